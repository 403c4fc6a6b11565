// The pieces of the photo upload's body (POST /api/others): its field names and part type, the
// upload number in its file names, and reading the photos it carries. The body itself is composed
// in uploadBody.ts.
import { File } from 'expo-file-system';
import { Platform } from 'react-native';

import { currentPhotoUri } from '../../../core/photos';
import type { PhotoEntry } from '../../../core/records';
import { hasPhoto } from './draft';

export type NamingRule = 'live' | 'saved';
export type UploadPlatform = 'web' | 'native';

export const PHOTO_FIELD = 'files.images';
/** The backend expects the request's own content type on every file part, not an image type. */
export const PART_CONTENT_TYPE = 'multipart/form-data';
export const DATA_FIELD = 'data';
export const DATA_VALUE = JSON.stringify({ '': '' });

export function currentPlatform(): UploadPlatform {
  return Platform.OS === 'web' ? 'web' : 'native';
}

/** One random number per submission, written into every file name of its upload (at most ten digits). */
export function pickUploadNumber(random: () => number = Math.random): number {
  return Math.ceil(random() * 9999999999);
}

// Decoding a base64 data: URI by hand is about ten times faster than fetch(uri).blob() in browsers,
// which matters with eleven camera photos of several megabytes each.
function decodeBase64DataUri(uri: string): Uint8Array | null {
  const comma = uri.indexOf(',');
  if (!uri.startsWith('data:') || comma < 0 || !uri.slice(0, comma).endsWith(';base64')) return null;
  const payload = uri.slice(comma + 1);
  const fromBase64 = (Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array }).fromBase64;
  if (fromBase64) return fromBase64(payload);
  const text = atob(payload);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

export async function readWebPhoto(uri: string): Promise<Blob | null> {
  try {
    const bytes = decodeBase64DataUri(uri);
    if (bytes) return new Blob([bytes as Uint8Array<ArrayBuffer>]);
    const reply = await fetch(uri);
    if (!reply.ok) return null;
    return await reply.blob();
  } catch {
    return null;
  }
}

export function nativeFileExists(uri: string): boolean {
  try {
    return new File(uri).exists;
  } catch {
    return false;
  }
}

/** Positions in the photo list whose photo can no longer be read; the upload would leave them out. */
export async function findMissingPhotos(
  photos: readonly PhotoEntry[],
  platform: UploadPlatform = currentPlatform(),
): Promise<number[]> {
  const missing: number[] = [];
  for (let position = 0; position < photos.length; position++) {
    const uri = photos[position];
    if (!hasPhoto(uri)) continue;
    const found =
      platform === 'web'
        ? uri.startsWith('data:') || (await readWebPhoto(uri)) !== null
        : nativeFileExists(currentPhotoUri(uri));
    if (!found) missing.push(position);
  }
  return missing;
}
