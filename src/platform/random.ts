import { getRandomValues } from 'expo-crypto';

import type { RandomSource } from './types';

// Hermes has no global crypto; the native module fills the bytes from the platform's source.
export const secureRandom: RandomSource = {
  getRandomValues: (bytes) => {
    getRandomValues(bytes);
    return bytes;
  },
};
