// The facade of the app's core: one immutable snapshot, `subscribe` through the listenable,
// and the driver's operations. What it does is done by the modules it wires together:
// the session, the delivery of the outbox, the reads of the server and the channel.
import type { ApiClient } from './api/client';
import { textsFor, type AppLocale, type TextKey, type Texts } from '../i18n';
import type { DriverDay, DriverMe, DriverStats, OrderStatus, ZoneQueue } from './domain/models';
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
  Vibrator,
} from '../platform/types';
import { alertViewOf, DriverAlerts } from './alerts/driverAlerts';
import { LastKnownStore } from './session/lastKnownStore';
import { Listenable } from './listenable';
import type { MissedOffer } from './sync/missedOffer';
import type { DriverAction } from './domain/actions';
import type { OutboxAction } from './outbox/outbox';
import { Delivery } from './outbox/delivery';
import { lastSeqKey } from './channel/link';
import { Channel } from './channel/channel';
import { Session } from './session/session';
import type { ScopeTimer } from './session/sessionScope';
import { SnapshotStore, type AppSnapshot, type ToastTone } from './sync/snapshot';
import { Sync } from './sync/sync';
import { signOutCase, type ActionOverlay, type SignOutCase } from './view/overlay';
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
  unsentOrderSteps,
  type ViewInputs,
} from './view/selectors';

export {
  damagedOutboxKey,
  foreignKeepCount,
  foreignKeepMs,
  foreignOutboxKey,
  outboxKey,
} from './outbox/setAside';
export { defaultSocketFactory, lastSeqKey, probeDelayMs } from './channel/link';
export type { AppSnapshot, ToastTone } from './sync/snapshot';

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

const toastMs = 2600;

export class DriverAppState extends Listenable {
  private readonly _api: ApiClient;
  private readonly _services: DriverServices;
  private readonly _session: Session;
  private readonly _snapshot: SnapshotStore;
  private readonly _delivery: Delivery;
  private readonly _sync: Sync;
  private readonly _lastKnown: LastKnownStore;
  private readonly _channel: Channel;
  private _stopLifecycle: (() => void) | null = null;
  private readonly _alerts: DriverAlerts;
  private _toastTimer: ScopeTimer | null = null;
  /** When the driver tapped "arrived", by order id, on the server's clock. */
  private readonly _arrivedTaps = new Map<string, Date>();

  constructor(api: ApiClient, services: DriverServices) {
    super();
    this._api = api;
    this._services = services;
    this._alerts = new DriverAlerts(services, () => api.serverNow());
    this._snapshot = new SnapshotStore(() => this.notifyListeners());
    const session = new Session(api);
    this._session = session;
    session.whenScopeEnds(() => {
      this._toastTimer = null;
    });
    this._delivery = new Delivery(
      api,
      session,
      services.store,
      services.random ?? null,
      this._snapshot,
      {
        refresh: () => this.refresh(),
        storeLastKnown: () => this._sync.storeLastKnown(),
        texts: () => this.texts,
      },
    );
    this._lastKnown = new LastKnownStore(services.store);
    this._sync = new Sync(api, session, this._lastKnown, this._snapshot, this._delivery);
    this._channel = new Channel(api, session, services.store, services.socketFactory, {
      me: () => this.me,
      up: () => this._linkUp(),
      lost: () => {
        this._snapshot.update({ connected: this._channel.connected });
        this._sync.armProbe();
      },
      parkChanged: (aboutMe) => {
        if (aboutMe) this._sync.refreshNow();
        else this._sync.refreshSoon();
      },
    });
    // The state lives as long as its client: neither listener is ever removed.
    api.on('sessionLost', () => {
      // Its steps each go on whatever the one before did; nothing waits for it.
      void this.logout();
    });
    api.on('reachable', () => {
      this._delivery.onReachable();
      this._channel.onReachable();
    });
  }

  private _linkUp(): void {
    this._sync.linkUp();
    this._snapshot.update({ connected: true });
    // Pending actions wait for the snapshot that names the driver, and the link shows as
    // up only with a fresh snapshot: after a failed refresh, read the server now rather
    // than at the next refresh tick.
    // So does a snapshot kept from before a restart, which must give way to a fresh one.
    const held = this._snapshot.current;
    const work =
      held.me === null || held.refreshFailed || held.lastKnownAt !== null
        ? this.refresh().then(() => this.flush())
        : this.flush();
    work.catch(() => {
      // A read and a delivery record their own failures and arm their own retries.
    });
  }

