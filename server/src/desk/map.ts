// The map of reports, drawn as SVG on the server: land, borders and country names from the shipped
// atlas on a plain longitude/latitude frame with a graticule, which needs nothing from the network.
// With a tile server configured the frame is Web Mercator instead (the tiles' own projection) and
// the tiles lie underneath. Points that would overlap at the frame's scale are drawn as one cluster.
// A map is laid out first (its frame and which reports are dots), so that only the dots' names
// need reading, then drawn; the background of a frame is drawn once and kept for the next map of it.
import { geoMercator, geoProjection, type GeoProjection } from 'd3-geo';
import { groupPoints, type StateCounts } from './clusters.js';
import { drawGeography, geographyMarkup, type Bounds } from './geography.js';
import { html, type Markup } from './html.js';
import type { MapPoints } from './mapPoints.js';
import { REVIEW_LABELS, REVIEW_STATES, STATE_COLOURS, type ReviewState } from './schema.js';

/** A report drawn as a dot of its own. */
export interface MapPoint {
  id: number;
  latitude: number;
  longitude: number;
  state: ReviewState;
  /** The position's accuracy radius in metres, when the phone gave one. */
  accuracy: number | null;
}

interface Tile {
  href: string;
  x: number;
  y: number;
  size: number;
}

interface Frame {
  /** Names the frame: the same key, the same frame and so the same background. */
  key: string;
  width: number;
  height: number;
  /** Longitude, latitude to x, y in the picture. */
  project(longitude: number, latitude: number): [number, number];
  /** What the picture shows, for the graticule. */
  shown: Bounds;
  tiles: Tile[];
  /** The same mapping for the atlas, clipped to the picture. */
  projection: GeoProjection;
  /** How wide 360 degrees of longitude would be in the picture's pixels. */
  worldWidth: number;
  /** The fewest degrees a pixel spans, in either direction: what detail the picture can show. */
  degreesPerPixel: number;
}

const WIDTH = 1000;
const MIN_HEIGHT = 360;
const MAX_HEIGHT = 640;
const MAX_LATITUDE = 89.9;
const MERCATOR_LIMIT = 85.0511;
const RADIANS = Math.PI / 180;
/** The smallest span of latitude an asked-for extent is shown with (about 200 m). */
const MIN_SPAN = 0.002;

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** An extent asked for in the address, with a small margin so the points at its edges show whole. */
function framedExtent(box: Bounds): Bounds {
  const latMargin = Math.max((box.north - box.south) * 0.05, (MIN_SPAN - (box.north - box.south)) / 2, 0);
  const lonMargin = Math.max((box.east - box.west) * 0.05, (MIN_SPAN - (box.east - box.west)) / 2, 0);
  return {
    south: clamp(box.south - latMargin, -MAX_LATITUDE, MAX_LATITUDE),
    north: clamp(box.north + latMargin, -MAX_LATITUDE, MAX_LATITUDE),
    west: clamp(box.west - lonMargin, -180, 180),
    east: clamp(box.east + lonMargin, -180, 180),
  };
}

/** The points' extent with a margin, or the whole world without points. */
function extentOf(points: MapPoints): Bounds {
  if (points.length === 0) return { south: -60, north: 75, west: -180, east: 180 };
  let south = Infinity;
  let north = -Infinity;
  let west = Infinity;
  let east = -Infinity;
  for (let i = 0; i < points.length; i += 1) {
    const latitude = points.latitudes[i] as number;
    const longitude = points.longitudes[i] as number;
    south = Math.min(south, latitude);
    north = Math.max(north, latitude);
    west = Math.min(west, longitude);
    east = Math.max(east, longitude);
  }
  // A lone point or a tight cluster still gets a readable frame around it.
  const latMargin = Math.max((north - south) * 0.1, 0.25);
  const lonMargin = Math.max((east - west) * 0.1, 0.25);
  return {
    south: clamp(south - latMargin, -MAX_LATITUDE, MAX_LATITUDE),
    north: clamp(north + latMargin, -MAX_LATITUDE, MAX_LATITUDE),
    west: clamp(west - lonMargin, -180, 180),
    east: clamp(east + lonMargin, -180, 180),
  };
}

