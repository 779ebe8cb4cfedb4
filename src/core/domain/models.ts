// The server's answers as immutable records, read once at the edge. A value of
// the wrong kind fails the whole record: no partial snapshot reaches the app.
import { FormatError } from '../api/client';
import { parseInstant } from '../api/instant';
import { isJsonObject, WireNumber } from '../api/json';
import type { JsonObject, JsonValue } from '../api/json';

/** A record's stored fields: its data members without methods and derived getters. */
type Fields<T, Derived extends keyof T = never> = {
  /**
   * Mapping a key to `never` removes it from the result. Methods are recognised by their type, but
   * a getter looks like plain data to the type system and must be named in `Derived`, as
   * `isOnline` is for `DriverMe`.
   */
  readonly [
    K in keyof T as K extends Derived
      ? never
      : T[K] extends (...args: never[]) => unknown
        ? never
        : K
  ]: T[K];
};

/**
 * The return type `never` lets callers go on with the narrowed type after a check. The message
 * names just the key at hand: a bad "completedAt" inside the second ride is reported as
 * "completedAt", without the path.
 */
function fail(key: string, what: string): never {
  throw new FormatError(`"${key}": ${what}`);
}

/**
 * Reads own members only, so a key such as "constructor" cannot pick up something inherited.
 * Calling through the prototype also works when the object itself has a member named
 * "hasOwnProperty".
 */
function field(o: JsonObject, key: string): JsonValue | undefined {
  return Object.prototype.hasOwnProperty.call(o, key) ? o[key] : undefined;
}

function absent(v: JsonValue | undefined): v is null | undefined {
  return v === undefined || v === null;
}

function text(o: JsonObject, key: string): string {
  const v = field(o, key);
  if (typeof v !== 'string') fail(key, 'expected text');
  return v;
}

/**
 * Missing and null both give null, but a value of another kind still fails; an empty string is
 * returned as it is.
 */
function optText(o: JsonObject, key: string): string | null {
  const v = field(o, key);
  if (absent(v)) return null;
  if (typeof v !== 'string') fail(key, 'expected text');
  return v;
}

// Only integer lexemes within JavaScript's safe range arrive as numbers;
// 350.0, 1e3 and integers too large to hold exactly arrive as WireNumber.
function int(o: JsonObject, key: string): number {
  const v = field(o, key);
  // Missing and null end here too, as neither is a number. Sign and range are not checked, so 0
  // and -5 pass.
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) {
    fail(key, v instanceof WireNumber ? 'expected a safe integer' : 'expected an integer');
  }
  return v;
}

/**
 * Leaves the default to the caller's `??`, so an explicit 0 survives: "offerTimeoutSec": 0 stays 0
 * and does not become 20.
 */
function optInt(o: JsonObject, key: string): number | null {
  return absent(field(o, key)) ? null : int(o, key);
}

function optBool(o: JsonObject, key: string): boolean {
  const v = field(o, key);
  if (absent(v)) return false;
  if (typeof v !== 'boolean') fail(key, 'expected true or false');
  return v;
}

/**
 * There is no absent case: missing, null and unreadable text all throw.
 */
function strictInstant(o: JsonObject, key: string): Date {
  const at = parseInstant(text(o, key));
  if (at === null) fail(key, 'expected a date and time');
  return at;
}

/** A late addition to a record: of the wrong kind it is read as missing, not as a fault. */
function extraText(o: JsonObject, key: string): string | null {
  const v = field(o, key);
  return typeof v === 'string' && v !== '' ? v : null;
}

/**
 * Lenient about content, not about kind: "yesterday" gives null like a missing member, while the
 * number 1700000000 throws in `optText`.
 */
function lenientInstant(o: JsonObject, key: string): Date | null {
  const v = optText(o, key);
  return v === null || v === '' ? null : parseInstant(v);
}

function obj(value: JsonValue | undefined, key: string): JsonObject {
  if (!isJsonObject(value)) fail(key, 'expected an object');
  return value;
}

