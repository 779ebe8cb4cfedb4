/*
 * Drives the phone's token store through the real expo-secure-store functions down to a mocked
 * native module backed by a map. Writes, reads and removals can then be checked in the map itself,
 * while one-off rejections show that a failed read becomes null and a failed write reaches the
 * caller.
 */
import ExpoSecureStore from 'expo-secure-store/build/ExpoSecureStore';

import { tokenStore } from './tokenStore';

// The preset's native module answers every call with undefined; give it a memory.
const keystore = new Map<string, string>();
beforeEach(() => {
  keystore.clear();
  // The native call takes the value before the key, the reverse of tokenStore.set.
  jest
    .mocked(ExpoSecureStore.setValueWithKeyAsync)
    .mockImplementation(async (value: string, key: string) => {
      keystore.set(key, value);
    });
  // A missing key gives undefined here, which tokenStore.get turns into null.
  jest
    .mocked(ExpoSecureStore.getValueWithKeyAsync)
    .mockImplementation(async (key: string) => keystore.get(key));
  jest.mocked(ExpoSecureStore.deleteValueWithKeyAsync).mockImplementation(async (key: string) => {
    keystore.delete(key);
  });
});

describe('token store on the phone', () => {
  it('keeps both session tokens in the secure store and removes them', async () => {
    await tokenStore.set('rovak.access', 'eyJ.a.b');
    await tokenStore.set('rovak.refresh', 'r-1');

    expect([...keystore.keys()].sort()).toEqual(['rovak.access', 'rovak.refresh']);
    expect(await tokenStore.get('rovak.access')).toBe('eyJ.a.b');

    await tokenStore.remove('rovak.access');
    expect(await tokenStore.get('rovak.access')).toBeNull();
    expect(await tokenStore.get('rovak.refresh')).toBe('r-1');
  });

  it('reads an entry the secure store cannot decrypt as no token', async () => {
    // Rejects a single call; later reads go back to the map.
    jest
      .mocked(ExpoSecureStore.getValueWithKeyAsync)
      .mockRejectedValueOnce(new Error('Could not decrypt the value'));
    expect(await tokenStore.get('rovak.access')).toBeNull();
  });

  it('lets a failed write reach the caller', async () => {
    jest.mocked(ExpoSecureStore.setValueWithKeyAsync).mockRejectedValueOnce(new Error('full'));
    await expect(tokenStore.set('rovak.access', 't')).rejects.toThrow('full');
  });
});
