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

/** The base64 text of a data: URI, or null for any other location. */
function base64Payload(uri: string): string | null {
  const comma = uri.indexOf(',');
  if (!uri.startsWith('data:') || comma < 0 || !uri.slice(0, comma).endsWith(';base64')) return null;
  return uri.slice(comma + 1);
}

type SetFromBase64 = (this: Uint8Array, text: string) => { read: number; written: number };

/** Decodes base64 text into `target`; the bytes written, or null when the text is no base64 or does not fit. */
function decodeInto(text: string, target: Uint8Array): number | null {
  try {
    const setFromBase64 = (Uint8Array.prototype as { setFromBase64?: SetFromBase64 }).setFromBase64;
    if (setFromBase64) {
      const { read, written } = setFromBase64.call(target, text);
      return read === text.length ? written : null;
    }
    const binary = atob(text);
    if (binary.length > target.length) return null;
    for (let i = 0; i < binary.length; i++) target[i] = binary.charCodeAt(i);
    return binary.length;
  } catch {
    return null;
  }
}

/**
 * The web photos' contents in order, null for one that cannot be read. Photos on the web are
 * base64 data: URIs in the store, several megabytes each: all of them are decoded by hand into
 * one buffer, which becomes one Blob that each photo is a slice of. That costs the page about half
 * of one array and one Blob per photo (and a twentieth of fetch(uri).blob()), and the decoded
 * buffer goes at once. Other addresses are fetched.
 */
async function decodeWebPhotos(uris: readonly string[]): Promise<(Blob | null)[]> {
  const payloads = uris.map(base64Payload);
  const capacity = payloads.reduce((total, text) => total + (text === null ? 0 : Math.ceil(text.length / 4) * 3), 0);
  const buffer = new Uint8Array(capacity);
  let at = 0;
  const ranges: ({ start: number; end: number } | Blob | null)[] = [];
  for (const [index, uri] of uris.entries()) {
    const text = payloads[index];
    if (text === null || text === undefined) {
      ranges.push(await fetchWebPhoto(uri));
      continue;
    }
    const written = decodeInto(text, buffer.subarray(at));
    ranges.push(written === null ? null : { start: at, end: at + written });
    if (written !== null) at += written;
  }
  const whole = new Blob([buffer.subarray(0, at)]);
  return ranges.map((range) => (range === null || range instanceof Blob ? range : whole.slice(range.start, range.end)));
}

interface ReadAhead {
  uris: readonly string[];
  result: Promise<(Blob | null)[]>;
  start(): void;
}

let ahead: ReadAhead | undefined;

const sameUris = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((uri, index) => uri === b[index]);

/** The web photos' contents in order, null for one that cannot be read; the photos read ahead when they are these. */
export async function readWebPhotos(uris: readonly string[]): Promise<(Blob | null)[]> {
  const early = ahead;
  if (early && sameUris(early.uris, uris)) {
    ahead = undefined;
    early.start();
    return early.result;
  }
  return decodeWebPhotos(uris);
}

/**
 * Starts reading a web draft's photos for the upload the user is about to confirm, once the
 * confirmation is on screen: the tens of milliseconds the photos take then pass while the user
 * reads it. The next upload of the same photos takes them; nothing is sent or stored.
 */
export function readPhotosAhead(photos: readonly PhotoEntry[], platform: UploadPlatform = currentPlatform()): void {
  if (platform !== 'web') return;
  const uris = photos.filter(hasPhoto);
  let begin: () => void = () => undefined;
  const result = new Promise<(Blob | null)[]>((resolve) => {
    begin = () => resolve(decodeWebPhotos(uris));
  });
  // A failure is the upload's to report, if one takes these photos.
  result.catch(() => undefined);
  let started = false;
  const entry: ReadAhead = {
    uris,
    result,
    start() {
      if (started) return;
      started = true;
      begin();
    },
  };
  ahead = entry;
  // After the next frame, so the confirmation is drawn first.
  const afterFrame = typeof requestAnimationFrame === 'function' ? requestAnimationFrame : setTimeout;
  afterFrame(() => setTimeout(() => entry.start(), 0));
}

/** Lets photos read ahead go: the upload they were read for was not confirmed. */
export function forgetPhotosReadAhead(): void {
  ahead = undefined;
}

/** A web photo at an address other than a base64 data: URI, or null when it cannot be read. */
export async function fetchWebPhoto(uri: string): Promise<Blob | null> {
  try {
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
        ? uri.startsWith('data:') || (await fetchWebPhoto(uri)) !== null
        : nativeFileExists(currentPhotoUri(uri));
    if (!found) missing.push(position);
  }
  return missing;
}
