// Reports by position: the stored coordinates (JSON text of a number or of a decimal text) as
// numbers in SQL, which expression indexes on the panels serve: one by latitude and longitude for
// the map's extent filter, one by latitude band and longitude for finding the reports near one
// another. A box in SQL picks the candidates; the great-circle distance then decides.
import { CompiledQuery, sql, type RawBuilder } from 'kysely';
import { release } from './batches.js';
import type { Bounds } from './geography.js';
import type { DeskDb, ReviewState } from './schema.js';

/**
 * The coordinate as a number. The same text in the index and in the queries, so both engines use
 * the index; the API only stores numbers and decimal texts, which both engines read as numbers.
 */
export function coordinateSql(column: 'latitude' | 'longitude', table?: string): RawBuilder<number> {
  const ref = table ? sql.ref(`${table}.${column}`) : sql.ref(column);
  return sql<number>`cast(replace(${ref}, '"', '') as double precision)`;
}

export async function createPositionIndex(db: DeskDb): Promise<void> {
  await sql`create index panels_position on panels ((${coordinateSql('latitude')}), (${coordinateSql('longitude')}))`.execute(
    db,
  );
}

/** The mean radius of the Earth in metres. */
export const EARTH_RADIUS = 6_371_008.8;
const RADIANS = Math.PI / 180;

/** Great-circle distance in metres (haversine, which stays exact for short distances). */
export function distanceMetres(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dLat = (lat2 - lat1) * RADIANS;
  const dLon = (lon2 - lon1) * RADIANS;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * RADIANS) * Math.cos(lat2 * RADIANS) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** Degrees of longitude as ranges that do not cross the antimeridian. */
type LonRange = [number, number];

/** The boxes holding every place within `metres` of the position. */
export function searchBoxes(
  latitude: number,
  longitude: number,
  metres: number,
): { south: number; north: number; lons: LonRange[] } {
  const angle = metres / EARTH_RADIUS;
  // A hair wider than the circle, so rounding never drops a report at the edge.
  const dLat = angle / RADIANS + 1e-9;
  const south = Math.max(-90, latitude - dLat);
  const north = Math.min(90, latitude + dLat);
  const cosLat = Math.cos(latitude * RADIANS);
  // The circle's widest reach in longitude; past a pole every longitude is in reach.
  if (Math.sin(angle) >= cosLat) return { south, north, lons: [[-180, 180]] };
  const dLon = Math.asin(Math.sin(angle) / cosLat) / RADIANS + 1e-9;
  const west = longitude - dLon;
  const east = longitude + dLon;
  const lons: LonRange[] =
    west < -180
      ? [
          [west + 360, 180],
          [-180, east],
        ]
      : east > 180
        ? [
            [west, 180],
            [-180, east - 360],
          ]
        : [[west, east]];
  return { south, north, lons };
}

export function withinBounds(table: string, bounds: Bounds) {
  const lat = coordinateSql('latitude', table);
  const lon = coordinateSql('longitude', table);
  return sql<boolean>`(${lat} between ${bounds.south} and ${bounds.north} and ${lon} between ${bounds.west} and ${bounds.east})`;
}

export interface Located {
  id: number;
  latitude: number;
  longitude: number;
}

export interface NearbyReport {
  id: number;
  /** Metres from the report it is near. */
  distance: number;
  createdAt: string;
  state: ReviewState;
}

/**
 * Latitude bands per degree of the cell index: a band is about 220 m high, so the default reach
 * of 100 m spans one or two of them.
 */
const BANDS_PER_DEGREE = 500;

/** The latitude band of a place, the same expression in the index and in the queries. */
function bandSql(table?: string): RawBuilder<number> {
  // The cast gives the band a numeric affinity on SQLite, without which its comparison with a
  // number could not use the index.
  return sql<number>`cast(floor(${coordinateSql('latitude', table)} * ${sql.lit(BANDS_PER_DEGREE)}) as double precision)`;
}

/** The band the database puts a latitude in: the same two rounded steps as `bandSql`. */
function bandOf(latitude: number): number {
  return Math.floor(latitude * BANDS_PER_DEGREE);
}

/**
 * Serves the search for nearby reports: equal band, then a range of longitudes, so a search reads
 * only the entries of its own few cells rather than a whole band of latitudes around the world.
 */
export async function createCellIndex(db: DeskDb): Promise<void> {
  await sql`create index panels_cell on panels ((${bandSql()}), (${coordinateSql('longitude')}), (${coordinateSql('latitude')}))`.execute(
    db,
  );
}

/**
 * Box rows per query: a page's boxes CELLS_PER_QUERY at a time, the last query's filled up with
 * rows no report is in to the next of these sizes, so there are only two statements, each made
 * once and prepared once by SQLite; the few boxes of one report's page take the small one.
 */
const CELLS_PER_QUERY = 256;
const QUERY_SIZES = [8, CELLS_PER_QUERY];
/** A box row's parameters: target, band, south, north, west, east. */
const CELL_FIELDS = 6;
/** A band no latitude is in. */
const NO_BAND = -1e9;

/**
 * The targets' search boxes cut into one row per band, CELLS_PER_QUERY rows at a time as the
 * query's parameters.
 */
