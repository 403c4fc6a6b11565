// The desk's map over HTTP on a seeded set of reports: land, borders and country names drawn from
// the shipped atlas and clipped to the frame, clusters that count their reports and open their
// extent, accuracy circles, the extent filter on the map and its downloads, and the reports near
// each report compared with a brute-force distance check.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { loadSettings } from '../src/settings.js';
import { DeskClient, bruteForceNearby, createAdmin, listedIds, signedIn } from './desk-helpers.js';
import {
  RECORDER,
  api,
  createOther,
  createPanel,
  createRecorder,
  createUser,
  jpeg,
  startServer,
  type TestServer,
  type TestUser,
} from './helpers.js';

/**
 * One server and its database serve every suite here, so reports from all of them pile up
 * together. Each suite gives its reports a tag of its own and narrows pages with `q=`, which is
 * what keeps exact counts such as "9 reports are shown" stable.
 */
let server: TestServer;
let alice: TestUser;
/**
 * Holds the admin's session for all tests. Its `csrf` changes with each page read, so a post sends
 * the token of whichever page was loaded last.
 */
let client: DeskClient;

/**
 * Coordinates may be numbers or strings, and the suites mix both forms so that each is stored and
 * drawn. A report without `state` is never reviewed and is counted as New.
 */
interface Seed {
  tag: string;
  latitude: number | string;
  longitude: number | string;
  accuracy?: number;
  photo?: boolean;
  state?: 'approved' | 'rejected' | 'needs_attention';
}

/**
 * Creates the three parts of a report side by side as alice, then the report that refers to them,
 * and returns its id. The tag is written into the panel's comments, where the `q=` search finds
 * it.
 */
async function seed(report: Seed): Promise<number> {
  const [panel, recorder, other] = await Promise.all([
    createPanel(server, alice.jwt, {
      additionalComments: `${report.tag} report`,
      latitude: report.latitude,
      longitude: report.longitude,
      ...(report.accuracy === undefined ? {} : { accuracy: report.accuracy }),
    }),
    createRecorder(server, alice.jwt, RECORDER),
    createOther(server, alice.jwt, report.photo ? [{ name: 'site.jpg', content: await jpeg(20, 20) }] : []),
  ]);
  // This must wait for the three parts, because the body carries what their creation returned.
  const reply = await api(server, 'POST', '/api/reports', {
    token: alice.jwt,
    json: { data: { panel, recorder, other } },
  });
  assert.equal(reply.status, 200);
  const id = reply.body.data.id as number;
  if (report.state) {
    // Reading the report's page first gives the client a CSRF token for the review form. The
    // client does not follow redirects, so an accepted review shows up as the 303 itself.
    await client.get(`/desk/reports/${id}`);
    assert.equal((await client.post(`/desk/reports/${id}/review`, { state: report.state })).status, 303);
  }
  return id;
}

/** Each anchor of the given class in the map's SVG: its address, its label and its markup. */
function markers(page: string, kind: 'point' | 'cluster') {
  // Matches only when class, href and aria-label stand in exactly this order. `&amp;` is turned
  // back into `&` so that a returned href can be requested as it is.
  return [
    ...page.matchAll(new RegExp(`<a class="${kind}" href="([^"]+)" aria-label="([^"]+)"([\\s\\S]*?)</a`, 'g')),
  ].map((match) => ({ href: (match[1] ?? '').replaceAll('&amp;', '&'), label: match[2] ?? '', body: match[3] ?? '' }));
}

/**
 * Returns the data of the first path with that class, or an empty string when there is none, so
 * length and point counts then fail in the caller.
 */
function pathData(page: string, kind: string): string {
  return new RegExp(`<path class="${kind}" d="([^"]*)"`).exec(page)?.[1] ?? '';
}

/**
 * Without a viewBox both sizes are NaN, and the frame check in the geography test then counts
 * every point as outside.
 */
function frameSize(page: string): [number, number] {
  const match = /viewBox="0 0 ([\d.]+) ([\d.]+)"/.exec(page);
  return [Number(match?.[1]), Number(match?.[2])];
}

// The order matters: the admin command works on the data folder and database of the running
// server, and signing in needs the admin it made.
before(async () => {
  server = await startServer();
  alice = await createUser(server);
  client = await signedIn(server, await createAdmin(server));
});
after(() => server.close({ remove: true }));