  // ---- the snapshot -----------------------------------------------------

  /** What the app shows; replaced as a whole on every change, and then subscribers are told. */
  get snapshot(): AppSnapshot {
    return this._snapshot.current;
  }

  get me(): DriverMe | null {
    return this.snapshot.me;
  }

  get zones(): readonly ZoneQueue[] {
    return this.snapshot.zones;
  }

  get connected(): boolean {
    return this.snapshot.connected;
  }

  get refreshFailed(): boolean {
    return this.snapshot.refreshFailed;
  }

  get actionError(): string | null {
    return this.snapshot.actionError;
  }

  get day(): DriverDay | null {
    return this.snapshot.day;
  }

  get stats(): DriverStats | null {
    return this.snapshot.stats;
  }

  get statsFailed(): boolean {
    return this.snapshot.statsFailed;
  }

  get toast(): string | null {
    return this.snapshot.toast;
  }

  get toastTone(): ToastTone {
    return this.snapshot.toastTone;
  }

  /** Taps dropped unsent as too old, told until the driver's next action. */
  get staleNotice(): string | null {
    return this.snapshot.staleNotice;
  }

  get unsent(): boolean {
    return this.snapshot.unsent;
  }

  /** When the snapshot on screen is the stored one: the server time it was read. */
  get lastKnownAt(): Date | null {
    return this.snapshot.lastKnownAt;
  }

  /** The phone of the last sign-in on this device. */
  get lastPhone(): string | null {
    return this.snapshot.lastPhone;
  }

  /** An action has waited for its answer longer than a working link takes. */
  get slowSend(): boolean {
    return this.snapshot.slowSend;
  }

  /** The offer that ran out unanswered, until he dismisses it or the next offer comes. */
  get missedOffer(): MissedOffer | null {
    return this.snapshot.missedOffer;
  }

  /** The park's language. */
  get locale(): AppLocale {
    return this.snapshot.locale;
  }

  /** The texts in the park's language. */
  get texts(): Texts {
    return textsFor(this.locale);
  }

  get authenticated(): boolean {
    return this._api.accessToken !== null;
  }

  /** A logout is tearing the session down: the link it closes was not lost. */
  get signingOut(): boolean {
    return this._session.leaving;
  }

  /** The server's time now, as well as this device can tell it. */
  serverNow(): Date {
    return this._api.serverNow();
  }

  /** The actions waiting to be sent, oldest first. */
  get pendingActions(): readonly OutboxAction[] {
    return this._delivery.actions;
  }

  /** The last event sequence number the channel has taken in. */
  get lastSeq(): number | null {
    return this._channel.tracker.lastSeq;
  }

  /** Timers the session has armed and not yet run out; none once signed out. */
  get liveTimers(): number {
    return this._session.scope.liveTimers;
  }

  /** The periodic delivery of the outbox is armed: something waits to be sent. */
  get flushTicking(): boolean {
    return this._delivery.ticking;
  }

  /** A read of the server is under way. */
  get refreshing(): boolean {
    return this._sync.refreshing;
  }

  /** The channel's next reconnect after a refused handshake: whether it waits, and how long. */
  get reconnect(): { readonly waiting: boolean; readonly delayMs: number } {
    return { waiting: this._channel.reconnectWaiting, delayMs: this._channel.reconnectDelayMs };
  }

  // ---- session ----------------------------------------------------------

  /** Reads what the device kept and begins the session it holds, if any. */
  async start(): Promise<void> {
    // Nobody is told before the first read, unless a stored snapshot can be shown meanwhile.
    const release = this._snapshot.hold();
    try {
      const { signedIn, shown } = await this._restore();
      if (!signedIn) return;
      if (shown) release();
      await this._beginSession();
    } finally {
      release();
    }
  }

  /**
   * Reads what the device kept (tokens, outbox, sequence number, last phone, the stored
   * snapshot) without asking the server; true when a session is held.
   */
  async restore(): Promise<boolean> {
    return (await this._restore()).signedIn;
  }

