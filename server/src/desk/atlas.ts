// The Natural Earth 1:50m countries shipped in the world-atlas package, decoded once per process
// into a few typed arrays: every arc's points as doubles, and each land polygon, border line and
// country as runs of point numbers at each level of detail. A point costs 16 bytes once, however
// many shapes and levels share it, and decoding allocates next to nothing per point (the arcs are
// read from the file's text straight into the arrays, only the rest of it goes through JSON.parse,
// and the boxes are found on the arrays): the garbage of a decoding into GeoJSON would grow the
// heap for the rest of the process.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { LineString, MultiPolygon } from 'geojson';
import { meshArcs } from 'topojson-client';
import { SphereBounds, type Bounds } from './sphereBounds.js';
import type { GeometryCollection, GeometryObject, Topology, Transform } from 'topojson-specification';

export type { Bounds } from './sphereBounds.js';

/** Degrees between kept points at each level of detail; the last keeps every point. */
export const TOLERANCES = [1, 0.3, 0.1, 0.03, 0.01, 0];

/** The parts of one layer at one level of detail, each part a run of polygons, rings and points. */
interface Shapes {
  /** Part p's polygons are polygonEnds[partEnds[p - 1] .. partEnds[p]); none where it is too small. */
  partEnds: Uint32Array;
  /** Polygon q's rings are ringEnds[polygonEnds[q - 1] .. polygonEnds[q]). */
  polygonEnds: Uint32Array;
  /** Ring r's points are points[ringEnds[r - 1] .. ringEnds[r]). */
  ringEnds: Uint32Array;
  /** Numbers of points in the atlas's coordinates. */
  points: Uint32Array;
}

export interface Layer {
  /** Polygons (land, countries), or one open line per part (borders). */
  closed: boolean;
  /** The atlas's coordinates, which the points number. */
  coordinates: Float64Array;
  /** Each part's box over all its points (from d3's geoBounds: west > east across the antimeridian). */
  bounds: Bounds[];
  /** The parts at each of TOLERANCES. */
  levels: Shapes[];
}

export interface Atlas {
  /** One part per polygon of land. */
  land: Layer;
  /** One part per line two countries share; the coastlines are the land's outline. */
  borders: Layer;
  countries: Layer & { names: string[] };
}

class Column {
  private data = new Uint32Array(4096);
  length = 0;

  push(value: number): void {
    if (this.length === this.data.length) {
      const grown = new Uint32Array(this.data.length * 2);
      grown.set(this.data);
      this.data = grown;
    }
    this.data[this.length] = value;
    this.length += 1;
  }

  at(index: number): number {
    return this.data[index] as number;
  }

  done(): Uint32Array {
    return this.data.slice(0, this.length);
  }
}

/**
 * Point arrays handed out again and again, so a shape given to d3 costs one array per ring
 * rather than one per point. d3 reads the points while it streams them and keeps none.
 */
class PointPool {
  private points: [number, number][] = [];

  /** Rings of points from the coordinates; valid until the next call. */
  rings(coordinates: Float64Array, runs: { points: Uint32Array; start: number; end: number }[]): [number, number][][] {
    let used = 0;
    return runs.map(({ points, start, end }) => {
      const ring = new Array<[number, number]>(end - start);
      for (let k = start; k < end; k += 1) {
        const at = points[k] as number;
        let point = this.points[used];
        if (!point) {
          point = [0, 0];
          this.points.push(point);
        }
        point[0] = coordinates[2 * at] as number;
        point[1] = coordinates[2 * at + 1] as number;
        ring[k - start] = point;
        used += 1;
      }
      return ring;
    });
  }
}

const pool = new PointPool();

/**
 * A ring or line as a run of a column's point numbers. `real` counts the points read from arcs;
 * topojson repeats the first point after them to make a shape long enough, and that copy is the
 * same point.
 */
interface Run {
  start: number;
  end: number;
  real: number;
}

/** Columns a level is built in before it is copied out at its size; one set serves every level. */
const scratch = { partEnds: new Column(), polygonEnds: new Column(), ringEnds: new Column(), points: new Column() };

class LayerBuilder {
  /** The points of every ring or line of the layer, in runs. */
  readonly runs = new Column();
  private readonly parts: Run[][][] = [];

  constructor(
    private readonly coordinates: Float64Array,
    private readonly closed: boolean,
  ) {}

  /** Adds a part made of polygons (each its outer ring, then its holes) or of one open line. */
  add(polygons: Run[][]): void {
    this.parts.push(polygons);
  }