/**
 * `reader` is called as a plain function, and the `fromJson` methods are handed over unbound, so
 * they must name their class and not use `this`. Whatever the reader throws passes through, so a
 * bad nested record fails the outer one.
 */
function sub<T>(o: JsonObject, key: string, reader: (o: JsonObject) => T): T | null {
  const v = field(o, key);
  return absent(v) ? null : reader(obj(v, key));
}

/**
 * Keeps the order of the items and stops at the first bad one. A missing or null list becomes a
 * frozen empty one, so callers need no null check.
 */
function list<T>(o: JsonObject, key: string, reader: (o: JsonObject) => T): readonly T[] {
  const v = field(o, key);
  if (absent(v)) return Object.freeze([]);
  if (!Array.isArray(v)) fail(key, 'expected a list');
  const items = v as readonly JsonValue[];
  // The index in the key marks an item that is not an object, for example "rides[1]"; faults
  // inside an item carry their own key.
  return Object.freeze(items.map((item, i) => reader(obj(item, `${key}[${i}]`))));
}

/** The driver's state on the line; a value this app does not know is "other": on the line and free. */
export type DriverStatus = 'offline' | 'online' | 'offered' | 'busy' | 'other';
/**
 * Has to be kept in step with `DriverStatus` by hand, since the cast below hides a mismatch: a
 * status added to the type alone would still be read as "other".
 */
const driverStatuses: ReadonlySet<string> = new Set(['offline', 'online', 'offered', 'busy']);

export function driverStatusOf(value: string): DriverStatus {
  return driverStatuses.has(value) ? (value as DriverStatus) : 'other';
}

/** The order's stage; a value this app does not know is "other". */
export type OrderStatus = 'accepted' | 'arrived' | 'riding' | 'completed' | 'other';
/**
 * Paired by hand with `OrderStatus`, like the set of driver statuses.
 */
const orderStatuses: ReadonlySet<string> = new Set(['accepted', 'arrived', 'riding', 'completed']);

export function orderStatusOf(value: string): OrderStatus {
  return orderStatuses.has(value) ? (value as OrderStatus) : 'other';
}

/**
 * A snapshot of the driver, flatter than the wire form: `completed` and `toPay` come out of the
 * nested "day" object.
 */
export class DriverMe {
  readonly driverId: string;
  readonly status: DriverStatus;
  readonly zoneId: string | null;
  readonly position: number | null;
  readonly queuedAt: Date | null;
  readonly penaltySec: number;
  readonly activeOffer: ActiveOffer | null;
  readonly activeOrder: ActiveOrder | null;
  readonly completed: number;
  readonly toPay: number;
  readonly localeDefault: string;
  readonly offerTimeoutSec: number;
  readonly declinePenaltySec: number;
  readonly broadcastOrders: readonly BroadcastOrder[];
  readonly dutyUntil: Date | null;
  /**
   * Kept as the server's text without a check of its form; empty when not given.
   */
  readonly nightFrom: string;
  readonly nightTo: string;
  readonly queueStallMin: number;
  readonly rejoinGraceMin: number;

  constructor(f: Fields<DriverMe, 'isOnline'>) {
    this.driverId = f.driverId;
    this.status = f.status;
    this.zoneId = f.zoneId;
    this.position = f.position;
    this.queuedAt = f.queuedAt;
    this.penaltySec = f.penaltySec;
    this.activeOffer = f.activeOffer;
    this.activeOrder = f.activeOrder;
    this.completed = f.completed;
    this.toPay = f.toPay;
    this.localeDefault = f.localeDefault;
    this.offerTimeoutSec = f.offerTimeoutSec;
    this.declinePenaltySec = f.declinePenaltySec;
    // Copies first, so that freezing does not reach the caller's array.
    this.broadcastOrders = Object.freeze([...f.broadcastOrders]);
    this.dutyUntil = f.dutyUntil;
    this.nightFrom = f.nightFrom;
    this.nightTo = f.nightTo;
    this.queueStallMin = f.queueStallMin;
    this.rejoinGraceMin = f.rejoinGraceMin;
    // Must come last: class code is strict, so an assignment to a frozen object throws. The freeze
    // is shallow, which is why the list gets its own; a `Date` can still be changed through its
    // setters.
    Object.freeze(this);
  }

