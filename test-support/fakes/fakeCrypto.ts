// Stands in for expo-crypto in jest with Node's secure random source.
import crypto from 'node:crypto';

export function randomUUID(): string {
  return crypto.randomUUID();
}
export function getRandomBytes(count: number): Uint8Array {
  return new Uint8Array(crypto.randomBytes(count));
}
