import { textStorage } from './storage';

import type { KeyValueStore } from './types';

const DECIMAL_INTEGER = /^-?\d+$/;

/** An integer's decimal text as stored; anything else (a fraction, a word, damage) is no integer. */
export function readInt(text: string | null): number | null {
  if (text === null || !DECIMAL_INTEGER.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

/** The device's key-value store; integers are kept as their decimal text. */
export const deviceStore: KeyValueStore = {
  getString: (key) => textStorage.getItem(key),
  setString: (key, value) => textStorage.setItem(key, value),
  getInt: async (key) => readInt(await textStorage.getItem(key)),
  setInt: async (key, value) => {
    // Refuse rather than write a text that would later read back as null.
    if (!Number.isSafeInteger(value)) throw new RangeError(`not an integer for ${key}: ${value}`);
    await textStorage.setItem(key, String(value));
  },
  remove: (key) => textStorage.removeItem(key),
};