/** Longitude and latitude as straight lines, a degree of longitude shortened at the middle latitude. */
function plainFrame(extent: Bounds): Omit<Frame, 'key'> {
  let { south, north, west, east } = extent;
  const squeeze = Math.max(Math.cos((((south + north) / 2) * Math.PI) / 180), 0.2);
  let height = (WIDTH * (north - south)) / ((east - west) * squeeze);
  if (height > MAX_HEIGHT) {
    // Too tall: widen the longitudes shown.
    const lonSpan = (WIDTH * (north - south)) / (MAX_HEIGHT * squeeze);
    const middle = (west + east) / 2;
    west = middle - lonSpan / 2;
    east = middle + lonSpan / 2;
    height = MAX_HEIGHT;
  } else if (height < MIN_HEIGHT) {
    const latSpan = (MIN_HEIGHT * (east - west) * squeeze) / WIDTH;
    const middle = (south + north) / 2;
    south = middle - latSpan / 2;
    north = middle + latSpan / 2;
    height = MIN_HEIGHT;
  }
  const shown = { south, north, west, east };
  const raw = (lambda: number, phi: number): [number, number] => [lambda * squeeze, phi];
  raw.invert = (x: number, y: number): [number, number] => [x / squeeze, y];
  const scale = WIDTH / ((east - west) * RADIANS * squeeze);
  const projection = geoProjection(raw)
    .scale(scale)
    .translate([-scale * west * RADIANS * squeeze, scale * north * RADIANS])
    .clipExtent([
      [0, 0],
      [WIDTH, height],
    ])
    .precision(0);
  return {
    width: WIDTH,
    height,
    shown,
    tiles: [],
    projection,
    worldWidth: (WIDTH * 360) / (east - west),
    // A degree of latitude is drawn 1/squeeze times longer than one of longitude.
    degreesPerPixel: ((east - west) / WIDTH) * squeeze,
    project: (longitude, latitude) => [
      ((longitude - west) / (east - west)) * WIDTH,
      ((north - latitude) / (north - south)) * height,
    ],
  };
}

const TILE = 256;

function mercator(longitude: number, latitude: number, zoom: number): [number, number] {
  const scale = TILE * 2 ** zoom;
  const phi = (clamp(latitude, -MERCATOR_LIMIT, MERCATOR_LIMIT) * Math.PI) / 180;
  return [((longitude + 180) / 360) * scale, ((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * scale];
}

function inverseMercator(x: number, y: number, zoom: number): [number, number] {
  const scale = TILE * 2 ** zoom;
  const longitude = (x / scale) * 360 - 180;
  const latitude = (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / scale))) * 180) / Math.PI;
  return [longitude, latitude];
}

export function tileAddress(template: string, zoom: number, x: number, y: number): string {
  return template.replaceAll('{z}', String(zoom)).replaceAll('{x}', String(x)).replaceAll('{y}', String(y));
}

