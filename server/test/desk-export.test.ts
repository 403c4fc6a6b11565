// The desk's exports over HTTP, checked against the database: CSV (safe to open in a
// spreadsheet), GeoJSON (one Feature per report), and the photos as a ZIP archive that unzip reads.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { once } from 'node:events';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { MISSING_NOTE, photoEntries } from '../src/desk/photoArchive.js';
import type { PhotoReader } from '../src/desk/photos.js';
import type { DeskReport } from '../src/desk/query.js';
import { zipStream, type ZipEntry } from '../src/desk/zip.js';
import { SESSION_COOKIE } from '../src/desk/session.js';
import { DeskClient, bruteForceNearby, createAdmin, signedIn, withDeskDb } from './desk-helpers.js';
import {
  PANEL,
  RECORDER,
  api,
  createOther,
  createPanel,
  createRecorder,
  createUser,
  jpeg,
  png,
  startServer,
  type TestServer,
  type TestUser,
} from './helpers.js';

/**
 * One server and one database serve the whole file, apart from the test that starts its own.
 * Reports seeded by one test are still there for the next, so a test that filters puts a phrase of
 * its own in the comment, such as "Kestrel site", and searches for it.
 */
let server: TestServer;
let alice: TestUser;
let client: DeskClient;
let tmp: string;

/**
 * What a test wants to differ from the PANEL and RECORDER defaults. Coordinates may be numbers or
 * strings because the API takes both, and the exports are checked for each form.
 */
interface Seed {
  comment?: string;
  name?: string;
  latitude?: number | string;
  longitude?: number | string;
  accuracy?: number;
  photos?: Uint8Array[];
}

/**
 * Creates the three parts of a report and then the report that joins them, and returns its id.
 * Tests await one call after the other, so a later call gets the higher id and comes earlier in a
 * newest-first export.
 */
async function seedReport(seed: Seed = {}): Promise<number> {
  // The three parts do not depend on each other and can be created together; the report needs the
  // ids of all three. Without an accuracy the key is left out of the panel altogether. Photos are
  // uploaded as photo0.bin, photo1.bin and so on, so an extension such as .png in an archive
  // cannot come from the uploaded name.
  const [panel, recorder, other] = await Promise.all([
    createPanel(server, alice.jwt, {
      additionalComments: seed.comment ?? PANEL.additionalComments,
      latitude: seed.latitude ?? PANEL.latitude,
      longitude: seed.longitude ?? PANEL.longitude,
      ...(seed.accuracy === undefined ? {} : { accuracy: seed.accuracy }),
    }),
    createRecorder(server, alice.jwt, { ...RECORDER, yourName: seed.name ?? RECORDER.yourName }),
    createOther(
      server,
      alice.jwt,
      (seed.photos ?? []).map((content, i) => ({ name: `photo${i}.bin`, content })),
    ),
  ]);
  const reply = await api(server, 'POST', '/api/reports', {
    token: alice.jwt,
    json: { data: { panel, recorder, other } },
  });
  // Checked before the id is read, so a refused report fails here and not later as an undefined
  // id.
  assert.equal(reply.status, 200);
  return reply.body.data.id;
}

/** The database's own view of reports, independent of the desk's queries. */
async function storedReports(ids: number[]) {
  return withDeskDb(server, async (db) => {
    // The left joins keep reports that have no owner or no review, with null in those columns. The
    // order by falling id matches the exports, which lets tests compare rows and records index by
    // index.
    const rows = await db
      .selectFrom('reports as r')
      .innerJoin('panels as p', 'p.id', 'r.panel_id')
      .innerJoin('recorders as rc', 'rc.id', 'r.recorder_id')
      .innerJoin('others as o', 'o.id', 'r.other_id')
      .leftJoin('users as u', 'u.id', 'r.owner_id')
      .leftJoin('report_reviews as rv', 'rv.report_id', 'r.id')
      .select([
        'r.id',
        'r.created_at',
        'r.other_id',
        'p.latitude',
        'p.longitude',
        'p.accuracy',
        'p.additional_comments',
        'rc.your_name',
        'rc.email_address',
        'rc.date_recorded',
        'o.comments',
        'u.email',
        'rv.state',
        'rv.note',
        'rv.updated_at',
      ])
      .where('r.id', 'in', ids)
      .orderBy('r.id', 'desc')
      .execute();
    // Loads the images of every report in position order. The filter below keeps that order, so
    // each report's addresses come out in the order of its photos.
    const images = await db.selectFrom('images').select(['other_id', 'file_name']).orderBy('position').execute();
    return rows.map((row) => ({
      ...row,
      photos: images
        .filter((image) => image.other_id === row.other_id)
        .map((image) => `${server.url}/uploads/${image.file_name}`),
    }));
  });
}

