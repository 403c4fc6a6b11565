// Thumbnails (about 245 px on the long side) are made after the upload has been answered, a few at
// a time. A picture waits in state "pending" until its thumbnail exists. Several instances may
// share one database: an instance claims a picture in the database for a while (a lease) before
// making its thumbnail, so only one works on it; the claim of an instance that died runs out and
// another one takes the picture over. Every instance looks for such pictures at start and then
// every half lease. A picture that cannot be decoded becomes "failed" and is not tried again.
//
// The thumbnail's name follows from the photo's, so a photo never has more than one, even when a
// slow instance and the one that took over both finish.
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import sharp from 'sharp';
import type { Db } from '../db/database.js';
import type { PhotoStore } from '../storage/photoStore.js';
import { randomFileStem, removeQuietly } from './storage.js';

export const THUMBNAIL_SIZE = 245;

export interface ThumbnailQueue {
  /** This instance's name in the claims it holds. */
  readonly holder: string;
  enqueue(imageIds: number[]): void;
  /** Queues every picture still waiting for its thumbnail whose claim, if any, has run out. */
  resume(): Promise<void>;
  /** Resolves once nothing is queued or running. */
  whenIdle(): Promise<void>;
  /** Takes no more work and waits for the thumbnails being made. */
  stop(): Promise<void>;
}

// Each thumbnail runs on one thread and nothing is cached, so memory stays flat under load.
sharp.cache(false);
sharp.concurrency(1);

// Pictures looked at per round of the search for unclaimed work.
const SWEEP_BATCH = 200;

function thumbnailFormat(mime: string): { extension: string; format: 'jpeg' | 'png' | 'webp'; mime: string } {
  if (mime === 'image/png') return { extension: 'png', format: 'png', mime };
  if (mime === 'image/webp') return { extension: 'webp', format: 'webp', mime };
  return { extension: 'jpg', format: 'jpeg', mime: 'image/jpeg' };
}

/** The picture's bytes could not be made into a thumbnail: trying again will not help. */
class Undecodable extends Error {}

