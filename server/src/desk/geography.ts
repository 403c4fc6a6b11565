// Land, coastlines, country borders and country names for the desk's map, from the Natural Earth
// 1:50m countries shipped in the world-atlas package. The atlas is read and decoded once per
// process, on the first map drawn; each map then draws only the parts its frame shows, clipped to
// the frame and thinned to what its scale can show.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { geoBounds, geoPath, type GeoProjection, type GeoStream } from 'd3-geo';
import type { Feature, LineString, MultiLineString, MultiPolygon, Polygon } from 'geojson';
import { feature, mesh } from 'topojson-client';
import type { GeometryCollection, Topology } from 'topojson-specification';
import { html, type Markup } from './html.js';

export interface Bounds {
  south: number;
  north: number;
  west: number;
  east: number;
}

interface Part<G> {
  geometry: G;
  bounds: Bounds;
  /** The geometry thinned to each of TOLERANCES; null where it is too small to show. */
  levels: (G | null)[];
}

/** Degrees between kept points at each level of detail; the last keeps every point. */
const TOLERANCES = [1, 0.3, 0.1, 0.03, 0.01, 0];

type Ring = [number, number][];

/** The ring's points at least `tolerance` from the last kept one; null when it shrinks to nothing. */
function thinRing(ring: Ring, tolerance: number, closed: boolean): Ring | null {
  if (tolerance === 0) return ring;
  const least = tolerance * tolerance;
  const out: Ring = [];
  let last: [number, number] | undefined;
  for (const point of ring) {
    if (last && (point[0] - last[0]) ** 2 + (point[1] - last[1]) ** 2 < least) continue;
    out.push(point);
    last = point;
  }
  const end = ring[ring.length - 1] as [number, number];
  if (out[out.length - 1] !== end) out.push(end);
  if (!closed) return out.length >= 2 ? out : null;
  // A ring thinned to a sliver could turn inside out, and then fill the whole sea.
  let west = Infinity;
  let east = -Infinity;
  let south = Infinity;
  let north = -Infinity;
  for (const [x, y] of out) {
    west = Math.min(west, x);
    east = Math.max(east, x);
    south = Math.min(south, y);
    north = Math.max(north, y);
  }
  return out.length >= 4 && east - west >= 3 * tolerance && north - south >= 3 * tolerance ? out : null;
}

function thinPolygon(rings: Ring[], tolerance: number): Ring[] | null {
  const [outer, ...holes] = rings;
  const kept = outer && thinRing(outer, tolerance, true);
  if (!kept) return null;
  return [kept, ...holes.map((hole) => thinRing(hole, tolerance, true)).filter((hole): hole is Ring => hole !== null)];
}

function polygonLevels(geometry: Polygon | MultiPolygon): (Polygon | MultiPolygon | null)[] {
  return TOLERANCES.map((tolerance) => {
    if (geometry.type === 'Polygon') {
      const coordinates = thinPolygon(geometry.coordinates as Ring[], tolerance);
      return coordinates ? { type: 'Polygon', coordinates } : null;
    }
    const coordinates = geometry.coordinates
      .map((polygon) => thinPolygon(polygon as Ring[], tolerance))
      .filter((polygon): polygon is Ring[] => polygon !== null);
    return coordinates.length ? { type: 'MultiPolygon', coordinates } : null;
  });
}

function lineLevels(geometry: LineString): (LineString | null)[] {
  return TOLERANCES.map((tolerance) => {
    const coordinates = thinRing(geometry.coordinates as Ring, tolerance, false);
    return coordinates ? { type: 'LineString', coordinates } : null;
  });
}

interface Country extends Part<Polygon | MultiPolygon> {
  name: string;
}

export interface Atlas {
  land: Part<Polygon>[];
  borders: Part<LineString>[];
  countries: Country[];
}

let atlas: Atlas | undefined;

function boundsOf(geometry: Polygon | MultiPolygon | LineString): Bounds {
  const [[west, south], [east, north]] = geoBounds(geometry);
  return { south, north, west, east };
}

function decode(): Atlas {
  const file = createRequire(import.meta.url).resolve('world-atlas/countries-50m.json');
  const topology = JSON.parse(fs.readFileSync(file, 'utf8')) as Topology<{
    countries: GeometryCollection<{ name: string }>;
    land: GeometryCollection;
  }>;
  const land: Part<Polygon>[] = [];
  const landFeatures = feature(topology, topology.objects.land).features;
  for (const item of landFeatures) {
    const geometry = item.geometry as Polygon | MultiPolygon;
    const polygons = geometry.type === 'Polygon' ? [geometry.coordinates] : geometry.coordinates;
    for (const coordinates of polygons) {
      const polygon: Polygon = { type: 'Polygon', coordinates };
      land.push({ geometry: polygon, bounds: boundsOf(polygon), levels: polygonLevels(polygon) as (Polygon | null)[] });
    }
  }
  // Borders are the arcs two countries share; coastlines are the land's outline.
  const shared: MultiLineString = mesh(topology, topology.objects.countries, (a, b) => a !== b);
  const borders = shared.coordinates.map((coordinates) => {
    const line: LineString = { type: 'LineString', coordinates };
    return { geometry: line, bounds: boundsOf(line), levels: lineLevels(line) };
  });
  const countries: Country[] = [];
  for (const item of feature(topology, topology.objects.countries).features as Feature<
    Polygon | MultiPolygon | null,
    { name: string } | null
  >[]) {
    if (!item.geometry || !item.properties?.name) continue;
    countries.push({
      name: item.properties.name,
      geometry: item.geometry,
      bounds: boundsOf(item.geometry),
      levels: polygonLevels(item.geometry),
    });
  }
  return { land, borders, countries };
}

