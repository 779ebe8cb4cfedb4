import type { AppSnapshot, DriverAppState } from '../core/driverApp';

/**
 * Screen tests only: shows `patch` in the state's snapshot as if the core had read it, so a
 * screen can be drawn for one case without a server scripted to bring it about.
 */
export function showInSnapshot(state: DriverAppState, patch: Partial<AppSnapshot>): void {
  const held = state as unknown as { _snapshot: { update(p: Partial<AppSnapshot>): void } };
  held._snapshot.update(patch);
}
