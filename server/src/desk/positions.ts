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

/** For each report, the other reports within `metres`, nearest first. */
export async function nearbyReports(
  db: DeskDb,
  targets: readonly Located[],
  metres: number,
): Promise<Map<number, NearbyReport[]>> {
  const found = new Map<number, NearbyReport[]>(targets.map((target) => [target.id, []]));
  for (let start = 0; start < targets.length; start += TARGETS_PER_QUERY) {
    const chunk = targets.slice(start, start + TARGETS_PER_QUERY);
    const boxes = chunk.flatMap((target) => {
      const { south, north, lons } = searchBoxes(target.latitude, target.longitude, metres);
      return lons.map(([west, east]) => withinBounds('p', { south, north, west, east }));
    });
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
      .where(sql<boolean>`(${sql.join(boxes, sql` or `)})`)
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

/**
 * Every report's position, sorted by latitude: for the exports, which need the neighbours of every
 * report they hold, one read of the positions answers them all (a query per report would not).
 */
export class PositionTable {
  private constructor(
    private readonly ids: Float64Array,
    private readonly latitudes: Float64Array,
    private readonly longitudes: Float64Array,
  ) {}

  static async read(db: DeskDb): Promise<PositionTable> {
    const rows = await db
      .selectFrom('panels as p')
      .innerJoin('reports as r', 'r.panel_id', 'p.id')
      .select([
        'r.id as id',
        coordinateSql('latitude', 'p').as('latitude'),
        coordinateSql('longitude', 'p').as('longitude'),
      ])
      .execute();
    const order = rows.map((_row, i) => i);
    const latitudeOf = rows.map((row) => Number(row.latitude));
    order.sort((a, b) => (latitudeOf[a] as number) - (latitudeOf[b] as number));
    const ids = new Float64Array(rows.length);
    const latitudes = new Float64Array(rows.length);
    const longitudes = new Float64Array(rows.length);
    order.forEach((from, to) => {
      const row = rows[from] as (typeof rows)[number];
      ids[to] = row.id;
      latitudes[to] = latitudeOf[from] as number;
      longitudes[to] = Number(row.longitude);
    });
    return new PositionTable(ids, latitudes, longitudes);
  }

  /** The first index at or above the latitude. */
  private lowerBound(latitude: number): number {
    let low = 0;
    let high = this.latitudes.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if ((this.latitudes[middle] as number) < latitude) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  /** The ids of the other reports within `metres`, in id order: the same boxes and distance as the queries. */
  nearbyIds(target: Located, metres: number): number[] {
    const { south, north, lons } = searchBoxes(target.latitude, target.longitude, metres);
    const out: number[] = [];
    for (let i = this.lowerBound(south); i < this.latitudes.length; i += 1) {
      const latitude = this.latitudes[i] as number;
      if (latitude > north) break;
      const longitude = this.longitudes[i] as number;
      const id = this.ids[i] as number;
      if (id === target.id || !lons.some(([west, east]) => longitude >= west && longitude <= east)) continue;
      if (distanceMetres(target.latitude, target.longitude, latitude, longitude) <= metres) out.push(id);
    }
    return out.sort((a, b) => a - b);
  }
}