/** The decoded atlas, read on first use. */
export function worldAtlas(): Atlas {
  atlas ??= decode();
  return atlas;
}

function overlaps(a: Bounds, b: Bounds): boolean {
  if (a.south > b.north || a.north < b.south) return false;
  // geoBounds gives west > east for a shape across the antimeridian.
  const ranges = (x: Bounds): [number, number][] =>
    x.west <= x.east
      ? [[x.west, x.east]]
      : [
          [x.west, 180],
          [-180, x.east],
        ];
  return ranges(a).some(([w1, e1]) => ranges(b).some(([w2, e2]) => w1 <= e2 && w2 <= e1));
}

/**
 * Passes on only the points at least `step` pixels from the last one passed on (and each line's
 * last point), so a whole coastline at world scale costs what the picture can show.
 */
function thinning(step: number) {
  const least = step * step;
  return (out: GeoStream): GeoStream => {
    let lastX = 0;
    let lastY = 0;
    let started = false;
    let pending: [number, number] | null = null;
    return {
      point(x, y) {
        const dx = x - lastX;
        const dy = y - lastY;
        if (!started || dx * dx + dy * dy >= least) {
          out.point(x, y);
          lastX = x;
          lastY = y;
          started = true;
          pending = null;
        } else pending = [x, y];
      },
      lineStart() {
        started = false;
        pending = null;
        out.lineStart();
      },
      lineEnd() {
        if (pending) out.point(pending[0], pending[1]);
        pending = null;
        out.lineEnd();
      },
      polygonStart: () => out.polygonStart(),
      polygonEnd: () => out.polygonEnd(),
      sphere: () => out.sphere?.(),
    };
  };
}

export interface Geography {
  land: string;
  borders: string;
  labels: { name: string; x: number; y: number }[];
}

const MAX_LABELS = 6;
/** A country is labelled when it covers at least this share of the picture. */
const LABEL_SHARE = 0.02;

/**
 * The shown parts of the atlas as SVG path data in the projection's pixels, at the level of detail
 * whose tolerance stays under a pixel for `degreesPerPixel`.
 */
export function drawGeography(
  projection: GeoProjection,
  shown: Bounds,
  width: number,
  height: number,
  degreesPerPixel: number,
): Geography {
  const { land, borders, countries } = worldAtlas();
  const level = TOLERANCES.findIndex((tolerance) => tolerance <= degreesPerPixel);
  // Areas for choosing the labels need far less detail than the lines drawn.
  const rough = TOLERANCES.findIndex((tolerance) => tolerance <= degreesPerPixel * 4);
  const thin = thinning(0.6);
  const path = geoPath({ stream: (out: GeoStream) => projection.stream(thin(out)) }).digits(1);
  const exact = geoPath(projection);
  const visible = <G extends Polygon | MultiPolygon | LineString, T extends Part<G>>(parts: T[], detail = level) =>
    parts.flatMap((part) => {
      const geometry = overlaps(part.bounds, shown) ? part.levels[detail] : null;
      return geometry ? [{ part, geometry }] : [];
    });
  const landPath = visible<Polygon, Part<Polygon>>(land)
    .map(({ geometry }) => path(geometry) ?? '')
    .join('');
  const borderPath = visible<LineString, Part<LineString>>(borders)
    .map(({ geometry }) => path(geometry) ?? '')
    .join('');
  const least = width * height * LABEL_SHARE;
  // Only the countries whose box covers most of the picture can cover most of it themselves.
  const boxArea = (bounds: Bounds) => {
    const west = bounds.west <= bounds.east ? Math.max(bounds.west, shown.west) : shown.west;
    const east = bounds.west <= bounds.east ? Math.min(bounds.east, shown.east) : shown.east;
    const [x0, y0] = projection([west, Math.min(bounds.north, shown.north)]) ?? [0, 0];
    const [x1, y1] = projection([east, Math.max(bounds.south, shown.south)]) ?? [0, 0];
    return Math.abs(x1 - x0) * Math.abs(y1 - y0);
  };
  const labels = visible<Polygon | MultiPolygon, Country>(countries, rough)
    .map((entry) => ({ ...entry, box: boxArea(entry.part.bounds) }))
    .filter((entry) => entry.box >= least)
    .sort((a, b) => b.box - a.box)
    .slice(0, MAX_LABELS * 3)
    .map(({ part, geometry }) => ({ country: part, geometry, area: exact.area(geometry) }))
    .filter((entry) => entry.area >= least)
    .sort((a, b) => b.area - a.area)
    .slice(0, MAX_LABELS)
    .map(({ country, geometry }) => {
      const [x, y] = exact.centroid(geometry);
      return { name: country.name, x, y };
    })
    .filter((label) => Number.isFinite(label.x) && Number.isFinite(label.y));
  return { land: landPath, borders: borderPath, labels };
}

export function geographyMarkup(geography: Geography, filled: boolean): Markup {
  return html`<g class="geography${filled ? '' : ' over-tiles'}" aria-hidden="true">
    <path class="land" d="${geography.land}" />
    <path class="border" d="${geography.borders}" />
    ${geography.labels.map(
      (label) => html`<text class="country" x="${label.x.toFixed(1)}" y="${label.y.toFixed(1)}">${label.name}</text>`,
    )}
  </g>`;
}
