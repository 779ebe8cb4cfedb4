// Session tokens: short-lived HS256 access tokens with an "exp" claim, and
// opaque refresh tokens that rotate on every use. Each sign-in starts a chain:
// its refresh token is traded for the next pair again and again, and the chain
// ends as a whole (sign-out, theft, too many sign-ins, the driver revoked).
// Times are the park's clock, so advancing the clock expires tokens just as
// waiting would.
import { randomBytes, timingSafeEqual } from 'node:crypto';

import { SignJWT, jwtVerify } from 'jose';

import type { Clock } from './clock';

export const REFRESH_LIFE_MS = 30 * 24 * 3600_000;
/** How long after a rotation the spent token is still taken, once (park time). */
export const REFRESH_GRACE_MS = 60_000;
/** HS256 keys shorter than its hash are guessable; an empty one signs for anybody. */
export const MIN_KEY_BYTES = 32;
/** Live chains per driver: a phone, a second device, a browser tab or two. */
export const MAX_CHAINS_PER_DRIVER = 5;
/** All chains together, whatever the number of drivers; the oldest go first. */
export const MAX_CHAINS = 50_000;

export interface TokenPair {
  readonly access: string;
  readonly refresh: string;
}

/** What a valid access token says. */
export interface AccessClaims {
  readonly driverId: string;
  /** Its "exp", in ms of the park's clock. */
  readonly expiresAt: number;
}

/** One sign-in and every pair traded for it since. */
interface Chain {
  /** Written in its refresh tokens, before the secret. */
  readonly id: string;
  /** Written in its access tokens ("sid"); another value, so neither kind names the other. */
  readonly sid: string;
  readonly driverId: string;
  /** The secret of the refresh token that is good now. */
  secret: Buffer;
  expiresAt: number;
  /** Serial of the access token issued with that refresh token. */
  serial: number;
  /** Whether any token of the current pair has been used. */
  used: boolean;
  /** Access tokens of this chain with a lower serial are void. */
  minSerial: number;
  /** The refresh token spent for the current pair, taken once more within the grace. */
  previous: { readonly secret: Buffer; readonly graceUntil: number } | null;
}

export class TokenIssuer {
  private readonly _key: Uint8Array;
  /** Every live chain by id, oldest first. */
  private readonly _chains = new Map<string, Chain>();
  private readonly _bySid = new Map<string, Chain>();
  private readonly _byDriver = new Map<string, Chain[]>();
  /**
   * A client whose answer to a rotation was lost (killed, or the answer timed out)
   * still holds the spent token; taking it once within this window keeps him signed in.
   * 0 turns the grace off.
   */
  refreshGraceMs = REFRESH_GRACE_MS;
  /** Told of every driver whose tokens were made void (null: everybody's). */
  onRevoked: ((driverId: string | null) => void) | null = null;
  /** Access tokens with a serial up to this one are refused. */
  private _notAfter = 0;
  private readonly _driverNotAfter = new Map<string, number>();
  private _serial = 0;

