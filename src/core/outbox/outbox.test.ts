/*
 * Exercises the queue of driver actions from the making of an id to the stored text and back. Ids
 * come from a counting byte source where a test compares them literally, and times are passed in
 * as fixed instants where age or expiry is judged, so those results do not depend on the clock.
 * The stored-form tests compare whole strings, which makes key order and omitted keys part of the
 * contract. The path tests at the end check that building a path and reading it back agree, which
 * restoring an entry relies on.
 */
import { actionOfPath, actionPath, type DriverAction } from '../domain/actions';
import { isStale, Outbox, OutboxAction, uuidV4 } from './outbox';

/** Bytes 0, 1, 2, … so every id is predictable and the version bits show. */
function countingRandom() {
  // The counter lives as long as the source, so a second id from the same source continues at byte
  // 0x10 instead of repeating the first.
  let next = 0;
  return {
    getRandomValues(bytes: Uint8Array) {
      for (let i = 0; i < bytes.length; i += 1) bytes[i] = next++ % 256;
      return bytes;
    },
  };
}

describe('_uuidV4', () => {
  it('has the version 4 shape for any random bytes', () => {
    // All ones and all zeros are the two extremes for the bit masks: byte 6 becomes 4f or 40, and
    // byte 8 becomes bf or 80. Passing undefined makes the default parameter apply.
    const sources = [
      { getRandomValues: (b: Uint8Array) => b.fill(0xff) },
      { getRandomValues: (b: Uint8Array) => b.fill(0) },
      undefined, // the platform source
    ];
    for (const source of sources) {
      // Repeating matters for the platform source, whose bytes differ on each call; the two filled
      // sources give the same id every time.
      for (let i = 0; i < 50; i += 1) {
        const id = uuidV4(source);
        expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      }
    }
  });

  it('writes the bytes in order with their version and variant bits set', () => {
    // Only two bytes differ from plain counting: 06 becomes 46 for the version and 08 becomes 88
    // for the variant.
    expect(uuidV4(countingRandom())).toBe('00010203-0405-4607-8809-0a0b0c0d0e0f');
  });
});

describe('enqueue', () => {
  it('keeps one action per path, with the body and expiry of the first request', () => {
    const box = new Outbox([], countingRandom());
    const first = box.enqueue({ kind: 'zone', zoneId: 'A' });
    // Both zone moves post to the same path, so the pending one is returned as it stands: zone B
    // and the 2030 expiry are dropped. Neither call gives a queue time, so both get the current
    // one and the first is not yet too old.
    const second = box.enqueue({ kind: 'zone', zoneId: 'B' }, new Date('2030-01-01T00:00:00Z'));
    expect(second).toBe(first);
    expect(box.actions).toHaveLength(1);
    expect(first.body).toEqual({ zoneId: 'A', actionId: first.actionId });
    expect(first.expiresAt).toBeNull();
  });

  it('builds the body from the action, with the action id in it', () => {
    const box = new Outbox();
    const action = box.enqueue({ kind: 'complete', orderId: 'o1', zoneId: 'Z' });
    expect(action.body).toEqual({ zoneId: 'Z', actionId: action.actionId });
    expect(action.path).toBe('/orders/o1/complete');
  });

  it('refuses an action whose id cannot stand in a path', () => {
    // Percent-encoding leaves dots as they are, so this id has no path of its own. The
    // OutboxAction constructor throws before anything is added to the list.
    expect(() => new Outbox().enqueue({ kind: 'arrived', orderId: '..' })).toThrow();
  });
});

describe('expiry', () => {
  const at = new Date('2026-05-01T10:00:00.000Z');

  it.each([
    ['a millisecond before', false, -1],
    ['at the instant of', false, 0],
    ['a millisecond after', true, 1],
  ])('judges an action checked %s its expiry as expired: %s', (_label, expired, deltaMs) => {
    // The comparison is strictly greater, so at a difference of 0 ms the action may still be sent
    // and at 1 ms it may not.
    const action = new OutboxAction('id', { kind: 'lineOff' }, { actionId: 'id' }, at, null);
    expect(action.isExpired(new Date(at.getTime() + deltaMs))).toBe(expired);
  });

  it('removes only expired actions and returns them in list order', () => {
    const offer = (offerId: string): DriverAction => ({ kind: 'accept', offerId });
    // The action without an expiry sits between two expired ones, so the test shows both that it
    // is kept and that the removed ones keep their order.
    const box = new Outbox([
      new OutboxAction('a', offer('a'), { actionId: 'a' }, new Date(at.getTime() - 2000), null),
      new OutboxAction('b', offer('b'), { actionId: 'b' }, null, null),
      new OutboxAction('c', offer('c'), { actionId: 'c' }, new Date(at.getTime() - 1000), null),
    ]);
    expect(box.removeExpired(at).map((a) => a.actionId)).toEqual(['a', 'c']);
    expect(box.actions.map((a) => a.actionId)).toEqual(['b']);
    expect([...box.pendingPaths()]).toEqual(['/offers/b/accept']);
  });
});

