// Reports by position: the stored coordinates (JSON text of a number or of a decimal text) as
// numbers in SQL, which an expression index on the panels serves, for the map's extent filter and
// for finding the reports near one another. A box in SQL picks the candidates; the great-circle
// distance then decides.
import { sql, type RawBuilder } from 'kysely';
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

/** Targets per query: each adds one box, and four parameters, to its condition. */
const TARGETS_PER_QUERY = 100;

/** The condition that holds every place within `metres` of any of the targets. */
function nearAny(targets: readonly Located[], metres: number) {
  const boxes = targets.flatMap((target) => {
    const { south, north, lons } = searchBoxes(target.latitude, target.longitude, metres);
    return lons.map(([west, east]) => withinBounds('p', { south, north, west, east }));
  });
  return sql<boolean>`(${sql.join(boxes, sql` or `)})`;
}

/** For each report, the other reports within `metres`, nearest first. */
export async function nearbyReports(
  db: DeskDb,
  targets: readonly Located[],
  metres: number,
): Promise<Map<number, NearbyReport[]>> {
  const found = new Map<number, NearbyReport[]>(targets.map((target) => [target.id, []]));
  for (let start = 0; start < targets.length; start += TARGETS_PER_QUERY) {
    const chunk = targets.slice(start, start + TARGETS_PER_QUERY);
    const candidates = await db
      .selectFrom('panels as p')
      .innerJoin('reports as r', 'r.panel_id', 'p.id')
      .leftJoin('report_reviews as rv', 'rv.report_id', 'r.id')
      .select([
        'r.id as id',
        'r.created_at as createdAt',
        'rv.state as state',
        coordinateSql('latitude', 'p').as('latitude'),
        coordinateSql('longitude', 'p').as('longitude'),
      ])
      .where(nearAny(chunk, metres))
      .execute();
    for (const target of chunk) {
      const list = found.get(target.id) as NearbyReport[];
      for (const candidate of candidates) {
        if (candidate.id === target.id) continue;
        const distance = distanceMetres(
          target.latitude,
          target.longitude,
          Number(candidate.latitude),
          Number(candidate.longitude),
        );
        if (distance <= metres)
          list.push({ id: candidate.id, distance, createdAt: candidate.createdAt, state: candidate.state ?? 'new' });
      }
      list.sort((a, b) => a.distance - b.distance || a.id - b.id);
    }
  }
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
 * each, found through the coordinate index like the report page's list, so no export holds every
 * position at once.
 */
export async function nearbyIds(
  db: DeskDb,
  targets: readonly Located[],
  metres: number,
  maxIds: number,
): Promise<Map<number, NearbyIds>> {
  const found = new Map<number, number[]>(targets.map((target) => [target.id, []]));
  const number = (value: number) => sql`cast(${value} as double precision)`;
  const latitude = coordinateSql('latitude', 'p');
  const longitude = coordinateSql('longitude', 'p');
  for (let start = 0; start < targets.length; start += TARGETS_PER_QUERY) {
    const chunk = targets.slice(start, start + TARGETS_PER_QUERY);
    const boxes = chunk.flatMap((target) => {
      const { south, north, lons } = searchBoxes(target.latitude, target.longitude, metres);
      return lons.map(
        ([west, east]) =>
          sql`(cast(${target.id} as integer), ${number(south)}, ${number(north)}, ${number(west)}, ${number(east)})`,
      );
    });
    // One box per row, joined to the panels through the coordinate index: each target meets only
    // the reports in its own box.
    const { rows } = await sql<{ target: number; id: number; latitude: number; longitude: number }>`
      with boxes (target, south, north, west, east) as (values ${sql.join(boxes)})
      select b.target as target, r.id as id, ${latitude} as latitude, ${longitude} as longitude
      from boxes b
      join panels p on ${latitude} between b.south and b.north and ${longitude} between b.west and b.east
      join reports r on r.panel_id = p.id`.execute(db);
    const byId = new Map(chunk.map((target) => [target.id, target]));
    for (const row of rows) {
      const target = byId.get(Number(row.target)) as Located;
      const id = Number(row.id);
      if (id === target.id) continue;
      if (distanceMetres(target.latitude, target.longitude, Number(row.latitude), Number(row.longitude)) <= metres)
        found.get(target.id)?.push(id);
    }
  }
  const out = new Map<number, NearbyIds>();
  for (const [id, ids] of found) {
    ids.sort((a, b) => a - b);
    out.set(id, { ids: ids.slice(0, maxIds), count: ids.length });
  }
  return out;
}
