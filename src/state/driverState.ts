// The one observable state of the app: the session, the driver snapshot, the
// outbox of driver actions, the real-time channel and the day and history.
import { io } from 'socket.io-client';

import { ApiException, type ApiClient } from '../api/client';
import { isJsonObject, stringifyJson, type JsonObject, type JsonValue } from '../api/json';
import { applyParkLocale, tr, type TextKey } from '../i18n';
import { DriverDay, DriverMe, DriverStats, ZoneQueue } from '../models';
import type {
  KeyValueStore,
  Lifecycle,
  LifecycleState,
  LineNotification,
  OfferAlertPort,
  RandomSource,
  SocketFactory,
  SocketLike,
} from '../platform/types';
import { concernsMe } from './eventFilter';
import { keepEqual, Listenable, shallowEqual } from './listenable';
import {
  offerPath,
  orderPath,
  Outbox,
  OutboxAction,
  type OfferAnswer,
  type OrderStep,
} from './outbox';
import { SessionScope, type ScopeTimer } from './sessionScope';
import { readEvent, readReady, SyncDecision, SyncTracker } from './syncTracker';

export interface DriverServices {
  readonly store: KeyValueStore;
  /** Defaults to socket.io-client's `io`. */
  readonly socketFactory?: SocketFactory;
  readonly lifecycle?: Lifecycle;
  readonly lineNotification?: LineNotification;
  readonly offerAlert?: OfferAlertPort;
  /** Source of action ids; defaults to `globalThis.crypto`. */
  readonly random?: RandomSource;
}

export const outboxKey = 'rovak.outbox';
export const lastSeqKey = 'rovak.lastSeq';
/** Raw text of a stored outbox that could not be read in full. */
export const damagedOutboxKey = 'rovak.outbox.damaged';
/** Actions queued by another driver than the one signed in: kept, never posted. */
export const foreignOutboxKey = 'rovak.outbox.foreign';
/** How many set-aside actions are kept, and for how long. */
export const foreignKeepCount = 50;
export const foreignKeepMs = 7 * 24 * 3600_000;

const flushEveryMs = 15_000;
const refreshEveryMs = 60_000;
const refreshDebounceMs = 400;
const toastMs = 2600;
const reconnectFirstMs = 2000;
const reconnectMaxMs = 30_000;
/** The channel is not tried out of turn sooner than this after the last try. */
const reconnectNowGapMs = 3000;

/**
 * While the channel is down, the server is asked for the snapshot this often: every 2 s in
 * the first minute of an outage, so its end shows within seconds, then less and less.
 */
export function probeDelayMs(downForMs: number): number {
  if (downForMs < 60_000) return 2000;
  if (downForMs < 5 * 60_000) return 10_000;
  return 30_000;
}

export const defaultSocketFactory: SocketFactory = (url, options) => io(url, options);

function penaltyMinutes(me: DriverMe | null): number {
  return me === null ? 0 : Math.ceil(me.declinePenaltySec / 60);
}

export class DriverAppState extends Listenable {
  readonly api: ApiClient;
  _tracker = new SyncTracker();
  _outbox: Outbox;
  _socket: SocketLike | null = null;
  _reconnectTimer: ScopeTimer | null = null;
  _reconnectDelay = reconnectFirstMs;
  _flushTimer: ScopeTimer | null = null;
  _refreshSoonTimer: ScopeTimer | null = null;
  _queuesTimer: ScopeTimer | null = null;
  /** The next look at the server while the channel is down. */
  _probeTimer: ScopeTimer | null = null;
  _refreshing: Promise<void> | null = null;
  me: DriverMe | null = null;
  zones: readonly ZoneQueue[] = [];
  connected = false;
  refreshFailed = false;
  actionError: string | null = null;
  day: DriverDay | null = null;
  stats: DriverStats | null = null;
  statsFailed = false;
  toast: string | null = null;
  _toastTimer: ScopeTimer | null = null;
  unsent = false;
  _lastLineText: string | null = null;

  private readonly _services: DriverServices;
  private _stopLifecycle: (() => void) | null = null;
  /** The scope of the sign-in now held; what it started ends with it. */
  private _scope: SessionScope;
  /** Set while logout tears down, so nothing starts a scope for the leaving driver. */
  private _leaving = false;
  /** The refresh in `_refreshing` belongs to this scope. */
  private _refreshingScope: SessionScope | null = null;
  /** The delivery run now going on, and the one run queued behind it, of one scope. */
  private _flushRun: { readonly scope: SessionScope; readonly run: Promise<void> } | null = null;
  private _flushNext: { readonly scope: SessionScope; readonly run: Promise<void> } | null = null;
  /** Device time at which the channel went down; none while it is up. */
  private _downSince: number | null = null;
  /** When the channel was last tried outside its own back-off (or a socket was made). */
  private _triedAt = 0;
  /** The reconnect a refused handshake waits to make, other than for a refused token. */
  private _pendingReconnect: (() => void) | null = null;

