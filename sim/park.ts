// The park: zones, queues, drivers, offers, free orders, order stages and the
// ride history, as pure state with rules. No HTTP or sockets here; time comes
// from an injected clock, and every change is reported as a numbered event.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

import { SignInAttempts } from './attempts';
import { businessDate, businessDayStart, iso, parkMinuteOfDay, type Clock } from './clock';

/**
 * 'online' and 'offered' both count as standing in a queue; 'busy' means an order is held, and
 * 'offline' drivers are in no line. dispatch() moves online to offered, and _assign() moves either
 * to busy.
 */
export type DriverStatus = 'offline' | 'online' | 'offered' | 'busy';
/**
 * A city order goes new, offered, accepted, arrived, riding, completed; an edge order passes
 * through broadcast instead of offered. An ended offer or a driver's cancellation puts the order
 * back to new, so the path can loop before it finishes.
 */
export type OrderStatus =
  'new' | 'offered' | 'broadcast' | 'accepted' | 'arrived' | 'riding' | 'completed' | 'cancelled';
export type Fare = 'city' | 'edge_one' | 'edge_both' | 'negotiated';
export const FARES: readonly Fare[] = ['city', 'edge_one', 'edge_both', 'negotiated'];

/**
 * Units are in the field names: Sec and Min are converted to milliseconds where they are used.
 * nightFrom and nightTo are park-local "HH:MM" texts read by hhmm(), and parkFee is charged per
 * completed ride.
 */
export interface ParkSettings {
  language: string;
  offerTimeoutSec: number;
  declinePenaltySec: number;
  queueStallMin: number;
  rejoinGraceMin: number;
  nightFrom: string;
  nightTo: string;
  parkFee: number;
}

export interface Zone {
  readonly zoneId: string;
  readonly name: string;
  readonly isEdge: boolean;
}

export interface Driver {
  readonly driverId: string;
  name: string;
  phone: string;
  /**
   * Text of the form "salt:digest" from hashPin(). While it is null, login() refuses the driver,
   * and activate() is the way to set it.
   */
  pinHash: string | null;
  inviteCode: string | null;
  /**
   * Epoch milliseconds, compared with clock.now(); null means the code has no end date.
   */
  inviteExpiresAt: number | null;
  severalParks: boolean;
  simulated: boolean;
  status: DriverStatus;
  zoneId: string | null;
  /**
   * Base of the sort key in queue(). It can lie in the past, as after a ride or a return within
   * the grace time, and is null while the driver is busy or offline.
   */
  queuedAt: number | null;
  /**
   * Breaks ties when two drivers have the same effective queue time; a later join gets a higher
   * number.
   */
  joinSeq: number;
  /**
   * Added to queuedAt when sorting, so queuedAt itself stays the true joining time. Declines add
   * up here until the driver joins a queue anew.
   */
  penaltySec: number;
  /**
   * Set together with status 'offered' by dispatch() and cleared when the offer ends or is
   * accepted. It must agree with offerId on the order, since _endOffer() checks both links.
   */
  offerId: string | null;
  orderId: string | null;
  /**
   * The place a driver gave up with lineOff(), kept so that he can have it back in the same zone
   * until `until`. Any new join or accepted order erases it.
   */
  grace: { zoneId: string; queuedAt: number; penaltySec: number; until: number } | null;
}

export interface Order {
  readonly orderId: string;
  /**
   * Counts from 1 within the business date on which the order was created, so it is not unique
   * across days; use orderId as the key.
   */
  readonly dayNumber: number;
  readonly zoneId: string;
  readonly zoneToId: string | null;
  readonly addrFrom: string;
  readonly addrTo: string | null;
  readonly fare: Fare;
  readonly price: number;
  readonly comment: string | null;
  readonly phone: string | null;
  readonly createdAt: number;
  status: OrderStatus;
  driverId: string | null;
  offerId: string | null;
  offeredAt: number | null;
  /** When the driver reported himself at the pick-up. */
  arrivedAt: number | null;
  /** When the client got in: a driver who completes queues by this time. */
  ridingAt: number | null;
  completedAt: number | null;
  /**
   * Drivers who declined, let lapse, left or cancelled this order. dispatch() skips them when it
   * looks for the head of a queue, so the order moves on instead of bouncing back.
   */
  readonly passedBy: Set<string>;
}

export interface Offer {
  readonly offerId: string;
  readonly orderId: string;
  readonly driverId: string;
  readonly expiresAt: number;
  /**
   * Leaves 'pending' once and does not return; each later attempt to accept or decline the offer
   * is refused with offer_not_pending.
   */
  state: 'pending' | 'accepted' | 'declined' | 'lapsed' | 'withdrawn';
}

export interface Ride {
  readonly driverId: string;
  readonly orderId: string;
  readonly dayNumber: number;
  readonly addrFrom: string;
  readonly addrTo: string | null;
  readonly fare: Fare;
  readonly price: number;
  readonly completedAt: number;
}

/**
 * seq rises by one per event, so a listener can keep the last number it saw and ask eventsSince()
 * for the rest.
 */
export interface ParkEvent {
  readonly seq: number;
  readonly type: string;
  readonly payload: Record<string, unknown>;
}

/** A refusal of the park, carried to the wire as status and code. */
/** Zone ids: short, plain, and with their prefix never the name of a member of Object. */
const ZONE_ID = /^z-[A-Za-z0-9_-]{1,40}$/;

export class ParkError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    /** Answer with {"message": [code]} instead of {"message": code}. */
    readonly asList = false,
    /** Sent as Retry-After, in seconds. */
    readonly retryAfterSec: number | null = null,
  ) {
    super(code);
    this.name = 'ParkError';
  }
}

export const DEFAULT_SETTINGS: ParkSettings = {
  language: 'ru',
  offerTimeoutSec: 20,
  declinePenaltySec: 120,
  queueStallMin: 15,
  rejoinGraceMin: 15,
  nightFrom: '23:00',
  nightTo: '06:00',
  parkFee: 20,
};

