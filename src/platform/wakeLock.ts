import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

import type { WakeLock } from './types';

// Keeping the screen on is a courtesy: a refused lock (a hidden browser tab, a browser
// without the Screen Wake Lock API, a tag that never got its lock) leaves the screen
// to sleep as usual and must not break the screen that asked.
export const wakeLock: WakeLock = {
  async activate(tag) {
    try {
      await activateKeepAwakeAsync(tag);
    } catch {
      // see above
    }
  },
  async deactivate(tag) {
    try {
      await deactivateKeepAwake(tag);
    } catch {
      // see above
    }
  },
};
