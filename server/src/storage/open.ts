// The photo store the settings ask for: the bucket when S3_BUCKET is set, else data/uploads; and
// the spool of upload bodies beside it, in the same place.
import path from 'node:path';
import type { Settings } from '../settings.js';
import { createLocalBodySpool, createS3BodySpool, type BodySpool } from './bodySpool.js';
import { createLocalStore } from './localStore.js';
import type { PhotoStore } from './photoStore.js';
import { createS3Store } from './s3Store.js';

export const UPLOADS_FOLDER = 'uploads';

export function openPhotoStore(
  settings: Pick<Settings, 'dataDir' | 's3'> & { s3MaxSockets?: number },
  spoolDir: string,
): PhotoStore {
  if (settings.s3) return createS3Store(settings.s3, settings.s3MaxSockets);
  return createLocalStore(path.join(settings.dataDir, UPLOADS_FOLDER), spoolDir);
}

export function openBodySpool(
  settings: Pick<Settings, 'dataDir' | 's3' | 'uploadSpoolChunkMb'>,
  spoolDir: string,
): BodySpool {
  if (settings.s3) return createS3BodySpool(settings.s3, spoolDir, settings.uploadSpoolChunkMb * 1024 * 1024);
  return createLocalBodySpool(settings.dataDir);
}
