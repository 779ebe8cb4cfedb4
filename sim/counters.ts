// What the simulator counts for the tests: requests per route and per path, and the receipts
// of every driver's actions. Every table is bounded, since its keys come from outside.
import { ActionCounts } from './ledger';

/** A table that keeps its most recently touched keys only, so no caller can grow it forever. */
export class BoundedMap<V> extends Map<string, V> {
  constructor(readonly maxKeys: number) {
    super();
  }

  touch(key: string, create: () => V): V {
    const value = this.get(key) ?? create();
    this.delete(key);
    this.set(key, value);
    while (this.size > this.maxKeys) {
      const oldest = this.keys().next().value;
      if (oldest === undefined) break;
      this.delete(oldest);
    }
    return value;
  }

  toJSON(): Record<string, V> {
    return Object.fromEntries(this);
  }
}

/** Requests per route pattern and per path, and receipts per driver and action id. */
export class Counters {
  requests = new BoundedMap<number>(1_000);
  paths = new BoundedMap<number>(5_000);
  actions = new ActionCounts();

  count(table: BoundedMap<number>, key: string): void {
    table.set(key, table.touch(key, () => 0) + 1);
  }

  reset(): void {
    this.requests.clear();
    this.paths.clear();
    this.actions.clear();
  }
}
