/*
 * Checks how a history of days becomes chart columns: which dates are drawn, how tall each part
 * stands, and how columns fall into weeks. Histories are built from short tuples and drawn at a
 * height of 100, so heights read as percentages of the largest day.
 */
import { DriverStats, StatsDay } from '../domain/models';
import { fortnight, parkDate, weeks } from './fortnight';

/**
 * `days` sets how many columns are drawn, independently of how many entries are listed.
 */
function stats(days: number, byDay: readonly [string, number, number, number][]): DriverStats {
  return new DriverStats({
    days,
    byDay: byDay.map(
      ([businessDate, orders, earned, toPay]) =>
        new StatsDay({ businessDate, orders, earned, toPay }),
    ),
  });
}

/**
 * Days off are left out, so an expected list names only the worked columns.
 */
const parts = (f: ReturnType<typeof fortnight>) =>
  f.bars.filter((b) => b.entry !== null).map((b) => [b.date, b.kept, b.fee, b.loss]);

describe('the fortnight', () => {
  it('runs the fourteen days up to today, oldest first, with days off as gaps', () => {
    // Thirteen days back from the 20th is the 7th, the first column. The two 9000 entries lie just
    // outside on either side; had either been counted, `top` would be 9000 instead of 2000.
    const f = fortnight(
      stats(14, [
        ['2026-12-20', 2, 1000, 100],
        ['2026-12-18', 5, 2000, 250],
        ['2026-12-07', 1, 500, 50],
        // Before the period, and after today: not drawn.
        ['2026-12-06', 1, 9000, 50],
        ['2026-12-21', 1, 9000, 50],
      ]),
      '2026-12-20',
      100,
    );
    expect(f.bars.map((b) => b.date)).toEqual([
      '2026-12-07',
      '2026-12-08',
      '2026-12-09',
      '2026-12-10',
      '2026-12-11',
      '2026-12-12',
      '2026-12-13',
      '2026-12-14',
      '2026-12-15',
      '2026-12-16',
      '2026-12-17',
      '2026-12-18',
      '2026-12-19',
      '2026-12-20',
    ]);
    expect(f.bars.filter((b) => b.today).map((b) => b.date)).toEqual(['2026-12-20']);
    expect(f.top).toBe(2000);
    // With `top` at 2000, earnings of 1000 stand 50 tall; the fee of 100 takes 5 of that and
    // leaves 45 kept.
    expect(parts(f)).toEqual([
      ['2026-12-07', 22.5, 2.5, 0],
      ['2026-12-18', 87.5, 12.5, 0],
      ['2026-12-20', 45, 5, 0],
    ]);
    const off = f.bars.find((b) => b.date === '2026-12-19');
    expect(off).toMatchObject({ entry: null, kept: 0, fee: 0, loss: 0 });
    expect(f.empty).toBe(false);
    expect(f.anyLoss).toBe(false);
  });

  // The entry of the 20th fixes the scale at 1000, so 10 units of money are 1 of height. A fee of
  // 1 would be 0.1 tall; it is raised to 2, taken out of the kept part, hence 98. Earnings of 10
  // would be 1 tall and are raised to 4. In the all-loss row the loss fills the column, so the
  // fee's own minimum is capped to 0.
  it.each([
    // name, [orders, earned, toPay], [kept, fee, loss]
    ['a fee above the earnings stands on them as a loss', [1, 500, 1000], [0, 50, 50]],
    ['a fee with no earnings at all is all loss', [0, 0, 1000], [0, 0, 100]],
    ['a tiny fee still shows', [3, 1000, 1], [98, 2, 0]],
    ['a tiny day still stands above a day off', [1, 10, 0], [4, 0, 0]],
    ['rides for nothing stand at the lowest height', [2, 0, 0], [4, 0, 0]],
    ['a negative sum draws as nothing', [1, 1000, -50], [100, 0, 0]],
  ] as const)('%s', (_name, [orders, earned, toPay], expected) => {
    const f = fortnight(
      stats(14, [
        ['2026-12-20', 1, 1000, 0],
        ['2026-12-19', orders, earned, toPay],
      ]),
      '2026-12-20',
      100,
    );
    const day = f.bars.find((b) => b.date === '2026-12-19');
    expect([day?.kept, day?.fee, day?.loss]).toEqual(expected);
    expect(f.anyLoss).toBe(expected[2] > 0);
  });

  it.each([
    ['no entry', 14, []],
    ['only empty entries', 14, [['2026-12-19', 0, 0, 0]]],
    ['only days before the period', 14, [['2026-11-01', 3, 900, 90]]],
  ] as const)('is empty with %s', (_name, days, byDay) => {
    const f = fortnight(stats(days, byDay as never), '2026-12-20', 100);
    expect(f.empty).toBe(true);
    expect(f.top).toBe(0);
    expect(f.bars).toHaveLength(14);
  });

  // Zero is raised to one column, while a length that is not finite falls back to the full
  // fortnight.
  it.each([
    [7, 7],
    [30, 14],
    [0, 1],
    [Number.NaN, 14],
  ])('a history of %d days is drawn in %d columns', (days, shown) => {
    expect(fortnight(stats(days, []), '2026-12-20', 100).bars).toHaveLength(shown);
  });

  it('draws the first of two entries of one date, and nothing without a date for today', () => {
    const twice = fortnight(
      stats(14, [
        ['2026-12-20', 1, 800, 80],
        ['2026-12-20', 9, 9000, 900],
      ]),
      '2026-12-20',
      100,
    );
    expect(twice.bars.at(-1)?.entry?.earned).toBe(800);
    // "today" does not parse as a date, so there is no last day to count back from.
    expect(fortnight(stats(14, [['2026-12-20', 1, 800, 80]]), 'today', 100).bars).toEqual([]);
  });
});

// The park's midnight is 18:00 UTC, so the date changes there and can carry into the next year.
it.each([
  ['2026-12-20T17:59:59.000Z', '2026-12-20'],
  ['2026-12-20T18:00:00.000Z', '2026-12-21'],
  ['2026-12-31T20:00:00.000Z', '2027-01-01'],
])('%s falls on the park day %s', (at, date) => {
  expect(parkDate(new Date(at))).toBe(date);
});

// Ten columns need (7 - 3) % 7 = 4 blanks in front. For fourteen the outer remainder turns 7 into
// 0; without it a row of blanks would come first.
it.each([
  [
    14,
    [
      [1, 2, 3, 4, 5, 6, 7],
      [8, 9, 10, 11, 12, 13, 14],
    ],
  ],
  [
    10,
    [
      [null, null, null, null, 1, 2, 3],
      [4, 5, 6, 7, 8, 9, 10],
    ],
  ],
  [3, [[null, null, null, null, 1, 2, 3]]],
  [0, []],
])('%i columns lie in weeks, the same weekday under each other', (n, rows) => {
  expect(weeks(Array.from({ length: n }, (_, i) => i + 1))).toEqual(rows);
});
