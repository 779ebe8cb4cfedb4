import React from 'react';
import { type StyleProp, type TextStyle } from 'react-native';

import { ScaledText } from '../theme/textScale';
import { elapsedText, type ElapsedKeys } from '../../core/view/elapsed';
import { TICK_MS, Ticking } from './Ticking';
import { useTexts } from '../scope/texts';

export interface AgoTextProps {
  /** The instant the elapsed time counts from. */
  readonly since: Date;
  /** The current instant; screens pass the API client's `serverNow`. */
  readonly clock: () => Date;
  readonly keys: ElapsedKeys;
  readonly style?: StyleProp<TextStyle>;
  readonly numberOfLines?: number;
}

/** An elapsed time that rewords itself every 20 seconds. */
export function AgoText({ since, clock, keys, style, numberOfLines }: AgoTextProps) {
  const texts = useTexts();
  return (
    <Ticking
      periodMs={TICK_MS}
      builder={() => (
        <ScaledText style={style} numberOfLines={numberOfLines}>
          {elapsedText(since, clock(), keys, texts)}
        </ScaledText>
      )}
    />
  );
}
