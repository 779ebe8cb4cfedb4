// Delivery of the driver's actions: the stored outbox, the flush loop with its retries, the
// actions of another driver set aside, a damaged stored text kept, and the actions the server
// took that no read has shown yet.
import { backOffMs, jittered } from '../api/backOff';
import { ApiException, type ApiClient } from '../api/client';
import type { JsonObject } from '../api/json';
import { actionOfPath, actionPath, type DriverAction } from '../domain/actions';
import type { Texts } from '../../i18n';
import type { KeyValueStore, RandomSource } from '../../platform/types';
import type { Session } from '../session/session';
import type { ScopeTimer, SessionScope } from '../session/sessionScope';
import { sameData } from '../listenable';
import type { AppSnapshot, SnapshotStore } from '../sync/snapshot';
import { ActionOverlay, type ShownAction } from '../view/overlay';
import { staleText } from '../view/selectors';
import { noJournal, type Journal } from '../journal/journal';
import { Outbox, type OutboxAction } from './outbox';
import {
  damagedOutboxKey,
  foreignKeepCount,
  foreignKeepMs,
  foreignOutboxKey,
  outboxKey,
  readSetAside,
  writeSetAside,
} from './setAside';

export const flushEveryMs = 15_000;
/** An action's answer taking longer than this means the link is not working. */
const slowSendMs = 3000;
/** A delivery that failed on a server fault or a lost answer: 1, 2, 4, 8 s … up to the tick. */
const deliveryRetryFirstMs = 1000;

/** An action the server took, in the order taken. */
type Delivered = ShownAction & { readonly stamp: number };

/** What the delivery asks of its owner. */
export interface DeliveryHooks {
  /** Reads the server after deliveries, so the snapshot shows them. */
  refresh(): Promise<void>;
  /** Stores the snapshot with the actions taken since it was read. */
  storeLastKnown(): void;
  texts(): Texts;
}

export interface ActOptions {
  readonly expiresAt?: Date | null;
  readonly onDelivered?: () => void;
  readonly onRefused?: (code: string) => void;
}

export class Delivery {
  private _outbox: Outbox;
  private _flushTimer: ScopeTimer | null = null;
  /** The delivery run now going on, and the one run queued behind it, of one scope. */
  private _flushRun: { readonly scope: SessionScope; readonly run: Promise<void> } | null = null;
  private _flushNext: { readonly scope: SessionScope; readonly run: Promise<void> } | null = null;
  /** The next try of a delivery that failed on a server fault or a lost answer. */
  private _retryTimer: ScopeTimer | null = null;
  private _retries = 0;
  private _slowTimer: ScopeTimer | null = null;
  /** Actions the server took that no snapshot read since has shown yet. */
  private _delivered: Delivered[] = [];
  private _deliveries = 0;
  /** What to do once the server took an action (its toast), by action id. */
  private readonly _onDelivered = new Map<string, () => void>();
  /** What to do once the server refused an action for good, by action id. */
  private readonly _onRefused = new Map<string, (code: string) => void>();

  constructor(
    private readonly _api: ApiClient,
    private readonly _session: Session,
    private readonly _store: KeyValueStore,
    private readonly _random: RandomSource | null,
    private readonly _snapshot: SnapshotStore,
    private readonly _hooks: DeliveryHooks,
    private readonly _journal: Journal = noJournal,
  ) {
    this._outbox = new Outbox([], _random);
    _session.whenScopeEnds(() => {
      this._flushTimer = null;
      this._slowTimer = null;
      this._retryTimer = null;
      this._retries = 0;
      this._flushRun = null;
      this._flushNext = null;
      this._snapshot.update({ slowSend: false });
    });
  }

  /** The actions waiting to be sent, oldest first. */
  get actions(): readonly OutboxAction[] {
    return this._outbox.actions;
  }

  has(action: DriverAction): boolean {
    return this._outbox.has(action);
  }

  /** The periodic flush is armed. */
  get ticking(): boolean {
    return this._flushTimer !== null;
  }

  /** Deliveries so far; a read begun now shows all of them. */
  get deliveries(): number {
    return this._deliveries;
  }

  /** A read begun after `readAfter` deliveries shows them: they are no longer drawn over it. */
  shownUpTo(readAfter: number): void {
    this._delivered = this._delivered.filter((a) => a.stamp > readAfter);
    this._showOverlay();
  }

  /** The taken actions kept with a stored snapshot, as they are stored. */
  takenForStore(): { path: string; body: JsonObject }[] {
    return this._delivered.map((a) => ({ path: actionPath(a.action) ?? '', body: a.body }));
  }

  /** The taken actions of a stored snapshot, drawn over it until a read shows them. */
  restoreTaken(taken: readonly { readonly path: string; readonly body: JsonObject }[]): void {
    this._delivered = taken.flatMap((a) => {
      const action = actionOfPath(a.path, a.body);
      return action === null
        ? []
        : [{ action, body: a.body, delivered: true, stamp: ++this._deliveries }];
    });
    this._showOverlay();
  }

