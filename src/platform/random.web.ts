import type { RandomSource } from './types';

// Every browser the app supports has Web Crypto; the native module is only for Hermes.
export const secureRandom: RandomSource = {
  getRandomValues: (bytes) => globalThis.crypto.getRandomValues(bytes),
};