describe('geography', () => {
  test('draws land and borders clipped to the frame, and names the countries of the reports', async () => {
    await Promise.all([
      seed({ tag: 'geo-two', latitude: 48.8566, longitude: 2.3522 }),
      seed({ tag: 'geo-two', latitude: '52.52', longitude: '13.405' }),
    ]);
    const page = (await client.get('/desk/map?q=geo-two')).text;
    const [width, height] = frameSize(page);
    const land = pathData(page, 'land');
    const points = (d: string) =>
      [...d.matchAll(/(-?[\d.]+),(-?[\d.]+)/g)].map((match) => [Number(match[1]), Number(match[2])]);
    // The North Sea coast, and the borders of France, Belgium, the Netherlands, Germany and more.
    const numbers = points(land);
    assert.ok(numbers.length >= 50, `${numbers.length} points of coastline`);
    assert.ok(points(pathData(page, 'border')).length >= 200, 'border points');
    // The condition is a negated "inside", so a coordinate that parses to NaN is reported as
    // outside instead of slipping through. A tenth of a unit beyond each edge is tolerated.
    const outside = numbers.filter(
      ([x = NaN, y = NaN]) => !(x >= -0.1 && x <= width + 0.1 && y >= -0.1 && y <= height + 0.1),
    );
    assert.deepEqual(outside, [], 'every point of the land lies inside the frame');
    for (const country of ['France', 'Germany'])
      assert.match(page, new RegExp(`<text class="country" x="[\\d.]+" y="[\\d.]+">${country}</text>`));
    assert.equal(markers(page, 'point').length, 2);
  });

  test('shows the whole world when no report matches, and draws the atlas over configured tiles', async () => {
    const empty = (await client.get('/desk/map?q=no-such-report-anywhere')).text;
    assert.match(empty, /0 reports are shown/);
    // This counts characters of path data, not points.
    assert.ok(pathData(empty, 'land').length > 10_000, 'the coasts of the world');
    assert.match(empty, /180°W/);
    assert.match(empty, />Russia<\/text>/);

    // A second server is needed because the tile address is a setting given at start. It has its
    // own database, hence its own admin and sign-in.
    const tiled = await startServer({ MAP_TILE_URL: 'https://tiles.example.org/{z}/{x}/{y}.png' });
    try {
      const admin = await createAdmin(tiled);
      const page = (await (await signedIn(tiled, admin)).get('/desk/map')).text;
      assert.match(page, /<image\s+href="https:\/\/tiles\.example\.org\/\d+\/\d+\/\d+\.png"/);
      assert.match(page, /<g class="geography over-tiles"/);
      // SVG paints elements in document order, so whatever comes first in the markup lies
      // underneath.
      assert.ok(page.indexOf('<image ') < page.indexOf('class="land"'), 'the tiles lie under the atlas');
      // The whole world is never narrower than the picture, so no tile is laid twice.
      const tiles = [...page.matchAll(/<image\s+href="([^"]+)"/g)].map((match) => match[1]);
      assert.equal(new Set(tiles).size, tiles.length);
    } finally {
      await tiled.close({ remove: true });
    }
  });
});

