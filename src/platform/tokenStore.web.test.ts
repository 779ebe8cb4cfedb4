/*
 * Writes and removes a token through the browser's token store, with the storage library's
 * in-memory mock beneath it, and reads the library directly to show the token is kept under its
 * unchanged key.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { tokenStore } from './tokenStore.web';

jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

describe('token store in the browser', () => {
  it('keeps the tokens in the key-value store', async () => {
    await AsyncStorage.clear();
    await tokenStore.set('rovak.refresh', 'r-2');
    expect(await AsyncStorage.getItem('rovak.refresh')).toBe('r-2');
    expect(await tokenStore.get('rovak.refresh')).toBe('r-2');

    await tokenStore.remove('rovak.refresh');
    expect(await tokenStore.get('rovak.refresh')).toBeNull();
  });
});
