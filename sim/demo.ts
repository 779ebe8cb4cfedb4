// The living park of demo mode: orders arrive about once a minute, the simulated
// drivers answer their offers, carry their orders, take free orders, move to
// zones where clients wait, and take breaks now and then. Arrivals, ride times
// and the size of the crowd are balanced so that queues, offers and free orders
// hold steady for hours. The demo driver (a real person at the app) is never moved.
import { ParkError, type Driver, type Park, type Zone } from './park';
import { ADDRESSES, COMMENTS, pick, randomPrice } from './seed';

interface Plan {
  readonly key: string;
  readonly at: number;
}

const SEC = 1000;
const MIN = 60 * SEC;
const STALE_ORDER_MS = 10 * MIN;

/** Drivers the demo adds to the seeded crowd, so that rides never empty every queue. */
export const DEMO_EXTRA_DRIVERS = [
  ['dr-11', 'Талант Жээнбеков'],
  ['dr-12', 'Алмаз Турдубаев'],
  ['dr-13', 'Бектур Сапаров'],
  ['dr-14', 'Максат Орозбаев'],
  ['dr-15', 'Ильяс Насиров'],
] as const;

/** How the crowd behaves; times in park milliseconds. */
export const DEMO_PACE = {
  /** Between one client's order and the next. */
  orderEvery: [45 * SEC, 85 * SEC],
  /** Share of orders from the outskirts, which go out to every driver. */
  edgeShare: 0.3,
  /** Driving to the client, waiting for him to get in, and the ride itself. */
  toClient: [30 * SEC, 90 * SEC],
  boarding: [15 * SEC, 45 * SEC],
  ride: [2 * MIN, 6 * MIN],
  /** A free order is left this long for the person at the app before the crowd takes it. */
  freeOrderLeftFor: [45 * SEC, 120 * SEC],
  /** A city order nobody could be offered is this old before someone moves to its zone. */
  moveAfter: 60 * SEC,
  /** How often a driver standing in a queue looks around, and his chance of a break then. */
  lookEvery: [30 * SEC, 90 * SEC],
  breakChance: 0.02,
  breakFor: [2 * MIN, 8 * MIN],
} as const;

export class DemoCrowd {
  private _nextOrderAt: number | null = null;
  private readonly _plans = new Map<string, Plan>();
  private _nextChatterAt = 0;
  /** Crowd members who have had a plan: the first start of the others is soon. */
  private readonly _seen = new Set<string>();

  constructor(
    private readonly _park: () => Park,
    private readonly _random: () => number = Math.random,
  ) {}

  step(now: number): void {
    const park = this._park();
    this._fillCrowd(park);
    if (this._nextOrderAt === null) this._nextOrderAt = now + 5 * SEC;
    if (now >= this._nextOrderAt) {
      this._newOrder(park);
      this._nextOrderAt = now + this._between(DEMO_PACE.orderEvery);
    }
    for (const order of park.orders.values()) {
      const waitingSince =
        order.status === 'new'
          ? order.createdAt
          : order.status === 'broadcast'
            ? order.offeredAt
            : null;
      if (waitingSince !== null && now - waitingSince > STALE_ORDER_MS)
        park.cancelOrder(order.orderId);
    }
    for (const driver of park.drivers.values()) {
      if (!driver.simulated) continue;
      try {
        this._drive(park, driver, now);
      } catch (error) {
        // A plan that no longer fits the park (the order was taken meanwhile) is dropped.
        if (!(error instanceof ParkError)) throw error;
        this._plans.delete(driver.driverId);
      }
    }
    if (now >= this._nextChatterAt) {
      this._nextChatterAt = now + this._between([10 * SEC, 25 * SEC]);
      const riding = [...park.orders.values()].find((o) => o.status === 'riding');
      if (riding) park.emit('client.location', { orderId: riding.orderId });
    }
  }

  /** Adds the demo's extra drivers to a park that lacks them (a fresh one after a reset). */
  private _fillCrowd(park: Park): void {
    DEMO_EXTRA_DRIVERS.forEach(([driverId, name], i) => {
      if (park.drivers.has(driverId)) return;
      park.addDriver({
        driverId,
        name,
        phone: `+99655520${String(i).padStart(4, '0')}`,
        simulated: true,
      });
    });
  }

  private _drive(park: Park, driver: Driver, now: number): void {
    const order = driver.orderId ? park.orders.get(driver.orderId) : undefined;
    const key =
      driver.status === 'offered'
        ? `offer:${driver.offerId}`
        : driver.status === 'busy'
          ? `order:${order?.orderId}:${order?.status}`
          : driver.status;
    const plan = this._plans.get(driver.driverId);
    if (!plan || plan.key !== key) {
      this._plans.set(driver.driverId, { key, at: now + this._delayFor(driver, order?.status) });
      return;
    }
    if (now < plan.at) return;
    this._plans.delete(driver.driverId);
    const driverId = driver.driverId;
    switch (driver.status) {
      case 'offered': {
        const r = this._random();
        if (driver.offerId && r < 0.8) park.accept(driverId, driver.offerId);
        else if (driver.offerId && r < 0.95) park.decline(driverId, driver.offerId);
        // otherwise the offer is left to lapse
        return;
      }
      case 'busy': {
        if (!order) return;
        if (order.status === 'accepted') park.arrived(driverId, order.orderId);
        else if (order.status === 'arrived') park.riding(driverId, order.orderId);
        else if (order.status === 'riding')
          park.complete(driverId, order.orderId, this._zoneToJoin(park));
        return;
      }
      case 'online':
        this._lookAround(park, driver, now);
        return;
      case 'offline': {
        const zoneId = this._zoneToJoin(park);
        if (zoneId) park.lineOn(driverId, zoneId);
        return;
      }
      default: {
        const never: never = driver.status;
        throw new Error(`unknown status ${String(never)}`);
      }
    }
  }

