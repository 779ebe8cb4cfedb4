// Signing in and out: what a start reads back, what a session begins, and the order in which a
// sign-out takes everything of the session down. The facade's part; it wires no module itself.
import type { ApiClient } from './api/client';
import type { DriverAlerts } from './alerts/driverAlerts';
import { lastSeqKey } from './channel/link';
import type { Channel } from './channel/channel';
import type { Journal } from './journal/journal';
import type { Delivery } from './outbox/delivery';
import type { KeyValueStore, Lifecycle, LifecycleState } from '../platform/types';
import type { LastKnownStore } from './session/lastKnownStore';
import type { Session } from './session/session';
import type { SnapshotStore } from './sync/snapshot';
import type { Sync } from './sync/sync';

/** The phone of the last sign-in, so the sign-in screen can start with it. */
export const lastPhoneKey = 'rovak.lastPhone';

export interface SessionFlowParts {
  readonly api: ApiClient;
  readonly store: KeyValueStore;
  readonly lifecycle: Lifecycle | undefined;
  readonly session: Session;
  readonly snapshot: SnapshotStore;
  readonly lastKnown: LastKnownStore;
  readonly sync: Sync;
  readonly delivery: Delivery;
  readonly channel: Channel;
  readonly alerts: DriverAlerts;
  readonly journal: Journal;
}

export class SessionFlow {
  private _stopLifecycle: (() => void) | null = null;
  private readonly _api: ApiClient;
  private readonly _store: KeyValueStore;
  private readonly _lifecycle: Lifecycle | undefined;
  private readonly _session: Session;
  private readonly _snapshot: SnapshotStore;
  private readonly _lastKnown: LastKnownStore;
  private readonly _sync: Sync;
  private readonly _delivery: Delivery;
  private readonly _channel: Channel;
  private readonly _alerts: DriverAlerts;
  private readonly _journal: Journal;

  constructor(
    parts: SessionFlowParts,
    private readonly _hooks: {
      readonly lifecycleChanged: (state: LifecycleState) => void;
      readonly lifecycleAtStart: (state: LifecycleState) => void;
    },
  ) {
    this._api = parts.api;
    this._store = parts.store;
    this._lifecycle = parts.lifecycle;
    this._session = parts.session;
    this._snapshot = parts.snapshot;
    this._lastKnown = parts.lastKnown;
    this._sync = parts.sync;
    this._delivery = parts.delivery;
    this._channel = parts.channel;
    this._alerts = parts.alerts;
    this._journal = parts.journal;
  }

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
    const lastSeq = await this._store.getInt(lastSeqKey);
    if (lastSeq !== null) this._channel.tracker.onCatchUp(lastSeq);
    const lastPhone = await this._store.getString(lastPhoneKey).catch(() => {
      // Only a convenience: the sign-in screen starts empty.
      return null;
    });
    const signedIn = this._api.accessToken !== null;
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
    this._snapshot.update({ lastPhone: phone, authenticated: this._api.accessToken !== null });
    await ignoreFailure(this._store.setString(lastPhoneKey, phone));
    await this._beginSession();
  }

  private async _beginSession(): Promise<void> {
    const scope = this._session.liveScope();
    const lifecycle = this._lifecycle;
    if (lifecycle !== undefined) {
      this._stopLifecycle?.();
      this._stopLifecycle = lifecycle.subscribe((state) => this._hooks.lifecycleChanged(state));
      // Where the session begins, in front or not, is the journal's first word on it.
      this._hooks.lifecycleAtStart(lifecycle.current());
    }
    await this._sync.refresh();
    // Signed out meanwhile (the session was lost at the first refresh): start nothing.
    if (!this._session.isLive(scope)) return;
    this._channel.connect();
    this._delivery.armTimer();
    this._sync.armQueuesTimer();
  }

  async logout(): Promise<void> {
    const release = this._snapshot.hold();
    this._journal.flush().catch(() => {
      // As at a change of lifecycle: the entries wait for the next write.
    });
    try {
      // A second logout while one tears down (a session lost meanwhile) has nothing to add.
      if (!(await this._session.leave(() => this._tearDown()))) return;
      this._snapshot.update({ authenticated: this._api.accessToken !== null });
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
    await forgetting;
    await ignoreFailure(this._store.remove(lastSeqKey));
    await this._alerts.end();
    // Whose these are cannot be told any more; the next driver must not post them.
    await ignoreFailure(this._delivery.setAsideUnowned());
    this._snapshot.update({ me: null, zones: [] });
    await ignoreFailure(this._api.logout());
  }
}

async function ignoreFailure(work: Promise<unknown> | undefined): Promise<void> {
  try {
    await work;
  } catch {
    // Tearing down goes on whatever one step does.
  }
}
