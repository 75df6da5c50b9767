import AsyncStorage from '@react-native-async-storage/async-storage';

/** The app's small key-value preference store: whole numbers under text keys. */
export interface Preferences {
  /** The whole number under `key`, or undefined when none is stored. */
  getInt(key: string): Promise<number | undefined>;
  setInt(key: string, value: number): Promise<void>;
}

/** Over async-storage: its own files on phones, localStorage in the browser. */
export const preferences: Preferences = {
  async getInt(key) {
    const text = await AsyncStorage.getItem(key);
    return text !== null && /^-?\d+$/.test(text) ? Number(text) : undefined;
  },
  async setInt(key, value) {
    await AsyncStorage.setItem(key, String(Math.trunc(value)));
  },
};