  constructor(api: ApiClient, services: DriverServices) {
    super();
    this.api = api;
    this._services = services;
    this._outbox = new Outbox([], services.random ?? null);
    this._scope = new SessionScope(api.sessionEpoch);
    api.onSessionLost = () => {
      void this.logout();
    };
    api.onReachable = () => this._onReachable();
  }

  /**
   * The scope of the session held now. A new sign-in (or the loss of the old one)
   * ends the scope of the previous session first, with everything it armed.
   */
  _liveScope(): SessionScope {
    if (this._leaving) return this._scope;
    if (this._scope.ended || this._scope.epoch !== this.api.sessionEpoch) {
      this._endScope();
      this._scope = new SessionScope(this.api.sessionEpoch);
    }
    return this._scope;
  }

  /** Whether work begun in `scope` may still take effect. */
  _isLive(scope: SessionScope): boolean {
    return !scope.ended && !this._leaving && scope.epoch === this.api.sessionEpoch;
  }

  /** Ends the current scope: its timers stop and its socket goes. */
  private _endScope(): void {
    if (this._socket !== null) this._disposeSocket(this._socket);
    this._scope.end();
    this._reconnectTimer = null;
    this._flushTimer = null;
    this._refreshSoonTimer = null;
    this._queuesTimer = null;
    this._toastTimer = null;
    this._probeTimer = null;
    this._downSince = null;
    this._pendingReconnect = null;
    this._refreshing = null;
    this._refreshingScope = null;
    this._flushRun = null;
    this._flushNext = null;
  }

  get authenticated(): boolean {
    return this.api.accessToken !== null;
  }

  // ---- notifications ----------------------------------------------------

  /** What the views draw from; a refresh that changes none of it tells nobody. */
  private _drawn(): readonly unknown[] {
    return [
      this.authenticated,
      this.me,
      this.zones,
      this.connected,
      this.refreshFailed,
      this.actionError,
      this.day,
      this.stats,
      this.statsFailed,
      this.toast,
      this.unsent,
      [...this._outbox.pendingPaths()].join('\n'),
    ];
  }

  private _notified: readonly unknown[] | null = null;

  override notifyListeners(): void {
    this._notified = this._drawn();
    super.notifyListeners();
  }

  _notifyIfChanged(): void {
    if (this._notified !== null && shallowEqual(this._notified, this._drawn())) return;
    this.notifyListeners();
  }

  // ---- session ----------------------------------------------------------

  async start(): Promise<void> {
    await this.api.load();
    await this._restoreOutbox();
    if (this.api.accessToken === null) {
      this.notifyListeners();
      return;
    }
    await this._beginSession();
  }

  async login(phone: string, pin: string): Promise<void> {
    await this.api.login(phone, pin);
    await this._beginSession();
  }

  async activate(phone: string, inviteCode: string, pin: string): Promise<void> {
    await this.api.activate(phone, inviteCode, pin);
    await this._beginSession();
  }

  async _restoreOutbox(): Promise<void> {
    const store = this._services.store;
    const text = await store.getString(outboxKey);
    if (text !== null) {
      const { outbox, damaged } = Outbox.restore(text, this._services.random ?? null);
      this._outbox = outbox;
      if (damaged) {
        // Keep the text as it was once, then store only what was read, so the next start
        // finds a sound outbox and copies nothing again.
        try {
          await this._keepDamaged(text);
          await this._saveOutbox();
        } catch {
          // The readable actions are restored either way; the copy is made at the next start.
        }
      }
    }
    const lastSeq = await store.getInt(lastSeqKey);
    if (lastSeq !== null) this._tracker.onCatchUp(lastSeq);
  }

  async _beginSession(): Promise<void> {
    const scope = this._liveScope();
    const lifecycle = this._services.lifecycle;
    if (lifecycle !== undefined) {
      this._stopLifecycle?.();
      this._stopLifecycle = lifecycle.subscribe((state) => this.didChangeAppLifecycleState(state));
    }
    await this.refresh();
    // Signed out meanwhile (the session was lost at the first refresh): start nothing.
    if (!this._isLive(scope)) return;
    this._connect();
    this._armFlushTimer();
    this._armQueuesTimer();
  }