describe('clusters and the extent', () => {
  // Filled by the hook below. `Promise.all` keeps the order of its arguments, so `luxor[0]` is the
  // report with the photo, but the reports are created concurrently and their ids need not ascend
  // in that order; the tests sort before comparing.
  const ids: Record<'site' | 'luxor' | 'aswan' | 'alexandria', number[]> = {
    site: [],
    luxor: [],
    aswan: [],
    alexandria: [],
  };
  before(async () => {
    const tag = 'cluster-set';
    // Four reports of one site, metres apart; three over a few kilometres; two alone.
    ids.site = await Promise.all([
      seed({ tag, latitude: 30.05, longitude: 31.23, photo: true }),
      seed({ tag, latitude: 30.05001, longitude: 31.23001 }),
      seed({ tag, latitude: '30.04999', longitude: '31.23', state: 'approved' }),
      seed({ tag, latitude: 30.05, longitude: 31.22999, state: 'rejected' }),
    ]);
    ids.luxor = await Promise.all([
      seed({ tag, latitude: 25.6872, longitude: 32.6396, photo: true }),
      seed({ tag, latitude: 25.7, longitude: 32.65 }),
      seed({ tag, latitude: 25.68, longitude: 32.63 }),
    ]);
    ids.aswan = [await seed({ tag, latitude: 24.0889, longitude: 32.8998 })];
    ids.alexandria = [await seed({ tag, latitude: 31.2001, longitude: 29.9187 })];
  });

  test('overlapping reports become one marker with their count, ringed by their review states', async () => {
    const page = (await client.get('/desk/map?q=cluster-set')).text;
    assert.match(page, /9 reports are shown/);
    const points = markers(page, 'point');
    // Aswan and Alexandria overlap nothing at this scale and stay single points. Both sides are
    // sorted, so the drawing order does not matter.
    assert.deepEqual(
      points.map((point) => point.href).sort(),
      [...ids.aswan, ...ids.alexandria].map((id) => `/desk/reports/${id}`).sort(),
    );
    const clusters = markers(page, 'cluster');
    assert.deepEqual(clusters.map((cluster) => cluster.label).sort(), [
      '3 reports (3 New); opens the map of their area',
      '4 reports (2 New, 1 Approved, 1 Rejected) at one site; opens their list',
    ]);
    const counts = clusters.map((cluster) => Number(/<text[^>]*>(\d+)<\/text/.exec(cluster.body)?.[1]));
    // No report may be lost or counted twice: 2 single points plus clusters of 3 and 4 make 9.
    assert.equal(points.length + counts.reduce((sum, count) => sum + count, 0), 9);

    // The ring's arcs: one per state present, as long as its share, together the whole circle.
    const site = clusters.find((cluster) => cluster.label.startsWith('4 reports')) as (typeof clusters)[number];
    // Captures each arc's radius, its colour and the first number of its dash pattern, which is
    // the length of the drawn part.
    const arcs = [
      ...site.body.matchAll(/class="ring"[^>]*r="([\d.]+)"\s+stroke="(#\w+)"\s+stroke-dasharray="([\d.]+) /g),
    ];
    assert.deepEqual(
      arcs.map((arc) => arc[2]),
      ['#0b63b3', '#2e7d32', '#b00020'],
    );
    // A dash length divided by the circumference is the arc's share of the ring. With 2 New, 1
    // Approved and 1 Rejected out of 4, the shares are 0.50, 0.25 and 0.25.
    const circumference = 2 * Math.PI * Number(arcs[0]?.[1]);
    const lengths = arcs.map((arc) => Number(arc[3]) / circumference);
    assert.deepEqual(
      lengths.map((share) => share.toFixed(2)),
      ['0.50', '0.25', '0.25'],
    );
  });

  test('a cluster opens its extent: the map of its area, or the list of a site', async () => {
    const page = (await client.get('/desk/map?q=cluster-set')).text;
    // A missing cluster yields an empty address, which the pattern checks on `area` and `site`
    // then reject.
    const [area, site] = ['3 reports', '4 reports'].map(
      (start) => markers(page, 'cluster').find((cluster) => cluster.label.startsWith(start))?.href ?? '',
    );
    assert.match(area ?? '', /^\/desk\/map\?q=cluster-set&bbox=[\d.]+%2C[\d.]+%2C[\d.]+%2C[\d.]+$/);
    const zoomed = (await client.get(area ?? '')).text;
    assert.match(zoomed, /3 reports are shown/);
    assert.deepEqual(
      markers(zoomed, 'point')
        .map((point) => point.href)
        .sort(),
      ids.luxor.map((id) => `/desk/reports/${id}`).sort(),
    );
    assert.equal(markers(zoomed, 'cluster').length, 0);
    // The zoomed map keeps its extent in the filter form, and offers to drop it.
    assert.match(zoomed, /<input type="hidden" name="bbox" value="[\d.,]+" \/>/);

    // Reports of one site would still overlap on a closer map, so this cluster leads to the list,
    // which shows the highest id first.
    assert.match(site ?? '', /^\/desk\/reports\?q=cluster-set&bbox=/);
    const list = (await client.get(site ?? '')).text;
    assert.deepEqual(
      listedIds(list),
      [...ids.site].sort((a, b) => b - a),
    );
  });

  test('the extent narrows the map and the downloads it links to; a malformed one is refused', async () => {
    // West, south, east, north. Luxor (about 32.6 east, 25.7 north) and Aswan (32.9, 24.1) fall
    // inside, which makes 4 reports; the site at 31.23 and Alexandria at 29.92 lie west of 32.
    const bbox = '32,23.5,33.5,26';
    const page = (await client.get(`/desk/map?q=cluster-set&bbox=${bbox}`)).text;
    assert.match(page, /4 reports are shown/);
    const expected = [...ids.luxor, ...ids.aswan].sort((a, b) => b - a);
    // Takes the address from the page itself, so the downloads below are fetched exactly as the
    // map links to them.
    const link = (name: string) =>
      (new RegExp(`href="(/desk/export/${name}[^"]*)"`).exec(page)?.[1] ?? '').replaceAll('&amp;', '&');
    assert.equal(link('reports.csv'), `/desk/export/reports.csv?q=cluster-set&bbox=${encodeURIComponent(bbox)}`);

    const csv = (await client.get(link('reports.csv'))).text;
    assert.deepEqual(
      [...csv.matchAll(/^"(\d+)",/gm)].map((match) => Number(match[1])),
      expected,
    );
    const geojson = JSON.parse((await client.get(link('reports.geojson'))).text);
    assert.deepEqual(
      geojson.features.map((feature: { id: number }) => feature.id),
      expected,
    );
    const zip = await client.get(link('photos.zip'));
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'veltris-map-zip-')), 'photos.zip');
    fs.writeFileSync(file, zip.bytes);
    // `unzip -Z1` prints only the entry names, one per line; the command has to be installed where
    // the tests run.
    const listing = execFileSync('unzip', ['-Z1', file], { encoding: 'utf8' }).trim().split('\n');
    // The first report of the site has a photo too, but it lies outside the extent, so only
    // Luxor's may appear.
    assert.deepEqual(listing, [`report-${ids.luxor[0]}/01-overview.jpg`]);
    fs.rmSync(path.dirname(file), { recursive: true });

    // In turn: three values only, west greater than east, a latitude above 90, no numbers at all,
    // and a number in exponent form. The map still answers 200 with a message, while the download
    // is refused with 400.
    for (const bad of ['1,2,3', '33,23,32,26', '10,95,20,96', 'a,b,c,d', '1e3,0,2,1']) {
      const map = await client.get(`/desk/map?bbox=${encodeURIComponent(bad)}`);
      assert.equal(map.status, 200, bad);
      assert.match(map.text, /The map extent must be west,south,east,north/, bad);
      assert.equal((await client.get(`/desk/export/reports.csv?bbox=${encodeURIComponent(bad)}`)).status, 400, bad);
    }
  });
});