  /** A driver free in a queue: takes a free order left long enough, moves, or takes a break. */
  private _lookAround(park: Park, driver: Driver, now: number): void {
    const free = [...park.orders.values()].find(
      (o) =>
        o.status === 'broadcast' &&
        now - (o.offeredAt ?? now) > this._between(DEMO_PACE.freeOrderLeftFor),
    );
    if (free && this._random() < 0.5) {
      park.accept(driver.driverId, free.orderId);
      return;
    }
    const waiting = this._waitingCityOrders(park).find(
      (o) => o.zoneId !== driver.zoneId && now - o.createdAt > DEMO_PACE.moveAfter,
    );
    const behindSomeone = (park.position(driver) ?? 1) > 1;
    if (waiting && behindSomeone && this._random() < 0.5) {
      park.changeZone(driver.driverId, waiting.zoneId);
      return;
    }
    if (this._random() < DEMO_PACE.breakChance) park.lineOff(driver.driverId);
  }

  private _delayFor(driver: Driver, orderStatus: string | undefined): number {
    switch (driver.status) {
      case 'offered':
        return this._between([3 * SEC, 9 * SEC]);
      case 'busy':
        return this._between(
          orderStatus === 'riding'
            ? DEMO_PACE.ride
            : orderStatus === 'arrived'
              ? DEMO_PACE.boarding
              : DEMO_PACE.toClient,
        );
      case 'online':
        return this._between(DEMO_PACE.lookEvery);
      default: {
        // The first start of a crowd member who was off the line is soon; later ones are breaks.
        const first = !this._seen.has(driver.driverId);
        this._seen.add(driver.driverId);
        return this._between(first ? [10 * SEC, 60 * SEC] : DEMO_PACE.breakFor);
      }
    }
  }

  private _newOrder(park: Park): void {
    const city = park.zones.filter((z) => !z.isEdge);
    const outskirts = park.zones.filter((z) => z.isEdge);
    const edge =
      outskirts.length > 0 && (city.length === 0 || this._random() < DEMO_PACE.edgeShare);
    // Half the city orders go where a person at the app waits on the line, so whoever
    // tries the demo sees offers soon, not only the simulated crowd.
    const watched = edge ? [] : this._zonesOfPeopleOnLine(park, city);
    const pool = edge ? outskirts : city;
    if (pool.length === 0) return;
    const from =
      watched.length > 0 && this._random() < 0.5
        ? pick(this._random, watched)
        : pick(this._random, pool);
    const to = pick(this._random, park.zones);
    const fare =
      from.isEdge && to.isEdge ? 'edge_both' : from.isEdge || to.isEdge ? 'edge_one' : 'city';
    park.createOrder({
      zoneId: from.zoneId,
      zoneToId: to.zoneId,
      addrFrom: this._address(from),
      addrTo: this._random() < 0.85 ? this._address(to) : null,
      price: randomPrice(this._random, fare),
      comment: pick(this._random, COMMENTS),
      phone: `+996555${Math.floor(100000 + this._random() * 900000)}`,
    });
  }

  private _address(zone: Zone): string {
    const known = Object.hasOwn(ADDRESSES, zone.zoneId) ? ADDRESSES[zone.zoneId] : undefined;
    return known && known.length > 0 ? pick(this._random, known) : zone.name;
  }

  /** The city zones where a driver who is not simulated stands free on the line. */
  private _zonesOfPeopleOnLine(park: Park, city: readonly Zone[]): Zone[] {
    const ids = new Set(
      [...park.drivers.values()]
        .filter((d) => !d.simulated && d.status === 'online' && d.zoneId !== null)
        .map((d) => d.zoneId),
    );
    return city.filter((z) => ids.has(z.zoneId));
  }

  private _waitingCityOrders(park: Park): { zoneId: string; createdAt: number }[] {
    return [...park.orders.values()].filter(
      (o) => o.status === 'new' && park.hasZone(o.zoneId) && !park.zone(o.zoneId).isEdge,
    );
  }

  /**
   * Where a driver joins the line: mostly a zone where a client waits for want of a driver,
   * else mostly the shortest queue, so the crowd spreads over the city.
   */
  private _zoneToJoin(park: Park): string | null {
    const city = park.zones.filter((z) => !z.isEdge);
    if (city.length === 0) return null;
    const waiting = this._waitingCityOrders(park);
    if (waiting.length > 0 && this._random() < 0.7) return pick(this._random, waiting).zoneId;
    if (this._random() < 0.3) return pick(this._random, city).zoneId;
    const lengths = city.map((z) => park.queue(z.zoneId).length);
    const shortest = Math.min(...lengths);
    return pick(
      this._random,
      city.filter((_z, i) => lengths[i] === shortest),
    ).zoneId;
  }

  private _between([min, max]: readonly [number, number]): number {
    return Math.floor(min + this._random() * (max - min));
  }
}
