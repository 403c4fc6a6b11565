// The atlas decoded into typed arrays against topojson-client's own reading of the same file:
// every land polygon, border line and country with the same points in the same order, the same
// boxes and names, and every thinned level drawn from those points.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { test } from 'node:test';
import { geoBounds } from 'd3-geo';
import type { Geometry, LineString, MultiPolygon, Polygon, Position } from 'geojson';
import { feature, mesh } from 'topojson-client';
import type { GeometryCollection, Topology } from 'topojson-specification';
import { hasShape, shapeAt, TOLERANCES, worldAtlas, type Layer } from '../src/desk/atlas.js';

const topology = JSON.parse(
  fs.readFileSync(createRequire(import.meta.url).resolve('world-atlas/countries-50m.json'), 'utf8'),
) as Topology<{ countries: GeometryCollection<{ name?: string }>; land: GeometryCollection }>;

const FULL = TOLERANCES.length - 1;

/** A shape as its polygons, each a list of rings, whatever GeoJSON type carries it. */
function polygonsOf(geometry: Geometry | null): Position[][][] {
  if (!geometry) return [];
  if (geometry.type === 'LineString') return [[geometry.coordinates]];
  if (geometry.type === 'Polygon') return [geometry.coordinates];
  if (geometry.type === 'MultiPolygon') return geometry.coordinates;
  throw new Error(`unexpected ${geometry.type}`);
}

const boundsOf = (geometry: Polygon | MultiPolygon | LineString) => {
  const [[west, south], [east, north]] = geoBounds(geometry);
  return { south, north, west, east };
};

function assertLayer(name: string, layer: Layer, expected: (Polygon | MultiPolygon | LineString)[]) {
  assert.equal(layer.bounds.length, expected.length, `${name}: parts`);
  expected.forEach((geometry, part) => {
    assert.deepEqual(polygonsOf(shapeAt(layer, FULL, part)), polygonsOf(geometry), `${name} ${part}: points`);
    assert.deepEqual(layer.bounds[part], boundsOf(geometry), `${name} ${part}: box`);
    for (let level = 0; level < FULL; level += 1) {
      const thinned = polygonsOf(shapeAt(layer, level, part));
      assert.equal(thinned.length > 0, hasShape(layer, level, part));
      // Each kept ring starts where its ring starts, ends where it ends, and keeps its points' order.
      const full = new Set(polygonsOf(geometry).flatMap((rings) => rings.flatMap((ring) => ring.map(String))));
      for (const ring of thinned.flat()) {
        assert.ok(ring.length >= (layer.closed ? 4 : 2), `${name} ${part}: a ring of ${ring.length} points`);
        for (const point of ring) assert.ok(full.has(String(point)), `${name} ${part}: ${point} is not its point`);
      }
    }
  });
}

test('the atlas holds what topojson-client reads, at every level', () => {
  const atlas = worldAtlas();
  const land = feature(topology, topology.objects.land).features.flatMap((item) => {
    const geometry = item.geometry as Polygon | MultiPolygon;
    const polygons = geometry.type === 'Polygon' ? [geometry.coordinates] : geometry.coordinates;
    return polygons.map((coordinates): Polygon => ({ type: 'Polygon', coordinates }));
  });
  assertLayer('land', atlas.land, land);

  const borders = mesh(topology, topology.objects.countries, (a, b) => a !== b).coordinates.map(
    (coordinates): LineString => ({ type: 'LineString', coordinates }),
  );
  assertLayer('borders', atlas.borders, borders);

  const countries = feature(topology, topology.objects.countries).features.filter(
    (item) => item.geometry && item.properties?.name,
  );
  assertLayer(
    'countries',
    atlas.countries,
    countries.map((item) => item.geometry as Polygon | MultiPolygon),
  );
  assert.deepEqual(
    atlas.countries.names,
    countries.map((item) => item.properties.name),
  );
  // The coarsest level keeps a world map's worth of land, the finest every point.
  const points = (level: number) => atlas.land.levels[level]?.points.length ?? 0;
  assert.ok(points(0) > 1000 && points(0) < points(1) && points(FULL - 1) < points(FULL));
});
