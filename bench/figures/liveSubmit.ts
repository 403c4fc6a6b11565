// Figure 6: the live submit of the web build in headless Chromium with eleven 4 MiB photos in the
// draft, from confirming the consent alert to the success view, against curl sending the same
// four requests with the same bodies (the first three at once, then the report). Every submit's
// report must hold all eleven photos; otherwise the figure fails.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import type { Browser, Page, Request } from 'playwright-core';

import { button, launchBrowser, newPhone, visibleText } from '../../e2e/harness';
import { must } from '../../test-support/must';
import { listReports, recordId, register } from '../lib/api';
import { buildAppWeb } from '../lib/builds';
import { figureDir, type BenchContext } from '../lib/context';
import { DATA_VALUE, PART_CONTENT_TYPE, PHOTO_FIELD, photoFileNames, uploadNumber } from '../lib/multipart';
import { photoFiles } from '../lib/photos';
import { judge, fmt, skippedRow, type FigureResult } from '../lib/report';
import { waitForIdle } from '../lib/proc';
import { raisedLimitsNote, startBenchServer, type BenchServer } from '../lib/server';
import { median, ratios, spread } from '../lib/stats';

/**
 * The observer in WATCH stamps the end of the timed span when this text appears in the page, and
 * appSubmit waits for the same text. If the app's wording changes and this does not, successAt is
 * never set and the wait runs into its timeout.
 */
const SUCCESS_TEXT = 'Your submission was successfully recorded.';
/**
 * Sets how many photos are made and how many checkStored demands. The row labels spell out 11×4
 * MiB by hand, so a change here has to be carried over to them.
 */
const PHOTO_COUNT = 11;

/**
 * JSON text of the two small requests as the app sent them. The first appSubmit fills the fields
 * and curlSubmit replays them, so both sides post the same bytes. An empty field means that the
 * request was not seen, and run then stops.
 */
interface Bodies {
  panel: string;
  recorder: string;
}

interface AppRun {
  /**
   * Success minus confirmation, not the sum of the stages below: the gap between the upload's
   * answer and the start of the report belongs to none of them. With confirmation at 1000, upload
   * 1400 to 2400, report 2450 to 2500 and success at 2600, the total is 1600 while the stages add
   * up to 400 + 1000 + 50 + 100 = 1550.
   */
  totalMs: number;
  /** From the confirmation to the start of the photo upload: reading the photos, building the body. */
  beforeUploadMs: number;
  /**
   * From the start of the last /api/others request to the last byte of its answer, so the server's
   * handling is included as well as the transfer.
   */
  uploadMs: number;
  reportMs: number;
  /** From the report's answer to the success view on screen. */
  afterReportMs: number;
}

// ---- The draft in the store --------------------------------------------------------------------

