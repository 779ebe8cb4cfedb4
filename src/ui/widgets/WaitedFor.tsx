import React from 'react';
import { View } from 'react-native';

import { useTexts } from '../scope/texts';
import { palette, rvText } from '../theme/theme';
import { AgoText } from './AgoText';
import { ownWaitKeys } from '../../core/view/elapsed';
import { minutesRoundedUp } from '../../core/view/figures';
import { RvTag } from './RvTag';

export interface WaitedForProps {
  /** When the driver joined his queue. */
  readonly queuedAt: Date;
  /** His refusal penalty in seconds. */
  readonly penaltySec: number;
  readonly clock: () => Date;
}

/** How long the driver has stood in his queue, and his refusal penalty when he has one. */
export function WaitedFor({ queuedAt, penaltySec, clock }: WaitedForProps) {
  const { tr } = useTexts();
  return (
    <View style={{ alignItems: 'flex-start' }}>
      <AgoText
        since={queuedAt}
        clock={clock}
        keys={ownWaitKeys}
        style={rvText(14, { weight: 600, color: palette.mutedText })}
      />
      {penaltySec > 0 ? (
        <View style={{ marginTop: 6 }}>
          <RvTag size={13} text={tr('line.penalty', { n: minutesRoundedUp(penaltySec) })} />
        </View>
      ) : null}
    </View>
  );
}