/** Phones compare by their digits, so "+996 700 100 200" finds "996700100200". */
export function normalisePhone(phone: string): string {
  return phone.replace(/\D/g, '');
}

/**
 * The salt is stored in front of the digest so that pinMatches() can repeat the calculation. The
 * default is evaluated on each call, so two drivers with the same PIN get different texts.
 */
export function hashPin(pin: string, salt = randomBytes(8).toString('hex')): string {
  return `${salt}:${createHash('sha256').update(`${salt}:${pin}`).digest('hex')}`;
}

/** Compared against when the phone has no PIN, so that answer takes as long as any other. */
const NO_PIN = hashPin('', '0000000000000000');

/**
 * Hashes the given PIN with the salt taken from the stored text and compares the whole results.
 * The length check must come first, because timingSafeEqual throws when the buffers differ in
 * length.
 */
function pinMatches(pin: string, stored: string): boolean {
  const [salt = ''] = stored.split(':');
  const a = Buffer.from(hashPin(pin, salt));
  const b = Buffer.from(stored);
  return a.length === b.length && timingSafeEqual(a, b);
}

export interface NewOrder {
  zoneId: string;
  addrFrom: string;
  addrTo?: string | null;
  zoneToId?: string | null;
  price: number;
  comment?: string | null;
  phone?: string | null;
  fare?: Fare | null;
}

export interface NewDriver {
  driverId?: string;
  name: string;
  phone: string;
  pin?: string | null;
  inviteCode?: string | null;
  inviteExpiresAt?: number | null;
  severalParks?: boolean;
  simulated?: boolean;
}

export class Park {
  readonly settings: ParkSettings;
  readonly zones: Zone[] = [];
  readonly drivers = new Map<string, Driver>();
  readonly orders = new Map<string, Order>();
  readonly offers = new Map<string, Offer>();
  readonly rides: Ride[] = [];
  dutyDriverId: string | null = null;

  /**
   * Number of the last event sent, or the starting value before the first one.
   */
  private _seq: number;
  private _joinSeq = 0;
  private _ids = 0;
  /**
   * Highest order number given out per business date; createOrder() continues from it and
   * addRide() raises it.
   */
  private readonly _dayNumbers = new Map<string, number>();
  /**
   * Holds the latest 1000 events, oldest first.
   */
  private readonly _log: ParkEvent[] = [];
  private readonly _listeners = new Set<(event: ParkEvent) => void>();
  private readonly _attempts: SignInAttempts;

  constructor(
    readonly clock: Clock,
    options: { settings?: Partial<ParkSettings>; startSeq?: number } = {},
  ) {
    // A fresh object, so later changes to the defaults or to the caller's options do not reach
    // this park.
    this.settings = { ...DEFAULT_SETTINGS, ...options.settings };
    // The first event gets startSeq + 1, which lets a new park go on above numbers that clients
    // have already seen.
    this._seq = options.startSeq ?? 0;
    this._attempts = new SignInAttempts(clock);
  }

  // ---- events

  get lastSeq(): number {
    return this._seq;
  }

