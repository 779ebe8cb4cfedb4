import type { textStorage as Native } from './storage';

// The page's local storage, under the same keys the storage library uses there, without
// the library; a refused write (a full or disabled store) fails the promise like on the phone.
export const textStorage: typeof Native = {
  getItem: async (key) => window.localStorage.getItem(key),
  setItem: async (key, value) => window.localStorage.setItem(key, value),
  removeItem: async (key) => window.localStorage.removeItem(key),
};