  refresh(): Promise<void> {
    const scope = this._liveScope();
    if (!this._isLive(scope)) return Promise.resolve();
    if (this._refreshing !== null && this._refreshingScope === scope) return this._refreshing;
    const run = this._doRefresh(scope).finally(() => {
      if (this._refreshing === run) {
        this._refreshing = null;
        this._refreshingScope = null;
      }
    });
    this._refreshing = run;
    this._refreshingScope = scope;
    return run;
  }

  async _doRefresh(scope: SessionScope = this._liveScope()): Promise<void> {
    try {
      const me = DriverMe.fromJson(await this.api.get('/driver/me'));
      if (!this._isLive(scope)) return;
      this.me = keepEqual(this.me, me);
      applyParkLocale(me.localeDefault);
      await this._adoptOutbox(me.driverId);
      if (!this._isLive(scope)) return;
      const queues = await this.api.get('/driver/queues');
      if (!this._isLive(scope)) return;
      const list = queues.zones;
      if (!Array.isArray(list)) throw new Error('"zones" is not a list');
      const zones = list.map((z: JsonValue) => {
        if (!isJsonObject(z)) throw new Error('a zone is not an object');
        return ZoneQueue.fromJson(z);
      });
      this.zones = keepEqual(this.zones, zones);
      this.refreshFailed = false;
    } catch {
      if (!this._isLive(scope)) return;
      this.refreshFailed = true;
    }
    this._notifyIfChanged();
    void Promise.resolve()
      .then(async () => {
        // The alerts of a driver who has signed out meanwhile stay as logout left them.
        if (!this._isLive(scope)) return;
        await this._syncNotification();
        if (!this._isLive(scope)) return;
        await this._syncOfferAlert();
      })
      .catch(() => {});
  }

  _armQueuesTimer(): void {
    const scope = this._liveScope();
    scope.cancel(this._queuesTimer);
    this._queuesTimer = scope.interval(() => {
      void this.refresh();
    }, refreshEveryMs);
  }

  _refreshSoon(): void {
    const scope = this._liveScope();
    scope.cancel(this._refreshSoonTimer);
    this._refreshSoonTimer = scope.timeout(() => {
      this._refreshSoonTimer = null;
      void this.refresh();
    }, refreshDebounceMs);
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    if (state === 'resumed') return;
    void this._syncOfferAlert().catch(() => {});
  }

  async logout(): Promise<void> {
    // A second logout while one tears down (a session lost meanwhile) has nothing to add.
    if (this._leaving) return;
    this._leaving = true;
    try {
      await this._tearDown();
    } finally {
      this._leaving = false;
    }
    this.notifyListeners();
  }

  private async _tearDown(): Promise<void> {
    // From here on nothing of this session is sent again or renewed, whatever answers come.
    this.api.endSession();
    this._stopLifecycle?.();
    this._stopLifecycle = null;
    const socket = this._socket;
    if (socket !== null) this._disposeSocket(socket);
    this._socket = null;
    // Every timer, run, refresh and load of the session ends here; none is retried later.
    this._endScope();
    this._reconnectDelay = reconnectFirstMs;
    this.toast = null;
    this.day = null;
    this.stats = null;
    this.statsFailed = false;
    this._tracker.reset();
    await this._ignoreFailure(this._services.store.remove(lastSeqKey));
    await this._ignoreFailure(this._services.offerAlert?.clear());
    await this._ignoreFailure(this._services.lineNotification?.hide());
    this._lastLineText = null;
    // Whose these are cannot be told any more; the next driver must not post them.
    await this._ignoreFailure(this._setAside((a) => a.driverId === null && !a.untagged));
    this.me = null;
    this.zones = [];
    await this._ignoreFailure(this.api.logout());
  }

  private async _ignoreFailure(work: Promise<unknown> | undefined): Promise<void> {
    try {
      await work;
    } catch {
      // Tearing down goes on whatever one step does.
    }
  }

  // ---- outbox -----------------------------------------------------------

  /**
   * Gives actions queued before the first snapshot their owner, and takes out
   * those another driver queued on this phone.
   */
  private async _adoptOutbox(driverId: string): Promise<void> {
    let claimed = false;
    for (const action of this._outbox.actions) {
      if (action.driverId === null && !action.untagged) {
        this._outbox.replace(action.withDriver(driverId));
        claimed = true;
      }
    }
    try {
      const movedAside = await this._setAside(
        (a) => a.driverId !== null && a.driverId !== driverId,
      );
      if (claimed && !movedAside) await this._saveOutbox();
    } catch {
      // Stays in memory; the next save writes it, and a flush never posts foreign actions.
    }
  }

