// The map of reports, drawn as SVG on the server: the points on a plain longitude/latitude frame
// with a graticule, which needs nothing from the network. With a tile server configured the frame
// is Web Mercator instead (the tiles' own projection) and the tiles lie underneath.
import { html, type Markup } from './html.js';
import type { ReviewState } from './schema.js';

export interface MapPoint {
  id: number;
  latitude: number;
  longitude: number;
  state: ReviewState;
  /** Says which report the point is, for its tooltip and its accessible name. */
  label: string;
}

export const STATE_COLOURS: Record<ReviewState, string> = {
  new: '#0b63b3',
  approved: '#2e7d32',
  needs_attention: '#c77700',
  rejected: '#b00020',
};

interface Bounds {
  south: number;
  north: number;
  west: number;
  east: number;
}

interface Tile {
  href: string;
  x: number;
  y: number;
  size: number;
}

interface Frame {
  width: number;
  height: number;
  /** Longitude, latitude to x, y in the picture. */
  project(longitude: number, latitude: number): [number, number];
  /** What the picture shows, for the graticule. */
  shown: Bounds;
  tiles: Tile[];
}

const WIDTH = 1000;
const MIN_HEIGHT = 360;
const MAX_HEIGHT = 640;
const MAX_LATITUDE = 89.9;
const MERCATOR_LIMIT = 85.0511;

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** The points' extent with a margin, or the whole world without points. */
function extentOf(points: readonly MapPoint[]): Bounds {
  if (points.length === 0) return { south: -60, north: 75, west: -180, east: 180 };
  let south = Infinity;
  let north = -Infinity;
  let west = Infinity;
  let east = -Infinity;
  for (const point of points) {
    south = Math.min(south, point.latitude);
    north = Math.max(north, point.latitude);
    west = Math.min(west, point.longitude);
    east = Math.max(east, point.longitude);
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
function plainFrame(extent: Bounds): Frame {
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
  return {
    width: WIDTH,
    height,
    shown,
    tiles: [],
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

function tiledFrame(extent: Bounds, template: string): Frame {
  const height = 560;
  let zoom = 0;
  for (let z = 17; z >= 0; z -= 1) {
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
  return {
    width: WIDTH,
    height,
    tiles,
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

export function mapSvg(points: readonly MapPoint[], tileTemplate: string | undefined): Markup {
  const extent = extentOf(points);
  const frame = tileTemplate ? tiledFrame(extent, tileTemplate) : plainFrame(extent);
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
  const dots = points.map((point) => {
    const [x, y] = frame.project(point.longitude, point.latitude);
    return html`<a href="/desk/reports/${point.id}" aria-label="${point.label}"
      ><circle cx="${round(x)}" cy="${round(y)}" r="7" fill="${STATE_COLOURS[point.state]}"
        ><title>${point.label}</title></circle
      ></a
    >`;
  });
  return html`<svg
    viewBox="0 0 ${frame.width} ${round(frame.height)}"
    role="group"
    aria-label="Map of ${points.length} reports"
    xmlns="http://www.w3.org/2000/svg"
  >
    <rect class="sea" x="0" y="0" width="${frame.width}" height="${round(frame.height)}" />
    ${tiles} ${graticule(frame)}
    <rect class="frame" x="0" y="0" width="${frame.width}" height="${round(frame.height)}" />
    ${dots}
  </svg>`;
}
