// The one observable state of the app: the session, the driver snapshot, the
// outbox of driver actions, the real-time channel and the day and history.
import { backOffMs, jittered } from './api/backOff';
import { ApiException, type ApiClient } from './api/client';
import { jwtExpiry } from './api/jwt';
import { isJsonObject, type JsonObject, type JsonValue } from './api/json';
import { applyParkLocale, tr, type TextKey } from '../i18n';
import { DriverDay, DriverMe, DriverStats, ZoneQueue, type OrderStatus } from './domain/models';
import type {
  AudioPort,
  Haptics,
  KeyValueStore,
  Lifecycle,
  LifecycleState,
  LineNotification,
  OfferAlertPort,
  RandomSource,
  SocketFactory,
  SocketLike,
  Vibrator,
} from '../platform/types';
import { alertViewOf, DriverAlerts } from './alerts/driverAlerts';
import { concernsMe, namesMe } from './channel/eventFilter';
import { decodeLastKnown, encodeLastKnown, lastKnownKey } from './session/lastKnown';
import { keepEqual, Listenable } from './listenable';
import {
  missedDismissed,
  noOfferWatch,
  offerDeclined,
  watchOffer,
  type MissedOffer,
  type OfferWatch,
} from './sync/missedOffer';
import { actionOfPath, actionPath, type DriverAction } from './domain/actions';
import { Outbox, OutboxAction } from './outbox/outbox';
import {
  damagedOutboxKey,
  foreignKeepCount,
  foreignKeepMs,
  foreignOutboxKey,
  outboxKey,
  readSetAside,
  writeSetAside,
} from './outbox/setAside';
import { defaultSocketFactory, lastSeqKey, probeDelayMs } from './channel/link';
import { ActionOverlay, signOutCase, type ShownAction, type SignOutCase } from './view/overlay';
import {
  activeOrderStatus,
  currentZone,
  giveUpPending,
  isOnline,
  lineTitle,
  offerAnswerPending,
  orderActionPending,
  orderStepBusy,
  penaltyMinutes,
  position,
  staleText,
  unsentOrderSteps,
  type ViewInputs,
} from './view/selectors';
import { SessionScope, type ScopeTimer } from './session/sessionScope';
import { readEvent, readReady, SyncDecision, SyncTracker } from './channel/syncTracker';

export {
  damagedOutboxKey,
  foreignKeepCount,
  foreignKeepMs,
  foreignOutboxKey,
  outboxKey,
} from './outbox/setAside';
export { defaultSocketFactory, lastSeqKey, probeDelayMs } from './channel/link';

export interface DriverServices {
  readonly store: KeyValueStore;
  /** Defaults to socket.io-client's `io`. */
  readonly socketFactory?: SocketFactory;
  readonly lifecycle?: Lifecycle;
  readonly lineNotification?: LineNotification;
  readonly offerAlert?: OfferAlertPort;
  /** The offer's ring and the free order's chime. */
  readonly audio?: AudioPort;
  readonly vibrator?: Vibrator;
  readonly haptics?: Haptics;
  /** Source of action ids; defaults to `globalThis.crypto`. */
  readonly random?: RandomSource;
}

/** The phone of the last sign-in, so the sign-in screen can start with it. */
export const lastPhoneKey = 'rovak.lastPhone';

const flushEveryMs = 15_000;
const refreshEveryMs = 60_000;
const refreshDebounceMs = 400;
const toastMs = 2600;
/** An action's answer taking longer than this means the link is not working. */
const slowSendMs = 3000;
const reconnectFirstMs = 2000;
const reconnectMaxMs = 30_000;
/** The channel is not tried out of turn sooner than this after the last try. */
const reconnectNowGapMs = 3000;
/** A renewal for the channel is not tried again sooner than this. */
const renewalRetryMinMs = 1000;
/** A channel replaced for its token is shown as lost only when not back within this. */
const linkGraceMs = 3000;
/** A read that failed while the channel is up is tried again after 0.5 s, 1, 2, 4 … s. */
const readRetryFirstMs = 500;
const readRetriesPerMinute = 10;
/** A delivery that failed on a server fault or a lost answer: 1, 2, 4, 8 s … up to the tick. */
const deliveryRetryFirstMs = 1000;

