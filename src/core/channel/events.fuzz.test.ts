/*
 * Feeds random and damaged channel data to the message readers and the event filter, and random
 * message sequences to the tracker, checking properties instead of fixed results. The readers and
 * the filter must return a value of the agreed kind and not throw, whatever the input. The tracker
 * gets a catch-up after each resync, and its number is compared with the one before the message.
 */
import fc from 'fast-check';

import { mutate, oddValues, steps } from '../../testing/mutate';
import { concernsMe, type DriverMeLike } from './eventFilter';
import { readEvent, readReady, SyncDecision, SyncTracker } from './syncTracker';

// Channel data arrives already decoded: any JSON value, with "__proto__" keys and all.
const channelData = fc.oneof(
  fc.jsonValue(),
  fc.anything({ withNullPrototype: true, withObjectString: true, maxDepth: 4 }),
  fc.constantFrom(...oddValues),
);

const events = [
  { seq: 12, type: 'order.offered', payload: { orderId: 'or-1', driverId: 'dr-1' } },
  { seq: 13, type: 'queue.changed', payload: { zoneId: 'z-1', driverIds: ['dr-1', 'dr-2'] } },
  {
    seq: 14,
    type: 'order.taken',
    payload: { orderId: 'or-2', broadcast: true, driverIds: ['dr-2'] },
  },
  { seq: 15, type: 'driver.status', payload: { driverId: 'dr-2', status: 'online' } },
  { seq: 16, type: 'client.location', payload: {} },
];

/**
 * Pure noise seldom gets past the first type checks, so mutated copies of plausible events and
 * records with the right keys are mixed in; `requiredKeys: []` lets each of the three keys be
 * missing.
 */
const eventData = fc.oneof(
  channelData,
  fc.tuple(fc.constantFrom(...events), steps).map(([e, plan]) => JSON.parse(mutate(e, plan))),
  fc.record({ seq: channelData, type: channelData, payload: channelData }, { requiredKeys: [] }),
);

/**
 * The ids overlap with those in `events`, so that matches occur as well as misses.
 */
const driver: fc.Arbitrary<DriverMeLike> = fc.record({
  driverId: fc.constantFrom('dr-1', 'dr-2', '', '__proto__'),
  zoneId: fc.constantFrom(null, 'z-1', 'z-2'),
  isOnline: fc.boolean(),
  activeOrder: fc.option(fc.record({ orderId: fc.constantFrom('or-1', 'or-2') })),
});

const isSeq = (n: unknown) => n === null || Number.isSafeInteger(n);

describe('channel message readers and the event filter', () => {
  it('give a safe number or null, and true, false or null, for any data', () => {
    fc.assert(
      fc.property(eventData, fc.option(driver), (data, me) => {
        expect(isSeq(readEvent(data))).toBe(true);
        expect(isSeq(readReady(data))).toBe(true);
        expect([true, false, null]).toContain(concernsMe(data, me));
      }),
      { numRuns: 2000 },
    );
  });
});

describe('the sequence tracker', () => {
  // Numbers from 0 to 40 make repeats, neighbours and gaps common; 2 ** 53 - 1 and 0 add a server
  // at the end of the safe range and one that counts from the start again.
  const message = fc.oneof(
    fc.record({ kind: fc.constant('event' as const), seq: fc.nat(40) }),
    fc.record({ kind: fc.constant('ready' as const), seq: fc.nat(40) }),
    fc.record({ kind: fc.constant('ready' as const), seq: fc.constantFrom(2 ** 53 - 1, 0) }),
  );

  it('stands at the server number after every "sync.ready", and never moves on an old event', () => {
    fc.assert(
      fc.property(
        fc.option(fc.nat(40)),
        fc.array(message, { maxLength: 30 }),
        (start, messages) => {
          const tracker = new SyncTracker(start);
          for (const m of messages) {
            const before = tracker.lastSeq;
            const decision = m.kind === 'event' ? tracker.onEvent(m.seq) : tracker.onReady(m.seq);
            // What the state does with the decision.
            if (decision === SyncDecision.resync) tracker.onCatchUp(m.seq);
            // A tracker at 5 told 12 gets there through the catch-up; one at 12 told 5 is lowered
            // inside onReady, and the catch-up then changes nothing.
            if (m.kind === 'ready') expect(tracker.lastSeq).toBe(m.seq);
            else if (decision === SyncDecision.none) expect(tracker.lastSeq).toBe(before);
            else expect(tracker.lastSeq).toBe(m.seq);
          }
        },
      ),
      { numRuns: 500 },
    );
  });
});
