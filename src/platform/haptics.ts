import { ImpactFeedbackStyle, impactAsync } from 'expo-haptics';

import type { Haptics } from './types';

export const haptics: Haptics = {
  heavyImpact: () => impactAsync(ImpactFeedbackStyle.Heavy),
};
