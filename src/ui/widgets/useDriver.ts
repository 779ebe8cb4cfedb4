import { useCallback, useRef, useSyncExternalStore } from 'react';

import type { DriverAppState } from '../../core/driverApp';
import { Listenable, sameData } from '../../core/listenable';

/**
 * What `select` reads from `source`. The caller re-renders only when a notification changes
 * that value (compared by value: dates, lists and plain records item by item), and gets the
 * same object back while it stays equal.
 */
export function useSelected<T extends Listenable, S>(source: T, select: (source: T) => S): S {
  const subscribe = useCallback(
    (onChange: () => void) => {
      source.addListener(onChange);
      return () => source.removeListener(onChange);
    },
    [source],
  );
  // The last selection, kept while it stays equal so React sees the same snapshot.
  const last = useRef<{ readonly value: S } | null>(null);
  const snapshot = () => {
    const next = select(source);
    const held = last.current;
    if (held !== null && sameData(held.value, next)) return held.value;
    last.current = { value: next };
    return next;
  };
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** What a view draws from the app's state: read through `select`, never from the facade. */
export function useDriver<S>(state: DriverAppState, select: (state: DriverAppState) => S): S {
  return useSelected(state, select);
}
