// Session tokens: short-lived HS256 access tokens with an "exp" claim, and
// opaque refresh tokens that rotate on every use. Times are the park's clock,
// so advancing the clock expires tokens just as waiting would.
import { randomBytes } from 'node:crypto';

import { SignJWT, jwtVerify } from 'jose';

import type { Clock } from './clock';

export const REFRESH_LIFE_MS = 30 * 24 * 3600_000;
/** How long after a rotation the spent token is still taken, once (park time). */
export const REFRESH_GRACE_MS = 60_000;
/** HS256 keys shorter than its hash are guessable; an empty one signs for anybody. */
export const MIN_KEY_BYTES = 32;

export interface TokenPair {
  readonly access: string;
  readonly refresh: string;
}

interface RefreshEntry {
  readonly driverId: string;
  readonly expiresAt: number;
}

/** A spent refresh token, and the one it was traded for. */
interface SpentEntry {
  readonly driverId: string;
  readonly successor: string;
  readonly graceUntil: number;
}

export class TokenIssuer {
  private readonly _key: Uint8Array;
  private readonly _refresh = new Map<string, RefreshEntry>();
  private readonly _spent = new Map<string, SpentEntry>();
  /**
   * A client whose answer to a rotation was lost (killed, or the answer timed out)
   * still holds the spent token; taking it once within this window keeps him signed in.
   * 0 turns the grace off.
   */
  refreshGraceMs = REFRESH_GRACE_MS;
  /** Access tokens with a serial up to this one are refused. */
  private _notAfter = 0;
  private readonly _driverNotAfter = new Map<string, number>();
  private _serial = 0;

  constructor(
    private readonly _clock: Clock,
    secret: string | Uint8Array | null,
    public accessLifeSec: number,
  ) {
    this._key =
      secret === null
        ? new Uint8Array(randomBytes(MIN_KEY_BYTES))
        : typeof secret === 'string'
          ? new TextEncoder().encode(secret)
          : secret;
    if (this._key.byteLength < MIN_KEY_BYTES) {
      throw new RangeError(
        `the signing key must be at least ${MIN_KEY_BYTES} bytes, not ${this._key.byteLength}`,
      );
    }
  }

  async issue(driverId: string): Promise<TokenPair> {
    const now = Math.floor(this._clock.now() / 1000);
    this._serial += 1;
    const access = await new SignJWT({ n: this._serial })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(driverId)
      .setIssuedAt(now)
      .setExpirationTime(now + this.accessLifeSec)
      .setJti(`${this._serial}-${randomBytes(6).toString('hex')}`)
      .sign(this._key);
    const refresh = randomBytes(32).toString('base64url');
    this._refresh.set(refresh, { driverId, expiresAt: this._clock.now() + REFRESH_LIFE_MS });
    return { access, refresh };
  }

  /** The driver id of a valid access token, or null. */
  async verify(token: unknown): Promise<string | null> {
    if (typeof token !== 'string' || token.length === 0 || token.length > 4096) return null;
    try {
      const { payload } = await jwtVerify(token, this._key, {
        algorithms: ['HS256'],
        currentDate: new Date(this._clock.now()),
        requiredClaims: ['exp', 'sub', 'iat'],
      });
      const serial = typeof payload.n === 'number' ? payload.n : 0;
      const sub = payload.sub ?? '';
      if (serial <= this._notAfter || serial <= (this._driverNotAfter.get(sub) ?? 0)) return null;
      return sub || null;
    } catch {
      return null;
    }
  }

  /**
   * Trades a refresh token for a new pair; the old one is spent. A spent token is taken
   * once more within the grace, as long as the pair it was traded for has not been used:
   * that pair is then void, so only one chain of tokens stays alive. Null when refused.
   */
  async rotate(
    refresh: string,
    accept: (driverId: string) => boolean = () => true,
  ): Promise<TokenPair | null> {
    const now = this._clock.now();
    this._forgetSpent(now);
    const entry = this._refresh.get(refresh);
    if (!entry) return this._retake(refresh, now, accept);
    this._refresh.delete(refresh);
    if (now > entry.expiresAt || !accept(entry.driverId)) return null;
    const pair = await this.issue(entry.driverId);
    if (this.refreshGraceMs > 0) {
      this._spent.set(refresh, {
        driverId: entry.driverId,
        successor: pair.refresh,
        graceUntil: now + this.refreshGraceMs,
      });
    }
    return pair;
  }

  private async _retake(
    refresh: string,
    now: number,
    accept: (driverId: string) => boolean,
  ): Promise<TokenPair | null> {
    const spent = this._spent.get(refresh);
    if (!spent) return null;
    this._spent.delete(refresh);
    if (now > spent.graceUntil || !this._refresh.has(spent.successor)) return null;
    this._refresh.delete(spent.successor);
    if (!accept(spent.driverId)) return null;
    return this.issue(spent.driverId);
  }

  private _forgetSpent(now: number): void {
    for (const [token, spent] of this._spent) {
      if (now > spent.graceUntil) this._spent.delete(token);
    }
  }

  revokeRefresh(driverId: string): number {
    for (const [token, spent] of this._spent) {
      if (spent.driverId === driverId) this._spent.delete(token);
    }
    let n = 0;
    for (const [token, entry] of this._refresh) {
      if (entry.driverId === driverId) {
        this._refresh.delete(token);
        n += 1;
      }
    }
    return n;
  }

  /** Makes every access token issued so far unusable (for one driver, or all). */
  expireAccess(driverId?: string): void {
    if (driverId) this._driverNotAfter.set(driverId, this._serial);
    else this._notAfter = this._serial;
  }

  clear(): void {
    this._refresh.clear();
    this._spent.clear();
    this.expireAccess();
  }
}