function tiledFrame(extent: Bounds, template: string): Omit<Frame, 'key'> {
  const height = 560;
  // Below this zoom the world is narrower than the picture and its tiles would repeat beside a
  // single drawing of the points and the atlas.
  const fewest = Math.ceil(Math.log2(WIDTH / TILE));
  let zoom = fewest;
  for (let z = 17; z >= fewest; z -= 1) {
    const [x0, y0] = mercator(extent.west, extent.north, z);
    const [x1, y1] = mercator(extent.east, extent.south, z);
    if (x1 - x0 <= WIDTH && y1 - y0 <= height) {
      zoom = z;
      break;
    }
  }
  const [x0, y0] = mercator(extent.west, extent.north, zoom);
  const [x1, y1] = mercator(extent.east, extent.south, zoom);
  const worldSize = TILE * 2 ** zoom;
  const left = (x0 + x1) / 2 - WIDTH / 2;
  const top = clamp((y0 + y1) / 2 - height / 2, 0, Math.max(0, worldSize - height));
  const tiles: Tile[] = [];
  const count = 2 ** zoom;
  for (let ty = Math.floor(top / TILE); ty * TILE < top + height; ty += 1) {
    if (ty < 0 || ty >= count) continue;
    for (let tx = Math.floor(left / TILE); tx * TILE < left + WIDTH; tx += 1) {
      const wrapped = ((tx % count) + count) % count;
      tiles.push({
        href: tileAddress(template, zoom, wrapped, ty),
        x: tx * TILE - left,
        y: ty * TILE - top,
        size: TILE,
      });
    }
  }
  const [west, north] = inverseMercator(left, top, zoom);
  const [east, south] = inverseMercator(left + WIDTH, top + height, zoom);
  const projection = geoMercator()
    .scale(worldSize / (2 * Math.PI))
    .translate([worldSize / 2 - left, worldSize / 2 - top])
    .clipExtent([
      [0, 0],
      [WIDTH, height],
    ])
    .precision(0);
  return {
    width: WIDTH,
    height,
    tiles,
    projection,
    worldWidth: worldSize,
    // Mercator stretches latitude by 1/cos towards the poles.
    degreesPerPixel:
      (360 / worldSize) * Math.cos(Math.min(Math.max(Math.abs(north), Math.abs(south)), MERCATOR_LIMIT) * RADIANS),
    shown: { south, north, west, east },
    project: (longitude, latitude) => {
      const [x, y] = mercator(longitude, latitude, zoom);
      return [x - left, y - top];
    },
  };
}

const STEPS = [0.01, 0.02, 0.05, 0.1, 0.2, 0.25, 0.5, 1, 2, 5, 10, 15, 30, 45];

function gridStep(span: number): number {
  return STEPS.find((step) => span / step <= 8) ?? 90;
}

function decimalsOf(step: number): number {
  return step >= 1 ? 0 : Math.ceil(-Math.log10(step) - 1e-9);
}

function degreeText(value: number, decimals: number, positive: string, negative: string): string {
  const text = Math.abs(value).toFixed(decimals);
  if (Number(text) === 0) return '0°';
  return `${text}°${value > 0 ? positive : negative}`;
}

function lines(from: number, to: number, step: number): number[] {
  const out: number[] = [];
  for (let i = Math.ceil(from / step); i * step <= to + 1e-9; i += 1) out.push(Number((i * step).toFixed(6)));
  return out;
}

function round(value: number): string {
  return value.toFixed(1);
}

function graticule(frame: Frame): Markup {
  const { shown } = frame;
  const step = gridStep(Math.max(shown.east - shown.west, shown.north - shown.south));
  const decimals = decimalsOf(step);
  const parts: Markup[] = [];
  // Both frames draw meridians as vertical lines and parallels as horizontal ones.
  for (const longitude of lines(shown.west, shown.east, step)) {
    const [x] = frame.project(longitude, shown.north);
    parts.push(html`<path class="grid" d="${`M${round(x)},0 L${round(x)},${round(frame.height)}`}" />`);
    parts.push(
      html`<text class="grid-label" x="${round(x + 3)}" y="${round(frame.height - 6)}"
        >${degreeText(longitude, decimals, 'E', 'W')}</text
      >`,
    );
  }
  for (const latitude of lines(shown.south, shown.north, step)) {
    const [, y] = frame.project(shown.west, latitude);
    parts.push(html`<path class="grid" d="${`M0,${round(y)} L${frame.width},${round(y)}`}" />`);
    parts.push(
      html`<text class="grid-label" x="4" y="${round(y - 4)}">${degreeText(latitude, decimals, 'N', 'S')}</text>`,
    );
  }
  return html`<g aria-hidden="true">${parts}</g>`;
}

export interface Cluster {
  x: number;
  y: number;
  count: number;
  states: StateCounts;
  /** The smallest extent holding every report of the cluster. */
  bounds: Bounds;
}

