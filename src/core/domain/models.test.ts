/*
 * Pins down how wire text becomes domain records: which members are required, which defaults fill
 * gaps, and which malformed values make a read throw `FormatError`. Cases go through the real
 * `parseJson`, since the number rules depend on how a numeral is spelled, not just on its value.
 * Small builders produce valid JSON with a slot for extra members, and a case adds or repeats only
 * the member it is about. The text then passes through a record's `fromJson`, and the test looks
 * at the finished record or at the error.
 */
import { FormatError } from '../api/client';
import { parseJson } from '../api/json';
import type { JsonObject } from '../api/json';
import { DayRide, DriverDay, DriverMe, DriverStats, RideSummary, ZoneQueue } from './models';

/**
 * The cast is unchecked, so the text has to hold a JSON object at its top level.
 */
const read = (text: string): JsonObject => parseJson(text) as JsonObject;

const minimalMe = '{"driverId": "d1", "status": "offline", "day": {"completed": 0, "toPay": 0}}';

/**
 * `extra` lands right after the closing brace of "day", so it must be empty or begin with a comma.
 * The status "free" is not a listed one and is read as "other", which counts as on the line.
 */
function me(extra: string): DriverMe {
  return DriverMe.fromJson(
    read(`{"driverId": "d1", "status": "free", "day": {"completed": 3, "toPay": 90}${extra}}`),
  );
}

/**
 * Yields a whole member, key included, ready to follow a comma in `me`. "dayNumber" is left out
 * because an offer may lack it.
 */
const offer = (extra: string) =>
  `"activeOffer": {"offerId": "of1", "orderId": "o1", "addrFrom": "Ленина 1", "price": 350,
    "expiresAt": "2026-03-01T10:00:30Z"${extra}}`;
/**
 * Yields a bare object, so the same text serves as a member's value, a list item or a record read
 * alone.
 */
const ride = (extra: string) =>
  `{"orderId": "o2", "dayNumber": 7, "addrFrom": "Вокзал", "price": 200${extra}}`;

