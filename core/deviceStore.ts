// The persistent key-value store under the app: AsyncStorage on phones, IndexedDB on the web
// (photos are kept as data URIs there, which would quickly fill localStorage's quota).
import AsyncStorage from '@react-native-async-storage/async-storage';
import { clear as idbClear, del as idbDel, get as idbGet, keys as idbKeys, set as idbSet } from 'idb-keyval';
import { Platform } from 'react-native';

export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  getAllKeys(): Promise<string[]>;
  clear(): Promise<void>;
}

const phoneStore: KeyValueStore = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
  getAllKeys: async () => [...(await AsyncStorage.getAllKeys())],
  clear: () => AsyncStorage.clear(),
};

// idb-keyval's default database ("keyval-store"); values are kept as strings.
const webStore: KeyValueStore = {
  getItem: async (key) => {
    const value = await idbGet<string>(key);
    return value === undefined ? null : value;
  },
  setItem: (key, value) => idbSet(key, value),
  removeItem: (key) => idbDel(key),
  getAllKeys: async () => (await idbKeys()).map(String),
  clear: () => idbClear(),
};

/** The store of the platform the app runs on. */
export function deviceStore(): KeyValueStore {
  return Platform.OS === 'web' ? webStore : phoneStore;
}