export function createThumbnailQueue(options: {
  db: Db;
  photos: PhotoStore;
  spoolDir: string;
  concurrency: number;
  leaseMs: number;
  log: FastifyBaseLogger;
}): ThumbnailQueue {
  const { db, photos, spoolDir, leaseMs, log } = options;
  const holder = `${process.pid}-${randomBytes(6).toString('hex')}`;
  const queue: number[] = [];
  const queued = new Set<number>();
  const runningIds = new Set<number>();
  let stopped = false;
  let idleWaiters: (() => void)[] = [];
  const runningJobs = new Set<Promise<void>>();
  let sweepTimer: NodeJS.Timeout | undefined;

  /** Takes (or renews) this instance's claim on a pending picture; false when another instance holds it. */
  async function claim(imageId: number): Promise<boolean> {
    const now = new Date();
    const result = await db
      .updateTable('images')
      .set({ thumb_holder: holder, thumb_lease_until: new Date(now.getTime() + leaseMs).toISOString() })
      .where('id', '=', imageId)
      .where('thumb_state', '=', 'pending')
      .where((eb) => eb.or([eb('thumb_holder', '=', holder), eb('thumb_lease_until', 'is', null), eb('thumb_lease_until', '<', now.toISOString())]))
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  async function make(imageId: number): Promise<void> {
    if (!(await claim(imageId))) return;
    const image = await db.selectFrom('images').selectAll().where('id', '=', imageId).executeTakeFirst();
    if (!image) return;
    const { extension, format, mime } = thumbnailFormat(image.mime);
    const partial = path.join(spoolDir, `${randomFileStem()}.${extension}`);
    const thumbName = `${path.parse(image.file_name).name}_thumbnail.${extension}`;
    try {
      const made = await photos.withLocalFile(image.file_name, spoolDir, async (source) => {
        try {
          const meta = await sharp(source).metadata();
          const info = await sharp(source, { failOn: 'error' })
            .rotate()
            .resize(THUMBNAIL_SIZE, THUMBNAIL_SIZE, { fit: 'inside', withoutEnlargement: true })
            .toFormat(format)
            .toFile(partial);
          return { meta, info };
        } catch (error) {
          throw new Undecodable(error instanceof Error ? error.message : String(error));
        }
      });
      if (!made) throw new Undecodable('the photo is not in the store');
      // Still ours? Otherwise the instance that took over stores the same thumbnail.
      if (!(await claim(imageId))) {
        await removeQuietly(partial);
        return;
      }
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
          thumb_holder: null,
          thumb_lease_until: null,
        })
        .where('id', '=', imageId)
        .where('thumb_state', '=', 'pending')
        .executeTakeFirst();
      if (Number(result.numUpdatedRows) === 0) {
        // Ready already (another instance was faster, under the same name) or gone with its photo.
        const row = await db.selectFrom('images').select('id').where('id', '=', imageId).executeTakeFirst();
        if (!row) await photos.delete(thumbName);
      }
    } catch (error) {
      await removeQuietly(partial);
      const reason = error instanceof Error ? error.message : String(error);
      if (!(error instanceof Undecodable)) {
        // The store or the database failed: the claim runs out and the picture is tried again.
        log.warn({ imageId, reason }, 'thumbnail put off');
        return;
      }
      log.info({ imageId, reason }, 'no thumbnail for this picture');
      await db
        .updateTable('images')
        .set({ thumb_state: 'failed', thumb_holder: null, thumb_lease_until: null })
        .where('id', '=', imageId)
        .where('thumb_holder', '=', holder)
        .execute();
    }
  }

  function settleIdle(): void {
    if (runningIds.size === 0 && queue.length === 0) {
      const waiters = idleWaiters;
      idleWaiters = [];
      for (const resolve of waiters) resolve();
    }
  }

  function pump(): void {
    while (!stopped && runningIds.size < options.concurrency && queue.length > 0) {
      const imageId = queue.shift() as number;
      queued.delete(imageId);
      runningIds.add(imageId);
      const job = make(imageId)
        .catch((error: unknown) => log.error({ err: error, imageId }, 'thumbnail job failed'))
        .finally(() => {
          runningIds.delete(imageId);
          runningJobs.delete(job);
          pump();
          settleIdle();
        });
      runningJobs.add(job);
    }
  }

  const thumbnails: ThumbnailQueue = {
    holder,
    enqueue(imageIds) {
      if (stopped) return;
      for (const id of imageIds) {
        if (queued.has(id) || runningIds.has(id)) continue;
        queued.add(id);
        queue.push(id);
      }
      // Started on the next turn, so the upload's reply goes out first.
      setImmediate(pump);
    },
    async resume() {
      const stamp = new Date().toISOString();
      const free = await db
        .selectFrom('images')
        .select('id')
        .where('thumb_state', '=', 'pending')
        .where((eb) => eb.or([eb('thumb_lease_until', 'is', null), eb('thumb_lease_until', '<', stamp)]))
        .orderBy('id')
        .limit(SWEEP_BATCH)
        .execute();
      thumbnails.enqueue(free.map((row) => row.id));
      if (!sweepTimer && !stopped) {
        sweepTimer = setInterval(() => {
          if (queue.length > 0) return;
          thumbnails.resume().catch((error: unknown) => log.warn({ reason: error instanceof Error ? error.message : String(error) }, 'no search for thumbnail work'));
        }, Math.max(100, Math.floor(leaseMs / 2)));
        sweepTimer.unref();
      }
    },
    whenIdle() {
      return new Promise<void>((resolve) => {
        idleWaiters.push(resolve);
        setImmediate(settleIdle);
      });
    },
    async stop() {
      stopped = true;
      clearInterval(sweepTimer);
      queue.length = 0;
      queued.clear();
      await Promise.allSettled([...runningJobs]);
      settleIdle();
    },
  };
  return thumbnails;
}
