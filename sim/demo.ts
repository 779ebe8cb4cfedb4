// The living park of demo mode: orders arrive every half-minute or so, the
// simulated drivers answer their offers, carry their orders, take free orders,
// and come and go. The demo driver (a real person at the app) is never moved.
import { ParkError, type Park } from './park';
import { ADDRESSES, COMMENTS, ZONES, pick, randomPrice } from './seed';

interface Plan {
  readonly key: string;
  readonly at: number;
}

const SEC = 1000;
const MIN = 60 * SEC;
const STALE_ORDER_MS = 10 * MIN;

export class DemoCrowd {
  private _nextOrderAt: number | null = null;
  private readonly _plans = new Map<string, Plan>();
  private _nextChatterAt = 0;

  constructor(
    private readonly _park: () => Park,
    private readonly _random: () => number = Math.random,
  ) {}

  step(now: number): void {
    const park = this._park();
    if (this._nextOrderAt === null) this._nextOrderAt = now + 5 * SEC;
    if (now >= this._nextOrderAt) {
      try {
        this._newOrder(park);
      } catch (error) {
        // A park seeded without the demo's zones gets no demo orders.
        if (!(error instanceof ParkError)) throw error;
      }
      this._nextOrderAt = now + this._between(25 * SEC, 50 * SEC);
    }
    for (const order of park.orders.values()) {
      if (order.status === 'new' && now - order.createdAt > STALE_ORDER_MS)
        park.cancelOrder(order.orderId);
      if (order.status === 'broadcast' && now - (order.offeredAt ?? now) > STALE_ORDER_MS) {
        park.cancelOrder(order.orderId);
      }
    }
    for (const driver of park.drivers.values()) {
      if (!driver.simulated) continue;
      try {
        this._drive(park, driver.driverId, now);
      } catch (error) {
        // A plan that no longer fits the park (the order was taken meanwhile) is dropped.
        if (!(error instanceof ParkError)) throw error;
        this._plans.delete(driver.driverId);
      }
    }
    if (now >= this._nextChatterAt) {
      this._nextChatterAt = now + this._between(10 * SEC, 25 * SEC);
      const riding = [...park.orders.values()].find((o) => o.status === 'riding');
      if (riding) park.emit('client.location', { orderId: riding.orderId });
    }
  }

  private _drive(park: Park, driverId: string, now: number): void {
    const driver = park.driver(driverId);
    const order = driver.orderId ? park.orders.get(driver.orderId) : undefined;
    const key =
      driver.status === 'offered'
        ? `offer:${driver.offerId}`
        : driver.status === 'busy'
          ? `order:${order?.orderId}:${order?.status}`
          : driver.status;
    const plan = this._plans.get(driverId);
    if (!plan || plan.key !== key) {
      this._plans.set(driverId, { key, at: now + this._delayFor(driver.status, order?.status) });
      return;
    }
    if (now < plan.at) return;
    this._plans.delete(driverId);
    switch (driver.status) {
      case 'offered': {
        const r = this._random();
        if (driver.offerId && r < 0.75) park.accept(driverId, driver.offerId);
        else if (driver.offerId && r < 0.92) park.decline(driverId, driver.offerId);
        // otherwise the offer is left to lapse
        return;
      }
      case 'busy': {
        if (!order) return;
        if (order.status === 'accepted') park.arrived(driverId, order.orderId);
        else if (order.status === 'arrived') park.riding(driverId, order.orderId);
        else if (order.status === 'riding')
          park.complete(driverId, order.orderId, this._cityZone(park));
        return;
      }
      case 'online': {
        const free = [...park.orders.values()].find(
          (o) => o.status === 'broadcast' && now - (o.offeredAt ?? now) > 15 * SEC,
        );
        if (free && this._random() < 0.5) park.accept(driverId, free.orderId);
        else if (this._random() < 0.15) park.lineOff(driverId);
        return;
      }
      case 'offline':
        park.lineOn(driverId, this._cityZone(park));
        return;
      default: {
        const never: never = driver.status;
        throw new Error(`unknown status ${String(never)}`);
      }
    }
  }

  private _delayFor(status: string, orderStatus: string | undefined): number {
    switch (status) {
      case 'offered':
        return this._between(3 * SEC, 9 * SEC);
      case 'busy':
        return orderStatus === 'riding'
          ? this._between(2 * MIN, 5 * MIN)
          : this._between(30 * SEC, 90 * SEC);
      case 'online':
        return this._between(20 * SEC, 60 * SEC);
      default:
        return this._between(30 * SEC, 3 * MIN);
    }
  }

  private _newOrder(park: Park): void {
    const edge = this._random() < 0.3;
    // Half the city orders go where a person at the app waits on the line, so whoever
    // tries the demo sees offers soon, not only the simulated crowd.
    const watched = edge ? [] : this._zonesOfPeopleOnLine(park);
    const from =
      watched.length > 0 && this._random() < 0.5
        ? pick(this._random, watched)
        : pick(
            this._random,
            ZONES.filter((z) => z.isEdge === edge),
          );
    const to = pick(this._random, ZONES);
    const fare =
      from.isEdge && to.isEdge ? 'edge_both' : from.isEdge || to.isEdge ? 'edge_one' : 'city';
    park.createOrder({
      zoneId: from.zoneId,
      zoneToId: to.zoneId,
      addrFrom: pick(this._random, ADDRESSES[from.zoneId] ?? ['—']),
      addrTo: this._random() < 0.85 ? pick(this._random, ADDRESSES[to.zoneId] ?? ['—']) : null,
      price: randomPrice(this._random, fare),
      comment: pick(this._random, COMMENTS),
      phone: `+996555${Math.floor(100000 + this._random() * 900000)}`,
    });
  }

  /** The city zones where a driver who is not simulated stands free on the line. */
  private _zonesOfPeopleOnLine(park: Park): (typeof ZONES)[number][] {
    const ids = new Set(
      [...park.drivers.values()]
        .filter((d) => !d.simulated && d.status === 'online' && d.zoneId !== null)
        .map((d) => d.zoneId),
    );
    return ZONES.filter((z) => !z.isEdge && ids.has(z.zoneId));
  }

  /** Mostly a zone where an order waits for want of a driver, else any city zone. */
  private _cityZone(park: Park): string {
    const waiting = [...park.orders.values()]
      .filter((o) => o.status === 'new' && !park.zone(o.zoneId).isEdge)
      .map((o) => o.zoneId);
    if (waiting.length > 0 && this._random() < 0.7) return pick(this._random, waiting);
    return pick(
      this._random,
      ZONES.filter((z) => !z.isEdge),
    ).zoneId;
  }

  private _between(min: number, max: number): number {
    return Math.floor(min + this._random() * (max - min));
  }
}
