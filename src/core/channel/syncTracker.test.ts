/*
 * Fixes the tracker's decision and stored number case by case, then follows one longer run in
 * which each call starts from the number the last one left. The later groups cover the message
 * readers, which let through only safe integers, and the set of decision values.
 */
import { readEvent, readReady, SyncDecision, SyncTracker } from './syncTracker';

describe('SyncTracker decides from the event numbers', () => {
  // After a gap the number stays put: at 5, event 7 shows that 6 is missing, and `lastSeq` moves
  // only when the catch-up is reported.
  it.each([
    ['the first event', null, 7, SyncDecision.apply, 7],
    ['the next event', 6, 7, SyncDecision.apply, 7],
    ['an event seen already', 7, 7, SyncDecision.none, 7],
    ['an older event', 9, 7, SyncDecision.none, 9],
    ['an event after a gap', 5, 7, SyncDecision.resync, 5],
  ])('%s', (_, before, seq, decision, after) => {
    const tracker = new SyncTracker(before);
    expect(tracker.onEvent(seq)).toBe(decision);
    expect(tracker.lastSeq).toBe(after);
  });

  // A server behind the tracker lowers the number at once, 130 to 120, or events 121 to 130 would
  // be taken for old ones. A server ahead leaves it at 120 until the catch-up.
  it.each([
    ['a fresh install', null, 120, SyncDecision.apply, 120],
    ['a server ahead of us', 120, 125, SyncDecision.resync, 120],
    ['a server where we left it', 120, 120, SyncDecision.none, 120],
    ['a server whose numbering started again', 130, 120, SyncDecision.resync, 120],
    ['a server that lost its count altogether', 2 ** 53 - 2, 0, SyncDecision.resync, 0],
  ])('sync.ready on %s', (_, before, serverLastSeq, decision, after) => {
    const tracker = new SyncTracker(before);
    expect(tracker.onReady(serverLastSeq)).toBe(decision);
    expect(tracker.lastSeq).toBe(after);
  });

  // Catching up only raises the number and ignores what is not a safe integer: 125 leaves 130
  // alone, and neither 2 ** 53 nor 1.5 is taken.
  it.each([
    [null, 125, 125],
    [120, 125, 125],
    [130, 125, 130],
    [120, 2 ** 53, 120],
    [null, 1.5, null],
  ])('catching up from %p to %p leaves %p', (before, seq, after) => {
    const tracker = new SyncTracker(before);
    tracker.onCatchUp(seq);
    expect(tracker.lastSeq).toBe(after);
  });

  it('follows a restart through a gap, a repeat and a reset', () => {
    const tracker = new SyncTracker(120);
    expect(tracker.onReady(125)).toBe(SyncDecision.resync);
    tracker.onCatchUp(125);
    expect(tracker.onEvent(126)).toBe(SyncDecision.apply);
    expect(tracker.onEvent(126)).toBe(SyncDecision.none);
    expect(tracker.onEvent(130)).toBe(SyncDecision.resync);
    tracker.onCatchUp(130);
    expect(tracker.onEvent(131)).toBe(SyncDecision.apply);
    expect(tracker.lastSeq).toBe(131);

    tracker.reset();
    expect(tracker.lastSeq).toBeNull();
    // Without the reset, 3 against 131 would give a resync; after it the server's number is taken
    // as on a fresh install.
    expect(tracker.onReady(3)).toBe(SyncDecision.apply);
  });
});

describe('message readers take only objects with an integer number', () => {
  it.each([
    ['an integer', { seq: 7, lastSeq: 7 }, 7],
    ['zero', { seq: 0, lastSeq: 0 }, 0],
    ['a fraction', { seq: 3.5, lastSeq: 3.5 }, null],
    ['a numeric text', { seq: '7', lastSeq: '7' }, null],
    ['null', { seq: null, lastSeq: null }, null],
    ['a missing number', {}, null],
    ['an integer beyond the exact range', { seq: 2 ** 53, lastSeq: 2 ** 53 }, null],
    ['non-object data', 7, null],
    ['a text', '{"seq":7,"lastSeq":7}', null],
    ['null data', null, null],
    ['an array', [7], null],
  ])('%s', (_, data, expected) => {
    expect(readEvent(data)).toBe(expected);
    expect(readReady(data)).toBe(expected);
  });

  it('reads each message by its own key', () => {
    expect(readEvent({ lastSeq: 7 })).toBeNull();
    expect(readReady({ seq: 7 })).toBeNull();
  });
});

describe('SyncDecision', () => {
  it('lists its members in order', () => {
    // Object.values follows the order of declaration, so adding, removing or reordering a member
    // fails here.
    expect(Object.values(SyncDecision)).toEqual(['apply', 'none', 'resync']);
  });
});