function* cellBatches(targets: readonly Located[], metres: number): Generator<number[]> {
  // A new array each time: the query keeps (and freezes) the one it was given.
  let batch = new Array<number>(CELLS_PER_QUERY * CELL_FIELDS);
  let rows = 0;
  for (const target of targets) {
    const { south, north, lons } = searchBoxes(target.latitude, target.longitude, metres);
    for (let band = bandOf(south), last = bandOf(north); band <= last; band += 1)
      for (const [west, east] of lons) {
        let at = rows * CELL_FIELDS;
        batch[at++] = target.id;
        batch[at++] = band;
        batch[at++] = south;
        batch[at++] = north;
        batch[at++] = west;
        batch[at] = east;
        rows += 1;
        if (rows === CELLS_PER_QUERY) {
          yield batch;
          batch = new Array<number>(CELLS_PER_QUERY * CELL_FIELDS);
          rows = 0;
        }
      }
  }
  if (rows === 0) return;
  const size = QUERY_SIZES.find((count) => count >= rows) as number;
  batch.length = size * CELL_FIELDS;
  batch.fill(0, rows * CELL_FIELDS);
  for (let row = rows; row < size; row += 1) batch[row * CELL_FIELDS + 1] = NO_BAND;
  yield batch;
}

interface Candidate {
  target: number;
  id: number;
  latitude: number;
  longitude: number;
  createdAt: string | null;
  state: ReviewState | null;
}

/**
 * The search's statement: the reports in the boxes, each with the target whose box holds it. One
 * box row per band, joined to the panels through the cell index, so each target meets only the
 * reports of its own cells; the box's latitudes are checked too, so the candidates are exactly
 * the box's. With `withDetails`, each report's creation time and review state.
 */
function searchText(db: DeskDb, withDetails: boolean, rows: number): string {
  const number = sql`cast(${0} as double precision)`;
  const row = sql`(cast(${0} as integer), ${number}, ${number}, ${number}, ${number}, ${number})`;
  const latitude = coordinateSql('latitude', 'p');
  const longitude = coordinateSql('longitude', 'p');
  const details = withDetails
    ? sql`, r.created_at as "createdAt", rv.state as state`
    : sql`, null as "createdAt", null as state`;
  const reviews = withDetails ? sql`left join report_reviews rv on rv.report_id = r.id` : sql``;
  // The cross join keeps the boxes the outer loop on SQLite, which would otherwise rather scan
  // every panel once against an index of the boxes it builds; PostgreSQL plans it as a join.
  return sql`
    with boxes (target, band, south, north, west, east) as (values ${sql.join(Array.from({ length: rows }, () => row))})
    select b.target as target, r.id as id, ${latitude} as latitude, ${longitude} as longitude${details}
    from boxes b
    cross join panels p
    join reports r on r.panel_id = p.id
    ${reviews}
    where ${bandSql('p')} = b.band
      and ${longitude} between b.west and b.east
      and ${latitude} between b.south and b.north`.compile(db).sql;
}

// Per database, as the placeholders differ between the engines; by details and size.
const searchTexts = new WeakMap<DeskDb, Map<string, string>>();

async function candidates(db: DeskDb, cells: readonly number[], withDetails: boolean): Promise<Candidate[]> {
  let texts = searchTexts.get(db);
  if (!texts) searchTexts.set(db, (texts = new Map()));
  const rows = cells.length / CELL_FIELDS;
  const key = `${withDetails}:${rows}`;
  let text = texts.get(key);
  if (text === undefined) texts.set(key, (text = searchText(db, withDetails, rows)));
  const { rows: found } = await db.executeQuery<Candidate>(CompiledQuery.raw(text, cells as unknown[]));
  return found;
}

/**
 * The other reports within `metres` of each target, in the order the database finds them, each as
 * `keep` makes it from its id, its distance and its row.
 */
async function withinReach<T>(
  db: DeskDb,
  targets: readonly Located[],
  metres: number,
  withDetails: boolean,
  keep: (id: number, distance: number, row: Candidate) => T,
): Promise<Map<number, T[]>> {
  const found = new Map<number, T[]>(targets.map((target) => [target.id, []]));
  const byId = new Map(targets.map((target) => [target.id, target]));
  for (const cells of cellBatches(targets, metres)) {
    const rows = await candidates(db, cells, withDetails);
    for (const row of rows) {
      const target = byId.get(Number(row.target)) as Located;
      const id = Number(row.id);
      if (id === target.id) continue;
      const distance = distanceMetres(target.latitude, target.longitude, Number(row.latitude), Number(row.longitude));
      if (distance <= metres) found.get(target.id)?.push(keep(id, distance, row));
    }
    // An export looks up thousands of these; see release.
    release(rows);
  }
  return found;
}

/** For each report, the other reports within `metres`, nearest first. */
export async function nearbyReports(
  db: DeskDb,
  targets: readonly Located[],
  metres: number,
): Promise<Map<number, NearbyReport[]>> {
  const found = await withinReach(db, targets, metres, true, (id, distance, row) => ({
    id,
    distance,
    createdAt: row.createdAt as string,
    state: row.state ?? 'new',
  }));
  for (const list of found.values()) list.sort((a, b) => a.distance - b.distance || a.id - b.id);
  return found;
}

export interface NearbyIds {
  /** The first `maxIds` ids of the other reports within reach, in id order. */
  ids: number[];
  /** How many there are. */
  count: number;
}

/**
 * For the exports, a page of reports at a time: the ids of the other reports within `metres` of
 * each, found through the cell index like the report page's list, so no export holds every
 * position at once.
 */
export async function nearbyIds(
  db: DeskDb,
  targets: readonly Located[],
  metres: number,
  maxIds: number,
): Promise<Map<number, NearbyIds>> {
  const found = await withinReach(db, targets, metres, false, (id) => id);
  const out = new Map<number, NearbyIds>();
  for (const [id, ids] of found) {
    ids.sort((a, b) => a - b);
    out.set(id, { ids: ids.slice(0, maxIds), count: ids.length });
  }
  return out;
}
