// Every user's report listing has a version number in the database. Each write that changes what
// GET /api/reports shows a user raises it, in the same transaction as the write, so any instance
// that reads the number afterwards knows its kept answer is out of date. Panels, recorders and
// others appear in the listing only through a report, and a report links only records that no
// report used before, so creating them changes nothing there until the report is stored.
import type { Db } from '../db/database.js';

/** Raises the user's listing version; call it inside the transaction of the change. */
export async function raiseListingVersion(db: Db, userId: number): Promise<void> {
  await db
    .insertInto('listing_versions')
    .values({ user_id: userId, version: 1 })
    .onConflict((oc) => oc.column('user_id').doUpdateSet((eb) => ({ version: eb('listing_versions.version', '+', 1) })))
    .execute();
}

/** Raises the listing version of the owner of a picture's report, if the picture still has an owner. */
export async function raiseListingVersionOfImage(db: Db, imageId: number): Promise<void> {
  const owner = await db
    .selectFrom('images as i')
    .innerJoin('others as o', 'o.id', 'i.other_id')
    .select('o.owner_id')
    .where('i.id', '=', imageId)
    .executeTakeFirst();
  if (owner?.owner_id != null) await raiseListingVersion(db, owner.owner_id);
}

/** The user's listing version; 0 before the first change. */
export async function listingVersion(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('listing_versions')
    .select('version')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row ? Number(row.version) : 0;
}
