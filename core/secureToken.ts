// The sign-in token is a secret: on phones it lives in the system's secure storage (keychain or
// keystore) instead of the plain device store. The web has no such storage, so it stays there.
import * as SecureStore from 'expo-secure-store';
import { Platform } from 'react-native';

import { deviceStore } from './deviceStore';

export interface SecretStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

const phoneSecrets: SecretStore = {
  get: (key) => SecureStore.getItemAsync(key),
  set: (key, value) => SecureStore.setItemAsync(key, value),
  remove: (key) => SecureStore.deleteItemAsync(key),
};

const webSecrets: SecretStore = {
  get: (key) => deviceStore().getItem(key),
  set: (key, value) => deviceStore().setItem(key, value),
  remove: (key) => deviceStore().removeItem(key),
};

export function secretStore(): SecretStore {
  return Platform.OS === 'web' ? webSecrets : phoneSecrets;
}

/** True where secrets are kept apart from the device store. */
export function secretsAreSeparate(): boolean {
  return Platform.OS !== 'web';
}
