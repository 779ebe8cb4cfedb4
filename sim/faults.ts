// Faults the control API can inject into the driver API: 5xx answers and
// answers that hang past the client's time-out, for the next N requests or a share.

export interface Fault {
  readonly kind: 'error' | 'hang';
  /** Requests still to hit; null means until cleared. */
  remaining: number | null;
  readonly share: number;
  readonly status: number;
  /** Only requests whose path (after "/api") starts with this. */
  readonly path: string | null;
  /** Handle the request first, then fail or hold its answer. */
  readonly after: boolean;
  readonly hangMs: number;
}

export const DEFAULT_HANG_MS = 60_000;

/** Waits that can all be cut short at once (clearing faults, closing the server). */
export class Holds {
  private readonly _holds = new Set<{ timer: NodeJS.Timeout; resolve: () => void }>();
  private _closed = false;

  hold(ms: number): Promise<void> {
    if (this._closed) return Promise.resolve();
    return new Promise((resolve) => {
      const entry = {
        timer: setTimeout(() => {
          this._holds.delete(entry);
          resolve();
        }, ms),
        resolve,
      };
      this._holds.add(entry);
    });
  }

  release(): void {
    for (const entry of this._holds) {
      clearTimeout(entry.timer);
      entry.resolve();
    }
    this._holds.clear();
  }

  /** Releases every hold and holds nothing from now (a request mid-handler must not start one). */
  close(): void {
    this._closed = true;
    this.release();
  }
}

export class FaultPlan {
  private _faults: Fault[] = [];
  readonly holds = new Holds();

  constructor(private readonly _random: () => number = Math.random) {}

  add(fault: Fault): void {
    this._faults.push(fault);
  }

  list(): readonly Fault[] {
    return this._faults;
  }

  /** The fault that hits this request, if any; consumes one of its count. */
  take(path: string): Fault | null {
    for (const fault of this._faults) {
      if (fault.path !== null && !path.startsWith(fault.path)) continue;
      if (fault.share < 1 && this._random() >= fault.share) continue;
      if (fault.remaining !== null) {
        fault.remaining -= 1;
        if (fault.remaining <= 0) this._faults = this._faults.filter((f) => f !== fault);
      }
      return fault;
    }
    return null;
  }

  /** Drops every fault and lets every held request go. */
  clear(): void {
    this._faults = [];
    this.holds.release();
  }
}
