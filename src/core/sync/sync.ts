// Reading the server into the snapshot: one refresh at a time with one follow-up for whoever
// asked meanwhile, the retry of a failed read, the periodic and the debounced reads, the probe
// while the channel is down, the stored last-known snapshot, and the day and the history.
import { backOffMs, jittered } from '../api/backOff';
import { FormatError, type ApiClient } from '../api/client';
import { isJsonObject, type JsonObject, type JsonValue } from '../api/json';
import { parkLocale } from '../../i18n';
import { DriverDay, DriverMe, DriverStats, ZoneQueue } from '../domain/models';
import { probeDelayMs } from '../channel/link';
import { keepEqual } from '../listenable';
import type { LastKnownStore } from '../session/lastKnownStore';
import type { Session } from '../session/session';
import type { ScopeTimer, SessionScope } from '../session/sessionScope';
import {
  missedDismissed,
  noOfferWatch,
  offerDeclined,
  watchOffer,
  type OfferWatch,
} from './missedOffer';
import type { SnapshotStore } from './snapshot';
import { failureOf } from '../journal/failure';
import { noJournal, type Journal } from '../journal/journal';

export const refreshEveryMs = 60_000;
const refreshDebounceMs = 400;
/** A read that failed while the channel is up is tried again after 0.5 s, 1, 2, 4 … s. */
const readRetryFirstMs = 500;
const readRetriesPerMinute = 10;
/** A good read goes to the journal after a failed one, when slow, or once a minute. */
const slowReadMs = 2000;
const okReadEveryMs = 60_000;

type Taken = readonly { readonly path: string; readonly body: JsonObject }[];

/** What a read asks of the outbox's delivery. */
export interface SyncOutbox {
  /** Deliveries so far: a read begun now shows them all. */
  readonly deliveries: number;
  shownUpTo(readAfter: number): void;
  /** Gives queued actions their driver and sets aside another driver's. */
  adopt(driverId: string): Promise<void>;
  takenForStore(): { path: string; body: JsonObject }[];
  restoreTaken(taken: Taken): void;
}

export class Sync {
  private _refreshing: Promise<void> | null = null;
  /** The refresh in `_refreshing` belongs to this scope. */
  private _refreshingScope: SessionScope | null = null;
  /** The one read that follows the running one, for whoever asked while it ran. */
  private _refreshAgain: Promise<void> | null = null;
  /** The next try of a read that failed while the channel was up. */
  private _readRetryTimer: ScopeTimer | null = null;
  private _readRetries = 0;
  /** When the retries of the last minute were made. */
  private _readRetriedAt: number[] = [];
  private _soonTimer: ScopeTimer | null = null;
  private _queuesTimer: ScopeTimer | null = null;
  /** The next look at the server while the channel is down. */
  private _probeTimer: ScopeTimer | null = null;
  /** Device time at which the channel went down; none while it is up. */
  private _downSince: number | null = null;
  /** Looks in a row that failed while the channel is down. */
  private _probeMisses = 0;
  /** The offer last read and the lapse to tell the driver of. */
  private _offerWatch: OfferWatch = noOfferWatch;
  /** The last offer the journal was told of. */
  private _seenOfferId: string | null = null;
  private _lastReadFailed = false;
  private _okReadRecordedAt = 0;

  constructor(
    private readonly _api: ApiClient,
    private readonly _session: Session,
    private readonly _lastKnown: LastKnownStore,
    private readonly _snapshot: SnapshotStore,
    private readonly _outbox: SyncOutbox,
    private readonly _journal: Journal = noJournal,
  ) {
    _session.whenScopeEnds(() => {
      this._soonTimer = null;
      this._queuesTimer = null;
      this._probeTimer = null;
      this._downSince = null;
      this._probeMisses = 0;
      this._refreshing = null;
      this._refreshingScope = null;
      this._refreshAgain = null;
      this._readRetryTimer = null;
      this._readRetries = 0;
      this._readRetriedAt = [];
      this._seenOfferId = null;
      this._lastReadFailed = false;
      this._okReadRecordedAt = 0;
    });
  }

