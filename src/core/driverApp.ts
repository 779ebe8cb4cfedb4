// The facade of the app's core: one immutable snapshot, `subscribe` through the listenable,
// and the driver's operations. What it does is done by the modules it wires together:
// the session, the delivery of the outbox, the reads of the server and the channel.
import type { ApiClient } from './api/client';
import { textsFor, type AppLocale, type Texts } from '../i18n';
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
import type { OfferVoice } from './alerts/offerVoice';
import { LastKnownStore } from './session/lastKnownStore';
import { Listenable } from './listenable';
import type { MissedOffer } from './sync/missedOffer';
import { noJournal, type Journal, type JournalEntry } from './journal/journal';
import { offerRecord, type OfferRecord } from './journal/offerRecord';
import type { OutboxAction } from './outbox/outbox';
import { Delivery } from './outbox/delivery';
import { DriverOperations } from './outbox/operations';
import { Channel } from './channel/channel';
import { Session } from './session/session';
import { SnapshotStore, type AppSnapshot, type ToastTone } from './sync/snapshot';
import { Sync } from './sync/sync';
import { SessionFlow } from './sessionFlow';
import { signOutCase, type ActionOverlay, type SignOutCase } from './view/overlay';
import {
  activeOrderStatus,
  currentZone,
  giveUpPending,
  isOnline,
  mayBeOffered,
  lineTitle,
  offerAnswerPending,
  orderActionPending,
  orderStepBusy,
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
  /** What happened on this phone, for the driver and for support; defaults to none. */
  readonly journal?: Journal;
  /** Reads an offer aloud after the ring's first burst. */
  readonly voice?: OfferVoice;
}

export { lastPhoneKey } from './sessionFlow';

export class DriverAppState extends Listenable {
  private readonly _api: ApiClient;
  private readonly _session: Session;
  private readonly _snapshot: SnapshotStore;
  private readonly _delivery: Delivery;
  private readonly _sync: Sync;
  private readonly _lastKnown: LastKnownStore;
  private readonly _channel: Channel;
  private readonly _flow: SessionFlow;
  /** Whether the app was last in front, as the journal was told; unknown before the start. */
  private _inFront: boolean | null = null;
  private readonly _alerts: DriverAlerts;
  private readonly _ops: DriverOperations;
  private readonly _journal: Journal;

