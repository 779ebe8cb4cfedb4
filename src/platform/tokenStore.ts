import { deleteItemAsync, getItemAsync, setItemAsync } from 'expo-secure-store';

import type { TokenStore } from './types';

/** Session tokens in the Android Keystore, out of reach of backups and other apps. */
export const tokenStore: TokenStore = {
  get: async (key) => {
    try {
      return (await getItemAsync(key)) ?? null;
    } catch {
      // An entry the Keystore can no longer decrypt is as good as none: the driver signs in again.
      return null;
    }
  },
  set: (key, value) => setItemAsync(key, value),
  remove: (key) => deleteItemAsync(key),
};