/** Markers whose centres are closer than this many pixels are drawn as one, so markers seldom overlap. */
const CLUSTER_RADIUS = 32;
const DOT_RADIUS = 7;
/** A cluster whose reports lie within this many degrees is one site: it opens their list, not a map. */
const SITE_SPAN = 0.0005;

/** The accuracy circle's radius in the frame's pixels: the point and one as far east as the accuracy. */
function accuracyRadius(frame: Frame, point: MapPoint): number {
  if (point.accuracy === null || !(point.accuracy > 0)) return 0;
  const metresPerDegree = 111_319.49 * Math.max(Math.cos(point.latitude * RADIANS), 1e-6);
  const [x0] = frame.project(point.longitude, point.latitude);
  const [x1] = frame.project(point.longitude + point.accuracy / metresPerDegree, point.latitude);
  return Math.abs(x1 - x0);
}

function clusterSummary(cluster: Cluster): string {
  const parts = REVIEW_STATES.filter((state) => cluster.states[state] > 0).map(
    (state) => `${cluster.states[state]} ${REVIEW_LABELS[state]}`,
  );
  return `${cluster.count} reports (${parts.join(', ')})`;
}

/** A disc with the count, ringed by one arc per review state, each as long as its share. */
function clusterMarker(cluster: Cluster, areaLink: DrawOptions['areaLink']): Markup {
  const { x, y, count } = cluster;
  const radius = 10 + 2.5 * Math.log10(count);
  const circumference = 2 * Math.PI * radius;
  let offset = 0;
  const arcs = REVIEW_STATES.filter((state) => cluster.states[state] > 0).map((state) => {
    const length = (circumference * cluster.states[state]) / count;
    const arc = html`<circle
      class="ring"
      cx="${round(x)}"
      cy="${round(y)}"
      r="${round(radius)}"
      stroke="${STATE_COLOURS[state]}"
      stroke-dasharray="${`${length.toFixed(2)} ${(circumference - length).toFixed(2)}`}"
      stroke-dashoffset="${(-offset).toFixed(2)}"
      transform="rotate(-90 ${round(x)} ${round(y)})"
    />`;
    offset += length;
    return arc;
  });
  const { south, north, west, east } = cluster.bounds;
  const site = north - south < SITE_SPAN && east - west < SITE_SPAN;
  const summary = clusterSummary(cluster);
  const label = site ? `${summary} at one site; opens their list` : `${summary}; opens the map of their area`;
  return html`<a class="cluster" href="${areaLink(cluster.bounds, site ? 'list' : 'map')}" aria-label="${label}"
    ><title>${label}</title
    ><circle class="hub" cx="${round(x)}" cy="${round(y)}" r="${round(radius - 3)}" />${arcs}<text
      class="count"
      x="${round(x)}"
      y="${round(y)}"
      >${count}</text
    ></a
  >`;
}

export interface LayoutOptions {
  tileTemplate?: string;
  /** The extent asked for in the address; without it the map fits the points. */
  extent?: Bounds;
}

export interface MapLayout {
  frame: Frame;
  /** Tiles lie under the atlas, which then draws no land of its own. */
  tiled: boolean;
  /** Every report the map stands for. */
  total: number;
  single: MapPoint[];
  clusters: Cluster[];
}

/** The map's frame, and the points as its scale shows them: the lone ones as dots, the overlapping ones as clusters. */
export function layOutMap(points: MapPoints, options: LayoutOptions): MapLayout {
  const extent = options.extent ? framedExtent(options.extent) : extentOf(points);
  const { tileTemplate } = options;
  const key = JSON.stringify([tileTemplate ?? null, extent.south, extent.north, extent.west, extent.east]);
  const frame = { key, ...(tileTemplate ? tiledFrame(extent, tileTemplate) : plainFrame(extent)) };
  // Grouped on a world as wide as the frame draws it, so the radius is in the frame's pixels.
  const { single, groups } = groupPoints(points, CLUSTER_RADIUS, frame.worldWidth);
  return {
    frame,
    tiled: tileTemplate !== undefined,
    total: points.length,
    single: single.map((i) => ({
      id: points.ids[i] as number,
      latitude: points.latitudes[i] as number,
      longitude: points.longitudes[i] as number,
      state: points.state(i),
      accuracy: points.accuracy(i),
    })),
    clusters: groups.map((group) => {
      const [x, y] = frame.project(group.longitude, group.latitude);
      return { x, y, count: group.count, states: group.states, bounds: group.bounds };
    }),
  };
}