  /** The layer at each level, one level at a time, so no column grows past what it keeps. */
  done(): Layer {
    const { runs } = this;
    const bounds = new SphereBounds(this.coordinates, (k) => runs.at(k));
    const levels = TOLERANCES.map((tolerance) => {
      for (const column of Object.values(scratch)) column.length = 0;
      for (const polygons of this.parts) {
        for (const [outer, ...holes] of polygons) {
          if (!outer || !this.thin(outer, tolerance, scratch.points)) continue;
          scratch.ringEnds.push(scratch.points.length);
          for (const hole of holes)
            if (this.thin(hole, tolerance, scratch.points)) scratch.ringEnds.push(scratch.points.length);
          scratch.polygonEnds.push(scratch.ringEnds.length);
        }
        scratch.partEnds.push(scratch.polygonEnds.length);
      }
      return {
        partEnds: scratch.partEnds.done(),
        polygonEnds: scratch.polygonEnds.done(),
        ringEnds: scratch.ringEnds.done(),
        points: scratch.points.done(),
      };
    });
    return {
      closed: this.closed,
      coordinates: this.coordinates,
      bounds: this.parts.map((polygons) => bounds.of(polygons, this.closed)),
      levels,
    };
  }

  /**
   * Appends to `out` the run's points at least `tolerance` from the last kept one, and reports
   * whether the ring or line is kept; a ring or line that shrinks to nothing leaves `out` as it was.
   */
  // Each loop has a method of its own: the optimizer compiles a hot loop before the code after
  // it has ever run, and code after the loop would then fall back to the interpreter on every call.
  private thin(run: Run, tolerance: number, out: Column): boolean {
    const from = out.length;
    if (tolerance === 0) {
      this.copy(run, out);
      return true;
    }
    const lastAt = this.keepApart(run, tolerance * tolerance, out);
    // The last point closes the shape unless it was kept already (itself, or the first point it repeats).
    const last = run.end - run.start - 1;
    if ((lastAt < run.real ? lastAt : 0) !== (last < run.real ? last : 0)) out.push(this.runs.at(run.end - 1));
    const kept = out.length - from;
    if (!this.closed) {
      if (kept >= 2) return true;
      out.length = from;
      return false;
    }
    // A ring thinned to a sliver could turn inside out, and then fill the whole sea.
    this.measure(out, from);
    const { extent } = this;
    if (
      kept >= 4 &&
      (extent[1] as number) - (extent[0] as number) >= 3 * tolerance &&
      (extent[3] as number) - (extent[2] as number) >= 3 * tolerance
    )
      return true;
    out.length = from;
    return false;
  }

  private copy({ start, end }: Run, out: Column): void {
    for (let k = start; k < end; k += 1) out.push(this.runs.at(k));
  }

  /** Appends the points at least √least from the last kept one; the last kept one's place in the run. */
  private keepApart({ start, end }: Run, least: number, out: Column): number {
    const source = this.runs;
    const xy = this.coordinates;
    let lastAt = -1;
    let lastX = 0;
    let lastY = 0;
    for (let k = start; k < end; k += 1) {
      const point = source.at(k);
      const x = xy[2 * point] as number;
      const y = xy[2 * point + 1] as number;
      if (lastAt >= 0 && (x - lastX) ** 2 + (y - lastY) ** 2 < least) continue;
      out.push(point);
      lastAt = k - start;
      lastX = x;
      lastY = y;
    }
    return lastAt;
  }

  /** West, east, south and north of the points `out` holds from `from` on. */
  private readonly extent = new Float64Array(4);

  private measure(out: Column, from: number): void {
    const xy = this.coordinates;
    const extent = this.extent;
    extent[0] = Infinity;
    extent[1] = -Infinity;
    extent[2] = Infinity;
    extent[3] = -Infinity;
    for (let k = from; k < out.length; k += 1) {
      const point = out.at(k);
      extent[0] = Math.min(extent[0] as number, xy[2 * point] as number);
      extent[1] = Math.max(extent[1] as number, xy[2 * point] as number);
      extent[2] = Math.min(extent[2] as number, xy[2 * point + 1] as number);
      extent[3] = Math.max(extent[3] as number, xy[2 * point + 1] as number);
    }
  }
}

/**
 * Part `part` of the layer at a level of detail as GeoJSON, null where nothing of it is left.
 * Its points are shared with the next shape asked for: use it before asking again.
 */