describe('accuracy circles', () => {
  test('a report with an accuracy is ringed by it once the scale shows it', async () => {
    const [precise] = await Promise.all([
      seed({ tag: 'accuracy-set', latitude: 48.0, longitude: 11.0, accuracy: 30 }),
      // 33 m north, for a length to compare the circle with.
      seed({ tag: 'accuracy-set', latitude: 48.0003, longitude: 11.0 }),
    ]);
    const wide = (await client.get('/desk/map?q=accuracy-set')).text;
    assert.doesNotMatch(wide, /class="accuracy"/);

    const near = (await client.get('/desk/map?q=accuracy-set&bbox=10.999,47.999,11.001,48.001')).text;
    const circles = [...near.matchAll(/<circle class="accuracy" cx="([\d.]+)" cy="([\d.]+)" r="([\d.]+)"/g)];
    assert.equal(circles.length, 1);
    const ys = markers(near, 'point').map((point) => ({
      id: Number(point.href.split('/').pop()),
      y: Number(/cy="([\d.]+)"/.exec(point.body)?.[1]),
    }));
    // One degree of latitude on a sphere of this radius is about 111,195 m, so 0.0003 degrees is
    // about 33.4 m. The gap between the two markers in pixels, divided by this, gives the map's
    // scale.
    const metresApart = 0.0003 * ((Math.PI * 6_371_008.8) / 180);
    const pixelsPerMetre = Math.abs((ys[0]?.y ?? 0) - (ys[1]?.y ?? 0)) / metresApart;
    const radius = Number(circles[0]?.[3]);
    assert.ok(Math.abs(radius / pixelsPerMetre - 30) < 1, `radius ${radius} px is 30 m`);
    // The circle must be centred on the report that has the accuracy, not on its neighbour.
    const centre = ys.find((point) => point.id === precise);
    assert.equal(Number(circles[0]?.[2]), centre?.y);
  });
});