  /**
   * Returns the function that unsubscribes the listener. Listeners sit in a Set, so adding the
   * same function twice still calls it once per event.
   */
  onEvent(listener: (event: ParkEvent) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /**
   * Can reach back only as far as the log does. With 1500 events sent from zero, the log holds 501
   * to 1500, so eventsSince(100) starts at 501; a caller can tell from the gap that it must reload
   * the full state.
   */
  eventsSince(seq: number): ParkEvent[] {
    return this._log.filter((e) => e.seq > seq);
  }

  /**
   * Logs the event and then calls the listeners synchronously, in the middle of the change that
   * caused it. A listener may therefore see a half-finished step: at 'order.completed' the driver
   * is still 'busy'. It should read and forward, not call back into the park or throw.
   */
  emit(type: string, payload: Record<string, unknown>): ParkEvent {
    this._seq += 1;
    const event: ParkEvent = { seq: this._seq, type, payload };
    this._log.push(event);
    if (this._log.length > 1000) this._log.shift();
    for (const listener of this._listeners) listener(event);
    return event;
  }

  // ---- set-up

  addZone(zone: Zone): Zone {
    // The third argument makes the answer a list, as it is for the other input checks here; a
    // clash with an existing zone is a plain code.
    if (!ZONE_ID.test(zone.zoneId)) throw new ParkError(400, 'invalid_zoneId', true);
    if (zone.name.trim() === '' || zone.name.length > 80) {
      throw new ParkError(400, 'invalid_name', true);
    }
    if (this.zones.some((z) => z.zoneId === zone.zoneId)) throw new ParkError(409, 'zone_exists');
    this.zones.push(zone);
    return zone;
  }

  /**
   * Replaces the park's zones. Drivers standing in a zone that goes leave the line, and its
   * orders not yet taken are withdrawn; orders under way run to their end.
   */
  setZones(zones: readonly Zone[]): void {
    // The whole list is checked before anything changes, so a bad or repeated zone leaves the park
    // as it was.
    const ids = new Set<string>();
    for (const zone of zones) {
      if (!ZONE_ID.test(zone.zoneId)) throw new ParkError(400, 'invalid_zoneId', true);
      if (zone.name.trim() === '' || zone.name.length > 80) {
        throw new ParkError(400, 'invalid_name', true);
      }
      if (ids.has(zone.zoneId)) throw new ParkError(409, 'zone_exists');
      ids.add(zone.zoneId);
    }
    // Orders go before drivers: lineOff() below dispatches while the old zones are still in place,
    // and an order left open in a vanishing zone could then be offered to another driver there.
    for (const order of this.orders.values()) {
      const open =
        order.status === 'new' || order.status === 'offered' || order.status === 'broadcast';
      if (open && !ids.has(order.zoneId)) this.cancelOrder(order.orderId);
    }
    for (const driver of this.drivers.values()) {
      // A kept place in a zone that goes is dropped even for drivers who are already offline.
      if (driver.grace && !ids.has(driver.grace.zoneId)) driver.grace = null;
      // Busy drivers are left alone; complete() and _rejoin() deal with a missing zone when their
      // order ends.
      const standing = driver.status === 'online' || driver.status === 'offered';
      if (standing && driver.zoneId !== null && !ids.has(driver.zoneId)) {
        this.lineOff(driver.driverId);
        // lineOff() has just saved a place in the vanishing zone, so it is cleared again.
        driver.grace = null;
      }
    }
    // Replaces the contents and not the array, so anyone holding a reference to park.zones sees
    // the new list.
    this.zones.splice(0, this.zones.length, ...zones);
    this.dispatch();
  }

  hasZone(zoneId: string): boolean {
    return this.zones.some((z) => z.zoneId === zoneId);
  }

  zone(zoneId: string): Zone {
    const zone = this.zones.find((z) => z.zoneId === zoneId);
    if (!zone) throw new ParkError(404, 'zone_not_found');
    return zone;
  }

  /**
   * The driver starts offline and in no queue. Without a PIN he has to go through activate()
   * first, which needs an invite code. The phone is stored as digits only, since _byPhone()
   * compares it exactly.
   */
  addDriver(input: NewDriver): Driver {
    const driverId = input.driverId ?? this._id('dr');
    if (this.drivers.has(driverId)) throw new ParkError(409, 'driver_exists');
    const driver: Driver = {
      driverId,
      name: input.name,
      phone: normalisePhone(input.phone),
      pinHash: input.pin != null ? hashPin(input.pin) : null,
      inviteCode: input.inviteCode ?? null,
      inviteExpiresAt: input.inviteExpiresAt ?? null,
      severalParks: input.severalParks ?? false,
      simulated: input.simulated ?? false,
      status: 'offline',
      zoneId: null,
      queuedAt: null,
      joinSeq: 0,
      penaltySec: 0,
      offerId: null,
      orderId: null,
      grace: null,
    };
    this.drivers.set(driverId, driver);
    return driver;
  }

  driver(driverId: string): Driver {
    const driver = this.drivers.get(driverId);
    if (!driver) throw new ParkError(404, 'driver_not_found');
    return driver;
  }

  rename(driverId: string, name: string): void {
    const driver = this.driver(driverId);
    if (name.trim() === '' || name.length > 80) throw new ParkError(400, 'invalid_name', true);
    driver.name = name;
    this.emit('driver.updated', { driverId });
  }

  /** Puts a driver in a queue as if he had joined at `queuedAt` (seeding, tests). */
  place(driverId: string, zoneId: string, queuedAt: number, penaltySec = 0): void {
    const driver = this.driver(driverId);
    this.zone(zoneId);
    // Writes the fields directly, with no event and no dispatch; a waiting order reaches this
    // driver at the next dispatch().
    driver.status = 'online';
    driver.zoneId = zoneId;
    driver.queuedAt = queuedAt;
    driver.joinSeq = ++this._joinSeq;
    driver.penaltySec = penaltySec;
  }

  /**
   * Adds a finished ride without an order behind it and keeps the day's counter at least as high
   * as its number. Rides 5 and then 3 on one date leave the counter at 5, so the next order that
   * day is 6.
   */
  addRide(ride: Ride): void {
    this.rides.push(ride);
    const date = businessDate(ride.completedAt);
    this._dayNumbers.set(date, Math.max(this._dayNumbers.get(date) ?? 0, ride.dayNumber));
  }

  // ---- sign-in

  /**
   * Checks phone and PIN; returns the driver id. `client` is the caller's address: lock-outs
   * are kept per phone and client, with a higher ceiling per phone.
   */
  login(phone: string, pin: string, client = 'local'): string {
    const digits = normalisePhone(phone);
    const driver = this._byPhone(digits);
    if (driver?.severalParks) throw new ParkError(409, 'phone_in_several_parks', true);
    // Comes before the PIN check, so during a lock-out even the right PIN is refused.
    this._checkLock(digits, client, !!driver);
    // The hash is calculated first, whoever the phone belongs to. The second condition then makes
    // sure that a driver without a PIN is refused whatever was typed.
    const matches = pinMatches(pin, driver?.pinHash ?? NO_PIN) && !!driver?.pinHash;
    // _failed() always throws and is typed never, which is why driver counts as defined below this
    // line.
    if (!driver || !matches) this._failed(digits, client, !!driver, 'invalid_credentials');
    this._attempts.succeeded(digits, client);
    return driver.driverId;
  }

  /** First sign-in with the operator's code; sets the PIN and returns the driver id. */
  activate(phone: string, inviteCode: string, pin: string, client = 'local'): string {
    const digits = normalisePhone(phone);
    const driver = this._byPhone(digits);
    if (driver?.severalParks) throw new ParkError(409, 'phone_in_several_parks', true);
    this._checkLock(digits, client, !!driver);
    // An unknown phone is refused as a wrong code is, so the answer names no drivers.
    if (!driver || !driver.inviteCode || driver.inviteCode !== inviteCode.trim()) {
      this._failed(digits, client, !!driver, 'invalid_code');
    }
    // Checked after the code, so that only someone who knows the code learns that it has expired.
    // The expiry instant itself still counts as valid.
    if (driver.inviteExpiresAt !== null && this.clock.now() > driver.inviteExpiresAt) {
      throw new ParkError(410, 'invite_expired', true);
    }
    // A malformed PIN is not counted as a failed attempt, and the invite code stays usable for
    // another try.
    if (!/^\d{4,8}$/.test(pin)) throw new ParkError(400, 'invalid_pin', true);
    driver.pinHash = hashPin(pin);
    // The code works once: after this a second activation with it ends in invalid_code.
    driver.inviteCode = null;
    driver.inviteExpiresAt = null;
    this._attempts.succeeded(digits, client);
    return driver.driverId;
  }

  /**
   * A linear search that returns the first driver added with this number. Input without a digit
   * finds nobody, so it cannot match a driver whose phone was stored empty.
   */
  private _byPhone(digits: string): Driver | undefined {
    if (!digits) return undefined;
    for (const d of this.drivers.values()) if (d.phone === digits) return d;
    return undefined;
  }

  /** A lock-out, with how long it still runs (sent as Retry-After). */
  private _locked(digits: string, client: string, known: boolean): ParkError | null {
    // Seconds are rounded up so that a client waiting exactly that long does not come back early:
    // 61200 ms left is sent as 62.
    const left = this._attempts.lockLeftMs(digits, client, known);
    return left === null
      ? null
      : new ParkError(429, 'too_many_attempts', false, Math.ceil(left / 1000));
  }

  private _checkLock(digits: string, client: string, known: boolean): void {
    const locked = this._locked(digits, client, known);
    if (locked !== null) throw locked;
  }

  /**
   * Records the failure, then throws. If the attempts counter reports a lock, the answer is 429
   * with the remaining time, or without it when no remaining time is found; otherwise it is 401
   * with the given code.
   */
  private _failed(digits: string, client: string, known: boolean, code: string): never {
    if (this._attempts.failed(digits, client, known))
      throw this._locked(digits, client, known) ?? new ParkError(429, 'too_many_attempts');
    throw new ParkError(401, code);
  }

  // ---- queues

  /** Drivers standing in a zone's queue, head first: by joining time plus penalty. */
  queue(zoneId: string): Driver[] {
    // Built anew from all drivers on each call, so there is no separate list to keep in step;
    // changing status, zoneId, queuedAt or penaltySec is enough to move a driver. Those with an
    // open offer keep their place.
    return [...this.drivers.values()]
      .filter((d) => d.zoneId === zoneId && (d.status === 'online' || d.status === 'offered'))
      .sort((a, b) => {
        // The penalty moves a driver back in time: joined at 10:00 with 120 seconds, he sorts as
        // 10:02, behind one who joined at 10:01 and ahead of one who joined at 10:03.
        const ka = (a.queuedAt ?? 0) + a.penaltySec * 1000;
        const kb = (b.queuedAt ?? 0) + b.penaltySec * 1000;
        return ka - kb || a.joinSeq - b.joinSeq;
      });
  }

  /**
   * Counts from 1, and is null for a driver who is busy or offline.
   */
  position(driver: Driver): number | null {
    if (!driver.zoneId || (driver.status !== 'online' && driver.status !== 'offered')) return null;
    const index = this.queue(driver.zoneId).findIndex((d) => d.driverId === driver.driverId);
    return index < 0 ? null : index + 1;
  }

  /**
   * Names those to be told: all who stand in the queue now, plus those in `also` who have just
   * left it and would otherwise miss the change. It reads the queue as it is, so call it after the
   * driver's fields are updated.
   */
  private _queueChanged(zoneId: string | null, also: readonly string[] = []): void {
    if (!zoneId) return;
    const ids = this.queue(zoneId).map((d) => d.driverId);
    for (const id of also) if (!ids.includes(id)) ids.push(id);
    this.emit('queue.changed', { zoneId, driverIds: ids });
  }

  private _status(driver: Driver, status: DriverStatus): void {
    driver.status = status;
    this.emit('driver.status', { driverId: driver.driverId, status });
  }

  /**
   * The one way into a queue with an event. It overwrites place, penalty and grace but does not
   * touch offerId or orderId, so callers clear those first; they also send queue.changed and
   * dispatch.
   */
  private _join(driver: Driver, zoneId: string, queuedAt: number, penaltySec: number): void {
    driver.zoneId = zoneId;
    driver.queuedAt = queuedAt;
    driver.joinSeq = ++this._joinSeq;
    driver.penaltySec = penaltySec;
    driver.grace = null;
    this._status(driver, 'online');
  }

  // ---- driver actions; each throws ParkError on refusal

  lineOn(driverId: string, zoneId: string): void {
    const driver = this.driver(driverId);
    const zone = this.zone(zoneId);
    if (driver.status === 'offered') throw new ParkError(409, 'offer_pending');
    if (driver.status === 'busy') throw new ParkError(409, 'driver_not_available');
    // Pressing the button again in the same zone changes nothing, so the driver keeps his place.
    if (driver.status === 'online') {
      if (driver.zoneId !== zone.zoneId) this.changeZone(driverId, zone.zoneId);
      return;
    }
    const now = this.clock.now();
    const grace = driver.grace;
    // With 15 minutes of grace, a driver queued since 09:30 who leaves at 10:00 gets 09:30 back if
    // he returns by 10:15, and his penalty with it. Later, or in another zone, he joins as of now
    // with no penalty.
    if (grace && grace.zoneId === zone.zoneId && now <= grace.until) {
      this._join(driver, zone.zoneId, grace.queuedAt, grace.penaltySec);
    } else {
      this._join(driver, zone.zoneId, now, 0);
    }
    this._queueChanged(zone.zoneId, [driverId]);
    // The newcomer may be offered a waiting order at once, so his status can already be 'offered'
    // when this returns.
    this.dispatch();
  }

  lineOff(driverId: string): void {
    const driver = this.driver(driverId);
    if (driver.status === 'offline') return;
    if (driver.status === 'busy') throw new ParkError(409, 'driver_not_available');
    // Kept because the field is cleared before the old queue is told.
    const zoneId = driver.zoneId;
    if (driver.status === 'offered' && driver.offerId) {
      // Leaving with an offer open hands it on without a penalty.
      this._endOffer(driver.offerId, 'withdrawn', false);
    }
    // Runs after the offer has ended, and before the fields it copies are cleared below.
    if (zoneId && driver.queuedAt !== null) {
      driver.grace = {
        zoneId,
        queuedAt: driver.queuedAt,
        penaltySec: driver.penaltySec,
        until: this.clock.now() + this.settings.rejoinGraceMin * 60_000,
      };
    }
    driver.zoneId = null;
    driver.queuedAt = null;
    driver.penaltySec = 0;
    this._status(driver, 'offline');
    this._queueChanged(zoneId, [driverId]);
    // An order whose offer was withdrawn above is 'new' again and goes to the next driver here.
    this.dispatch();
  }

  changeZone(driverId: string, zoneId: string): void {
    const driver = this.driver(driverId);
    const zone = this.zone(zoneId);
    if (driver.status === 'offered') throw new ParkError(409, 'offer_pending');
    if (driver.status !== 'online') throw new ParkError(409, 'driver_not_available');
    if (driver.zoneId === zone.zoneId) return;
    const from = driver.zoneId;
    // The old place is given up: he joins the new queue as of now, and without a grace entry for
    // the zone he left.
    this._join(driver, zone.zoneId, this.clock.now(), 0);
    // He is named explicitly because he no longer stands in the old queue; in the new one he is
    // found by queue() itself.
    this._queueChanged(from, [driverId]);
    this._queueChanged(zone.zoneId);
    this.dispatch();
  }

  /** Accepts an offer by its id, or takes a free order by the order's id. */
  accept(driverId: string, id: string): void {
    const driver = this.driver(driverId);
    // Lapses overdue offers first, so an offer whose time has passed is refused below even if no
    // timer has run yet.
    this.tick();
    // Offer and order ids carry different prefixes, so one argument can name either without
    // confusion.
    const offer = this.offers.get(id);
    if (offer) {
      // Somebody else's offer gets the same answer as one that does not exist.
      if (offer.driverId !== driverId) throw new ParkError(404, 'offer_not_found');
      if (offer.state !== 'pending') throw new ParkError(409, 'offer_not_pending');
      const order = this._order(offer.orderId);
      // Set here and not through _endOffer(), which would put the order back to 'new' and mark the
      // driver as having passed it.
      offer.state = 'accepted';
      this._assign(driver, order);
      return;
    }
    const order = this.orders.get(id);
    // Orders in ordinary zones are reached through an offer alone; asking for one by its order id
    // is answered as not found.
    if (!order || !this.zone(order.zoneId).isEdge) throw new ParkError(404, 'offer_not_found');
    if (order.status === 'cancelled') throw new ParkError(409, 'offer_not_pending');
    // The first driver to get here moves the order on from 'broadcast', so a second one ends at
    // this line.
    if (order.status !== 'broadcast') throw new ParkError(409, 'order_taken');
    if (driver.status === 'offered') throw new ParkError(409, 'offer_pending');
    // He has to be standing in a queue, but it may be that of any zone; _assign() then takes him
    // out of it.
    if (driver.status !== 'online') throw new ParkError(409, 'driver_not_available');
    this._assign(driver, order);
    // Follows the 'order.accepted' sent by _assign(), and marks that an order shown to many is
    // gone.
    this.emit('order.taken', { orderId: order.orderId, broadcast: true, driverIds: [driverId] });
  }

  decline(driverId: string, offerId: string): void {
    this.driver(driverId);
    this.tick();
    const offer = this.offers.get(offerId);
    if (!offer || offer.driverId !== driverId) throw new ParkError(404, 'offer_not_found');
    if (offer.state !== 'pending') throw new ParkError(409, 'offer_not_pending');
    // The order is 'new' again and the driver has his penalty before dispatch() looks for the next
    // in line.
    this._endOffer(offerId, 'declined', true);
    this.dispatch();
  }

  arrived(driverId: string, orderId: string): void {
    this._advance(driverId, orderId, 'accepted', 'arrived');
  }

  riding(driverId: string, orderId: string): void {
    this._advance(driverId, orderId, 'arrived', 'riding');
  }

  /**
   * Ends the ride, records it and queues the driver again, by the boarding time and not by the
   * end. A ride from 10:10 to 10:40 thus puts him ahead of someone who joined that queue at 10:20.
   */
  complete(driverId: string, orderId: string, zoneId: string | null): void {
    const driver = this.driver(driverId);
    const order = this._ownOrder(driverId, orderId);
    if (order.status !== 'riding') throw new ParkError(409, 'invalid_transition');
    // His own zone by default, unless it was taken off the map meanwhile.
    const target = zoneId ?? (driver.zoneId && this.hasZone(driver.zoneId) ? driver.zoneId : null);
    if (!target) throw new ParkError(400, 'zone_required', true);
    // Throws for an unknown zone while nothing has changed yet, so the order stays 'riding' and
    // the call can be repeated.
    this.zone(target);
    const now = this.clock.now();
    order.status = 'completed';
    order.completedAt = now;
    // The ride copies what the history needs, and day() and stats() read from here instead of from
    // the orders.
    this.rides.push({
      driverId,
      orderId,
      dayNumber: order.dayNumber,
      addrFrom: order.addrFrom,
      addrTo: order.addrTo,
      fare: order.fare,
      price: order.price,
      completedAt: now,
    });
    driver.orderId = null;
    this.emit('order.completed', { orderId, driverId });
    // Into the queue by the time the client got in, as the app tells the driver.
    this._join(driver, target, order.ridingAt ?? now, 0);
    this._queueChanged(target, [driverId]);
    this.dispatch();
  }

  /**
   * Allowed until the client gets in. The order goes back to 'new' for others, and the driver
   * returns to the queue with the decline penalty.
   */
  driverCancel(driverId: string, orderId: string): void {
    const driver = this.driver(driverId);
    const order = this._ownOrder(driverId, orderId);
    if (order.status !== 'accepted' && order.status !== 'arrived') {
      throw new ParkError(409, 'invalid_transition');
    }
    // Must happen before dispatch() below, or the order could be offered straight back to him.
    order.passedBy.add(driverId);
    order.driverId = null;
    order.offerId = null;
    order.status = 'new';
    driver.orderId = null;
    this.emit('order.driver_cancelled', { orderId, driverId });
    if (!this.hasZone(order.zoneId)) {
      // Its zone is gone: nobody else can be offered it.
      order.status = 'cancelled';
      this.emit('order.cancelled', { orderId });
    }
    // Joining as of now with 120 seconds of penalty also places him behind those who join without
    // one in the next two minutes.
    this._rejoin(driver, driver.zoneId ?? order.zoneId, this.settings.declinePenaltySec);
    this.dispatch();
  }

  /** Back at the end of a queue after an order ended early; off the line if the zone is gone. */
  private _rejoin(driver: Driver, zoneId: string, penaltySec: number): void {
    // The zone can have been removed while the driver was busy. He then goes offline, with no
    // place kept for him, and the event still names him although that queue is gone.
    if (this.hasZone(zoneId)) {
      this._join(driver, zoneId, this.clock.now(), penaltySec);
    } else {
      driver.zoneId = null;
      driver.queuedAt = null;
      driver.penaltySec = 0;
      this._status(driver, 'offline');
    }
    this._queueChanged(zoneId, [driver.driverId]);
  }

  /**
   * An unknown order is 404, someone else's is 403; a broadcast order has no driver yet and is
   * therefore 403 as well.
   */
  private _ownOrder(driverId: string, orderId: string): Order {
    const order = this._order(orderId);
    if (order.driverId !== driverId) throw new ParkError(403, 'not_order_driver');
    return order;
  }

  private _order(orderId: string): Order {
    const order = this.orders.get(orderId);
    if (!order) throw new ParkError(404, 'order_not_found');
    return order;
  }

  /**
   * Allows exactly one step from one stage, so a repeated 'arrived' or a skipped stage is refused.
   * The recorded ridingAt later decides the driver's place in the queue.
   */
  private _advance(driverId: string, orderId: string, from: OrderStatus, to: OrderStatus): void {
    const order = this._ownOrder(driverId, orderId);
    if (order.status !== from) throw new ParkError(409, 'invalid_transition');
    order.status = to;
    if (to === 'arrived') order.arrivedAt = this.clock.now();
    if (to === 'riding') order.ridingAt = this.clock.now();
    this.emit('order.status', { orderId, driverId, status: to });
  }

  private _assign(driver: Driver, order: Order): void {
    // Remembered before zoneId is overwritten: with a broadcast order the queue he leaves can be
    // in a different zone from the order.
    const from = driver.zoneId;
    order.status = 'accepted';
    order.driverId = driver.driverId;
    order.offerId = null;
    driver.offerId = null;
    driver.orderId = order.orderId;
    // From here on the driver belongs to the pick-up zone, which complete() and _rejoin() use as
    // his default when the order ends.
    driver.zoneId = order.zoneId;
    driver.queuedAt = null;
    driver.penaltySec = 0;
    driver.grace = null;
    this._status(driver, 'busy');
    this.emit('order.accepted', { orderId: order.orderId, driverId: driver.driverId });
    this._queueChanged(from, [driver.driverId]);
  }

  /** Ends a pending offer; declined and lapsed offers cost the driver the penalty. */
  private _endOffer(offerId: string, state: Offer['state'], penalise: boolean): void {
    const offer = this.offers.get(offerId);
    // Ending an offer twice does no harm: the second call finds it no longer pending and adds no
    // second penalty.
    if (!offer || offer.state !== 'pending') return;
    offer.state = state;
    const driver = this.drivers.get(offer.driverId);
    const order = this.orders.get(offer.orderId);
    // The order is touched only while it still points at this very offer.
    if (order && order.status === 'offered' && order.offerId === offerId) {
      order.status = 'new';
      order.offerId = null;
      // Applies to withdrawn offers too, so a driver who leaves the line and returns is not
      // offered the same order again.
      order.passedBy.add(offer.driverId);
    }
    if (driver && driver.offerId === offerId) {
      driver.offerId = null;
      // Penalties add up on top of the unchanged queuedAt: after two declines at 120 seconds he
      // sorts 240 seconds later than he joined.
      if (penalise) driver.penaltySec += this.settings.declinePenaltySec;
      this._status(driver, 'online');
      const type =
        state === 'lapsed'
          ? 'order.offer_expired'
          : state === 'withdrawn'
            ? 'order.withdrawn'
            : 'order.declined';
      this.emit(type, { orderId: offer.orderId, driverId: driver.driverId });
      // No dispatch follows here; the callers do that once their own changes are complete.
      this._queueChanged(driver.zoneId, [driver.driverId]);
    }
  }

  // ---- orders

  createOrder(input: NewOrder): Order {
    // Both zones are looked up before a day number is taken, so a refused order leaves no gap in
    // the numbering.
    const zone = this.zone(input.zoneId);
    const toZone = input.zoneToId ? this.zone(input.zoneToId) : null;
    const now = this.clock.now();
    const date = businessDate(now);
    const dayNumber = (this._dayNumbers.get(date) ?? 0) + 1;
    this._dayNumbers.set(date, dayNumber);
    // A fare given by the operator or caller wins. Otherwise the number of edge zones among the
    // two ends decides: both, one or none. 'negotiated' is not derived and has to be passed in.
    const fare: Fare =
      input.fare ??
      (zone.isEdge && toZone?.isEdge
        ? 'edge_both'
        : zone.isEdge || toZone?.isEdge
          ? 'edge_one'
          : 'city');
    const order: Order = {
      orderId: this._id('or'),
      dayNumber,
      zoneId: zone.zoneId,
      zoneToId: toZone?.zoneId ?? null,
      addrFrom: input.addrFrom,
      addrTo: input.addrTo ?? null,
      fare,
      price: input.price,
      comment: input.comment ?? null,
      phone: input.phone ?? null,
      createdAt: now,
      status: 'new',
      driverId: null,
      offerId: null,
      offeredAt: null,
      arrivedAt: null,
      ridingAt: null,
      completedAt: null,
      passedBy: new Set(),
    };
    // Stored before dispatch(), which walks this map; the returned order can therefore already be
    // 'offered' or 'broadcast'.
    this.orders.set(order.orderId, order);
    this.emit('client.order_created', { orderId: order.orderId, zoneId: zone.zoneId });
    this.dispatch();
    return order;
  }

  /** The client withdrew the order. */
  cancelOrder(orderId: string): void {
    const order = this._order(orderId);
    // Any other stage can be cancelled, including one with the client already in the car.
    if (order.status === 'completed' || order.status === 'cancelled') {
      throw new ParkError(409, 'invalid_transition');
    }
    // Frees the driver who holds the offer without a penalty. It sets the order to 'new' for a
    // moment; the final status is written below.
    if (order.offerId) this._endOffer(order.offerId, 'withdrawn', false);
    // Read before the status is overwritten, since the event has to say whether many drivers were
    // shown the order.
    const wasBroadcast = order.status === 'broadcast';
    const driver = order.driverId ? this.drivers.get(order.driverId) : undefined;
    order.status = 'cancelled';
    order.offerId = null;
    if (driver) {
      driver.orderId = null;
      // The driver is not at fault, so there is no penalty, but he joins as of now and not at his
      // former place.
      this._rejoin(driver, driver.zoneId ?? order.zoneId, 0);
    }
    this.emit('order.cancelled', {
      orderId,
      ...(driver ? { driverId: driver.driverId } : {}),
      ...(wasBroadcast ? { broadcast: true } : {}),
    });
  }

  /** Offers waiting orders to the heads of their queues and puts outskirts orders out to all. */
  dispatch(): void {
    const now = this.clock.now();
    // A Map is walked in insertion order, so the oldest waiting order gets the first free driver.
    for (const order of this.orders.values()) {
      // Orders already offered, shown or finished are skipped, which makes it harmless to call
      // this after each change.
      if (order.status !== 'new') continue;
      const zone = this.zones.find((z) => z.zoneId === order.zoneId);
      if (!zone) continue;
      // Broadcast orders have no Offer and no time limit; they stay open until someone takes them
      // or they are cancelled.
      if (zone.isEdge) {
        order.status = 'broadcast';
        order.offeredAt = now;
        this.emit('order.broadcast', {
          orderId: order.orderId,
          zoneId: zone.zoneId,
          broadcast: true,
        });
        continue;
      }
      // Looks past drivers who already hold an offer: if the first in line is deciding on one
      // order, the next order goes to the second.
      const head = this.queue(zone.zoneId).find(
        (d) => d.status === 'online' && !order.passedBy.has(d.driverId),
      );
      // With nobody suitable the order stays 'new' and is tried again at the next dispatch.
      if (!head) continue;
      const offer: Offer = {
        offerId: this._id('of'),
        orderId: order.orderId,
        driverId: head.driverId,
        expiresAt: now + this.settings.offerTimeoutSec * 1000,
        state: 'pending',
      };
      this.offers.set(offer.offerId, offer);
      order.status = 'offered';
      order.offerId = offer.offerId;
      order.offeredAt = now;
      head.offerId = offer.offerId;
      // Besides telling the app, this keeps the same driver from being chosen again for a later
      // order in this loop.
      this._status(head, 'offered');
      this.emit('order.offered', { orderId: order.orderId, driverId: head.driverId });
    }
  }

  /** Lets time do its work: lapses offers whose time is up, then dispatches. */
  tick(): void {
    const now = this.clock.now();
    let lapsed = false;
    for (const offer of this.offers.values()) {
      // Strictly later than the limit: an offer made at 12:00:00 with 20 seconds can still be
      // accepted at exactly 12:00:20.
      if (offer.state === 'pending' && now > offer.expiresAt) {
        this._endOffer(offer.offerId, 'lapsed', true);
        lapsed = true;
      }
    }
    // Dispatching waits until the loop is over, so that all penalties and freed drivers count
    // before the orders are offered again.
    if (lapsed) this.dispatch();
  }

  // ---- what the driver reads

  dutyUntil(driverId: string): number | null {
    if (this.dutyDriverId !== driverId) return null;
    const now = this.clock.now();
    const from = hhmm(this.settings.nightFrom);
    const to = hhmm(this.settings.nightTo);
    if (from === null || to === null) return null;
    const minute = parkMinuteOfDay(now);
    // A night across midnight needs the "or" form. With 23:00 to 06:00, that is 1380 and 360,
    // 01:30 is minute 90 and counts as night, while 12:00 is minute 720 and does not. Equal times
    // give an empty night.
    const inNight = from > to ? minute >= from || minute < to : minute >= from && minute < to;
    if (!inNight) return null;
    const dayStart = businessDayStart(businessDate(now));
    const end = dayStart + to * 60_000;
    // An end that is not after now is moved on by 24 hours.
    return end > now ? end : end + 24 * 3600_000;
  }

  /**
   * Puts together the driver's whole screen from the state as it stands, without calling tick().
   * The client's phone appears only under activeOrder, so not in an offer or in the broadcast
   * list.
   */
  me(driverId: string): Record<string, unknown> {
    const driver = this.driver(driverId);
    const offer = driver.offerId ? this.offers.get(driver.offerId) : undefined;
    const offerOrder = offer ? this.orders.get(offer.orderId) : undefined;
    const order = driver.orderId ? this.orders.get(driver.orderId) : undefined;
    const today = this.day(driverId, businessDate(this.clock.now()));
    const dutyUntil = this.dutyUntil(driverId);
    // Queue time, penalty and broadcast orders are shown only to a driver standing in a line.
    const canTake = driver.status === 'online' || driver.status === 'offered';
    return {
      driverId,
      name: driver.name,
      status: driver.status,
      zoneId: driver.zoneId,
      position: this.position(driver),
      queuedAt: driver.queuedAt !== null && canTake ? iso(driver.queuedAt) : null,
      penaltySec: canTake ? driver.penaltySec : 0,
      activeOffer:
        offer && offerOrder
          ? {
              offerId: offer.offerId,
              orderId: offerOrder.orderId,
              dayNumber: offerOrder.dayNumber,
              addrFrom: offerOrder.addrFrom,
              addrTo: offerOrder.addrTo,
              fare: offerOrder.fare,
              price: offerOrder.price,
              expiresAt: iso(offer.expiresAt),
              zoneFromId: offerOrder.zoneId,
              zoneToId: offerOrder.zoneToId,
              comment: offerOrder.comment,
            }
          : null,
      activeOrder: order
        ? {
            orderId: order.orderId,
            status: order.status,
            phone: order.phone,
            comment: order.comment,
            zoneToId: order.zoneToId,
            arrivedAt: order.arrivedAt !== null ? iso(order.arrivedAt) : null,
            ...summary(order),
          }
        : null,
      day: { businessDate: today.businessDate, completed: today.rides.length, toPay: today.toPay },
      localeDefault: this.settings.language,
      offerTimeoutSec: this.settings.offerTimeoutSec,
      declinePenaltySec: this.settings.declinePenaltySec,
      broadcastOrders: canTake
        ? [...this.orders.values()]
            .filter((o) => o.status === 'broadcast')
            .map((o) => ({
              ...summary(o),
              offeredAt: iso(o.offeredAt ?? o.createdAt),
              comment: o.comment,
            }))
        : [],
      dutyUntil: dutyUntil !== null ? iso(dutyUntil) : null,
      nightFrom: this.settings.nightFrom,
      nightTo: this.settings.nightTo,
      queueStallMin: this.settings.queueStallMin,
      rejoinGraceMin: this.settings.rejoinGraceMin,
    };
  }

  queues(driverId: string): Record<string, unknown> {
    const driver = this.driver(driverId);
    return {
      zones: this.zones.map((zone) => {
        const queue = this.queue(zone.zoneId);
        // Taken from the same array as the length and the head, so the three figures agree. The -1
        // for "not in this queue" becomes null below.
        const mine = queue.findIndex((d) => d.driverId === driver.driverId);
        // Undefined for an empty queue, which gives a null headQueuedAt. The time shown is the
        // joining time without the penalty.
        const head = queue[0];
        return {
          zoneId: zone.zoneId,
          name: zone.name,
          length: queue.length,
          myPosition: mine < 0 ? null : mine + 1,
          headQueuedAt: head?.queuedAt != null ? iso(head.queuedAt) : null,
          isEdge: zone.isEdge,
        };
      }),
    };
  }

  day(
    driverId: string,
    date: string,
  ): { businessDate: string; parkFee: number; toPay: number; rides: Ride[] } {
    // A ride counts for the business date on which it was completed, even if its dayNumber comes
    // from the day before. filter() returns a new array, so sorting newest first leaves this.rides
    // in its own order.
    const rides = this.rides
      .filter((r) => r.driverId === driverId && businessDate(r.completedAt) === date)
      .sort((a, b) => b.completedAt - a.completedAt);
    return {
      businessDate: date,
      parkFee: this.settings.parkFee,
      toPay: rides.length * this.settings.parkFee,
      rides,
    };
  }

  /**
   * The form for the wire: summary() leaves the driver's id out, and the time becomes text.
   */
  dayJson(driverId: string, date: string): Record<string, unknown> {
    const day = this.day(driverId, date);
    return {
      businessDate: day.businessDate,
      parkFee: day.parkFee,
      toPay: day.toPay,
      rides: day.rides.map((r) => ({ ...summary(r), completedAt: iso(r.completedAt) })),
    };
  }

  stats(driverId: string, days: number): Record<string, unknown> {
    // Called for its check alone: day() would answer an unknown driver with an empty day instead
    // of a 404.
    this.driver(driverId);
    const today = businessDayStart(businessDate(this.clock.now()));
    const byDay = [];
    // Starts with today and goes back, so the newest day comes first.
    for (let i = 0; i < days; i++) {
      // Noon avoids any doubt about which date a day's start belongs to.
      const date = businessDate(today - i * 24 * 3600_000 + 12 * 3600_000);
      const day = this.day(driverId, date);
      // Only the days he worked: a day off is no entry of the history.
      if (day.rides.length === 0) continue;
      byDay.push({
        businessDate: date,
        orders: day.rides.length,
        earned: day.rides.reduce((sum, r) => sum + r.price, 0),
        toPay: day.toPay,
      });
    }
    // `days` repeats the span asked for, and byDay may hold fewer entries. `earned` is the sum of
    // prices before the park's fee, which stands beside it as toPay.
    return { days, byDay };
  }

  /**
   * One counter serves drivers, orders and offers. It is written in base 36 and followed by six
   * random hex digits; as that tail has a fixed length, two generated ids cannot be the same. The
   * 37th id has "11" before the tail.
   */
  private _id(prefix: string): string {
    this._ids += 1;
    return `${prefix}-${this._ids.toString(36)}${randomBytes(3).toString('hex')}`;
  }
}

/**
 * Accepts both an Order and a Ride, since both have these fields. They are copied by name so that
 * the phone, passedBy and other inner fields do not slip into an answer.
 */
function summary(o: {
  orderId: string;
  dayNumber: number;
  addrFrom: string;
  addrTo: string | null;
  fare: Fare;
  price: number;
}): Record<string, unknown> {
  return {
    orderId: o.orderId,
    dayNumber: o.dayNumber,
    addrFrom: o.addrFrom,
    addrTo: o.addrTo,
    fare: o.fare,
    price: o.price,
  };
}

/**
 * Turns a time into minutes since midnight: "06:30" gives 390. A text of another shape, such as
 * "6:30", gives null, and dutyUntil() then reports no duty.
 */
function hhmm(text: string): number | null {
  const m = /^(\d{2}):(\d{2})$/.exec(text);
  if (!m) return null;
  return Number(m[1]) * 60 + Number(m[2]);
}
