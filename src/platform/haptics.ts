import { ImpactFeedbackStyle, impactAsync } from 'expo-haptics';

import type { Haptics } from './types';
import { motorHaptics, type MotorVibrator } from './vibrator';

/** expo-haptics drives the same motor as the ring: it shares the ring's guard. */
export function createHaptics(motor: MotorVibrator): Haptics {
  return motorHaptics(() => impactAsync(ImpactFeedbackStyle.Heavy), motor);
}
