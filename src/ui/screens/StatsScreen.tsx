import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { formatMoney } from '../../i18n';
import type { DayRide, DriverDay, StatsDay } from '../../core/domain/models';
import type { DriverAppState } from '../../core/driverApp';
import { dayNet } from '../../core/view/figures';
import { parkDate } from '../../core/view/fortnight';
import { useTexts } from '../scope/texts';
import { useDriver } from '../widgets/useDriver';
import { ScaledText } from '../theme/textScale';
import { palette, rvNum, rvText } from '../theme/theme';
import { HeroCard } from '../widgets/HeroCard';
import { pressAtTouch, pressedLook } from '../widgets/pressLook';
import { RvTabPage } from '../widgets/RvTabPage';
import { RideRow } from '../widgets/RideRow';
import { RvIcon } from '../widgets/RvIcon';
import { WholeWordsText } from '../widgets/TextWidths';
import { FortnightChart } from './FortnightChart';

export interface StatsScreenProps {
  readonly state: DriverAppState;
}

/** The history asks for this many days; the header says so until the first answer. */
const DEFAULT_DAYS = 14;

/** The history tab: the totals of the last days and a card per day that opens on its rides. */
export function StatsScreen({ state }: StatsScreenProps): React.JSX.Element {
  const stats = useDriver(state, (s) => s.stats);
  const failed = useDriver(state, (s) => s.statsFailed);
  // Read again on every change of the state: after midnight the chart moves on a day.
  const today = useDriver(state, (s) => parkDate(s.serverNow()));
  const { tr, som } = useTexts();
  useEffect(() => {
    // Its outcome is drawn from the state: the history, or the note that it failed.
    void state.loadStats();
  }, [state]);
  const load = useCallback(() => state.loadStats(), [state]);

  // Both live as long as the screen. The refs hold the latest values for `_toggle`, which
  // reads them again after its wait; the state copies redraw the screen.
  const [open, setOpenState] = useState<ReadonlySet<string>>(() => new Set());
  const [days, setDaysState] = useState<ReadonlyMap<string, DriverDay>>(() => new Map());
  const openRef = useRef(open);
  const daysRef = useRef(days);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const setOpen = (date: string, isOpen: boolean) => {
    const next = new Set(openRef.current);
    if (isOpen) next.add(date);
    else next.delete(date);
    openRef.current = next;
    setOpenState(next);
  };

  // The cards by their place in the list, to bring the one a bar opens into view.
  const pageRef = useRef<ScrollView>(null);
  const cardRefs = useRef(new Map<number, View>());

  const _toggle = async (entry: StatsDay): Promise<void> => {
    const date = entry.businessDate;
    if (openRef.current.has(date)) {
      setOpen(date, false);
      return;
    }
    setOpen(date, true);
    if (daysRef.current.has(date)) return;
    const day = await state.loadDayFor(date);
    if (!shown.current) return;
    if (day === null) {
      setOpen(date, false);
      return;
    }
    const next = new Map(daysRef.current);
    next.set(date, day);
    daysRef.current = next;
    setDaysState(next);
  };

  // A bar opens its day's card, never closes it, and scrolls the list to it.
  const openFromChart = (entry: StatsDay) => {
    // As from the card: the card shows what came of it.
    if (!openRef.current.has(entry.businessDate)) void _toggle(entry);
    // A date the list holds twice is brought up at its first card, as the chart draws it.
    const index = stats?.byDay.findIndex((d) => d.businessDate === entry.businessDate) ?? -1;
    const card = cardRefs.current.get(index);
    const page = pageRef.current;
    const content = (page as InnerView | null)?.getInnerViewRef?.();
    // Measured at the tap: cards above it may have opened, and the browser reports no move.
    if (card === undefined || page == null || content == null) return;
    card.measureLayout(content, (_x, y) =>
      page.scrollTo({ y: Math.max(0, y - 8), animated: true }),
    );
  };

  return (
    <RvTabPage
      title={tr('stats.title')}
      side={tr('stats.period', { n: stats?.days ?? DEFAULT_DAYS })}
      onPull={load}
      scrollRef={pageRef}
    >
      {stats !== null && stats.byDay.length > 0 ? (
        <FortnightChart stats={stats} today={today} onOpen={openFromChart} />
      ) : null}
      {stats !== null ? (
        <HeroCard
          label={tr('stats.hero')}
          value={som(stats.earned)}
          caption={tr('stats.net', { n: formatMoney(stats.net) })}
          footnote={`${tr('stats.orders', { n: stats.orders })} · ${tr('stats.workedDays', {
            n: stats.byDay.length,
          })}`}
        />
      ) : (
        <ScaledText style={[rvText(15, { color: palette.dimText }), styles.note]}>
          {failed ? tr('common.error') : tr('stats.loading')}
        </ScaledText>
      )}
      {stats !== null && stats.byDay.length === 0 ? (
        <ScaledText style={[rvText(15, { color: palette.dimText }), styles.note]}>
          {tr('stats.empty')}
        </ScaledText>
      ) : null}
      {stats !== null ? (
        <View style={styles.cards}>
          {stats.byDay.map((entry, i) => (
            <View
              key={`${i}:${entry.businessDate}`}
              testID={`day-slot-${entry.businessDate}`}
              ref={(view) => {
                if (view !== null) cardRefs.current.set(i, view);
                else cardRefs.current.delete(i);
              }}
            >
              <DayCard
                entry={entry}
                open={open.has(entry.businessDate)}
                rides={days.get(entry.businessDate)?.rides ?? null}
                // The card shows what came of it; a failed load closes it again.
                onTap={() => void _toggle(entry)}
              />
            </View>
          ))}
        </View>
      ) : null}
    </RvTabPage>
  );
}

