// The search for nearby reports, through the panels' cell index, against every pair checked the
// slow way: crowded sites across the antimeridian, at both poles, on the edges of the index's
// latitude bands (north and south of the equator) and far apart, at the default reach and at one
// that spans many bands and splits a page of targets over several queries.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import { distanceMetres, nearbyIds, nearbyReports, type Located } from '../src/desk/positions.js';
import { deskDb } from '../src/desk/schema.js';
import { planOf, recordingDatabase, withDb } from './database.js';
import { bruteForceNearby, withDeskDb } from './desk-helpers.js';
import { insertReports } from './exportSeed.js';
import { createUser, onPostgres, startServer, type TestServer } from './helpers.js';

let server: TestServer;
let targets: Located[];

function randomSource(seed: number): () => number {
  let state = seed;
  return () => (state = (state * 48271) % 2147483647) / 2147483647;
}

/** Sites where the search boxes are awkward, each with reports scattered a few hundred metres around it. */
const CENTRES: Array<[number, number]> = [
  [10, 179.9995], // across the antimeridian
  [-33.5, -179.9998],
  [89.9993, 0], // around the poles, where every longitude is in reach
  [-89.9996, 45],
  [45.002, 7.5], // on band edges, north and south of the equator
  [-12.004, 130],
  [0, 0],
  [51.5, -0.12],
];

/** The reports' positions: numbers and decimal texts, as the API stores both. */
function fixture(): Array<{ latitude: string; longitude: string }> {
  const random = randomSource(2027);
  const out: Array<{ latitude: string; longitude: string }> = [];
  const add = (latitude: number, longitude: number) => {
    const lat = Math.max(-90, Math.min(90, latitude));
    const lon = longitude > 180 ? longitude - 360 : longitude < -180 ? longitude + 360 : longitude;
    out.push(
      out.length % 2
        ? { latitude: JSON.stringify(lat), longitude: JSON.stringify(lon) }
        : { latitude: JSON.stringify(lat.toFixed(7)), longitude: JSON.stringify(lon.toFixed(7)) },
    );
  };
  for (const [latitude, longitude] of CENTRES)
    for (let i = 0; i < 45; i += 1) add(latitude + (random() - 0.5) * 0.004, longitude + (random() - 0.5) * 0.006);
  // Exactly on the poles, on the antimeridian from both sides, and on a band's edge.
  add(90, 0);
  add(90, 120);
  add(-90, -60);
  add(10, 180);
  add(10, -180);
  add(45.002, 7.5001);
  add(45.0019999, 7.5);
  // Alone, with nothing in reach.
  add(-45, 100);
  return out;
}

before(async () => {
  server = await startServer();
  const owner = await createUser(server);
  const now = new Date().toISOString();
  const positions = fixture();
  await withDb(server, (db) =>
    insertReports(
      db,
      owner.id,
      positions.map((position, index) => ({
        id: index + 1,
        ...position,
        comment: `Site ${index + 1}`,
        recorder: 'R',
      })),
      now,
    ),
  );
  targets = positions.map((position, index) => ({
    id: index + 1,
    latitude: Number(JSON.parse(position.latitude)),
    longitude: Number(JSON.parse(position.longitude)),
  }));
});

after(() => server?.close({ remove: true }));

describe('the reports near each report', () => {
  for (const metres of [100, 3000]) {
    test(`within ${metres} m are every report the slow way finds, and no other`, async () => {
      const expected = await bruteForceNearby(server, metres);
      const maxIds = 5;
      const [ids, reports] = await withDeskDb(server, (db) =>
        Promise.all([nearbyIds(db, targets, metres, maxIds), nearbyReports(db, targets, metres)]),
      );
      const byId = new Map(targets.map((target) => [target.id, target]));
      let withNeighbours = 0;
      for (const target of targets) {
        const want = expected.get(target.id) ?? [];
        if (want.length > 0) withNeighbours += 1;
        assert.deepEqual(ids.get(target.id), { ids: want.slice(0, maxIds), count: want.length }, `ids of ${target.id}`);
        const distance = (id: number) => {
          const other = byId.get(id) as Located;
          return distanceMetres(target.latitude, target.longitude, other.latitude, other.longitude);
        };
        const nearestFirst = [...want].sort((a, b) => distance(a) - distance(b) || a - b);
        const listed = reports.get(target.id) ?? [];
        assert.deepEqual(
          listed.map((report) => report.id),
          nearestFirst,
          `report page list of ${target.id}`,
        );
        for (const report of listed) {
          assert.ok(
            Math.abs(report.distance - distance(report.id)) < 1e-6,
            `distance from ${target.id} to ${report.id}`,
          );
          assert.equal(report.state, 'new');
        }
      }
      // The fixture is crowded enough that most reports have neighbours, and some have none.
      assert.ok(withNeighbours > targets.length / 2 && withNeighbours < targets.length, String(withNeighbours));
    });
  }

  test('cross the antimeridian and the poles', async () => {
    const found = await withDeskDb(server, (db) => nearbyIds(db, targets, 100, 1000));
    const at = (latitude: number, longitude: number) =>
      (targets.find((target) => target.latitude === latitude && target.longitude === longitude) as Located).id;
    assert.ok(found.get(at(10, 180))?.ids.includes(at(10, -180)));
    assert.ok(found.get(at(90, 0))?.ids.includes(at(90, 120)));
    assert.equal(found.get(at(-45, 100))?.count, 0);
  });

  test('read the cell index, not a whole band of latitudes', async () => {
    const { db, queries } = recordingDatabase(server.settings);
    try {
      const desk = deskDb(db);
      // One report's few boxes, and a page of many, which take statements of different sizes.
      const target = [targets[0] as Located];
      await nearbyIds(desk, target, 100, 5);
      await nearbyReports(desk, target, 100);
      await nearbyIds(desk, targets, 100, 5);
      await nearbyReports(desk, targets, 100);
      const searches = [...new Map(queries.splice(0).map((query) => [query.sql, query])).values()];
      assert.equal(searches.length, 4, 'two sizes, each with and without details');
      // The fixture is small enough that PostgreSQL would rather read the whole table once; as at
      // a million reports, the plan is to look each box up.
      if (onPostgres)
        for (const method of ['seqscan', 'hashjoin', 'mergejoin'])
          await sql`select set_config(${`enable_${method}`}, 'off', false)`.execute(db);
      for (const query of searches) {
        const plan = await planOf(db, query);
        // Looked up by band and longitudes for each box, not read whole.
        assert.match(
          plan,
          onPostgres
            ? /Scan using panels_cell on panels p .*\n\s*Index Cond: \(\(floor\(/
            : /SEARCH p USING (COVERING )?INDEX panels_cell \(<expr>=\?/,
          plan,
        );
        assert.doesNotMatch(plan, /panels_position/, plan);
      }
    } finally {
      await db.destroy();
    }
  });
});
