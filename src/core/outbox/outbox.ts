// The persistent, ordered queue of driver actions waiting to be posted.
import { WireNumber, parseJson, stringifyJson, type JsonObject, type JsonValue } from '../api/json';
import type { RandomSource } from '../../platform/types';
import {
  actionBody,
  actionOfPath,
  actionPath,
  sameAction,
  type DriverAction,
} from '../domain/actions';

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
  readonly action: DriverAction;
  readonly expiresAt: Date | null;
}): StaleKind | null {
  switch (action.action.kind) {
    case 'lineOn':
    case 'lineOff':
    case 'zone':
      return action.action.kind;
    case 'accept':
      return action.expiresAt === null ? 'take' : null;
    default:
      return null;
  }
}

/**
 * Whether an action is too old to be what the driver means now. Judged on the device clock
 * that stamped it; one of unknown age (stored by an older version, or stamped "later" than
 * a clock set back) counts as too old, since sending it could cost him a place or a ride.
 */
export function isStale(
  action: {
    readonly action: DriverAction;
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

/** One pending action with its idempotency key. */
export class OutboxAction {
  constructor(
    readonly actionId: string,
    readonly action: DriverAction,
    /** What is posted: always carries "actionId" with the same value as `actionId`. */
    readonly body: JsonObject,
    readonly expiresAt: Date | null,
    /** The driver who queued it; null while the snapshot was not known yet. */
    readonly driverId: string | null,
    /** Stored without any owner by an older version: anyone may deliver it. */
    readonly untagged: boolean = false,
    /** When it was queued, by the device clock; null when stored by an older version. */
    readonly createdAt: Date | null = null,
  ) {
    if (actionPath(action) === null) throw new Error('outbox action without a path');
  }

  /** Where it is posted. */
  get path(): string {
    return actionPath(this.action) ?? '';
  }

  isExpired(now: Date): boolean {
    return this.expiresAt !== null && now.getTime() > this.expiresAt.getTime();
  }

  withDriver(driverId: string): OutboxAction {
    return new OutboxAction(
      this.actionId,
      this.action,
      this.body,
      this.expiresAt,
      driverId,
      false,
      this.createdAt,
    );
  }

  toJson(): { [key: string]: JsonValue } {
    // The path, as the stored form has always had it: an older version reads it back.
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
    const action = actionOfPath(path, bodyCopy);
    if (action === null) throw new Error('outbox entry with an unknown path');
    return new OutboxAction(actionId, action, bodyCopy, expiry, driverId, untagged, created);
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
   * Appends an action, or returns the one already pending on the same thing unchanged (unless
   * that one is too old to be sent: then it makes way for the new one). Throws for an action
   * whose ids cannot stand in a path.
   */
  enqueue(
    action: DriverAction,
    expiresAt: Date | null = null,
    driverId: string | null = null,
    createdAt: Date = new Date(),
  ): OutboxAction {
    const pending = this._actions.find((a) => sameAction(a.action, action));
    // A tap made now replaces one of the same kind too old to be sent: this one is meant.
    if (pending !== undefined && !isStale(pending, createdAt.getTime())) return pending;
    if (pending !== undefined) this.remove(pending.actionId);
    const actionId = uuidV4(this._random ?? undefined);
    const queued = new OutboxAction(
      actionId,
      action,
      { ...actionBody(action), actionId },
      expiresAt,
      driverId,
      false,
      createdAt,
    );
    this._actions.push(queued);
    return queued;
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

  /** An action on the same thing waits here. */
  has(action: DriverAction): boolean {
    return this._actions.some((a) => sameAction(a.action, action));
  }

  /** Where what waits will be posted. */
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
        actions.push(OutboxAction.fromJson(entry));
      } catch {
        damaged = true;
      }
    }
    return { outbox: new Outbox(actions, random), damaged };
  }
}

/** A new action id: a version 4 UUID in its canonical lower-case form. */
export function uuidV4(random: RandomSource = defaultRandom()): string {
  const bytes = random.getRandomValues(new Uint8Array(16));
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
