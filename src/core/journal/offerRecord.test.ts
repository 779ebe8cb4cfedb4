/*
 * Checks how offerRecord folds journal entries into one park day's totals and its list of costly
 * offers. Entries are placed by minute offsets from a fixed morning time, and the `now` passed in
 * decides which park day is counted.
 */
import type { JournalEntry, JournalKind } from './journal';
import { offerRecord } from './offerRecord';

// 2026-12-20 10:00 in the park (UTC+6).
const NOON = Date.UTC(2026, 11, 20, 4, 0, 0);
const MIN = 60_000;

const entry = (
  kind: JournalKind,
  minutes: number,
  fields: JournalEntry['fields'],
): JournalEntry => ({
  at: NOON + minutes * MIN + 400, // the phone's clock a little off
  serverAt: NOON + minutes * MIN,
  kind,
  fields,
});

describe("the day's offers", () => {
  it('counts what came and what became of it, the costly ones newest first with their penalty', () => {
    // The offset of -11 hours lands at 23:00 on the previous park day, so of-0 is skipped. The
    // second decline of of-2 replaces the first under the same offerId, leaving one decline that
    // ended at minute 21. The refresh.ok entry carries no offerId and adds nothing.
    const entries = [
      // yesterday evening in the park: not today's
      entry('offer.seen', -11 * 60, { offerId: 'of-0' }),
      entry('offer.lapsed', -11 * 60, { offerId: 'of-0', number: 9, price: 300, penaltyMin: 5 }),
      entry('offer.seen', 1, { offerId: 'of-1', number: 36, price: 250 }),
      entry('offer.answered', 1, { offerId: 'of-1', answer: 'accept' }),
      entry('offer.seen', 20, { offerId: 'of-2', number: 37, price: 280 }),
      entry('offer.declined', 20, { offerId: 'of-2', number: 37, price: 280, penaltyMin: 10 }),
      entry('offer.declined', 21, { offerId: 'of-2', number: 37, price: 280, penaltyMin: 10 }),
      entry('offer.seen', 40, { offerId: 'of-3', number: 38, price: 1200 }),
      entry('offer.lapsed', 41, { offerId: 'of-3', number: 38, price: 1200, penaltyMin: 0 }),
      entry('refresh.ok', 42, { ms: 80 }),
    ];
    const record = offerRecord(entries, new Date(NOON + 60 * MIN));
    expect(record).toMatchObject({ came: 3, accepted: 1, declined: 1, lapsed: 1 });
    expect(
      record.costly.map((o) => [o.offerId, o.end, o.dayNumber, o.price, o.penaltyMin]),
    ).toEqual([
      ['of-3', 'lapsed', 38, 1200, 0],
      ['of-2', 'declined', 37, 280, 10],
    ]);
    // The end time comes from serverAt; taking `at` instead would be 400 ms later and fail here.
    expect(record.costly[0]?.at).toEqual(new Date(NOON + 41 * MIN));
  });

  it('is empty on a day with no offers, and reads damaged fields as unknown', () => {
    expect(offerRecord([], new Date(NOON))).toEqual({
      came: 0,
      accepted: 0,
      declined: 0,
      lapsed: 0,
      costly: [],
    });
    // A lapse with no offer.seen before it still makes a costly offer. The text number and the
    // null price become null, while the penalty of -3 is clamped to 0.
    const record = offerRecord(
      [entry('offer.lapsed', 0, { offerId: 'of-9', number: '?', price: null, penaltyMin: -3 })],
      new Date(NOON),
    );
    expect(record.costly[0]).toMatchObject({ dayNumber: null, price: null, penaltyMin: 0 });
  });
});
