// The photo store the settings ask for: the bucket when S3_BUCKET is set, else data/uploads; and
// the spool of upload bodies beside it, in the same place.
import path from 'node:path';
import type { Settings } from '../settings.js';
import { createLocalBodySpool, createS3BodySpool, type BodySpool } from './bodySpool.js';
import { createLocalStore } from './localStore.js';
import type { PhotoStore } from './photoStore.js';
import { createS3Store, s3Agents } from './s3Store.js';

export const UPLOADS_FOLDER = 'uploads';

/**
 * The photo store and the spool of upload bodies. On S3 each has S3_MAX_SOCKETS sockets of its own:
 * a held body is read from the spool while its photos are put to the store, so one shared pool
 * would let a burst's reads take every socket and wait forever for their puts.
 */
export function openStorage(
  settings: Pick<Settings, 'dataDir' | 's3' | 's3MaxSockets' | 'uploadSpoolChunkMb'>,
  spoolDir: string,
): { photos: PhotoStore; bodies: BodySpool } {
  if (settings.s3) {
    const chunkBytes = settings.uploadSpoolChunkMb * 1024 * 1024;
    return {
      photos: createS3Store(settings.s3, s3Agents(settings.s3MaxSockets)),
      bodies: createS3BodySpool(settings.s3, spoolDir, chunkBytes, s3Agents(settings.s3MaxSockets)),
    };
  }
  return {
    photos: createLocalStore(path.join(settings.dataDir, UPLOADS_FOLDER), spoolDir),
    bodies: createLocalBodySpool(settings.dataDir),
  };
}
