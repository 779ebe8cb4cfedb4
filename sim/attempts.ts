// Failed sign-ins and the lock-outs they earn, per phone and client address, with a
// higher ceiling per phone. Unknown phones are counted exactly like known ones, so the
// answers never tell which phones belong to drivers; but they are kept in a table of their
// own, so no flood of failures for made-up phones can push a driver's count out. Each lock
// of the same phone or client runs twice as long as the one before. Times are the park's
// clock.
import { createHash } from 'node:crypto';

import type { Clock } from './clock';

export interface AttemptLimits {
  /** Failures in a row from one client address for one phone before it is locked out. */
  readonly perClient: number;
  /** Failures in a row for one phone, from anywhere, before the phone is locked for everyone. */
  readonly perPhone: number;
  /** The first lock; each further one doubles, up to `maxLockMs`. */
  readonly lockMs: number;
  readonly maxLockMs: number;
  /** Failures older than this are forgotten. */
  readonly forgetMs: number;
  /** Earlier locks stop lengthening the next one this long after the last of them ended. */
  readonly forgetLocksMs: number;
  /** Entries kept at most for unknown phones, and for the clients of known ones; the oldest go first. */
  readonly maxEntries: number;
}

export const ATTEMPT_LIMITS: AttemptLimits = {
  perClient: 5,
  perPhone: 20,
  lockMs: 5 * 60_000,
  maxLockMs: 60 * 60_000,
  forgetMs: 30 * 60_000,
  forgetLocksMs: 24 * 3600_000,
  maxEntries: 20_000,
};

interface Tally {
  /** Failures in a row since the last lock or success. */
  failures: number;
  lastAt: number;
  /** Locks earned so far, and when the last one ends. */
  locks: number;
  lockedUntil: number;
}

export class SignInAttempts {
  /** The phones of drivers: one entry each, never pushed out. */
  private readonly _phones = new Map<string, Tally>();
  /** Clients of drivers' phones; a client pushed out still counts toward its phone's ceiling. */
  private readonly _clients = new Map<string, Tally>();
  /** Phones nobody has, and their clients. */
  private readonly _unknown = new Map<string, Tally>();

  constructor(
    private readonly _clock: Clock,
    private readonly _limits: AttemptLimits = ATTEMPT_LIMITS,
  ) {}

  /** How long the longer of the phone's and the client's locks still runs; null when none. */
  lockLeftMs(phone: string, client: string, known: boolean): number | null {
    const now = this._clock.now();
    const left = Math.max(
      (this._phoneTable(known).get(phoneKey(phone))?.lockedUntil ?? 0) - now,
      (this._clientTable(known).get(clientKey(phone, client))?.lockedUntil ?? 0) - now,
    );
    return left > 0 ? left : null;
  }

  /** Counts a failure; true when it earned a lock-out. */
  failed(phone: string, client: string, known: boolean): boolean {
    const byClient = this._count(
      this._clientTable(known),
      clientKey(phone, client),
      this._limits.perClient,
    );
    const byPhone = this._count(this._phoneTable(known), phoneKey(phone), this._limits.perPhone);
    return byClient || byPhone;
  }

  succeeded(phone: string, client: string): void {
    this._clients.delete(clientKey(phone, client));
    this._phones.delete(phoneKey(phone));
  }

  /** Entries held in all (for the figures of an attack). */
  get size(): number {
    return this._phones.size + this._clients.size + this._unknown.size;
  }

  private _phoneTable(known: boolean): Map<string, Tally> {
    return known ? this._phones : this._unknown;
  }

  private _clientTable(known: boolean): Map<string, Tally> {
    return known ? this._clients : this._unknown;
  }

  private _count(table: Map<string, Tally>, key: string, ceiling: number): boolean {
    const now = this._clock.now();
    const prior = table.get(key);
    const tally: Tally = prior ?? { failures: 0, lastAt: now, locks: 0, lockedUntil: 0 };
    if (now - tally.lastAt > this._limits.forgetMs) tally.failures = 0;
    if (tally.locks > 0 && now - tally.lockedUntil > this._limits.forgetLocksMs) tally.locks = 0;
    tally.failures += 1;
    tally.lastAt = now;
    let locked = false;
    if (tally.failures >= ceiling) {
      tally.failures = 0;
      tally.locks += 1;
      const lockMs = Math.min(
        this._limits.lockMs * 2 ** Math.min(tally.locks - 1, 30),
        this._limits.maxLockMs,
      );
      tally.lockedUntil = now + lockMs;
      locked = true;
    }
    // Re-inserted, so a bounded table's order is the order of last use.
    table.delete(key);
    table.set(key, tally);
    if (table !== this._phones) {
      while (table.size > this._limits.maxEntries) {
        const oldest = table.keys().next().value;
        if (oldest === undefined) break;
        table.delete(oldest);
      }
    }
    return locked;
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
