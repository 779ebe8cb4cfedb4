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
  // The row around the pill keeps it as wide as its words in a stretching column, and lets a
  // row parent centre it.
  return (
    <View style={{ flexDirection: 'row' }}>
      <View
        testID="rv-tag"
        style={{
          borderRadius: 99,
          backgroundColor: controlColors.tagFill,
          paddingVertical: 2.5,
          paddingHorizontal: size < 12 ? 8 : 10,
        }}
      >
        <ScaledText style={rvText(size, { weight: 700, color: palette.amber })}>{text}</ScaledText>
      </View>
    </View>
  );
}