  /**
   * Moves matching actions from the outbox to the store's foreign list, which
   * is written first so that nothing is lost. Saves the outbox when it changed.
   */
  private async _setAside(matches: (a: OutboxAction) => boolean): Promise<boolean> {
    const moving = this._outbox.actions.filter(matches);
    if (moving.length === 0) return false;
    const store = this._services.store;
    const earlier = await store.getString(foreignOutboxKey);
    const { kept, damaged } = readSetAside(earlier);
    if (earlier !== null && damaged) await this._keepDamaged(earlier);
    const now = Date.now();
    const fresh = kept.filter((entry) => {
      const age = now - entry.setAsideAt;
      return age >= 0 && age < foreignKeepMs;
    });
    const all = [...fresh, ...moving.map((action) => ({ action, setAsideAt: now }))];
    await store.setString(foreignOutboxKey, writeSetAside(all.slice(-foreignKeepCount)));
    for (const action of moving) this._outbox.remove(action.actionId);
    await this._saveOutbox();
    return true;
  }

  /** Adds an unreadable stored text to those already kept aside, one per line. */
  private async _keepDamaged(text: string): Promise<void> {
    const store = this._services.store;
    const earlier = await store.getString(damagedOutboxKey);
    await store.setString(damagedOutboxKey, earlier === null ? text : `${earlier}\n${text}`);
  }

  async _act(path: string, body: JsonObject, opts?: { expiresAt?: Date | null }): Promise<void> {
    const scope = this._liveScope();
    this.actionError = null;
    this._outbox.enqueue(path, body, opts?.expiresAt ?? null, this.me?.driverId ?? null);
    try {
      await this._saveOutbox();
    } catch {
      // Not on the device, but in memory: the flush below and the timer still send it.
    }
    // Signed out meanwhile: the action waits in the outbox for its driver's next session.
    if (!this._isLive(scope)) return;
    this._armFlushTimer();
    this.notifyListeners();
    await this.flush();
  }

  async _saveOutbox(): Promise<void> {
    await this._services.store.setString(outboxKey, this._outbox.toJson());
  }

  _armFlushTimer(): void {
    const scope = this._liveScope();
    if (this._outbox.isEmpty() || this._flushTimer !== null) return;
    this._flushTimer = scope.interval(() => {
      void this.flush();
    }, flushEveryMs);
  }

  /**
   * Delivers pending actions in order. Runs never overlap: a call made while
   * one runs waits for it and then runs once more (callers meanwhile share that run).
   */
  flush(): Promise<void> {
    const scope = this._liveScope();
    if (!this._isLive(scope)) return Promise.resolve();
    // Runs of an ended session are left to finish on their own; this one never waits on them.
    const current = this._flushRun?.scope === scope ? this._flushRun : null;
    if (current === null) {
      const run = this._deliver(scope).finally(() => {
        if (this._flushRun?.run === run) this._flushRun = null;
      });
      this._flushRun = { scope, run };
      return run;
    }
    if (this._flushNext?.scope !== scope) {
      const run = current.run.then(() => {
        if (this._flushNext?.run === run) this._flushNext = null;
        // The queued run belongs to its session: after a logout it does not start.
        if (!this._isLive(scope)) return;
        return this.flush();
      });
      this._flushNext = { scope, run };
    }
    return (this._flushNext as { readonly run: Promise<void> }).run;
  }

