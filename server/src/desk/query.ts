// Which reports the desk shows: the filters as the forms send them, and the queries for a page of
// the list, one report, and every filtered report in batches (for the map and the exports).
import {
  membersOf,
  PANEL_DEFINITION,
  RECORDER_DEFINITION,
  type PanelData,
  type RecordDefinition,
  type RecorderData,
} from '@veltris/records';
import { sql, type Selectable } from 'kysely';
import type { Dialect, ImagesTable } from '../db/database.js';
import { storedCoordinate } from '../records/fields.js';
import type { Bounds } from './geography.js';
import { release } from './batches.js';
import { MapPoints } from './mapPoints.js';
import { nearbyIds, withinBounds, type Located } from './positions.js';
import { REVIEW_LABELS, isReviewState, type DeskDb, type ReviewState } from './schema.js';

/**
 * The checked filters. A field left out sets no limit, and filtered() joins the ones present with
 * AND.
 */
export interface Filters {
  /** First day, YYYY-MM-DD (UTC), of the submission dates shown. */
  from?: string;
  /** Last day, YYYY-MM-DD (UTC), included. */
  to?: string;
  /** Text looked for in the comments and the recorder's name, without letter case. */
  q?: string;
  state?: ReviewState;
  /** Only the reports within this extent (the map's). */
  bbox?: Bounds;
}

/**
 * The query string as it arrives, all text and all optional. parseFilters() turns it into Filters,
 * and the desk's forms are filled again from these raw values.
 */
export interface FilterQuery {
  from?: string;
  to?: string;
  q?: string;
  state?: string;
  /** West, south, east, north in degrees. */
  bbox?: string;
  /**
   * Not a filter: parseFilters() passes over it and pageNumber() reads it.
   */
  page?: string;
}

/**
 * The schema only bounds the length of each text. Whether a date, state or extent makes sense is
 * left to parseFilters(), so a mistyped value gives a message on the page and not a schema error.
 */
export const FILTER_QUERY_PROPERTIES = {
  from: { type: 'string', maxLength: 40 },
  to: { type: 'string', maxLength: 40 },
  q: { type: 'string', maxLength: 200 },
  state: { type: 'string', maxLength: 40 },
  bbox: { type: 'string', maxLength: 200 },
  page: { type: 'string', maxLength: 12 },
} as const;

/**
 * Callers decide how strict to be: the list and the map apply the remaining filters and show the
 * problems, while the exports refuse the request if there are any.
 */
export interface ParsedFilters {
  filters: Filters;
  /** What was wrong with the filters as sent; the filter in question is left out. */
  problems: string[];
}

/**
 * The fixed widths matter beyond the format: they make text order the same as date order, which
 * the comparison in parseFilters() relies on.
 */
const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

