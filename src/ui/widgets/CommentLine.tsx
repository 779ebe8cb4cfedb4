import React from 'react';
import { View } from 'react-native';

import { ScaledText } from '../theme/textScale';
import { controlColors, palette, rvText } from '../theme/theme';
import { RvIcon } from './RvIcon';

export interface CommentLineProps {
  /** The dispatcher's comment. */
  readonly text: string;
  /** Font size: 14 on a free-order card, 16 on a route card. */
  readonly size: number;
  /** A cap on its lines, ending in an ellipsis; none lets it wrap as far as it needs. */
  readonly numberOfLines?: number;
}

/** A note pictogram on the first line, then the comment wrapping as far as it needs. */
export function CommentLine({ text, size, numberOfLines }: CommentLineProps) {
  // Both sit in texts of the same line height, so the icon stays on the first line at any text scale.
  const line = rvText(size, { color: controlColors.commentText, height: 1.35 });
  return (
    <View style={{ flexDirection: 'row', alignItems: 'flex-start' }}>
      <ScaledText style={[line, { marginRight: 6 }]} accessibilityElementsHidden>
        <RvIcon name="note-outline" size={size + 2} color={palette.amber} />
      </ScaledText>
      <ScaledText numberOfLines={numberOfLines} style={[line, { flex: 1 }]}>
        {text}
      </ScaledText>
    </View>
  );
}