  /** A read is under way. */
  get refreshing(): boolean {
    return this._refreshing !== null;
  }

  /**
   * Reads the server. Callers while a read runs share one more read after it: the running
   * one may have begun before whatever they ask about, so it cannot answer them.
   */
  refresh(): Promise<void> {
    const scope = this._session.liveScope();
    if (!this._session.isLive(scope)) return Promise.resolve();
    const running = this._refreshingScope === scope ? this._refreshing : null;
    if (running !== null) {
      this._refreshAgain ??= running.then(() => {
        this._refreshAgain = null;
        return this._session.isLive(scope) ? this.refresh() : undefined;
      });
      return this._refreshAgain;
    }
    const run = this._read(scope).finally(() => {
      if (this._refreshing === run) {
        this._refreshing = null;
        this._refreshingScope = null;
      }
    });
    this._refreshing = run;
    this._refreshingScope = scope;
    return run;
  }

  private async _read(scope: SessionScope): Promise<void> {
    // Deliveries up to here are in what this read returns; later ones are not.
    const readAfter = this._outbox.deliveries;
    const startedAt = Date.now();
    scope.cancel(this._readRetryTimer);
    this._readRetryTimer = null;
    let read: { me: JsonObject; zones: readonly JsonValue[] | null } | null = null;
    // Both asked at once; the snapshot is drawn as soon as its own answer comes.
    const queuesRead = this._api.get('/driver/queues');
    let queuesAnswered = false;
    // Read below, or dropped when the snapshot fails first.
    queuesRead.then(
      () => (queuesAnswered = true),
      () => (queuesAnswered = true),
    );
    try {
      const meJson = await this._api.get('/driver/me');
      const me = DriverMe.fromJson(meJson);
      if (!this._session.isLive(scope)) return;
      const held = this._snapshot.current;
      const watched = watchOffer(this._offerWatch, me, this._api.serverNow());
      this._journalOffer(me, watched);
      this._offerWatch = watched;
      this._snapshot.stage({
        // The stored snapshot was another driver's: none of it may stay on screen.
        ...(held.lastKnownAt !== null && held.me?.driverId !== me.driverId ? { zones: [] } : {}),
        me: keepEqual(held.me, me),
        missedOffer: this._offerWatch.missed,
        lastKnownAt: null,
        locale: parkLocale(me.localeDefault),
      });
      this._outbox.shownUpTo(readAfter);
      read = { me: meJson, zones: null };
      await this._outbox.adopt(me.driverId);
      if (!this._session.isLive(scope)) return;
      // Drawn now unless the queues are in already, so both show in one go.
      if (!queuesAnswered) this._snapshot.tell();
      const queues = await queuesRead;
      if (!this._session.isLive(scope)) return;
      const list = queues.zones;
      if (!Array.isArray(list)) throw new FormatError('"zones" is not a list');
      const zones = list.map((z: JsonValue) => {
        if (!isJsonObject(z)) throw new FormatError('a zone is not an object');
        return ZoneQueue.fromJson(z);
      });
      this._snapshot.update({
        zones: keepEqual(this._snapshot.current.zones, zones),
        refreshFailed: false,
      });
      this._readRetries = 0;
      read = { me: meJson, zones: list };
      this._journalReadOk(Date.now() - startedAt);
    } catch (error) {
      if (!this._session.isLive(scope)) return;
      const facts = failureOf(error);
      if (facts !== null) {
        this._lastReadFailed = true;
        this._journal.record('refresh.failed', {
          failure: facts.failure,
          status: facts.status,
          ms: Date.now() - startedAt,
        });
      }
      this._snapshot.update({ refreshFailed: true });
      this._armReadRetry(scope);
    } finally {
      this._snapshot.tell();
    }
    if (read !== null) {
      this._lastKnown.remember(read.me, read.zones, this._api.serverNow());
      this.storeLastKnown();
    }
  }

