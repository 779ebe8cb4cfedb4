// Failed sign-ins and the lock-outs they earn, per phone and client address, with a
// higher ceiling per phone. Unknown phones are counted exactly like known ones, so the
// answers never tell which phones belong to drivers. Times are the park's clock.
import { createHash } from 'node:crypto';

import type { Clock } from './clock';

export interface AttemptLimits {
  /** Failures in a row from one client address for one phone before it is locked out. */
  readonly perClient: number;
  /** Failures in a row for one phone, from anywhere, before the phone is locked for everyone. */
  readonly perPhone: number;
  readonly lockMs: number;
  /** Failures older than this are forgotten. */
  readonly forgetMs: number;
  /** Entries kept at most in each table; the oldest go first. */
  readonly maxEntries: number;
}

export const ATTEMPT_LIMITS: AttemptLimits = {
  perClient: 5,
  perPhone: 20,
  lockMs: 5 * 60_000,
  forgetMs: 30 * 60_000,
  maxEntries: 20_000,
};

interface Tally {
  failures: number;
  lastAt: number;
}

export class SignInAttempts {
  private readonly _tallies = new Map<string, Tally>();
  /** Locked keys and when each lock ends; kept apart so a flood of tallies never lifts one. */
  private readonly _locks = new Map<string, number>();

  constructor(
    private readonly _clock: Clock,
    private readonly _limits: AttemptLimits = ATTEMPT_LIMITS,
  ) {}

  isLocked(phone: string, client: string): boolean {
    return this.lockLeftMs(phone, client) !== null;
  }

  /** How long the longer of the phone's and the client's locks still runs; null when none. */
  lockLeftMs(phone: string, client: string): number | null {
    const left = [this._left(phoneKey(phone)), this._left(clientKey(phone, client))].filter(
      (ms): ms is number => ms !== null,
    );
    return left.length === 0 ? null : Math.max(...left);
  }

  /** Counts a failure; true when it earned a lock-out. */
  failed(phone: string, client: string): boolean {
    const byClient = this._count(clientKey(phone, client), this._limits.perClient);
    const byPhone = this._count(phoneKey(phone), this._limits.perPhone);
    return byClient || byPhone;
  }

  succeeded(phone: string, client: string): void {
    this._tallies.delete(clientKey(phone, client));
    this._tallies.delete(phoneKey(phone));
  }

  private _left(key: string): number | null {
    const until = this._locks.get(key);
    if (until === undefined) return null;
    const left = until - this._clock.now();
    if (left > 0) return left;
    this._locks.delete(key);
    return null;
  }

  private _count(key: string, ceiling: number): boolean {
    const now = this._clock.now();
    const prior = this._tallies.get(key);
    const failures = prior && now - prior.lastAt <= this._limits.forgetMs ? prior.failures + 1 : 1;
    // Re-inserted, so the table's order is the order of last use.
    this._tallies.delete(key);
    if (failures >= ceiling) {
      bounded(this._locks, key, now + this._limits.lockMs, this._limits.maxEntries);
      return true;
    }
    bounded(this._tallies, key, { failures, lastAt: now }, this._limits.maxEntries);
    return false;
  }
}

/** A phone as a key of bounded size: no real phone has more than 15 digits. */
function short(phone: string): string {
  return phone.length <= 20 ? phone : createHash('sha256').update(phone).digest('base64url');
}

function phoneKey(phone: string): string {
  return `p\n${short(phone)}`;
}

function clientKey(phone: string, client: string): string {
  return `c\n${short(phone)}\n${client.slice(0, 64)}`;
}

function bounded<V>(map: Map<string, V>, key: string, value: V, max: number): void {
  map.delete(key);
  map.set(key, value);
  while (map.size > max) {
    const oldest = map.keys().next().value;
    if (oldest === undefined) break;
    map.delete(oldest);
  }
}
