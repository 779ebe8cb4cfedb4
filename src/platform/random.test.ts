/*
 * Checks that the random source fills the very array it is given and returns that same array, with
 * the native call replaced by a fixed fill.
 */
import ExpoCrypto from 'expo-crypto/build/ExpoCrypto';

import { secureRandom } from './random';

describe('secure random source', () => {
  it('fills the caller’s array in place from the native source', () => {
    jest.mocked(ExpoCrypto.getRandomValues).mockImplementationOnce((array: Uint8Array) => {
      array.fill(0xab);
      return array;
    });
    const bytes = new Uint8Array(16);

    expect(secureRandom.getRandomValues(bytes)).toBe(bytes);
    expect([...bytes]).toEqual(new Array(16).fill(0xab));
  });
});