describe('nearby reports', () => {
  const tag = 'nearby-set';
  let seeded: number[] = [];
  before(async () => {
    // A site documented many times within a few hundred metres, and pairs across the antimeridian
    // and across the pole, which are near although their longitudes are far apart.
    let state = 20260512;
    // A multiplicative generator with a fixed start, so every run seeds the same positions. The
    // product stays far below 2^53 and is therefore exact, and the results lie between 0 and 1.
    const random = () => (state = (state * 48271) % 2147483647) / 2147483647;
    // Each coordinate varies by up to 0.002 degrees either way, about 220 m in latitude, so some
    // pairs fall within 100 m and others do not.
    const spread = Array.from({ length: 20 }, () => ({
      latitude: (35.36 + (random() - 0.5) * 0.004).toFixed(6),
      longitude: 138.73 + (random() - 0.5) * 0.004,
    }));
    // The results keep this order, so indexes 20 to 23 are the four hand-placed reports. The
    // antimeridian pair is 0.0008 degrees apart in longitude and 0.0002 in latitude, about 92 m;
    // the polar pair lies 0.0004 degrees from the pole on opposite meridians, about 89 m.
    seeded = await Promise.all(
      [
        ...spread,
        { latitude: 0.0001, longitude: 179.9996 },
        { latitude: -0.0001, longitude: '-179.9996' },
        { latitude: 89.9996, longitude: 10 },
        { latitude: 89.9996, longitude: -170 },
      ].map((position) => seed({ tag, ...position })),
    );
  });

  test('the report page lists the reports within 100 m, nearest first, as a brute-force check finds them', async () => {
    const expected = await bruteForceNearby(server, 100);
    for (const id of seeded) {
      const page = (await client.get(`/desk/reports/${id}`)).text;
      // Cutting out the section keeps report links elsewhere on the page from being taken for
      // neighbours.
      const section = page.slice(page.indexOf('<h2 id="nearby">'), page.indexOf('<h2>Photos'));
      assert.match(section, /Nearby reports \(within 100 m\)/);
      const rows = [...section.matchAll(/href="\/desk\/reports\/(\d+)">Report \d+<\/a><\/td>\s*<td>([\d.]+) m<\/td>/g)];
      const listed = rows.map((row) => Number(row[1]));
      // Sorted by id because the brute-force lists are; the order shown on the page is checked
      // separately below.
      assert.deepEqual(
        [...listed].sort((a, b) => a - b),
        expected.get(id),
        `report ${id}`,
      );
      const distances = rows.map((row) => Number(row[2]));
      assert.deepEqual(
        distances,
        [...distances].sort((a, b) => a - b),
        `report ${id} nearest first`,
      );
      if (listed.length === 0) assert.match(section, /No other report lies within 100 m of this one/);
    }
    // The pairs across the antimeridian and the pole find each other.
    for (const [a, b] of [
      [seeded[20], seeded[21]],
      [seeded[22], seeded[23]],
    ])
      assert.deepEqual(expected.get(a as number), [b]);
  });

  test('the list marks reports with neighbours, and the exports name them', async () => {
    const expected = await bruteForceNearby(server, 100);
    const list = (await client.get(`/desk/reports?q=${tag}`)).text;
    const shown = listedIds(list);
    // Without this, an empty list would skip the loop and the test would pass with nothing
    // checked.
    assert.ok(shown.length > 0);
    for (const id of shown) {
      // A report without neighbours carries no mark, so a missing mark is read as 0 and must agree
      // with an expected count of 0.
      const count = expected.get(id)?.length ?? 0;
      const mark = new RegExp(`href="/desk/reports/${id}#nearby"[^>]*>nearby: (\\d+)<`).exec(list);
      assert.equal(Number(mark?.[1] ?? 0), count, `report ${id}`);
    }
    const csv = (await client.get(`/desk/export/reports.csv?q=${tag}`)).text;
    const header = csv.slice(1, csv.indexOf('\r\n')).split(',');
    // The header cells keep their quotes after the split, so the name is looked up with them.
    // Splitting on bare commas finds the right cell only while no field before this column
    // contains a comma.
    const column = header.indexOf('"nearby_ids"');
    const rows = csv
      .trim()
      .split('\r\n')
      .slice(1)
      .map((line) => line.split(','));
    assert.equal(rows.length, seeded.length);
    for (const row of rows) {
      const id = Number(row[0]?.replaceAll('"', ''));
      // Neighbour ids are written in ascending order with single spaces between them; a report
      // with none has an empty quoted cell.
      assert.equal(row[column], `"${(expected.get(id) ?? []).join(' ')}"`, `report ${id}`);
    }
  });

  test('the distance is a setting of its own', () => {
    assert.equal(loadSettings({}).deskNearbyMeters, 100);
    assert.equal(loadSettings({ DESK_NEARBY_METERS: '250' }).deskNearbyMeters, 250);
    // Zero is refused when the settings are loaded, and the error names the variable.
    assert.throws(() => loadSettings({ DESK_NEARBY_METERS: '0' }), /DESK_NEARBY_METERS/);
  });
});
