import React, { useCallback, useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import { formatMoney } from '../../i18n';
import type { DriverAppState } from '../../core/driverApp';
import { dayFigures } from '../../core/view/figures';
import { useTexts } from '../scope/texts';
import { useDriver } from '../widgets/useDriver';
import { ScaledText } from '../theme/textScale';
import { palette, rvCaps, rvNum, rvShape, rvText } from '../theme/theme';
import { HeroCard } from '../widgets/HeroCard';
import { RvTabPage } from '../widgets/RvTabPage';
import { RideRow } from '../widgets/RideRow';

export interface DayScreenProps {
  readonly state: DriverAppState;
}

/** The day tab: what is owed to the park today, how it comes about, and the rides. */
export function DayScreen({ state }: DayScreenProps): React.JSX.Element {
  const day = useDriver(state, (s) => s.day);
  const figures = useDriver(state, (s) => dayFigures(s.day, s.me));
  const { tr, som, dayLabel } = useTexts();
  useEffect(() => {
    // Its outcome is drawn from the state; a failure keeps the figures already shown.
    void state.loadDay();
  }, [state]);
  const load = useCallback(() => state.loadDay(), [state]);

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
