import { LinearGradient } from 'expo-linear-gradient';
import React from 'react';

import { tr } from '../i18n';
import { palette, rvLogo } from '../theme';
import { PAGE_HEADING, ScaledText } from '../textScale';

export interface LogoMarkProps {
  /** Side of the square. */
  readonly size: number;
}

/**
 * The logo square. It is at least `size` wide, so a parent that stretches its items
 * (a column's default) draws it as a band `size` high with the letter centred; put it in a
 * parent that does not stretch to keep the square.
 */
export function LogoMark({ size }: LogoMarkProps) {
  return (
    <LinearGradient
      colors={[palette.actionBlue, palette.accentBlue]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
      style={{
        height: size,
        minWidth: size,
        borderRadius: 0.27 * size,
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <ScaledText style={rvLogo(0.42 * size, { color: palette.white })}>
        {tr('app.mark')}
      </ScaledText>
    </LinearGradient>
  );
}

export interface WordmarkProps {
  /** Font size. */
  readonly size: number;
}

/** The lettering of the app's name. */
export function Wordmark({ size }: WordmarkProps) {
  return (
    <ScaledText {...PAGE_HEADING} style={rvLogo(size)}>
      {tr('app.wordmark')}
    </ScaledText>
  );
}
