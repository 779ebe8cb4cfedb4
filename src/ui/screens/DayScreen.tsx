import React, { useCallback, useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import { dayLabel, formatMoney, som, tr } from '../../i18n';
import type { DriverDay, DriverMe } from '../../core/domain/models';
import type { DriverAppState } from '../../core/driverApp';
import { useSelector } from '../widgets/useSelector';
import { ScaledText } from '../theme/textScale';
import { palette, rvCaps, rvNum, rvShape, rvText } from '../theme/theme';
import { HeroCard } from '../widgets/HeroCard';
import { RvTabPage } from '../widgets/RvTabPage';
import { RideRow } from '../widgets/RideRow';

export interface DayScreenProps {
  readonly state: DriverAppState;
}

export interface DayFigures {
  readonly toPay: number;
  /** What the day's rides brought in; known only once the day is loaded. */
  readonly earned: number | null;
  readonly orders: number;
  /** The park's fee times the rides is exactly what is owed. */
  readonly formulaHolds: boolean;
}

/** The loaded day when there is one, else the snapshot's day totals, else nothing owed. */
export function dayFigures(day: DriverDay | null, me: DriverMe | null): DayFigures {
  if (day !== null) {
    const orders = day.rides.length;
    return {
      toPay: day.toPay,
      earned: day.rides.reduce((sum, ride) => sum + ride.price, 0),
      orders,
      formulaHolds: day.parkFee * orders === day.toPay,
    };
  }
  return { toPay: me?.toPay ?? 0, earned: null, orders: me?.completed ?? 0, formulaHolds: false };
}

/** The day tab: what is owed to the park today, how it comes about, and the rides. */
export function DayScreen({ state }: DayScreenProps): React.JSX.Element {
  useSelector(state, (s) => [s.day, s.me]);
  useEffect(() => {
    void state.loadDay();
  }, [state]);
  const load = useCallback(() => state.loadDay(), [state]);

  const day = state.day;
  const figures = dayFigures(day, state.me);
  const caption =
    day !== null && figures.formulaHolds
      ? tr('day.formula', { n: figures.orders, fee: formatMoney(day.parkFee) })
      : tr('day.orders', { n: figures.orders });

  return (
    <RvTabPage
      title={tr('day.title')}
      side={day !== null ? dayLabel(day.businessDate) : null}
      onPull={load}
    >
      <HeroCard label={tr('day.hero')} value={som(figures.toPay)} caption={caption} />
      {/* A day without rides says so below; a second "0 сом" would only repeat it. */}
      {figures.earned !== null && figures.orders > 0 ? (
        <View testID="day-earned" style={styles.earned}>
          <ScaledText style={[rvCaps(12), styles.earnedLabel]}>{tr('stats.hero')}</ScaledText>
          <ScaledText style={rvNum(22)}>{som(figures.earned)}</ScaledText>
        </View>
      ) : null}
      {day !== null && day.rides.length === 0 ? (
        <ScaledText style={[rvText(15, { color: palette.dimText }), styles.empty]}>
          {tr('day.empty')}
        </ScaledText>
      ) : null}
      {day !== null ? (
        <View style={styles.rides}>
          {day.rides.map((ride, i) => (
            <RideRow key={`${i}:${ride.orderId}`} ride={ride} />
          ))}
        </View>
      ) : null}
      <ScaledText style={[rvText(12, { color: palette.dimText, height: 1.4 }), styles.footer]}>
        {tr('day.footer')}
      </ScaledText>
    </RvTabPage>
  );
}

const styles = StyleSheet.create({
  // Today's earnings, under what is owed: the figure and its caps label share a row and
  // wrap apart only when the two do not fit.
  earned: {
    ...rvShape(16, { border: palette.hairline }),
    backgroundColor: palette.card,
    marginTop: 10,
    paddingHorizontal: 18,
    paddingVertical: 12,
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'baseline',
    justifyContent: 'space-between',
    columnGap: 12,
  },
  earnedLabel: { flexShrink: 1 },
  empty: { textAlign: 'center', marginTop: 28 },
  rides: { marginTop: 16, gap: 8 },
  footer: { textAlign: 'center', marginTop: 24, paddingHorizontal: 12 },
});
