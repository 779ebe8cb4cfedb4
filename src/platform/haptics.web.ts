import type { Haptics } from './types';
import { motorHaptics, type MotorVibrator } from './vibrator';

/** A page can only vibrate, where the browser lets it; elsewhere the tap passes silently. */
export function createHaptics(motor: MotorVibrator): Haptics {
  return motorHaptics(async () => {
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') {
      navigator.vibrate(60);
    }
  }, motor);
}
