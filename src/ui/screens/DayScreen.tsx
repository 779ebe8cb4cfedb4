import React, { useCallback, useEffect, useMemo } from 'react';
import { StyleSheet, View } from 'react-native';

import { formatMoney } from '../../i18n';
import type { DriverAppState } from '../../core/driverApp';
import type { CostlyOffer, OfferRecord } from '../../core/journal/offerRecord';
import { parkHhMm } from '../../core/view/elapsed';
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

// What moves when an offer of the day ends: the loaded day, the rides and the queue penalty.
const dayChanges = (s: DriverAppState) => [s.day, s.me?.completed, s.me?.penaltySec] as const;

/**
 * Today's offers from the journal: read when the screen opens and again when the day's data
 * changes, never on every notification (a read walks the whole journal).
 */
function useOfferRecord(state: DriverAppState): OfferRecord {
  const changed = useDriver(state, dayChanges);
  // Read again only for a change of the day: `changed` stays the same object while it is equal.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  return useMemo(() => state.offerRecord(), [state, changed]);
}

/** The day tab: what is owed to the park today, how it comes about, the rides and the offers. */
export function DayScreen({ state }: DayScreenProps): React.JSX.Element {
  const day = useDriver(state, (s) => s.day);
  const figures = useDriver(state, (s) => dayFigures(s.day, s.me));
  const offers = useOfferRecord(state);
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
      <OffersToday record={offers} />
      <ScaledText style={[rvText(12, { color: palette.dimText, height: 1.4 }), styles.footer]}>
        {tr('day.footer')}
      </ScaledText>
    </RvTabPage>
  );
}

/** The driver's own record of today's offers: the counts, then each one that cost him. */
export function OffersToday({ record }: { readonly record: OfferRecord }): React.JSX.Element {
  const { tr } = useTexts();
  return (
    <View testID="day-offers" style={styles.offers}>
      <ScaledText accessibilityRole="header" style={rvText(17, { weight: 700 })}>
        {tr('day.offers.title')}
      </ScaledText>
      <ScaledText
        style={rvText(14, { color: record.came === 0 ? palette.dimText : palette.mutedText })}
      >
        {record.came === 0
          ? tr('day.offers.none')
          : tr('day.offers.counts', {
              came: record.came,
              accepted: record.accepted,
              declined: record.declined,
              lapsed: record.lapsed,
            })}
      </ScaledText>
      {record.costly.map((offer) => (
        <CostlyRow key={offer.offerId} offer={offer} />
      ))}
    </View>
  );
}

/** One declined or lapsed offer: its number, price, when it ended, and the minutes it cost. */
function CostlyRow({ offer }: { readonly offer: CostlyOffer }): React.JSX.Element {
  const { tr, som } = useTexts();
  const dash = tr('common.dash');
  const end = tr(offer.end === 'declined' ? 'day.offers.declined' : 'day.offers.lapsed');
  return (
    <View testID="day-offer" style={styles.offer}>
      <ScaledText style={[rvNum(13, { weight: 700, color: palette.dimText }), styles.number]}>
        {offer.dayNumber !== null ? `№${offer.dayNumber}` : dash}
      </ScaledText>
      <View style={styles.offerText}>
        <ScaledText style={rvNum(15, { weight: 700 })}>
          {offer.price !== null ? som(offer.price) : dash}
        </ScaledText>
        <ScaledText style={rvText(12, { weight: 600, color: palette.dimText })}>
          {`${parkHhMm(offer.at)} · ${end}`}
        </ScaledText>
      </View>
      <ScaledText style={rvNum(15, { color: palette.amber })}>
        {tr('day.offers.penalty', { n: offer.penaltyMin })}
      </ScaledText>
    </View>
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
  offers: { marginTop: 28, gap: 8 },
  offer: {
    ...rvShape(14, { border: palette.hairline }),
    backgroundColor: palette.card,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 14,
    paddingVertical: 10,
    gap: 8,
  },
  number: { minWidth: 44 },
  // The price and the time take what the number and the penalty leave, and wrap within it.
  offerText: { flex: 1, gap: 2 },
  footer: { textAlign: 'center', marginTop: 24, paddingHorizontal: 12 },
});
