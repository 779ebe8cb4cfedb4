import React from 'react';
import { View } from 'react-native';

import { controlColors, palette, rvText } from '../theme';
import { ScaledText } from '../textScale';

export interface RvTagProps {
  readonly text: string;
  readonly size: number;
}

/** The amber pill: outskirts zones and fares, refusal penalties. */
export function RvTag({ text, size }: RvTagProps) {
  return (
    <View
      testID="rv-tag"
      style={{
        alignSelf: 'flex-start',
        borderRadius: 99,
        backgroundColor: controlColors.tagFill,
        paddingVertical: 2.5,
        paddingHorizontal: size < 12 ? 8 : 10,
      }}
    >
      <ScaledText style={rvText(size, { weight: 700, color: palette.amber })}>{text}</ScaledText>
    </View>
  );
}
