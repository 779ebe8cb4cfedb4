import { AppState, type AppStateStatus } from 'react-native';

import type { Lifecycle, LifecycleState } from './types';

/** Only "active" is in the foreground and interactive; every other state is not. */
export function lifecycleState(status: AppStateStatus | null | undefined): LifecycleState {
  switch (status) {
    case 'active':
      return 'resumed';
    case 'background':
      return 'paused';
    default:
      // "inactive", "unknown", "extension" and anything a newer RN may add.
      return 'inactive';
  }
}

export const appLifecycle: Lifecycle = {
  current: () => lifecycleState(AppState.currentState),
  subscribe(listener) {
    const subscription = AppState.addEventListener('change', (status) =>
      listener(lifecycleState(status)),
    );
    return () => subscription.remove();
  },
};
