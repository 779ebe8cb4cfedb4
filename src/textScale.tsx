import React from 'react';
import {
  StyleSheet,
  Text,
  TextInput,
  useWindowDimensions,
  type StyleProp,
  type TextInputProps,
  type TextProps,
  type TextStyle,
} from 'react-native';

/** No text is drawn smaller than this multiple of its nominal size. */
export const TEXT_SCALE_FLOOR = 1.15;

/** The scale a text is drawn at: the system's text scale, raised to the floor; no upper bound. */
export function effectiveTextScale(systemScale: number): number {
  if (!Number.isFinite(systemScale) || systemScale <= 0) return TEXT_SCALE_FLOOR;
  return Math.max(systemScale, TEXT_SCALE_FLOOR);
}

/**
 * What the style sizes must be multiplied by so that, after the platform has applied the
 * system scale itself (allowFontScaling), the text ends up at `effectiveTextScale`.
 * 1 whenever the system scale already reaches the floor.
 */
export function textScaleFactor(systemScale: number): number {
  if (!Number.isFinite(systemScale) || systemScale <= 0) return TEXT_SCALE_FLOOR;
  return effectiveTextScale(systemScale) / systemScale;
}

/** The style with its font size, line height and letter spacing multiplied by `factor`. */
export function scaleTextStyle(style: StyleProp<TextStyle>, factor: number): StyleProp<TextStyle> {
  if (factor === 1) return style;
  const flat = StyleSheet.flatten(style) ?? {};
  const scaled: TextStyle = { ...flat };
  // A text without a size of its own inherits its parent's, which is already scaled.
  if (typeof flat.fontSize === 'number') scaled.fontSize = flat.fontSize * factor;
  if (typeof flat.lineHeight === 'number') scaled.lineHeight = flat.lineHeight * factor;
  if (typeof flat.letterSpacing === 'number') scaled.letterSpacing = flat.letterSpacing * factor;
  return scaled;
}

/** The factor for the current system text scale; re-renders when the user changes it. */
export function useTextScaleFactor(): number {
  return textScaleFactor(useWindowDimensions().fontScale);
}

/** `Text` drawn at no less than the floor of the system text scale. */
export function ScaledText({ style, ...rest }: TextProps): React.JSX.Element {
  const factor = useTextScaleFactor();
  return <Text {...rest} style={scaleTextStyle(style, factor)} />;
}

/** `TextInput` whose typed text follows the same floor. */
export function ScaledTextInput({ style, ...rest }: TextInputProps): React.JSX.Element {
  const factor = useTextScaleFactor();
  return <TextInput {...rest} style={scaleTextStyle(style, factor)} />;
}
