import React from 'react';
import { Pressable } from 'react-native';

import { useTexts } from '../scope/texts';
import { rvShape, rvText, toneColors, type RvTone } from '../theme/theme';
import { ScaledText } from '../theme/textScale';
import { useTheme } from '../theme/provided';
import { pressAtTouch, pressedLook } from './pressLook';

export interface RvBigButtonProps {
  /** The caption while not busy. */
  readonly label: string;
  /** What a tap does; none means disabled. */
  readonly onPressed: (() => void) | null | undefined;
  /** The finger went down (before the tap counts); only while enabled. */
  readonly onPressIn?: () => void;
  readonly tone: RvTone;
  /** Fixed height; the width is the place it stands in (it stretches). */
  readonly height: number;
  readonly fontSize: number;
  readonly radius: number;
  /** An earlier tap is still being delivered: reads "sending" and ignores taps. */
  readonly busy: boolean;
  /** What a screen reader says instead of the caption, to tell like buttons apart. */
  readonly accessibilityLabel?: string;
}

/** The large action button of the main steps. */
export function RvBigButton({
  label,
  onPressed,
  onPressIn,
  tone,
  height,
  fontSize,
  radius,
  busy,
  accessibilityLabel,
}: RvBigButtonProps) {
  const { tr } = useTexts();
  const theme = useTheme();
  const caption = busy ? tr('order.sending') : label;
  const enabled = !busy && onPressed != null;
  const colors = toneColors(tone);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? caption}
      aria-disabled={!enabled}
      aria-busy={busy}
      disabled={!enabled}
      onPress={enabled ? onPressed : undefined}
      onPressIn={enabled ? onPressIn : undefined}
      {...pressAtTouch}
      android_ripple={enabled ? theme.ripple : undefined}
      style={(state) => [
        {
          alignSelf: 'stretch',
          height,
          paddingHorizontal: 16,
          alignItems: 'center',
          justifyContent: 'center',
          overflow: 'hidden',
          backgroundColor: enabled ? colors.background : theme.disabled.background,
          ...rvShape(radius),
        },
        pressedLook(state),
      ]}
    >
      <ScaledText
        numberOfLines={1}
        style={rvText(fontSize, {
          weight: 800,
          color: enabled ? colors.label : theme.disabled.label,
        })}
      >
        {caption}
      </ScaledText>
    </Pressable>
  );
}