  /** Sign-out: nothing taken is drawn, and no toast of the leaving driver is told. */
  forgetTaken(): void {
    this._delivered = [];
    this._onDelivered.clear();
    this._showOverlay();
  }

  /** Draws the actions over the snapshot, with `patch`, in one change. */
  private _showOverlay(patch: Partial<AppSnapshot> = {}): void {
    const shown: ShownAction[] = [
      ...this._delivered,
      ...this._outbox.actions.map((a) => ({ action: a.action, body: a.body, delivered: false })),
    ];
    if (sameData(this._snapshot.current.overlay.actions, shown)) {
      this._snapshot.update(patch);
      return;
    }
    const overlay = shown.length === 0 ? ActionOverlay.empty : new ActionOverlay(shown);
    this._snapshot.update({ ...patch, overlay });
  }

  async restore(): Promise<void> {
    const text = await this._store.getString(outboxKey);
    if (text === null) return;
    const { outbox, damaged } = Outbox.restore(text, this._random);
    this._outbox = outbox;
    this._showOverlay();
    if (!damaged) return;
    // Keep the text as it was once, then store only what was read, so the next start
    // finds a sound outbox and copies nothing again.
    try {
      await this._keepDamaged(text);
      await this._save();
    } catch {
      // The readable actions are restored either way; the copy is made at the next start.
    }
  }

