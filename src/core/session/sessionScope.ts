// Everything one sign-in starts belongs to its scope: timers, the socket, delivery
// runs, refreshes and loads. Ending the scope stops its timers; work that finishes
// afterwards sees `ended` and changes nothing.

type Timeout = ReturnType<typeof setTimeout>;
type Interval = ReturnType<typeof setInterval>;

/** A timer owned by a scope; cancel it through the scope that made it. */
export interface ScopeTimer {
  readonly scope: SessionScope;
}

interface TimerEntry extends ScopeTimer {
  readonly kind: 'timeout' | 'interval';
  handle: Timeout | Interval | null;
}

let scopesMade = 0;

export class SessionScope {
  /** Distinct for every scope of the process, for the readers of a trace. */
  readonly id = ++scopesMade;
  /** The client's sign-in this scope belongs to. */
  readonly epoch: number;
  private _ended = false;
  private readonly _timers = new Set<TimerEntry>();

  constructor(epoch: number) {
    this.epoch = epoch;
  }

  get ended(): boolean {
    return this._ended;
  }

  /** Timers armed and not yet run out or cancelled. */
  get liveTimers(): number {
    return this._timers.size;
  }

  /** A one-shot timer; null once the scope has ended, when nothing is armed. */
  timeout(run: () => void, ms: number): ScopeTimer | null {
    if (this._ended) return null;
    const entry: TimerEntry = { scope: this, kind: 'timeout', handle: null };
    entry.handle = setTimeout(() => {
      this._timers.delete(entry);
      if (!this._ended) run();
    }, ms);
    this._timers.add(entry);
    return entry;
  }

  /** A periodic timer; null once the scope has ended. */
  interval(run: () => void, ms: number): ScopeTimer | null {
    if (this._ended) return null;
    const entry: TimerEntry = { scope: this, kind: 'interval', handle: null };
    entry.handle = setInterval(() => {
      if (!this._ended) run();
    }, ms);
    this._timers.add(entry);
    return entry;
  }

  /** Cancels a timer of this scope; null and foreign timers are ignored. */
  cancel(timer: ScopeTimer | null): void {
    if (timer === null || timer.scope !== this) return;
    const entry = timer as TimerEntry;
    if (!this._timers.delete(entry)) return;
    if (entry.kind === 'timeout') clearTimeout(entry.handle as Timeout);
    else clearInterval(entry.handle as Interval);
  }

  end(): void {
    if (this._ended) return;
    this._ended = true;
    for (const timer of [...this._timers]) this.cancel(timer);
  }
}
