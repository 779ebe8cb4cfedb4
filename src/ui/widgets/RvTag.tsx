import React from 'react';
import { View } from 'react-native';

import { controlColors, palette, rvText } from '../theme/theme';
import { ScaledText } from '../theme/textScale';
import { useWidestWord } from './TextWidths';

export interface RvTagProps {
  readonly text: string;
  readonly size: number;
}

/** The amber pill: outskirts zones and fares, refusal penalties. */
export function RvTag({ text, size }: RvTagProps) {
  const textStyle = rvText(size, { weight: 700, color: palette.amber });
  const { widest, measurer } = useWidestWord(text, textStyle);
  const side = size < 12 ? 8 : 10;
  // Never narrower than its widest word with the pill's sides.
  const least = widest > 0 ? { minWidth: widest + 2 * side } : null;
  // The row around the pill keeps it as wide as its words in a stretching column, and lets a
  // row parent centre it; where the words do not fit, the pill narrows and they wrap inside.
  return (
    <View style={[{ flexDirection: 'row', flexShrink: 1 }, least]}>
      {measurer}
      <View
        testID="rv-tag"
        style={{
          ...least,
          flexShrink: 1,
          borderRadius: 99,
          backgroundColor: controlColors.tagFill,
          paddingVertical: 2.5,
          paddingHorizontal: side,
        }}
      >
        <ScaledText style={textStyle}>{text}</ScaledText>
      </View>
    </View>
  );
}
