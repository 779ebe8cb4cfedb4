/*
 * Checks the day's money figures and the rounding of penalties, waits and the answer bar. Loaded
 * days go through the model's own `fromJson`, while the small functions run from tables placed
 * where their result changes.
 */
import { DriverDay } from '../domain/models';
import { barFraction, dayFigures, minutesRoundedUp, waitInWords } from './figures';

/**
 * Only the fee, the debt, the prices and their count matter to `dayFigures`; the other ride fields
 * are filler.
 */
function day(parkFee: number, toPay: number, prices: readonly number[]): DriverDay {
  return DriverDay.fromJson({
    businessDate: '2024-05-01',
    parkFee,
    toPay,
    rides: prices.map((price, i) => ({
      orderId: `o${i}`,
      dayNumber: i + 1,
      addrFrom: 'A',
      addrTo: null,
      price,
      completedAt: '2024-05-01T10:00:00.000Z',
    })),
  });
}

describe('dayFigures', () => {
  // `toPay` is passed on as loaded and not recomputed: 100 × 2 = 200 against 250 only turns
  // `formulaHolds` false.
  it.each([
    [
      'fee × rides is what is owed',
      day(100, 200, [500, 700]),
      { toPay: 200, earned: 1200, orders: 2, formulaHolds: true },
    ],
    [
      'a correction breaks the formula',
      day(100, 250, [500, 700]),
      { toPay: 250, earned: 1200, orders: 2, formulaHolds: false },
    ],
    [
      'a day without rides owes nothing by the formula',
      day(100, 0, []),
      { toPay: 0, earned: 0, orders: 0, formulaHolds: true },
    ],
  ])('%s', (_name, loaded, expected) => {
    expect(dayFigures(loaded, null)).toEqual(expected);
  });

  it('falls back to the totals of the snapshot, then to nothing owed', () => {
    // The cast supplies just the two fields the fallback reads. Were `dayFigures` to read another
    // one, it would be undefined here without a type error.
    const me = { toPay: 300, completed: 3 } as Parameters<typeof dayFigures>[1];
    expect(dayFigures(null, me)).toEqual({
      toPay: 300,
      earned: null,
      orders: 3,
      formulaHolds: false,
    });
    expect(dayFigures(null, null)).toEqual({
      toPay: 0,
      earned: null,
      orders: 0,
      formulaHolds: false,
    });
  });
});

it.each([
  [0, 0],
  [-30, 0],
  [1, 1],
  [60, 1],
  [61, 2],
])('%i s is %i whole minutes, rounded up', (sec, min) => {
  expect(minutesRoundedUp(sec)).toBe(min);
});

// NaN fails `fullSec > 0` just as zero does, so neither reaches the division.
it.each([
  [5, 10, 0.5],
  [15, 10, 1],
  [-1, 10, 0],
  [5, 0, 0],
  [5, Number.NaN, 0],
])('%d s left of %d s fills %d of the bar', (left, full, share) => {
  expect(barFraction(left, full)).toBe(share);
});

// At 60 the unit changes, and from there a started minute counts as whole.
it.each([
  [59, { unit: 'sec', n: 59 }],
  [60, { unit: 'min', n: 1 }],
  [61, { unit: 'min', n: 2 }],
])('a wait of %i s reads %j', (sec, words) => {
  expect(waitInWords(sec)).toEqual(words);
});
