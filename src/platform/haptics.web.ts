import type { Haptics } from './types';

// A page can only vibrate, where the browser lets it; elsewhere the tap passes silently.
export const haptics: Haptics = {
  heavyImpact: async () => {
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') {
      navigator.vibrate(60);
    }
  },
};
