// Stands in for expo-crypto in jest with Node's secure random source, typed as the module's own
// calls and refusing the byte counts its sources refuse (0 to 1024, build/Crypto.js).
import crypto from 'node:crypto';

import type * as ExpoCrypto from 'expo-crypto';

function assertByteCount(value: number, methodName: string): void {
  if (typeof value !== 'number' || isNaN(value) || Math.floor(value) < 0 || Math.floor(value) > 1024) {
    throw new TypeError(`expo-crypto: ${methodName}(${value}) expected a valid number from range 0...1024`);
  }
}

export const randomUUID: typeof ExpoCrypto.randomUUID = () => crypto.randomUUID();

export const getRandomBytes: typeof ExpoCrypto.getRandomBytes = (byteCount) => {
  assertByteCount(byteCount, 'getRandomBytes');
  return new Uint8Array(crypto.randomBytes(Math.floor(byteCount)));
};

export const getRandomBytesAsync: typeof ExpoCrypto.getRandomBytesAsync = async (byteCount) => {
  assertByteCount(byteCount, 'getRandomBytesAsync');
  return new Uint8Array(crypto.randomBytes(Math.floor(byteCount)));
};
