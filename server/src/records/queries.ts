// The queries behind GET /api/reports and a created report's answer: one query however many
// reports there are, built by the database where it can.
import { jsonArrayFrom as postgresJsonArrayFrom } from 'kysely/helpers/postgres';
import { jsonArrayFrom as sqliteJsonArrayFrom } from 'kysely/helpers/sqlite';
import type { Db, Dialect, OpenDatabase } from '../db/database.js';
import { REPORT_JSON } from '../db/reportJson.js';
import { MEDIA_COLUMNS, otherRecord, type MediaRow } from '../uploads/present.js';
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

// A report without kept JSON (written by an older server still running beside this one) is
// built the old way: the whole listing by the database, as the kept texts would join it.
const BUILT = (dialect: Dialect, join: string) =>
  `select '[' || coalesce(${join}, '') || ']' as body from (
    select reports.id as id, (${REPORT_JSON[dialect]}) as report from reports where reports.owner_id = $1
  ) listed`;

export const SQLITE_LISTING = BUILT('sqlite', `group_concat(report, ',' order by id desc)`);
export const POSTGRES_LISTING = BUILT('postgres', `string_agg(report, ',' order by id desc)`);

const KEPT = 'select listing_json from reports where owner_id = $1 order by id desc';

/** `[text,text,…]` of JSON texts as UTF-8 bytes: copying bytes together is several times faster than joining strings and encoding the result. */
export function joinedJson(texts: readonly Buffer[]): Buffer {
  let size = 2 + Math.max(0, texts.length - 1);
  for (const text of texts) size += text.length;
  const out = Buffer.allocUnsafe(size);
  let at = 0;
  out[at++] = 0x5b;
  texts.forEach((text, index) => {
    if (index > 0) out[at++] = 0x2c;
    at += text.copy(out, at);
  });
  out[at] = 0x5d;
  return out;
}

/** GET /api/reports's answer for a user: the reports' kept JSON texts joined; prepared once. */
export function reportListingStatement(driver: OpenDatabase['driver']): (ownerId: number) => Promise<string | Buffer> {
  const joined = (texts: (string | null)[]): string | undefined =>
    texts.includes(null) ? undefined : `[${texts.join(',')}]`;
  if ('sqlite' in driver) {
    // As blobs: SQLite hands over the stored UTF-8 bytes as they are.
    const kept = driver.sqlite
      .prepare<[number], Buffer | null>(KEPT.replace('$1', '?').replace('listing_json', 'cast(listing_json as blob)'))
      .pluck();
    const built = driver.sqlite.prepare<[number], { body: string }>(SQLITE_LISTING.replace('$1', '?'));
    return async (ownerId) => {
      const texts = kept.all(ownerId);
      if (!texts.includes(null)) return joinedJson(texts as Buffer[]);
      return built.get(ownerId)?.body ?? '[]';
    };
  }
  const { postgres } = driver;
  return async (ownerId) => {
    const kept = await postgres.query<[string | null]>({
      name: 'veltris-listing-kept',
      text: KEPT,
      values: [ownerId],
      rowMode: 'array',
    });
    const body = joined(kept.rows.map((row) => row[0]));
    if (body !== undefined) return body;
    const built = await postgres.query<{ body: string }>({
      name: 'veltris-listing',
      text: POSTGRES_LISTING,
      values: [ownerId],
    });
    return built.rows[0]?.body ?? '[]';
  };
}
