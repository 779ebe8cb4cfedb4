import { Platform, type PressableStateCallbackType, type ViewStyle } from 'react-native';

/**
 * Spread on a pressable: the press begins at the touch. The browser's pressable otherwise holds
 * it back 50 ms, so a quick tap showed its pressed look only once the finger had lifted; the
 * phone's pressable does not wait (and knows no such prop).
 */
export const pressAtTouch: { readonly delayPressIn: number } = { delayPressIn: 0 };

/** Android draws its ripple; elsewhere a press dims the control a little. */
export function pressedLook(
  { pressed }: PressableStateCallbackType,
  opacity = 0.8,
): ViewStyle | null {
  return pressed && Platform.OS !== 'android' ? { opacity } : null;
}
