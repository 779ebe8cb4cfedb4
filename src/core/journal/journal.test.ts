/*
 * Exercises the stored journal against an in-memory key-value store and a faked clock. The first
 * group follows entries from `record` through the batched write to the stored text and back
 * through `open`, including damaged text, the size and age limits, and a write that fails. The
 * second group calls the field filter directly, without a journal or a store.
 */
import { MemoryKeyValueStore } from '../../platform/memory';
import {
  JOURNAL_MAX_AGE_MS,
  JOURNAL_MAX_ENTRIES,
  JOURNAL_WRITE_EVERY_MS,
  StoredJournal,
  decodeJournal,
  journalKey,
  keptFields,
} from './journal';

/** A store that counts its writes. */
class CountingStore extends MemoryKeyValueStore {
  writes = 0;
  override async setString(key: string, value: string): Promise<void> {
    this.writes += 1;
    await super.setString(key, value);
  }
}

// The journal's default clock calls `Date.now` and `setTimeout` at the time of use, so faking both
// lets a test move entry ages and the write timer by exact amounts.
beforeEach(() => jest.useFakeTimers({ now: Date.UTC(2026, 11, 20, 8, 0, 0) }));
afterEach(() => jest.useRealTimers());

describe('the journal in the device store', () => {
  it('writes in batches: never per entry, after 30 s at most, and at once on flush', async () => {
    const store = new CountingStore();
    const journal = await StoredJournal.open(store);
    // The first record arms the timer and the other 499 find it armed, so one write covers them
    // all.
    for (let i = 0; i < 500; i += 1) journal.record('refresh.ok', { ms: i });
    expect(store.writes).toBe(0);
    await jest.advanceTimersByTimeAsync(JOURNAL_WRITE_EVERY_MS - 1);
    expect(store.writes).toBe(0);
    await jest.advanceTimersByTimeAsync(1);
    expect(store.writes).toBe(1);
    journal.record('lifecycle', { state: 'background' });
    // `flush` also clears the timer this record armed; otherwise a later tick could add a write.
    await journal.flush();
    expect(store.writes).toBe(2);
    await journal.flush(); // nothing new: nothing written
    await jest.advanceTimersByTimeAsync(JOURNAL_WRITE_EVERY_MS);
    expect(store.writes).toBe(2);
  });

  it('reads back what it kept after a restart, and keeps the good entries of a damaged store', async () => {
    const store = new MemoryKeyValueStore();
    const first = await StoredJournal.open(store, { serverNow: () => Date.now() + 1500 });
    first.record('offer.seen', { offerId: 'of-1', number: 37, price: 250, afterMs: 120 });
    first.record('channel.dropped', { reason: 'transport close' });
    await first.flush();
    // Opened without a server clock, so a `serverAt` found here can only have come from the stored
    // row.
    const again = await StoredJournal.open(store);
    expect(again.entries()).toEqual(first.entries());
    expect(again.entries()[0]).toMatchObject({ kind: 'offer.seen', serverAt: Date.now() + 1500 });

    const stored = JSON.parse((await store.getString(journalKey)) ?? '[]') as unknown[];
    // Three bad rows, each stopped by a different check: an unknown kind in a row of four, a value
    // that is no array, and an array of the wrong length.
    await store.setString(
      journalKey,
      JSON.stringify([...stored, [1, null, 'no.such.kind', {}], 'x', [2]]),
    );
    expect((await StoredJournal.open(store)).entries()).toHaveLength(2);
    await store.setString(journalKey, '{not json');
    expect((await StoredJournal.open(store)).entries()).toEqual([]);
  });

  it('keeps at most 2,000 entries and nothing older than three days', async () => {
    const store = new MemoryKeyValueStore();
    const journal = await StoredJournal.open(store);
    journal.record('lifecycle', { state: 'active' });
    // One millisecond past the limit: an entry exactly as old as the limit is still kept.
    jest.setSystemTime(Date.now() + JOURNAL_MAX_AGE_MS + 1);
    expect(journal.entries()).toEqual([]);
    // The ring is cut to 2,000 when it passes 2,100, then grows by 50 more, so `entries()` has to
    // trim again.
    for (let i = 0; i < JOURNAL_MAX_ENTRIES + 150; i += 1) journal.record('refresh.ok', { ms: i });
    const kept = journal.entries();
    expect(kept).toHaveLength(JOURNAL_MAX_ENTRIES);
    expect(kept[kept.length - 1]?.fields).toEqual({ ms: JOURNAL_MAX_ENTRIES + 149 });
    await journal.flush();
    expect(decodeJournal(await store.getString(journalKey))).toHaveLength(JOURNAL_MAX_ENTRIES);
  });

  it('keeps the entries of a write that failed for the next one', async () => {
    const store = new CountingStore();
    const failed = jest.fn();
    const journal = await StoredJournal.open(store, {}, failed);
    jest.spyOn(store, 'setString').mockRejectedValueOnce(new Error('disk full'));
    journal.record('lifecycle', { state: 'background' });
    // Resolves even though the write was rejected: the failure goes to the callback and marks the
    // journal unsaved, so the next `flush` writes without a new record.
    await journal.flush();
    expect(failed).toHaveBeenCalledTimes(1);
    await journal.flush();
    expect(decodeJournal(await store.getString(journalKey))).toHaveLength(1);
  });
});

describe('what an entry may hold', () => {
  it.each([
    [
      'a field the kind does not name',
      'refresh.failed',
      { failure: 'http', body: '{"pin":"1234"}' },
      { failure: 'http' },
    ],
    ['free text', 'channel.refused', { reason: 'Ахунбаева 144' }, { reason: '?' }],
    [
      'a phone number',
      'failure',
      { where: '+996555123456', failure: '996555123456' },
      { where: '?', failure: '?' },
    ],
    [
      'a long token',
      'session.lost',
      { reason: 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJkLTEifQ.sig' },
      { reason: '?' },
    ],
    ['an object', 'action.queued', { action: { kind: 'lineOn' } }, {}],
    [
      'codes, ids and numbers',
      'action.refused',
      { action: 'lineOn', code: 'zone_closed', status: 409 },
      { action: 'lineOn', code: 'zone_closed', status: 409 },
    ],
  ] as const)('%s', (_what, kind, fields, kept) => {
    // Unnamed fields and objects vanish, while unsuitable text leaves '?', showing that something
    // was there. Bare digits pass the character check and are caught by the ten-digit rule; the
    // token fails on length.
    expect(keptFields(kind, fields)).toEqual(kept);
  });
});