  private async _deliver(scope: SessionScope): Promise<void> {
    if (this._outbox.isEmpty()) return;
    // The expiry is the server's instant, so the server's clock judges it; until an answer
    // has told that clock (just after a start), the server judges: it refuses a lapsed offer.
    const now = this.api.serverNow();
    let changed = false;
    if (this.api.serverClockKnown && this._outbox.removeExpired(now).length > 0) {
      this.actionError = 'offer_not_pending';
      changed = true;
    }
    for (;;) {
      // Signed out meanwhile: what is left waits for the next session.
      if (!this._isLive(scope)) return;
      const action = this._outbox.actions[0];
      if (action === undefined) break;
      if (!action.untagged) {
        const me = this.me;
        // An owned action waits for the snapshot that says who is signed in.
        if (me === null) {
          this.unsent = true;
          if (!changed) return;
          break;
        }
        if (action.driverId === null) {
          this._outbox.replace(action.withDriver(me.driverId));
        } else if (action.driverId !== me.driverId) {
          try {
            await this._setAside((a) => a.actionId === action.actionId);
            changed = true;
            continue;
          } catch {
            // Could not be kept aside: hold it back rather than post it.
            this.unsent = true;
            if (!changed) return;
            break;
          }
        }
      }
      try {
        await this.api._send('POST', action.path, action.body);
        // Answered after the session ended: the next session of its driver sends it again,
        // under the same id, and the server repeats its first answer.
        if (!this._isLive(scope)) return;
        this._outbox.remove(action.actionId);
        this.unsent = false;
        changed = true;
      } catch (error) {
        if (!this._isLive(scope)) return;
        if (
          error instanceof ApiException &&
          error.status >= 400 &&
          error.status < 500 &&
          error.status !== 401
        ) {
          this._outbox.remove(action.actionId);
          this.actionError = error.code;
          changed = true;
          continue;
        }
        this.unsent = true;
        if (!changed) return;
        break;
      }
    }
    try {
      await this._saveOutbox();
    } catch {
      // The memory is right; the next save writes it. Re-sent ids are idempotent.
    }
    // A refresh now would read the signed-out driver's snapshot into the next session.
    if (!this._isLive(scope)) return;
    if (this._outbox.isEmpty()) {
      this.unsent = false;
      scope.cancel(this._flushTimer);
      this._flushTimer = null;
    }
    // A refresh already under way may have read the server before these deliveries: let it
    // end and read again, so the snapshot shows what was delivered.
    if (this._refreshing !== null && this._refreshingScope === scope) await this._refreshing;
    if (!this._isLive(scope)) return;
    await this.refresh();
  }

  // ---- actions ----------------------------------------------------------

  async lineOn(zoneId: string): Promise<void> {
    const path = '/driver/line/on';
    await this._act(path, { zoneId });
    this._toastZone(path, zoneId, 'toast.joined', 'toast.joinedNoPos');
  }

  async lineOff(): Promise<void> {
    const grace = this.me?.rejoinGraceMin ?? null;
    await this._act('/driver/line/off', {});
    this.showToast(grace === null ? tr('toast.leftNoGrace') : tr('toast.left', { n: grace }));
  }

  async changeZone(zoneId: string): Promise<void> {
    const path = '/driver/zone';
    await this._act(path, { zoneId });
    this._toastZone(path, zoneId, 'toast.moved', 'toast.movedNoPos');
  }

  /**
   * Queues an answer to an offer or a step of an order; false when the server's id cannot
   * stand in a path, which the driver sees as a refused action.
   */
  private async _actOn(
    path: string | null,
    body: JsonObject,
    opts?: { expiresAt?: Date | null },
  ): Promise<boolean> {
    if (path === null) {
      this.actionError = 'unknown';
      this.notifyListeners();
      return false;
    }
    await this._act(path, body, opts);
    return true;
  }

  async acceptOffer(offerId: string): Promise<void> {
    await this._actOn(
      offerPath(offerId, 'accept'),
      {},
      { expiresAt: this.me?.activeOffer?.expiresAt ?? null },
    );
  }

  async declineOffer(offerId: string): Promise<void> {
    const n = penaltyMinutes(this.me);
    const queued = await this._actOn(
      offerPath(offerId, 'decline'),
      {},
      { expiresAt: this.me?.activeOffer?.expiresAt ?? null },
    );
    if (queued && (this.me === null || this.me.activeOffer === null))
      this.showToast(tr('toast.declined', { n }));
  }

  async takeBroadcast(orderId: string): Promise<void> {
    const dayNumber =
      this.me?.broadcastOrders.find((o) => o.orderId === orderId)?.dayNumber ?? null;
    await this._actOn(offerPath(orderId, 'accept'), {});
    if (dayNumber !== null && this.me?.activeOrder?.orderId === orderId) {
      this.showToast(tr('toast.took', { n: dayNumber }));
    }
  }

  async arrived(orderId: string): Promise<void> {
    await this._actOn(orderPath(orderId, 'arrived'), {});
  }

  async riding(orderId: string): Promise<void> {
    await this._actOn(orderPath(orderId, 'riding'), {});
  }

  async complete(orderId: string, opts?: { zoneId?: string | null }): Promise<void> {
    const dayNumber = this.me?.activeOrder?.dayNumber ?? null;
    const zoneId = opts?.zoneId ?? null;
    if (!(await this._actOn(orderPath(orderId, 'complete'), zoneId === null ? {} : { zoneId })))
      return;
    if (dayNumber === null || this.me?.activeOrder?.orderId === orderId) return;
    const zone = this.currentZone;
    const position = this.me?.position ?? null;
    this.showToast(
      zone !== null && position !== null
        ? tr('toast.completedPos', { n: dayNumber, pos: position, zone: zone.name })
        : tr('toast.completed', { n: dayNumber }),
    );
  }

