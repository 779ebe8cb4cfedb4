/*
 * Draws a bordered gradient panel with a heading, a large figure and a caption stacked from the
 * left, and a footnote when there is one. It holds no state and formats nothing: the texts appear
 * as the caller passes them, in styles from the theme.
 */
import { LinearGradient } from 'expo-linear-gradient';
import React from 'react';

import { controlColors, palette, rvCaps, rvNum, rvText } from '../theme';
import { ScaledText } from '../textScale';

export interface HeroCardProps {
  /** Caps heading, already in capitals. */
  readonly label: string;
  /** The large figure, already formatted. */
  readonly value: string;
  readonly caption: string;
  /**
   * Null or undefined leaves the line out; an empty string still gets its text element and top
   * margin.
   */
  readonly footnote?: string | null;
}

/** The panel for the headline figure of a screen. */
export function HeroCard({ label, value, caption, footnote }: HeroCardProps) {
  // The gradient runs diagonally, from the top left corner (0, 0) to the bottom right (1, 1).
  return (
    <LinearGradient
      colors={[controlColors.heroGradientStart, controlColors.heroGradientEnd]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={{
        borderRadius: 18,
        borderWidth: 1,
        borderColor: controlColors.heroBorder,
        padding: 18,
        alignItems: 'flex-start',
      }}
    >
      <ScaledText style={rvCaps(12)}>{label}</ScaledText>
      <ScaledText style={[rvNum(46, { height: 1.1 }), { marginTop: 4 }]}>{value}</ScaledText>
      <ScaledText style={[rvText(14, { color: palette.mutedText }), { marginTop: 4 }]}>
        {caption}
      </ScaledText>
      {footnote != null ? (
        <ScaledText style={[rvText(13, { color: palette.dimText }), { marginTop: 2 }]}>
          {footnote}
        </ScaledText>
      ) : null}
    </LinearGradient>
  );
}