/** How a toast reads: a plain outcome, or one that cost the driver something. */
export type ToastTone = 'success' | 'warning';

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
  /** The one read that follows the running one, for whoever asked while it ran. */
  private _refreshAgain: Promise<void> | null = null;
  /** The next try of a read that failed while the channel was up. */
  private _readRetryTimer: ScopeTimer | null = null;
  private _readRetries = 0;
  /** When the retries of the last minute were made. */
  private _readRetriedAt: number[] = [];
  /** The next try of a delivery that failed on a server fault or a lost answer. */
  private _deliveryRetryTimer: ScopeTimer | null = null;
  private _deliveryRetries = 0;
  me: DriverMe | null = null;
  zones: readonly ZoneQueue[] = [];
  connected = false;
  refreshFailed = false;
  actionError: string | null = null;
  day: DriverDay | null = null;
  stats: DriverStats | null = null;
  statsFailed = false;
  toast: string | null = null;
  toastTone: ToastTone = 'success';
  /** Taps dropped unsent as too old, told until the driver's next action. */
  staleNotice: string | null = null;
  _toastTimer: ScopeTimer | null = null;
  unsent = false;
  /** When the snapshot on screen is the stored one: the server time it was read. */
  lastKnownAt: Date | null = null;
  /** The phone of the last sign-in on this device. */
  lastPhone: string | null = null;
  /** An action has waited for its answer longer than a working link takes. */
  slowSend = false;
  private _slowTimer: ScopeTimer | null = null;
  /** Actions the server took that no snapshot read since has shown yet. */
  _delivered: (ShownAction & { readonly stamp: number })[] = [];
  private _deliveries = 0;
  /** What to do once the server took an action (its toast), by action id. */
  private readonly _onDelivered = new Map<string, () => void>();
  /** The offer last read and the lapse to tell the driver of. */
  private _offerWatch: OfferWatch = noOfferWatch;
  /** What to do once the server refused an action for good, by action id. */
  private readonly _onRefused = new Map<string, (code: string) => void>();
  /** When the driver tapped "arrived", by order id, on the server's clock. */
  private readonly _arrivedTaps = new Map<string, Date>();
  /** The last good answers, kept for the stored snapshot. */
  private _lastRead: { me: JsonObject; zones: readonly JsonValue[]; readAt: Date } | null = null;

  private readonly _services: DriverServices;
  private readonly _alerts: DriverAlerts;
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
  /** The reconnect a refused handshake waits to make. */
  private _pendingReconnect: (() => void) | null = null;
  /** The token a handshake was refused with; its reconnect is hurried only with another. */
  private _refusedToken: string | null = null;
  /** Handshakes refused in a row for the token. */
  private _refusedInRow = 0;
  /** The token the channel's last handshake carried. */
  private _channelToken: string | null = null;
  /** While the channel is replaced after its token ran out: when to show the link as lost. */
  private _linkGraceTimer: ScopeTimer | null = null;

  constructor(api: ApiClient, services: DriverServices) {
    super();
    this.api = api;
    this._services = services;
    this._outbox = new Outbox([], services.random ?? null);
    this._scope = new SessionScope(api.sessionEpoch);
    this._alerts = new DriverAlerts(services, () => api.serverNow());
    // The state lives as long as its client: neither listener is ever removed.
    api.on('sessionLost', () => {
      void this.logout();
    });
    api.on('reachable', () => this._onReachable());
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
    this._slowTimer = null;
    this.slowSend = false;
    this._downSince = null;
    this._pendingReconnect = null;
    this._refusedToken = null;
    this._refusedInRow = 0;
    this._channelToken = null;
    this._linkGraceTimer = null;
    this._refreshing = null;
    this._refreshingScope = null;
    this._refreshAgain = null;
    this._readRetryTimer = null;
    this._readRetries = 0;
    this._readRetriedAt = [];
    this._deliveryRetryTimer = null;
    this._deliveryRetries = 0;
    this._flushRun = null;
    this._flushNext = null;
  }

  get authenticated(): boolean {
    return this.api.accessToken !== null;
  }

  /** A logout is tearing the session down: the link it closes was not lost. */
  get signingOut(): boolean {
    return this._leaving;
  }

  /** The server's time now, as well as this device can tell it. */
  serverNow(): Date {
    return this.api.serverNow();
  }

  override notifyListeners(): void {
    this._followAlerts();
    super.notifyListeners();
  }

  // ---- session ----------------------------------------------------------

  async start(): Promise<void> {
    await this.api.load();
    await this._restoreOutbox();
    this.lastPhone = await this._services.store.getString(lastPhoneKey).catch(() => null);
    if (this.api.accessToken === null) {
      this.notifyListeners();
      return;
    }
    if (await this._restoreLastKnown()) this.notifyListeners();
    await this._beginSession();
  }

  async login(phone: string, pin: string): Promise<void> {
    await this.api.login(phone, pin);
    await this._signedIn(phone);
  }

  async activate(phone: string, inviteCode: string, pin: string): Promise<void> {
    await this.api.activate(phone, inviteCode, pin);
    await this._signedIn(phone);
  }

  private async _signedIn(phone: string): Promise<void> {
    // Whatever snapshot is stored belongs to an earlier session.
    await this._ignoreFailure(this._services.store.remove(lastKnownKey));
    this.lastPhone = phone;
    await this._ignoreFailure(this._services.store.setString(lastPhoneKey, phone));
    await this._beginSession();
  }

  /** Shows the stored snapshot of this session until the first refresh replaces it. */
  private async _restoreLastKnown(): Promise<boolean> {
    let text: string | null;
    try {
      text = await this._services.store.getString(lastKnownKey);
    } catch {
      return false;
    }
    if (text === null) return false;
    const stored = decodeLastKnown(text, this.api.accessToken);
    if (stored === null) {
      await this._ignoreFailure(this._services.store.remove(lastKnownKey));
      return false;
    }
    this.me = stored.me;
    this.zones = stored.zones;
    this.lastKnownAt = stored.readAt;
    this._lastRead = { ...stored.raw, readAt: stored.readAt };
    this._delivered = stored.taken.flatMap((a) => {
      const action = actionOfPath(a.path, a.body);
      return action === null
        ? []
        : [{ action, body: a.body, delivered: true, stamp: ++this._deliveries }];
    });
    applyParkLocale(stored.me.localeDefault);
    return true;
  }

  /** Writes the last good snapshot with the actions taken since it was read. */
  private _storeLastKnown(): void {
    const read = this._lastRead;
    if (read === null) return;
    const taken = this._delivered.map((a) => ({ path: actionPath(a.action) ?? '', body: a.body }));
    const text = encodeLastKnown(read.me, read.zones, read.readAt, taken);
    if (text === null) return;
    // Issued at once, so a logout's removal that follows is also written after it.
    void this._services.store.setString(lastKnownKey, text).catch(() => {});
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

  /**
   * Reads the server. Callers while a read runs share one more read after it: the running
   * one may have begun before whatever they ask about, so it cannot answer them.
   */
  refresh(): Promise<void> {
    const scope = this._liveScope();
    if (!this._isLive(scope)) return Promise.resolve();
    const running = this._refreshingScope === scope ? this._refreshing : null;
    if (running !== null) {
      this._refreshAgain ??= running.then(() => {
        this._refreshAgain = null;
        return this._isLive(scope) ? this.refresh() : undefined;
      });
      return this._refreshAgain;
    }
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
    // Deliveries up to here are in what this read returns; later ones are not.
    const readAfter = this._deliveries;
    scope.cancel(this._readRetryTimer);
    this._readRetryTimer = null;
    let read: { me: JsonObject; zones: readonly JsonValue[] | null } | null = null;
    // Both asked at once; the snapshot is drawn as soon as its own answer comes.
    const queuesRead = this.api.get('/driver/queues');
    let queuesAnswered = false;
    // Read below, or dropped when the snapshot fails first.
    queuesRead.then(
      () => (queuesAnswered = true),
      () => (queuesAnswered = true),
    );
    try {
      const meJson = await this.api.get('/driver/me');
      const me = DriverMe.fromJson(meJson);
      if (!this._isLive(scope)) return;
      // The stored snapshot was another driver's: none of it may stay on screen.
      if (this.lastKnownAt !== null && this.me?.driverId !== me.driverId) this.zones = [];
      this.me = keepEqual(this.me, me);
      this._offerWatch = watchOffer(this._offerWatch, me, this.api.serverNow());
      this.lastKnownAt = null;
      this._delivered = this._delivered.filter((a) => a.stamp > readAfter);
      read = { me: meJson, zones: null };
      applyParkLocale(me.localeDefault);
      this.api.setRenewalPace(me.status === 'offline' ? 'idle' : 'onLine');
      await this._adoptOutbox(me.driverId);
      if (!this._isLive(scope)) return;
      // Drawn now unless the queues are in already, so both show in one go.
      if (!queuesAnswered) this.notifyListeners();
      const queues = await queuesRead;
      if (!this._isLive(scope)) return;
      const list = queues.zones;
      if (!Array.isArray(list)) throw new Error('"zones" is not a list');
      const zones = list.map((z: JsonValue) => {
        if (!isJsonObject(z)) throw new Error('a zone is not an object');
        return ZoneQueue.fromJson(z);
      });
      this.zones = keepEqual(this.zones, zones);
      this.refreshFailed = false;
      this._readRetries = 0;
      read = { me: meJson, zones: list };
    } catch {
      if (!this._isLive(scope)) return;
      this.refreshFailed = true;
      this._armReadRetry(scope);
    }
    if (read !== null) {
      // Zones that could not be read now are those of the last good read.
      const zones = read.zones ?? this._lastRead?.zones ?? [];
      this._lastRead = { me: read.me, zones, readAt: this.api.serverNow() };
      this._storeLastKnown();
    }
    this.notifyListeners();
  }

  /**
   * A read failed while the channel is up, so no probe looks at the server: try again soon,
   * sooner than the periodic refresh, with a pause that doubles while reads keep failing.
   */
  private _armReadRetry(scope: SessionScope): void {
    if (!this.connected || this._readRetryTimer !== null || !this._isLive(scope)) return;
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
      void this.refresh();
    }, delay);
  }

  _armQueuesTimer(): void {
    const scope = this._liveScope();
    scope.cancel(this._queuesTimer);
    this._queuesTimer = scope.interval(() => {
      void this.refresh();
    }, refreshEveryMs);
  }

  /** Debounced read, for events about the park: a busy zone must not keep him reading. */
  _refreshSoon(): void {
    const scope = this._liveScope();
    // A read still to start will begin after this event came: it answers it.
    if (this._refreshAgain !== null && this._refreshingScope === scope) return;
    scope.cancel(this._refreshSoonTimer);
    this._refreshSoonTimer = scope.timeout(() => {
      this._refreshSoonTimer = null;
      void this.refresh();
    }, refreshDebounceMs);
  }

  /** A read at once, for events about the driver's own status, offer or order. */
  _refreshNow(): void {
    const scope = this._liveScope();
    // The read starting now (or the one queued) also answers what the debounce waits for.
    scope.cancel(this._refreshSoonTimer);
    this._refreshSoonTimer = null;
    void this.refresh();
  }

  didChangeAppLifecycleState(_state: LifecycleState): void {
    this._alerts.lifecycleChanged();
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
    // The server ends this sign-in's tokens too, when it can; the sign-out never waits for it.
    void this.api.signOutOnServer();
    // First of all: the next driver must never be shown this one's snapshot.
    const forgetting = this._ignoreFailure(this._services.store.remove(lastKnownKey));
    if (this.lastKnownAt !== null) {
      // The stored snapshot was never confirmed by this session: it goes at once.
      this.me = null;
      this.zones = [];
    }
    this._lastRead = null;
    this.lastKnownAt = null;
    this._delivered = [];
    this._offerWatch = noOfferWatch;
    this._onDelivered.clear();
    this._stopLifecycle?.();
    this._stopLifecycle = null;
    const socket = this._socket;
    if (socket !== null) this._disposeSocket(socket);
    this._socket = null;
    // Every timer, run, refresh and load of the session ends here; none is retried later.
    this._endScope();
    this._reconnectDelay = reconnectFirstMs;
    this.toast = null;
    this.staleNotice = null;
    this._arrivedTaps.clear();
    this.day = null;
    this.stats = null;
    this.statsFailed = false;
    this._tracker.reset();
    await forgetting;
    await this._ignoreFailure(this._services.store.remove(lastSeqKey));
    await this._alerts.end();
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

  /**
   * Queues one of the driver's actions and sends what waits; false when the server's id
   * cannot stand in a path, which the driver sees as a refused action.
   */
  private async _act(
    driverAction: DriverAction,
    opts?: {
      expiresAt?: Date | null;
      onDelivered?: () => void;
      onRefused?: (code: string) => void;
    },
  ): Promise<boolean> {
    if (actionPath(driverAction) === null) {
      this.actionError = 'unknown';
      this.notifyListeners();
      return false;
    }
    const scope = this._liveScope();
    this.actionError = null;
    this.staleNotice = null;
    const action = this._outbox.enqueue(
      driverAction,
      opts?.expiresAt ?? null,
      this.me?.driverId ?? null,
    );
    if (opts?.onDelivered !== undefined) this._onDelivered.set(action.actionId, opts.onDelivered);
    if (opts?.onRefused !== undefined) this._onRefused.set(action.actionId, opts.onRefused);
    // An answered offer stops ringing at the tap, not once the outbox is stored.
    this._followAlerts();
    try {
      await this._saveOutbox();
    } catch {
      // Not on the device, but in memory: the flush below and the timer still send it.
    }
    // Signed out meanwhile: the action waits in the outbox for its driver's next session.
    if (!this._isLive(scope)) return true;
    this._armFlushTimer();
    this.notifyListeners();
    await this.flush();
    return true;
  }

  /**
   * Posts one action; while its answer takes longer than a working link would, `slowSend`
   * is set, so the screens treat the link as gone instead of waiting out the time-out.
   */
  private async _watchedSend(scope: SessionScope, action: OutboxAction): Promise<void> {
    scope.cancel(this._slowTimer);
    this._slowTimer = scope.timeout(() => {
      this._slowTimer = null;
      this.slowSend = true;
      this.notifyListeners();
    }, slowSendMs);
    try {
      await this.api.post(action.path, action.body);
    } finally {
      scope.cancel(this._slowTimer);
      this._slowTimer = null;
      this.slowSend = false;
    }
  }

  /**
   * A delivery failed on a server fault or a lost answer: try again after 1, 2, 4 … s rather
   * than at the next flush tick, so a driver is not held at a step for a tick per failure.
   */
  private _armDeliveryRetry(scope: SessionScope): void {
    if (this._deliveryRetryTimer !== null || !this._isLive(scope)) return;
    const delay = jittered(backOffMs(this._deliveryRetries, deliveryRetryFirstMs, flushEveryMs));
    this._deliveryRetries += 1;
    this._deliveryRetryTimer = scope.timeout(() => {
      this._deliveryRetryTimer = null;
      void this.flush();
    }, delay);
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
    const expired = this.api.serverClockKnown ? this._outbox.removeExpired(now) : [];
    if (expired.length > 0) {
      this.actionError = 'offer_not_pending';
      changed = true;
      for (const a of expired) this._onDelivered.delete(a.actionId);
    }
    // A tap on the line, a zone or a free order made long ago is not what he means now.
    const stale = this._outbox.removeStale(Date.now());
    if (stale.length > 0) {
      this.staleNotice = staleText(stale);
      changed = true;
      for (const a of stale) {
        this._onDelivered.delete(a.actionId);
        this._onRefused.delete(a.actionId);
      }
    }
    const taken: string[] = [];
    const refused: { readonly id: string; readonly code: string }[] = [];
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
        await this._watchedSend(scope, action);
        // Answered after the session ended: the next session of its driver sends it again,
        // under the same id, and the server repeats its first answer.
        if (!this._isLive(scope)) return;
        this._outbox.remove(action.actionId);
        this._delivered.push({
          action: action.action,
          body: action.body,
          delivered: true,
          stamp: ++this._deliveries,
        });
        taken.push(action.actionId);
        this.unsent = false;
        this._deliveryRetries = 0;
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
          this._onDelivered.delete(action.actionId);
          refused.push({ id: action.actionId, code: error.code });
          this.actionError = error.code;
          changed = true;
          continue;
        }
        this.unsent = true;
        this._armDeliveryRetry(scope);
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
    if (taken.length > 0) this._storeLastKnown();
    // A read already under way may have read the server before these deliveries; this one
    // comes after it, so the snapshot shows what was delivered.
    await this.refresh();
    if (!this._isLive(scope)) return;
    // What the server did is told only now, with the snapshot that shows it where it came.
    for (const id of taken) {
      const told = this._onDelivered.get(id);
      this._onDelivered.delete(id);
      this._onRefused.delete(id);
      told?.();
    }
    for (const { id, code } of refused) {
      const told = this._onRefused.get(id);
      this._onRefused.delete(id);
      told?.(code);
    }
  }

  // ---- actions ----------------------------------------------------------

  // Toasts state what the server did, so each one waits for its action to be delivered;
  // values from before the tap are read at the tap.

  async lineOn(zoneId: string): Promise<void> {
    await this._act(
      { kind: 'lineOn', zoneId },
      {
        onDelivered: () =>
          this._toastZone({ kind: 'lineOn', zoneId }, zoneId, 'toast.joined', 'toast.joinedNoPos'),
      },
    );
  }

  async lineOff(): Promise<void> {
    const grace = this.me?.rejoinGraceMin ?? null;
    await this._act(
      { kind: 'lineOff' },
      {
        onDelivered: () =>
          grace === null
            ? this.showToast(tr('toast.leftNoGrace'))
            : this.showToast(tr('toast.left', { n: grace }), 'warning'),
      },
    );
  }

  async changeZone(zoneId: string): Promise<void> {
    await this._act(
      { kind: 'zone', zoneId },
      {
        onDelivered: () =>
          this._toastZone({ kind: 'zone', zoneId }, zoneId, 'toast.moved', 'toast.movedNoPos'),
      },
    );
  }

  async acceptOffer(offerId: string): Promise<void> {
    await this._act(
      { kind: 'accept', offerId },
      { expiresAt: this.me?.activeOffer?.expiresAt ?? null },
    );
  }

  async declineOffer(offerId: string): Promise<void> {
    const n = penaltyMinutes(this.me);
    this._offerWatch = offerDeclined(this._offerWatch, offerId);
    await this._act(
      { kind: 'decline', offerId },
      {
        expiresAt: this.me?.activeOffer?.expiresAt ?? null,
        onDelivered: () => this.showToast(tr('toast.declined', { n }), 'warning'),
      },
    );
  }

  /** `shownNumber`: the order's number as the driver saw it, when it may have left the list since. */
  async takeBroadcast(orderId: string, shownNumber?: number): Promise<void> {
    const dayNumber =
      this.me?.broadcastOrders.find((o) => o.orderId === orderId)?.dayNumber ?? shownNumber ?? null;
    await this._act(
      { kind: 'accept', offerId: orderId },
      {
        // A lost race is refused, so a delivered take is his order.
        onDelivered: () => {
          if (dayNumber !== null) this.showToast(tr('toast.took', { n: dayNumber }));
        },
        // Told where he looks, with the order's number: the list may be scrolled away.
        onRefused: (code) => {
          if (code === 'order_taken' && dayNumber !== null) {
            this.showToast(tr('toast.lost', { n: dayNumber }), 'warning');
          }
        },
      },
    );
  }

  async arrived(orderId: string): Promise<void> {
    if (!this._arrivedTaps.has(orderId)) {
      // He carries one order at a time: the taps of earlier ones are never read again.
      this._arrivedTaps.clear();
      this._arrivedTaps.set(orderId, this.api.serverNow());
    }
    await this._act({ kind: 'arrived', orderId });
  }

  /** Since when the driver has been waiting for his client: the server's arrival, else his tap. */
  arrivedAt(order: { readonly orderId: string; readonly arrivedAt: Date | null }): Date | null {
    return order.arrivedAt ?? this._arrivedTaps.get(order.orderId) ?? null;
  }

  async riding(orderId: string): Promise<void> {
    await this._act({ kind: 'riding', orderId });
  }

  async complete(orderId: string, opts?: { zoneId?: string | null }): Promise<void> {
    const dayNumber = this.me?.activeOrder?.dayNumber ?? null;
    const zoneId = opts?.zoneId ?? null;
    await this._act(
      { kind: 'complete', orderId, zoneId },
      {
        onDelivered: () => {
          if (dayNumber === null) return;
          const zone = this.currentZone;
          const position = this.position;
          this.showToast(
            zone !== null && position !== null
              ? tr('toast.completedPos', { n: dayNumber, pos: position, zone: zone.name })
              : tr('toast.completed', { n: dayNumber }),
          );
        },
      },
    );
  }

  async driverCancel(orderId: string): Promise<void> {
    const n = penaltyMinutes(this.me);
    await this._act(
      { kind: 'driverCancel', orderId },
      { onDelivered: () => this.showToast(tr('toast.gaveUp', { n }), 'warning') },
    );
  }

  /**
   * Takes the driver off the line before a sign-out, waiting at most `waitMs` for the server.
   * True when the server has him off the line (or refused, so has nothing to take him off).
   */
  async leaveLineForSignOut(waitMs = 6000): Promise<boolean> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, waitMs);
    });
    try {
      await Promise.race([this.lineOff(), waited]);
    } finally {
      clearTimeout(timer);
    }
    return !this._outbox.has({ kind: 'lineOff' });
  }

  /** The offer that ran out unanswered, until he dismisses it or the next offer comes. */
  get missedOffer(): MissedOffer | null {
    return this._offerWatch.missed;
  }

  dismissMissedOffer(): void {
    this._offerWatch = missedDismissed(this._offerWatch);
    this.notifyListeners();
  }

  showToast(text: string, tone: ToastTone = 'success'): void {
    const scope = this._liveScope();
    if (!this._isLive(scope)) return;
    this.toast = text;
    this.toastTone = tone;
    scope.cancel(this._toastTimer);
    this._toastTimer = scope.timeout(() => {
      this._toastTimer = null;
      this.toast = null;
      this.notifyListeners();
    }, toastMs);
    this.notifyListeners();
  }

  _toastZone(action: DriverAction, zoneId: string, withPosKey: TextKey, noPosKey: TextKey): void {
    const zone = this.zones.find((z) => z.zoneId === zoneId);
    if (zone === undefined) return;
    const position = this.me?.position ?? null;
    if (!this._outbox.has(action) && this.me?.zoneId === zoneId && position !== null) {
      this.showToast(tr(withPosKey, { zone: zone.name, n: position }));
    } else {
      this.showToast(tr(noPosKey, { zone: zone.name }));
    }
  }

  takePending(orderId: string): boolean {
    return this.overlay.has({ kind: 'accept', offerId: orderId });
  }

  // ---- derived ----------------------------------------------------------

  /** The actions over the snapshot: delivered ones not yet re-read, then the outbox. */
  get overlay(): ActionOverlay {
    const waiting = this._outbox.actions;
    if (this._delivered.length === 0 && waiting.length === 0) return ActionOverlay.empty;
    return new ActionOverlay([
      ...this._delivered,
      ...waiting.map((a) => ({ action: a.action, body: a.body, delivered: false })),
    ]);
  }

  /** What a sign-out has to take care of first. */
  get signOutCase(): SignOutCase {
    return signOutCase(this.me, this.overlay);
  }

  /** What the view selectors read. */
  private get _view(): ViewInputs {
    return { me: this.me, zones: this.zones, overlay: this.overlay };
  }

  get isOnline(): boolean {
    return isOnline(this._view);
  }

  get lineOffPending(): boolean {
    return this._outbox.has({ kind: 'lineOff' });
  }

  get offerAnswerPending(): boolean {
    return offerAnswerPending(this._view);
  }

  get orderActionPending(): boolean {
    return orderActionPending(this._view);
  }

  get giveUpPending(): boolean {
    return giveUpPending(this._view);
  }

  get activeOrderStatus(): OrderStatus | null {
    return activeOrderStatus(this._view);
  }

  get unsentOrderSteps(): readonly OrderStatus[] {
    return unsentOrderSteps(this._view);
  }

  get orderStepBusy(): boolean {
    return orderStepBusy(this._view, this.connected && !this.unsent && !this.slowSend);
  }

  get currentZone(): ZoneQueue | null {
    return currentZone(this._view);
  }

  get position(): number | null {
    return position(this._view);
  }

  get lineTitle(): string | null {
    return lineTitle(this._view);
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
    this.notifyListeners();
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
    this.notifyListeners();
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

  private _followAlerts(): void {
    this._alerts.follow(alertViewOf(this._view, this.authenticated && !this._leaving));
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
      scope.cancel(this._linkGraceTimer);
      this._linkGraceTimer = null;
      this._reconnectDelay = reconnectFirstMs;
      this._refusedInRow = 0;
      this._refusedToken = null;
      this._downSince = null;
      scope.cancel(this._probeTimer);
      this._probeTimer = null;
      this.notifyListeners();
      // Pending actions wait for the snapshot that names the driver, and the link shows as
      // up only with a fresh snapshot: after a failed refresh, read the server now rather
      // than at the next refresh tick.
      // So does a snapshot kept from before a restart, which must give way to a fresh one.
      if (this.me === null || this.refreshFailed || this.lastKnownAt !== null) {
        void this.refresh().then(() => this.flush());
      } else void this.flush();
    });
    socket.on('disconnect', () => {
      // Also while the session ends: disposing of the socket is what takes the link down.
      if (this._socket !== socket) return;
      if (this.connected && this._isLive(scope) && this._channelTokenRanOut()) {
        // The server closes a channel whose token ran out. The next one opens at once with a
        // renewed token; the link shows as lost only if it is not up within a moment.
        this._connect();
        const next = this._socket;
        scope.cancel(this._linkGraceTimer);
        this._linkGraceTimer = scope.timeout(() => {
          this._linkGraceTimer = null;
          if (this._socket !== next || next?.connected === true || !this.connected) return;
          this.connected = false;
          this.notifyListeners();
          this._armProbe(scope);
        }, linkGraceMs);
        return;
      }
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
      // The server is away or refuses for now: look at it meanwhile, so an offer still shows.
      this._armProbe(scope);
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
      this._onDecision(decision, seq, namesMe(data, this.me));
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
      jittered(probeDelayMs(now - this._downSince)),
    );
  }

  /**
   * The server answered while the channel is down and waits out its back-off: try the
   * channel at once instead.
   */
  private _onReachable(): void {
    // The server answers again: a delivery that failed is tried now, not after its pause.
    if (this._deliveryRetryTimer !== null && this._isLive(this._scope)) {
      this._scope.cancel(this._deliveryRetryTimer);
      this._deliveryRetryTimer = null;
      void this.flush();
    }
    const socket = this._socket;
    if (socket === null || this.connected || !this._isLive(this._scope)) return;
    if (Date.now() - this._triedAt < reconnectNowGapMs) return;
    if (socket.active) {
      this._connect();
      return;
    }
    // Refused while the server was down: make the reconnect it waits for now. One refused
    // for its token waits for a new token: hurrying it would only renew more often.
    const reconnect = this._pendingReconnect;
    if (reconnect === null) return;
    if (this._refusedToken !== null && this._refusedToken === this.api.accessToken) return;
    this._triedAt = Date.now();
    reconnect();
  }

  /** The channel's token has run out, or is about to, by the server's clock. */
  private _channelTokenRanOut(): boolean {
    const token = this._channelToken;
    const expiresAt = token === null ? null : jwtExpiry(token);
    return expiresAt !== null && expiresAt.getTime() <= this.api.serverNow().getTime() + 5000;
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
        if (token === null) return;
        this._channelToken = token;
        callback({ token });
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
      const stale = unauthorized && this.api.accessToken === tokenAtFailure;
      this.api
        .freshAccessToken({ force: stale })
        .then((token) => {
          if (token === null || !this._isLive(scope) || this.connected) return;
          if (stale && token === tokenAtFailure) {
            // The renewal failed for now: try it again when its pause is over, not later.
            this._reconnectTimer = scope.timeout(
              attempt,
              jittered(Math.max(this.api.renewalPauseLeftMs, renewalRetryMinMs)),
            );
            this._pendingReconnect = attempt;
            return;
          }
          reconnect();
        })
        .catch(() => {});
    };
    this._refusedToken = unauthorized ? tokenAtFailure : null;
    this._refusedInRow = unauthorized ? this._refusedInRow + 1 : 0;
    // A token refused once is renewed at once; refused again, renewals follow the back-off.
    const delay = unauthorized && this._refusedInRow === 1 ? 0 : this._reconnectDelay;
    this._reconnectTimer = scope.timeout(attempt, delay);
    this._pendingReconnect = attempt;
    if (delay > 0) this._reconnectDelay = Math.min(this._reconnectDelay * 2, reconnectMaxMs);
  }

  /** `aboutMe`: the event names the driver himself, so it is read at once. */
  _onDecision(decision: SyncDecision, seq: number, aboutMe = false): void {
    switch (decision) {
      case SyncDecision.apply:
        if (aboutMe) this._refreshNow();
        else this._refreshSoon();
        break;
      case SyncDecision.none:
        return;
      case SyncDecision.resync:
        this._tracker.onCatchUp(seq);
        // Events were missed, and any of them may have been his offer.
        this._refreshNow();
        break;
      default: {
        const unknown: never = decision;
        throw new Error(`unknown decision ${String(unknown)}`);
      }
    }
    void this._saveLastSeq().catch(() => {});
  }

  async _saveLastSeq(): Promise<void> {
    if (!this._isLive(this._liveScope())) return;
    const seq = this._tracker.lastSeq;
    if (seq !== null) await this._services.store.setInt(lastSeqKey, seq);
  }
}
