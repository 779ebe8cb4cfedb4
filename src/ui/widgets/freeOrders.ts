import { useEffect } from 'react';

import { audio as platformAudio } from '../../platform/audio';
import { haptics as platformHaptics } from '../../platform/haptics';
import { appLifecycle } from '../../platform/lifecycle';
import type { AudioPort, Haptics, Lifecycle } from '../../platform/types';
import type { DriverAppState } from '../../core/driverApp';
import { useDriver } from './useDriver';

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
  const key = useDriver(state, (s) => freeOrderIds(s).join('\n'));
  useEffect(() => {
    const ids = key === '' ? [] : key.split('\n');
    let seen = announced.get(state);
    if (seen === undefined) {
      seen = new Set();
      announced.set(state, seen);
    }
    const fresh = ids.filter((id) => !seen.has(id));
    for (const id of fresh) seen.add(id);
    if (fresh.length === 0 || services.lifecycle.current() !== 'resumed') return;
    services.audio.play('chime');
    services.haptics.heavyImpact().catch(() => undefined);
  }, [state, key, services]);
}