  constructor(api: ApiClient, services: DriverServices) {
    super();
    this._api = api;
    this._journal = services.journal ?? noJournal;
    const journal = this._journal;
    this._alerts = new DriverAlerts(services, () => api.serverNow());
    this._snapshot = new SnapshotStore(() => this.notifyListeners());
    const session = new Session(api);
    this._session = session;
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
      journal,
    );
    this._lastKnown = new LastKnownStore(services.store);
    this._sync = new Sync(api, session, this._lastKnown, this._snapshot, this._delivery, journal);
    this._ops = new DriverOperations(
      api,
      session,
      this._snapshot,
      this._delivery,
      {
        texts: () => this.texts,
        offerDeclined: (offerId) => this._sync.offerDeclined(offerId),
      },
      journal,
    );
    this._channel = new Channel(
      api,
      session,
      services.store,
      services.socketFactory,
      {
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
      },
      journal,
    );
    // The state lives as long as its client: neither listener is ever removed.
    api.on('renewed', () => journal.record('session.renewed', { ok: true }));
    api.on('renewalFailed', () => journal.record('session.renewed', { ok: false }));
    api.on('sessionLost', () => {
      journal.record('session.lost', { reason: 'refused' });
      // Its steps each go on whatever the one before did; nothing waits for it.
      void this.logout();
    });
    api.on('reachable', () => {
      this._delivery.onReachable();
      this._channel.onReachable();
    });
    this._flow = new SessionFlow(
      {
        api,
        store: services.store,
        lifecycle: services.lifecycle,
        session,
        snapshot: this._snapshot,
        lastKnown: this._lastKnown,
        sync: this._sync,
        delivery: this._delivery,
        channel: this._channel,
        alerts: this._alerts,
        journal,
      },
      {
        lifecycleChanged: (state) => this.didChangeAppLifecycleState(state),
        lifecycleAtStart: (state) => this._journalLifecycle(state),
      },
    );
  }

  private _linkUp(): void {
    this._api.parkAnswered();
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
  start(): Promise<void> {
    return this._flow.start();
  }

  /**
   * Reads what the device kept (tokens, outbox, sequence number, last phone, the stored
   * snapshot) without asking the server; true when a session is held.
   */
  restore(): Promise<boolean> {
    return this._flow.restore();
  }

  login(phone: string, pin: string): Promise<void> {
    return this._flow.login(phone, pin);
  }

  activate(phone: string, inviteCode: string, pin: string): Promise<void> {
    return this._flow.activate(phone, inviteCode, pin);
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

  didChangeAppLifecycleState(state: LifecycleState): void {
    this._alerts.lifecycleChanged();
    this._journalLifecycle(state);
    // The app may not come back from the background: what happened so far is kept now.
    this._journal.flush().catch(() => {
      // A failed write keeps the entries for the next one and is told through the journal.
    });
  }

  /** The platform passes through several states on the way out; the journal keeps the change. */
  private _journalLifecycle(state: LifecycleState): void {
    const front = state === 'resumed';
    if (front !== this._inFront) this._journal.record('lifecycle', { state });
    this._inFront = front;
  }

  logout(): Promise<void> {
    return this._flow.logout();
  }

  // ---- actions ----------------------------------------------------------

  lineOn(zoneId: string): Promise<void> {
    return this._ops.lineOn(zoneId);
  }

  lineOff(): Promise<void> {
    return this._ops.lineOff();
  }

  changeZone(zoneId: string): Promise<void> {
    return this._ops.changeZone(zoneId);
  }

  acceptOffer(offerId: string): Promise<void> {
    return this._ops.acceptOffer(offerId);
  }

  declineOffer(offerId: string): Promise<void> {
    return this._ops.declineOffer(offerId);
  }

  /** `shownNumber`: the order's number as the driver saw it, when it may have left the list since. */
  takeBroadcast(orderId: string, shownNumber?: number): Promise<void> {
    return this._ops.takeBroadcast(orderId, shownNumber);
  }

  arrived(orderId: string): Promise<void> {
    return this._ops.arrived(orderId);
  }

  /** Since when the driver has been waiting for his client: the server's arrival, else his tap. */
  arrivedAt(order: { readonly orderId: string; readonly arrivedAt: Date | null }): Date | null {
    return this._ops.arrivedAt(order);
  }

  riding(orderId: string): Promise<void> {
    return this._ops.riding(orderId);
  }

  complete(orderId: string, opts?: { zoneId?: string | null }): Promise<void> {
    return this._ops.complete(orderId, opts);
  }

  driverCancel(orderId: string): Promise<void> {
    return this._ops.driverCancel(orderId);
  }

  /**
   * Takes the driver off the line before a sign-out, waiting at most `waitMs` for the server.
   * True when the server has him off the line (or refused, so has nothing to take him off).
   */
  leaveLineForSignOut(waitMs = 6000): Promise<boolean> {
    return this._ops.leaveLineForSignOut(waitMs);
  }

  dismissMissedOffer(): void {
    this._sync.dismissMissedOffer();
  }

  showToast(text: string, tone: ToastTone = 'success'): void {
    this._ops.showToast(text, tone);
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

  // ---- the journal ------------------------------------------------------

  /** The journal's entries, oldest first; read when a screen opens, never on every change. */
  journalEntries(): readonly JournalEntry[] {
    return this._journal.entries();
  }

  /** Today's offers by the park's day: how many came, what became of them, what each cost. */
  offerRecord(): OfferRecord {
    return offerRecord(this._journal.entries(), this.serverNow());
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
    this._followRenewalPace();
    super.notifyListeners();
  }

  private _followRenewalPace(): void {
    this._api.setRenewalPace(mayBeOffered(this._view) ? 'onLine' : 'idle');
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
