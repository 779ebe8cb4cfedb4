/*
 * Feeds damaged server answers to the four model readers and checks that each either returns a
 * record with plausible values or fails with an expected error. A table pairs every reader with a
 * full valid answer, and the suite at the end runs once per entry. Damage is done either to the
 * answer's structure or to its JSON text, and both kinds go through the same parse, read and check
 * path.
 */
import fc from 'fast-check';

import { FormatError } from '../api/client';
import { isJsonObject, JsonSyntaxError, parseJson, type JsonObject } from '../api/json';
import { DriverDay, DriverMe, DriverStats, ZoneQueue } from './models';
import { mangled, mutate, steps } from '../../testing/mutate';

/**
 * Spread into larger answers below; keys written after the spread win, so `{ ...ride, orderId:
 * 'or-3' }` keeps the price of 250 but has its own id.
 */
const ride = {
  orderId: 'or-1',
  dayNumber: 7,
  addrFrom: 'пр. Чуй, 150',
  addrTo: 'Ош базар',
  fare: 'city',
  price: 250,
};

// Answers as the park sends them, with every optional part present.
const valid: Record<string, { readonly answer: unknown; read(o: JsonObject): unknown }> = {
  DriverMe: {
    answer: {
      driverId: 'dr-1',
      name: 'Азамат',
      status: 'busy',
      zoneId: 'z-center',
      position: 2,
      queuedAt: '2026-06-10T05:00:00.000Z',
      penaltySec: 120,
      activeOffer: {
        offerId: 'of-1',
        orderId: 'or-2',
        dayNumber: 8,
        addrFrom: 'Киевская 12',
        addrTo: null,
        fare: 'edge_one',
        price: 350,
        expiresAt: '2026-06-10T05:00:20.000Z',
        zoneFromId: 'z-center',
        zoneToId: 'z-archa',
        comment: 'у входа',
      },
      activeOrder: { ...ride, status: 'riding', phone: '+996555000000', comment: null },
      day: { businessDate: '2026-06-10', completed: 3, toPay: 60 },
      localeDefault: 'ky',
      offerTimeoutSec: 20,
      declinePenaltySec: 120,
      broadcastOrders: [
        { ...ride, orderId: 'or-3', offeredAt: '2026-06-10T04:59:00.000Z', comment: null },
      ],
      dutyUntil: '2026-06-11T00:00:00.000Z',
      nightFrom: '23:00',
      nightTo: '06:00',
      queueStallMin: 15,
      rejoinGraceMin: 15,
    },
    read: DriverMe.fromJson,
  },
  ZoneQueue: {
    answer: {
      zoneId: 'z-osh',
      name: 'Ошский базар',
      length: 4,
      myPosition: 1,
      headQueuedAt: '2026-06-10T04:30:00.000Z',
      isEdge: false,
    },
    read: ZoneQueue.fromJson,
  },
  DriverDay: {
    answer: {
      businessDate: '2026-06-10',
      parkFee: 20,
      toPay: 40,
      rides: [
        { ...ride, completedAt: '2026-06-10T04:00:00.000Z' },
        { ...ride, orderId: 'or-4', completedAt: '2026-06-10T03:00:00.000Z' },
      ],
    },
    read: DriverDay.fromJson,
  },
  DriverStats: {
    answer: {
      days: 2,
      byDay: [
        { businessDate: '2026-06-10', orders: 2, earned: 500, toPay: 40 },
        { businessDate: '2026-06-09', orders: 0, earned: 0, toPay: 0 },
      ],
    },
    read: DriverStats.fromJson,
  },
};

/** A record may hold no impossible value: no invalid date, no inexact or endless number. */
function sane(value: unknown, seen = new Set<unknown>()): void {
  // Must come before the object branch: a Date has no enumerable properties of its own, so the
  // walk would pass over an invalid one.
  if (value instanceof Date) {
    expect(Number.isNaN(value.getTime())).toBe(false);
    return;
  }
  // Refuses NaN, the infinities, fractions such as 2.5 and anything from 2 ** 53 up.
  if (typeof value === 'number') {
    expect(Number.isSafeInteger(value)).toBe(true);
    return;
  }
  // Strings, booleans, null and undefined pass unchecked; `seen` ends the walk on objects that
  // refer back to each other.
  if (typeof value !== 'object' || value === null || seen.has(value)) return;
  seen.add(value);
  for (const child of Object.values(value)) sane(child, seen);
}

/** Reads text as the client does: the reader's own error, a format error, or a sane record. */
function readsCleanly(text: string, read: (o: JsonObject) => unknown): void {
  let value;
  try {
    value = parseJson(text);
  } catch (error) {
    expect(error).toBeInstanceOf(JsonSyntaxError);
    return;
  }
  // An array or a bare value ends the case as passed, since the readers take only objects.
  if (!isJsonObject(value)) return;
  let record: unknown;
  try {
    record = read(value);
  } catch (error) {
    // Any other error, such as a TypeError from a missing field, fails the property.
    expect(error).toBeInstanceOf(FormatError);
    return;
  }
  // Kept outside the `try`, or a failed expectation would itself be caught and tested as a
  // FormatError.
  sane(record);
  expect(Object.prototype).not.toHaveProperty('polluted');
}

describe.each(Object.entries(valid))('%s reader', (_name, { answer, read }) => {
  it('reads the valid answer', () => {
    // The mutated runs accept a FormatError, so only this test notices a valid answer being
    // refused.
    expect(() => sane(read(parseJson(JSON.stringify(answer)) as JsonObject))).not.toThrow();
  });

  it('returns a sane record or fails with its own error kind on a mutated answer', () => {
    fc.assert(
      fc.property(steps, (plan) => readsCleanly(mutate(answer, plan), read)),
      { numRuns: 400 },
    );
  });

  it('fails with its own error kind on mangled text', () => {
    fc.assert(
      fc.property(mangled(JSON.stringify(answer)), (text) => readsCleanly(text, read)),
      { numRuns: 200 },
    );
  });
});