  private async _restore(): Promise<{ signedIn: boolean; shown: boolean }> {
    await this._api.load();
    await this._delivery.restore();
    const lastSeq = await this._services.store.getInt(lastSeqKey);
    if (lastSeq !== null) this._channel.tracker.onCatchUp(lastSeq);
    const lastPhone = await this._services.store.getString(lastPhoneKey).catch(() => {
      // Only a convenience: the sign-in screen starts empty.
      return null;
    });
    const signedIn = this.authenticated;
    this._snapshot.update({ lastPhone, authenticated: signedIn, started: true });
    if (!signedIn) return { signedIn, shown: false };
    return { signedIn, shown: await this._sync.restoreLastKnown() };
  }

  async login(phone: string, pin: string): Promise<void> {
    await this._api.login(phone, pin);
    await this._signedIn(phone);
  }

  async activate(phone: string, inviteCode: string, pin: string): Promise<void> {
    await this._api.activate(phone, inviteCode, pin);
    await this._signedIn(phone);
  }

  private async _signedIn(phone: string): Promise<void> {
    // Whatever snapshot is stored belongs to an earlier session.
    await ignoreFailure(this._lastKnown.forget());
    this._snapshot.update({ lastPhone: phone, authenticated: this.authenticated });
    await ignoreFailure(this._services.store.setString(lastPhoneKey, phone));
    await this._beginSession();
  }

  private async _beginSession(): Promise<void> {
    const scope = this._session.liveScope();
    const lifecycle = this._services.lifecycle;
    if (lifecycle !== undefined) {
      this._stopLifecycle?.();
      this._stopLifecycle = lifecycle.subscribe((state) => this.didChangeAppLifecycleState(state));
    }
    await this.refresh();
    // Signed out meanwhile (the session was lost at the first refresh): start nothing.
    if (!this._session.isLive(scope)) return;
    this._channel.connect();
    this._delivery.armTimer();
    this._sync.armQueuesTimer();
  }

  /**
   * Reads the server. Callers while a read runs share one more read after it: the running
   * one may have begun before whatever they ask about, so it cannot answer them.
   */
  refresh(): Promise<void> {
    return this._sync.refresh();
  }

  /** Delivers pending actions in order; calls meanwhile share one more run after it. */
  flush(): Promise<void> {
    return this._delivery.flush();
  }

  didChangeAppLifecycleState(_state: LifecycleState): void {
    this._alerts.lifecycleChanged();
  }

  async logout(): Promise<void> {
    const release = this._snapshot.hold();
    try {
      // A second logout while one tears down (a session lost meanwhile) has nothing to add.
      if (!(await this._session.leave(() => this._tearDown()))) return;
      this._snapshot.update({ authenticated: this.authenticated });
    } finally {
      release();
    }
  }

  private async _tearDown(): Promise<void> {
    // From here on nothing of this session is sent again or renewed, whatever answers come.
    this._api.endSession();
    // The server ends this sign-in's tokens too, when it can; the sign-out never waits for it,
    // and it never fails.
    void this._api.signOutOnServer();
    // First of all: the next driver must never be shown this one's snapshot.
    const forgetting = ignoreFailure(this._lastKnown.forget());
    this._sync.forget();
    this._delivery.forgetTaken();
    this._stopLifecycle?.();
    this._stopLifecycle = null;
    this._channel.close();
    // Every timer, run, refresh and load of the session ends here; none is retried later.
    this._session.endScope();
    this._snapshot.update({ toast: null, staleNotice: null });
    this._arrivedTaps.clear();
    await forgetting;
    await ignoreFailure(this._services.store.remove(lastSeqKey));
    await this._alerts.end();
    // Whose these are cannot be told any more; the next driver must not post them.
    await ignoreFailure(this._delivery.setAsideUnowned());
    this._snapshot.update({ me: null, zones: [] });
    await ignoreFailure(this._api.logout());
  }

  // ---- actions ----------------------------------------------------------

  // Toasts state what the server did, so each one waits for its action to be delivered;
  // values from before the tap are read at the tap.