/** RFC 4180 fields, quotes and line breaks inside quotes included. */
function parseCsv(text: string): string[][] {
  // Walks the text one character at a time with a single state, inside or outside quotes. For
  // example "a""b",c followed by CR LF gives one row with the fields a"b and c.
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text[i];
    if (quoted) {
      // The doubled quote has to be tested before the closing one: otherwise the first quote of
      // the pair would end the field. The extra step skips the second quote.
      if (c === '"' && text[i + 1] === '"') {
        field += '"';
        i += 1;
      } else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      row.push(field);
      field = '';
    } else if (c === '\r' && text[i + 1] === '\n') {
      // A row ends at CR LF outside quotes. A line break inside quotes took the quoted branch
      // above and is already part of the field.
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
      i += 1;
    } else field += c;
  }
  // Rows are pushed at a line break, so text left over here means the last row was not ended and
  // would be missing from the result.
  assert.equal(field + row.join(''), '', 'the file ends with a line break');
  return rows;
}

/**
 * Downloads the CSV for a query string and turns each row into an object keyed by column name, so
 * tests do not depend on column positions.
 */
async function csvRecords(query: string): Promise<Record<string, string>[]> {
  const reply = await client.get(`/desk/export/reports.csv${query}`);
  assert.equal(reply.status, 200, reply.text);
  assert.ok(reply.text.startsWith('\uFEFF'));
  // The byte order mark is one character and has to go first; left in place it would become part
  // of the first column's name, and record.id would be undefined.
  const [header = [], ...rows] = parseCsv(reply.text.slice(1));
  return rows.map((row) => Object.fromEntries(header.map((name, i) => [name, row[i] ?? ''])));
}

/**
 * execFileSync throws when unzip exits with an error, so a damaged archive fails the test at the
 * call. The output is decoded as UTF-8, which suits listings; photo bytes are read without an
 * encoding instead.
 */
function unzip(args: string[]): string {
  return execFileSync('unzip', args, { encoding: 'utf8' });
}

async function downloadZip(query: string): Promise<string> {
  const reply = await client.get(`/desk/export/photos.zip${query}`);
  assert.equal(reply.status, 200, reply.text);
  assert.equal(reply.headers.get('content-type'), 'application/zip');
  // unzip needs a file on disk, and one test may download several archives, so each gets its own
  // name in the temporary folder.
  const file = path.join(tmp, `archive-${Date.now()}-${Math.random()}.zip`);
  fs.writeFileSync(file, reply.bytes);
  // -t reads every entry and checks its CRC against the central directory.
  assert.match(unzip(['-t', file]), /No errors detected/);
  return file;
}

