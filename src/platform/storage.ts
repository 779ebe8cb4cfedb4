import AsyncStorage from '@react-native-async-storage/async-storage';

/** The device's text store under the key-value and token stores. */
export const textStorage: {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
} = AsyncStorage;
