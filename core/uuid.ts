// Version 4 UUIDs for drafts and saved submissions.
import { getRandomBytes, randomUUID } from 'expo-crypto';

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** A version 4 UUID from the platform's secure random source. */
export function uuidV4(): string {
  try {
    const uuid = randomUUID();
    if (UUID_V4.test(uuid)) return uuid;
  } catch {
    // Browsers offer randomUUID only on secure pages; their random bytes work everywhere.
  }
  const bytes = getRandomBytes(16);
  // The version and variant bits; the array holds 16 bytes, so both are there.
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const h = hex(bytes);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}
