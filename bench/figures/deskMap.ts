// Figure 8: the research desk's map page with 10,000 reports (land, borders, country names and
// clusters drawn on the server), against a plain node:http server reading the same positions
// from the same SQLite file and answering the same SVG points without geography; then, with
// 100,000 reports, a report page with its list of the reports within 100 m, against reading and
// measuring every position. The reports are written straight into the database (sites around a
// few dozen centres, one in ten documented twice within metres); every answer is checked.
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import path from 'node:path';

import Database from 'better-sqlite3';
import pg from 'pg';

import { register } from '../lib/api';
import { startChildServer } from '../lib/child';
import { figureDir, type BenchContext } from '../lib/context';
import { postgresMissing, startPostgres } from '../lib/postgres';
import { peakDuring, statusBytes, waitForIdle } from '../lib/proc';
import { both, check, judge, fmt, skippedRow, type FigureResult, type Row } from '../lib/report';
import { raisedLimitsNote, root, startBenchServer, type BenchServer } from '../lib/server';
import { median, ratios, spread } from '../lib/stats';

/**
 * These reports are the first part of the 100,000: the second seeding adds only the remaining
 * 90,000.
 */
const MAP_REPORTS = 10_000;
const ALL_REPORTS = 100_000;
const MAP_TARGET_MS = 1000;
const MAP_RATIO = 3;
const NEARBY_TARGET_MS = 50;
/**
 * The baseline has the same 100 m written into its own query, and the page's list is compared with
 * a count made using this value. Changing it here alone makes the checks in measure throw.
 */
const NEARBY_METRES = 100;
/** The map of every report may hold at most this much above the server's memory before it. */
const MAP_MEMORY_LIMIT = 64 * 1e6;
/** A filter no report matches: its map is the whole world's land and borders, and no points. */
const NO_REPORTS = '?q=no-report-matches-this';

/**
 * A position in decimal degrees, south and west negative.
 */
interface Site {
  latitude: number;
  longitude: number;
}

/** A repeatable sequence, so every run seeds the same places. */
function randomSource(seed: number): () => number {
  // A multiplicative generator: each state is the previous one times 48271, modulo 2147483647. The
  // product stays near 1e14 at most, below 2^53, so doubles hold it exactly and every machine gets
  // the same sequence. Results lie strictly between 0 and 1 for a seed such as the one used here;
  // a seed of 0 would stay at 0 for good. Seed 1 first gives about 0.0000225.
  let state = seed;
  return () => (state = (state * 48271) % 2147483647) / 2147483647;
}

/**
 * Draws count positions around 40 centres, which are new on every call. The places depend on the
 * order of the random() calls, so adding, removing or moving one changes all that follow.
 */
function positions(count: number, random: () => number, earlier: Site[]): Site[] {
  const centres = Array.from({ length: 40 }, () => ({
    latitude: -35 + random() * 95,
    longitude: -120 + random() * 260,
  }));
  const out: Site[] = [];
  for (let i = 0; i < count; i += 1) {
    // Counts earlier sites too, so a second batch may begin with a repeat. With no site at all the
    // test below stops before drawing a number.
    const all = earlier.length + out.length;
    if (all > 0 && random() < 0.1) {
      // The same site documented again, a few metres away.
      const again = (out[Math.floor(random() * out.length)] ?? earlier[Math.floor(random() * earlier.length)]) as Site;
      // Each axis moves by at most 0.0002 degrees, about 22 m of latitude, so a repeat lies within
      // roughly 31 m of the site it copies and well inside the 100 m limit. The copied site comes
      // from this batch, or from the earlier ones while this batch is still empty.
      out.push({
        latitude: again.latitude + (random() - 0.5) * 0.0004,
        longitude: again.longitude + (random() - 0.5) * 0.0004,
      });
      continue;
    }
    const centre = centres[Math.floor(random() * centres.length)] as Site;
    // Between 0.05 and 1.55 degrees, drawn anew for each site, so some land close to their centre
    // and others far out. A later draw of 0.75 moves the site by half of this spread, since (0.75
    // - 0.5) * 2 is 0.5.
    const spreadDegrees = 0.05 + random() * 1.5;
    out.push({
      latitude: Math.max(-80, Math.min(80, centre.latitude + (random() - 0.5) * 2 * spreadDegrees)),
      longitude: Math.max(-179, Math.min(179, centre.longitude + (random() - 0.5) * 2 * spreadDegrees)),
    });
  }
  return out;
}