  async driverCancel(orderId: string): Promise<void> {
    const n = penaltyMinutes(this.me);
    const queued = await this._actOn(orderPath(orderId, 'driver-cancel'), {});
    if (queued && (this.me === null || this.me.activeOrder === null))
      this.showToast(tr('toast.gaveUp', { n }));
  }

  showToast(text: string): void {
    const scope = this._liveScope();
    if (!this._isLive(scope)) return;
    this.toast = text;
    scope.cancel(this._toastTimer);
    this._toastTimer = scope.timeout(() => {
      this._toastTimer = null;
      this.toast = null;
      this.notifyListeners();
    }, toastMs);
    this.notifyListeners();
  }

  _toastZone(path: string, zoneId: string, withPosKey: TextKey, noPosKey: TextKey): void {
    const zone = this.zones.find((z) => z.zoneId === zoneId);
    if (zone === undefined) return;
    const position = this.me?.position ?? null;
    if (!this._outbox.pendingPaths().has(path) && this.me?.zoneId === zoneId && position !== null) {
      this.showToast(tr(withPosKey, { zone: zone.name, n: position }));
    } else {
      this.showToast(tr(noPosKey, { zone: zone.name }));
    }
  }

  takePending(orderId: string): boolean {
    return this._isPending(offerPath(orderId, 'accept'));
  }

  private _isPending(path: string | null): boolean {
    return path !== null && this._outbox.pendingPaths().has(path);
  }

  private _offerPending(offerId: string): boolean {
    const answers: readonly OfferAnswer[] = ['accept', 'decline'];
    return answers.some((answer) => this._isPending(offerPath(offerId, answer)));
  }

  private _orderPending(orderId: string): boolean {
    const steps: readonly OrderStep[] = ['arrived', 'riding', 'complete', 'driver-cancel'];
    return steps.some((step) => this._isPending(orderPath(orderId, step)));
  }

  // ---- derived ----------------------------------------------------------

  get isOnline(): boolean {
    return this.me !== null && this.me.status !== 'offline' && !this.lineOffPending;
  }

  get lineOffPending(): boolean {
    return this._outbox.pendingPaths().has('/driver/line/off');
  }

  get offerAnswerPending(): boolean {
    const offer = this.me?.activeOffer ?? null;
    return offer !== null && this._offerPending(offer.offerId);
  }

  get orderActionPending(): boolean {
    const order = this.me?.activeOrder ?? null;
    return order !== null && this._orderPending(order.orderId);
  }

  get giveUpPending(): boolean {
    const order = this.me?.activeOrder ?? null;
    return order !== null && this._isPending(orderPath(order.orderId, 'driver-cancel'));
  }

  get activeOrderStatus(): string | null {
    const order = this.me?.activeOrder ?? null;
    if (order === null) return null;
    for (const step of ['completed', 'riding', 'arrived'] as const) {
      if (this._isPending(orderPath(order.orderId, step === 'completed' ? 'complete' : step)))
        return step;
    }
    return order.status;
  }

  get currentZone(): ZoneQueue | null {
    const me = this.me;
    if (me === null) return null;
    return this.zones.find((z) => z.zoneId === me.zoneId) ?? null;
  }

  get lineTitle(): string | null {
    const me = this.me;
    if (me === null || !this.isOnline) return null;
    if (me.status === 'busy') return tr('line.busy');
    const zone = this.currentZone?.name ?? null;
    if (me.position === null || zone === null) {
      return tr('line.waiting', { zone: zone ?? tr('common.dash') });
    }
    return tr('line.position', { n: me.position, zone });
  }

  // ---- day and history --------------------------------------------------

  async loadDay(): Promise<void> {
    // An answer that outlives a logout belongs to the driver who signed out.
    const scope = this._liveScope();
    if (!this._isLive(scope)) return;
    try {
      const day = DriverDay.fromJson(await this.api.get('/driver/day'));
      if (!this._isLive(scope)) return;
      this.day = keepEqual(this.day, day);
    } catch {
      if (!this._isLive(scope)) return;
      // The day held stays on screen.
    }
    this._notifyIfChanged();
  }

