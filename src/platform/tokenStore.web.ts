import { textStorage } from './storage';

import type { TokenStore } from './types';

// The browser has no secure store; the web build is for development and demos only.
export const tokenStore: TokenStore = {
  get: (key) => textStorage.getItem(key),
  set: (key, value) => textStorage.setItem(key, value),
  remove: (key) => textStorage.removeItem(key),
};
