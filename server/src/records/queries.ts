// The queries behind GET /api/reports and a created report's answer: one query however many
// reports there are, built by the database where it can.
import { jsonArrayFrom as postgresJsonArrayFrom } from 'kysely/helpers/postgres';
import { jsonArrayFrom as sqliteJsonArrayFrom } from 'kysely/helpers/sqlite';
import type { Db, Dialect, OpenDatabase } from '../db/database.js';
import { MEDIA_COLUMNS, otherRecord, UPLOADS_PREFIX, type MediaRow } from '../uploads/present.js';
import { panelRecord, recorderRecord } from './present.js';

// The JSON of the nested pictures: each database has its own functions for it.
const jsonArrayFrom = { postgres: postgresJsonArrayFrom, sqlite: sqliteJsonArrayFrom as typeof postgresJsonArrayFrom };

/**
 * The reports that `which` names, newest first, each with its panel, recorder and other and the
 * other's pictures in upload order: one query however many reports there are.
 */
export async function reportRecords(db: Db, dialect: Dialect, which: { ownerId: number } | { reportId: number }) {
  const rows = await db
    .selectFrom('reports as r')
    .leftJoin('panels as p', 'p.id', 'r.panel_id')
    .leftJoin('recorders as c', 'c.id', 'r.recorder_id')
    .leftJoin('others as o', 'o.id', 'r.other_id')
    .select((eb) => [
      'r.id',
      'r.created_at',
      'r.updated_at',
      'p.id as panel_id',
      'p.latitude',
      'p.longitude',
      'p.additional_comments',
      'p.accuracy',
      'p.created_at as panel_created_at',
      'c.id as recorder_id',
      'c.your_name',
      'c.email_address',
      'c.date_recorded',
      'c.created_at as recorder_created_at',
      'o.id as other_id',
      'o.comments',
      'o.created_at as other_created_at',
      jsonArrayFrom[dialect](
        eb
          .selectFrom('images as i')
          .select(MEDIA_COLUMNS.map((column) => `i.${column}` as const))
          .whereRef('i.other_id', '=', 'o.id'),
      ).as('images'),
    ])
    .where((eb) => ('ownerId' in which ? eb('r.owner_id', '=', which.ownerId) : eb('r.id', '=', which.reportId)))
    .orderBy('r.id', 'desc')
    .execute();

  return rows.map((row) => {
    // SQLite hands the JSON over as text, PostgreSQL as values.
    const images = (typeof row.images === 'string' ? JSON.parse(row.images) : row.images) as MediaRow[];
    images.sort((a, b) => a.position - b.position);
    return {
      id: row.id,
      createdAt: row.created_at,
      updatedAt: row.updated_at,
      panel:
        row.panel_id === null
          ? null
          : panelRecord({
              id: row.panel_id,
              owner_id: null,
              guest_session: null,
              latitude: row.latitude as string,
              longitude: row.longitude as string,
              additional_comments: row.additional_comments as string,
              accuracy: row.accuracy,
              created_at: row.panel_created_at as string,
            }),
      recorder:
        row.recorder_id === null
          ? null
          : recorderRecord({
              id: row.recorder_id,
              owner_id: null,
              guest_session: null,
              your_name: row.your_name as string,
              email_address: row.email_address as string,
              date_recorded: row.date_recorded as string,
              created_at: row.recorder_created_at as string,
            }),
      other:
        row.other_id === null
          ? null
          : otherRecord(
              {
                id: row.other_id,
                owner_id: null,
                guest_session: null,
                comments: row.comments,
                created_at: row.other_created_at as string,
              },
              images,
            ),
    };
  });
}

// The listing as one JSON text built by the database, in the shape reportRecords gives: no row is
// parsed and serialised again in JavaScript. Each report's pictures are aggregated in the same
// select that builds the report (a nested value keeps its JSON type only there), and the reports,
// JSON texts already, are joined with commas. `$1` is the owner.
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
  left join images i on i.other_id = o.id
  where r.owner_id = $1`;

export const SQLITE_LISTING = `
  select '[' || coalesce(group_concat(report, ',' order by id desc), '') || ']' as body from (
    select r.id as id, ${REPORT(
      'json_object',
      `json_group_array(json_object(${IMAGE_FIELDS('json_object')}) order by i.position) filter (where i.id is not null)`,
      (column) => `json(${column})`,
    )} as report
    ${JOINS}
    group by r.id
  )`;

export const POSTGRES_LISTING = `
  select '[' || coalesce(string_agg(report::text, ',' order by id desc), '') || ']' as body from (
    select r.id as id, ${REPORT(
      'json_build_object',
      `coalesce(json_agg(json_build_object(${IMAGE_FIELDS('json_build_object')}) order by i.position) filter (where i.id is not null), '[]'::json)`,
      (column) => `${column}::json`,
    )} as report
    ${JOINS}
    group by r.id, p.id, c.id, o.id
  ) listed`;

/** GET /api/reports's answer for a user, as the JSON text the database built; prepared once. */
export function reportListingStatement(driver: OpenDatabase['driver']): (ownerId: number) => Promise<string> {
  if ('sqlite' in driver) {
    const statement = driver.sqlite.prepare<[number], { body: string }>(SQLITE_LISTING.replace('$1', '?'));
    return async (ownerId) => statement.get(ownerId)?.body ?? '[]';
  }
  return async (ownerId) => {
    const result = await driver.postgres.query<{ body: string }>({
      name: 'veltris-listing',
      text: POSTGRES_LISTING,
      values: [ownerId],
    });
    return result.rows[0]?.body ?? '[]';
  };
}
