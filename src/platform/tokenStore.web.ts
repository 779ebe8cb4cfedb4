import AsyncStorage from '@react-native-async-storage/async-storage';

import type { TokenStore } from './types';

// The browser has no secure store; the web build is for development and demos only.
export const tokenStore: TokenStore = {
  get: (key) => AsyncStorage.getItem(key),
  set: (key, value) => AsyncStorage.setItem(key, value),
  remove: (key) => AsyncStorage.removeItem(key),
};