  private _journalReadOk(ms: number): void {
    const now = Date.now();
    if (!this._lastReadFailed && ms < slowReadMs && now - this._okReadRecordedAt < okReadEveryMs)
      return;
    this._lastReadFailed = false;
    this._okReadRecordedAt = now;
    this._journal.record('refresh.ok', { ms });
  }

  /** The first read of each offer, and the lapse the watch found. */
  private _journalOffer(me: DriverMe, watched: OfferWatch): void {
    const offer = me.activeOffer;
    if (offer !== null && offer.offerId !== this._seenOfferId) {
      this._seenOfferId = offer.offerId;
      // The park made it one answer time before it runs out.
      const madeAt = offer.expiresAt.getTime() - me.offerTimeoutSec * 1000;
      this._journal.record('offer.seen', {
        offerId: offer.offerId,
        number: offer.dayNumber,
        price: offer.price,
        afterMs: this._api.serverClockKnown
          ? Math.max(0, this._api.serverNow().getTime() - madeAt)
          : null,
      });
    }
    const missed = watched.missed;
    if (missed !== null && missed !== this._offerWatch.missed) {
      this._journal.record('offer.lapsed', {
        offerId: missed.offerId,
        number: missed.dayNumber,
        price: missed.price,
        penaltyMin: missed.penaltyMin,
      });
    }
  }

  /**
   * A read failed while the channel is up, so no probe looks at the server: try again soon,
   * sooner than the periodic refresh, with a pause that doubles while reads keep failing.
   */
  private _armReadRetry(scope: SessionScope): void {
    if (!this._snapshot.current.connected || this._readRetryTimer !== null) return;
    if (!this._session.isLive(scope)) return;
    const now = Date.now();
    // However reads fail and succeed by turns, retries stay few in any minute.
    this._readRetriedAt = this._readRetriedAt.filter((at) => now - at < 60_000);
    const oldest = this._readRetriedAt[0];
    const heldFor =
      this._readRetriedAt.length >= readRetriesPerMinute && oldest !== undefined
        ? oldest + 60_000 - now
        : 0;
    const delay = Math.max(
      heldFor,
      jittered(backOffMs(this._readRetries, readRetryFirstMs, refreshEveryMs)),
    );
    this._readRetries += 1;
    this._readRetriedAt.push(now + delay);
    this._readRetryTimer = scope.timeout(() => {
      this._readRetryTimer = null;
      this._readSoon();
    }, delay);
  }

  /** A read from a timer: a failed one arms its own retry or waits for the next tick. */
  private _readSoon(): void {
    // Its failure shows as `refreshFailed`; nobody waits on it.
    void this.refresh();
  }

  /** The periodic read; arming it again replaces it. */
  armQueuesTimer(): void {
    const scope = this._session.liveScope();
    scope.cancel(this._queuesTimer);
    this._queuesTimer = scope.interval(() => this._readSoon(), refreshEveryMs);
  }

  /** Debounced read, for events about the park: a busy zone must not keep him reading. */
  refreshSoon(): void {
    const scope = this._session.liveScope();
    // A read still to start will begin after this event came: it answers it.
    if (this._refreshAgain !== null && this._refreshingScope === scope) return;
    scope.cancel(this._soonTimer);
    this._soonTimer = scope.timeout(() => {
      this._soonTimer = null;
      this._readSoon();
    }, refreshDebounceMs);
  }

  /** A read at once, for events about the driver's own status, offer or order. */
  refreshNow(): void {
    const scope = this._session.liveScope();
    // The read starting now (or the one queued) also answers what the debounce waits for.
    scope.cancel(this._soonTimer);
    this._soonTimer = null;
    this._readSoon();
  }

  /** The channel is up: no probe is needed any more. */
  linkUp(): void {
    const scope = this._session.scope;
    this._downSince = null;
    this._probeMisses = 0;
    scope.cancel(this._probeTimer);
    this._probeTimer = null;
  }

