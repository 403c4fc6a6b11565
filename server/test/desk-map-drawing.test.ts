// The desk map's SVG for fixed sets of points, compared with the drawings recorded from the
// first version of the map (a clustering index holding every point and a fresh background per map): the
// column store, the grouping on typed arrays and the kept backgrounds must draw the same bytes,
// the first time a frame is drawn and again from its kept background.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import { describe, test } from 'node:test';
import type { Bounds } from '../src/desk/geography.js';
import { drawMap, layOutMap, type LayoutOptions } from '../src/desk/map.js';
import { MapPoints } from '../src/desk/mapPoints.js';
import { REVIEW_LABELS } from '../src/desk/schema.js';
import { fixturePoints, type FixturePoint } from './mapFixture.js';

/**
 * Read while the module loads, so a missing or malformed recording stops the file before its tests
 * are registered. Each entry holds a hash, a length and two counts rather than the SVG itself, so
 * a mismatch shows that a drawing changed but not where.
 */
const recorded = JSON.parse(
  fs.readFileSync(new URL('./fixtures/desk-map-drawings.json', import.meta.url), 'utf8'),
) as Record<string, { sha256: string; length: number; points: number; clusters: number }>;

const world = { south: -55, north: 70, west: -170, east: 175 };
const zoomBox = { south: -33.4, north: -33.38, west: 18.4, east: 18.43 };
const TILES = 'https://tiles.example.org/{z}/{x}/{y}.png';

/**
 * The keys must match those in the recordings. Seeds, counts and boxes are inputs to the recorded
 * hashes, so changing one calls for a new recording.
 */
const CASES: Record<string, { points: () => FixturePoint[]; options: LayoutOptions }> = {
  world: { points: () => fixturePoints(7, 20000, world), options: {} },
  tiled: { points: () => fixturePoints(7, 20000, world), options: { tileTemplate: TILES } },
  zoomed: { points: () => fixturePoints(11, 400, zoomBox, 60), options: { extent: zoomBox } },
  zoomedTiled: {
    points: () => fixturePoints(11, 400, zoomBox, 60),
    options: { extent: zoomBox, tileTemplate: 'https://t.example.org/{z}/{x}/{y}' },
  },
  sparse: { points: () => fixturePoints(3, 40, { south: 30, north: 60, west: -10, east: 40 }, 40), options: {} },
  tall: { points: () => fixturePoints(5, 300, { south: -40, north: 40, west: 10, east: 12 }, 8), options: {} },
  none: { points: () => [], options: {} },
};

/**
 * Corners go west, south, east, north: the zoom box with view `map` gives
 * `/desk/map?bbox=18.4,-33.4,18.43,-33.38&amp=1`.
 */
const areaLink = (b: Bounds, view: string) => `/desk/${view}?bbox=${b.west},${b.south},${b.east},${b.north}&amp=1`;

/**
 * Builds a new point store on every call, so a second call with the same list shares only what the
 * map modules themselves keep.
 */
function draw(list: FixturePoint[], options: LayoutOptions) {
  const points = new MapPoints();
  const names = new Map<number, string | null>();
  for (const point of list) {
    points.add(point.id, point.latitude, point.longitude, point.state, point.accuracy);
    names.set(point.id, point.yourName);
  }
  const layout = layOutMap(points, options);
  return drawMap(layout, {
    label: (point) => {
      const name = names.get(point.id);
      // A null or empty name drops the comma too: `Report 7 (New)` beside `Report 7, Ann (New)`.
      return `Report ${point.id}${name ? `, ${name}` : ''} (${REVIEW_LABELS[point.state]})`;
    },
    areaLink,
  });
}

describe('the map drawn for fixed points', () => {
  for (const [name, { points, options }] of Object.entries(CASES)) {
    test(`${name}: the recorded drawing, first and from the kept background`, () => {
      const expected = recorded[name];
      assert.ok(expected, `a recorded drawing of ${name}`);
      const list = points();
      // Both rounds make the same call; the second draws after the first, which shows that drawing
      // on a background leaves it unchanged for reuse.
      for (const round of ['first', 'kept']) {
        const drawn = draw(list, options);
        const text = drawn.svg.text;
        // The counts separate a change in grouping from a change in markup alone. The length is in
        // UTF-16 units, while the hash covers the text's UTF-8 bytes.
        assert.deepEqual(
          {
            points: drawn.points,
            clusters: drawn.clusters,
            length: text.length,
            sha256: crypto.createHash('sha256').update(text).digest('hex'),
          },
          { points: expected.points, clusters: expected.clusters, length: expected.length, sha256: expected.sha256 },
          `${name}, ${round} drawing`,
        );
      }
    });
  }
});
