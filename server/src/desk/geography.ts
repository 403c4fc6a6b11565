// Land, coastlines, country borders and country names for the desk's map. Each map draws only the
// parts of the atlas its frame shows, clipped to the frame and thinned to what its scale can show.
import { geoPath, type GeoProjection, type GeoStream } from 'd3-geo';
import { hasShape, shapeAt, TOLERANCES, worldAtlas, type Bounds, type Layer } from './atlas.js';
import { html, type Markup } from './html.js';

export type { Bounds } from './atlas.js';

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
  /** The parts of the layer in the frame with something left at the level of detail. */
  const visible = (layer: Layer, detail: number) =>
    layer.bounds.flatMap((bounds, part) => (overlaps(bounds, shown) && hasShape(layer, detail, part) ? [part] : []));
  const draw = (layer: Layer) =>
    visible(layer, level)
      .map((part) => {
        const shape = shapeAt(layer, level, part);
        return (shape && path(shape)) ?? '';
      })
      .join('');
  const landPath = draw(land);
  const borderPath = draw(borders);
  const least = width * height * LABEL_SHARE;
  // Only the countries whose box covers most of the picture can cover most of it themselves.
  const boxArea = (bounds: Bounds) => {
    const west = bounds.west <= bounds.east ? Math.max(bounds.west, shown.west) : shown.west;
    const east = bounds.west <= bounds.east ? Math.min(bounds.east, shown.east) : shown.east;
    const [x0, y0] = projection([west, Math.min(bounds.north, shown.north)]) ?? [0, 0];
    const [x1, y1] = projection([east, Math.max(bounds.south, shown.south)]) ?? [0, 0];
    return Math.abs(x1 - x0) * Math.abs(y1 - y0);
  };
  const labels = visible(countries, rough)
    .map((part) => ({ part, box: boxArea(countries.bounds[part] as Bounds) }))
    .filter((entry) => entry.box >= least)
    .sort((a, b) => b.box - a.box)
    .slice(0, MAX_LABELS * 3)
    .flatMap(({ part }) => {
      // The shape's points serve the next shape too: measure it at once.
      const geometry = shapeAt(countries, rough, part);
      if (!geometry) return [];
      const [x, y] = exact.centroid(geometry);
      return [{ name: countries.names[part] as string, x, y, area: exact.area(geometry) }];
    })
    .filter((entry) => entry.area >= least)
    .sort((a, b) => b.area - a.area)
    .slice(0, MAX_LABELS)
    .map(({ name, x, y }) => ({ name, x, y }))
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