describe('DriverMe snapshot', () => {
  it('fills every default when only the required members are present', () => {
    const m = DriverMe.fromJson(read(minimalMe));
    expect(m).toMatchObject({
      driverId: 'd1',
      status: 'offline',
      zoneId: null,
      position: null,
      queuedAt: null,
      penaltySec: 0,
      activeOffer: null,
      activeOrder: null,
      completed: 0,
      toPay: 0,
      localeDefault: 'ru',
      offerTimeoutSec: 20,
      declinePenaltySec: 120,
      broadcastOrders: [],
      dutyUntil: null,
      nightFrom: '',
      nightTo: '',
      queueStallMin: 15,
      rejoinGraceMin: 15,
    });
    expect(m.isOnline).toBe(false);
  });

  it('reads a full snapshot with an offer, an order and broadcasts', () => {
    const m = me(`, "zoneId": "z1", "position": 2, "queuedAt": "2026-03-01T09:00:00+06:00",
      "penaltySec": 120, "localeDefault": "ky", "offerTimeoutSec": 30, "nightFrom": "22:00",
      ${offer(', "dayNumber": 4, "fare": "edge_one", "zoneToId": "z2"')},
      "activeOrder": ${ride(', "status": "riding", "phone": "+996555000111", "fare": "negotiated"')},
      "broadcastOrders": [${ride(', "offeredAt": "2026-03-01T09:59:00Z", "fare": "edge_both"')}]`);
    expect(m.isOnline).toBe(true);
    // 09:00 at offset +06:00 is 03:00 UTC.
    expect(m.queuedAt).toEqual(new Date('2026-03-01T03:00:00Z'));
    expect(m.activeOffer).toMatchObject({
      offerId: 'of1',
      dayNumber: 4,
      price: 350,
      zoneToId: 'z2',
      zoneFromId: null,
      expiresAt: new Date('2026-03-01T10:00:30Z'),
    });
    // `toMatchObject` ignores surplus properties, so the absence of `fare` needs its own check.
    expect(m.activeOffer).not.toHaveProperty('fare');
    expect(m.activeOrder).toMatchObject({ status: 'riding', dayNumber: 7, comment: null });
    expect(m.activeOrder?.isEdge).toBe(false);
    expect(m.broadcastOrders[0]?.isEdge).toBe(true);
    expect(m.localeDefault).toBe('ky');
  });

  // `Object.isFrozen` looks one level deep, so the record, its list and the list's item are each
  // checked.
  it('is immutable, lists included', () => {
    const m = me(`, "broadcastOrders": [${ride(', "offeredAt": "2026-03-01T09:59:00Z"')}]`);
    expect(Object.isFrozen(m)).toBe(true);
    expect(Object.isFrozen(m.broadcastOrders)).toBe(true);
    expect(Object.isFrozen(m.broadcastOrders[0])).toBe(true);
  });

  it.each([
    ['no "day"', '{"driverId": "d1", "status": "free"}'],
    ['"day" not an object', '{"driverId": "d1", "status": "free", "day": []}'],
    ['no "toPay" in "day"', '{"driverId": "d1", "status": "free", "day": {"completed": 1}}'],
    ['a missing "driverId"', '{"status": "free", "day": {"completed": 0, "toPay": 0}}'],
  ])('fails as a whole with %s', (_, text) => {
    expect(() => DriverMe.fromJson(read(text))).toThrow(FormatError);
  });

  // 350.0 and 3.5e2 both equal 350, yet they fail because only integer spellings count.
  // 9007199254740993 is 2^53 + 1, which a double cannot hold. Where a template already has the
  // key, the bad value comes second, so those rows depend on the earlier duplicate not winning.
  // The last row puts a good broadcast before the broken one: a list is not thinned out, it fails
  // whole.
  it.each([
    ['"price": 350.0 in the offer', offer(', "price": 350.0')],
    ['"price": 3.5e2 in the offer', offer(', "price": 3.5e2')],
    ['"price" as text', offer(', "price": "350"')],
    ['an unreadable "expiresAt"', offer(', "expiresAt": "soon"')],
    ['an empty "expiresAt"', offer(', "expiresAt": ""')],
    ['"fare": 5 in the offer', offer(', "fare": 5')],
    ['a "penaltySec" beyond the safe integers', '"penaltySec": 9007199254740993'],
    ['a "queuedAt" that is not text', '"queuedAt": 1700000000'],
    ['a "zoneId" that is not text', '"zoneId": true'],
    ['a broadcast that is not an object', '"broadcastOrders": ["o1"]'],
    ['"broadcastOrders" not a list', '"broadcastOrders": {}'],
    [
      'one broken broadcast among good ones',
      `"broadcastOrders": [${ride(', "offeredAt": "2026-03-01T09:59:00Z"')},
        ${ride(', "offeredAt": "2026-03-01T09:59:00Z", "dayNumber": 8.0')}]`,
    ],
  ])('fails with %s', (_, extra) => {
    expect(() => me(`, ${extra}`)).toThrow(FormatError);
  });

  // `value` is JSON as written, quotes included. The local row has no offset, so its expected date
  // is built from local parts (month 2 is March) and does not depend on the time zone the tests
  // run in.
  it.each([
    ['""', '""', null],
    ['text that is not a date', '"yesterday"', null],
    ['null', 'null', null],
    ['a local time', '"2026-03-01 09:00"', new Date(2026, 2, 1, 9, 0)],
    ['a UTC time', '"2026-03-01T09:00:00.250Z"', new Date(Date.UTC(2026, 2, 1, 9, 0, 0, 250))],
  ])('reads the lenient "queuedAt" %s', (_, value, expected) => {
    expect(me(`, "queuedAt": ${value}`).queuedAt).toEqual(expected);
  });

  it('gives no broadcasts for "broadcastOrders": null', () => {
    expect(me(', "broadcastOrders": null').broadcastOrders).toEqual([]);
  });

  it('accepts "fare": null in an offer', () => {
    expect(me(`, ${offer(', "fare": null')}`).activeOffer?.offerId).toBe('of1');
  });
});

describe('statuses', () => {
  const order = (status: string) =>
    `, "activeOrder": {"orderId": "o1", "dayNumber": 1, "addrFrom": "A", "price": 1, "status": "${status}"}`;

  // The empty status is still text, so it passes the check for kind and falls through to "other"
  // like an unlisted word.
  it.each<[string, string, boolean]>([
    ['offline', 'offline', false],
    ['busy', 'busy', true],
    ['offered', 'offered', true],
    // A status this app does not know means on the line and free.
    ['free', 'other', true],
    ['', 'other', true],
  ])('reads the driver status %j as %s, on the line: %s', (status, shown, online) => {
    const m = DriverMe.fromJson(
      read(`{"driverId": "d1", "status": "${status}", "day": {"completed": 0, "toPay": 0}}`),
    );
    expect([m.status, m.isOnline]).toEqual([shown, online]);
  });

  // An unlisted stage changes only the status; the order itself stays in the snapshot.
  it.each([
    ['accepted', 'accepted'],
    ['completed', 'completed'],
    ['on_hold', 'other'],
  ])('reads the order status %j as %s', (status, expected) => {
    expect(me(order(status)).activeOrder?.status).toBe(expected);
  });
});

