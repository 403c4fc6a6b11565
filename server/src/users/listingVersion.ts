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