/** Backgrounds (tiles, land, borders, names and graticule) of the frames drawn last, newest last. */
const backgrounds = new Map<string, Markup>();
/** At most this many characters of kept backgrounds; a world map's is about 200,000. */
const BACKGROUND_CHARACTERS = 8_000_000;
let backgroundCharacters = 0;

function background(frame: Frame, tiled: boolean): Markup {
  const kept = backgrounds.get(frame.key);
  if (kept) {
    backgrounds.delete(frame.key);
    backgrounds.set(frame.key, kept);
    return kept;
  }
  const tiles = frame.tiles.map(
    (tile) =>
      html`<image
        href="${tile.href}"
        x="${round(tile.x)}"
        y="${round(tile.y)}"
        width="${tile.size}"
        height="${tile.size}"
        preserveAspectRatio="none"
      />`,
  );
  const geography = geographyMarkup(
    drawGeography(frame.projection, frame.shown, frame.width, frame.height, frame.degreesPerPixel),
    !tiled,
  );
  const drawn = html`${tiles} ${geography} ${graticule(frame)}`;
  backgrounds.set(frame.key, drawn);
  backgroundCharacters += drawn.text.length;
  for (const [key, old] of backgrounds) {
    if (backgroundCharacters <= BACKGROUND_CHARACTERS || key === frame.key) break;
    backgrounds.delete(key);
    backgroundCharacters -= old.text.length;
  }
  return drawn;
}

export interface DrawOptions {
  /** Says which report a dot is, for its tooltip and its accessible name. */
  label(point: MapPoint): string;
  /** Where a cluster leads: the map of its extent, or, for reports at one site, their list. */
  areaLink(bounds: Bounds, view: 'map' | 'list'): string;
}

export interface DrawnMap {
  svg: Markup;
  /** Markers drawn: single reports and clusters. */
  points: number;
  clusters: number;
}

export function drawMap(layout: MapLayout, options: DrawOptions): DrawnMap {
  const { frame, single, clusters } = layout;
  const circles: Markup[] = [];
  const dots = single.map((point) => {
    const [x, y] = frame.project(point.longitude, point.latitude);
    const radius = accuracyRadius(frame, point);
    // Drawn only once the circle reaches beyond the dot.
    if (radius > DOT_RADIUS)
      circles.push(html`<circle class="accuracy" cx="${round(x)}" cy="${round(y)}" r="${round(radius)}" />`);
    const label = options.label(point);
    return html`<a class="point" href="/desk/reports/${point.id}" aria-label="${label}"
      ><circle cx="${round(x)}" cy="${round(y)}" r="${DOT_RADIUS}" fill="${STATE_COLOURS[point.state]}"
        ><title>${label}</title></circle
      ></a
    >`;
  });
  const groups = clusters.map((cluster) => clusterMarker(cluster, options.areaLink));
  const svg = html`<svg
    viewBox="0 0 ${frame.width} ${round(frame.height)}"
    role="group"
    aria-label="Map of ${layout.total} reports"
    xmlns="http://www.w3.org/2000/svg"
  >
    <rect class="sea" x="0" y="0" width="${frame.width}" height="${round(frame.height)}" />
    ${background(frame, layout.tiled)}
    <rect class="frame" x="0" y="0" width="${frame.width}" height="${round(frame.height)}" />
    <g aria-hidden="true">${circles}</g>
    ${dots} ${groups}
  </svg>`;
  return { svg, points: single.length, clusters: clusters.length };
}
