// The persistent, ordered queue of driver actions waiting to be posted.
import { WireNumber, parseJson, stringifyJson, type JsonObject, type JsonValue } from '../api/json';
import type { RandomSource } from '../../platform/types';

/** Used when the caller gives no random source; Node and browsers have it. */
function defaultRandom(): RandomSource {
  const crypto = (globalThis as { crypto?: RandomSource }).crypto;
  if (crypto === undefined || typeof crypto.getRandomValues !== 'function') {
    throw new Error('no secure random source');
  }
  return crypto;
}

function isPlainObject(value: unknown): value is { readonly [key: string]: JsonValue } {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof WireNumber)
  );
}

/**
 * An id from the server as one path segment, or null when it cannot be one: "." and ".."
 * (in any spelling) are read by URL parsers as steps up the path, so they are refused.
 */
export function pathSegment(id: string): string | null {
  const encoded = encodeURIComponent(id);
  if (encoded === '' || /^(?:\.|%2e){1,2}$/i.test(encoded)) return null;
  return encoded;
}

export type OfferAnswer = 'accept' | 'decline';
export type OrderStep = 'arrived' | 'riding' | 'complete' | 'driver-cancel';

export function offerPath(offerId: string, answer: OfferAnswer): string | null {
  const id = pathSegment(offerId);
  return id === null ? null : `/offers/${id}/${answer}`;
}

export function orderPath(orderId: string, step: OrderStep): string | null {
  const id = pathSegment(orderId);
  return id === null ? null : `/orders/${id}/${step}`;
}

export const lineOnPath = '/driver/line/on';
export const lineOffPath = '/driver/line/off';
export const zonePath = '/driver/zone';

// One segment as `pathSegment` writes it: unreserved characters and %XX escapes only.
const segmentPattern = "(?:[A-Za-z0-9\\-_.!~*'()]|%[0-9A-Fa-f]{2})+";
const knownPath = new RegExp(
  '^(?:/driver/line/on|/driver/line/off|/driver/zone' +
    `|/offers/(${segmentPattern})/(?:accept|decline)` +
    `|/orders/(${segmentPattern})/(?:arrived|riding|complete|driver-cancel))$`,
);

/** Whether a stored path is one the app writes; anything else is never posted. */
export function isKnownActionPath(path: string): boolean {
  const match = knownPath.exec(path);
  if (match === null) return false;
  const segment = match[1] ?? match[2];
  return segment === undefined || !/^(?:\.|%2e){1,2}$/i.test(segment);
}

/** How long a tap on the line, a zone or a free order stays what the driver meant. */
export const TAP_MAX_AGE_MS = 10 * 60_000;
/** A device clock set back by more than this makes an action's age unknown. */
const CLOCK_BACK_SLACK_MS = 60_000;

/** What kind of tap an age-limited action was; null for those that keep no age limit. */
export type StaleKind = 'lineOn' | 'lineOff' | 'zone' | 'take';

/**
 * Actions whose worth fades with time: the line, the zone, and a free order's take (an accept
 * without an expiry of its own; an offer's answer carries the offer's expiry instead).
 */
export function staleKind(action: {
  readonly path: string;
  readonly expiresAt: Date | null;
}): StaleKind | null {
  if (action.path === lineOnPath) return 'lineOn';
  if (action.path === lineOffPath) return 'lineOff';
  if (action.path === zonePath) return 'zone';
  if (action.expiresAt === null && /^\/offers\/[^/]+\/accept$/.test(action.path)) return 'take';
  return null;
}

/**
 * Whether an action is too old to be what the driver means now. Judged on the device clock
 * that stamped it; one of unknown age (stored by an older version, or stamped "later" than
 * a clock set back) counts as too old, since sending it could cost him a place or a ride.
 */
export function isStale(
  action: {
    readonly path: string;
    readonly expiresAt: Date | null;
    readonly createdAt: Date | null;
  },
  nowMs: number,
): boolean {
  if (staleKind(action) === null) return false;
  if (action.createdAt === null) return true;
  const age = nowMs - action.createdAt.getTime();
  return age > TAP_MAX_AGE_MS || age < -CLOCK_BACK_SLACK_MS;
}

/** One pending POST with its idempotency key. */
export class OutboxAction {
  constructor(
    readonly actionId: string,
    readonly path: string,
    /** Always carries "actionId" with the same value as `actionId`. */
    readonly body: JsonObject,
    readonly expiresAt: Date | null,
    /** The driver who queued it; null while the snapshot was not known yet. */
    readonly driverId: string | null,
    /** Stored without any owner by an older version: anyone may deliver it. */
    readonly untagged: boolean = false,
    /** When it was queued, by the device clock; null when stored by an older version. */
    readonly createdAt: Date | null = null,
  ) {}

  isExpired(now: Date): boolean {
    return this.expiresAt !== null && now.getTime() > this.expiresAt.getTime();
  }

  withDriver(driverId: string): OutboxAction {
    return new OutboxAction(
      this.actionId,
      this.path,
      this.body,
      this.expiresAt,
      driverId,
      false,
      this.createdAt,
    );
  }

  toJson(): { [key: string]: JsonValue } {
    const out: { [key: string]: JsonValue } = {
      actionId: this.actionId,
      path: this.path,
      body: this.body,
    };
    if (this.expiresAt !== null) out.expiresAt = this.expiresAt.toISOString();
    if (!this.untagged) out.driverId = this.driverId;
    // An added key: an older version reads the entry as before and ignores it.
    if (this.createdAt !== null) out.createdAt = this.createdAt.toISOString();
    return out;
  }

