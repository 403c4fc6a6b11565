// The persistent key-value store under the app: AsyncStorage on phones, IndexedDB on the web
// (photos are kept as data URIs there, which would quickly fill localStorage's quota).
import AsyncStorage from '@react-native-async-storage/async-storage';
import {
  clear as idbClear,
  del as idbDel,
  delMany as idbDelMany,
  get as idbGet,
  keys as idbKeys,
  set as idbSet,
  setMany as idbSetMany,
} from 'idb-keyval';
import { Platform } from 'react-native';

export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  /** Writes every pair in one step: all of them or, on a failure, none. */
  multiSet(pairs: readonly (readonly [string, string])[]): Promise<void>;
  /** Removes every key in one step: all of them or, on a failure, none. */
  multiRemove(keys: readonly string[]): Promise<void>;
  getAllKeys(): Promise<string[]>;
  clear(): Promise<void>;
}

const phoneStore: KeyValueStore = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
  // One SQLite transaction on Android; one write of the store's manifest on iOS.
  multiSet: (pairs) => AsyncStorage.multiSet(pairs),
  multiRemove: (keys) => AsyncStorage.multiRemove(keys),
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
  // One IndexedDB transaction each.
  multiSet: (pairs) => idbSetMany(pairs.map(([key, value]) => [key, value])),
  multiRemove: (keys) => idbDelMany([...keys]),
  getAllKeys: async () => (await idbKeys()).map(String),
  clear: () => idbClear(),
};

/** The store of the platform the app runs on. */
export function deviceStore(): KeyValueStore {
  return Platform.OS === 'web' ? webStore : phoneStore;
}
