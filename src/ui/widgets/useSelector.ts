import { useCallback, useRef, useSyncExternalStore } from 'react';

import { Listenable, shallowEqual } from '../../core/listenable';

function useSubscribe(l: Listenable): (onChange: () => void) => () => void {
  return useCallback(
    (onChange: () => void) => {
      l.addListener(onChange);
      return () => l.removeListener(onChange);
    },
    [l],
  );
}

/** Re-renders the calling component on every notification of `l`; returns `l`. */
export function useListenable<T extends Listenable>(l: T): T {
  const subscribe = useSubscribe(l);
  const snapshot = useCallback(() => l.version, [l]);
  useSyncExternalStore(subscribe, snapshot, snapshot);
  return l;
}

/**
 * The part of `l` that `select` reads; the caller re-renders only when a notification
 * changes it (by `isEqual`, by default item by item for a list such as `[s.me, s.zones]`).
 */
export function useSelector<T extends Listenable, S>(
  l: T,
  select: (l: T) => S,
  isEqual: (a: S, b: S) => boolean = shallowEqual,
): S {
  const subscribe = useSubscribe(l);
  // The last selection, kept while it stays equal so React sees the same snapshot.
  const last = useRef<{ readonly value: S } | null>(null);
  const snapshot = () => {
    const next = select(l);
    const held = last.current;
    if (held !== null && isEqual(held.value, next)) return held.value;
    last.current = { value: next };
    return next;
  };
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
