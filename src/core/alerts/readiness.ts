import type { Journal } from '../journal/journal';
import type {
  KeyValueStore,
  Lifecycle,
  ReadinessFix,
  ReadinessProbe,
  ReadinessReading,
} from '../../platform/types';
import { Listenable } from '../listenable';

/** The problems the driver chose to keep, with the state each had then. */
export const KEPT_KEY = 'rovak.readiness.kept';

/** The checks, in the order the card names their problems. */
export const CHECK_IDS = [
  'permission',
  'offerChannel',
  'fullScreen',
  'sound',
  'battery',
  'powerManager',
] as const;

export type CheckId = (typeof CHECK_IDS)[number];

export interface ReadinessCheck {
  readonly id: CheckId;
  /** The state in one word; texts are keyed by id and state ("ready.battery.optimised"). */
  readonly state: string;
  readonly ok: boolean;
  /** What one tap does about it; null when nothing the app can open would change it. */
  readonly fix: ReadinessFix | null;
  /** The driver chose to keep this problem as it is: the card leaves it out. */
  readonly kept: boolean;
}

interface Finding {
  readonly id: CheckId;
  readonly state: string;
  readonly ok: boolean;
  readonly fix: ReadinessFix | null;
}

/** Turns a reading into the checks it allows; a setting the platform lacks is left out. */
export function findingsOf(reading: ReadinessReading, can: (fix: ReadinessFix) => boolean) {
  const found: Finding[] = [];
  const add = (id: CheckId, state: string, ok: boolean, fix: ReadinessFix) =>
    found.push({ id, state, ok, fix: ok || !can(fix) ? null : fix });

  switch (reading.permission) {
    case null:
      break;
    case 'granted':
      add('permission', 'granted', true, 'appNotifications');
      break;
    case 'notAsked':
      // Asking shows the system's own question; only a refusal needs the settings page.
      add(
        'permission',
        'notAsked',
        false,
        can('askPermission') ? 'askPermission' : 'appNotifications',
      );
      break;
    case 'denied':
      add('permission', 'denied', false, 'appNotifications');
      break;
    default: {
      const never: never = reading.permission;
      throw new Error(`unknown permission: ${String(never)}`);
    }
  }
  if (reading.offerChannel !== null) {
    add('offerChannel', reading.offerChannel, reading.offerChannel === 'on', 'offerChannel');
  }
  if (reading.fullScreen !== null) {
    add(
      'fullScreen',
      reading.fullScreen ? 'allowed' : 'notAllowed',
      reading.fullScreen,
      'fullScreen',
    );
  }
  if (reading.sound !== null) {
    add('sound', reading.sound ? 'allowed' : 'blocked', reading.sound, 'sound');
  }
  if (reading.batteryOptimised !== null) {
    const optimised = reading.batteryOptimised;
    add('battery', optimised ? 'optimised' : 'free', !optimised, 'battery');
  }
  if (reading.powerManager !== null) {
    const present = reading.powerManager;
    add('powerManager', present ? 'present' : 'none', !present, 'powerManager');
  }
  return found;
}

/**
 * Whether the phone lets an offer reach the driver: notifications, the offer channel,
 * full-screen alerts, sound, and what may stop the app in the background. Checked at start,
 * on every return to the foreground and when the driver joins the line.
 */
export class Readiness extends Listenable {
  private _checks: readonly ReadinessCheck[] = [];
  private _checked = false;
  /** Check id → the state the driver chose to keep. */
  private _kept = new Map<CheckId, string>();
  private _loaded: Promise<void> | null = null;
  private _running: Promise<void> | null = null;
  private _again = false;
  private _stopLifecycle: (() => void) | null = null;

  constructor(
    private readonly _probe: ReadinessProbe,
    private readonly _store: KeyValueStore,
    private readonly _lifecycle?: Lifecycle,
    private readonly _journal?: Journal,
  ) {
    super();
  }

  /** Every check this platform has, in order; empty until the first reading. */
  get checks(): readonly ReadinessCheck[] {
    return this._checks;
  }

  /** The first reading has come in. */
  get checked(): boolean {
    return this._checked;
  }

  /** The problem the card names: the first that the driver did not choose to keep. */
  get firstProblem(): ReadinessCheck | null {
    return this._checks.find((c) => !c.ok && !c.kept) ?? null;
  }

  /** Any problem at all, kept ones included. */
  get hasProblem(): boolean {
    return this._checks.some((c) => !c.ok);
  }

