// The answers to drivers' actions, kept per driver so that a repeat gets the first answer:
// a driver's records are his own, so nobody else's actions push them out, and none is
// dropped before the app could still be sending it again.

/** How long a record is surely kept: longer than the app keeps an action it may send again. */
export const ACTION_KEEP_MS = 7 * 24 * 3600_000;
/** Records per driver; past it the oldest goes once it is older than the keeping time. */
export const MAX_ACTIONS_PER_DRIVER = 10_000;

export interface ActionRecord {
  readonly path: string;
  /** Real time it was taken: the app sends again by its own clock, not by the park's. */
  readonly at: number;
  done: boolean;
  status: number;
  body: unknown;
}

export interface ActionCount {
  driverId: string | null;
  path: string;
  received: number;
  applied: number;
  status: number | null;
}

export class ActionLedger {
  private readonly _byDriver = new Map<string, Map<string, ActionRecord>>();

  constructor(
    readonly maxPerDriver = MAX_ACTIONS_PER_DRIVER,
    readonly keepMs = ACTION_KEEP_MS,
    private readonly _now: () => number = Date.now,
  ) {}

  get(driverId: string, actionId: string): ActionRecord | undefined {
    return this._byDriver.get(driverId)?.get(actionId);
  }

  /**
   * Takes a new action; null when the driver's records are full of ones still kept, so it
   * cannot be taken now without risking a repeat being applied twice.
   */
  add(driverId: string, actionId: string, path: string): ActionRecord | null {
    let records = this._byDriver.get(driverId);
    if (!records) {
      records = new Map();
      this._byDriver.set(driverId, records);
    }
    const now = this._now();
    while (records.size >= this.maxPerDriver) {
      const [oldestId, oldest] = records.entries().next().value ?? [];
      if (oldestId === undefined || oldest === undefined) break;
      if (now - oldest.at < this.keepMs && oldest.at <= now) return null;
      records.delete(oldestId);
    }
    const record: ActionRecord = { path, at: now, done: false, status: 0, body: null };
    records.set(actionId, record);
    return record;
  }

  delete(driverId: string, actionId: string): void {
    this._byDriver.get(driverId)?.delete(actionId);
  }

  /** Records held for one driver. */
  countOf(driverId: string): number {
    return this._byDriver.get(driverId)?.size ?? 0;
  }
}

/**
 * Receipts per driver and action id. Kept like the records (twice as many, for receipts that
 * never made one): a count is never dropped while its action may still come again; past that
 * a new id is counted nowhere.
 */
export class ActionCounts {
  private readonly _byDriver = new Map<string, Map<string, ActionCount & { at: number }>>();

  constructor(
    readonly maxPerDriver = 2 * MAX_ACTIONS_PER_DRIVER,
    readonly keepMs = ACTION_KEEP_MS,
    private readonly _now: () => number = Date.now,
  ) {}

  get(driverId: string, actionId: string): ActionCount | undefined {
    const count = this._byDriver.get(driverId)?.get(actionId);
    return count && plain(count);
  }

  /** The driver's count for an action id, made when new. */
  touch(driverId: string, actionId: string, path: string): ActionCount {
    let counts = this._byDriver.get(driverId);
    if (!counts) {
      counts = new Map();
      this._byDriver.set(driverId, counts);
    }
    const known = counts.get(actionId);
    if (known) return known;
    const now = this._now();
    const count = { driverId, path, received: 0, applied: 0, status: null, at: now };
    while (counts.size >= this.maxPerDriver) {
      const [oldestId, oldest] = counts.entries().next().value ?? [];
      if (oldestId === undefined || oldest === undefined) break;
      if (now - oldest.at < this.keepMs && oldest.at <= now) return count;
      counts.delete(oldestId);
    }
    counts.set(actionId, count);
    return count;
  }

  /** Every count of an action id, whoever sent it. */
  find(actionId: string): ActionCount[] {
    const found: ActionCount[] = [];
    for (const counts of this._byDriver.values()) {
      const count = counts.get(actionId);
      if (count) found.push(plain(count));
    }
    return found;
  }

  clear(): void {
    this._byDriver.clear();
  }

  /** {driverId: {actionId: count}}. */
  toJSON(): Record<string, Record<string, ActionCount>> {
    return Object.fromEntries(
      [...this._byDriver].map(([driverId, counts]) => [
        driverId,
        Object.fromEntries([...counts].map(([id, count]) => [id, plain(count)])),
      ]),
    );
  }
}

function plain({ at: _at, ...count }: ActionCount & { at: number }): ActionCount {
  return count;
}