/**
 * What measure needs from a database. It talks to this interface only, so both engines go through
 * the same steps and checks.
 */
interface Store {
  /** What the baseline server is given to read the same reports. */
  baselineArgument: string;
  /**
   * Adds to what is already there and may be called again. The new report ids must rise in the
   * order of sites, because measure finds a report's id by its site's position. The owner must be
   * registered beforehand.
   */
  insert(ownerEmail: string, sites: Site[]): Promise<void>;
  /**
   * All report ids in ascending order, which is also the order of insertion.
   */
  reportIds(): Promise<number[]>;
}

/**
 * What rowsOf needs for a batch: the owner's id, one timestamp shared by all rows, and the sites
 * that the index points into.
 */
interface Seeded {
  owner: number;
  now: string;
  sites: Site[];
}

/**
 * Chosen by i % 3, but only for every fourth report: report 0 is approved, 4 needs attention, 8 is
 * rejected and 12 is approved again. The others get no review row, which the baseline reads as
 * 'new'.
 */
const STATES = ['approved', 'needs_attention', 'rejected'];

/** The columns of each report's rows, the same on both engines. */
function rowsOf({ owner, now, sites }: Seeded, i: number) {
  // Latitude is stored as JSON in two forms: a number for odd i, a quoted string with six decimals
  // for even i, so readers have to cope with both. Accuracy is set for every third report, for
  // example 8 for i = 3, and is null otherwise. The panel array follows the column order of the
  // SQLite insert, and the PostgreSQL store picks from it by position, so reordering it affects
  // both.
  const site = sites[i] as Site;
  return {
    panel: [
      owner,
      JSON.stringify(i % 2 ? site.latitude : site.latitude.toFixed(6)),
      JSON.stringify(site.longitude),
      `Bench site ${i}`,
      now,
      i % 3 === 0 ? 5 + (i % 40) : null,
    ],
    recorder: [owner, 'Bench Recorder', 'bench@example.com', now, now],
    review: i % 4 === 0 ? STATES[i % 3] : null,
  };
}

/**
 * Writes through its own connections to the file the running server uses. The tables must exist by
 * then, as nothing here creates them.
 */
function sqliteStore(file: string): Store {
  return {
    baselineArgument: file,
    async insert(ownerEmail, sites) {
      const db = new Database(file);
      // The server has the same file open. If it holds a lock, this connection waits up to ten
      // seconds instead of failing at once.
      db.pragma('busy_timeout = 10000');
      const owner = (db.prepare('SELECT id FROM users WHERE email = ?').get(ownerEmail) as { id: number }).id;
      const seeded = { owner, now: new Date().toISOString(), sites };
      const panel = db.prepare(
        'INSERT INTO panels (owner_id, latitude, longitude, additional_comments, created_at, accuracy) VALUES (?, ?, ?, ?, ?, ?)',
      );
      const recorder = db.prepare(
        'INSERT INTO recorders (owner_id, your_name, email_address, date_recorded, created_at) VALUES (?, ?, ?, ?, ?)',
      );
      const other = db.prepare('INSERT INTO others (owner_id, comments, created_at) VALUES (?, NULL, ?)');
      const report = db.prepare(
        'INSERT INTO reports (owner_id, panel_id, recorder_id, other_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
      );
      const review = db.prepare("INSERT INTO report_reviews (report_id, state, note, updated_at) VALUES (?, ?, '', ?)");
      // One transaction for the whole batch: it avoids a commit for each row, and an error halfway
      // leaves none of the batch behind. The wrapper returns a function, which the trailing call
      // runs straight away.
      db.transaction(() => {
        sites.forEach((_site, i) => {
          const rows = rowsOf(seeded, i);
          // The panel, recorder and other rows come first because the report row carries their
          // ids. Going through the sites in order is what makes the report ids rise with the
          // index.
          const p = panel.run(...rows.panel).lastInsertRowid;
          const r = recorder.run(...rows.recorder).lastInsertRowid;
          const o = other.run(owner, seeded.now).lastInsertRowid;
          const id = report.run(owner, p, r, o, seeded.now, seeded.now).lastInsertRowid;
          if (rows.review) review.run(id, rows.review, seeded.now);
        });
      })();
      db.close();
    },
    async reportIds() {
      const db = new Database(file, { readonly: true });
      const list = db.prepare('SELECT id FROM reports ORDER BY id').all() as { id: number }[];
      db.close();
      return list.map((row) => row.id);
    },
  };
}