/** ScrollView's own view of its content: there at run time, missing from its typings. */
interface InnerView {
  readonly getInnerViewRef?: () => View | null;
}

export interface DayCardProps {
  readonly entry: StatsDay;
  readonly open: boolean;
  /** The day's rides, or null while they are not loaded. */
  readonly rides: readonly DayRide[] | null;
  readonly onTap: () => void;
}

/** One day of the history: its figures, and its rides below while open. */
export function DayCard({ entry, open, rides, onTap }: DayCardProps): React.JSX.Element {
  const { tr, som, dayLabel } = useTexts();
  const label = dayLabel(entry.businessDate);
  const orders = tr('stats.orders', { n: entry.orders });
  const earned = som(entry.earned);
  const net = tr('stats.net', { n: formatMoney(dayNet(entry)) });
  return (
    <View testID={`day-card-${entry.businessDate}`} style={styles.card}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${label}, ${orders}, ${earned}, ${net}`}
        aria-expanded={open}
        onPress={onTap}
        {...pressAtTouch}
        android_ripple={{ color: palette.hairline }}
        style={(state) => [styles.cardHead, pressedLook(state)]}
      >
        <View style={styles.rowOne}>
          {/* The whole date, day and month included, wrapping between words; the count moves
              under it when the two do not fit one line. */}
          <View style={styles.headWords}>
            <WholeWordsText style={[rvText(16, { weight: 700 }), styles.date]}>
              {label}
            </WholeWordsText>
            <ScaledText style={[rvText(13, { color: palette.dimText }), styles.orders]}>
              {orders}
            </ScaledText>
          </View>
          <RvIcon
            testID={open ? 'day-card-open' : 'day-card-closed'}
            name={open ? 'chevron-up' : 'chevron-down'}
            size={22}
            color={palette.dimText}
          />
        </View>
        <View style={styles.rowTwo}>
          <ScaledText style={[rvNum(22), styles.grow]}>{earned}</ScaledText>
          <ScaledText style={rvText(13, { color: palette.mutedText })}>{net}</ScaledText>
        </View>
      </Pressable>
      {open ? (
        rides === null ? (
          <ScaledText style={[rvText(13, { color: palette.dimText }), styles.loading]}>
            {tr('stats.loading')}
          </ScaledText>
        ) : rides.length > 0 ? (
          <View style={styles.rides}>
            {rides.map((ride, i) => (
              <RideRow key={`${i}:${ride.orderId}`} ride={ride} />
            ))}
          </View>
        ) : null
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  note: { textAlign: 'center', marginTop: 28 },
  cards: { marginTop: 16, gap: 10 },
  card: {
    backgroundColor: palette.card,
    borderWidth: 1,
    borderColor: palette.hairline,
    borderRadius: 16,
    overflow: 'hidden',
  },
  cardHead: { paddingHorizontal: 16, paddingTop: 14, paddingBottom: 14 },
  rowOne: { flexDirection: 'row', alignItems: 'center' },
  headWords: {
    flex: 1,
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'baseline',
    justifyContent: 'space-between',
    columnGap: 10,
    marginRight: 6,
  },
  date: { flexShrink: 1 },
  rowTwo: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'baseline',
    justifyContent: 'space-between',
    columnGap: 10,
    marginTop: 6,
  },
  grow: { flexShrink: 1 },
  orders: { flexShrink: 1 },
  loading: { textAlign: 'center', paddingBottom: 14 },
  rides: { paddingHorizontal: 10, paddingBottom: 10, gap: 6 },
});