// The order matters: the accounts are created on the running server, and signing in needs the
// admin account. Every later request of the shared client uses that session.
before(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'veltris-desk-export-'));
  server = await startServer();
  alice = await createUser(server);
  client = await signedIn(server, await createAdmin(server));
});
after(async () => {
  await server.close({ remove: true });
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('CSV', () => {
  test('holds the filtered reports, newest first, as the database has them', async () => {
    // The elements of the array are awaited in turn, so ids[0] is the oldest report and appears
    // last in the export, as records[2].
    const ids = [
      await seedReport({
        comment: 'Kestrel site: spirals',
        name: 'Salma',
        accuracy: 4.7,
        photos: [await jpeg(30, 20), await png(20, 30)],
      }),
      await seedReport({
        comment: 'Kestrel site: "quoted", with comma\nand a second line',
        name: 'سلمى',
        latitude: -12.5,
        longitude: '-45.25',
      }),
      await seedReport({ comment: 'Kestrel site: no photos' }),
    ];
    // This report must stay out of the filtered export; if it came through, the comparison below
    // would have four records against three.
    await seedReport({ comment: 'Another place entirely' });
    await client.get(`/desk/reports/${ids[0]}`);
    // Gives one report a review, so its state, note and time are compared with real values while
    // the other two reports show the fallbacks: "new" and two empty cells.
    assert.equal(
      (await client.post(`/desk/reports/${ids[0]}/review`, { state: 'needs_attention', note: 'Blurred' })).status,
      303,
    );

    // The search is in lower case and the comments say "Kestrel", so this also needs the filter to
    // ignore case.
    const records = await csvRecords('?q=kestrel');
    const stored = await storedReports(ids);
    // The expected neighbours are computed separately from the export, so a mistake in the desk's
    // own search cannot hide in both sides of the comparison.
    const nearby = await bruteForceNearby(server, 100);
    // The coordinate columns hold JSON text. Parsing and then converting to a string gives the
    // same cell for the number -12.5 and for the quoted "-45.25": plain digits without quotes.
    assert.deepEqual(
      records,
      stored.map((row) => ({
        id: String(row.id),
        createdAt: row.created_at,
        reviewState: row.state ?? 'new',
        reviewNote: row.note ?? '',
        reviewedAt: row.updated_at ?? '',
        owner: row.email ?? '',
        yourName: row.your_name,
        emailAddress: row.email_address,
        dateRecorded: row.date_recorded,
        latitude: String(JSON.parse(row.latitude)),
        longitude: String(JSON.parse(row.longitude)),
        accuracy_m: row.accuracy === null ? '' : String(row.accuracy),
        additionalComments: row.additional_comments,
        comments: row.comments ?? '',
        photos: row.photos.join(' '),
        nearby_ids: (nearby.get(row.id) ?? []).join(' '),
        nearby_count: String((nearby.get(row.id) ?? []).length),
      })),
    );
    // All photo addresses share one cell, separated by spaces, so the report with a JPEG and a PNG
    // splits into two.
    assert.equal(records[2]?.photos.split(' ').length, 2);
    // The reports at the default position are near each other; the one in the south Atlantic is alone.
    assert.ok(records[0]?.nearby_ids.split(' ').includes(String(ids[0])));
    assert.equal(records[1]?.nearby_ids, '');
    // Reports without an accuracy keep an empty cell.
    assert.deepEqual(
      records.map((record) => record.accuracy_m),
      ['', '', '4.7'],
    );
  });

  test('keeps cells that a spreadsheet would run as formulas from running', async () => {
    // Each pair is the name as sent and the cell as expected. A leading =, +, -, @ or tab gets an
    // apostrophe in front; the last case has its equals sign in the middle and stays as it is.
    const cases: [string, string][] = [
      ['=HYPERLINK("http://evil.example","click")', `'=HYPERLINK("http://evil.example","click")`],
      ['+1+2', "'+1+2"],
      ['-2+3', "'-2+3"],
      ['@SUM(A1:A9)', "'@SUM(A1:A9)"],
      ['\t=1', "'\t=1"],
      ['plain text = fine', 'plain text = fine'],
    ];
    for (const [name, expected] of cases) {
      const id = await seedReport({ comment: 'Formula check', name, latitude: '-33.8688', longitude: -70.5 });
      // Every round adds another report with the same comment, so the search returns the earlier
      // ones too and the right record has to be picked by id.
      const [record] = (await csvRecords('?q=formula+check')).filter((r) => r.id === String(id));
      assert.equal(record?.yourName, expected, name);
      // A negative number is no formula: coordinates stay numbers.
      assert.equal(record?.latitude, '-33.8688');
      // The latitude was sent as a string and the longitude as a number; both must arrive without
      // an apostrophe although they begin with a minus sign.
      assert.equal(record?.longitude, '-70.5');
    }
  });

  test('is a download that is never cached, and refuses bad filters', async () => {
    const reply = await client.get('/desk/export/reports.csv');
    assert.match(reply.headers.get('content-type') ?? '', /^text\/csv/);
    assert.match(
      reply.headers.get('content-disposition') ?? '',
      /^attachment; filename="veltris-reports-[\d-]+\.csv"$/,
    );
    assert.equal(reply.headers.get('cache-control'), 'no-store');
    // The value has the shape of a date but names month 13, so checking the pattern alone would
    // let it through.
    const bad = await client.get('/desk/export/reports.csv?from=2025-13-01');
    assert.equal(bad.status, 400);
    assert.match(bad.text, /The &quot;from&quot; date must be a date/);
  });
});

describe('stored names and recorder fields', () => {
  test('show direction overrides and invisible characters as their codes on the desk and in the exports', async () => {
    // U+202E turns the text after it right to left, U+2066 and U+2069 open and close an isolated
    // run, and U+200B has no width. A reader would not see any of them.
    const id = await seedReport({ comment: 'Override check \u2066here\u2069', name: 'Ann\u202Egpj.exe\u200B' });
    const shownName = 'Ann[U+202E]gpj.exe[U+200B]';
    const shownComment = 'Override check [U+2066]here[U+2069]';
    const deceptive = /[\u202A-\u202E\u2066-\u2069\u200B]/;
    for (const route of [`/desk/reports/${id}`, '/desk/reports?q=override+check']) {
      const page = await client.get(route);
      assert.ok(page.text.includes(shownName), route);
      // Finding the visible code is not enough: the raw character could still stand elsewhere on
      // the page, so its absence is checked as well.
      assert.doesNotMatch(page.text, deceptive, route);
    }
    const [record] = await csvRecords('?q=override+check');
    assert.equal(record?.yourName, shownName);
    assert.equal(record?.additionalComments, shownComment);
    const geo = await client.get('/desk/export/reports.geojson?q=override+check');
    assert.doesNotMatch(geo.text, deceptive);
    const [feature] = JSON.parse(geo.text).features;
    // The check on the raw text would miss a character written as a JSON escape; comparing the
    // parsed value covers that form.
    assert.equal(feature.properties.yourName, shownName);
    // Stored as sent: a saved submission is never refused for them, and nothing is lost.
    const stored = await withDeskDb(server, (db) =>
      db.selectFrom('recorders').select('your_name').where('your_name', 'like', 'Ann%gpj%').executeTakeFirst(),
    );
    assert.equal(stored?.your_name, 'Ann\u202Egpj.exe\u200B');
  });
});

describe('nearby reports in the exports', () => {
  test('are listed up to DESK_NEARBY_IDS_MAX, with their number in a last column', async () => {
    // The limit is set when the server starts, so this test needs its own. The empty database
    // matters too: the loops below check every exported report, and reports from other tests would
    // have other neighbour counts.
    const own = await startServer({ DESK_NEARBY_IDS_MAX: '3' });
    try {
      const user = await createUser(own);
      const ids: number[] = [];
      for (let i = 0; i < 5; i += 1) {
        // All five reports take the default position, so each has the other four as neighbours.
        // With the limit of 3 the list is cut to three ids while the count stays 4.
        const [panel, recorder, other] = [
          await createPanel(own, user.jwt),
          await createRecorder(own, user.jwt),
          await createOther(own, user.jwt),
        ];
        const reply = await api(own, 'POST', '/api/reports', {
          token: user.jwt,
          json: { data: { panel, recorder, other } },
        });
        ids.push(reply.body.data.id);
      }
      const desk = await signedIn(own, await createAdmin(own));
      const csv = await desk.get('/desk/export/reports.csv');
      const [header = [], ...rows] = parseCsv(csv.text.slice(1));
      assert.deepEqual(header.slice(-2), ['nearby_ids', 'nearby_count']);
      for (const row of rows) {
        const record = Object.fromEntries(header.map((name, i) => [name, row[i] ?? '']));
        assert.equal(record.nearby_ids?.split(' ').length, 3);
        assert.equal(record.nearby_count, '4');
      }
      const geo = JSON.parse((await desk.get('/desk/export/reports.geojson')).text);
      for (const feature of geo.features) {
        assert.equal(feature.properties.nearby_ids.length, 3);
        assert.equal(feature.properties.nearby_count, 4);
      }
    } finally {
      await own.close({ remove: true });
    }
  });
});

describe('GeoJSON', () => {
  test('has one Feature per filtered report: a point, the record members and photo addresses that load', async () => {
    const photo = await jpeg(50, 40, { r: 10, g: 200, b: 30 });
    // The first comment holds quotes, a backslash and a line break, which JSON has to escape. Its
    // latitude is a string and its longitude a number, to show that the properties keep each as
    // sent while the geometry has numbers.
    const ids = [
      await seedReport({
        comment: 'Heron cliff east, "the ledge" \\ below\nsecond line',
        latitude: '24.0889',
        longitude: 32.8998,
        accuracy: 1250.5,
        photos: [photo],
      }),
      await seedReport({ comment: 'Heron cliff west', latitude: -0.5, longitude: '-78.25' }),
    ];
    const reply = await client.get('/desk/export/reports.geojson?q=heron+cliff');
    assert.equal(reply.status, 200);
    assert.equal(reply.headers.get('content-type'), 'application/geo+json');
    const collection = JSON.parse(reply.text);
    assert.equal(collection.type, 'FeatureCollection');
    // A feature a line, each exactly as JSON.stringify writes the feature.
    assert.deepEqual(
      reply.text
        .split('\n')
        .slice(1, -2)
        .map((line) => line.replace(/,$/, '')),
      collection.features.map((feature: unknown) => JSON.stringify(feature)),
    );
    const stored = await storedReports(ids);
    const nearby = await bruteForceNearby(server, 100);
    // The loop below runs over the stored rows and would not notice a surplus feature, so the
    // lengths are compared first.
    assert.equal(collection.features.length, stored.length);
    for (const [i, row] of stored.entries()) {
      const feature = collection.features[i];
      assert.equal(feature.type, 'Feature');
      assert.equal(feature.id, row.id);
      // GeoJSON puts the longitude before the latitude, the reverse of the usual spoken order.
      assert.deepEqual(feature.geometry, {
        type: 'Point',
        coordinates: [Number(JSON.parse(row.longitude)), Number(JSON.parse(row.latitude))],
      });
      // The members are picked by name, so a further property such as nearby_count does not break
      // this comparison. The expected review state is the literal "new" because neither report was
      // reviewed.
      assert.deepEqual(
        {
          id: feature.properties.id,
          createdAt: feature.properties.createdAt,
          owner: feature.properties.owner,
          yourName: feature.properties.yourName,
          emailAddress: feature.properties.emailAddress,
          dateRecorded: feature.properties.dateRecorded,
          latitude: feature.properties.latitude,
          longitude: feature.properties.longitude,
          accuracy_m: feature.properties.accuracy_m,
          additionalComments: feature.properties.additionalComments,
          comments: feature.properties.comments,
          reviewState: feature.properties.reviewState,
          photos: feature.properties.photos,
          nearby_ids: feature.properties.nearby_ids,
        },
        {
          id: row.id,
          createdAt: row.created_at,
          owner: row.email,
          yourName: row.your_name,
          emailAddress: row.email_address,
          dateRecorded: row.date_recorded,
          latitude: JSON.parse(row.latitude),
          longitude: JSON.parse(row.longitude),
          accuracy_m: row.accuracy,
          additionalComments: row.additional_comments,
          comments: row.comments,
          reviewState: 'new',
          photos: row.photos,
          nearby_ids: nearby.get(row.id),
        },
      );
    }
    // The newer report comes first and has no accuracy: null here, where the CSV has an empty
    // cell.
    assert.deepEqual(
      collection.features.map((feature: { properties: { accuracy_m: unknown } }) => feature.properties.accuracy_m),
      [null, 1250.5],
    );
    // Index 1 is the older report, the one seeded with a photo. The bytes served must equal the
    // upload exactly, so a re-encoded copy would fail.
    const [address] = collection.features[1].properties.photos;
    const loaded = await fetch(address);
    assert.equal(loaded.status, 200);
    assert.deepEqual(Buffer.from(await loaded.arrayBuffer()), Buffer.from(photo));
  });

  test('an empty selection is still a valid collection', async () => {
    const reply = await client.get('/desk/export/reports.geojson?q=nothing+matches+this');
    assert.deepEqual(JSON.parse(reply.text), { type: 'FeatureCollection', features: [] });
  });
});

describe('photo links', () => {
  /** A GET with a Host header of the client's choosing, which fetch does not send. */
  function getWithHost(route: string, host: string): Promise<string> {
    // The connection goes to the server's real address while the Host header names another. The
    // request does not pass through the desk client, so the session cookie is added by hand.
    return new Promise((resolve, reject) => {
      const request = http.request(`${server.url}${route}`, {
        headers: { host, cookie: `${SESSION_COOKIE}=${client.cookie(SESSION_COOKIE) ?? ''}` },
      });
      request.on('response', (response) => {
        let text = '';
        // Decoding in the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => resolve(text));
      });
      request.on('error', reject);
      // Node sends the request when it is ended; without this the promise would stay pending.
      request.end();
    });
  }

  test("in CSV and GeoJSON come from the server's own address, whatever Host the request names", async () => {
    const id = await seedReport({ photos: [await jpeg(20, 20)] });
    // The fallback text makes the next assertion fail clearly if the report has no stored photo.
    const photo = (await storedReports([id]))[0]?.photos[0] ?? 'no photo';
    assert.ok(photo?.startsWith(`${server.url}/uploads/`));
    for (const file of ['reports.csv', 'reports.geojson']) {
      const text = await getWithHost(`/desk/export/${file}`, 'attacker.example');
      assert.ok(text.includes(photo), file);
      assert.doesNotMatch(text, /attacker\.example/, file);
    }
  });
});

describe('photo archive', () => {
  let selected: number[];
  let photos: Uint8Array[];
  // Runs after the file's own setup, so the server and the user exist. The three photos differ in
  // size or format, which makes a swapped entry show up in the byte comparisons.
  before(async () => {
    photos = [await jpeg(64, 48), await png(30, 40), await jpeg(20, 20, { r: 1, g: 2, b: 3 })];
    selected = [
      await seedReport({ comment: 'Archive one', photos: [photos[0] as Uint8Array, photos[1] as Uint8Array] }),
      await seedReport({ comment: 'Archive two', photos: [photos[2] as Uint8Array] }),
    ];
    // Matches the search for "archive" but is not among the selected reports, so it must be
    // missing from the chosen archive and present in the filtered one.
    await seedReport({ comment: 'Archive not chosen', photos: [await jpeg(10, 10)] });
  });

  test('holds the photos of the chosen reports, whole, one folder per report', async () => {
    const [one, two] = selected as [number, number];
    // As the list's selection form sends it.
    const file = await downloadZip(`?chosen=1&report=${one}&report=${two}`);
    const names = unzip(['-Z1', file]).trim().split('\n').sort();
    assert.deepEqual(
      names,
      [`report-${one}/01-overview.jpg`, `report-${one}/02.png`, `report-${two}/01-overview.jpg`].sort(),
    );
    // No encoding is given, so the result is a Buffer and can be compared byte for byte with the
    // upload.
    const read = (name: string) => execFileSync('unzip', ['-p', file, name]);
    assert.deepEqual(read(`report-${one}/01-overview.jpg`), Buffer.from(photos[0] as Uint8Array));
    assert.deepEqual(read(`report-${one}/02.png`), Buffer.from(photos[1] as Uint8Array));
    assert.deepEqual(read(`report-${two}/01-overview.jpg`), Buffer.from(photos[2] as Uint8Array));
    // One report alone, as the report page links it.
    const single = await downloadZip(`?report=${two}`);
    assert.deepEqual(unzip(['-Z1', single]).trim().split('\n'), [`report-${two}/01-overview.jpg`]);
  });

  test('without a choice, holds the photos of every report the filters match', async () => {
    const file = await downloadZip('?q=archive');
    const folders = new Set(
      unzip(['-Z1', file])
        .trim()
        .split('\n')
        .map((name) => name.split('/')[0]),
    );
    // The two selected reports and the one not chosen. The next test seeds another report whose
    // comment matches "archive", so this count depends on running before it.
    assert.equal(folders.size, 3);
  });

  test('lists a photo whose file is gone instead of failing', async () => {
    const id = await seedReport({ comment: 'Archive lost file', photos: [await jpeg(12, 12), await jpeg(14, 14)] });
    const [first] = await withDeskDb(server, (db) =>
      db
        .selectFrom('images')
        .innerJoin('reports', 'reports.other_id', 'images.other_id')
        .select('images.file_name')
        .where('reports.id', '=', id)
        .orderBy('images.position')
        .execute(),
    );
    // Removes the file of the photo in first position but leaves its database row, so the archive
    // still expects a photo there.
    fs.rmSync(path.join(server.dataDir, 'uploads', first?.file_name ?? ''));
    const file = await downloadZip(`?report=${id}`);
    // The remaining photo keeps its number 02 instead of moving up to 01, and the note comes after
    // the photos.
    assert.deepEqual(unzip(['-Z1', file]).trim().split('\n'), [`report-${id}/02.jpg`, 'missing-photos.txt']);
    assert.match(
      execFileSync('unzip', ['-p', file, 'missing-photos.txt'], { encoding: 'utf8' }),
      new RegExp(`report-${id}/01-overview.jpg`),
    );
  });

  test('refuses an empty choice and one that is not a list of report ids', async () => {
    // chosen=1 says that the selection form was sent. Without it, no report ids means every report
    // the filters match; with it, it means nothing was ticked.
    const none = await client.get('/desk/export/photos.zip?chosen=1');
    assert.equal(none.status, 400);
    assert.match(none.text, /Tick at least one report/);
    // A word, a zero next to a valid id, and a list of 1001 ids. One bad id refuses the whole
    // request.
    for (const query of [
      '?report=abc',
      '?report=1&report=0',
      `?${Array.from({ length: 1001 }, (_, i) => `report=${i + 1}`).join('&')}`,
    ]) {
      assert.equal((await client.get(`/desk/export/photos.zip${query}`)).status, 400, query.slice(0, 40));
    }
  });
});

describe('ZIP writer', () => {
  test('writes the ZIP64 form for offsets and counts beyond the classic limits', async () => {
    // Each entry yields a string and then raw bytes, so the writer has to take both. 255 is not
    // valid UTF-8 and would change if the content were handled as text.
    const entries: ZipEntry[] = Array.from({ length: 5 }, (_, i) => ({
      name: `folder/entry-${i}.txt`,
      modified: new Date('2026-05-01T10:00:00Z'),
      content: async function* () {
        yield `entry ${i} `.repeat(100);
        yield Buffer.from([i, 255, 0]);
      },
    }));
    const chunks: Buffer[] = [];
    // From byte 1000 on everything counts as beyond the limit, so the ZIP64 records are written.
    for await (const chunk of zipStream(entries, { zip64From: 1000 })) chunks.push(chunk);
    const archive = Buffer.concat(chunks);
    assert.ok(archive.includes(Buffer.from([0x50, 0x4b, 0x06, 0x06])), 'ZIP64 end record');
    const file = path.join(tmp, 'zip64.zip');
    fs.writeFileSync(file, archive);
    assert.match(unzip(['-t', file]), /No errors detected/);
    const third = execFileSync('unzip', ['-p', file, 'folder/entry-3.txt']);
    assert.deepEqual(third, Buffer.concat([Buffer.from('entry 3 '.repeat(100)), Buffer.from([3, 255, 0])]));
  });

  test('keeps the central directory of 70 000 entries in a scratch file, gone afterwards', async () => {
    // The folder belongs to this test alone, so the number of files in it is the number of scratch
    // files of this writer.
    const scratchFolder = fs.mkdtempSync(path.join(tmp, 'scratch-'));
    const seen: number[] = [];
    async function* entries(): AsyncGenerator<ZipEntry> {
      for (let i = 0; i < 70_000; i += 1) {
        // The writer pulls entries as it goes, so this looks at the folder in the middle of the
        // archive. It samples at 0, 10,000 and on to 60,000, which gives the seven values expected
        // below.
        if (i % 10_000 === 0) seen.push(fs.readdirSync(scratchFolder).length);
        yield {
          name: `report-${i}/01-overview.jpg`,
          modified: new Date(),
          content: async function* () {
            yield `${i}`;
          },
        };
      }
    }
    const file = path.join(tmp, 'many.zip');
    const out = fs.createWriteStream(file);
    // write returns false when the stream's buffer is full. Waiting for drain keeps the archive
    // from piling up in memory.
    for await (const chunk of zipStream(entries(), { scratchFolder })) if (!out.write(chunk)) await once(out, 'drain');
    // unzip must not start before the last bytes are written, and the callback of end comes after
    // that.
    await new Promise((resolve) => out.end(resolve));
    // Nothing on disk before the records outgrow the buffer; one file from then on.
    assert.deepEqual(seen, [0, 1, 1, 1, 1, 1, 1]);
    assert.deepEqual(fs.readdirSync(scratchFolder), []);
    assert.match(unzip(['-tq', file]), /No errors detected/);
    // 70,000 names of up to 28 characters and a line break make about 2 MB, more than the 1 MB
    // that execFileSync accepts by default.
    const names = execFileSync('unzip', ['-Z1', file], { encoding: 'utf8', maxBuffer: 64 * 2 ** 20 })
      .trim()
      .split('\n');
    assert.equal(names.length, 70_000);
    assert.equal(names[69_999], 'report-69999/01-overview.jpg');
    // The classic ZIP format counts entries in 16 bits, up to 65,535. This entry lies past that
    // boundary and must still be found with its own content.
    assert.equal(execFileSync('unzip', ['-p', file, 'report-65536/01-overview.jpg'], { encoding: 'utf8' }), '65536');
  });

  test('lists thousands of missing photos through a scratch file, removed afterwards', async () => {
    const scratchFolder = fs.mkdtempSync(path.join(tmp, 'scratch-'));
    async function* reports(): AsyncGenerator<DeskReport> {
      for (let id = 1; id <= 5000; id += 1) {
        const image = { file_name: `gone-${id}.jpg`, created_at: '2026-05-01T10:00:00.000Z' };
        // Only what the archive reads of a report.
        yield { id, images: [image] } as unknown as DeskReport;
      }
    }
    // No photo exists, so the archive has to go by that answer alone; a call to read would throw
    // and end the loop below with an error.
    const reader: PhotoReader = {
      exists: async () => false,
      read: () => {
        throw new Error('a missing photo is never read');
      },
    };
    let spilled = false;
    const chunks: Buffer[] = [];
    for await (const chunk of zipStream(photoEntries(reports(), reader, scratchFolder), { scratchFolder })) {
      // Looks at the folder after every chunk and remembers the first sighting, because the file
      // is gone by the end. With no photo in the archive its central directory stays tiny, so a
      // file here comes from the list of missing photos.
      spilled ||= fs.readdirSync(scratchFolder).length > 0;
      chunks.push(chunk);
    }
    assert.ok(spilled, 'the list outgrew its buffer');
    assert.deepEqual(fs.readdirSync(scratchFolder), []);
    const file = path.join(tmp, 'missing.zip');
    fs.writeFileSync(file, Buffer.concat(chunks));
    const note = execFileSync('unzip', ['-p', file, MISSING_NOTE], { encoding: 'utf8' }).split('\n');
    assert.equal(note[0], 'These photos are recorded but their files could not be found:');
    // The slice drops the heading and the empty piece after the last line break, leaving one line
    // for each of the 5000 reports, in order.
    assert.deepEqual(
      note.slice(1, -1),
      Array.from({ length: 5000 }, (_, i) => `report-${i + 1}/01-overview.jpg`),
    );
  });

  test('removes its scratch file when an entry fails and when the reader stops early', async () => {
    const scratchFolder = fs.mkdtempSync(path.join(tmp, 'scratch-'));
    // The entry at index failAt throws when its content is read. With -1 no index matches, so all
    // entries can be read.
    const entries = (failAt: number) =>
      Array.from({ length: 5000 }, (_, i): ZipEntry => ({
        name: `report-${i}/01-overview.jpg`,
        modified: new Date(),
        content: async function* () {
          if (i === failAt) throw new Error('the photo store failed');
          yield 'photo';
        },
      }));
    // The entry's own error has to reach the reader of the archive, with its message intact, and
    // not end the stream as if it were complete.
    await assert.rejects(async () => {
      for await (const chunk of zipStream(entries(4000), { scratchFolder })) assert.ok(chunk.length > 0);
    }, /the photo store failed/);
    assert.deepEqual(fs.readdirSync(scratchFolder), []);
    let chunks = 0;
    for await (const chunk of zipStream(entries(-1), { scratchFolder })) {
      assert.ok(chunk.length > 0);
      chunks += 1;
      // As a download the client gave up on: the response stream returns the generator.
      if (chunks === 3 * 4000) break;
    }
    // Leaving the loop with break waits for the generator to finish its cleanup, so the folder can
    // be checked straight away.
    assert.deepEqual(fs.readdirSync(scratchFolder), []);
  });
});