function postgresStore(databaseUrl: string): Store {
  // For single statements: each call opens a connection and closes it again, even when the
  // statement fails.
  const query = async <T>(text: string, values: unknown[] = []): Promise<T[]> => {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      return (await client.query(text, values)).rows as T[];
    } finally {
      await client.end();
    }
  };
  return {
    baselineArgument: databaseUrl,
    async insert(ownerEmail, sites) {
      const [user] = await query<{ id: number }>('SELECT id FROM users WHERE email = $1', [ownerEmail]);
      const seeded = { owner: user?.id ?? 0, now: new Date().toISOString(), sites };
      // The batch needs one connection from BEGIN to COMMIT, since a transaction belongs to its
      // connection. The query helper above would open a new one for each statement.
      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      try {
        await client.query('BEGIN');
        // A thousand reports a statement, each table's rows from arrays, the new ids in order.
        for (let start = 0; start < sites.length; start += 1000) {
          // Indexes into the whole list, not into the slice, so rowsOf gives a site the same
          // values here as in the SQLite store. The second round covers 1000 to 1999.
          const indexes = sites.slice(start, start + 1000).map((_site, k) => start + k);
          const all = indexes.map((i) => rowsOf(seeded, i));
          // Turns the rows around: one array per column, each in the order of the batch, as unnest
          // expects.
          const column = (pick: (rows: ReturnType<typeof rowsOf>) => unknown) => all.map(pick);
          const ids = async (text: string, values: unknown[]) =>
            (await client.query<{ id: number }>(text, values)).rows.map((row) => row.id);
          // WITH ORDINALITY numbers the array entries and ORDER BY t.n inserts them in that order,
          // so the ids the database hands out follow the sites.
          const panels = await ids(
            `INSERT INTO panels (owner_id, latitude, longitude, additional_comments, created_at, accuracy)
             SELECT $1::int, t.lat, t.lon, t.comment, $2::text, t.accuracy FROM unnest($3::text[], $4::text[], $5::text[], $6::float8[]) WITH ORDINALITY AS t(lat, lon, comment, accuracy, n) ORDER BY t.n RETURNING id`,
            [
              seeded.owner,
              seeded.now,
              column((rows) => rows.panel[1]),
              column((rows) => rows.panel[2]),
              column((rows) => rows.panel[3]),
              column((rows) => rows.panel[5]),
            ],
          );
          // All recorders of a batch are alike, as are the rows of others below. It therefore does
          // not matter which of them a report is joined to, and only their number has to be right.
          const recorders = await ids(
            `INSERT INTO recorders (owner_id, your_name, email_address, date_recorded, created_at)
             SELECT $1::int, 'Bench Recorder', 'bench@example.com', $2::text, $2::text FROM generate_series(1, $3::int) ORDER BY 1 RETURNING id`,
            [seeded.owner, seeded.now, all.length],
          );
          const others = await ids(
            `INSERT INTO others (owner_id, comments, created_at) SELECT $1::int, NULL, $2::text FROM generate_series(1, $3::int) RETURNING id`,
            [seeded.owner, seeded.now, all.length],
          );
          // Panels do differ, so their ids are sorted by number to put the k-th id beside the k-th
          // site again, whatever order RETURNING gave them in. The numeric comparison matters: a
          // plain sort would put 1000 before 999.
          const reports = await ids(
            `INSERT INTO reports (owner_id, panel_id, recorder_id, other_id, created_at, updated_at)
             SELECT $1::int, t.p, t.r, t.o, $2::text, $2::text FROM unnest($3::int[], $4::int[], $5::int[]) WITH ORDINALITY AS t(p, r, o, n) ORDER BY t.n RETURNING id`,
            [seeded.owner, seeded.now, panels.sort((a, b) => a - b), recorders, others],
          );
          // After sorting, the k-th report id belongs to the k-th row of the batch. flatMap keeps
          // a pair only where that row has a review state, which is 250 out of a full thousand.
          const reviewed = reports
            .sort((a, b) => a - b)
            .flatMap((id, k) => (all[k]?.review ? [[id, all[k]?.review]] : []));
          await client.query(
            `INSERT INTO report_reviews (report_id, state, note, updated_at) SELECT t.id, t.state, '', $1::text FROM unnest($2::int[], $3::text[]) AS t(id, state)`,
            [seeded.now, reviewed.map((pair) => pair[0]), reviewed.map((pair) => pair[1])],
          );
        }
        // Reached only when every batch went in. After an error the connection closes with the
        // transaction still open, and PostgreSQL then rolls it back.
        await client.query('COMMIT');
      } finally {
        await client.end();
      }
    },
    async reportIds() {
      return (await query<{ id: number }>('SELECT id FROM reports ORDER BY id')).map((row) => row.id);
    },
  };
}

