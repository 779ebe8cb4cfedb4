import { LinearGradient } from 'expo-linear-gradient';
import React, { useState } from 'react';
import { Platform, View } from 'react-native';

import { controlColors, palette, rvCaps, rvNum, rvText } from '../theme/theme';
import { ScaledText } from '../theme/textScale';
import { useFitScale } from './TextWidths';

export interface HeroCardProps {
  /** Caps heading, already in capitals. */
  readonly label: string;
  /** The large figure, already formatted. */
  readonly value: string;
  readonly caption: string;
  readonly footnote?: string | null;
}

const VALUE_SIZE = 46;

/** The panel for the headline figure of a screen. */
export function HeroCard({ label, value, caption, footnote }: HeroCardProps) {
  return (
    <LinearGradient
      testID="hero-card"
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
      <FittedValue value={value} />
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

/**
 * The figure on one line, drawn smaller only when it would not fit the card (an eight-digit
 * sum on a narrow phone, or large system text). Android shrinks it by itself; the browser
 * measures it first.
 */
function FittedValue({ value }: { readonly value: string }) {
  const [box, setBox] = useState(0);
  const web = Platform.OS === 'web';
  const { scale: fit, measurer } = useFitScale(value, rvNum(VALUE_SIZE, { height: 1.1 }), box);
  return (
    <View
      style={{ alignSelf: 'stretch', marginTop: 4 }}
      onLayout={web ? (e) => setBox(e.nativeEvent.layout.width) : undefined}
    >
      <ScaledText
        style={rvNum(VALUE_SIZE * fit, { height: 1.1 })}
        numberOfLines={web ? undefined : 1}
        adjustsFontSizeToFit={!web}
      >
        {value}
      </ScaledText>
      {web ? measurer : null}
    </View>
  );
}
