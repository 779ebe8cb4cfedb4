import { ImpactFeedbackStyle, impactAsync } from 'expo-haptics';

import type { Haptics } from './types';
import { motorHaptics, vibrator } from './vibrator';

// expo-haptics drives the same vibrator as the ring: it shares the ring's guard.
export const haptics: Haptics = motorHaptics(
  () => impactAsync(ImpactFeedbackStyle.Heavy),
  vibrator,
);