describe('age', () => {
  const at = Date.parse('2026-05-01T10:00:00.000Z');
  const minute = 60_000;
  // Builds the action from its path, as restoring does. A path that actionOfPath cannot read falls
  // back to a line off, so a new row needs a known path or it tests the wrong kind. A negative
  // agoMs gives a queue time after the moment of checking.
  const action = (path: string, agoMs: number | null, expiresAt: Date | null = null) =>
    new OutboxAction(
      'id',
      actionOfPath(path, { zoneId: 'z1' }) ?? { kind: 'lineOff' },
      { actionId: 'id' },
      expiresAt,
      'd1',
      false,
      agoMs === null ? null : new Date(at - agoMs),
    );

  // The limit is 600,000 ms and is itself still allowed; one more millisecond is too old. The
  // future stamp gives an age of -300,000 ms, beyond the 60,000 ms of slack for a clock set back.
  // Order steps and an accept with its own expiry have no age limit, so neither a day nor a
  // missing time makes them stale.
  it.each<[string, OutboxAction, boolean]>([
    ['a "line on" of ten minutes', action('/driver/line/on', 10 * minute), false],
    ['a "line on" of ten minutes and a moment', action('/driver/line/on', 10 * minute + 1), true],
    ['a "line off" of an hour', action('/driver/line/off', 60 * minute), true],
    ['a zone move of a day', action('/driver/zone', 1440 * minute), true],
    ['a free order take of eleven minutes', action('/offers/b1/accept', 11 * minute), true],
    ['an undated "line on"', action('/driver/line/on', null), true],
    ['a "line on" stamped after a clock set back', action('/driver/line/on', -5 * minute), true],
    ['an order step of a day', action('/orders/o1/riding', 1440 * minute), false],
    ['an undated order step', action('/orders/o1/riding', null), false],
    [
      'an offer accept with its expiry',
      action('/offers/of1/accept', 1440 * minute, new Date(at)),
      false,
    ],
  ])('judges %s too old: %s', (_label, a, stale) => {
    expect(isStale(a, at)).toBe(stale);
  });

  it('lets a new tap replace a pending one of the same path that is too old', () => {
    const box = new Outbox([], countingRandom());
    const old = box.enqueue(
      { kind: 'lineOn', zoneId: 'A' },
      null,
      'd1',
      new Date(at - 60 * minute),
    );
    // The pending action is judged against the queue time of the new one, here 60 minutes later,
    // so it is removed and a new id is drawn.
    const fresh = box.enqueue({ kind: 'lineOn', zoneId: 'B' }, null, 'd1', new Date(at));
    expect(fresh.actionId).not.toBe(old.actionId);
    expect(box.actions).toEqual([fresh]);
    expect(box.removeStale(at)).toEqual([]);
    // At 11 minutes the replacement has passed the limit as well, and the removed action is handed
    // back to the caller.
    expect(box.removeStale(at + 11 * minute)).toEqual([fresh]);
  });
});

