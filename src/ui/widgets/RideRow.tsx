import React from 'react';
import { View } from 'react-native';

import { formatMoney } from '../../i18n';
import { useTexts } from '../scope/texts';
import type { DayRide } from '../../core/domain/models';
import { ScaledText, useEffectiveTextScale } from '../theme/textScale';
import { palette, rvNum, rvShape, rvText } from '../theme/theme';
import { parkHhMm } from '../../core/view/elapsed';
import { RvTag } from './RvTag';

export interface RideRowProps {
  readonly ride: DayRide;
}

/** The route of a ride: pick-up → destination, or the pick-up alone. */
export function rideRoute(ride: Pick<DayRide, 'addrFrom' | 'addrTo'>): string {
  return ride.addrTo != null ? `${ride.addrFrom} → ${ride.addrTo}` : ride.addrFrom;
}

/** Room the route column asks for beside the price, at text scale 1: its time and tag. */
const MIDDLE_BASIS = 64;

/**
 * One finished ride in a list: number, route, park time, outskirts tag, price. When the
 * route's column and the price do not fit one line (a wide price, large text, a narrow
 * phone), the price moves under them instead of squeezing the time under itself.
 */
export function RideRow({ ride }: RideRowProps) {
  const { tr } = useTexts();
  const scale = useEffectiveTextScale();
  return (
    <View
      style={[
        rvShape(14, { border: palette.hairline }),
        {
          backgroundColor: palette.card,
          flexDirection: 'row',
          flexWrap: 'wrap',
          alignItems: 'center',
          rowGap: 4,
          paddingHorizontal: 14,
          paddingVertical: 12,
        },
      ]}
    >
      <ScaledText style={[rvNum(13, { weight: 700, color: palette.dimText }), { minWidth: 44 }]}>
        {`№${ride.dayNumber}`}
      </ScaledText>
      <View
        style={{ flexGrow: 1, flexShrink: 1, flexBasis: MIDDLE_BASIS * scale, marginHorizontal: 8 }}
      >
        <ScaledText
          testID="ride-route"
          numberOfLines={1}
          ellipsizeMode="tail"
          style={rvText(15, { weight: 600 })}
        >
          {rideRoute(ride)}
        </ScaledText>
        {/* The outskirts tag beside the time, under the route: the route and an eight-digit
            price keep their room on a narrow phone. */}
        <View
          style={{
            flexDirection: 'row',
            flexWrap: 'wrap',
            alignItems: 'center',
            marginTop: 2,
            gap: 4,
            columnGap: 8,
          }}
        >
          <ScaledText style={rvNum(12, { weight: 600, color: palette.dimText })}>
            {parkHhMm(ride.completedAt)}
          </ScaledText>
          {ride.isEdge ? <RvTag size={11} text={tr('day.edge')} /> : null}
        </View>
      </View>
      <ScaledText style={[rvNum(16), { marginLeft: 'auto' }]}>{formatMoney(ride.price)}</ScaledText>
    </View>
  );
}
