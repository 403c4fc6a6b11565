// Every user's report listing has a version number in the database. Each write that changes what
// GET /api/reports shows a user raises it, in the same transaction as the write, so any instance
// that reads the number afterwards knows its kept answer is out of date. Panels, recorders and
// others appear in the listing only through a report, and a report links only records that no
// report used before, so creating them changes nothing there until the report is stored.
import type { Db, Dialect } from '../db/database.js';

/** Raises the user's listing version; call it inside the transaction of the change. */
export async function raiseListingVersion(db: Db, userId: number): Promise<void> {
  await db
    .insertInto('listing_versions')
    .values({ user_id: userId, version: 1 })
    .onConflict((oc) => oc.column('user_id').doUpdateSet((eb) => ({ version: eb('listing_versions.version', '+', 1) })))
    .execute();
}

/**
 * After a picture's thumbnail is finished or given up: raises the listing version of the owner of
 * its report once the report's last pending picture is done, so an upload of eleven retires the
 * kept listing once, not eleven times. Nothing while no report links the picture (the report's
 * own write raises it). On PostgreSQL the other's row is locked first, so of two instances
 * finishing its last two pictures together the later one sees both done.
 */
export async function raiseListingVersionOfImage(db: Db, dialect: Dialect, imageId: number): Promise<void> {
  const image = await db.selectFrom('images').select('other_id').where('id', '=', imageId).executeTakeFirst();
  if (!image) return;
  let other = db.selectFrom('others').select(['id', 'owner_id']).where('id', '=', image.other_id);
  if (dialect === 'postgres') other = other.forUpdate();
  const owner = await other.executeTakeFirst();
  if (owner?.owner_id == null) return;
  const waiting = await db
    .selectFrom('images')
    .select('id')
    .where('other_id', '=', owner.id)
    .where('thumb_state', '=', 'pending')
    .limit(1)
    .executeTakeFirst();
  if (waiting) return;
  const linked = await db.selectFrom('reports').select('id').where('other_id', '=', owner.id).executeTakeFirst();
  if (linked) await raiseListingVersion(db, owner.owner_id);
}
