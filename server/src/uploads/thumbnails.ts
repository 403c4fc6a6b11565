// Thumbnails (about 245 px on the long side) are made after the upload has been answered, a few at
// a time. A picture waits in state "pending" until its thumbnail exists. Several instances may
// share one database: an instance claims a picture in the database for a while (a lease) before
// making its thumbnail, so only one works on it; the claim of an instance that died runs out and
// another one takes the picture over. Every instance looks for such pictures at start and then
// every half lease. A picture that cannot be decoded becomes "failed" and is not tried again; a
// try that fails for a passing reason (a full disk, a busy database, an unreachable bucket) is
// made again later, after a pause that doubles each time, and given up after a few tries.
//
// At most `concurrency` pictures are decoded at once, each within the decode bound, so the memory
// all thumbnails take together is bounded too.
//
// Thumbnails wait while photo uploads are arriving at this instance (each picture a short while
// at most), so they do not take the CPU and the file threads from the uploads.
//
// The thumbnail's name follows from the photo's, so a photo never has more than one, even when a
// slow instance and the one that took over both finish.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { createRequire } from 'node:module';
import type Sharp from 'sharp';
import type { Db, Dialect } from '../db/database.js';
import { raiseListingVersionOfImage } from '../records/listingVersion.js';
import type { PhotoStore } from '../storage/photoStore.js';
import { randomFileStem, removeQuietly } from '../storage/spool.js';

export const THUMBNAIL_SIZE = 245;

export interface ThumbnailQueue {
  /** This instance's name in the claims it holds. */
  readonly holder: string;
  enqueue(imageIds: number[]): void;
  /**
   * Marks a photo upload as arriving: thumbnails not yet begun wait until none is (or until they
   * have waited the hold). Call the returned function once the upload has ended, however it ended.
   */
  uploadArriving(): () => void;
  /** Queues every picture still waiting for its thumbnail whose claim, if any, has run out. */
  resume(): Promise<void>;
  /** Resolves once nothing is queued or running. */
  whenIdle(): Promise<void>;
  /** Takes no more work and waits for the thumbnails being made. */
  stop(): Promise<void>;
}

// Loaded with the first thumbnail: the image library takes a good share of a start's time and of
// an idle server's memory. Each thumbnail runs on one thread and nothing is cached, so memory
// stays flat under load.
const require = createRequire(import.meta.url);
let loadedSharp: typeof Sharp | undefined;
function sharp(): typeof Sharp {
  if (!loadedSharp) {
    loadedSharp = require('sharp') as typeof Sharp;
    loadedSharp.cache(false);
    loadedSharp.concurrency(1);
  }
  return loadedSharp;
}

// Pictures looked at per round of the search for unclaimed work.
const SWEEP_BATCH = 200;
// The longest pause before the next try after a passing failure.
const MAX_RETRY_PAUSE_MS = 3_600_000;

function thumbnailFormat(mime: string): { extension: string; format: 'jpeg' | 'png' | 'webp'; mime: string } {
  if (mime === 'image/png') return { extension: 'png', format: 'png', mime };
  if (mime === 'image/webp') return { extension: 'webp', format: 'webp', mime };
  return { extension: 'jpg', format: 'jpeg', mime: 'image/jpeg' };
}

/** The picture's bytes could not be made into a thumbnail: trying again will not help. */
class Undecodable extends Error {}

// sharp reports failures of the machine (rather than of the picture) in the system's own words.
const SYSTEM_FAILURE =
  /system error|no space left|disk quota|too many open files|input\/output error|cannot allocate memory|resource temporarily unavailable/i;

// Bytes of one sample of each of libvips' pixel formats.
const SAMPLE_BYTES: Record<string, number> = {
  uchar: 1,
  char: 1,
  ushort: 2,
  short: 2,
  uint: 4,
  int: 4,
  float: 4,
  complex: 8,
  double: 8,
  dpcomplex: 16,
};

/** The memory a whole decoded picture takes (an interlaced PNG is decoded whole), from its header alone. */
export function decodedBytes(meta: Sharp.Metadata): number {
  const pixels = (meta.width ?? 0) * (meta.pageHeight ?? meta.height ?? 0);
  return pixels * (meta.channels ?? 4) * (SAMPLE_BYTES[meta.depth ?? 'uchar'] ?? 8);
}

/**
 * Reads the picture and makes its thumbnail in memory (a few kB), so writing it fails with its own
 * error. The header is read first: a picture that would need more than `maxBytes` decoded (a small
 * file can unpack to gigabytes) is never decoded.
 */
