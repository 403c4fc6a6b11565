// The phone's own secret for its guest sign-ins: made once from the platform's secure random
// source and kept, so every guest sign-in of this phone is the same guest to the backend, who then
// finds the reports the phone sent before. The backend keeps only a keyed digest of it.
import { getRandomBytesAsync } from 'expo-crypto';
import { Platform } from 'react-native';

import { DEVICE_SECRET, getItem, setItem } from './store';

/** 256 random bits; the backend asks for at least 128. */
const SECRET_BYTES = 32;
/** The form the backend accepts: 22 to 128 base64url characters. */
const SECRET_FORM = /^[A-Za-z0-9_-]{22,128}$/;

function base64url(bytes: Uint8Array): string {
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

async function randomBytes(count: number): Promise<Uint8Array> {
  // Web Crypto on the web; expo-crypto's synchronous call there would fall back to Math.random in
  // a development build, and its asynchronous one never does on phones.
  if (Platform.OS === 'web') return globalThis.crypto.getRandomValues(new Uint8Array(count));
  return getRandomBytesAsync(count);
}

let pending: Promise<string> | undefined;

/** The phone's guest secret, made and kept at its first use; two sign-ins at once get the same. */
export function deviceSecret(): Promise<string> {
  pending ??= (async () => {
    const kept = await getItem(DEVICE_SECRET);
    if (kept !== null && SECRET_FORM.test(kept)) return kept;
    const made = base64url(await randomBytes(SECRET_BYTES));
    await setItem(DEVICE_SECRET, made);
    return made;
  })().finally(() => {
    pending = undefined;
  });
  return pending;
}