  async loadStats(): Promise<void> {
    const scope = this._liveScope();
    if (!this._isLive(scope)) return;
    try {
      const stats = DriverStats.fromJson(await this.api.get('/driver/stats?days=14'));
      if (!this._isLive(scope)) return;
      this.stats = keepEqual(this.stats, stats);
      this.statsFailed = false;
    } catch {
      if (!this._isLive(scope)) return;
      this.statsFailed = this.stats === null;
    }
    this._notifyIfChanged();
  }

  async loadDayFor(date: string): Promise<DriverDay | null> {
    const scope = this._liveScope();
    if (!this._isLive(scope)) return null;
    try {
      const query = encodeURIComponent(date);
      const day = DriverDay.fromJson(await this.api.get(`/driver/day?date=${query}`));
      return this._isLive(scope) ? day : null;
    } catch {
      return null;
    }
  }

  // ---- device alerts ----------------------------------------------------

  async _syncNotification(): Promise<void> {
    const text = this.lineTitle;
    if (text === this._lastLineText) return;
    // Set before the call, so a second sync meanwhile compares against the new text.
    this._lastLineText = text;
    const port = this._services.lineNotification;
    if (port === undefined) return;
    if (text === null) await port.hide();
    else await port.show(text);
  }

  async _syncOfferAlert(): Promise<void> {
    const port = this._services.offerAlert;
    if (port === undefined) return;
    const offer = this.me?.activeOffer ?? null;
    if (offer === null) await port.clear();
    else
      await port.show(offer.orderId, `${offer.addrFrom} · ${tr('price.som', { n: offer.price })}`);
  }

  // ---- real-time channel ------------------------------------------------

  _connect(): void {
    const scope = this._liveScope();
    if (this.api.accessToken === null || !this._isLive(scope)) return;
    if (this._socket !== null) this._disposeSocket(this._socket);
    scope.cancel(this._reconnectTimer);
    this._reconnectTimer = null;
    const factory = this._services.socketFactory ?? defaultSocketFactory;
    const socket = factory(this.api.baseUrl, {
      path: '/socket.io',
      transports: ['websocket'],
      auth: (cb) => this._socketAuth(cb),
      forceNew: true,
      reconnectionDelay: reconnectFirstMs,
      reconnectionDelayMax: reconnectMaxMs,
    });
    this._socket = socket;
    this._triedAt = Date.now();
    this._pendingReconnect = null;
    // Every handler ignores a socket that has been replaced or disposed of.
    const current = () => this._socket === socket && this._isLive(scope);
    socket.on('connect', () => {
      if (!current()) return;
      this.connected = true;
      this._reconnectDelay = reconnectFirstMs;
      this._downSince = null;
      scope.cancel(this._probeTimer);
      this._probeTimer = null;
      this.notifyListeners();
      // Pending actions wait for the snapshot that names the driver, and the link shows as
      // up only with a fresh snapshot: after a failed refresh, read the server now rather
      // than at the next refresh tick.
      if (this.me === null || this.refreshFailed) void this.refresh().then(() => this.flush());
      else void this.flush();
    });
    socket.on('disconnect', () => {
      // Also while the session ends: disposing of the socket is what takes the link down.
      if (this._socket !== socket) return;
      this.connected = false;
      this.notifyListeners();
      if (this._isLive(scope)) this._armProbe(scope);
    });
    socket.on('connect_error', (data: unknown) => {
      if (!current()) return;
      const unauthorized =
        typeof data === 'object' &&
        data !== null &&
        (data as { message?: unknown }).message === 'unauthorized';
      // The server is away or refuses for now: look at it meanwhile. A refused token is
      // the renewal's business.
      if (!unauthorized) this._armProbe(scope);
      this.onHandshakeFailed(
        socket.active,
        () => {
          if (current()) socket.connect();
        },
        unauthorized,
      );
    });
    socket.on('sync.ready', (data: unknown) => {
      if (!current()) return;
      const lastSeq = readReady(data);
      if (lastSeq === null) return;
      this._onDecision(this._tracker.onReady(lastSeq), lastSeq);
    });
    socket.on('event', (data: unknown) => {
      if (!current()) return;
      const seq = readEvent(data);
      if (seq === null) return;
      const decision = this._tracker.onEvent(seq);
      if (decision === SyncDecision.apply && this._concernsMe(data) !== true) return;
      this._onDecision(decision, seq);
    });
  }

  /** Arms the next look at the server, unless one is armed already. */
  private _armProbe(scope: SessionScope): void {
    if (this._probeTimer !== null || !this._isLive(scope)) return;
    const now = Date.now();
    this._downSince ??= now;
    this._probeTimer = scope.timeout(
      () => {
        this._probeTimer = null;
        if (this.connected || !this._isLive(scope)) return;
        void this.refresh().finally(() => {
          if (!this.connected) this._armProbe(scope);
        });
      },
      probeDelayMs(now - this._downSince),
    );
  }

