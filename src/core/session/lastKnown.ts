// The last good snapshot kept on the device, so that a start without network still shows
// the driver his order. It holds server records only, never tokens; it is tied to the
// driver it was read for and is shown to nobody else.
import {
  isJsonObject,
  parseJson,
  stringifyJson,
  type JsonObject,
  type JsonValue,
} from '../api/json';
import { jwtSubject } from '../api/jwt';
import { DriverMe, ZoneQueue } from '../domain/models';

export const lastKnownKey = 'rovak.lastKnown';

/** An action the server took after the snapshot was read. */
export interface TakenAction {
  readonly path: string;
  readonly body: JsonObject;
}

export interface LastKnown {
  readonly driverId: string;
  /** The server's time when the snapshot was read. */
  readonly readAt: Date;
  readonly me: DriverMe;
  readonly zones: readonly ZoneQueue[];
  readonly taken: readonly TakenAction[];
  /** The records as stored, to be written again with later actions. */
  readonly raw: { readonly me: JsonObject; readonly zones: readonly JsonValue[] };
}

/**
 * An offer is answered within seconds and a free order goes to the first tap: neither is
 * ever shown from an old snapshot.
 */
function withoutOffers(me: JsonObject): JsonObject {
  const { activeOffer: _offer, broadcastOrders: _free, ...rest } = me;
  return rest.status === 'offered' ? { ...rest, status: 'online' } : rest;
}

/** The stored text of a snapshot read at `readAt`. */
export function encodeLastKnown(
  me: JsonObject,
  zones: readonly JsonValue[],
  readAt: Date,
  taken: readonly TakenAction[],
): string | null {
  const driverId = me.driverId;
  if (typeof driverId !== 'string') return null;
  return stringifyJson({
    driverId,
    readAt: readAt.toISOString(),
    me: withoutOffers(me),
    zones: [...zones],
    taken: taken.map((a) => ({ path: a.path, body: a.body })),
  });
}

/**
 * Reads a stored snapshot for the session of `accessToken`; null when there is none, when
 * it cannot be read, or when the token names another driver.
 */
export function decodeLastKnown(text: string, accessToken: string | null): LastKnown | null {
  if (accessToken === null) return null;
  try {
    const stored = parseJson(text);
    if (!isJsonObject(stored)) return null;
    const { driverId, readAt, me, zones, taken } = stored;
    if (typeof driverId !== 'string' || typeof readAt !== 'string') return null;
    if (!isJsonObject(me) || !Array.isArray(zones)) return null;
    const subject = jwtSubject(accessToken);
    if (subject !== null && subject !== driverId) return null;
    const driver = DriverMe.fromJson(withoutOffers(me));
    if (driver.driverId !== driverId) return null;
    const at = new Date(readAt);
    if (Number.isNaN(at.getTime())) return null;
    const queues = zones.map((z: JsonValue) => {
      if (!isJsonObject(z)) throw new Error('a zone is not an object');
      return ZoneQueue.fromJson(z);
    });
    const actions: TakenAction[] = [];
    for (const a of Array.isArray(taken) ? taken : []) {
      if (isJsonObject(a) && typeof a.path === 'string' && isJsonObject(a.body)) {
        actions.push({ path: a.path, body: a.body });
      }
    }
    return {
      driverId,
      readAt: at,
      me: driver,
      zones: queues,
      taken: actions,
      raw: { me: withoutOffers(me), zones },
    };
  } catch {
    return null;
  }
}