export function shapeAt(layer: Layer, level: number, part: number): MultiPolygon | LineString | null {
  const { partEnds, polygonEnds, ringEnds, points } = layer.levels[level] as Shapes;
  const from = (ends: Uint32Array, at: number) => (at > 0 ? (ends[at - 1] as number) : 0);
  const polygons: { points: Uint32Array; start: number; end: number }[][] = [];
  for (let q = from(partEnds, part); q < (partEnds[part] as number); q += 1) {
    const rings = [];
    for (let r = from(polygonEnds, q); r < (polygonEnds[q] as number); r += 1)
      rings.push({ points, start: from(ringEnds, r), end: ringEnds[r] as number });
    polygons.push(rings);
  }
  if (!polygons.length) return null;
  // Every ring of the part comes from the pool in one call, so none overwrites another.
  const rings = pool.rings(layer.coordinates, polygons.flat());
  let next = 0;
  const coordinates = polygons.map((polygon) => polygon.map(() => rings[next++] as [number, number][]));
  return layer.closed
    ? { type: 'MultiPolygon', coordinates }
    : { type: 'LineString', coordinates: coordinates[0]?.[0] ?? [] };
}

/** Whether part `part` of the layer has anything left at the level of detail. */
export function hasShape(layer: Layer, level: number, part: number): boolean {
  const { partEnds } = layer.levels[level] as Shapes;
  return (partEnds[part] as number) > (part > 0 ? (partEnds[part - 1] as number) : 0);
}

interface Arcs {
  /** Arc i's points are numbers starts[i] .. starts[i + 1]. */
  starts: Uint32Array;
  /** Longitude and latitude of each point. */
  coordinates: Float64Array;
  /** The quantized positions topojson counts in (the steps summed), for stitching the borders. */
  quantized: Int32Array | null;
}

/** Where the top-level value of `key` starts and ends in a JSON object's text. */
function topLevelValue(text: string, key: string): { start: number; end: number } | null {
  let depth = 0;
  let valueStart = -1;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (c === 0x22 /* " */) {
      const from = i;
      for (i += 1; i < text.length && text.charCodeAt(i) !== 0x22; i += 1) if (text.charCodeAt(i) === 0x5c) i += 1;
      if (depth === 1 && valueStart < 0 && text.slice(from + 1, i) === key) {
        let j = i + 1;
        while (/\s/.test(text[j] ?? '')) j += 1;
        if (text[j] === ':') {
          j += 1;
          while (/\s/.test(text[j] ?? '')) j += 1;
          valueStart = j;
          i = j - 1;
        }
      }
    } else if (c === 0x5b /* [ */ || c === 0x7b /* { */) depth += 1;
    else if (c === 0x5d /* ] */ || c === 0x7d /* } */) {
      depth -= 1;
      if (valueStart >= 0 && depth === 1) return { start: valueStart, end: i + 1 };
    }
  }
  return null;
}

const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

/**
 * The arcs' positions read from their JSON text (an array of arcs, each an array of positions),
 * decoded as topojson-client decodes them: with a transform, each position is a step from the
 * last, summed and then scaled and moved.
 */
function readArcs(text: string, start: number, end: number, transform: Transform | undefined): Arcs {
  // A first pass counts the positions, so the arrays are made at their size.
  let count = 0;
  let arcCount = 0;
  let depth = 0;
  for (let i = start; i < end; i += 1) {
    const c = text.charCodeAt(i);
    if (c === 0x5b) {
      depth += 1;
      if (depth === 2) arcCount += 1;
    } else if (c === 0x5d) {
      if (depth === 3) count += 1;
      depth -= 1;
    }
  }
  const coordinates = new Float64Array(2 * count);
  const quantized = transform ? new Int32Array(2 * count) : null;
  const starts = new Uint32Array(arcCount + 1);
  let arc = 0;
  let at = 0;
  let x0 = 0;
  let y0 = 0;
  let axis = 0;
  depth = 0;
  for (let i = start; i < end; i += 1) {
    const c = text.charCodeAt(i);
    if (c === 0x5b) {
      depth += 1;
      if (depth === 2) {
        starts[arc] = at;
        arc += 1;
        x0 = 0;
        y0 = 0;
      }
      if (depth === 3) axis = 0;
    } else if (c === 0x5d) {
      if (depth === 3) at += 1;
      depth -= 1;
    } else if (c === 0x2c) {
      if (depth === 3) axis += 1;
    } else if (depth === 3 && axis < 2 && !isSpace(c)) {
      // Quantized positions are integers: read them digit by digit, anything else through Number.
      let j = i;
      const negative = c === 0x2d; /* - */
      if (negative) j += 1;
      let value = 0;
      for (; j < end; j += 1) {
        const digit = text.charCodeAt(j) - 0x30;
        if (digit < 0 || digit > 9) break;
        value = value * 10 + digit;
      }
      const next = text.charCodeAt(j);
      if (next !== 0x2c && next !== 0x5d && !isSpace(next)) {
        while (j < end && text.charCodeAt(j) !== 0x2c && text.charCodeAt(j) !== 0x5d && !isSpace(text.charCodeAt(j)))
          j += 1;
        value = Number(text.slice(i, j));
        if (!Number.isFinite(value)) throw new Error(`the atlas has no number at ${i}`);
      } else if (j === i + (negative ? 1 : 0)) throw new Error(`the atlas has no number at ${i}`);
      else if (negative) value = -value;
      if (!transform || !quantized) coordinates[2 * at + axis] = value;
      else if (axis === 0) {
        // Each position is a step from the last: summed, then scaled and moved.
        coordinates[2 * at] = (x0 += value) * transform.scale[0] + transform.translate[0];
        quantized[2 * at] = x0;
      } else {
        coordinates[2 * at + 1] = (y0 += value) * transform.scale[1] + transform.translate[1];
        quantized[2 * at + 1] = y0;
      }
      i = j - 1;
    }
  }
  starts[arcCount] = at;
  return { starts, coordinates, quantized };
}