  /**
   * The server answered while the channel is down and waits out its back-off: try the
   * channel at once instead.
   */
  private _onReachable(): void {
    const socket = this._socket;
    if (socket === null || this.connected || !this._isLive(this._scope)) return;
    if (Date.now() - this._triedAt < reconnectNowGapMs) return;
    if (socket.active) {
      this._connect();
      return;
    }
    // Refused while the server was down: make the reconnect it waits for now.
    const reconnect = this._pendingReconnect;
    if (reconnect === null) return;
    this._triedAt = Date.now();
    reconnect();
  }

  /** Whether an event is worth a refresh; null for one that must not be processed. */
  _concernsMe(event: unknown): boolean | null {
    return concernsMe(event, this.me);
  }

  /** Closes a socket from this side; its disconnect handler still runs, then all handlers go. */
  private _disposeSocket(socket: SocketLike): void {
    socket.disconnect();
    socket.removeAllListeners();
    if (this._socket === socket) this._socket = null;
  }

  _socketAuth(callback: (data: object) => void): void {
    this.api
      .freshAccessToken()
      .then((token) => {
        if (token !== null) callback({ token });
      })
      .catch(() => {
        // No token, no handshake.
      });
  }

  onHandshakeFailed(active: boolean, reconnect: () => void, unauthorized: boolean): void {
    if (active) return;
    const scope = this._liveScope();
    const tokenAtFailure = this.api.accessToken;
    scope.cancel(this._reconnectTimer);
    const attempt = () => {
      scope.cancel(this._reconnectTimer);
      this._reconnectTimer = null;
      this._pendingReconnect = null;
      const force = unauthorized && this.api.accessToken === tokenAtFailure;
      this.api
        .freshAccessToken({ force })
        .then((token) => {
          if (token !== null && this._isLive(scope)) reconnect();
        })
        .catch(() => {});
    };
    this._reconnectTimer = scope.timeout(attempt, this._reconnectDelay);
    // A refused token waits its turn: hurrying it would only renew the token more often.
    this._pendingReconnect = unauthorized ? null : attempt;
    this._reconnectDelay = Math.min(this._reconnectDelay * 2, reconnectMaxMs);
  }

  _onDecision(decision: SyncDecision, seq: number): void {
    switch (decision) {
      case SyncDecision.apply:
        break;
      case SyncDecision.none:
        return;
      case SyncDecision.resync:
        this._tracker.onCatchUp(seq);
        break;
      default: {
        const unknown: never = decision;
        throw new Error(`unknown decision ${String(unknown)}`);
      }
    }
    this._refreshSoon();
    void this._saveLastSeq().catch(() => {});
  }

  async _saveLastSeq(): Promise<void> {
    if (!this._isLive(this._liveScope())) return;
    const seq = this._tracker.lastSeq;
    if (seq !== null) await this._services.store.setInt(lastSeqKey, seq);
  }
}

interface SetAside {
  readonly action: OutboxAction;
  /** Device time at which it was set aside, in ms since the epoch. */
  readonly setAsideAt: number;
}

/** Reads the list of set-aside actions; entries without a readable time count as set aside now. */
function readSetAside(text: string | null): { kept: SetAside[]; damaged: boolean } {
  if (text === null) return { kept: [], damaged: false };
  const { outbox, damaged } = Outbox.restore(text);
  let times: unknown[] = [];
  try {
    const decoded: unknown = JSON.parse(text);
    if (Array.isArray(decoded)) times = decoded;
  } catch {
    // What Outbox.restore could read keeps the time of now.
  }
  const at = new Map<string, number>();
  for (const entry of times) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { actionId, setAsideAt } = entry as { actionId?: unknown; setAsideAt?: unknown };
    if (typeof actionId === 'string' && typeof setAsideAt === 'string') {
      const ms = Date.parse(setAsideAt);
      if (!Number.isNaN(ms)) at.set(actionId, ms);
    }
  }
  const now = Date.now();
  return {
    kept: outbox.actions.map((action) => ({ action, setAsideAt: at.get(action.actionId) ?? now })),
    damaged,
  };
}

function writeSetAside(entries: readonly SetAside[]): string {
  return stringifyJson(
    entries.map(({ action, setAsideAt }) => ({
      ...action.toJson(),
      setAsideAt: new Date(setAsideAt).toISOString(),
    })),
  );
}
