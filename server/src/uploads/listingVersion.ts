// A picture's part in its report's kept JSON and its owner's report listing version
// (users/listingVersion.ts).
import type { Db, Dialect } from '../db/database.js';
import { storeReportJson } from '../db/reportJson.js';
import { raiseListingVersion } from '../users/listingVersion.js';

/**
 * After a picture's thumbnail is finished or given up: stores the JSON of the report that links
 * it again (each picture shows as it finishes), and raises the listing version of the owner of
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
  // After the lock: of two instances finishing two pictures together, the later writes both.
  await storeReportJson(db, dialect, { otherId: image.other_id });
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
