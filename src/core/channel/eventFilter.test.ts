/*
 * Pins what concernsMe answers for an event and a driver snapshot: true to refresh, false to
 * ignore, null for a malformed event. The first table covers routing by type, driver, zone and
 * order; the second covers bad shapes, where the order of the filter's checks decides between null
 * and a boolean. A last group feeds payloads that are not objects.
 */
import { concernsMe, type DriverMeLike } from './eventFilter';

const onLine: DriverMeLike = { driverId: 'd1', zoneId: 'z1', isOnline: true, activeOrder: null };
const offline: DriverMeLike = { ...onLine, zoneId: null, isOnline: false };
/**
 * Online but in no zone, which keeps the zone rule apart from the online rule: `offline` differs
 * from `onLine` in both fields.
 */
const noZone: DriverMeLike = { ...onLine, zoneId: null };
const carrying: DriverMeLike = { ...onLine, activeOrder: { orderId: 'o1' } };

/**
 * `type` and `payload` are unknown so that the tables can build malformed events too. A payload
 * left out is undefined, which the filter reads as an empty one.
 */
const event = (type: unknown, payload?: unknown) => ({ seq: 1, type, payload });

describe('concernsMe tells which events concern the driver', () => {
  // Types are matched by prefix except 'queue.changed', which must match exactly:
  // 'queue.changed.v2' falls to the rule for unknown kinds and gives true even for zone 'z2'. Ids
  // in a list are compared without conversion, so [1, null, { id: 'd1' }] is a valid list without
  // the driver: false, not null.
  it.each<[string, unknown, DriverMeLike | null, boolean]>([
    ['any event before the first snapshot', event('client.note'), null, true],

    ['a client event', event('client.updated', { driverId: 'd1' }), onLine, false],

    ['a driver event for this driver', event('driver.blocked', { driverId: 'd1' }), onLine, true],
    [
      'a driver event for another driver',
      event('driver.blocked', { driverId: 'd2' }),
      onLine,
      false,
    ],
    ['a driver event without a driver', event('driver.changed', {}), onLine, true],
    [
      'a driver event with a null driver',
      event('driver.changed', { driverId: null }),
      onLine,
      true,
    ],

    ['a queue change in the own zone', event('queue.changed', { zoneId: 'z1' }), onLine, true],
    ['a queue change elsewhere', event('queue.changed', { zoneId: 'z2' }), onLine, false],
    [
      'a queue change elsewhere listing the driver',
      event('queue.changed', { zoneId: 'z2', driverIds: ['d2', 'd1'] }),
      onLine,
      true,
    ],
    ['a queue change without a zone, driver in a zone', event('queue.changed', {}), onLine, false],
    ['a queue change without a zone, driver without one', event('queue.changed', {}), noZone, true],
    [
      'a queue change in a zone, driver without one',
      event('queue.changed', { zoneId: 'z1' }),
      noZone,
      false,
    ],
    [
      'a queue change listing ids that are not texts',
      event('queue.changed', { zoneId: 'z2', driverIds: [1, null, { id: 'd1' }] }),
      onLine,
      false,
    ],
    ['a queue.changed lookalike', event('queue.changed.v2', { zoneId: 'z2' }), onLine, true],

    ['an event of another kind', event('park.settings', { driverId: 'd2' }), onLine, true],
    ['the empty type', event(''), onLine, true],
    ['a missing type', { seq: 1 }, onLine, true],
    ['a null type', event(null), onLine, true],

    ['an order event naming the driver', event('order.updated', { driverId: 'd1' }), onLine, true],
    [
      'an order event listing the driver',
      event('order.offered', { driverIds: ['d1'] }),
      onLine,
      true,
    ],
    [
      'an order event for the active order',
      event('order.cancelled', { orderId: 'o1' }),
      carrying,
      true,
    ],
    [
      'an order event for another order',
      event('order.cancelled', { orderId: 'o2' }),
      carrying,
      false,
    ],
    [
      'an order event without an order, no active order',
      event('order.updated', { driverId: 'd2' }),
      onLine,
      false,
    ],
    [
      'a broadcast order while on the line',
      event('order.created', { orderId: 'o9', broadcast: true }),
      onLine,
      true,
    ],
    [
      'a broadcast order while offline',
      event('order.created', { orderId: 'o9', broadcast: true }),
      offline,
      false,
    ],
    [
      'an order flagged broadcast by a text',
      event('order.created', { broadcast: 'true' }),
      onLine,
      false,
    ],
    [
      'an order event for another driver',
      event('order.updated', { driverId: 'd2', driverIds: ['d3'] }),
      onLine,
      false,
    ],
  ])('%s', (_, ev, me, expected) => {
    expect(concernsMe(ev, me)).toBe(expected);
  });
});

describe('concernsMe refuses malformed events', () => {
  // The filter checks in a fixed order: the event is an object, a snapshot is present, the type is
  // a text, and only then the payload. So null data gives null even without a snapshot, while a
  // type of 7 gives null with a snapshot and true without one. A null `driverIds` counts as an
  // empty list, but 'd1' or 5 gives null once the filter gets to it.
  it.each<[string, unknown, DriverMeLike | null, boolean | null]>([
    ['data that is not an object', 'order.created', onLine, null],
    ['data that is an array', [event('driver.x')], onLine, null],
    ['null data', null, null, null],
    ['a type that is not a text', event(7, { driverId: 'd1' }), onLine, null],
    ['a non-text type before the first snapshot', event(7), null, true],
    [
      'driverIds that is not a list in a queue change',
      event('queue.changed', { zoneId: 'z2', driverIds: 'd1' }),
      onLine,
      null,
    ],
    [
      'driverIds that is not a list in an order event',
      event('order.updated', { driverIds: { 0: 'd1' } }),
      onLine,
      null,
    ],
    // The filter never reaches driverIds here, so its kind does not matter.
    [
      'bad driverIds after the own zone matched',
      event('queue.changed', { zoneId: 'z1', driverIds: 'd1' }),
      onLine,
      true,
    ],
    [
      'bad driverIds after the driver matched',
      event('order.updated', { driverId: 'd1', driverIds: 5 }),
      onLine,
      true,
    ],
    ['bad driverIds in a driver event', event('driver.changed', { driverIds: 5 }), onLine, true],
    ['a null driverIds', event('order.updated', { driverIds: null }), onLine, false],
  ])('%s', (_, ev, me, expected) => {
    expect(concernsMe(ev, me)).toBe(expected);
  });

  it.each([
    ['a text', 'zoneId=z1'],
    ['a list', [{ zoneId: 'z1' }]],
    ['a number', 5],
  ])('reads a payload that is %s as empty', (_, payload) => {
    // With no readable zone the event's zone counts as null. That differs from 'z1' and no ids are
    // listed, so the answer is false; it equals the zone of `noZone`, so the next line expects
    // true.
    expect(concernsMe(event('queue.changed', payload), onLine)).toBe(false);
    expect(concernsMe(event('queue.changed', payload), noZone)).toBe(true);
    expect(concernsMe(event('driver.changed', payload), onLine)).toBe(true);
  });
});
