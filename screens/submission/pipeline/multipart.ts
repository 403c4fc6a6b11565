// The body of the photo upload (POST /api/others): one file part per photo, then the "data" part.
// Two naming rules: the live submit names by position in the photo list (position 0 is the
// overview photo), the saved upload names the first photo that remains "landscape_".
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

export interface PhotoBody {
  body: FormData;
  /** Positions in the photo list whose file could not be read; those photos are left out. */
  missing: number[];
  /** What the body carries, in order: each photo's location, or "" for the live submit's empty part. */
  sent: string[];
}

// What a phone's FormData part must look like. The app's global fetch (expo/fetch) reads `bytes()`;
// React Native's own networking (XMLHttpRequest, which the photo upload uses) reads `uri`, or
// `string` for inline content.
interface NativePart {
  name: string;
  type: string;
  uri?: string;
  string?: string;
  bytes(): Promise<Uint8Array>;
}

// React Native's XMLHttpRequest hands every enumerable member of a part to the native side,
// which cannot take a function: `bytes` is there for fetch only, so it is not enumerable.
function nativePart(fields: Omit<NativePart, 'bytes'>, bytes: () => Promise<Uint8Array>): NativePart {
  return Object.defineProperty({ ...fields }, 'bytes', { value: bytes, enumerable: false }) as NativePart;
}

type ReadPhoto = { position: number; content: Blob | NativePart };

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

function nativeFilePart(uri: string): NativePart {
  return nativePart({ uri, name: '', type: PART_CONTENT_TYPE }, () => new File(uri).bytes());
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

/**
 * Builds the upload body for the photo list. Photos whose file has vanished are left out and
 * listed in `missing`, so the rest of the submission still reaches the backend.
 */
export async function buildPhotoBody(
  photos: PhotoEntry[],
  rule: NamingRule,
  uploadNumber: number,
  platform: UploadPlatform = currentPlatform(),
): Promise<PhotoBody> {
  const readable: ReadPhoto[] = [];
  const missing: number[] = [];
  for (let position = 0; position < photos.length; position++) {
    const uri = photos[position];
    if (!hasPhoto(uri)) continue;
    if (platform === 'web') {
      const blob = await readWebPhoto(uri);
      if (blob) readable.push({ position, content: blob });
      else missing.push(position);
    } else if (nativeFileExists(currentPhotoUri(uri))) {
      readable.push({ position, content: nativeFilePart(currentPhotoUri(uri)) });
    } else {
      missing.push(position);
    }
  }

  const body = new FormData();
  const append = (content: Blob | NativePart, fileName: string) => {
    if (platform === 'web') {
      // Re-typed so the part declares the content type the backend expects.
      body.append(PHOTO_FIELD, new Blob([content as Blob], { type: PART_CONTENT_TYPE }), fileName);
    } else {
      // A phone's FormData takes a part object in place of a Blob.
      const { uri, string, type, bytes } = content as NativePart;
      // Only the members that are set: the native side reads a member that is present.
      const fields = {
        type,
        name: fileName,
        ...(uri !== undefined && { uri }),
        ...(string !== undefined && { string }),
      };
      body.append(PHOTO_FIELD, nativePart(fields, bytes) as unknown as Blob);
    }
  };

  readable.forEach(({ position, content }, index) => {
    const first = rule === 'live' ? position === 0 : index === 0;
    append(content, `${first ? 'landscape_' : 'scenery_'}${uploadNumber}.jpg`);
  });
  if (readable.length === 0 && rule === 'live') {
    // The live submit always sends one file part; it points at no file, so its content is empty.
    const fileName = `no_image_${uploadNumber}.jpg`;
    if (platform === 'web') body.append(PHOTO_FIELD, new Blob([], { type: PART_CONTENT_TYPE }), fileName);
    else
      append(
        nativePart({ name: fileName, type: PART_CONTENT_TYPE, string: '' }, async () => new Uint8Array(0)),
        fileName,
      );
  }
  body.append(DATA_FIELD, DATA_VALUE);

  const sent = readable.map(({ position }) => photos[position] as string);
  return { body, missing, sent: sent.length === 0 && rule === 'live' ? [''] : sent };
}