async function decode(source: string, format: 'jpeg' | 'png' | 'webp', maxBytes: number) {
  try {
    const meta = await sharp()(source).metadata();
    const needed = decodedBytes(meta);
    if (!(needed > 0) || needed > maxBytes) {
      throw new Undecodable(`decoding would take ${Math.ceil(needed / 1_048_576)} MB, above the bound`);
    }
    const perPixel = needed / ((meta.width ?? 1) * (meta.pageHeight ?? meta.height ?? 1));
    const { data, info } = await sharp()(source, {
      failOn: 'error',
      // The decoder's own check, should the picture hold more than its header said.
      limitInputPixels: Math.max(1, Math.floor(maxBytes / perPixel)),
    })
      .rotate()
      .resize(THUMBNAIL_SIZE, THUMBNAIL_SIZE, { fit: 'inside', withoutEnlargement: true })
      .toFormat(format)
      .toBuffer({ resolveWithObject: true });
    return { meta, data, info };
  } catch (error) {
    if (error instanceof Undecodable) throw error;
    const reason = error instanceof Error ? error.message : String(error);
    if ((error as { code?: unknown }).code !== undefined || SYSTEM_FAILURE.test(reason)) throw error;
    throw new Undecodable(reason);
  }
}

export function createThumbnailQueue(options: {
  db: Db;
  dialect: Dialect;
  photos: PhotoStore;
  spoolDir: string;
  concurrency: number;
  /** The most memory one decoded picture may take; a larger one gets no thumbnail. */
  decodeMaxBytes: number;
  leaseMs: number;
  /** Tries before a picture that keeps failing for passing reasons is given up. */
  maxAttempts: number;
  /** How long a picture waits at most while uploads are arriving; 0 for not at all. */
  holdMs: number;
  log: FastifyBaseLogger;
}): ThumbnailQueue {
  const { db, dialect, photos, spoolDir, leaseMs, maxAttempts, holdMs, log } = options;
  const holder = `${process.pid}-${randomBytes(6).toString('hex')}`;
  const queue: number[] = [];
  /** When each queued picture was queued. */
  const queued = new Map<number, number>();
  const runningIds = new Set<number>();
  let stopped = false;
  let idleWaiters: (() => void)[] = [];
  const runningJobs = new Set<Promise<void>>();
  let sweepTimer: NodeJS.Timeout | undefined;
  let arriving = 0;
  let holdTimer: NodeJS.Timeout | undefined;

  /** Takes (or renews) this instance's claim on a pending picture; false when another instance holds it. */
  async function claim(imageId: number): Promise<boolean> {
    const now = new Date();
    const result = await db
      .updateTable('images')
      .set({ thumb_holder: holder, thumb_lease_until: new Date(now.getTime() + leaseMs).toISOString() })
      .where('id', '=', imageId)
      .where('thumb_state', '=', 'pending')
      .where((eb) =>
        eb.or([
          eb('thumb_holder', '=', holder),
          eb('thumb_lease_until', 'is', null),
          eb('thumb_lease_until', '<', now.toISOString()),
        ]),
      )
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  /** Marks the picture as without a thumbnail for good. */
  async function giveUp(imageId: number, attempts?: number): Promise<void> {
    await db.transaction().execute(async (trx) => {
      const result = await trx
        .updateTable('images')
        .set({
          thumb_state: 'failed',
          thumb_holder: null,
          thumb_lease_until: null,
          ...(attempts === undefined ? {} : { thumb_attempts: attempts }),
        })
        .where('id', '=', imageId)
        .where('thumb_holder', '=', holder)
        .executeTakeFirst();
      if (Number(result.numUpdatedRows) === 1) await raiseListingVersionOfImage(trx, dialect, imageId);
    });
  }

  /** A try failed for a passing reason: the picture is let go until a later try, or given up after the last. */
  async function putOff(imageId: number, attemptsBefore: number, reason: string): Promise<void> {
    const attempts = attemptsBefore + 1;
    if (attempts >= maxAttempts) {
      log.error({ imageId, reason, attempts }, 'thumbnail given up');
      await giveUp(imageId, attempts);
      return;
    }
    const pauseMs = Math.min(leaseMs * 2 ** (attempts - 1), MAX_RETRY_PAUSE_MS);
    log.warn({ imageId, reason, attempts, pauseMs }, 'thumbnail put off');
    // Nobody's claim until the pause is over: the search for work takes it up then.
    await db
      .updateTable('images')
      .set({
        thumb_attempts: attempts,
        thumb_holder: null,
        thumb_lease_until: new Date(Date.now() + pauseMs).toISOString(),
      })
      .where('id', '=', imageId)
      .where('thumb_holder', '=', holder)
      .where('thumb_state', '=', 'pending')
      .execute();
  }

  async function make(imageId: number): Promise<void> {
    if (!(await claim(imageId))) return;
    let attemptsBefore = 0;
    let partial: string | undefined;
    try {
      const image = await db.selectFrom('images').selectAll().where('id', '=', imageId).executeTakeFirst();
      if (!image) return;
      attemptsBefore = image.thumb_attempts;
      const { extension, format, mime } = thumbnailFormat(image.mime);
      const thumbName = `${path.parse(image.file_name).name}_thumbnail.${extension}`;
      const made = await photos.withLocalFile(image.file_name, spoolDir, (source) =>
        decode(source, format, options.decodeMaxBytes),
      );
      if (!made) throw new Undecodable('the photo is not in the store');
      partial = path.join(spoolDir, `${randomFileStem()}.${extension}`);
      await fs.promises.writeFile(partial, made.data, { flag: 'wx' });
      // Still ours? Otherwise the instance that took over stores the same thumbnail.
      if (!(await claim(imageId))) {
        await removeQuietly(partial);
        return;
      }
      const { meta, info } = made;
      const turned = (meta.orientation ?? 1) >= 5;
      await photos.put(thumbName, partial, { contentType: mime, length: made.data.length });
      const stored = await db.transaction().execute(async (trx) => {
        const result = await trx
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
        const changed = Number(result.numUpdatedRows) === 1;
        // The thumbnail now shows in its owner's report listing.
        if (changed) await raiseListingVersionOfImage(trx, dialect, imageId);
        return changed;
      });
      if (!stored) {
        // Ready already (another instance was faster, under the same name) or gone with its photo.
        const row = await db.selectFrom('images').select('id').where('id', '=', imageId).executeTakeFirst();
        if (!row) await photos.delete(thumbName);
      }
    } catch (error) {
      if (partial) await removeQuietly(partial);
      const reason = error instanceof Error ? error.message : String(error);
      if (error instanceof Undecodable) {
        log.info({ imageId, reason }, 'no thumbnail for this picture');
        await giveUp(imageId);
      } else {
        // Should even this fail (the database still busy), the claim runs out and the picture is tried again.
        await putOff(imageId, attemptsBefore, reason);
      }
    }
  }

  /** True while uploads are arriving and the next picture has not waited the hold yet; pumps again once it has. */
  function holding(): boolean {
    if (arriving === 0 || holdMs === 0 || queue.length === 0) return false;
    const waitMs = (queued.get(queue[0] as number) ?? 0) + holdMs - Date.now();
    if (waitMs <= 0) return false;
    if (!holdTimer) {
      holdTimer = setTimeout(() => {
        holdTimer = undefined;
        pump();
      }, waitMs);
      holdTimer.unref();
    }
    return true;
  }

  function settleIdle(): void {
    if (runningIds.size === 0 && queue.length === 0) {
      const waiters = idleWaiters;
      idleWaiters = [];
      for (const resolve of waiters) resolve();
    }
  }

  function pump(): void {
    while (!stopped && runningIds.size < options.concurrency && queue.length > 0 && !holding()) {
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
        queued.set(id, Date.now());
        queue.push(id);
      }
      // Started on the next turn, so the upload's reply goes out first.
      setImmediate(pump);
    },
    uploadArriving() {
      arriving += 1;
      let ended = false;
      return () => {
        if (ended) return;
        ended = true;
        arriving -= 1;
        if (arriving > 0) return;
        clearTimeout(holdTimer);
        holdTimer = undefined;
        setImmediate(pump);
      };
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
        sweepTimer = setInterval(
          () => {
            if (queue.length > 0) return;
            thumbnails
              .resume()
              .catch((error: unknown) =>
                log.warn(
                  { reason: error instanceof Error ? error.message : String(error) },
                  'no search for thumbnail work',
                ),
              );
          },
          Math.max(100, Math.floor(leaseMs / 2)),
        );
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
      clearTimeout(holdTimer);
      queue.length = 0;
      queued.clear();
      await Promise.allSettled([...runningJobs]);
      settleIdle();
    },
  };
  return thumbnails;
}