/**
 * Creates a desk account with the admin command, signs in through the form as a browser would, and
 * returns the session as a Cookie header value. The same value is used again after measure
 * restarts the server on the same data.
 */
async function deskSession(server: BenchServer, env: NodeJS.ProcessEnv): Promise<string> {
  const email = `curator-${crypto.randomBytes(4).toString('hex')}@example.org`;
  const password = 'bench-desk-password';
  // Runs to its end before anything else happens here. The password goes in through standard
  // input, and DATA_DIR comes last in the environment so that the command works on this server's
  // data whatever the caller's environment holds.
  const made = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/cli/admin.ts', 'create', email], {
    cwd: root,
    input: `${password}\n`,
    env: { ...process.env, ...env, DATA_DIR: server.dataDir, LOG_LEVEL: 'silent' },
    encoding: 'utf8',
  });
  if (made.status !== 0) throw new Error(`admin create failed: ${made.stderr}`);
  const form = await fetch(`${server.url}/desk/sign-in`);
  // Only the name=value part of each cookie is sent back; attributes such as Path belong to the
  // response. The form's token and these cookies go together into the request below.
  const formCookie = form.headers.getSetCookie().map((cookie) => cookie.split(';')[0]);
  const csrf = /name="_csrf" value="([^"]+)"/.exec(await form.text())?.[1] ?? '';
  // A successful sign-in answers with a redirect that carries the session cookie. fetch would
  // follow it and return the next page's headers instead, so the redirect is left to be read here.
  const signIn = await fetch(`${server.url}/desk/sign-in`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: formCookie.join('; ') },
    body: new URLSearchParams({ email, password, _csrf: csrf }).toString(),
  });
  const session = signIn.headers
    .getSetCookie()
    .map((cookie) => cookie.split(';')[0] ?? '')
    .find((cookie) => cookie.startsWith('veltris_desk='));
  if (signIn.status !== 303 || !session) throw new Error(`desk sign-in answered ${signIn.status}`);
  return session;
}

/**
 * The time runs from sending the request until the whole body has been read, so a page that
 * streams slowly is charged in full. The clock counts nanoseconds: 12,500,000 becomes 12.5 ms. An
 * error status throws, so a quick error page cannot pass as a fast answer.
 */
async function timed(url: string, cookie?: string): Promise<{ ms: number; text: string }> {
  const start = process.hrtime.bigint();
  const reply = await fetch(url, cookie ? { headers: { cookie } } : {});
  const text = await reply.text();
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  if (!reply.ok) throw new Error(`${url} answered ${reply.status}: ${text.slice(0, 200)}`);
  return { ms, text };
}

/** The reports the desk's map stands for: its dots, and the counts of its clusters. */
function reportsOnMap(page: string): { points: number; clusters: number; total: number; land: number } {
  // These patterns follow the server's markup, class names and attribute order included, and must
  // change with it. With 3 dots and clusters marked 40 and 57, the total is 100. A page without
  // land gives a land length of 0.
  const points = (page.match(/<a class="point"/g) ?? []).length;
  const counts = [...page.matchAll(/<a class="cluster"[\s\S]*?class="count"[^>]*>(\d+)</g)].map((match) =>
    Number(match[1]),
  );
  const land = /<path class="land" d="([^"]*)"/.exec(page)?.[1]?.length ?? 0;
  return { points, clusters: counts.length, total: points + counts.reduce((sum, count) => sum + count, 0), land };
}