  /** Reads one stored object; throws when it is not one the outbox could have written. */
  static fromJson(obj: unknown): OutboxAction {
    if (!isPlainObject(obj)) throw new Error('outbox entry is not an object');
    const { actionId, path, body, expiresAt, createdAt } = obj;
    if (typeof actionId !== 'string' || typeof path !== 'string') {
      throw new Error('outbox entry without actionId or path');
    }
    if (!isPlainObject(body)) throw new Error('outbox entry without body');
    let expiry: Date | null = null;
    if (expiresAt !== undefined && expiresAt !== null) {
      if (typeof expiresAt !== 'string') throw new Error('outbox entry with a bad expiry');
      expiry = new Date(expiresAt);
      if (Number.isNaN(expiry.getTime())) throw new Error('outbox entry with a bad expiry');
    }
    let created: Date | null = null;
    if (createdAt !== undefined && createdAt !== null) {
      if (typeof createdAt !== 'string') throw new Error('outbox entry with a bad time');
      created = new Date(createdAt);
      if (Number.isNaN(created.getTime())) throw new Error('outbox entry with a bad time');
    }
    const untagged = !('driverId' in obj);
    const driverId = obj.driverId ?? null;
    if (driverId !== null && typeof driverId !== 'string') {
      throw new Error('outbox entry with a bad driverId');
    }
    // A copy, so the restored action shares nothing with the decoded text.
    const bodyCopy: JsonObject = { ...body };
    return new OutboxAction(actionId, path, bodyCopy, expiry, driverId, untagged, created);
  }
}

/** What a stored text gave: the readable actions, and whether anything could not be read. */
export interface RestoredOutbox {
  readonly outbox: Outbox;
  readonly damaged: boolean;
}

export class Outbox {
  private _actions: OutboxAction[];
  private readonly _random: RandomSource | null;

  constructor(actions: readonly OutboxAction[] = [], random: RandomSource | null = null) {
    this._actions = [...actions];
    this._random = random;
  }

  /** Pending actions, oldest first; delivery order is list order. */
  get actions(): readonly OutboxAction[] {
    return this._actions;
  }

  /**
   * Appends an action, or returns the one already pending for the same path unchanged (unless
   * that one is too old to be sent: then it makes way for the new one).
   */
  enqueue(
    path: string,
    body: JsonObject,
    expiresAt: Date | null = null,
    driverId: string | null = null,
    createdAt: Date = new Date(),
  ): OutboxAction {
    const pending = this._actions.find((a) => a.path === path);
    // A tap made now replaces one of the same kind too old to be sent: this one is meant.
    if (pending !== undefined && !isStale(pending, createdAt.getTime())) return pending;
    if (pending !== undefined) this.remove(pending.actionId);
    const actionId = Outbox._uuidV4(this._random ?? undefined);
    const action = new OutboxAction(
      actionId,
      path,
      { ...body, actionId },
      expiresAt,
      driverId,
      false,
      createdAt,
    );
    this._actions.push(action);
    return action;
  }

  removeExpired(now: Date): OutboxAction[] {
    const expired = this._actions.filter((a) => a.isExpired(now));
    if (expired.length > 0) this._actions = this._actions.filter((a) => !a.isExpired(now));
    return expired;
  }

  /** Removes every action too old to be sent (see `isStale`); returns them in list order. */
  removeStale(nowMs: number): OutboxAction[] {
    const stale = this._actions.filter((a) => isStale(a, nowMs));
    if (stale.length > 0) this._actions = this._actions.filter((a) => !stale.includes(a));
    return stale;
  }

  remove(actionId: string): void {
    this._actions = this._actions.filter((a) => a.actionId !== actionId);
  }

  /** Replaces the action with the same id, keeping its place. */
  replace(action: OutboxAction): void {
    this._actions = this._actions.map((a) => (a.actionId === action.actionId ? action : a));
  }

  pendingPaths(): ReadonlySet<string> {
    return new Set(this._actions.map((a) => a.path));
  }

  isEmpty(): boolean {
    return this._actions.length === 0;
  }

  toJson(): string {
    return stringifyJson(this._actions.map((a) => a.toJson()));
  }

  /** Builds an outbox from its stored form; throws when any part of it is unreadable. */
  static fromJson(text: string, random: RandomSource | null = null): Outbox {
    const restored = Outbox.restore(text, random);
    if (restored.damaged) throw new Error('stored outbox is damaged');
    return restored.outbox;
  }

  /** Builds an outbox from whatever of the stored form can be read. */
  static restore(text: string, random: RandomSource | null = null): RestoredOutbox {
    let decoded: unknown;
    try {
      decoded = parseJson(text);
    } catch {
      return { outbox: new Outbox([], random), damaged: true };
    }
    if (!Array.isArray(decoded)) return { outbox: new Outbox([], random), damaged: true };
    const actions: OutboxAction[] = [];
    let damaged = false;
    for (const entry of decoded) {
      try {
        const action = OutboxAction.fromJson(entry);
        // A path the app never writes could send the bearer token anywhere on the server.
        if (!isKnownActionPath(action.path)) throw new Error('outbox entry with an unknown path');
        actions.push(action);
      } catch {
        damaged = true;
      }
    }
    return { outbox: new Outbox(actions, random), damaged };
  }

  /** A new action id: a version 4 UUID in its canonical lower-case form. */
  static _uuidV4(random: RandomSource = defaultRandom()): string {
    const bytes = random.getRandomValues(new Uint8Array(16));
    bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
    bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
    const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  }
}
