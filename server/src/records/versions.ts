// The reports of one submission (the phone's UUID for it). A re-send with other records re-points
// the latest report while nobody has reviewed it; once the desk has, that report is never changed
// again and the re-send becomes the submission's next version, with records of its own (copies of
// those it shares with the reviewed one). A re-send of what the latest report already holds, after
// its keys have expired, answers that report.
import { sql } from 'kysely';
import { ownerOf, type Identity } from '../users/caller.js';
import { PANEL_DEFINITION, RECORDER_DEFINITION } from '@veltris/records';
import { columnNames } from './fields.js';
import type { Db, Dialect } from '../db/database.js';
import { now } from '../db/database.js';

export interface ReportLinks {
  panel: number;
  recorder: number;
  other: number;
}

export interface SubmissionReport {
  id: number;
  links: ReportLinks;
  version: number;
}

/** The newest report of the caller's submission, locked on PostgreSQL until the transaction ends. */
export async function latestOfSubmission(
  db: Db,
  dialect: Dialect,
  identity: Identity,
  submission: string,
  lock: boolean,
): Promise<SubmissionReport | null> {
  let query = db
    .selectFrom('reports')
    .select(['id', 'panel_id', 'recorder_id', 'other_id', 'submission_version'])
    .where('owner_id', '=', identity.userId)
    // As the unique index on submissions reads it: every guest shares one account, so a plain
    // comparison would read all of the guests' reports.
    .where(sql<string>`coalesce(guest_session, '')`, '=', identity.guestSession ?? '')
    .where('submission', '=', submission)
    .orderBy('submission_version', 'desc')
    .limit(1);
  if (lock && dialect === 'postgres') query = query.forUpdate();
  const row = await query.executeTakeFirst();
  if (!row) return null;
  return {
    id: row.id,
    links: { panel: row.panel_id, recorder: row.recorder_id, other: row.other_id },
    version: row.submission_version,
  };
}

/** Whether the desk has set a review on the report (its table is the desk's; every server has it). */
export async function isReviewed(db: Db, reportId: number): Promise<boolean> {
  const { rows } = await sql<{ found: number }>`
    select 1 as found from report_reviews where report_id = ${reportId}`.execute(db);
  return rows.length > 0;
}

async function panelContent(db: Db, id: number) {
  return db.selectFrom('panels').select(columnNames(PANEL_DEFINITION)).where('id', '=', id).executeTakeFirst();
}

async function recorderContent(db: Db, id: number) {
  return db.selectFrom('recorders').select(columnNames(RECORDER_DEFINITION)).where('id', '=', id).executeTakeFirst();
}

// The photos by order, type and length: the app names its files anew on every run.
async function otherContent(db: Db, id: number) {
  const other = await db.selectFrom('others').select('comments').where('id', '=', id).executeTakeFirst();
  const images = await db
    .selectFrom('images')
    .select(['position', 'mime', 'size'])
    .where('other_id', '=', id)
    .orderBy('position')
    .execute();
  return other ? { comments: other.comments, images } : undefined;
}

const same = (a: unknown, b: unknown) => a !== undefined && JSON.stringify(a) === JSON.stringify(b);

/** Whether the records `links` hold what the report's records hold. */
export async function sameContent(db: Db, report: ReportLinks, links: ReportLinks): Promise<boolean> {
  return (
    same(await panelContent(db, report.panel), await panelContent(db, links.panel)) &&
    same(await recorderContent(db, report.recorder), await recorderContent(db, links.recorder)) &&
    same(await otherContent(db, report.other), await otherContent(db, links.other))
  );
}

/** A copy of the caller's panel or recorder, as a record of the caller's; its id. */
export async function copyRecord(db: Db, identity: Identity, kind: 'panel' | 'recorder', id: number): Promise<number> {
  if (kind === 'panel') {
    const row = await panelContent(db, id);
    if (!row) throw new Error(`panel ${id} is gone`);
    const copy = await db
      .insertInto('panels')
      .values({ ...ownerOf(identity), ...row, created_at: now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    return copy.id;
  }
  const row = await recorderContent(db, id);
  if (!row) throw new Error(`recorder ${id} is gone`);
  const copy = await db
    .insertInto('recorders')
    .values({ ...ownerOf(identity), ...row, created_at: now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return copy.id;
}
