// Where finished photos and thumbnails are kept: the uploads folder in the data folder by default,
// or an S3-compatible bucket when S3_BUCKET is set. Everything else in the server reaches them
// through this interface, by key (the stored file name the server chose).
import type { Readable } from 'node:stream';

export interface StoredPhoto {
  body: Readable;
  /** Bytes in the body, when the store knows it. */
  length: number | undefined;
}

export interface PhotoStore {
  readonly kind: 'local' | 's3';
  /** Checks at start that the store can be reached, so a wrong setting stops the start. */
  check(): Promise<void>;
  /** Stores the local file `source` (`length` bytes) under `key`; the source file is gone afterwards. */
  put(key: string, source: string, options: { contentType: string; length: number }): Promise<void>;
  /**
   * Stores the `length` bytes that `open` streams under `key` (opened again for another try);
   * nothing is stored when the stream fails.
   */
  putStream(key: string, open: () => Readable, options: { contentType: string; length: number }): Promise<void>;
  /** Stores bytes `start` to `end` (exclusive) of the local file `source` under `key`; the source stays. */
  putRange(key: string, source: string, range: { start: number; end: number }, contentType: string): Promise<void>;
  /** The stored bytes as a stream, or null when nothing is stored under `key`. */
  get(key: string): Promise<StoredPhoto | null>;
  /** An address the client may load the photo from itself, or null when the server streams it. */
  redirectUrl(key: string): string | null;
  exists(key: string): Promise<boolean>;
  /** Every key the server stored (names of its own form only), with when it was stored. */
  list(): AsyncIterable<{ key: string; stored: Date }>;
  /** Removes the key; nothing stored under it is not an error. */
  delete(key: string): Promise<void>;
  /**
   * Runs `work` with the path of a local file holding the photo's bytes (the stored file itself,
   * or a copy in `spoolDir` that is removed afterwards); null when nothing is stored under `key`.
   */
  withLocalFile<T>(key: string, spoolDir: string, work: (file: string) => Promise<T>): Promise<T | null>;
  /** Connections to the store in use and requests waiting for one (a bucket's sockets); none for the folder. */
  sockets?(): { inUse: number; waiting: number };
}

/** The names the server gives photos and thumbnails; nothing else in a store is ever listed as its own. */
export const STORED_NAME = /^[0-9a-f]{32}(_thumbnail)?\.(jpg|png|webp|heic|heif)$/;

// Keys are names the server made (32 hex digits, a suffix, an extension): nothing else is opened.
const KEY = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,199}$/;

export function assertKey(key: string): void {
  if (!KEY.test(key) || key.includes('..')) throw new Error('not a stored photo key');
}

const TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  heic: 'image/heic',
  heif: 'image/heif',
};

/** The content type a stored name stands for (by its extension, which the server chose). */
export function contentTypeOf(key: string): string {
  return TYPES[key.slice(key.lastIndexOf('.') + 1)] ?? 'application/octet-stream';
}