  get isOnline(): boolean {
    return this.status !== 'offline';
  }

  static fromJson(o: JsonObject): DriverMe {
    // Read before the rest, so a snapshot without a usable "day" fails on that key first. The
    // members below are then read from top to bottom, and the constructor runs only once all of
    // them have passed.
    const day = obj(field(o, 'day'), 'day');
    return new DriverMe({
      driverId: text(o, 'driverId'),
      status: driverStatusOf(text(o, 'status')),
      zoneId: optText(o, 'zoneId'),
      position: optInt(o, 'position'),
      queuedAt: lenientInstant(o, 'queuedAt'),
      penaltySec: optInt(o, 'penaltySec') ?? 0,
      activeOffer: sub(o, 'activeOffer', ActiveOffer.fromJson),
      activeOrder: sub(o, 'activeOrder', ActiveOrder.fromJson),
      completed: int(day, 'completed'),
      toPay: int(day, 'toPay'),
      localeDefault: optText(o, 'localeDefault') ?? 'ru',
      offerTimeoutSec: optInt(o, 'offerTimeoutSec') ?? 20,
      declinePenaltySec: optInt(o, 'declinePenaltySec') ?? 120,
      broadcastOrders: list(o, 'broadcastOrders', BroadcastOrder.fromJson),
      dutyUntil: lenientInstant(o, 'dutyUntil'),
      nightFrom: optText(o, 'nightFrom') ?? '',
      nightTo: optText(o, 'nightTo') ?? '',
      queueStallMin: optInt(o, 'queueStallMin') ?? 15,
      rejoinGraceMin: optInt(o, 'rejoinGraceMin') ?? 15,
    });
  }
}

export class ZoneQueue {
  readonly zoneId: string;
  readonly name: string;
  readonly length: number;
  readonly myPosition: number | null;
  readonly headQueuedAt: Date | null;
  readonly isEdge: boolean;

  constructor(f: Fields<ZoneQueue>) {
    this.zoneId = f.zoneId;
    this.name = f.name;
    this.length = f.length;
    this.myPosition = f.myPosition;
    this.headQueuedAt = f.headQueuedAt;
    this.isEdge = f.isEdge;
    Object.freeze(this);
  }

  static fromJson(o: JsonObject): ZoneQueue {
    return new ZoneQueue({
      zoneId: text(o, 'zoneId'),
      name: text(o, 'name'),
      length: int(o, 'length'),
      myPosition: optInt(o, 'myPosition'),
      headQueuedAt: lenientInstant(o, 'headQueuedAt'),
      isEdge: optBool(o, 'isEdge'),
    });
  }
}

export type FareKind = 'city' | 'edge_one' | 'edge_both' | 'negotiated';

type RideFields = {
  readonly orderId: string;
  readonly dayNumber: number;
  readonly addrFrom: string;
  readonly addrTo: string | null;
  /** One of `FareKind` as the server sends it; other texts are kept as they stand. */
  readonly fare: string;
  readonly price: number;
};

/**
 * Base of the records that describe one ride. A subclass reads its own members, adds the result of
 * `readFields`, and passes both through its constructor to this one.
 */
export class RideSummary {
  readonly orderId: string;
  readonly dayNumber: number;
  readonly addrFrom: string;
  readonly addrTo: string | null;
  readonly fare: string;
  readonly price: number;

  constructor(f: RideFields) {
    this.orderId = f.orderId;
    this.dayNumber = f.dayNumber;
    this.addrFrom = f.addrFrom;
    this.addrTo = f.addrTo;
    this.fare = f.fare;
    this.price = f.price;
    // Freezing here during a subclass's `super` call would make its own assignments throw, so only
    // a direct instance is frozen. Each subclass freezes itself at the end of its constructor, and
    // a new one must do the same.
    if (new.target === RideSummary) Object.freeze(this);
  }

  get isEdge(): boolean {
    return this.fare === 'edge_one' || this.fare === 'edge_both';
  }

