/*
 * Checks the two-week chart by the bars it draws and the names it gives its columns. Fixed figures
 * are turned into a model and rendered with a fixed today under the texts of one language; each
 * day's rectangles are then read back as heights by colour. Sizes and accessibility labels can so
 * be compared as plain values, for worked days, days off and fees above the earnings alike.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { Rect } from 'react-native-svg';

import { textsFor, type AppLocale } from '../../i18n';
import { DriverStats, StatsDay } from '../../core/domain/models';
import { TextsProvider } from '../scope/texts';
import { palette } from '../theme/theme';
import { FortnightChart } from './FortnightChart';

const TODAY = '2026-12-20';

function stats(byDay: readonly [string, number, number, number][], days = 14): DriverStats {
  return new DriverStats({
    days,
    byDay: byDay.map(
      ([businessDate, orders, earned, toPay]) =>
        new StatsDay({ businessDate, orders, earned, toPay }),
    ),
  });
}

// The largest day (3 200 сом) stands the plot's full 64 px: 50 сом a pixel.
const FIXTURE = stats([
  [TODAY, 2, 1000, 100],
  ['2026-12-18', 5, 2340, 140],
  ['2026-12-17', 8, 3200, 200],
  ['2026-12-16', 0, 0, 0],
  ['2026-12-15', 1, 400, 1000],
]);

function show(data: DriverStats, locale: AppLocale = 'ru', onOpen = jest.fn()) {
  render(
    <TextsProvider texts={textsFor(locale)}>
      <FortnightChart stats={data} today={TODAY} onOpen={onOpen} />
    </TextsProvider>,
  );
  return onOpen;
}

/** The bar of a day by its colours, top to bottom: heights to a hundredth of a pixel. */
function barOf(date: string): Record<string, number> {
  const parts: Record<string, number> = {};
  const names = new Map<string, string>([
    [palette.errorRed, 'loss'],
    [palette.amber, 'fee'],
    [palette.accentBlue, 'kept'],
  ]);
  for (const rect of within(screen.getByTestId(`fortnight-${date}`)).UNSAFE_queryAllByType(Rect)) {
    const props = rect.props as { fill: string; height: number };
    // A fill outside the three known colours keeps its own value as the key, so an unexpected
    // rectangle makes the comparison fail instead of going unnoticed. Rounding takes out
    // floating-point residue.
    parts[names.get(props.fill) ?? props.fill] = Math.round(props.height * 100) / 100;
  }
  return parts;
}

describe('the fortnight chart', () => {
  const { tr, som, dayLabel } = textsFor('ru');

  it('draws each day to scale, the fee on top, with its date and figures as its name', () => {
    show(FIXTURE);
    const named = (date: string) =>
      screen.getByTestId(`fortnight-${date}`).props.accessibilityLabel;
    // At 50 сом a pixel, 3 200 earned is 64 px: the park's 200 gives 4 and the 3 000 kept gives
    // 60. The 18th has 140 / 50 = 2.8 and 2 200 / 50 = 44.
    expect(barOf('2026-12-17')).toEqual({ fee: 4, kept: 60 });
    expect(barOf('2026-12-18')).toEqual({ fee: 2.8, kept: 44 });
    expect(named('2026-12-18')).toBe(`${dayLabel('2026-12-18')}: 2\u202F340 сом, парку 140 сом`);
    expect(named(TODAY)).toBe(`сегодня, ${dayLabel(TODAY)}: ${som(1000)}, парку ${som(100)}`);
    expect(screen.getByText(tr('stats.chart.top', { n: '3\u202F200' }))).toBeOnTheScreen();
    // Today, and only today, stands out.
    const lit = screen
      .getAllByTestId(/^fortnight-\d/)
      .filter((c) => JSON.stringify(c.props.style).includes(palette.accentBlue16));
    expect(lit.map((c) => c.props.testID)).toEqual([`fortnight-${TODAY}`]);
  });

  it('leaves a gap for a day off, listed or not, and names it so', () => {
    show(FIXTURE);
    // The 19th is missing from the data, the 16th is listed with no orders, and the 7th is the
    // first of the fourteen days that end on the 20th.
    for (const date of ['2026-12-19', '2026-12-16', '2026-12-07']) {
      const column = screen.getByTestId(`fortnight-${date}`);
      expect(column.props.accessibilityLabel).toBe(tr('stats.chart.off', { date: dayLabel(date) }));
      expect(column.props.accessibilityRole).not.toBe('button');
      expect(barOf(date)).toEqual({});
    }
    // Fourteen days, seven to a row, every one of them named.
    expect(screen.getAllByTestId(/^fortnight-\d/)).toHaveLength(14);
    // Only the worked days can be pressed: the 15th, 17th, 18th and 20th.
    expect(screen.getAllByRole('button')).toHaveLength(4);
  });

  it('stands a fee above the earnings on them in red, and says by how much', () => {
    show(FIXTURE);
    // The 400 earned is 8 px and goes to the fee whole; the 600 beyond it is the 12 px of loss.
    // Nothing was kept, so that colour is absent.
    expect(barOf('2026-12-15')).toEqual({ loss: 12, fee: 8 });
    expect(screen.getByTestId('fortnight-2026-12-15').props.accessibilityLabel).toBe(
      `${dayLabel('2026-12-15')}: ${som(400)}, парку ${som(1000)}, в минусе ${som(600)}`,
    );
    expect(screen.getByText(tr('stats.chart.over'))).toBeOnTheScreen();
  });

  it('names no loss while every fee is within its day', () => {
    show(stats([[TODAY, 2, 1000, 100]]));
    expect(screen.queryByText(tr('stats.chart.over'))).toBeNull();
    // The scale follows the data: here 1 000 fills the 64 px, so the fee of 100 takes 6.4 and the
    // 900 kept takes 57.6.
    expect(barOf(TODAY)).toEqual({ fee: 6.4, kept: 57.6 });
  });

  it('opens the day of the bar tapped', () => {
    const onOpen = show(FIXTURE);
    fireEvent.press(screen.getByRole('button', { name: new RegExp(`^${dayLabel('2026-12-18')}`) }));
    expect(onOpen).toHaveBeenCalledTimes(1);
    // `toBe` asks for the very object of the model, not an equal copy; index 1 is the 18th.
    expect(onOpen.mock.calls[0][0]).toBe(FIXTURE.byDay[1]);
  });

  it('says so when none of the days was worked', () => {
    show(stats([['2026-12-16', 0, 0, 0]]));
    expect(screen.getByText(tr('stats.chart.empty'))).toBeOnTheScreen();
    expect(screen.queryAllByTestId(/^fortnight-\d/)).toEqual([]);
  });

  it('reads in Kyrgyz', () => {
    const ky = textsFor('ky');
    show(FIXTURE, 'ky');
    expect(screen.getByText(ky.tr('stats.chart.title'))).toBeOnTheScreen();
    expect(screen.getByText(ky.tr('stats.chart.fee'))).toBeOnTheScreen();
    // The joining words are written out here rather than taken from the tables, so a label left in
    // Russian would fail.
    expect(screen.getByTestId('fortnight-2026-12-15').props.accessibilityLabel).toBe(
      `${ky.dayLabel('2026-12-15')}: ${ky.som(400)}, паркка ${ky.som(1000)}, минус ${ky.som(600)}`,
    );
    expect(screen.getByTestId('fortnight-2026-12-19').props.accessibilityLabel).toBe(
      `${ky.dayLabel('2026-12-19')}: дем алыш`,
    );
    expect(screen.getByTestId(`fortnight-${TODAY}`).props.accessibilityLabel).toMatch(/^бүгүн, /);
  });
});