describe('ride summaries', () => {
  it.each([
    ['no "fare"', '', 'city', false],
    ['"edge_one"', ', "fare": "edge_one"', 'edge_one', true],
    ['"edge_both"', ', "fare": "edge_both"', 'edge_both', true],
    ['"negotiated"', ', "fare": "negotiated"', 'negotiated', false],
  ])('reads %s', (_, extra, fare, isEdge) => {
    const r = RideSummary.fromJson(read(ride(extra)));
    expect(r.fare).toBe(fare);
    expect(r.isEdge).toBe(isEdge);
    expect(r.addrTo).toBeNull();
  });

  // The offset may be hours alone and the seconds may be missing: 10:00+06 is 04:00 UTC. Null
  // fails because a strict instant has no absent case.
  it('requires a strict "completedAt" on a day ride', () => {
    expect(
      DayRide.fromJson(read(ride(', "completedAt": "2026-03-01T10:00+06"'))).completedAt,
    ).toEqual(new Date('2026-03-01T04:00:00Z'));
    expect(() => DayRide.fromJson(read(ride(', "completedAt": null')))).toThrow(FormatError);
  });
});

describe('ZoneQueue', () => {
  it.each([
    ['missing', '', false],
    ['null', ', "isEdge": null', false],
    ['true', ', "isEdge": true', true],
  ])('reads "isEdge" %s', (_, extra, isEdge) => {
    const z = ZoneQueue.fromJson(read(`{"zoneId": "z1", "name": "Центр", "length": 0${extra}}`));
    expect(z.isEdge).toBe(isEdge);
    expect(z.headQueuedAt).toBeNull();
    expect(z.myPosition).toBeNull();
  });

  it('fails on "isEdge" that is not a truth value', () => {
    expect(() =>
      ZoneQueue.fromJson(read('{"zoneId": "z1", "name": "Центр", "length": 0, "isEdge": 1}')),
    ).toThrow(FormatError);
  });
});

describe('DriverDay', () => {
  it('gives no rides when "rides" is missing', () => {
    const d = DriverDay.fromJson(read('{"businessDate": "2026-03-01", "parkFee": 30, "toPay": 0}'));
    expect(d.rides).toEqual([]);
  });

  // The first ride is good; the second has a date without a time, and that alone rejects the day.
  it('fails when one ride fails', () => {
    const text = `{"businessDate": "2026-03-01", "parkFee": 30, "toPay": 60, "rides": [
      ${ride(', "completedAt": "2026-03-01T10:00:00Z"')},
      ${ride(', "completedAt": "2026-03-01"')}]}`;
    expect(() => DriverDay.fromJson(read(text))).toThrow(FormatError);
  });
});

describe('DriverStats totals', () => {
  const day = (date: string, orders: number, earned: number, toPay: number) =>
    `{"businessDate": "${date}", "orders": ${orders}, "earned": ${earned}, "toPay": ${toPay}}`;

  // A null `byDay` makes the template omit the member altogether. For two days: 5 + 2 = 7 orders,
  // 1000 + 400 = 1400 earned, 150 + 60 = 210 to pay, and 1400 - 210 = 1190 net.
  it.each([
    ['no days', '[]', { orders: 0, earned: 0, toPay: 0, net: 0 }],
    ['a missing "byDay"', null, { orders: 0, earned: 0, toPay: 0, net: 0 }],
    [
      'two days',
      `[${day('2026-03-01', 5, 1000, 150)}, ${day('2026-03-02', 2, 400, 60)}]`,
      { orders: 7, earned: 1400, toPay: 210, net: 1190 },
    ],
  ])('sums %s', (_, byDay, totals) => {
    const s = DriverStats.fromJson(
      read(`{"days": 14${byDay === null ? '' : `, "byDay": ${byDay}`}}`),
    );
    expect({ orders: s.orders, earned: s.earned, toPay: s.toPay, net: s.net }).toEqual(totals);
  });

  it('fails when a day carries a fractional amount', () => {
    expect(() =>
      DriverStats.fromJson(
        read(`{"days": 14, "byDay": [{"businessDate": "2026-03-01",
        "orders": 1, "earned": 100.5, "toPay": 0}]}`),
      ),
    ).toThrow(FormatError);
  });
});