async function putInStore(page: Page, key: string, value: string): Promise<void> {
  // The callback runs inside the page and cannot see variables of this process, so key and value
  // travel as its serialized argument.
  await page.evaluate(
    ({ key, value }) =>
      new Promise<void>((resolve, reject) => {
        // Opened without a version number: an existing database keeps its version, and a missing
        // one is created. The names must be those the app itself uses, or the draft lands where
        // the app does not look.
        const open = indexedDB.open('keyval-store');
        // Fires here only when the database did not exist yet; an existing one must already have
        // the object store, or the transaction below throws.
        open.onupgradeneeded = () => open.result.createObjectStore('keyval');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction('keyval', 'readwrite');
          // The store has no key path, so the key goes in as the second argument. A value already
          // under that key is replaced.
          tx.objectStore('keyval').put(value, key);
          // Resolves on the transaction's completion rather than on the put's success, because the
          // data must be committed before placeDraft goes on and appSubmit reloads the page.
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    { key, value },
  );
}

/** A complete draft with the photos as the web camera leaves them: data: URIs in the slots and records. */
async function placeDraft(page: Page, token: string, photoUris: string[]): Promise<void> {
  // The token is stored as a bare string, unlike the records below, which are JSON text. It
  // belongs to the account that run registered, so checkStored finds the reports in that account's
  // listing.
  await putInStore(page, 'userToken', token);
  // Slots are numbered from 0, so eleven photos fill tmp_camera_img0 to tmp_camera_img10. Each URI
  // is put through JSON.stringify and is therefore stored with quotes around it.
  for (const [slot, uri] of photoUris.entries()) await putInStore(page, `tmp_camera_img${slot}`, JSON.stringify(uri));
  await putInStore(
    page,
    'recorder',
    JSON.stringify({
      yourName: 'Bench Walker',
      emailAddress: 'bench@example.org',
      dateRecorded: new Date().toISOString(),
    }),
  );
  // The first photo goes into this record and the other ten into the next, 1 + 10 = 11, so each
  // photo appears in exactly one of the two. An overlap or a gap here would change the count that
  // checkStored compares.
  await putInStore(page, 'other', JSON.stringify({ images: photoUris.slice(0, 1) }));
  await putInStore(page, 'images', JSON.stringify({ images: photoUris.slice(1) }));
  await putInStore(
    page,
    'panel',
    JSON.stringify({ latitude: '30.0444', longitude: '31.2357', additionalComments: 'Engraved ibex near the wadi' }),
  );
  // Written last, so the flag is set once all the parts of the draft are in the store.
  await putInStore(page, 'isDraftAvailable', 'true');
}

// ---- One live submit in the browser -------------------------------------------------------------

// Page scripts are kept as text: functions compiled by tsx carry helper calls the page lacks.

/** Notes, in the page's own clock, the confirming click in the alert and the success text's arrival. */
const WATCH = `(() => {
  window.__bench = {};
  document.addEventListener('pointerdown', (event) => {
    if (window.__bench.confirmedAt === undefined && event.target.closest && event.target.closest('[role="alert"]')) window.__bench.confirmedAt = event.timeStamp;
  }, true);
  const observer = new MutationObserver(() => {
    if (window.__bench.successAt === undefined && document.body.textContent.includes(${JSON.stringify(SUCCESS_TEXT)})) {
      window.__bench.successAt = performance.now();
      observer.disconnect();
    }
  });
  observer.observe(document.body, { childList: true, subtree: true, characterData: true });
})()`;

/** The noted moments and the upload's and report's request timings, all in the page's clock. */
const TIMES = `(() => {
  const entries = performance.getEntriesByType('resource');
  const last = (name) => entries.filter((entry) => new URL(entry.name).pathname === name).pop();
  const others = last('/api/others');
  const report = last('/api/reports');
  return {
    confirmedAt: window.__bench.confirmedAt ?? NaN,
    successAt: window.__bench.successAt ?? NaN,
    othersStart: others ? others.startTime : NaN,
    othersEnd: others ? others.responseEnd : NaN,
    reportStart: report ? report.startTime : NaN,
    reportEnd: report ? report.responseEnd : NaN,
  };
})()`;

/**
 * Plays one whole submit through the interface and returns its stage times. All the moments are
 * taken in the page's clock, so the delay between Playwright and the browser does not enter the
 * result. Passing captured makes it also record the panel and recorder bodies; the timed runs
 * leave it out.
 */
async function appSubmit(
  browser: Browser,
  server: BenchServer,
  token: string,
  photoUris: string[],
  captured?: Bodies,
): Promise<AppRun> {
  const { context, page } = await newPhone(browser, server);
  try {
    // Registered before the submit so that no request is missed. If a path is requested more than
    // once, the last body wins, and a request without a body is kept as an empty string.
    page.on('request', (request: Request) => {
      if (!captured) return;
      const pathname = new URL(request.url()).pathname;
      if (pathname === '/api/panels') captured.panel = request.postData() ?? '';
      if (pathname === '/api/recorders') captured.recorder = request.postData() ?? '';
    });
    // The app has opened its store once the first screen shows.
    await button(page, 'Login').waitFor({ timeout: 60_000 });
    await placeDraft(page, token, photoUris);
    // The draft was written behind the running app's back; the reload makes the app start again
    // with the draft and the token already in its store.
    await page.reload();
    await page.getByRole('tab', { name: /New Submission/ }).click();
    await button(page, 'See Draft').click();
    await button(page, 'Submit').waitFor({ timeout: 60_000 });
    // Has to come after the reload, since a new document would drop window.__bench and the
    // listeners, and before the alert opens, so that the confirming press is caught.
    await page.evaluate(WATCH);

    // This press only asks for the confirmation. WATCH ignores presses outside an element with the
    // alert role, so the clock starts at the second press, in the alert.
    await button(page, 'Submit').click();
    await visibleText(page, 'Confirm Submission').waitFor();
    // The search is limited to the alert because the draft's own button carries the same name.
    await page.getByRole('alert').getByRole('button', { name: 'Submit', exact: true }).click();
    await visibleText(page, SUCCESS_TEXT).waitFor({ timeout: 180_000 });

    // A moment that was not noted, or a request without a timing entry, comes back as NaN, and so
    // does each difference built on it. It is not mistaken for a zero.
    const times = (await page.evaluate(TIMES)) as Record<
      'confirmedAt' | 'successAt' | 'othersStart' | 'othersEnd' | 'reportStart' | 'reportEnd',
      number
    >;
    return {
      totalMs: times.successAt - times.confirmedAt,
      beforeUploadMs: times.othersStart - times.confirmedAt,
      uploadMs: times.othersEnd - times.othersStart,
      reportMs: times.reportEnd - times.reportStart,
      afterReportMs: times.successAt - times.reportEnd,
    };
  } finally {
    // Closing the context also throws away its IndexedDB, so the photos of one submit do not pile
    // up beside those of the next.
    await context.close();
  }
}

/** How long the page takes to turn one photo's data: URI into bytes, by fetch and by decoding it. */
async function decodeCosts(
  browser: Browser,
  uri: string,
): Promise<{ fetchMs: number; atobMs: number; fromBase64Ms: number }> {
  // Uses a page of its own, away from the app's scripts. Each way of decoding runs three times in
  // a row and the mean is returned; run asks for this only when the target is missed and reading
  // the photos is the slowest stage.
  const page = await browser.newPage();
  try {
    await page.goto('about:blank');
    // The closing undefined is the script's result. Without it the assignment would yield the URI
    // itself, and some 5.6 million characters would be sent back to this process.
    await page.evaluate(`window.__photo = ${JSON.stringify(uri)}; undefined`);
    // Given as text, like WATCH and TIMES. The script returns a promise, which evaluate awaits.
    // Where the browser has no Uint8Array.fromBase64 the third figure is NaN, which run prints as
    // not available.
    return (await page.evaluate(`(async () => {
      const uri = window.__photo;
      const base64 = uri.slice(uri.indexOf(',') + 1);
      let start = performance.now();
      for (let i = 0; i < 3; i++) await (await fetch(uri)).blob();
      const fetchMs = (performance.now() - start) / 3;
      start = performance.now();
      for (let i = 0; i < 3; i++) {
        const text = atob(base64);
        const bytes = new Uint8Array(text.length);
        for (let j = 0; j < text.length; j++) bytes[j] = text.charCodeAt(j);
        new Blob([bytes]);
      }
      const atobMs = (performance.now() - start) / 3;
      start = performance.now();
      for (let i = 0; i < 3; i++) if (Uint8Array.fromBase64) new Blob([Uint8Array.fromBase64(base64)]);
      const fromBase64Ms = Uint8Array.fromBase64 ? (performance.now() - start) / 3 : NaN;
      return { fetchMs, atobMs, fromBase64Ms };
    })()`)) as { fetchMs: number; atobMs: number; fromBase64Ms: number };
  } finally {
    await page.close();
  }
}

// ---- The same four requests with curl -----------------------------------------------------------

function curl(args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    // The empty Expect header stops curl from announcing large bodies with 100-continue and
    // waiting for the go-ahead. With --fail-with-body an HTTP status of 400 or more gives a
    // non-zero exit but still prints the answer, which then shows up in the error.
    const child = spawn('curl', ['-sS', '--fail-with-body', '-H', 'Expect:', ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    // Fires when curl cannot be started at all. A promise settles once, so a later 'close' changes
    // nothing.
    child.on('error', reject);
    // 'close', not 'exit': the process can exit before its output has all been read.
    child.on('close', (code) =>
      code === 0 ? resolve(out) : reject(new Error(`curl exited with ${code}: ${err.trim()} ${out.slice(0, 200)}`)),
    );
  });
}

/**
 * Sends the four requests and returns the milliseconds they took. Files and names that can be
 * prepared beforehand are made before the clock starts; starting the curl processes counts towards
 * the time.
 */
async function curlSubmit(
  server: BenchServer,
  token: string,
  photos: string[],
  bodies: Bodies,
  dir: string,
): Promise<number> {
  const auth = ['-H', `Authorization: Bearer ${token}`];
  // Posts a file's bytes untouched: --data-binary keeps line breaks that curl's plain --data would
  // strip from a file.
  const json = (pathname: string, file: string) =>
    curl([...auth, '-H', 'Content-Type: application/json', '--data-binary', `@${file}`, `${server.url}${pathname}`]);
  const panelFile = path.join(dir, 'panel.json');
  const recorderFile = path.join(dir, 'recorder.json');
  fs.writeFileSync(panelFile, bodies.panel);
  fs.writeFileSync(recorderFile, bodies.recorder);
  const names = photoFileNames(photos.length, uploadNumber());
  // Two arguments for each photo, so eleven photos give 22. The @ makes curl read the photo from
  // disk itself, and names[index] pairs each file with its upload name.
  const parts = photos.flatMap((file, index) => [
    '-F',
    `${PHOTO_FIELD}=@${file};filename=${names[index]};type=${PART_CONTENT_TYPE}`,
  ]);

  const start = process.hrtime.bigint();
  // The requests overlap, so this step lasts as long as the slowest of them. One failure rejects
  // the whole submit. The data field uses --form-string, which takes its value literally even if
  // it starts with @ or <.
  const [panel, recorder, other] = await Promise.all([
    json('/api/panels', panelFile),
    json('/api/recorders', recorderFile),
    curl([...auth, ...parts, '--form-string', `data=${DATA_VALUE}`, `${server.url}/api/others`]),
  ]);
  // Written inside the timed span because the report refers to the three records by the ids in
  // their answers; it cannot be prepared or sent any earlier.
  const reportFile = path.join(dir, 'report.json');
  fs.writeFileSync(
    reportFile,
    JSON.stringify({
      data: {
        panel: recordId(JSON.parse(panel)),
        recorder: recordId(JSON.parse(recorder)),
        other: recordId(JSON.parse(other)),
      },
    }),
  );
  await json('/api/reports', reportFile);
  return Number(process.hrtime.bigint() - start) / 1e6;
}

// ---- The figure ---------------------------------------------------------------------------------

function curlMissing(): boolean {
  // When the program cannot be started, status is null, which also differs from 0 and so counts as
  // missing.
  return spawnSync('curl', ['--version'], { stdio: 'ignore' }).status !== 0;
}

export async function run(ctx: BenchContext): Promise<FigureResult> {
  const started = Date.now();
  // Checked before the web build and the server start, so a machine without curl gets its skipped
  // row without that work.
  if (curlMissing()) {
    return {
      figure: 6,
      title: 'Live submit in headless Chromium',
      rows: [skippedRow(6, 'Live submit, 11×4 MiB photos', 'curl not installed (apt-get install -y curl)', '≤ 1.5')],
      notes: [],
      seconds: 0,
    };
  }
  const appDir = await buildAppWeb(ctx);
  const photos = await photoFiles(ctx.cacheDir, PHOTO_COUNT);
  // Base64 turns 3 bytes into 4 characters, so 44 MiB of photos become about 59 MiB of text. The
  // strings are built once and shared by all submits, while curl reads the same photos from their
  // files.
  const photoUris = photos.map((file) => `data:image/jpeg;base64,${fs.readFileSync(file).toString('base64')}`);
  const dir = figureDir(ctx, 'submit');
  const server = await startBenchServer(path.join(dir, 'data'), { WEB_DIR: appDir });
  const browser = await launchBrowser();
  try {
    const { token } = await register(server.url);
    // The app's report must hold every photo, or the time is that of a lesser submit.
    const checkStored = async (what: string) => {
      // Takes the first entry of the listing as the latest report, so it must run right after a
      // submit and before the next one.
      const [newest] = await listReports(server.url, token);
      // No report, or one without photos, counts as 0 and fails the check below.
      const stored = newest?.other?.images.length ?? 0;
      if (stored !== PHOTO_COUNT)
        throw new Error(
          `${what}: the server stored ${stored} of the ${PHOTO_COUNT} photos, so the submit is not timed`,
        );
    };
    // The first run warms the server and the browser, and shows which bodies the app sends.
    const bodies: Bodies = { panel: '', recorder: '' };
    await appSubmit(browser, server, token, photoUris, bodies);
    await checkStored('the first live submit');
    if (!bodies.panel || !bodies.recorder) throw new Error('the app sent no panel or recorder body');
    // Curl gets an untimed run as well, so neither side is measured cold; the returned time is
    // dropped.
    await curlSubmit(server, token, photos, bodies, dir);

    // Each submit starts on a server that has finished the thumbnails of the one before.
    const app: AppRun[] = [];
    // Entry i here and entry i of app come from the same round, which is what lets the two lists
    // be compared pair by pair. Each round must add one entry to both.
    const curlMs: number[] = [];
    const appRun = async () => {
      await waitForIdle(server.pid);
      app.push(await appSubmit(browser, server, token, photoUris));
      await checkStored(`live submit ${app.length}`);
    };
    const curlRun = async () => {
      await waitForIdle(server.pid);
      curlMs.push(await curlSubmit(server, token, photos, bodies, dir));
      await checkStored(`curl submit ${curlMs.length}`);
    };
    for (let run = 0; run < ctx.runs; run += 1) {
      // The order alternates: round 0 runs the app first, round 1 curl first. A slow drift of the
      // machine, or of a server that holds ever more reports, then does not always fall on the
      // same side.
      if (run % 2 === 0) {
        await appRun();
        await curlRun();
      } else {
        await curlRun();
        await appRun();
      }
    }
    const total = app.map((run) => run.totalMs);
    const ratio = spread(ratios(total, curlMs));
    // Takes the median of each stage on its own, so the printed stages may come from different
    // runs and need not add up to the median total.
    const stage = (pick: (run: AppRun) => number) => fmt.ms(median(app.map(pick)));
    const stages = `reading the photos and building the body ${stage((r) => r.beforeUploadMs)}, photo upload ${stage((r) => r.uploadMs)}, report ${stage((r) => r.reportMs)}, success view ${stage((r) => r.afterReportMs)} after the report's answer`;
    const notes = [
      `From the confirming tap to the success text, timed in the page, any wait of the app's own for its photos included; after every submit the listing must show the report with all ${PHOTO_COUNT} photos. ${raisedLimitsNote()} App stages (medians): ${stages}. curl: the same bodies from the photo files, three requests at once, then the report.`,
    ];
    // A median of exactly 1.5 gets no explanation. The same limit is written again in the rows and
    // in the call to judge, and the places have to agree.
    if (ratio.median > 1.5) {
      const named: Array<[string, number]> = [
        ['reading the photos from the draft and building the upload body', median(app.map((r) => r.beforeUploadMs))],
        ['the photo upload', median(app.map((r) => r.uploadMs))],
        ['the report request', median(app.map((r) => r.reportMs))],
        ['showing the success view', median(app.map((r) => r.afterReportMs))],
      ];
      // Sorts longest first and takes the head. Medians of 900, 400, 60 and 30 ms in the order
      // above would name the reading stage.
      const [name, ms] = must(named.sort((a, b) => b[1] - a[1])[0], 'the slowest stage');
      notes.push(
        `Target missed. The slow stage is ${name} (${fmt.ms(ms)}); curl's whole submit takes ${fmt.ms(median(curlMs))}.`,
      );
      // Depends on the wording of the first name in the list above; rewording it would silently
      // drop the decoding costs from the notes.
      if (name.startsWith('reading')) {
        const costs = await decodeCosts(browser, must(photoUris[0], 'a photo'));
        notes.push(
          `Turning one photo's data: URI into bytes in this Chromium: fetch(uri).blob() ${fmt.ms(costs.fetchMs)}, atob and a byte loop ${fmt.ms(costs.atobMs)}, Uint8Array.fromBase64 ${Number.isNaN(costs.fromBase64Ms) ? 'not available' : fmt.ms(costs.fromBase64Ms)} (×${PHOTO_COUNT} photos).`,
        );
      }
    }
    return {
      figure: 6,
      title: 'Live submit in headless Chromium',
      rows: [
        {
          figure: 6,
          label: 'Live submit, 11×4 MiB photos',
          measured: fmt.ms(median(total)),
          baseline: `${fmt.ms(median(curlMs))} (curl)`,
          ratio,
          target: '≤ 1.5',
          status: judge(ratio, '<=', 1.5),
          data: { app, curlMs },
        },
      ],
      notes,
      seconds: (Date.now() - started) / 1000,
    };
  } finally {
    // The browser goes first, so no page is still talking to the server when that stops. Both
    // steps also run when a submit or a check has thrown.
    await browser.close();
    await server.stop();
  }
}
