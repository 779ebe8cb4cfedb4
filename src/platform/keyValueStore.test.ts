/*
 * Checks the device store against the storage library's own Jest mock, writing through the store
 * and reading back either through it or from the raw storage underneath. The storage is emptied
 * before each test, so no key carries over. Integers are tested in both directions: damaged stored
 * text reads as null, and a value that is not a safe integer is rejected at the write.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { deviceStore } from './keyValueStore';

jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

beforeEach(() => AsyncStorage.clear());

describe('device key-value store', () => {
  it('keeps texts and integers, and forgets removed keys', async () => {
    await deviceStore.setString('rovak.outbox', '[{"path":"/driver/line/off"}]');
    await deviceStore.setInt('rovak.lastSeq', 9007199254740991);
    await deviceStore.setInt('rovak.other', -12);

    expect(await deviceStore.getString('rovak.outbox')).toBe('[{"path":"/driver/line/off"}]');
    expect(await deviceStore.getInt('rovak.lastSeq')).toBe(9007199254740991);
    expect(await deviceStore.getInt('rovak.other')).toBe(-12);
    // Integers are stored as their decimal text.
    expect(await AsyncStorage.getItem('rovak.lastSeq')).toBe('9007199254740991');

    await deviceStore.remove('rovak.lastSeq');
    expect(await deviceStore.getInt('rovak.lastSeq')).toBeNull();
    expect(await deviceStore.getString('rovak.missing')).toBeNull();
  });

  // "9007199254740993" is all digits, but Number() rounds it to 9007199254740992, which is past
  // the safe range, so it too reads as null.
  it.each(['1.5', '1e3', ' 42', '42 ', '0x10', 'сорок', '-', '9007199254740993', 'null'])(
    'reads the stored text %j as no integer',
    async (stored) => {
      await AsyncStorage.setItem('rovak.lastSeq', stored);
      expect(await deviceStore.getInt('rovak.lastSeq')).toBeNull();
    },
  );

  it.each([1.5, NaN, Infinity, 2 ** 53])('refuses to store %p as an integer', async (value) => {
    // The 7 stored first shows that a refused write leaves the earlier value in place.
    await deviceStore.setInt('rovak.lastSeq', 7);
    await expect(deviceStore.setInt('rovak.lastSeq', value)).rejects.toThrow(RangeError);
    expect(await deviceStore.getInt('rovak.lastSeq')).toBe(7);
  });
});
