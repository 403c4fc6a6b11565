// Thumbnails (about 245 px on the long side) are made after the upload has been answered, a few at
// a time. A picture waits in state "pending" until its thumbnail exists. Several instances may
// share one database: an instance claims a picture in the database for a while (a lease) before
// making its thumbnail, so only one works on it; the claim of an instance that died runs out and
// another one takes the picture over. Every instance looks for such pictures at start and then
// every half lease. A picture that cannot be decoded becomes "failed" and is not tried again; a
// try that fails for a passing reason (a full disk, a busy database, an unreachable bucket) is
// made again later, after a pause that doubles each time, and given up after a few tries.
//
// At most `concurrency` pictures are decoded at once, each within the decode bound, and all of
// them together within the server's decode budget, whatever the concurrency: each picture is
// admitted against the budget by what its format really costs to decode.
//
// Thumbnails wait while photo uploads are arriving at this instance (each picture a short while
// at most), so they do not take the CPU and the file threads from the uploads.
//
// The thumbnail's name follows from the photo's, so a photo never has more than one, even when a
// slow instance and the one that took over both finish.
//
// Finished thumbnails are marked ready together with their reports' kept listing JSON, in one
// transaction for all that finished within a short window (or at once when nothing else is being
// made): a burst of eleven photos of one report stores its JSON once or twice, not eleven times,
// and its photos still show within the window as they finish.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Db, Dialect } from '../db/database.js';
import { storeFinishedThumbnails, type FinishedThumbnail } from './listingVersion.js';
import type { PhotoStore } from '../storage/photoStore.js';
import { randomFileStem, removeQuietly } from '../storage/spool.js';
import type { DecodeBudget } from './decodeBudget.js';
import type { ThumbnailQueue } from '../context.js';
import { thumbnailClaims } from './thumbnailClaims.js';
import { decode, thumbnailFormat, Undecodable } from './thumbnailRender.js';

// Pictures looked at per round of the search for unclaimed work.
const SWEEP_BATCH = 200;
// How long a finished thumbnail waits at most for others to be stored with.
const LISTING_WINDOW_MS = 200;

interface Finishing extends FinishedThumbnail {
  done(stored: boolean): void;
  failed(error: unknown): void;
}

export function createThumbnailQueue(options: {
  db: Db;
  dialect: Dialect;
  photos: PhotoStore;
  spoolDir: string;
  concurrency: number;
  /** The most memory one picture may take while decoded; a larger one gets no thumbnail. */
  decodeMaxBytes: number;
  /** The memory all decodes together may take. */
  budget: DecodeBudget;
  leaseMs: number;
  /** Tries before a picture that keeps failing for passing reasons is given up. */
  maxAttempts: number;
  /** How long a picture waits at most while uploads are arriving; 0 for not at all. */
  holdMs: number;
  log: FastifyBaseLogger;
  /** Resolves once this instance has heard its own writes back (db/changes.ts), so a finished picture shows in its next listing. */
  heard?: () => Promise<void>;
}): ThumbnailQueue {
  const { db, dialect, photos, spoolDir, leaseMs, maxAttempts, holdMs, log } = options;
  const holder = `${process.pid}-${randomBytes(6).toString('hex')}`;
  const queue: number[] = [];
  /** When each queued picture was queued. */
  const queued = new Map<number, number>();
  /** Pictures being made (each holds one of the `concurrency` places). */
  const runningIds = new Set<number>();
  /** Pictures with a job, until it has stored its thumbnail. */
  const inJob = new Set<number>();
  let finished: Finishing[] = [];
  let firstFinishedAt = 0;
  let flushTimer: NodeJS.Timeout | undefined;
  let flushDueAt = 0;
  let flushing = false;
  let stopped = false;
  let idleWaiters: (() => void)[] = [];
  const runningJobs = new Set<Promise<void>>();
  let sweepTimer: NodeJS.Timeout | undefined;
  let arriving = 0;
  let holdTimer: NodeJS.Timeout | undefined;
  const { claim, giveUp, putOff, unclaimed } = thumbnailClaims({ db, dialect, holder, leaseMs, maxAttempts, log });

  /** Stores the finished ones once the first has waited the window, or at once when nothing is being made. */
  function scheduleFlush(): void {
    if (flushing || finished.length === 0) return;
    const dueAt = runningIds.size === 0 || stopped ? Date.now() : firstFinishedAt + LISTING_WINDOW_MS;
    if (flushTimer && flushDueAt <= dueAt) return;
    clearTimeout(flushTimer);
    flushDueAt = dueAt;
    flushTimer = setTimeout(flush, Math.max(0, dueAt - Date.now()));
  }

  function flush(): void {
    flushTimer = undefined;
    const batch = finished;
    finished = [];
    flushing = true;
    storeFinishedThumbnails(db, dialect, batch)
      .then(
        (stored) => {
          for (const item of batch) item.done(stored.has(item.imageId));
        },
        (error: unknown) => {
          for (const item of batch) item.failed(error);
        },
      )
      .finally(() => {
        flushing = false;
        scheduleFlush();
      });
  }

  /** Resolves once the thumbnail is stored with the others of its window: true if it was still pending. */
  function finish(imageId: number, set: FinishedThumbnail['set']): Promise<boolean> {
    return new Promise((done, failed) => {
      if (finished.length === 0) firstFinishedAt = Date.now();
      finished.push({ imageId, set, done, failed });
      scheduleFlush();
    });
  }

  /** `release` gives the picture's place to the next one once the work that takes it is done. */
  async function make(imageId: number, release: () => void): Promise<void> {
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
        decode(source, format, Math.min(options.decodeMaxBytes, options.budget.totalBytes), options.budget.admit),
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
      release();
      const stored = await finish(imageId, {
        thumb_state: 'ready',
        thumb_file_name: thumbName,
        thumb_width: info.width,
        thumb_height: info.height,
        width: (turned ? meta.height : meta.width) ?? null,
        height: (turned ? meta.width : meta.height) ?? null,
        thumb_holder: null,
        thumb_lease_until: null,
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
    if (runningJobs.size === 0 && queue.length === 0) {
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
      inJob.add(imageId);
      const release = () => {
        if (!runningIds.delete(imageId)) return;
        pump();
        scheduleFlush();
      };
      const job = make(imageId, release)
        .catch((error: unknown) => log.error({ err: error, imageId }, 'thumbnail job failed'))
        .then(() => options.heard?.())
        .finally(() => {
          release();
          inJob.delete(imageId);
          runningJobs.delete(job);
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
        if (queued.has(id) || inJob.has(id)) continue;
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
      thumbnails.enqueue(await unclaimed(SWEEP_BATCH));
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
    stats() {
      const first = queue[0];
      const since = first === undefined ? undefined : queued.get(first);
      return {
        queued: queue.length,
        running: runningIds.size,
        oldestWaitMs: since === undefined ? 0 : Date.now() - since,
      };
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
      scheduleFlush();
      await Promise.allSettled([...runningJobs]);
      settleIdle();
    },
  };
  return thumbnails;
}