function isDay(value: string): boolean {
  const match = DAY.exec(value);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  // Date.UTC rolls impossible dates over, so the parts are compared with what went in: 2026-02-30
  // becomes 2 March and is refused. Years 0000 to 0099 fail as well, because Date.UTC reads them
  // as 1900 to 1999.
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/**
 * Midnight UTC after the given day, used as an exclusive upper limit. setUTCDate carries over
 * month ends: 2026-05-31 gives 2026-06-01T00:00:00.000Z. The day must have passed isDay(), since
 * toISOString throws on an invalid date.
 */
function nextDay(day: string): string {
  const date = new Date(`${day}T00:00:00.000Z`);
  date.setUTCDate(date.getUTCDate() + 1);
  return date.toISOString();
}

/**
 * Does not throw on bad input: each filter is trimmed and checked by itself, a blank one counts as
 * not set, and a refused one adds a message while the others still apply.
 */
export function parseFilters(query: FilterQuery): ParsedFilters {
  const filters: Filters = {};
  const problems: string[] = [];
  const from = query.from?.trim() ?? '';
  const to = query.to?.trim() ?? '';
  if (from !== '') {
    if (isDay(from)) filters.from = from;
    else problems.push('The "from" date must be a date such as 2026-05-01.');
  }
  if (to !== '') {
    if (isDay(to)) filters.to = to;
    else problems.push('The "to" date must be a date such as 2026-05-31.');
  }
  // Compared as text, which works for YYYY-MM-DD. Both dates stay in the filters, so the list
  // comes out empty beside the message.
  if (filters.from && filters.to && filters.from > filters.to)
    problems.push('The "from" date is after the "to" date, so no report can match.');
  const q = query.q?.trim() ?? '';
  // Postgres refuses NUL characters in text. If nothing else was typed, q becomes an empty string,
  // which filtered() treats as no search.
  if (q !== '') filters.q = q.replaceAll('\u0000', '');
  const state = query.state?.trim() ?? '';
  if (state !== '') {
    if (isReviewState(state)) filters.state = state;
    else problems.push(`The review state must be one of: ${Object.values(REVIEW_LABELS).join(', ')}.`);
  }
  const bbox = query.bbox?.trim() ?? '';
  if (bbox !== '') {
    const box = parseBbox(bbox);
    if (box) filters.bbox = box;
    else
      problems.push(
        'The map extent must be west,south,east,north in degrees, such as 29.5,29.8,31.8,31.6, with west before east and south before north.',
      );
  }
  return { filters, problems };
}

/**
 * Plain decimals only. Number() alone would turn an empty part into 0 and accept forms such as
 * 0x10, 1e5 or Infinity.
 */
const NUMBER = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

/**
 * Gives null unless there are exactly four decimals in range and in order. Equal edges are
 * allowed, but an extent across the 180° meridian, such as 170,-10,-170,10, is refused because its
 * west is greater than its east.
 */
function parseBbox(text: string): Bounds | null {
  const parts = text.split(',').map((part) => part.trim());
  if (parts.length !== 4 || !parts.every((part) => NUMBER.test(part))) return null;
  const [west, south, east, north] = parts.map(Number) as [number, number, number, number];
  const inRange = [west, east].every((x) => Math.abs(x) <= 180) && [south, north].every((y) => Math.abs(y) <= 90);
  if (!inRange || west > east || south > north) return null;
  return { west, south, east, north };
}

/** An extent as the address carries it, rounded outwards so the reports at its edges stay inside. */
export function bboxText(bounds: Bounds): string {
  // Six decimals, so a west of 29.1234567 becomes 29.123456 and an east of 31.1234561 becomes
  // 31.123457. The rounding also keeps toString() out of exponent notation, which NUMBER would
  // refuse when the link is opened.
  const down = (value: number) => (Math.floor(value * 1e6) / 1e6).toString();
  const up = (value: number) => (Math.ceil(value * 1e6) / 1e6).toString();
  return [down(bounds.west), down(bounds.south), up(bounds.east), up(bounds.north)].join(',');
}

/**
 * Missing, malformed or zero values give page 1. Nine digits at most keep the number exact;
 * listReports() lowers a page beyond the last one.
 */
export function pageNumber(value: string | undefined): number {
  const page = /^\d{1,9}$/.test(value ?? '') ? Number(value) : 1;
  return Math.max(1, page);
}

/**
 * Escapes the LIKE wildcards so they match as typed: 50%_A becomes %50\%\_a%. The backslash has to
 * agree with the escape clause in filtered().
 */
function likePattern(text: string): string {
  return `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** Reports with their panel, recorder, photo record, owner and review joined. */
function reportsJoined(db: DeskDb) {
  // Left joins keep a report that has no panel, recorder, photo record, owner or review. Counting
  // and paging work on the joined rows, so a join added here must match at most one row per
  // report, or totals and pages go wrong.
  return db
    .selectFrom('reports as r')
    .leftJoin('panels as p', 'p.id', 'r.panel_id')
    .leftJoin('recorders as rc', 'rc.id', 'r.recorder_id')
    .leftJoin('others as o', 'o.id', 'r.other_id')
    .leftJoin('users as u', 'u.id', 'r.owner_id')
    .leftJoin('report_reviews as rv', 'rv.report_id', 'r.id');
}

type Joined = ReturnType<typeof reportsJoined>;

/**
 * Shared by the count, the page, the batches and the map, so all of them select the same reports.
 * Kysely builders are immutable, hence the reassignment of out at each step. A report without a
 * review row counts as "new", as it does in withImages().
 */
function filtered(query: Joined, filters: Filters): Joined {
  let out = query;
  if (filters.from) out = out.where('r.created_at', '>=', `${filters.from}T00:00:00.000Z`);
  if (filters.to) out = out.where('r.created_at', '<', nextDay(filters.to));
  if (filters.q) {
    const pattern = likePattern(filters.q);
    // lower() on both sides: LIKE ignores letter case in SQLite but not in Postgres.
    out = out.where((eb) =>
      eb.or(
        (['p.additional_comments', 'rc.your_name', 'o.comments'] as const).map(
          (column) => sql<boolean>`lower(${sql.ref(column)}) like ${pattern} escape '\\'`,
        ),
      ),
    );
  }
  if (filters.state === 'new') out = out.where((eb) => eb.or([eb('rv.state', 'is', null), eb('rv.state', '=', 'new')]));
  else if (filters.state) out = out.where('rv.state', '=', filters.state);
  if (filters.bbox) out = out.where(withinBounds('p', filters.bbox));
  return out;
}

type Aliased<A extends string, D> = {
  [K in keyof D & string]: `${A}.${D[K] extends { column: infer C extends string } ? C : never} as ${K}`;
}[keyof D & string];

/** A record's columns under the table's alias, each named as its member. */
function aliased<A extends string, D extends RecordDefinition>(alias: A, definition: D): Aliased<A, D>[] {
  // Each entry is the alias, the member's column and the member, as Aliased<A, D> spells them.
  return membersOf(definition).map((member) => `${alias}.${definition[member]!.column} as ${member}`) as Aliased<
    A,
    D
  >[];
}

const COLUMNS = [
  'r.id as id',
  'r.created_at as createdAt',
  'r.updated_at as updatedAt',
  'r.owner_id as ownerId',
  ...aliased('p', PANEL_DEFINITION),
  ...aliased('rc', RECORDER_DEFINITION),
  'o.id as otherId',
  'o.comments as comments',
  'u.email as ownerEmail',
  'u.role as ownerRole',
  'rv.state as reviewState',
  'rv.note as reviewNote',
  'rv.updated_at as reviewedAt',
  'r.submission_version as version',
] as const;

export type ImageRow = Selectable<ImagesTable>;

/** The panel's and recorder's members as sent (coordinates a number or a decimal text); null without the record or the member. */
export type DeskMembers = { [K in keyof PanelData]-?: PanelData[K] | null } & {
  [K in keyof RecorderData]-?: RecorderData[K] | null;
};

export interface DeskReport extends DeskMembers {
  id: number;
  createdAt: string;
  updatedAt: string;
  ownerId: number | null;
  comments: string | null;
  ownerEmail: string | null;
  ownerRole: string | null;
  reviewState: ReviewState;
  reviewNote: string;
  reviewedAt: string | null;
  /** Which version of its submission this report is: 1 for the first. */
  version: number;
  /** The report this one is the next version of; null for a first version. */
  earlierVersionId: number | null;
  images: ImageRow[];
}

type StoredMembers<D> = {
  [K in keyof D]: (D[K] extends { kind: 'number' } ? number : string) | null;
};

type Row = StoredMembers<typeof PANEL_DEFINITION> &
  StoredMembers<typeof RECORDER_DEFINITION> & {
    id: number;
    createdAt: string;
    updatedAt: string;
    ownerId: number | null;
    otherId: number | null;
    comments: string | null;
    ownerEmail: string | null;
    ownerRole: string | null;
    reviewState: ReviewState | null;
    reviewNote: string | null;
    reviewedAt: string | null;
    version: number;
  };

const coordinateOf = storedCoordinate;

const RECORD_MEMBERS = ([PANEL_DEFINITION, RECORDER_DEFINITION] as RecordDefinition[]).flatMap((definition) =>
  membersOf(definition).map((member) => ({ member, coordinate: definition[member]?.kind === 'coordinate' })),
);

/**
 * The row with the records' members as the desk shows them (coordinates as sent, a missing one
 * null), typed as the report it is made into: its other members are set next.
 */
function inPlace(row: Row): DeskReport {
  const members = row as unknown as Record<string, unknown>;
  for (const { member, coordinate } of RECORD_MEMBERS) {
    const value = members[member] ?? null;
    members[member] = coordinate ? storedCoordinate(value) : value;
  }
  // Each member of both definitions, read as DeskMembers maps it; the rest is set by withImages.
  return row as unknown as DeskReport;
}

/** A coordinate as a number, or null when there is none. */
export function coordinateNumber(value: number | string | null): number | null {
  if (value === null) return null;
  const number = typeof value === 'number' ? value : Number(value);
  // Text that is no number, such as abc, gives NaN and counts as no coordinate.
  return Number.isFinite(number) ? number : null;
}

/** For each of these reports, the report it is the next version of (same sender and submission). */
async function earlierVersions(db: DeskDb, ids: number[]): Promise<Map<number, number>> {
  if (ids.length === 0) return new Map();
  const rows = await db
    .selectFrom('reports as r')
    .innerJoin('reports as e', (join) =>
      join
        .onRef('e.owner_id', '=', 'r.owner_id')
        .onRef('e.submission', '=', 'r.submission')
        .on(sql<boolean>`coalesce(e.guest_session, '') = coalesce(r.guest_session, '')`)
        .on(sql<boolean>`e.submission_version = r.submission_version - 1`),
    )
    .select(['r.id as id', 'e.id as earlier'])
    .where('r.id', 'in', ids)
    .execute();
  const earlier = new Map(rows.map((row) => [row.id, row.earlier]));
  release(rows);
  return earlier;
}

/** Every version of the report's submission, oldest first; just the report itself when it has no other. */
export async function submissionVersions(
  db: DeskDb,
  reportId: number,
): Promise<{ id: number; version: number; state: ReviewState }[]> {
  const rows = await db
    .selectFrom('reports as r')
    .innerJoin('reports as v', (join) =>
      join
        .onRef('v.owner_id', '=', 'r.owner_id')
        .onRef('v.submission', '=', 'r.submission')
        .on(sql<boolean>`coalesce(v.guest_session, '') = coalesce(r.guest_session, '')`),
    )
    .leftJoin('report_reviews as rv', 'rv.report_id', 'v.id')
    .select(['v.id as id', 'v.submission_version as version', 'rv.state as state'])
    .where('r.id', '=', reportId)
    .orderBy('v.submission_version')
    .execute();
  return rows.map((row) => ({ id: row.id, version: row.version, state: row.state ?? 'new' }));
}

async function withImages(db: DeskDb, rows: Row[]): Promise<DeskReport[]> {
  const otherIds = rows.map((row) => row.otherId).filter((id): id is number => id !== null);
  const images = otherIds.length
    ? await db
        .selectFrom('images')
        .selectAll()
        .where('other_id', 'in', otherIds)
        .orderBy('other_id')
        .orderBy('position')
        .execute()
    : [];
  const byOther = new Map<number, ImageRow[]>();
  for (const image of images) {
    const list = byOther.get(image.other_id) ?? [];
    list.push(image);
    byOther.set(image.other_id, list);
  }
  release(images);
  const earlier = await earlierVersions(
    db,
    rows.filter((row) => row.version > 1).map((row) => row.id),
  );
  // The driver's rows become the reports in place: a copy of each would double what an export of
  // many reports allocates, and what it allocates decides how often its pages outlive a collection.
  return rows.map((row) => {
    const report = inPlace(row);
    const { otherId } = row;
    report.earlierVersionId = earlier.get(row.id) ?? null;
    report.reviewState = row.reviewState ?? 'new';
    report.reviewNote = row.reviewNote ?? '';
    report.images = otherId === null ? [] : (byOther.get(otherId) ?? []);
    return report;
  });
}

export const PAGE_SIZE = 25;

/**
 * The page here is the one really shown, which may be lower than the one asked for; pages is at
 * least 1, even with no reports.
 */
export interface ReportPage {
  reports: DeskReport[];
  total: number;
  page: number;
  pages: number;
}

export async function listReports(
  db: DeskDb,
  filters: Filters,
  page: number,
  pageSize = PAGE_SIZE,
): Promise<ReportPage> {
  const counted = await filtered(reportsJoined(db), filters)
    .select((eb) => eb.fn.countAll<number | string | bigint>().as('n'))
    .executeTakeFirst();
  // Database drivers return a count as a number, a text or a bigint; Number() evens them out.
  const total = Number(counted?.n ?? 0);
  // With 51 reports and 25 a page there are 3 pages; a request for page 9 shows page 3 at offset
  // 50. No reports give page 1 at offset 0.
  const pages = Math.max(1, Math.ceil(total / pageSize));
  const shown = Math.min(page, pages);
  const rows = await filtered(reportsJoined(db), filters)
    .select(COLUMNS)
    .orderBy('r.id', 'desc')
    .limit(pageSize)
    .offset((shown - 1) * pageSize)
    .execute();
  return { reports: await withImages(db, rows), total, page: shown, pages };
}

/**
 * Looks past the filters, so a link to a report works whatever the list shows. It goes through
 * withImages() to get the same shape as in the list.
 */
export async function findReport(db: DeskDb, id: number): Promise<DeskReport | null> {
  const row = await reportsJoined(db).select(COLUMNS).where('r.id', '=', id).executeTakeFirst();
  if (!row) return null;
  const [report] = await withImages(db, [row]);
  return report ?? null;
}

const BATCH = 500;

/**
 * Reads the reports the filters match, newest first, a batch a call; an empty batch once all are
 * read. Only the position it reached is kept between calls, so a batch is garbage as soon as its
 * reader is done with it rather than when the next one comes.
 */
export function reportReader(db: DeskDb, filters: Filters, ids?: readonly number[]): () => Promise<DeskReport[]> {
  let before: number | null = null;
  let done = false;
  return async () => {
    if (done) return [];
    let query = filtered(reportsJoined(db), filters).select(COLUMNS);
    if (ids) query = query.where('r.id', 'in', ids.length ? [...ids] : [0]);
    if (before !== null) query = query.where('r.id', '<', before);
    const rows = await query.orderBy('r.id', 'desc').limit(BATCH).execute();
    done = rows.length < BATCH;
    before = rows[rows.length - 1]?.id ?? 0;
    const page = rows.length ? await withImages(db, rows) : [];
    release(rows);
    return page;
  };
}

/** Every report the filters match, newest first, read a batch at a time. */
export async function* eachReport(db: DeskDb, filters: Filters, ids?: readonly number[]): AsyncGenerator<DeskReport> {
  const read = reportReader(db, filters, ids);
  for (let page = await read(); page.length; page = await read()) {
    yield* page;
    release(page);
  }
}

/** The owner as the desk names it. */
export function ownerText(report: Pick<DeskReport, 'ownerEmail' | 'ownerRole'>): string {
  // Null when the left join found no user for the report.
  if (report.ownerEmail === null) return 'deleted account';
  return report.ownerRole === 'public' ? `${report.ownerEmail} (shared guest account)` : report.ownerEmail;
}

/** Rows read at a time for the map: each chunk is held only while its rows become numbers. */
const MAP_CHUNK = 5000;

function mapQuery(db: DeskDb, filters: Filters) {
  return filtered(reportsJoined(db), filters)
    .select([
      'r.id as id',
      'p.latitude as latitude',
      'p.longitude as longitude',
      'p.accuracy as accuracy',
      'rv.state as state',
    ])
    .orderBy('r.id', 'desc');
}

type MapRow = Awaited<ReturnType<ReturnType<typeof mapQuery>['execute']>>[number];

/**
 * The map's rows, newest first, a chunk at a time. On SQLite, pages after the last id: the one
 * connection serves other requests between pages, and a page comes out faster than a stream of
 * single rows. On PostgreSQL each such page would join the tables again, so one statement is read
 * through a cursor.
 */
async function* mapRows(db: DeskDb, filters: Filters, dialect: Dialect): AsyncGenerator<MapRow> {
  const query = mapQuery(db, filters);
  if (dialect === 'postgres') {
    yield* query.stream(MAP_CHUNK);
    return;
  }
  let before: number | null = null;
  for (;;) {
    const rows = await (before === null ? query : query.where('r.id', '<', before)).limit(MAP_CHUNK).execute();
    yield* rows;
    if (rows.length < MAP_CHUNK) return;
    before = rows[rows.length - 1]?.id ?? 0;
  }
}

/** What the map draws of every filtered report, newest first, as columns of numbers; the number of those without a position. */
export async function mapPositions(
  db: DeskDb,
  filters: Filters,
  dialect: Dialect,
): Promise<{ points: MapPoints; withoutPosition: number }> {
  const points = new MapPoints();
  let withoutPosition = 0;
  for await (const row of mapRows(db, filters, dialect)) {
    const latitude = coordinateNumber(coordinateOf(row.latitude));
    const longitude = coordinateNumber(coordinateOf(row.longitude));
    if (latitude === null || longitude === null) withoutPosition += 1;
    else
      points.add(row.id, latitude, longitude, row.state ?? 'new', row.accuracy === null ? null : Number(row.accuracy));
  }
  return { points, withoutPosition };
}

/** The recorder's name of each of the reports, for the few the map draws as dots. */
export async function recorderNames(db: DeskDb, ids: readonly number[]): Promise<Map<number, string | null>> {
  const names = new Map<number, string | null>();
  for (let start = 0; start < ids.length; start += BATCH) {
    const rows = await db
      .selectFrom('reports as r')
      .leftJoin('recorders as rc', 'rc.id', 'r.recorder_id')
      .select(['r.id as id', 'rc.your_name as yourName'])
      .where('r.id', 'in', ids.slice(start, start + BATCH))
      .execute();
    for (const row of rows) names.set(row.id, row.yourName);
  }
  return names;
}

/** A report as exported: with the ids of the reports near it (the first few) and their number. */
export type ExportedReport = DeskReport & { nearbyIds: number[]; nearbyCount: number };

/**
 * Reads the reports the filters match as `reportReader` does, each with the ids of the other
 * reports within `metres` of it, at most `maxIds` of them (the first by id: a site with thousands
 * of reports would make each list thousands long), and how many there are. A batch is looked up
 * as one.
 */
export function exportReader(
  db: DeskDb,
  filters: Filters,
  metres: number,
  maxIds: number,
): () => Promise<ExportedReport[]> {
  const read = reportReader(db, filters);
  return async () => {
    const page = await read();
    const targets: Located[] = [];
    for (const report of page) {
      const latitude = coordinateNumber(report.latitude);
      const longitude = coordinateNumber(report.longitude);
      if (latitude !== null && longitude !== null) targets.push({ id: report.id, latitude, longitude });
    }
    const found = await nearbyIds(db, targets, metres, maxIds);
    // The batch is this reader's own, so its reports take the members in place (see withImages).
    const exported = page.map((report) => {
      const nearby = found.get(report.id);
      const out = report as ExportedReport;
      out.nearbyIds = nearby?.ids ?? [];
      out.nearbyCount = nearby?.count ?? 0;
      return out;
    });
    release(page);
    found.clear();
    return exported;
  };
}
