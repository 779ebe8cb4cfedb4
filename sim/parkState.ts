// The park as the control API shows it: the clock, the settings, zones with their queues,
// drivers and orders, in plain JSON.
import type { SimClock } from './clock';
import { ParkError, type Park } from './park';
import type { Json } from './wire';

export function clockState(clock: SimClock): Json {
  return { now: new Date(clock.now()).toISOString(), speed: clock.speed };
}

/**
 * The PIN hash itself stays out of the answer; `activated` tells just whether one is set.
 */
export function driverState(park: Park, driverId: string): Json {
  const d = park.driver(driverId);
  return {
    driverId: d.driverId,
    name: d.name,
    phone: d.phone,
    status: d.status,
    zoneId: d.zoneId,
    position: park.position(d),
    penaltySec: d.penaltySec,
    offerId: d.offerId,
    orderId: d.orderId,
    simulated: d.simulated,
    activated: d.pinHash !== null,
  };
}

export function orderState(park: Park, orderId: string): Json {
  const o = park.orders.get(orderId);
  // An unknown id ends here with a 404, so the fields below can rely on a real order.
  if (!o) throw new ParkError(404, 'order_not_found');
  // The offer is undefined when the order has no offerId or the map no longer holds it. Then
  // `offerExpiresAt` is null and `driverId` falls back to null unless the order names a driver
  // itself.
  const offer = o.offerId ? park.offers.get(o.offerId) : undefined;
  return {
    orderId: o.orderId,
    dayNumber: o.dayNumber,
    zoneId: o.zoneId,
    zoneToId: o.zoneToId,
    addrFrom: o.addrFrom,
    addrTo: o.addrTo,
    fare: o.fare,
    price: o.price,
    comment: o.comment,
    phone: o.phone,
    status: o.status,
    driverId: o.driverId ?? offer?.driverId ?? null,
    offerId: o.offerId,
    offerExpiresAt: offer ? new Date(offer.expiresAt).toISOString() : null,
    passedBy: [...o.passedBy],
  };
}

export function zonesState(park: Park): Json[] {
  // The spread copies the zone's fields into a new object, so adding `queue` does not write into
  // the park's own zone.
  return park.zones.map((z) => ({ ...z, queue: park.queue(z.zoneId).map((d) => d.driverId) }));
}

/**
 * Drivers and orders go through the single-item functions by key, so one fetched alone has the
 * same shape as in the full state.
 */
export function parkState(park: Park, clock: SimClock): Json {
  return {
    clock: clockState(clock),
    lastSeq: park.lastSeq,
    settings: park.settings,
    dutyDriverId: park.dutyDriverId,
    zones: zonesState(park),
    drivers: [...park.drivers.keys()].map((id) => driverState(park, id)),
    orders: [...park.orders.keys()].map((id) => orderState(park, id)),
  };
}
