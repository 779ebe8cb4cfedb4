// The driver's actions as the core knows them. Each names what it acts on; the HTTP path
// and body it is posted with are built from it when it is sent (and written with it, so the
// stored outbox keeps the form older versions read).
import type { JsonObject } from '../api/json';

// The zone of a join or a move is null only in one stored by an older version without it.
export type DriverAction =
  | { readonly kind: 'lineOn'; readonly zoneId: string | null }
  | { readonly kind: 'lineOff' }
  | { readonly kind: 'zone'; readonly zoneId: string | null }
  /** An offer's acceptance, or a free order's take (its order id is the offer id). */
  | { readonly kind: 'accept'; readonly offerId: string }
  | { readonly kind: 'decline'; readonly offerId: string }
  | { readonly kind: 'arrived'; readonly orderId: string }
  | { readonly kind: 'riding'; readonly orderId: string }
  /** Into the chosen zone's queue, or his own when null. */
  | { readonly kind: 'complete'; readonly orderId: string; readonly zoneId: string | null }
  | { readonly kind: 'driverCancel'; readonly orderId: string };

export type ActionKind = DriverAction['kind'];
export type OrderStepKind = Extract<DriverAction, { readonly orderId: string }>['kind'];

/** The path's last segment of each step on an order. */
const stepSegment: Readonly<Record<OrderStepKind, string>> = {
  arrived: 'arrived',
  riding: 'riding',
  complete: 'complete',
  driverCancel: 'driver-cancel',
};

/**
 * An id from the server as one path segment, or null when it cannot be one: "." and ".."
 * (in any spelling) are read by URL parsers as steps up the path, so they are refused.
 */
export function pathSegment(id: string): string | null {
  const encoded = encodeURIComponent(id);
  if (encoded === '' || /^(?:\.|%2e){1,2}$/i.test(encoded)) return null;
  return encoded;
}

/** Where the action is posted; null when the server's id cannot stand in a path. */
export function actionPath(action: DriverAction): string | null {
  switch (action.kind) {
    case 'lineOn':
      return '/driver/line/on';
    case 'lineOff':
      return '/driver/line/off';
    case 'zone':
      return '/driver/zone';
    case 'accept':
    case 'decline': {
      const id = pathSegment(action.offerId);
      return id === null ? null : `/offers/${id}/${action.kind}`;
    }
    default: {
      const id = pathSegment(action.orderId);
      return id === null ? null : `/orders/${id}/${stepSegment[action.kind]}`;
    }
  }
}

/** What the action tells the server besides its id. */
export function actionBody(action: DriverAction): JsonObject {
  switch (action.kind) {
    case 'lineOn':
    case 'zone':
    case 'complete':
      return action.zoneId === null ? {} : { zoneId: action.zoneId };
    default:
      return {};
  }
}

/** Equal for two actions on the same thing: one of them is enough in the outbox. */
export function actionKey(action: DriverAction): string {
  switch (action.kind) {
    case 'lineOn':
    case 'lineOff':
    case 'zone':
      return action.kind;
    case 'accept':
    case 'decline':
      return `${action.kind}/${action.offerId}`;
    default:
      return `${action.kind}/${action.orderId}`;
  }
}

export function sameAction(a: DriverAction, b: DriverAction): boolean {
  return actionKey(a) === actionKey(b);
}

// One segment as `pathSegment` writes it: unreserved characters and %XX escapes only.
const segment = "((?:[A-Za-z0-9\\-_.!~*'()]|%[0-9A-Fa-f]{2})+)";
const offerPattern = new RegExp(`^/offers/${segment}/(accept|decline)$`);
const orderPattern = new RegExp(`^/orders/${segment}/(arrived|riding|complete|driver-cancel)$`);
const kindOfStep: Readonly<Record<string, OrderStepKind>> = {
  arrived: 'arrived',
  riding: 'riding',
  complete: 'complete',
  'driver-cancel': 'driverCancel',
};

/** The id a stored segment names, or null when it is none the app would have written. */
function idOf(stored: string): string | null {
  let id: string;
  try {
    id = decodeURIComponent(stored);
  } catch {
    // A broken escape: no id the app wrote.
    return null;
  }
  return pathSegment(id) === null ? null : id;
}

/**
 * Reads a stored path and body back into the action; null for anything the app never writes,
 * since a path of another kind could send the bearer token anywhere on the server.
 */
export function actionOfPath(path: string, body: JsonObject): DriverAction | null {
  const zoneId = typeof body.zoneId === 'string' ? body.zoneId : null;
  switch (path) {
    case '/driver/line/on':
      return { kind: 'lineOn', zoneId };
    case '/driver/line/off':
      return { kind: 'lineOff' };
    case '/driver/zone':
      return { kind: 'zone', zoneId };
  }
  const offer = offerPattern.exec(path);
  if (offer !== null) {
    const offerId = idOf(offer[1] ?? '');
    if (offerId === null) return null;
    return offer[2] === 'accept' ? { kind: 'accept', offerId } : { kind: 'decline', offerId };
  }
  const order = orderPattern.exec(path);
  const kind = order === null ? undefined : kindOfStep[order[2] ?? ''];
  if (order === null || kind === undefined) return null;
  const orderId = idOf(order[1] ?? '');
  if (orderId === null) return null;
  return kind === 'complete' ? { kind, orderId, zoneId } : { kind, orderId };
}
