// Each report's JSON as GET /api/reports shows it, built by the database and kept in the report's
// listing_json column, so a listing is the owner's kept texts joined with commas: no row is parsed
// and serialised again in JavaScript. Every write that changes what a report shows stores its text
// again in the same transaction (storeReportJson); the listing version marks the same writes.
import { sql } from 'kysely';
import type { Db, Dialect } from './database.js';

/** Where stored photos and thumbnails are served. */
export const UPLOADS_PREFIX = '/uploads/';

// The pictures are aggregated in the same select that builds the report (a nested value keeps
// its JSON type only there).
const IMAGE_FIELDS = (object: string) => `
  'id', i.id, 'name', i.name, 'url', '${UPLOADS_PREFIX}' || i.file_name, 'mime', i.mime,
  'size', i.size, 'width', i.width, 'height', i.height,
  'formats', case when i.thumb_state = 'ready' and i.thumb_file_name is not null then ${object}(
    'thumbnail', ${object}('url', '${UPLOADS_PREFIX}' || i.thumb_file_name, 'width', i.thumb_width, 'height', i.thumb_height)
  ) else ${object}() end`;

const REPORT = (object: string, images: string, coordinate: (column: string) => string) => `${object}(
  'id', r.id, 'createdAt', r.created_at, 'updatedAt', r.updated_at,
  'panel', case when p.id is null then null when p.accuracy is null then ${object}(
    'id', p.id, 'latitude', ${coordinate('p.latitude')}, 'longitude', ${coordinate('p.longitude')},
    'additionalComments', p.additional_comments, 'createdAt', p.created_at
  ) else ${object}(
    'id', p.id, 'latitude', ${coordinate('p.latitude')}, 'longitude', ${coordinate('p.longitude')},
    'additionalComments', p.additional_comments, 'accuracy', p.accuracy, 'createdAt', p.created_at
  ) end,
  'recorder', case when c.id is null then null else ${object}(
    'id', c.id, 'yourName', c.your_name, 'emailAddress', c.email_address,
    'dateRecorded', c.date_recorded, 'createdAt', c.created_at
  ) end,
  'other', case when o.id is null then null else ${object}(
    'id', o.id, 'comments', o.comments, 'createdAt', o.created_at, 'images', ${images}
  ) end
)`;

const JOINS = `
  from reports r
  left join panels p on p.id = r.panel_id
  left join recorders c on c.id = r.recorder_id
  left join others o on o.id = r.other_id
  left join images i on i.other_id = o.id`;

/** The select of one report's JSON text, for the report named by the outer `reports.id`. */
export const REPORT_JSON: Record<Dialect, string> = {
  sqlite: `select ${REPORT(
    'json_object',
    `json_group_array(json_object(${IMAGE_FIELDS('json_object')}) order by i.position) filter (where i.id is not null)`,
    (column) => `json(${column})`,
  )} ${JOINS} where r.id = reports.id group by r.id`,
  postgres: `select ${REPORT(
    'json_build_object',
    `coalesce(json_agg(json_build_object(${IMAGE_FIELDS('json_build_object')}) order by i.position) filter (where i.id is not null), '[]'::json)`,
    (column) => `${column}::json`,
  )}::text ${JOINS} where r.id = reports.id group by r.id, p.id, c.id, o.id`,
};

/** The reports whose kept JSON a write must store again. */
export type ReportsToStore = { reportId: number } | { otherIds: readonly number[] } | { ownerId: number };

/** `other_id` is one of these: one statement, prepared once, for any number of them. */
function othersIn(dialect: Dialect, otherIds: readonly number[]) {
  return dialect === 'postgres'
    ? sql`other_id = any(${[...otherIds]}::int[])`
    : sql`other_id in (select value from json_each(${JSON.stringify(otherIds)}))`;
}

/**
 * Stores the JSON of the named reports as they are now, in one statement; call it inside the
 * transaction of the change. Gives the owners of the reports stored.
 */
export async function storeReportJson(db: Db, dialect: Dialect, which: ReportsToStore): Promise<number[]> {
  if ('otherIds' in which && which.otherIds.length === 0) return [];
  const where =
    'reportId' in which
      ? sql`id = ${which.reportId}`
      : 'ownerId' in which
        ? sql`owner_id = ${which.ownerId}`
        : othersIn(dialect, which.otherIds);
  const { rows } = await sql<{
    owner_id: number | null;
  }>`update reports set listing_json = (${sql.raw(REPORT_JSON[dialect])}) where ${where} returning owner_id`.execute(
    db,
  );
  return [...new Set(rows.flatMap((row) => (row.owner_id === null ? [] : [row.owner_id])))];
}