  /** Loads what the driver kept, checks once, and checks again on every return to the foreground. */
  start(): Promise<void> {
    if (this._lifecycle !== undefined && this._stopLifecycle === null) {
      let last = this._lifecycle.current();
      this._stopLifecycle = this._lifecycle.subscribe((state) => {
        const back = state === 'resumed' && last !== 'resumed';
        last = state;
        // A check records what it finds; the next return to the app checks again.
        if (back) void this.check();
      });
    }
    return this.check();
  }

  stop(): void {
    this._stopLifecycle?.();
    this._stopLifecycle = null;
  }

  /**
   * Reads the settings again. A call while a reading runs makes one more run after it, so
   * a change made meanwhile (the driver back from a settings page) is never missed.
   */
  check(): Promise<void> {
    if (this._running !== null) {
      this._again = true;
      return this._running;
    }
    const run = async () => {
      await this._load();
      do {
        this._again = false;
        await this._checkOnce();
      } while (this._again);
    };
    this._running = run().finally(() => {
      this._running = null;
    });
    return this._running;
  }

  /** Carries out the check's one-tap fix, then reads again. */
  async fix(id: CheckId): Promise<void> {
    const check = this._checks.find((c) => c.id === id);
    if (check === undefined || check.ok || check.fix === null) return;
    // Nothing tells whether the maker's page was changed: having opened it is the answer.
    if (id === 'powerManager') await this.keep(id);
    try {
      await this._probe.perform(check.fix);
    } catch {
      // A page that would not open changes nothing; the card stays as it was.
    }
    await this.check();
  }

  /** The driver keeps this problem: the card stops naming it until its state changes. */
  async keep(id: CheckId): Promise<void> {
    const check = this._checks.find((c) => c.id === id);
    if (check === undefined || check.ok || this._kept.get(id) === check.state) return;
    this._kept.set(id, check.state);
    this._apply(this._checks);
    await this._save();
  }

  private async _checkOnce(): Promise<void> {
    let reading: ReadinessReading;
    try {
      reading = await this._probe.read();
    } catch {
      // Nothing read: what was shown stays.
      return;
    }
    const found = findingsOf(reading, (fix) => this._probe.can(fix));
    let forgot = false;
    for (const [id, state] of [...this._kept]) {
      const now = found.find((f) => f.id === id);
      // A check this reading could not tell about keeps its choice.
      if (now !== undefined && now.state !== state) {
        this._kept.delete(id);
        forgot = true;
      }
    }
    const first = !this._checked;
    this._checked = true;
    this._apply(found, first);
    if (forgot) await this._save();
  }

  private _apply(found: readonly Finding[], force = false): void {
    const next = found.map((f) => ({ ...f, kept: !f.ok && this._kept.get(f.id) === f.state }));
    if (!force && JSON.stringify(next) === JSON.stringify(this._checks)) return;
    // Each setting once it reads otherwise than before: what the phone let through, and when.
    for (const check of next) {
      const before = this._checks.find((c) => c.id === check.id);
      if (before?.state !== check.state)
        this._journal?.record('readiness', { finding: `${check.id}.${check.state}` });
    }
    this._checks = next;
    this.notifyListeners();
  }

  private _load(): Promise<void> {
    this._loaded ??= (async () => {
      try {
        const raw = await this._store.getString(KEPT_KEY);
        if (raw === null) return;
        const parsed: unknown = JSON.parse(raw);
        if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return;
        for (const [id, state] of Object.entries(parsed)) {
          if ((CHECK_IDS as readonly string[]).includes(id) && typeof state === 'string') {
            this._kept.set(id as CheckId, state);
          }
        }
      } catch {
        // A damaged or unreadable record: every problem shows again, which is the safe side.
      }
    })();
    return this._loaded;
  }

  private async _save(): Promise<void> {
    try {
      if (this._kept.size === 0) await this._store.remove(KEPT_KEY);
      else await this._store.setString(KEPT_KEY, JSON.stringify(Object.fromEntries(this._kept)));
    } catch {
      // Kept for this run only; after a restart the card names the problem again.
    }
  }
}

/** Checks again whenever the driver goes from off the line to on it. */
export function checkOnJoin(
  state: Listenable & { readonly isOnline: boolean },
  readiness: Readiness,
): () => void {
  let online = state.isOnline;
  const listener = () => {
    const now = state.isOnline;
    // A check records what it finds; the next change of the line checks again.
    if (now && !online) void readiness.check();
    online = now;
  };
  state.addListener(listener);
  return () => state.removeListener(listener);
}
