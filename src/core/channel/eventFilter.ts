// Whether a new channel event concerns this driver, i.e. is worth a refresh.

/** The part of the driver snapshot the filter reads; `DriverMe` satisfies it. */
export interface DriverMeLike {
  readonly driverId: string;
  readonly zoneId: string | null;
  readonly isOnline: boolean;
  readonly activeOrder: { readonly orderId: string } | null;
}

type Payload = { readonly [key: string]: unknown };

const noPayload: Payload = {};

function isRecord(value: unknown): value is Payload {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whether the payload's "driverIds" lists the driver; null when it is present but not a list. */
function listsDriver(payload: Payload, driverId: string): boolean | null {
  const ids = payload.driverIds ?? [];
  if (!Array.isArray(ids)) return null;
  return ids.includes(driverId);
}

/**
 * true when the event concerns the driver, false when it does not, and null
 * when the event is malformed and must not be processed at all.
 */
export function concernsMe(event: unknown, me: DriverMeLike | null): boolean | null {
  if (!isRecord(event)) return null;
  // With no snapshot every event is worth a refresh.
  if (me === null) return true;

  const rawType = event.type ?? '';
  if (typeof rawType !== 'string') return null;
  const type = rawType;
  const payload = isRecord(event.payload) ? event.payload : noPayload;

  if (type.startsWith('client.')) return false;

  if (type.startsWith('driver.')) {
    const driverId = payload.driverId ?? null;
    return driverId === null || driverId === me.driverId;
  }

  if (type === 'queue.changed') {
    // A change without a zone counts as the zone of a driver who has none.
    if ((payload.zoneId ?? null) === me.zoneId) return true;
    return listsDriver(payload, me.driverId);
  }

  if (!type.startsWith('order.')) return true;

  if (payload.driverId === me.driverId) return true;
  const listed = listsDriver(payload, me.driverId);
  if (listed !== false) return listed;
  // Both ids must be there: an event without an order id is not about the active order.
  const activeOrderId = me.activeOrder?.orderId ?? null;
  if (activeOrderId !== null && payload.orderId === activeOrderId) return true;
  if (payload.broadcast === true) return me.isOnline;
  return false;
}

/**
 * Whether the event names this driver as the one whose status, offer or order changed: such
 * an event may carry an offer with seconds to answer it, so it is read at once.
 */
export function namesMe(event: unknown, me: { readonly driverId: string } | null): boolean {
  if (me === null || !isRecord(event)) return false;
  const type = event.type;
  if (typeof type !== 'string') return false;
  if (!type.startsWith('driver.') && !type.startsWith('order.')) return false;
  return isRecord(event.payload) && event.payload.driverId === me.driverId;
}
