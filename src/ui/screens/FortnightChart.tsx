import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { formatMoney } from '../../i18n';
import type { DriverStats, StatsDay } from '../../core/domain/models';
import { fortnight, weeks, type FortnightBar } from '../../core/view/fortnight';
import { useTexts } from '../scope/texts';
import { ScaledText } from '../theme/textScale';
import { palette, rvCaps, rvNum, rvText } from '../theme/theme';
import { pressAtTouch, pressedLook } from '../widgets/pressLook';
import { Rect, Svg } from '../widgets/svg';

export interface FortnightChartProps {
  readonly stats: DriverStats;
  /** The park's business date now, the chart's last column. */
  readonly today: string;
  /** A tap on a worked day's bar. */
  readonly onOpen: (entry: StatsDay) => void;
}

/** How tall the largest day stands; with its date under it a column is a tap target well above 44. */
export const PLOT_HEIGHT = 64;
const BAR_WIDTH = 16;

/**
 * The history's days as bars in rows of a week, the latest last: what the driver kept in
 * blue with the park's fee on top of it in amber, and in red what the fee came to beyond
 * the day's earnings. A tap on a bar opens that day.
 */
export function FortnightChart({ stats, today, onOpen }: FortnightChartProps): React.JSX.Element {
  const { tr } = useTexts();
  const chart = fortnight(stats, today, PLOT_HEIGHT);
  return (
    <View testID="fortnight" style={styles.card}>
      <View style={styles.head}>
        <ScaledText style={rvCaps(12)}>{tr('stats.chart.title')}</ScaledText>
        {!chart.empty ? (
          <ScaledText style={rvText(12, { color: palette.dimText })}>
            {tr('stats.chart.top', { n: formatMoney(chart.top) })}
          </ScaledText>
        ) : null}
      </View>
      {chart.empty ? (
        <ScaledText style={[rvText(14, { color: palette.dimText }), styles.empty]}>
          {tr('stats.chart.empty')}
        </ScaledText>
      ) : (
        <>
          {weeks(chart.bars).map((week, row) => (
            <View key={row} style={styles.week}>
              {week.map((bar, i) =>
                bar === null ? (
                  <View key={`pad${i}`} style={styles.column} />
                ) : (
                  <Column key={bar.date} bar={bar} onOpen={onOpen} />
                ),
              )}
            </View>
          ))}
          <View style={styles.legend}>
            <Key color={palette.accentBlue} text={tr('stats.chart.kept')} />
            <Key color={palette.amber} text={tr('stats.chart.fee')} />
            {chart.anyLoss ? <Key color={palette.errorRed} text={tr('stats.chart.over')} /> : null}
          </View>
        </>
      )}
    </View>
  );
}

/** One day: its bar over its day of the month; a worked day is a button that opens it. */
function Column({
  bar,
  onOpen,
}: {
  readonly bar: FortnightBar;
  readonly onOpen: (entry: StatsDay) => void;
}): React.JSX.Element {
  const { tr, som, dayLabel } = useTexts();
  const date = bar.today ? `${tr('stats.chart.today')}, ${dayLabel(bar.date)}` : dayLabel(bar.date);
  const entry = bar.entry;
  const body = (
    <>
      <View style={styles.plot}>{entry !== null ? <Bar bar={bar} /> : null}</View>
      <ScaledText
        style={[
          rvNum(12, { weight: bar.today ? 800 : 600 }),
          { color: bar.today ? palette.lightBlue : palette.dimText },
        ]}
      >
        {Number(bar.date.slice(8))}
      </ScaledText>
    </>
  );
  const look = [styles.column, bar.today ? styles.today : null];
  if (entry === null) {
    return (
      <View
        testID={`fortnight-${bar.date}`}
        accessible
        // A day off has nothing to open: a picture of a gap, named.
        accessibilityRole="image"
        accessibilityLabel={tr('stats.chart.off', { date })}
        style={look}
      >
        {body}
      </View>
    );
  }
  const figures = { date, earned: som(entry.earned), fee: som(entry.toPay) };
  const label =
    entry.toPay > entry.earned
      ? tr('stats.chart.loss', { ...figures, loss: som(entry.toPay - entry.earned) })
      : tr('stats.chart.bar', figures);
  return (
    <Pressable
      testID={`fortnight-${bar.date}`}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={() => onOpen(entry)}
      {...pressAtTouch}
      android_ripple={{ color: palette.hairline }}
      style={(state) => [...look, pressedLook(state)]}
    >
      {body}
    </Pressable>
  );
}

/** The bar from the baseline up: kept, then the fee within the earnings, then the fee beyond. */
function Bar({ bar }: { readonly bar: FortnightBar }): React.JSX.Element {
  const height = bar.kept + bar.fee + bar.loss;
  return (
    <View style={styles.bar}>
      <Svg width={BAR_WIDTH} height={height} accessibilityElementsHidden aria-hidden>
        {bar.loss > 0 ? (
          <Rect x={0} y={0} width={BAR_WIDTH} height={bar.loss} fill={palette.errorRed} />
        ) : null}
        {bar.fee > 0 ? (
          <Rect x={0} y={bar.loss} width={BAR_WIDTH} height={bar.fee} fill={palette.amber} />
        ) : null}
        {bar.kept > 0 ? (
          <Rect
            x={0}
            y={bar.loss + bar.fee}
            width={BAR_WIDTH}
            height={bar.kept}
            fill={palette.accentBlue}
          />
        ) : null}
      </Svg>
    </View>
  );
}

function Key({ color, text }: { readonly color: string; readonly text: string }) {
  return (
    <View style={styles.key}>
      <View style={[styles.swatch, { backgroundColor: color }]} />
      <ScaledText style={[rvText(12, { color: palette.mutedText }), styles.keyText]}>
        {text}
      </ScaledText>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: palette.card,
    borderWidth: 1,
    borderColor: palette.hairline,
    borderRadius: 16,
    paddingHorizontal: 10,
    paddingTop: 12,
    paddingBottom: 12,
    marginBottom: 12,
  },
  head: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'baseline',
    justifyContent: 'space-between',
    columnGap: 10,
    paddingHorizontal: 4,
    marginBottom: 8,
  },
  empty: { textAlign: 'center', paddingVertical: 24 },
  week: { flexDirection: 'row', marginTop: 4 },
  column: { flex: 1, alignItems: 'center', paddingTop: 6, paddingBottom: 4, borderRadius: 8 },
  today: { backgroundColor: palette.accentBlue16 },
  plot: {
    alignSelf: 'stretch',
    height: PLOT_HEIGHT,
    alignItems: 'center',
    justifyContent: 'flex-end',
    borderBottomWidth: 1,
    borderColor: palette.outline,
    marginBottom: 3,
  },
  bar: { borderTopLeftRadius: 3, borderTopRightRadius: 3, overflow: 'hidden' },
  legend: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    columnGap: 14,
    rowGap: 4,
    paddingHorizontal: 4,
    marginTop: 10,
  },
  key: { flexDirection: 'row', alignItems: 'center', flexShrink: 1 },
  swatch: { width: 10, height: 10, borderRadius: 2, marginRight: 6 },
  keyText: { flexShrink: 1 },
});