describe('stored form', () => {
  it('writes the keys in order, leaves out a missing expiry, and round-trips', () => {
    const box = new Outbox([], countingRandom());
    const queued = new Date('2026-05-01T09:59:30.000Z');
    box.enqueue({ kind: 'lineOn', zoneId: 'Z1' }, null, 'drv-1', queued);
    box.enqueue(
      { kind: 'accept', offerId: 'o1' },
      new Date('2026-05-01T10:00:00.123Z'),
      'drv-1',
      queued,
    );
    const text = box.toJson();
    // The queue time comes last, so a reader that does not know it reads the rest as before.
    expect(text).toBe(
      '[{"actionId":"00010203-0405-4607-8809-0a0b0c0d0e0f","path":"/driver/line/on",' +
        '"body":{"zoneId":"Z1","actionId":"00010203-0405-4607-8809-0a0b0c0d0e0f"},"driverId":"drv-1",' +
        '"createdAt":"2026-05-01T09:59:30.000Z"},' +
        '{"actionId":"10111213-1415-4617-9819-1a1b1c1d1e1f","path":"/offers/o1/accept",' +
        '"body":{"actionId":"10111213-1415-4617-9819-1a1b1c1d1e1f"},' +
        '"expiresAt":"2026-05-01T10:00:00.123Z","driverId":"drv-1",' +
        '"createdAt":"2026-05-01T09:59:30.000Z"}]',
    );
    const back = Outbox.fromJson(text);
    expect(back.actions).toEqual(box.actions);
    expect(back.actions[1]?.expiresAt?.getTime()).toBe(Date.parse('2026-05-01T10:00:00.123Z'));
    expect(back.toJson()).toBe(text);
  });

  // Entries as the app has always stored them: the path and body, read back into the action.
  it.each<[string, string, DriverAction]>([
    ['/driver/line/on', '{"zoneId":"z1","actionId":"x"}', { kind: 'lineOn', zoneId: 'z1' }],
    ['/driver/line/off', '{"actionId":"x"}', { kind: 'lineOff' }],
    ['/driver/zone', '{"zoneId":"z2","actionId":"x"}', { kind: 'zone', zoneId: 'z2' }],
    ['/offers/of%2F1/accept', '{"actionId":"x"}', { kind: 'accept', offerId: 'of/1' }],
    ['/offers/of1/decline', '{"actionId":"x"}', { kind: 'decline', offerId: 'of1' }],
    ['/orders/o1/arrived', '{"actionId":"x"}', { kind: 'arrived', orderId: 'o1' }],
    ['/orders/o1/riding', '{"actionId":"x"}', { kind: 'riding', orderId: 'o1' }],
    ['/orders/o1/complete', '{"actionId":"x"}', { kind: 'complete', orderId: 'o1', zoneId: null }],
    [
      '/orders/o1/complete',
      '{"zoneId":"z3","actionId":"x"}',
      { kind: 'complete', orderId: 'o1', zoneId: 'z3' },
    ],
    ['/orders/o1/driver-cancel', '{"actionId":"x"}', { kind: 'driverCancel', orderId: 'o1' }],
  ])('reads a stored %s %s as its action and writes it back unchanged', (path, body, expected) => {
    const text =
      `[{"actionId":"x","path":"${path}","body":${body},"driverId":"d1",` +
      '"createdAt":"2026-05-01T09:59:30.000Z"}]';
    const back = Outbox.fromJson(text);
    // The action is derived from path and body together: the zone id comes from the body, the
    // other ids from the decoded path, so of%2F1 gives of/1.
    expect(back.actions[0]?.action).toEqual(expected);
    // The stored body is kept rather than rebuilt from the action, so a complete without a zone is
    // written back without a zoneId key.
    expect(back.toJson()).toBe(text);
  });

  it('reads entries written without an owner as deliverable by anyone, and writes them back so', () => {
    // It is the missing driverId key that marks an entry as untagged; a stored null would mean an
    // owner not known yet. The null expiry reads as none and is left out on writing.
    const text =
      '[{"actionId":"x","path":"/driver/line/off","body":{"actionId":"x"},"expiresAt":null}]';
    const back = Outbox.fromJson(text);
    expect(back.actions[0]).toMatchObject({ driverId: null, untagged: true, expiresAt: null });
    expect(back.toJson()).toBe(
      '[{"actionId":"x","path":"/driver/line/off","body":{"actionId":"x"}}]',
    );
  });

  it.each([
    ['not JSON', '[{"actionId":', 0],
    ['not an array', '{"actionId":"x"}', 0],
    [
      'an entry that is not an object',
      '[1, {"actionId":"b","path":"/driver/line/off","body":{}}]',
      1,
    ],
    [
      'an entry without a path',
      '[{"actionId":"a","body":{}}, {"actionId":"b","path":"/driver/line/off","body":{}}]',
      1,
    ],
    [
      'a path the app never writes',
      '[{"actionId":"a","path":"/orders/1/../../admin?/arrived","body":{}}]',
      0,
    ],
    ['an unreadable expiry', '[{"actionId":"a","path":"/a","body":{},"expiresAt":"soon"}]', 0],
    ['an unreadable queue time', '[{"actionId":"a","path":"/a","body":{},"createdAt":7}]', 0],
    ['a body that is a list', '[{"actionId":"a","path":"/a","body":[]}]', 0],
  ])('keeps what it can read of %s and says it was damaged', (_label, text, readable) => {
    // Each entry is read on its own, so a bad one is skipped and the good one after it survives.
    // Text that is not a JSON array gives an empty outbox.
    const { outbox, damaged } = Outbox.restore(text);
    expect(damaged).toBe(true);
    expect(outbox.actions).toHaveLength(readable);
    // The strict reader refuses the same text even where some entries were readable.
    expect(() => Outbox.fromJson(text)).toThrow();
  });
});

describe('action paths', () => {
  // A percent sign is encoded again, so %2e%2e cannot turn into dots when the path is decoded
  // once. Dots alone and an empty id have no safe encoding and give null.
  it.each([
    ['o-17', '/orders/o-17/arrived'],
    ['1/../../admin?', '/orders/1%2F..%2F..%2Fadmin%3F/arrived'],
    ['a b#c', '/orders/a%20b%23c/arrived'],
    ['%2e%2e', '/orders/%252e%252e/arrived'],
    ['..', null],
    ['.', null],
    ['', null],
  ])('put the id %j in one segment of its own', (id, expected) => {
    const path = actionPath({ kind: 'arrived', orderId: id });
    expect(path).toBe(expected);
    if (path === null) return;
    expect(actionOfPath(path, {})).toEqual({ kind: 'arrived', orderId: id });
    // However a URL parser reads it, the post stays on the order's own path.
    expect(new URL(`https://park.example/api${path}`).pathname).toBe(`/api${path}`);
  });

  // URL parsers treat %2E%2e as two dots, so the encoded form must be refused like the plain one.
  it.each(['/orders/%2E%2e/arrived', '/orders/x/../arrived', '/driver/line/on?x', '/sim/reset'])(
    'refuse the stored path %s',
    (path) => {
      expect(actionOfPath(path, {})).toBeNull();
    },
  );
});