/**
 * Great-circle distance in metres by the haversine formula, with the same earth radius as the
 * baseline so that both agree on who is a neighbour. Math.min keeps a rounding error just above 1
 * from turning asin into NaN.
 */
function distance(a: Site, b: Site): number {
  const radians = Math.PI / 180;
  const h =
    Math.sin(((b.latitude - a.latitude) * radians) / 2) ** 2 +
    Math.cos(a.latitude * radians) *
      Math.cos(b.latitude * radians) *
      Math.sin(((b.longitude - a.longitude) * radians) / 2) ** 2;
  return 2 * 6_371_008.8 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * Runs the whole figure on one engine: the map with 10,000 reports, one report page among 100,000,
 * the map of all of them, and last its memory. The order matters, since each part builds on the
 * reports seeded before it.
 */
async function measure(
  ctx: BenchContext,
  database: string,
  dataDir: string,
  env: NodeJS.ProcessEnv,
  store: Store,
): Promise<{ rows: Row[]; notes: string[] }> {
  const rows: Row[] = [];
  const notes: string[] = [];
  // Not a constant, because the memory rounds replace it with fresh processes; the finally block
  // stops whichever is current.
  let server = await startBenchServer(dataDir, env);
  // Started after the server: for SQLite it opens the file with fileMustExist and prepares its
  // query at once, so file and tables have to be there.
  const baseline = await startChildServer('map-points-server.mjs', [store.baselineArgument]);
  try {
    const owner = await register(server.url);
    // One sequence feeds both calls of positions, so the second batch carries on where the first
    // stopped instead of repeating its places.
    const random = randomSource(20260601);
    const sites = positions(MAP_REPORTS, random, []);
    await store.insert(owner.email, sites);
    const cookie = await deskSession(server, env);
    ctx.log(`seeded ${MAP_REPORTS} reports`);

    // The first map of a process reads and decodes the atlas.
    const first = await timed(`${server.url}/desk/map`, cookie);
    const drawn = reportsOnMap(first.text);
    // Guards the timing against a page that is fast because it is wrong: the dots and clusters
    // must add up to every report, and the land outline must be there in some detail.
    if (drawn.total !== MAP_REPORTS || drawn.land < 10_000)
      throw new Error(`the map stands for ${drawn.total} reports with ${drawn.land} characters of land`);
    const plain = await timed(`${baseline.url}/desk/map`);
    const plainDots = (plain.text.match(/<circle /g) ?? []).length;
    if (plainDots !== MAP_REPORTS) throw new Error(`the baseline drew ${plainDots} points`);

    const requests = ctx.quick ? 3 : 7;
    const subject: number[] = [];
    const base: number[] = [];
    for (let round = 0; round < ctx.runs; round += 1) {
      // Measures one side: it sends the requests one after another and keeps their median as that
      // side's value for the round. Calling it once for each side gives subject and base an entry
      // with the same index.
      const pair = async (which: 'subject' | 'baseline') => {
        const times: number[] = [];
        for (let i = 0; i < requests; i += 1)
          times.push(
            (which === 'subject'
              ? await timed(`${server.url}/desk/map`, cookie)
              : await timed(`${baseline.url}/desk/map`)
            ).ms,
          );
        (which === 'subject' ? subject : base).push(median(times));
      };
      // The sides swap places every round, so neither always profits from running second.
      if (round % 2 === 0) {
        await pair('subject');
        await pair('baseline');
      } else {
        await pair('baseline');
        await pair('subject');
      }
    }
    const ratio = spread(ratios(subject, base));
    // The row has two limits, one on the time itself and one on the ratio to the baseline, and its
    // status combines the two verdicts.
    rows.push({
      figure: 8,
      label: `Desk map page, ${MAP_REPORTS} reports, ${database}`,
      measured: fmt.ms(median(subject)),
      baseline: `${fmt.ms(median(base))} (same points, no geography)`,
      ratio,
      target: `< ${MAP_TARGET_MS} ms; ratio ≤ ${MAP_RATIO}`,
      status: both(judge(spread(subject), '<=', MAP_TARGET_MS), judge(ratio, '<=', MAP_RATIO)),
      data: { subjectMs: subject, baselineMs: base, ...drawn, pageBytes: first.text.length },
    });
    // Reported for information only: this request happens once per process, so there is no series
    // to judge.
    rows.push({
      figure: 8,
      label: `Desk map page, ${database}, first of the process (reads the atlas)`,
      measured: fmt.ms(first.ms),
      baseline: '—',
      ratio: null,
      target: '',
      status: 'info',
      data: { firstMs: first.ms },
    });
    notes.push(
      `Figure 8, ${database}: the map of ${MAP_REPORTS} reports draws ${drawn.points} dots and ${drawn.clusters} clusters (together every report) over ${fmt.kb(drawn.land)} of land path; the page is ${fmt.kb(first.text.length)}, the baseline's ${fmt.kb(plain.text.length)}.`,
    );

    // Nearby reports among 100,000.
    const more = positions(ALL_REPORTS - MAP_REPORTS, random, sites);
    await store.insert(owner.email, more);
    // Must have the same order as the two inserts, because the index of a site in this list is
    // used to look up its id in ids.
    const all = [...sites, ...more];
    ctx.log(`seeded ${ALL_REPORTS} reports in all`);
    const ids = await store.reportIds();
    // A report documented again, so its list is not empty.
    const index =
      all.length -
      1 -
      [...all].reverse().findIndex((site, i) => {
        // The search goes through a reversed copy, so position 0 stands for the last site, index
        // 99,999. The copy matters: reversing the list itself would break its match with ids. The
        // outcome is the latest site that has another one within reach.
        const at = all.length - 1 - i;
        return all.some((other, j) => j !== at && distance(site, other) <= NEARBY_METRES);
      });
    const id = ids[index] as number;
    // Counted here by brute force over every site, independently of both servers, so that each
    // answer is checked against a third source.
    const expected = all.filter((site, j) => j !== index && distance(all[index] as Site, site) <= NEARBY_METRES).length;
    const nearbyOf = (page: string) => {
      // Only the part between the two headings is searched, so links to reports elsewhere on the
      // page are not counted.
      const section = page.slice(page.indexOf('<h2 id="nearby">'), page.indexOf('<h2>Photos'));
      return (section.match(/<tr>\s*<td><a href="\/desk\/reports\/\d+">/g) ?? []).length;
    };
    const page = await timed(`${server.url}/desk/reports/${id}`, cookie);
    if (nearbyOf(page.text) !== expected)
      throw new Error(`report ${id} lists ${nearbyOf(page.text)} nearby reports, not ${expected}`);
    const slow = await timed(`${baseline.url}/nearby/${id}`);
    if ((JSON.parse(slow.text) as number[]).length !== expected) throw new Error('the baseline found other neighbours');
    const pageMs: number[] = [];
    const scanMs: number[] = [];
    for (let round = 0; round < ctx.runs; round += 1) {
      // Ten page requests form one value per round, while the much longer scan is sent once. The
      // two checking requests above are not part of the series.
      const times: number[] = [];
      for (let i = 0; i < 10; i += 1) times.push((await timed(`${server.url}/desk/reports/${id}`, cookie)).ms);
      pageMs.push(median(times));
      scanMs.push((await timed(`${baseline.url}/nearby/${id}`)).ms);
    }
    // Only the time has a limit here; the ratio is shown without one.
    rows.push({
      figure: 8,
      label: `Report page with its nearby list, ${ALL_REPORTS} reports, ${database}`,
      measured: fmt.ms(median(pageMs)),
      baseline: `${fmt.ms(median(scanMs))} (every position measured)`,
      ratio: spread(ratios(pageMs, scanMs)),
      target: `< ${NEARBY_TARGET_MS} ms`,
      status: check(median(pageMs), '<=', NEARBY_TARGET_MS),
      data: { pageMs, scanMs, nearby: expected, reportId: id },
    });
    notes.push(
      `Figure 8, ${database}: report ${id} has ${expected} reports within ${NEARBY_METRES} m; its page finds them through the panels' cell index (latitude band, longitude) and the great-circle distance; the baseline reads all ${ALL_REPORTS} positions.`,
    );

    // The map of all 100,000: time against the baseline on a warm server, then its peak memory
    // in fresh processes, each of which has shown a desk page and the map of no reports (the atlas
    // is read once per process and stays).
    const whole = await timed(`${server.url}/desk/map`, cookie);
    // The same check as for the smaller map, now for all 100,000 reports, before any time is
    // recorded.
    const wholeDrawn = reportsOnMap(whole.text);
    if (wholeDrawn.total !== ALL_REPORTS || wholeDrawn.land < 10_000)
      throw new Error(`the map stands for ${wholeDrawn.total} reports with ${wholeDrawn.land} characters of land`);
    const plainAll = await timed(`${baseline.url}/desk/map`);
    if ((plainAll.text.match(/<circle /g) ?? []).length !== ALL_REPORTS)
      throw new Error('the baseline did not draw every report');
    const allMs: number[] = [];
    const allBase: number[] = [];
    for (let round = 0; round < ctx.runs; round += 1) {
      // Alternates the sides as in the first series, with fewer requests per round because each
      // page is ten times as large in reports.
      const order = round % 2 === 0 ? (['subject', 'baseline'] as const) : (['baseline', 'subject'] as const);
      for (const which of order) {
        const times: number[] = [];
        for (let i = 0; i < (ctx.quick ? 2 : 3); i += 1)
          times.push(
            (which === 'subject'
              ? await timed(`${server.url}/desk/map`, cookie)
              : await timed(`${baseline.url}/desk/map`)
            ).ms,
          );
        (which === 'subject' ? allMs : allBase).push(median(times));
      }
    }
    const allRatio = spread(ratios(allMs, allBase));
    rows.push({
      figure: 8,
      label: `Desk map page, ${ALL_REPORTS} reports, ${database}`,
      measured: fmt.ms(median(allMs)),
      baseline: `${fmt.ms(median(allBase))} (same points, no geography)`,
      ratio: allRatio,
      target: `< ${MAP_TARGET_MS} ms; ratio ≤ ${MAP_RATIO}`,
      status: both(judge(spread(allMs), '<=', MAP_TARGET_MS), judge(allRatio, '<=', MAP_RATIO)),
      data: { subjectMs: allMs, baselineMs: allBase, ...wholeDrawn, pageBytes: whole.text.length },
    });
    // The four arrays come from two servers per round: firstPeaks and firstMs from one whose first
    // map is the full one, peaks and atlas from one that has already drawn the empty map.
    const peaks: number[] = [];
    const atlas: number[] = [];
    const firstPeaks: number[] = [];
    const firstMs: number[] = [];
    for (let round = 0; round < ctx.runs; round += 1) {
      // A server that has shown a desk page and never a map: this map reads the atlas too.
      await server.stop();
      // Started on the same data folder, so the reports and the desk session are still there and
      // nothing has to be seeded again.
      server = await startBenchServer(dataDir, env);
      await timed(`${server.url}/desk/reports`, cookie);
      // Memory is read only after the process has settled, so that leftovers of the desk page's
      // work do not blur the starting value.
      await waitForIdle(server.pid);
      const fresh = statusBytes(server.pid, 'VmRSS');
      const first = await peakDuring(server.pid, () => timed(`${server.url}/desk/map`, cookie));
      if (reportsOnMap(first.result.text).total !== ALL_REPORTS) throw new Error('the first map missed reports');
      firstPeaks.push(first.peakBytes - fresh);
      firstMs.push(first.result.ms);

      // A second restart, because the process above has already read the atlas and reached its
      // peak.
      await server.stop();
      server = await startBenchServer(dataDir, env);
      await timed(`${server.url}/desk/reports`, cookie);
      // Read before the map without reports, so that the rise up to idle shows what loading the
      // atlas adds.
      const before = statusBytes(server.pid, 'VmRSS');
      await timed(`${server.url}/desk/map${NO_REPORTS}`, cookie);
      await waitForIdle(server.pid);
      const idle = statusBytes(server.pid, 'VmRSS');
      atlas.push(idle - before);
      const { result, peakBytes } = await peakDuring(server.pid, () => timed(`${server.url}/desk/map`, cookie));
      const drawnNow = reportsOnMap(result.text);
      if (drawnNow.total !== ALL_REPORTS) throw new Error(`the map stood for ${drawnNow.total} reports`);
      // What the full map needs on top of a server at rest with its atlas loaded. A peak of 200 MB
      // over an idle 150 MB counts as 50 MB, below the limit of 64 MB.
      peaks.push(peakBytes - idle);
    }
    rows.push({
      figure: 8,
      label: `Desk map page, ${ALL_REPORTS} reports, ${database}: peak memory above idle`,
      measured: `+${fmt.mb(median(peaks))}`,
      baseline: `atlas once per process +${fmt.mb(median(atlas))}`,
      ratio: null,
      target: `≤ +${fmt.mb(MAP_MEMORY_LIMIT)}`,
      status: judge(spread(peaks), '<=', MAP_MEMORY_LIMIT),
      data: { peakBytes: peaks, atlasBytes: atlas },
    });
    // Judged by the same limit although it includes reading the atlas, since the starting value
    // was taken before any map.
    rows.push({
      figure: 8,
      label: `Desk map page, ${ALL_REPORTS} reports, ${database}: first map of a server, peak memory above idle`,
      measured: `+${fmt.mb(median(firstPeaks))}`,
      baseline: `answered in ${fmt.ms(median(firstMs))} (reads the atlas)`,
      ratio: null,
      target: `≤ +${fmt.mb(MAP_MEMORY_LIMIT)}`,
      status: judge(spread(firstPeaks), '<=', MAP_MEMORY_LIMIT),
      data: { peakBytes: firstPeaks, firstMs },
    });
    notes.push(
      `Figure 8, ${database}: the map of all ${ALL_REPORTS} reports draws ${wholeDrawn.points} dots and ${wholeDrawn.clusters} clusters (together every report); its peak is measured in a fresh server (VmHWM) above its memory after one desk page and the map of no reports, min–max ${fmt.mb(Math.min(...peaks))}–${fmt.mb(Math.max(...peaks))}; as the first map of a server that has shown only a desk page (the atlas read on the way), min–max ${fmt.mb(Math.min(...firstPeaks))}–${fmt.mb(Math.max(...firstPeaks))}.`,
    );
  } finally {
    // Runs after a failed check as well, so no child process outlives the figure.
    await baseline.stop();
    await server.stop();
  }
  return { rows, notes };
}

export async function run(ctx: BenchContext): Promise<FigureResult> {
  const started = Date.now();
  const rows: Row[] = [];
  const notes: string[] = [raisedLimitsNote()];
  const dir = figureDir(ctx, 'desk-map');
  const sqliteDir = path.join(dir, 'sqlite');
  // The store has to open the very file the server keeps in its data folder, so the folder is
  // shared and the file name must match the server's.
  const sqlite = await measure(ctx, 'SQLite', sqliteDir, {}, sqliteStore(path.join(sqliteDir, 'veltris.sqlite')));
  rows.push(...sqlite.rows);
  notes.push(...sqlite.notes);

  // Either the reason PostgreSQL cannot be used here, which becomes the text of a skipped row, or
  // an empty value when it can.
  const missing = postgresMissing();
  if (missing) rows.push(skippedRow(8, 'Desk map and nearby reports, PostgreSQL', missing));
  else {
    // A failure here keeps the SQLite rows.
    try {
      // Inside the outer try, so a database that fails to start also ends up as an error row. The
      // inner finally stops it whether the measurement worked or threw.
      const postgres = await startPostgres();
      try {
        const measured = await measure(
          ctx,
          'PostgreSQL',
          path.join(dir, 'postgres'),
          { DATABASE_URL: postgres.databaseUrl },
          postgresStore(postgres.databaseUrl),
        );
        rows.push(...measured.rows);
        notes.push(...measured.notes);
      } finally {
        await postgres.stop();
      }
    } catch (error) {
      // Only the first line of the message goes into the row.
      const reason = (error instanceof Error ? error.message : String(error)).split('\n')[0] ?? '';
      // The status follows the spread on purpose: in the other order the skipped row's own status
      // would win and a failure would look like a skip.
      rows.push({ ...skippedRow(8, 'Desk map and nearby reports, PostgreSQL', reason), status: 'error' });
    }
  }
  return { figure: 8, title: 'Desk map and nearby reports', rows, notes, seconds: (Date.now() - started) / 1000 };
}