  /**
   * Arms the next look at the server, unless one is armed already. A look that failed is
   * tried again after 0.5 s, then 1 s, before the probe's own pace: one failed answer must
   * not hide an offer of a few seconds, while a server that is away is still asked rarely.
   */
  armProbe(scope: SessionScope = this._session.scope): void {
    if (this._probeTimer !== null || !this._session.isLive(scope)) return;
    const now = Date.now();
    this._downSince ??= now;
    const pace = probeDelayMs(now - this._downSince);
    const delay =
      this._probeMisses > 0 ? backOffMs(this._probeMisses - 1, readRetryFirstMs, pace) : pace;
    this._probeTimer = scope.timeout(() => {
      this._probeTimer = null;
      if (this._snapshot.current.connected || !this._session.isLive(scope)) return;
      this.refresh()
        .finally(() => {
          if (this._snapshot.current.connected || !this._session.isLive(scope)) return;
          this._probeMisses = this._snapshot.current.refreshFailed ? this._probeMisses + 1 : 0;
          this.armProbe(scope);
        })
        .catch(() => {
          // A read records its own failure; the next probe looks again.
        });
    }, jittered(delay));
  }

  offerDeclined(offerId: string): void {
    this._offerWatch = offerDeclined(this._offerWatch, offerId);
    this._snapshot.update({ missedOffer: this._offerWatch.missed });
  }

  dismissMissedOffer(): void {
    this._offerWatch = missedDismissed(this._offerWatch);
    this._snapshot.update({ missedOffer: this._offerWatch.missed });
  }

  /** Shows the stored snapshot of this session until the first refresh replaces it. */
  async restoreLastKnown(): Promise<boolean> {
    const stored = await this._lastKnown.restore(this._api.accessToken);
    if (stored === null) return false;
    const release = this._snapshot.hold();
    this._snapshot.update({
      me: stored.me,
      zones: stored.zones,
      lastKnownAt: stored.readAt,
      locale: parkLocale(stored.me.localeDefault),
    });
    this._outbox.restoreTaken(stored.taken);
    release();
    return true;
  }

  /** Writes the last good snapshot with the actions taken since it was read. */
  storeLastKnown(): void {
    this._lastKnown.write(this._outbox.takenForStore());
  }

  /** Sign-out: nothing read for the leaving driver is kept, stored or told. */
  forget(): void {
    const held = this._snapshot.current;
    this._offerWatch = noOfferWatch;
    this._snapshot.update({
      // The stored snapshot was never confirmed by this session: it goes at once.
      ...(held.lastKnownAt !== null ? { me: null, zones: [] } : {}),
      lastKnownAt: null,
      missedOffer: null,
      day: null,
      stats: null,
      statsFailed: false,
    });
  }

  async loadDay(): Promise<void> {
    // An answer that outlives a logout belongs to the driver who signed out.
    const scope = this._session.liveScope();
    if (!this._session.isLive(scope)) return;
    try {
      const day = DriverDay.fromJson(await this._api.get('/driver/day'));
      if (!this._session.isLive(scope)) return;
      this._snapshot.update({ day: keepEqual(this._snapshot.current.day, day) });
    } catch {
      // The day held stays on screen.
    }
  }

  async loadStats(): Promise<void> {
    const scope = this._session.liveScope();
    if (!this._session.isLive(scope)) return;
    try {
      const stats = DriverStats.fromJson(await this._api.get('/driver/stats?days=14'));
      if (!this._session.isLive(scope)) return;
      this._snapshot.update({
        stats: keepEqual(this._snapshot.current.stats, stats),
        statsFailed: false,
      });
    } catch {
      if (!this._session.isLive(scope)) return;
      this._snapshot.update({ statsFailed: this._snapshot.current.stats === null });
    }
  }

  async loadDayFor(date: string): Promise<DriverDay | null> {
    const scope = this._session.liveScope();
    if (!this._session.isLive(scope)) return null;
    try {
      const query = encodeURIComponent(date);
      const day = DriverDay.fromJson(await this._api.get(`/driver/day?date=${query}`));
      return this._session.isLive(scope) ? day : null;
    } catch {
      return null;
    }
  }
}
