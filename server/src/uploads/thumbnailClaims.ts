// The leases on pending thumbnails in the shared database: an instance claims a picture before it
// makes its thumbnail, so only one works on it, and lets it go (for a later try, or for good) when
// the try fails.
import type { FastifyBaseLogger } from 'fastify';
import type { Db, Dialect } from '../db/database.js';
import { storeListingsOfOthers } from './listingVersion.js';

// The longest pause before the next try after a passing failure.
const MAX_RETRY_PAUSE_MS = 3_600_000;

export function thumbnailClaims(options: {
  db: Db;
  dialect: Dialect;
  /** This instance's name in the claims it holds. */
  holder: string;
  leaseMs: number;
  /** Tries before a picture that keeps failing for passing reasons is given up. */
  maxAttempts: number;
  log: FastifyBaseLogger;
}) {
  const { db, dialect, holder, leaseMs, maxAttempts, log } = options;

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
        .returning('other_id')
        .executeTakeFirst();
      if (result) await storeListingsOfOthers(trx, dialect, [result.other_id]);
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

  /** Pending pictures whose claim, if any, has run out, oldest first. */
  async function unclaimed(limit: number): Promise<number[]> {
    const stamp = new Date().toISOString();
    const free = await db
      .selectFrom('images')
      .select('id')
      .where('thumb_state', '=', 'pending')
      .where((eb) => eb.or([eb('thumb_lease_until', 'is', null), eb('thumb_lease_until', '<', stamp)]))
      .orderBy('id')
      .limit(limit)
      .execute();
    return free.map((row) => row.id);
  }

  return { claim, giveUp, putOff, unclaimed };
}
