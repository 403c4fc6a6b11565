// Points that would overlap at a map's scale, grouped greedily: in the order given, each point not
// yet taken takes every untaken point within the radius, and the group sits at their mean. The
// positions are in Web Mercator scaled to whole numbers in a k-d tree, so the work is on typed
// arrays, a few dozen bytes a point, however many points there are.
import KDBush from 'kdbush';
import type { Bounds } from './geography.js';
import type { MapPoints } from './mapPoints.js';
import type { ReviewState } from './schema.js';

export type StateCounts = Record<ReviewState, number>;

export interface PointGroup {
  longitude: number;
  latitude: number;
  count: number;
  states: StateCounts;
  /** The smallest extent holding every point of the group. */
  bounds: Bounds;
}

export interface Grouped {
  /** Indexes of the points that stand alone. */
  single: number[];
  groups: PointGroup[];
}

// Web Mercator in [0, 1], then as integers around zero, which keeps the tree's arithmetic exact.
const SCALE = 0x40000000;
const INV_SCALE = 1 / SCALE;
const NODE_SIZE = 64;

const encode = (c: number): number => (c - 0.5) * SCALE;
const decode = (v: number): number => v * INV_SCALE + 0.5;

function lngX(lng: number): number {
  return lng / 360 + 0.5;
}

function latY(lat: number): number {
  const sin = Math.sin((lat * Math.PI) / 180);
  const y = 0.5 - (0.25 * Math.log((1 + sin) / (1 - sin))) / Math.PI;
  return y < 0 ? 0 : y > 1 ? 1 : y;
}

function xLng(x: number): number {
  return (x - 0.5) * 360;
}

function yLat(y: number): number {
  const y2 = ((180 - y * 360) * Math.PI) / 180;
  return (360 * Math.atan(Math.exp(y2))) / Math.PI - 90;
}

function treeOf(xs: Int32Array, ys: Int32Array, count: number): KDBush {
  const tree = new KDBush(count, NODE_SIZE, Int32Array);
  for (let i = 0; i < count; i += 1) tree.add(xs[i] as number, ys[i] as number);
  return tree.finish();
}

/**
 * The points grouped where they lie within `radius` of one another on a world `worldWidth` wide
 * (both in the same units, e.g. a picture's pixels), listed in the tree's order over the world.
 */
export function groupPoints(points: MapPoints, radius: number, worldWidth: number): Grouped {
  const n = points.length;
  if (n === 0) return { single: [], groups: [] };
  const xs = new Int32Array(n);
  const ys = new Int32Array(n);
  for (let i = 0; i < n; i += 1) {
    xs[i] = encode(lngX(points.longitudes[i] as number));
    ys[i] = encode(latY(points.latitudes[i] as number));
  }
  const tree = treeOf(xs, ys, n);
  const r = (radius / worldWidth) * SCALE;
  const taken = new Uint8Array(n);
  const near = new Uint32Array(n);
  // What stays: its position, and a point's index or, below zero, -1 - its group's index.
  const outX = new Int32Array(n);
  const outY = new Int32Array(n);
  const outRef = new Int32Array(n);
  const groups: PointGroup[] = [];
  let written = 0;
  for (let i = 0; i < n; i += 1) {
    if (taken[i]) continue;
    taken[i] = 1;
    const x = xs[i] as number;
    const y = ys[i] as number;
    const found = tree.withinInto(x, y, r, near);
    let count = 1;
    for (let k = 0; k < found; k += 1) if (!taken[near[k] as number]) count += 1;
    if (count === 1) {
      outX[written] = x;
      outY[written] = y;
      outRef[written] = i;
      written += 1;
      continue;
    }
    const states: StateCounts = { new: 0, approved: 0, needs_attention: 0, rejected: 0 };
    states[points.state(i)] += 1;
    const latitude = points.latitudes[i] as number;
    const longitude = points.longitudes[i] as number;
    const bounds: Bounds = { south: latitude, north: latitude, west: longitude, east: longitude };
    let wx = x;
    let wy = y;
    for (let k = 0; k < found; k += 1) {
      const j = near[k] as number;
      if (taken[j]) continue;
      taken[j] = 1;
      wx += xs[j] as number;
      wy += ys[j] as number;
      states[points.state(j)] += 1;
      const lat = points.latitudes[j] as number;
      const lon = points.longitudes[j] as number;
      bounds.south = Math.min(bounds.south, lat);
      bounds.north = Math.max(bounds.north, lat);
      bounds.west = Math.min(bounds.west, lon);
      bounds.east = Math.max(bounds.east, lon);
    }
    // Stored as integers like the points (the typed array truncates), so a group sits where the
    // same points always put it.
    outX[written] = wx / count;
    outY[written] = wy / count;
    outRef[written] = -1 - groups.length;
    groups.push({ longitude: 0, latitude: 0, count, states, bounds });
    written += 1;
  }
  const shown = written === n ? tree : treeOf(outX, outY, written);
  const single: number[] = [];
  const ordered: PointGroup[] = [];
  for (const id of shown.range(encode(lngX(-180)), encode(latY(90)), encode(lngX(180)), encode(latY(-90)))) {
    const ref = outRef[id] as number;
    if (ref >= 0) {
      single.push(ref);
      continue;
    }
    const group = groups[-1 - ref] as PointGroup;
    group.longitude = xLng(decode(outX[id] as number));
    group.latitude = yLat(decode(outY[id] as number));
    ordered.push(group);
  }
  return { single, groups: ordered };
}
