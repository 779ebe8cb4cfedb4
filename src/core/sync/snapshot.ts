// What the app shows, as one immutable value. Every change makes a new snapshot; a change that
// leaves every value as it was makes none, so a refresh that reads the same data tells nobody.
import type { AppLocale } from '../../i18n';
import type { DriverDay, DriverMe, DriverStats, ZoneQueue } from '../domain/models';
import { ActionOverlay } from '../view/overlay';
import type { MissedOffer } from './missedOffer';

/** How a toast reads: a plain outcome, or one that cost the driver something. */
export type ToastTone = 'success' | 'warning';

export interface AppSnapshot {
  /** What the device kept has been read. */
  readonly started: boolean;
  readonly authenticated: boolean;
  readonly me: DriverMe | null;
  readonly zones: readonly ZoneQueue[];
  /** When the snapshot on screen is the stored one: the server time it was read. */
  readonly lastKnownAt: Date | null;
  readonly connected: boolean;
  readonly refreshFailed: boolean;
  readonly actionError: string | null;
  readonly day: DriverDay | null;
  readonly stats: DriverStats | null;
  readonly statsFailed: boolean;
  readonly toast: string | null;
  readonly toastTone: ToastTone;
  /** Taps dropped unsent as too old, told until the driver's next action. */
  readonly staleNotice: string | null;
  readonly unsent: boolean;
  /** An action has waited for its answer longer than a working link takes. */
  readonly slowSend: boolean;
  /** The phone of the last sign-in on this device. */
  readonly lastPhone: string | null;
  /** The offer that ran out unanswered, until he dismisses it or the next offer comes. */
  readonly missedOffer: MissedOffer | null;
  /** The actions over the snapshot: delivered ones not yet re-read, then the outbox. */
  readonly overlay: ActionOverlay;
  /** The park's language, once a snapshot of the park has been read. */
  readonly locale: AppLocale;
}

export const emptySnapshot: AppSnapshot = Object.freeze({
  started: false,
  authenticated: false,
  me: null,
  zones: [],
  lastKnownAt: null,
  connected: false,
  refreshFailed: false,
  actionError: null,
  day: null,
  stats: null,
  statsFailed: false,
  toast: null,
  toastTone: 'success',
  staleNotice: null,
  unsent: false,
  slowSend: false,
  lastPhone: null,
  missedOffer: null,
  overlay: ActionOverlay.empty,
  locale: 'ru',
});

function sameValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  return a instanceof Date && b instanceof Date && a.getTime() === b.getTime();
}

/** Holds the snapshot; tells `replaced` each time another one takes its place. */
export class SnapshotStore {
  private _current: AppSnapshot = emptySnapshot;
  private _holds = 0;
  private _untold = false;

  constructor(private readonly _replaced: () => void) {}

  get current(): AppSnapshot {
    return this._current;
  }

  /** Applies `patch`; nothing happens when every value in it is the one held. */
  update(patch: Partial<AppSnapshot>): void {
    const held = this._current;
    const keys = Object.keys(patch) as (keyof AppSnapshot)[];
    if (keys.every((key) => sameValue(held[key], patch[key]))) return;
    this._current = Object.freeze({ ...held, ...patch });
    if (this._holds > 0) {
      this._untold = true;
      return;
    }
    this._untold = false;
    this._replaced();
  }

  /**
   * Applies `patch` at once but tells of it only at `tell`, or with the next change told,
   * so what one read brings is told in one go while the other modules already see it.
   */
  stage(patch: Partial<AppSnapshot>): void {
    const held = this._current;
    const keys = Object.keys(patch) as (keyof AppSnapshot)[];
    if (keys.every((key) => sameValue(held[key], patch[key]))) return;
    this._current = Object.freeze({ ...held, ...patch });
    this._untold = true;
  }

  /** Tells of the changes staged and not yet told. */
  tell(): void {
    if (!this._untold || this._holds > 0) return;
    this._untold = false;
    this._replaced();
  }

  /**
   * Keeps the changes from here on untold until the returned release, so what one read brings
   * is told in one go. Releasing twice is releasing once.
   */
  hold(): () => void {
    this._holds += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this._holds -= 1;
      if (this._holds > 0 || !this._untold) return;
      this._untold = false;
      this._replaced();
    };
  }
}