  /**
   * Gives actions queued before the first snapshot their owner, and takes out
   * those another driver queued on this phone.
   */
  async adopt(driverId: string): Promise<void> {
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
      if (claimed && !movedAside) await this._save();
    } catch {
      // Stays in memory; the next save writes it, and a flush never posts foreign actions.
    }
  }

  /** Sign-out: actions whose driver cannot be told any more must not be posted by the next. */
  async setAsideUnowned(): Promise<void> {
    await this._setAside((a) => a.driverId === null && !a.untagged);
  }

  /**
   * Moves matching actions from the outbox to the store's foreign list, which
   * is written first so that nothing is lost. Saves the outbox when it changed.
   */
  private async _setAside(matches: (a: OutboxAction) => boolean): Promise<boolean> {
    const moving = this._outbox.actions.filter(matches);
    if (moving.length === 0) return false;
    const earlier = await this._store.getString(foreignOutboxKey);
    const { kept, damaged } = readSetAside(earlier);
    if (earlier !== null && damaged) await this._keepDamaged(earlier);
    const now = Date.now();
    const fresh = kept.filter((entry) => {
      const age = now - entry.setAsideAt;
      return age >= 0 && age < foreignKeepMs;
    });
    const all = [...fresh, ...moving.map((action) => ({ action, setAsideAt: now }))];
    await this._store.setString(foreignOutboxKey, writeSetAside(all.slice(-foreignKeepCount)));
    for (const action of moving) this._outbox.remove(action.actionId);
    this._showOverlay();
    await this._save();
    return true;
  }

  /** Adds an unreadable stored text to those already kept aside, one per line. */
  private async _keepDamaged(text: string): Promise<void> {
    const earlier = await this._store.getString(damagedOutboxKey);
    await this._store.setString(damagedOutboxKey, earlier === null ? text : `${earlier}\n${text}`);
  }

  private async _save(): Promise<void> {
    await this._store.setString(outboxKey, this._outbox.toJson());
  }

  /**
   * Queues one of the driver's actions and sends what waits; false when the server's id
   * cannot stand in a path, which the driver sees as a refused action.
   */
  async act(driverAction: DriverAction, opts?: ActOptions): Promise<boolean> {
    if (actionPath(driverAction) === null) {
      this._snapshot.update({ actionError: 'unknown' });
      return false;
    }
    const scope = this._session.liveScope();
    const action = this._outbox.enqueue(
      driverAction,
      opts?.expiresAt ?? null,
      this._snapshot.current.me?.driverId ?? null,
    );
    if (opts?.onDelivered !== undefined) this._onDelivered.set(action.actionId, opts.onDelivered);
    if (opts?.onRefused !== undefined) this._onRefused.set(action.actionId, opts.onRefused);
    this._journal.record('action.queued', { action: driverAction.kind });
    this._showOverlay({ actionError: null, staleNotice: null });
    try {
      await this._save();
    } catch {
      // Not on the device, but in memory: the flush below and the timer still send it.
      this._journal.record('failure', { where: 'store', failure: 'outbox' });
    }
    // Signed out meanwhile: the action waits in the outbox for its driver's next session.
    if (!this._session.isLive(scope)) return true;
    this.armTimer();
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
      this._snapshot.update({ slowSend: true });
    }, slowSendMs);
    try {
      await this._api.post(action.path, action.body);
    } finally {
      scope.cancel(this._slowTimer);
      this._slowTimer = null;
      this._snapshot.update({ slowSend: false });
    }
  }

  /**
   * A delivery failed on a server fault or a lost answer: try again after 1, 2, 4 … s rather
   * than at the next flush tick, so a driver is not held at a step for a tick per failure.
   */
  private _armRetry(scope: SessionScope): void {
    if (this._retryTimer !== null || !this._session.isLive(scope)) return;
    const delay = jittered(backOffMs(this._retries, deliveryRetryFirstMs, flushEveryMs));
    this._retries += 1;
    this._retryTimer = scope.timeout(() => {
      this._retryTimer = null;
      // Its failure is the run's own: it leaves the action queued for the next try.
      void this.flush();
    }, delay);
  }

  /** The server answers again: a delivery that failed is tried now, not after its pause. */
  onReachable(): void {
    const scope = this._session.scope;
    if (this._retryTimer === null || !this._session.isLive(scope)) return;
    scope.cancel(this._retryTimer);
    this._retryTimer = null;
    // The run keeps what it could not send for the next try.
    void this.flush();
  }

  armTimer(): void {
    const scope = this._session.liveScope();
    if (this._outbox.isEmpty() || this._flushTimer !== null) return;
    this._flushTimer = scope.interval(() => {
      // What is not sent now waits for the next tick.
      void this.flush();
    }, flushEveryMs);
  }

  /**
   * Delivers pending actions in order. Runs never overlap: a call made while
   * one runs waits for it and then runs once more (callers meanwhile share that run).
   */
  flush(): Promise<void> {
    const scope = this._session.liveScope();
    if (!this._session.isLive(scope)) return Promise.resolve();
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
        if (!this._session.isLive(scope)) return;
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
    const now = this._api.serverNow();
    let changed = false;
    const expired = this._api.serverClockKnown ? this._outbox.removeExpired(now) : [];
    if (expired.length > 0) {
      this._showOverlay({ actionError: 'offer_not_pending' });
      changed = true;
      for (const a of expired) {
        this._onDelivered.delete(a.actionId);
        this._journal.record('action.expired', { action: a.action.kind });
      }
    }
    // A tap on the line, a zone or a free order made long ago is not what he means now.
    const stale = this._outbox.removeStale(Date.now());
    if (stale.length > 0) {
      this._showOverlay({ staleNotice: staleText(stale, this._hooks.texts()) });
      changed = true;
      for (const a of stale) {
        this._journal.record('action.expired', { action: a.action.kind });
        this._onDelivered.delete(a.actionId);
        this._onRefused.delete(a.actionId);
      }
    }
    const taken: string[] = [];
    const refused: { readonly id: string; readonly code: string }[] = [];
    for (;;) {
      // Signed out meanwhile: what is left waits for the next session.
      if (!this._session.isLive(scope)) return;
      const action = this._outbox.actions[0];
      if (action === undefined) break;
      if (!action.untagged) {
        const me = this._snapshot.current.me;
        // An owned action waits for the snapshot that says who is signed in.
        if (me === null) {
          this._snapshot.update({ unsent: true });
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
            this._snapshot.update({ unsent: true });
            if (!changed) return;
            break;
          }
        }
      }
      try {
        await this._watchedSend(scope, action);
        // Answered after the session ended: the next session of its driver sends it again,
        // under the same id, and the server repeats its first answer.
        if (!this._session.isLive(scope)) return;
        this._outbox.remove(action.actionId);
        this._delivered.push({
          action: action.action,
          body: action.body,
          delivered: true,
          stamp: ++this._deliveries,
        });
        taken.push(action.actionId);
        this._journal.record('action.delivered', { action: action.action.kind });
        this._retries = 0;
        changed = true;
        this._showOverlay({ unsent: false });
      } catch (error) {
        if (!this._session.isLive(scope)) return;
        if (
          error instanceof ApiException &&
          error.status >= 400 &&
          error.status < 500 &&
          error.status !== 401
        ) {
          this._outbox.remove(action.actionId);
          this._onDelivered.delete(action.actionId);
          refused.push({ id: action.actionId, code: error.code });
          this._journal.record('action.refused', {
            action: action.action.kind,
            code: error.code,
            status: error.status,
          });
          changed = true;
          this._showOverlay({ actionError: error.code });
          continue;
        }
        this._snapshot.update({ unsent: true });
        this._armRetry(scope);
        if (!changed) return;
        break;
      }
    }
    try {
      await this._save();
    } catch {
      // The memory is right; the next save writes it. Re-sent ids are idempotent.
    }
    // A refresh now would read the signed-out driver's snapshot into the next session.
    if (!this._session.isLive(scope)) return;
    if (this._outbox.isEmpty()) {
      this._snapshot.update({ unsent: false });
      scope.cancel(this._flushTimer);
      this._flushTimer = null;
    }
    if (taken.length > 0) this._hooks.storeLastKnown();
    // A read already under way may have read the server before these deliveries; this one
    // comes after it, so the snapshot shows what was delivered.
    await this._hooks.refresh();
    if (!this._session.isLive(scope)) return;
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
}