  private async _act(action: DriverAction, opts?: Parameters<Delivery['act']>[1]): Promise<void> {
    await this._delivery.act(action, opts);
  }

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
            ? this.showToast(this.texts.tr('toast.leftNoGrace'))
            : this.showToast(this.texts.tr('toast.left', { n: grace }), 'warning'),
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
    this._sync.offerDeclined(offerId);
    await this._act(
      { kind: 'decline', offerId },
      {
        expiresAt: this.me?.activeOffer?.expiresAt ?? null,
        onDelivered: () => this.showToast(this.texts.tr('toast.declined', { n }), 'warning'),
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
          if (dayNumber !== null) this.showToast(this.texts.tr('toast.took', { n: dayNumber }));
        },
        // Told where he looks, with the order's number: the list may be scrolled away.
        onRefused: (code) => {
          if (code === 'order_taken' && dayNumber !== null) {
            this.showToast(this.texts.tr('toast.lost', { n: dayNumber }), 'warning');
          }
        },
      },
    );
  }

  async arrived(orderId: string): Promise<void> {
    if (!this._arrivedTaps.has(orderId)) {
      // He carries one order at a time: the taps of earlier ones are never read again.
      this._arrivedTaps.clear();
      this._arrivedTaps.set(orderId, this._api.serverNow());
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
          const { tr } = this.texts;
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
      { onDelivered: () => this.showToast(this.texts.tr('toast.gaveUp', { n }), 'warning') },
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
    return !this._delivery.has({ kind: 'lineOff' });
  }

  dismissMissedOffer(): void {
    this._sync.dismissMissedOffer();
  }

  showToast(text: string, tone: ToastTone = 'success'): void {
    const scope = this._session.liveScope();
    if (!this._session.isLive(scope)) return;
    scope.cancel(this._toastTimer);
    this._toastTimer = scope.timeout(() => {
      this._toastTimer = null;
      this._snapshot.update({ toast: null });
    }, toastMs);
    this._snapshot.update({ toast: text, toastTone: tone });
  }

  private _toastZone(
    action: DriverAction,
    zoneId: string,
    withPosKey: TextKey,
    noPosKey: TextKey,
  ): void {
    const zone = this.zones.find((z) => z.zoneId === zoneId);
    if (zone === undefined) return;
    const position = this.me?.position ?? null;
    const { tr } = this.texts;
    if (!this._delivery.has(action) && this.me?.zoneId === zoneId && position !== null) {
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
    return this.snapshot.overlay;
  }

  /** What a sign-out has to take care of first. */
  get signOutCase(): SignOutCase {
    return signOutCase(this.me, this.overlay);
  }

  /** What the view selectors read. */
  private get _view(): ViewInputs {
    const { me, zones, overlay } = this.snapshot;
    return { me, zones, overlay };
  }

  get isOnline(): boolean {
    return isOnline(this._view);
  }

  get lineOffPending(): boolean {
    return this._delivery.has({ kind: 'lineOff' });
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
    return lineTitle(this._view, this.texts);
  }

  // ---- day and history --------------------------------------------------

  loadDay(): Promise<void> {
    return this._sync.loadDay();
  }

  loadStats(): Promise<void> {
    return this._sync.loadStats();
  }

  loadDayFor(date: string): Promise<DriverDay | null> {
    return this._sync.loadDayFor(date);
  }

  // ---- device alerts ----------------------------------------------------

  override notifyListeners(): void {
    this._followAlerts();
    super.notifyListeners();
  }

  private _followAlerts(): void {
    this._alerts.follow(
      alertViewOf(this._view, this.authenticated && !this._session.leaving, this.texts),
    );
  }

  // ---- real-time channel ------------------------------------------------

  /** Opens the channel afresh at once: a new socket replaces the one held. */
  reconnectNow(): void {
    this._channel.connect();
  }

  /** A refused or failed handshake of the channel; `reconnect` tries it again. */
  onHandshakeFailed(active: boolean, reconnect: () => void, unauthorized: boolean): void {
    this._channel.onHandshakeFailed(active, reconnect, unauthorized);
  }
}

async function ignoreFailure(work: Promise<unknown> | undefined): Promise<void> {
  try {
    await work;
  } catch {
    // Tearing down goes on whatever one step does.
  }
}