/**
 * The topology's arcs as topojson-client reads them, made only for the arcs it asks for: stitching
 * the borders reads the ends of a few hundred.
 */
function arcsOnDemand({ starts, coordinates, quantized }: Arcs): Topology['arcs'] {
  const arc = (i: number): [number, number][] => {
    const out: [number, number][] = [];
    for (let at = starts[i] as number; at < (starts[i + 1] as number); at += 1) {
      if (!quantized) out.push([coordinates[2 * at] as number, coordinates[2 * at + 1] as number]);
      else {
        const first = at === starts[i];
        out.push([
          (quantized[2 * at] as number) - (first ? 0 : (quantized[2 * at - 2] as number)),
          (quantized[2 * at + 1] as number) - (first ? 0 : (quantized[2 * at - 1] as number)),
        ]);
      }
    }
    return out;
  };
  return new Proxy([], {
    get: (target, key) => (typeof key === 'string' && /^\d+$/.test(key) ? arc(Number(key)) : Reflect.get(target, key)),
  });
}

type CountryProperties = { name?: string };

function decode(): Atlas {
  const file = createRequire(import.meta.url).resolve('world-atlas/countries-50m.json');
  const text = fs.readFileSync(file, 'utf8');
  const arcsAt = topLevelValue(text, 'arcs');
  if (!arcsAt) throw new Error(`${file} has no arcs`);
  const topology = JSON.parse(`${text.slice(0, arcsAt.start)}[]${text.slice(arcsAt.end)}`) as Topology<{
    countries: GeometryCollection<CountryProperties>;
    land: GeometryCollection;
  }>;
  const arcs = readArcs(text, arcsAt.start, arcsAt.end, topology.transform);
  const { coordinates, starts } = arcs;

  // Arcs joined into runs the way topojson-client joins them: each arc after the first starts
  // where the last ended, and an arc numbered ~i is arc i backwards.
  const run = ({ runs }: LayerBuilder, list: number[], least: number): Run => {
    const start = runs.length;
    for (const i of list) {
      if (runs.length > start) runs.length -= 1;
      const arc = i < 0 ? ~i : i;
      const first = starts[arc] as number;
      const after = starts[arc + 1] as number;
      if (i < 0) for (let at = after - 1; at >= first; at -= 1) runs.push(at);
      else for (let at = first; at < after; at += 1) runs.push(at);
    }
    const real = runs.length - start;
    while (runs.length - start < least) runs.push(runs.at(start));
    return { start, end: runs.length, real };
  };
  const polygon = (layer: LayerBuilder, rings: number[][]) => rings.map((list) => run(layer, list, 4));
  const polygonsOf = (geometry: GeometryObject<object>): number[][][] | null =>
    geometry.type === 'Polygon' ? [geometry.arcs] : geometry.type === 'MultiPolygon' ? geometry.arcs : null;

  const land = new LayerBuilder(coordinates, true);
  for (const geometry of topology.objects.land.geometries)
    for (const rings of polygonsOf(geometry) ?? []) land.add([polygon(land, rings)]);

  // Borders are the arcs two countries share.
  const borders = new LayerBuilder(coordinates, false);
  const shared = meshArcs({ ...topology, arcs: arcsOnDemand(arcs) }, topology.objects.countries, (a, b) => a !== b);
  for (const list of shared.arcs) borders.add([[run(borders, list, 2)]]);

  const countries = new LayerBuilder(coordinates, true);
  const names: string[] = [];
  for (const geometry of topology.objects.countries.geometries) {
    const polygons = polygonsOf(geometry);
    const name = (geometry.properties as CountryProperties | undefined)?.name;
    if (!polygons || !name) continue;
    countries.add(polygons.map((rings) => polygon(countries, rings)));
    names.push(name);
  }
  return { land: land.done(), borders: borders.done(), countries: { ...countries.done(), names } };
}

let atlas: Atlas | undefined;

/** The decoded atlas, read on first use. */
export function worldAtlas(): Atlas {
  atlas ??= decode();
  return atlas;
}
