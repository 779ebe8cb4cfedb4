import { LinearGradient } from 'expo-linear-gradient';
import React from 'react';
import { View } from 'react-native';

import { useTexts } from '../scope/texts';
import { PAGE_HEADING, ScaledText, useEffectiveTextScale } from '../theme/textScale';
import { palette } from '../theme/theme';
import { logoFont, logoGlyphs } from './logoGlyphs';
import { G, Path, Svg } from './svg';

const LETTER_SPACING = 0.06;

interface LetteringProps {
  readonly text: string;
  /** Font size before the text scale. */
  readonly size: number;
  readonly color: string;
  /** Read out as the text itself; off inside the logo square. */
  readonly labelled: boolean;
}

/**
 * The logo lettering drawn from its letters' outlines, at the size the text would have at the
 * current text scale: the lettering's font is never loaded. A letter without an outline shows
 * the whole text in the text font instead.
 */
function Lettering({ text, size, color, labelled }: LetteringProps) {
  const em = size * useEffectiveTextScale();
  const letters = [...text];
  if (letters.some((letter) => logoGlyphs[letter] === undefined)) {
    return (
      <ScaledText
        accessibilityElementsHidden={!labelled}
        style={{ fontSize: size, color, letterSpacing: LETTER_SPACING * size }}
      >
        {text}
      </ScaledText>
    );
  }
  const spacing = LETTER_SPACING * logoFont.unitsPerEm;
  let x = 0;
  const placed = letters.map((letter, i) => {
    const glyph = logoGlyphs[letter]!;
    const at = x;
    x += glyph.advance + (i < letters.length - 1 ? spacing : 0);
    return (
      <G key={i} transform={`translate(${at}, 0)`}>
        <Path d={glyph.d} fill={color} />
      </G>
    );
  });
  const height = logoFont.ascender - logoFont.descender;
  const k = em / logoFont.unitsPerEm;
  return (
    <Svg
      width={x * k}
      height={height * k}
      viewBox={`0 0 ${x} ${height}`}
      {...(labelled
        ? { accessible: true, accessibilityRole: 'image' as const, accessibilityLabel: text }
        : {
            accessibilityElementsHidden: true,
            importantForAccessibility: 'no-hide-descendants' as const,
          })}
    >
      {placed}
    </Svg>
  );
}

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
  const { tr } = useTexts();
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
      <Lettering text={tr('app.mark')} size={0.42 * size} color={palette.white} labelled={false} />
    </LinearGradient>
  );
}

export interface WordmarkProps {
  /** Font size. */
  readonly size: number;
}

/** The lettering of the app's name. */
export function Wordmark({ size }: WordmarkProps) {
  const { tr } = useTexts();
  // The app's name is the title of the screens it heads (sign-in, the line).
  return (
    <View {...PAGE_HEADING} style={{ alignSelf: 'flex-start' }}>
      <Lettering text={tr('app.wordmark')} size={size} color={palette.text} labelled />
    </View>
  );
}