  /** The base part shared by the records built on it. */
  static readFields(o: JsonObject): RideFields {
    // The default "city" replaces a missing or null fare only; an empty string is kept and is not
    // an edge fare.
    return {
      orderId: text(o, 'orderId'),
      dayNumber: int(o, 'dayNumber'),
      addrFrom: text(o, 'addrFrom'),
      addrTo: optText(o, 'addrTo'),
      fare: optText(o, 'fare') ?? 'city',
      price: int(o, 'price'),
    };
  }

  static fromJson(o: JsonObject): RideSummary {
    return new RideSummary(RideSummary.readFields(o));
  }
}

export class ActiveOrder extends RideSummary {
  readonly status: OrderStatus;
  readonly phone: string | null;
  readonly comment: string | null;
  /** The zone of the destination, when the park knows it. */
  readonly zoneToId: string | null;
  /** When the server recorded the driver's arrival, when it says. */
  readonly arrivedAt: Date | null;

  constructor(
    f: RideFields & {
      readonly status: OrderStatus;
      readonly phone: string | null;
      readonly comment: string | null;
      /**
       * Optional so that an order can be built without the two late members; the constructor turns
       * undefined into null, so the fields have a single empty value.
       */
      readonly zoneToId?: string | null;
      readonly arrivedAt?: Date | null;
    },
  ) {
    super(f);
    this.status = f.status;
    this.phone = f.phone;
    this.comment = f.comment;
    this.zoneToId = f.zoneToId ?? null;
    this.arrivedAt = f.arrivedAt ?? null;
    Object.freeze(this);
  }

  static override fromJson(o: JsonObject): ActiveOrder {
    const status = orderStatusOf(text(o, 'status'));
    const phone = optText(o, 'phone');
    const comment = optText(o, 'comment');
    // The two late members do not fail the order: "zoneToId": 5 gives null, whereas "comment": 5
    // throws. An "arrivedAt" text that cannot be read as a time also ends as null.
    const zoneToId = extraText(o, 'zoneToId');
    const arrivedText = extraText(o, 'arrivedAt');
    const arrivedAt = arrivedText === null ? null : parseInstant(arrivedText);
    return new ActiveOrder({
      status,
      phone,
      comment,
      zoneToId,
      arrivedAt,
      ...RideSummary.readFields(o),
    });
  }
}

/**
 * `offeredAt` is required, so one broadcast without it fails the list and with it the whole
 * `DriverMe` snapshot.
 */
export class BroadcastOrder extends RideSummary {
  readonly offeredAt: Date;
  readonly comment: string | null;

  constructor(f: RideFields & { readonly offeredAt: Date; readonly comment: string | null }) {
    super(f);
    this.offeredAt = f.offeredAt;
    this.comment = f.comment;
    Object.freeze(this);
  }

  static override fromJson(o: JsonObject): BroadcastOrder {
    const offeredAt = strictInstant(o, 'offeredAt');
    const comment = optText(o, 'comment');
    return new BroadcastOrder({ offeredAt, comment, ...RideSummary.readFields(o) });
  }
}

export class DayRide extends RideSummary {
  readonly completedAt: Date;

  constructor(f: RideFields & { readonly completedAt: Date }) {
    super(f);
    this.completedAt = f.completedAt;
    Object.freeze(this);
  }

  static override fromJson(o: JsonObject): DayRide {
    const completedAt = strictInstant(o, 'completedAt');
    return new DayRide({ completedAt, ...RideSummary.readFields(o) });
  }
}

/**
 * Stands apart from `RideSummary`: its `dayNumber` may be null, and it keeps no fare, so it has no
 * `isEdge` either.
 */
export class ActiveOffer {
  readonly offerId: string;
  readonly orderId: string;
  readonly dayNumber: number | null;
  readonly addrFrom: string;
  readonly addrTo: string | null;
  readonly price: number;
  readonly expiresAt: Date;
  readonly zoneFromId: string | null;
  /**
   * Read with `optText`, so a value of the wrong kind fails the offer, unlike the member of the
   * same name in `ActiveOrder`.
   */
  readonly zoneToId: string | null;
  readonly comment: string | null;

