import { useCallback, useSyncExternalStore } from 'react';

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

/** Re-renders the calling component on every notification of `l`; returns `l`. */
export function useListenable<T extends Listenable>(l: T): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      l.addListener(onChange);
      return () => l.removeListener(onChange);
    },
    [l],
  );
  const snapshot = useCallback(() => l.version, [l]);
  useSyncExternalStore(subscribe, snapshot, snapshot);
  return l;
}