  constructor(
    private readonly _clock: Clock,
    secret: string | Uint8Array | null,
    public accessLifeSec: number,
    private readonly _maxChainsPerDriver = MAX_CHAINS_PER_DRIVER,
    private readonly _maxChains = MAX_CHAINS,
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

  /** A sign-in: a new chain. Past the driver's cap, his oldest chain ends. */
  async issue(driverId: string): Promise<TokenPair> {
    const now = this._clock.now();
    const chains = this._byDriver.get(driverId) ?? [];
    for (const chain of chains.filter((c) => now > c.expiresAt)) this._end(chain);
    const live = this._byDriver.get(driverId) ?? [];
    const ending = live.slice(0, Math.max(0, live.length - this._maxChainsPerDriver + 1));
    for (const chain of ending) this._end(chain);
    while (this._chains.size >= this._maxChains) {
      const oldest = this._chains.values().next().value;
      if (oldest === undefined) break;
      this._end(oldest);
      this.onRevoked?.(oldest.driverId);
    }
    if (ending.length > 0) this.onRevoked?.(driverId);
    const chain: Chain = {
      id: randomBytes(16).toString('base64url'),
      sid: randomBytes(12).toString('base64url'),
      driverId,
      secret: randomBytes(32),
      expiresAt: now + REFRESH_LIFE_MS,
      serial: 0,
      used: false,
      minSerial: 0,
      previous: null,
    };
    this._chains.set(chain.id, chain);
    this._bySid.set(chain.sid, chain);
    this._byDriver.set(driverId, [...(this._byDriver.get(driverId) ?? []), chain]);
    return this._pair(chain);
  }

  /** The driver id of a valid access token, or null. */
  async verify(token: unknown): Promise<string | null> {
    return (await this.claims(token))?.driverId ?? null;
  }

  /** What a valid access token says, or null; using it voids the grace of its chain. */
  async claims(token: unknown): Promise<AccessClaims | null> {
    if (typeof token !== 'string' || token.length === 0 || token.length > 4096) return null;
    try {
      const { payload } = await jwtVerify(token, this._key, {
        algorithms: ['HS256'],
        currentDate: new Date(this._clock.now()),
        requiredClaims: ['exp', 'sub', 'iat', 'sid'],
      });
      const serial = typeof payload.n === 'number' ? payload.n : 0;
      const sub = payload.sub ?? '';
      if (serial <= this._notAfter || serial <= (this._driverNotAfter.get(sub) ?? 0)) return null;
      const chain = typeof payload.sid === 'string' ? this._bySid.get(payload.sid) : undefined;
      if (!chain || chain.driverId !== sub || serial < chain.minSerial || !sub) return null;
      if (serial === chain.serial) chain.used = true;
      return { driverId: sub, expiresAt: (payload.exp ?? 0) * 1000 };
    } catch {
      return null;
    }
  }

  /**
   * Trades a refresh token for the next pair of its chain; the old one is spent. A spent token
   * is taken once more within the grace, as long as no token of the pair it was traded for has
   * been used: that pair is then void, so only one line of tokens stays alive. A spent token
   * anywhere else is taken as stolen and ends the chain. Null when refused.
   */
  async rotate(
    refresh: string,
    accept: (driverId: string) => boolean = () => true,
  ): Promise<TokenPair | null> {
    const now = this._clock.now();
    const found = this._find(refresh);
    if (found === null) return null;
    const { chain, secret } = found;
    if (now > chain.expiresAt || !accept(chain.driverId)) {
      this._end(chain);
      this.onRevoked?.(chain.driverId);
      return null;
    }
    if (same(secret, chain.secret)) {
      chain.previous =
        this.refreshGraceMs > 0
          ? { secret: chain.secret, graceUntil: now + this.refreshGraceMs }
          : null;
      return this._next(chain, now);
    }
    const previous = chain.previous;
    if (previous && same(secret, previous.secret) && now <= previous.graceUntil && !chain.used) {
      chain.previous = null;
      // The pair that was lost on its way is void, its access token too.
      return this._next(chain, now, true);
    }
    this._end(chain);
    this.onRevoked?.(chain.driverId);
    return null;
  }

  /** Ends the chain a refresh token belongs to (a sign-out); whether there was one. */
  revokeChainOf(refresh: string): boolean {
    const found = this._find(refresh);
    if (found === null) return false;
    this._end(found.chain);
    this.onRevoked?.(found.chain.driverId);
    return true;
  }

  /** Ends every chain of a driver, and with them his access tokens; how many there were. */
  revokeRefresh(driverId: string): number {
    const chains = [...(this._byDriver.get(driverId) ?? [])];
    for (const chain of chains) this._end(chain);
    this.onRevoked?.(driverId);
    return chains.length;
  }

  /** Live chains of one driver (a sign-in each). */
  chainsOf(driverId: string): number {
    return this._byDriver.get(driverId)?.length ?? 0;
  }

  get chainCount(): number {
    return this._chains.size;
  }

  /** Makes every access token issued so far unusable (for one driver, or all). */
  expireAccess(driverId?: string): void {
    if (driverId) this._driverNotAfter.set(driverId, this._serial);
    else this._notAfter = this._serial;
    this.onRevoked?.(driverId ?? null);
  }

  clear(): void {
    this._chains.clear();
    this._bySid.clear();
    this._byDriver.clear();
    this.expireAccess();
  }

  private _next(chain: Chain, now: number, voidEarlier = false): Promise<TokenPair> {
    chain.secret = randomBytes(32);
    chain.expiresAt = now + REFRESH_LIFE_MS;
    chain.used = false;
    return this._pair(chain, voidEarlier);
  }

  private async _pair(chain: Chain, voidEarlier = false): Promise<TokenPair> {
    const now = Math.floor(this._clock.now() / 1000);
    this._serial += 1;
    chain.serial = this._serial;
    if (voidEarlier) chain.minSerial = chain.serial;
    const access = await new SignJWT({ n: this._serial, sid: chain.sid })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(chain.driverId)
      .setIssuedAt(now)
      .setExpirationTime(now + this.accessLifeSec)
      .setJti(`${this._serial}-${randomBytes(6).toString('hex')}`)
      .sign(this._key);
    return { access, refresh: `${chain.id}.${chain.secret.toString('base64url')}` };
  }

  private _find(refresh: unknown): { chain: Chain; secret: Buffer } | null {
    if (typeof refresh !== 'string' || refresh.length > 200) return null;
    const dot = refresh.indexOf('.');
    if (dot < 0) return null;
    const chain = this._chains.get(refresh.slice(0, dot));
    if (!chain) return null;
    return { chain, secret: Buffer.from(refresh.slice(dot + 1), 'base64url') };
  }

  private _end(chain: Chain): void {
    this._chains.delete(chain.id);
    this._bySid.delete(chain.sid);
    const rest = (this._byDriver.get(chain.driverId) ?? []).filter((c) => c !== chain);
    if (rest.length > 0) this._byDriver.set(chain.driverId, rest);
    else this._byDriver.delete(chain.driverId);
  }
}

function same(a: Buffer, b: Buffer): boolean {
  return a.length === b.length && timingSafeEqual(a, b);
}