  constructor(f: Fields<ActiveOffer>) {
    this.offerId = f.offerId;
    this.orderId = f.orderId;
    this.dayNumber = f.dayNumber;
    this.addrFrom = f.addrFrom;
    this.addrTo = f.addrTo;
    this.price = f.price;
    this.expiresAt = f.expiresAt;
    this.zoneFromId = f.zoneFromId;
    this.zoneToId = f.zoneToId;
    this.comment = f.comment;
    Object.freeze(this);
  }

  static fromJson(o: JsonObject): ActiveOffer {
    const offer = new ActiveOffer({
      offerId: text(o, 'offerId'),
      orderId: text(o, 'orderId'),
      dayNumber: optInt(o, 'dayNumber'),
      addrFrom: text(o, 'addrFrom'),
      addrTo: optText(o, 'addrTo'),
      price: int(o, 'price'),
      expiresAt: strictInstant(o, 'expiresAt'),
      zoneFromId: optText(o, 'zoneFromId'),
      zoneToId: optText(o, 'zoneToId'),
      comment: optText(o, 'comment'),
    });
    // Checked for its kind, not kept.
    optText(o, 'fare');
    return offer;
  }
}

export class DriverDay {
  /**
   * Plain text; its form as a date is not checked.
   */
  readonly businessDate: string;
  readonly parkFee: number;
  readonly toPay: number;
  readonly rides: readonly DayRide[];

  constructor(f: Fields<DriverDay>) {
    this.businessDate = f.businessDate;
    this.parkFee = f.parkFee;
    this.toPay = f.toPay;
    this.rides = Object.freeze([...f.rides]);
    Object.freeze(this);
  }

  static fromJson(o: JsonObject): DriverDay {
    return new DriverDay({
      businessDate: text(o, 'businessDate'),
      parkFee: int(o, 'parkFee'),
      toPay: int(o, 'toPay'),
      rides: list(o, 'rides', DayRide.fromJson),
    });
  }
}

export class StatsDay {
  readonly businessDate: string;
  readonly orders: number;
  readonly earned: number;
  readonly toPay: number;

  constructor(f: Fields<StatsDay>) {
    this.businessDate = f.businessDate;
    this.orders = f.orders;
    this.earned = f.earned;
    this.toPay = f.toPay;
    Object.freeze(this);
  }

  static fromJson(o: JsonObject): StatsDay {
    return new StatsDay({
      businessDate: text(o, 'businessDate'),
      orders: int(o, 'orders'),
      earned: int(o, 'earned'),
      toPay: int(o, 'toPay'),
    });
  }
}

/**
 * Stores the days and derives the totals from them on each access, so the sums cannot drift from
 * `byDay`.
 */
export class DriverStats {
  /**
   * Taken as sent and not compared with the length of `byDay`: 14 may come with two entries, or
   * none.
   */
  readonly days: number;
  readonly byDay: readonly StatsDay[];

  constructor(f: { readonly days: number; readonly byDay: readonly StatsDay[] }) {
    this.days = f.days;
    this.byDay = Object.freeze([...f.byDay]);
    Object.freeze(this);
  }

  /**
   * The starting value 0 makes an empty list sum to 0; without it `reduce` would throw. The same
   * holds for the two getters below.
   */
  get orders(): number {
    return this.byDay.reduce((sum, d) => sum + d.orders, 0);
  }

  get earned(): number {
    return this.byDay.reduce((sum, d) => sum + d.earned, 0);
  }

  get toPay(): number {
    return this.byDay.reduce((sum, d) => sum + d.toPay, 0);
  }

  /**
   * Negative when `toPay` exceeds `earned`.
   */
  get net(): number {
    return this.earned - this.toPay;
  }

  static fromJson(o: JsonObject): DriverStats {
    return new DriverStats({
      days: int(o, 'days'),
      byDay: list(o, 'byDay', StatsDay.fromJson),
    });
  }
}
