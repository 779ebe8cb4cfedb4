import type { Haptics } from './types';
import { motorHaptics, vibrator } from './vibrator';

// A page can only vibrate, where the browser lets it; elsewhere the tap passes silently.
export const haptics: Haptics = motorHaptics(async () => {
  if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') {
    navigator.vibrate(60);
  }
}, vibrator);
