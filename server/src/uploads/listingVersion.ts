// A picture's part in its report's kept JSON and its owner's report listing version
// (users/listingVersion.ts).
import type { Db, Dialect, ImagesTable } from '../db/database.js';
import type { Updateable } from 'kysely';
import { storeReportJson } from '../db/reportJson.js';
import { raiseListingVersion } from '../users/listingVersion.js';

/**
 * After pictures' thumbnails are finished or given up: stores the JSON of the reports that link
 * them again and raises their owners' listing versions, once for all of them. Nothing for an other
 * that no report links yet (the report's own write stores it). On PostgreSQL the others' rows are
 * locked first (in id order, as every caller takes them), so of two instances finishing pictures
 * of one report together the later one stores both.
 */
export async function storeListingsOfOthers(db: Db, dialect: Dialect, otherIds: Iterable<number>): Promise<void> {
  const ids = [...new Set(otherIds)].sort((a, b) => a - b);
  if (ids.length === 0) return;
  if (dialect === 'postgres') {
    await db.selectFrom('others').select('id').where('id', 'in', ids).orderBy('id').forUpdate().execute();
  }
  const owners = await storeReportJson(db, dialect, { otherIds: ids });
  for (const owner of owners.sort((a, b) => a - b)) await raiseListingVersion(db, owner);
}

/** A finished thumbnail: its picture's columns once it is ready. */
export interface FinishedThumbnail {
  imageId: number;
  set: Updateable<ImagesTable>;
}

/**
 * Marks finished thumbnails ready and their reports' listings with them, in one transaction, so
 * the listing is never behind the pictures, even after a crash: until it commits, each picture is
 * still pending under its claim and is made again once the claim runs out. Gives the pictures
 * stored; the others were ready already or are gone.
 */
export async function storeFinishedThumbnails(
  db: Db,
  dialect: Dialect,
  finished: readonly FinishedThumbnail[],
): Promise<Set<number>> {
  return db.transaction().execute(async (trx) => {
    const stored = new Set<number>();
    const others: number[] = [];
    for (const { imageId, set } of finished) {
      const row = await trx
        .updateTable('images')
        .set(set)
        .where('id', '=', imageId)
        .where('thumb_state', '=', 'pending')
        .returning('other_id')
        .executeTakeFirst();
      if (!row) continue;
      stored.add(imageId);
      others.push(row.other_id);
    }
    await storeListingsOfOthers(trx, dialect, others);
    return stored;
  });
}
