import { useEffect } from 'react';

import { audio as platformAudio } from '../../platform/audio';
import { haptics as platformHaptics } from '../../platform/haptics';
import { appLifecycle } from '../../platform/lifecycle';
import type { AudioPort, Haptics, Lifecycle } from '../../platform/types';
import type { DriverAppState } from '../../core/driverApp';
import { useSelector } from './useSelector';

export interface FreeOrderAlertServices {
  readonly audio: AudioPort;
  readonly haptics: Haptics;
  readonly lifecycle: Lifecycle;
}

const platformServices: FreeOrderAlertServices = {
  audio: platformAudio,
  haptics: platformHaptics,
  lifecycle: appLifecycle,
};

// The free orders each state has announced: the shell comes and goes with every offer and
// order, and an order announced once stays announced.
const announced = new WeakMap<DriverAppState, Set<string>>();

/** How many announced orders are kept besides those shown: enough to outlast any return. */
export const ANNOUNCED_KEPT = 200;

/**
 * The orders among `ids` not announced before, now marked announced in `seen`. Those shown stay
 * marked; of the others only the last `kept` are, so a long shift does not pile up every id.
 */
export function newlyAnnounced(
  seen: Set<string>,
  ids: readonly string[],
  kept = ANNOUNCED_KEPT,
): readonly string[] {
  const fresh = ids.filter((id) => !seen.has(id));
  // Shown again means newest: an order on the list is never the one forgotten.
  for (const id of ids) {
    seen.delete(id);
    seen.add(id);
  }
  for (const id of seen) {
    if (seen.size <= kept + ids.length) break;
    seen.delete(id);
  }
  return fresh;
}

/** The free orders the driver sees now (only while he is on the line). */
export function freeOrderIds(state: DriverAppState): readonly string[] {
  const me = state.me;
  if (!state.isOnline || me === null) return [];
  return me.broadcastOrders.map((o) => o.orderId);
}

/**
 * One short pulse and a chime when a free order the driver has not been told of appears,
 * while the app is in front of him; several at once give one.
 */
export function useFreeOrderAlert(
  state: DriverAppState,
  services: FreeOrderAlertServices = platformServices,
): void {
  // Subscribed here: the shell that calls this redraws for its toast only.
  const key = useSelector(state, (s) => freeOrderIds(s).join('\n'), Object.is);
  useEffect(() => {
    const ids = key === '' ? [] : key.split('\n');
    let seen = announced.get(state);
    if (seen === undefined) {
      seen = new Set();
      announced.set(state, seen);
    }
    const fresh = newlyAnnounced(seen, ids);
    if (fresh.length === 0 || services.lifecycle.current() !== 'resumed') return;
    services.audio.play('chime');
    services.haptics.heavyImpact().catch(() => undefined);
  }, [state, key, services]);
}
