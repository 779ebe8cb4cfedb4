type Listener = () => void;

/** A small observable: listeners are told after every change, with no payload. */
export class Listenable {
  private readonly _listeners = new Set<Listener>();
  private _version = 0;

  addListener(listener: Listener): void {
    this._listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  /** Bumped on every notification, so hooks can tell one notification from the next. */
  get version(): number {
    return this._version;
  }

  notifyListeners(): void {
    this._version += 1;
    // A copy, so a listener that unsubscribes during the call does not disturb the loop.
    for (const listener of [...this._listeners]) listener();
  }
}

/** Equal by `Object.is`, or two lists of the same length whose items are each `Object.is`. */
export function shallowEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
  return a.every((item, i) => Object.is(item, b[i]));
}

/** Deep equality of records read from the server: plain data, lists, instants, same classes. */
export function sameData(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  if (a instanceof Date) return a.getTime() === (b as Date).getTime();
  if (Array.isArray(a)) {
    const list = b as unknown[];
    return a.length === list.length && a.every((item, i) => sameData(item, list[i]));
  }
  if (a instanceof Map || a instanceof Set) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  return keys.every(
    (key) => Object.prototype.hasOwnProperty.call(y, key) && sameData(x[key], y[key]),
  );
}

/**
 * `next`, except that what equals the held value keeps the held object: `prev` itself when all
 * is equal, and for lists each equal item at its place. Views then see a change by identity.
 */
export function keepEqual<T>(prev: T, next: T): T {
  if (sameData(prev, next)) return prev;
  if (Array.isArray(prev) && Array.isArray(next)) {
    return next.map((item: unknown, i) => (sameData(prev[i], item) ? prev[i] : item)) as T;
  }
  return next;
}
