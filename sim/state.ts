// What one simulator owns: its clock, tokens, park and ledger, the counters, and the faults
// and slow-downs the control API sets. Every route module reads and changes it here, so two
// simulators in one process share nothing.
import type { FastifyRequest } from 'fastify';

import { SimClock } from './clock';
import { Counters } from './counters';
import { DemoCrowd } from './demo';
import { FaultPlan, Holds, type Fault } from './faults';
import { ActionLedger } from './ledger';
import type { Park, ParkEvent, ParkSettings } from './park';
import { seedPark } from './seed';
import { TokenIssuer } from './tokens';

export interface StateOptions {
  readonly speed?: number;
  readonly startAt?: number;
  readonly accessTokenLifeSec?: number;
  readonly jwtSecret?: string | null;
  readonly demo?: boolean;
  readonly settings?: Partial<ParkSettings>;
  readonly seed?: (clock: SimClock, startSeq: number, queued: boolean) => Park;
  readonly allowedHosts?: readonly string[];
}

export interface HandshakeRefusal {
  readonly message: string;
  remaining: number | null;
}

export class SimState {
  readonly clock: SimClock;
  readonly tokens: TokenIssuer;
  readonly counters = new Counters();
  readonly faults = new FaultPlan();
  /** Actions held back by the control API's slow-down. */
  readonly slowHolds = new Holds();
  /** Answers on their way through the slow network. */
  readonly latencyHolds = new Holds();
  /** Faults that strike after the request was handled: they fail or hold its answer. */
  readonly lateFaults = new WeakMap<FastifyRequest, Fault>();
  readonly allowedHosts: ReadonlySet<string>;
  readonly demo: DemoCrowd | null;
  idempotency = new ActionLedger();
  actionDelayMs = 0;
  /** A slow network: every driver-API answer reaches its client this many real ms late. */
  latencyMs = 0;
  /** Until then (real time) the API answers 503 and handshakes fail. */
  downUntil = 0;
  refuseHandshakes: HandshakeRefusal | null = null;

  private _park: Park;
  /** The driver of a request whose token was checked before its handler ran. */
  private readonly _signedIn = new WeakMap<FastifyRequest, string | null>();
  private readonly _followers = new Set<(event: ParkEvent) => void>();
  private readonly _unfollow = new Set<() => void>();

  constructor(private readonly _options: StateOptions) {
    this.clock = new SimClock({ speed: _options.speed ?? 1, startAt: _options.startAt });
    this.tokens = new TokenIssuer(
      this.clock,
      _options.jwtSecret ?? null,
      _options.accessTokenLifeSec ?? 300,
    );
    this.allowedHosts = new Set((_options.allowedHosts ?? []).map((h) => h.toLowerCase()));
    this._park = this._build(0, true);
    this.demo = _options.demo ? new DemoCrowd(() => this._park) : null;
  }

  /** The current park (a reset replaces it). */
  get park(): Park {
    return this._park;
  }

  /** Hears every event of the current park and of every park a reset puts in its place. */
  followPark(listener: (event: ParkEvent) => void): void {
    this._followers.add(listener);
    this._unfollow.add(this._park.onEvent(listener));
  }

  resetPark(keepSessions: boolean, queued: boolean): void {
    for (const unfollow of this._unfollow) unfollow();
    this._unfollow.clear();
    this._park = this._build(this._park.lastSeq, queued);
    for (const listener of this._followers) this._unfollow.add(this._park.onEvent(listener));
    this.idempotency = new ActionLedger();
    if (!keepSessions) this.tokens.clear();
    this._park.emit('park.reset', {});
  }

  /** The driver whose access token the request carries (checked once per request), or null. */
  async signedInDriver(request: FastifyRequest): Promise<string | null> {
    if (this._signedIn.has(request)) return this._signedIn.get(request) ?? null;
    const header = request.headers.authorization;
    const token =
      typeof header === 'string' && header.startsWith('Bearer ') ? header.slice(7) : null;
    const verified = await this.tokens.verify(token);
    const driverId = verified !== null && this._park.drivers.has(verified) ? verified : null;
    this._signedIn.set(request, driverId);
    return driverId;
  }

  /** Faults, handshake refusals, downtime, the action delay and the slow network all end. */
  clearFaults(): void {
    this.faults.clear();
    this.refuseHandshakes = null;
    this.downUntil = 0;
    this.actionDelayMs = 0;
    this.slowHolds.release();
    this.latencyMs = 0;
    this.latencyHolds.release();
  }

  /** Nothing is held from now on: requests still in handlers finish at once. */
  close(): void {
    this.actionDelayMs = 0;
    this.latencyMs = 0;
    this.faults.clear();
    this.faults.holds.close();
    this.slowHolds.close();
    this.latencyHolds.close();
  }

  private _build(startSeq: number, queued: boolean): Park {
    const { seed, settings } = this._options;
    return seed
      ? seed(this.clock, startSeq, queued)
      : seedPark(this.clock, { settings, startSeq, queued });
  }
}
