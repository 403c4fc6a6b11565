// Thumbnails (about 245 px on the long side) are made after the upload has been answered, a few at
// a time. A picture waits in state "pending" until its thumbnail exists, so work that a restart
// cut short is picked up at the next start; a picture that cannot be decoded becomes "failed" and
// is not tried again.
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import sharp from 'sharp';
import type { Db } from '../db/database.js';
import type { PhotoStore } from '../storage/photoStore.js';
import { randomFileStem, removeQuietly } from './storage.js';

export const THUMBNAIL_SIZE = 245;

export interface ThumbnailQueue {
  enqueue(imageIds: number[]): void;
  /** Queues every picture still waiting for its thumbnail. */
  resume(): Promise<void>;
  /** Resolves once nothing is queued or running. */
  whenIdle(): Promise<void>;
  /** Takes no more work and waits for the thumbnails being made. */
  stop(): Promise<void>;
}

// Each thumbnail runs on one thread and nothing is cached, so memory stays flat under load.
sharp.cache(false);
sharp.concurrency(1);

function thumbnailFormat(mime: string): { extension: string; format: 'jpeg' | 'png' | 'webp'; mime: string } {
  if (mime === 'image/png') return { extension: 'png', format: 'png', mime };
  if (mime === 'image/webp') return { extension: 'webp', format: 'webp', mime };
  return { extension: 'jpg', format: 'jpeg', mime: 'image/jpeg' };
}

export function createThumbnailQueue(options: { db: Db; photos: PhotoStore; spoolDir: string; concurrency: number; log: FastifyBaseLogger }): ThumbnailQueue {
  const { db, photos, spoolDir, log } = options;
  const queue: number[] = [];
  const queued = new Set<number>();
  let running = 0;
  let stopped = false;
  let idleWaiters: (() => void)[] = [];
  const runningJobs = new Set<Promise<void>>();

  async function make(imageId: number): Promise<void> {
    const image = await db.selectFrom('images').selectAll().where('id', '=', imageId).where('thumb_state', '=', 'pending').executeTakeFirst();
    if (!image) return;
    const { extension, format, mime } = thumbnailFormat(image.mime);
    const partial = path.join(spoolDir, `${randomFileStem()}.${extension}`);
    const thumbName = `${path.parse(image.file_name).name}_thumbnail.${extension}`;
    try {
      const made = await photos.withLocalFile(image.file_name, spoolDir, async (source) => {
        const meta = await sharp(source).metadata();
        const info = await sharp(source, { failOn: 'error' })
          .rotate()
          .resize(THUMBNAIL_SIZE, THUMBNAIL_SIZE, { fit: 'inside', withoutEnlargement: true })
          .toFormat(format)
          .toFile(partial);
        return { meta, info };
      });
      if (!made) throw new Error('the photo is not in the store');
      const { meta, info } = made;
      const turned = (meta.orientation ?? 1) >= 5;
      await photos.put(thumbName, partial, { contentType: mime, length: info.size });
      const result = await db
        .updateTable('images')
        .set({
          thumb_state: 'ready',
          thumb_file_name: thumbName,
          thumb_width: info.width,
          thumb_height: info.height,
          width: (turned ? meta.height : meta.width) ?? null,
          height: (turned ? meta.width : meta.height) ?? null,
        })
        .where('id', '=', imageId)
        .executeTakeFirst();
      if (Number(result.numUpdatedRows) === 0) await photos.delete(thumbName);
    } catch (error) {
      await removeQuietly(partial);
      log.info({ imageId, reason: error instanceof Error ? error.message : String(error) }, 'no thumbnail for this picture');
      await db.updateTable('images').set({ thumb_state: 'failed' }).where('id', '=', imageId).execute();
    }
  }

  function settleIdle(): void {
    if (running === 0 && queue.length === 0) {
      const waiters = idleWaiters;
      idleWaiters = [];
      for (const resolve of waiters) resolve();
    }
  }

  function pump(): void {
    while (!stopped && running < options.concurrency && queue.length > 0) {
      const imageId = queue.shift() as number;
      queued.delete(imageId);
      running += 1;
      const job = make(imageId)
        .catch((error: unknown) => log.error({ err: error, imageId }, 'thumbnail job failed'))
        .finally(() => {
          running -= 1;
          runningJobs.delete(job);
          pump();
          settleIdle();
        });
      runningJobs.add(job);
    }
  }

  return {
    enqueue(imageIds) {
      if (stopped) return;
      for (const id of imageIds) {
        if (queued.has(id)) continue;
        queued.add(id);
        queue.push(id);
      }
      // Started on the next turn, so the upload's reply goes out first.
      setImmediate(pump);
    },
    async resume() {
      const pending = await db.selectFrom('images').select('id').where('thumb_state', '=', 'pending').orderBy('id').execute();
      this.enqueue(pending.map((row) => row.id));
    },
    whenIdle() {
      return new Promise<void>((resolve) => {
        idleWaiters.push(resolve);
        setImmediate(settleIdle);
      });
    },
    async stop() {
      stopped = true;
      queue.length = 0;
      queued.clear();
      await Promise.allSettled([...runningJobs]);
      settleIdle();
    },
  };
}
