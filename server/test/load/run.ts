// The load test (`npm run test:load`): one server in a process of its own on loopback, 50 phones
// at once, each registering, signing in, sending 5 whole submissions (panel, recorder, 11 photos
// of 100 kB, report) and listing its reports. It passes when no request failed and every report
// is stored exactly once with all its photos, as the API and the database both show; it prints
// requests per second, p50 and p99 latency and the server's peak memory. The data folder goes
// afterwards. LOAD_PHONES and LOAD_SUBMISSIONS change the size of the run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase } from '../../src/db/database.js';
import { spawnServer, type SpawnedServer } from '../spawned.js';
import { makePhotos, percentile, runPhones, type PhoneResult, type Timing } from './phones.js';

const PHONES = Number(process.env.LOAD_PHONES ?? 50);
const SUBMISSIONS = Number(process.env.LOAD_SUBMISSIONS ?? 5);
const PHOTOS = 11;
/**
 * An exact size: makePhotos pads each photo to these 102400 bytes, and checkDatabase expects the
 * same number both on disk and in the row.
 */
const PHOTO_BYTES = 100 * 1024;
/**
 * When this time is up the run goes on, and photos still without a thumbnail are reported as a
 * problem.
 */
const THUMBNAILS_WITHIN_MS = 120_000;

/** Resident memory of a process from /proc, in bytes; null where there is no /proc. */
function residentBytes(pid: number, field: 'VmRSS' | 'VmHWM'): number | null {
  try {
    // The line gives the figure in kB, so a VmRSS of 2000 kB becomes 2048000 bytes. VmRSS is the
    // memory held now, VmHWM the highest it has been.
    const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) * 1024 : null;
  } catch {
    // Also reached when the process has already ended and its folder under /proc is gone.
    return null;
  }
}

/**
 * Reads the memory every 20 ms until stop is called. Call stop while the server still runs, as
 * afterwards the high-water mark can no longer be read. That mark counts from the start of the
 * process, so a second sampler can report a peak from before it began.
 */
function sampleMemory(pid: number) {
  let peak = residentBytes(pid, 'VmRSS') ?? 0;
  const start = peak;
  const timer = setInterval(() => {
    // A failed reading counts as 0 and leaves the peak as it was.
    peak = Math.max(peak, residentBytes(pid, 'VmRSS') ?? 0);
  }, 20);
  return {
    start,
    stop() {
      clearInterval(timer);
      // The kernel's own high-water mark catches what falls between samples.
      return Math.max(peak, residentBytes(pid, 'VmHWM') ?? 0);
    },
  };
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const ms = (value: number) => `${value.toFixed(1)} ms`;

function figures(timings: Timing[], wallMs: number): string[] {
  const lines: string[] = [];
  // The comparison function is needed because sort would otherwise order the numbers as text, and
  // percentile expects them ascending.
  const all = timings.map((t) => t.ms).sort((a, b) => a - b);
  lines.push(
    `requests: ${timings.length} in ${(wallMs / 1000).toFixed(1)} s, ${(timings.length / (wallMs / 1000)).toFixed(1)} per second`,
  );
  lines.push(
    `latency, all requests: p50 ${ms(percentile(all, 50))}, p99 ${ms(percentile(all, 99))}, max ${ms(all[all.length - 1] ?? 0)}`,
  );
  // These must match the kinds that phones.ts passes to request. A kind missing here still counts
  // in the totals but gets no line of its own. With the default size and no failure there are 50 x
  // (2 + 5 x 4 + 1) = 1150 requests.
  for (const kind of ['register', 'sign-in', 'panel', 'recorder', 'other', 'report', 'list']) {
    const of = timings
      .filter((t) => t.kind === kind)
      .map((t) => t.ms)
      .sort((a, b) => a - b);
    if (of.length > 0)
      lines.push(
        `  ${kind.padEnd(9)} ${String(of.length).padStart(5)} requests  p50 ${ms(percentile(of, 50)).padStart(9)}  p99 ${ms(percentile(of, 99)).padStart(9)}`,
      );
  }
  return lines;
}

/** What the API showed: each phone's reports, each exactly once, each with all its photos. */
function checkListings(phones: PhoneResult[]): string[] {
  const problems: string[] = [];
  for (const phone of phones) {
    // Both lists are sorted because the listing has its own order. Repeats are kept, so ids 4, 7,
    // 7 listed against 4, 7 sent show up as a difference.
    const listed = phone.listed.map((report) => report.id).sort((a, b) => a - b);
    const sent = [...phone.reportIds].sort((a, b) => a - b);
    // Catches submissions that never became a report. The comparison after it would miss them,
    // since such a report is absent from both lists.
    if (sent.length !== SUBMISSIONS) problems.push(`${phone.email}: ${sent.length} of ${SUBMISSIONS} reports accepted`);
    if (JSON.stringify(listed) !== JSON.stringify(sent))
      problems.push(`${phone.email}: lists reports ${listed.join(',')} but sent ${sent.join(',')}`);
    const short = phone.listed.filter((report) => report.images !== PHOTOS);
    if (short.length > 0)
      problems.push(`${phone.email}: reports ${short.map((r) => `${r.id} (${r.images} photos)`).join(', ')}`);
  }
  return problems;
}

/** What the database holds: one report per submission, nothing left over, every photo whole. */
async function checkDatabase(
  dataDir: string,
  uploadsDir: string,
): Promise<{ problems: string[]; thumbnailsPending: number }> {
  // Without a database URL this opens the database in the run's own data folder. The caller has
  // stopped the server by then, so the counts stand still while they are read.
  const { db } = openDatabase({ dataDir, databaseUrl: undefined });
  const problems: string[] = [];
  try {
    // Wrapped in Number because a count may come back as a number, a string or a bigint, depending
    // on the driver.
    const count = async (table: 'panels' | 'recorders' | 'others' | 'reports' | 'images') =>
      Number(
        (
          await db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    // With the defaults 50 x 5 = 250 rows in each of the four tables, and 250 x 11 = 2750 images.
    const expected = PHONES * SUBMISSIONS;
    for (const table of ['panels', 'recorders', 'others', 'reports'] as const) {
      const n = await count(table);
      if (n !== expected) problems.push(`${table}: ${n} rows, expected ${expected}`);
    }
    const images = await count('images');
    if (images !== expected * PHOTOS) problems.push(`images: ${images} rows, expected ${expected * PHOTOS}`);
    // The left join keeps a report that has no images, and counting images.id gives it 0 because
    // nulls are not counted. An inner join would leave such a report out and hide the problem. The
    // totals above cannot show this either: 10 photos on one report and 12 on another still add
    // up.
    const perReport = await db
      .selectFrom('reports')
      .leftJoin('images', 'images.other_id', 'reports.other_id')
      .select(['reports.id', (eb) => eb.fn.count('images.id').as('n')])
      .groupBy('reports.id')
      .execute();
    const short = perReport.filter((row) => Number(row.n) !== PHOTOS);
    if (short.length > 0) problems.push(`${short.length} reports without all ${PHOTOS} photos`);
    const keys = Number(
      (
        await db
          .selectFrom('idempotency_keys')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('state', '=', 'done')
          .executeTakeFirstOrThrow()
      ).n,
    );
    // Only saved uploads send keys, four each. Of 5 submissions, ceil(5 / 2) = 3 are saved
    // uploads, so 50 phones leave 150 x 4 = 600 keys. Change this together with the even and odd
    // split in phones.ts.
    const savedUploads = PHONES * Math.ceil(SUBMISSIONS / 2);
    if (keys !== savedUploads * 4) problems.push(`idempotency keys: ${keys} stored, expected ${savedUploads * 4}`);
    const files = await db.selectFrom('images').select(['file_name', 'size']).execute();
    const wrong = files.filter((file) => {
      try {
        // The file on disk and the size in its row must both be right. statSync throws for a
        // missing file, and the catch counts that as wrong too.
        return fs.statSync(path.join(uploadsDir, file.file_name)).size !== PHOTO_BYTES || file.size !== PHOTO_BYTES;
      } catch {
        return true;
      }
    });
    if (wrong.length > 0) problems.push(`${wrong.length} photo files missing or not whole`);
    // Handed back apart from the problems, so that main can word it as its own line.
    const pending = Number(
      (
        await db
          .selectFrom('images')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('thumb_state', '!=', 'ready')
          .executeTakeFirstOrThrow()
      ).n,
    );
    return { problems, thumbnailsPending: pending };
  } finally {
    // Closed even when a query throws, because main deletes the folder that holds the database
    // afterwards.
    await db.destroy();
  }
}

/**
 * Asks with the phone's own token, outside the Recorder, so these requests do not enter the
 * figures. A phone with no reports counts as done, since every is true for an empty list.
 */
async function thumbnailsDone(phone: PhoneResult, base: string): Promise<boolean> {
  const reply = await fetch(`${base}/api/reports`, { headers: { authorization: `Bearer ${phone.token}` } });
  const reports = (await reply.json()) as { other: { images: { formats: { thumbnail?: unknown } }[] } }[];
  return reports.every((report) => report.other.images.every((image) => image.formats.thumbnail !== undefined));
}

async function main(): Promise<number> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltris-load-'));
  // Stays undefined until the server is up, and is cleared again once it has stopped, so the
  // finally block knows whether there is a process left to end.
  let server: SpawnedServer | undefined;
  try {
    // Made before the server starts, so that the work of encoding noise does not compete with the
    // load or count in its time.
    const photos = await makePhotos(PHOTOS, PHOTO_BYTES);
    // Always its own SQLite file: the run writes hundreds of reports.
    server = await spawnServer(dataDir, {
      AUTH_RATE_LIMIT_MAX: '1000000',
      AUTH_ADDRESS_LIMIT_MAX: '1000000',
      GUEST_SIGN_IN_LIMIT_MAX: '1000000',
      UPLOAD_RATE_LIMIT_MAX: '1000000',
      UPLOAD_ADDRESS_LIMIT_MAX: '1000000',
      MIN_FREE_DISK_MB: '0',
      LOG_LEVEL: 'error',
    });
    const pid = server.child.pid as number;
    console.log(
      `load test: ${PHONES} phones x ${SUBMISSIONS} submissions of ${PHOTOS} photos of ${PHOTO_BYTES / 1024} kB against ${server.url} (pid ${pid})`,
    );

    const memory = sampleMemory(pid);
    const run = await runPhones({ urls: [server.url], phones: PHONES, submissionsPerPhone: SUBMISSIONS, photos });
    // Taken before the wait for thumbnails, so the peak under load is reported apart from the peak
    // with them.
    const peakDuringLoad = memory.stop();

    const failed = run.timings.filter((t) => !t.ok);
    const listingProblems = checkListings(run.phones);

    // The thumbnails are made after the replies; let them finish before the database is read.
    const thumbsStarted = performance.now();
    // Phones that never got a token cannot ask for a listing and are left out; their failures are
    // already recorded.
    const signedIn = run.phones.filter((phone) => phone.token);
    const thumbsMemory = sampleMemory(pid);
    // Asks all phones at once, then pauses 250 ms before the next round. The limit is looked at
    // only between rounds, so the last one may run past it.
    while (performance.now() - thumbsStarted < THUMBNAILS_WITHIN_MS) {
      const done = await Promise.all(signedIn.map((phone) => thumbnailsDone(phone, (server as SpawnedServer).url)));
      if (done.every(Boolean)) break;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    const thumbsMs = performance.now() - thumbsStarted;
    const peakWithThumbnails = Math.max(peakDuringLoad, thumbsMemory.stop());

    // Waits for the server to end by itself before its database is opened below. Any exit code but
    // 0 fails the run.
    const exitCode = await server.stop('SIGTERM');
    // Without this the finally block would try to stop the server a second time.
    server = undefined;
    const database = await checkDatabase(dataDir, path.join(dataDir, 'uploads'));

    console.log(figures(run.timings, run.ms).join('\n'));
    const uploaded = PHONES * SUBMISSIONS * PHOTOS * PHOTO_BYTES;
    console.log(
      `photos: ${PHONES * SUBMISSIONS * PHOTOS} (${mb(uploaded)}), ${mb(uploaded / (run.ms / 1000))} per second`,
    );
    console.log(
      `server memory: ${mb(memory.start)} at start, peak ${mb(peakDuringLoad)} under load, ${mb(peakWithThumbnails)} with the thumbnails`,
    );
    console.log(`thumbnails: all made ${(thumbsMs / 1000).toFixed(1)} s after the last reply`);

    // At most ten failed requests are spelled out: 13 failures give ten lines and one saying 3
    // more. The other checks add theirs whether or not a request failed.
    const problems = [
      ...failed.slice(0, 10).map((t) => `failed request: ${t.kind} -> ${t.outcome}`),
      ...(failed.length > 10 ? [`... and ${failed.length - 10} more failed requests`] : []),
      ...listingProblems,
      ...database.problems,
      ...(database.thumbnailsPending > 0 ? [`${database.thumbnailsPending} photos without a thumbnail`] : []),
      ...(exitCode === 0 ? [] : [`the server stopped with exit code ${exitCode}`]),
    ];
    if (problems.length > 0) {
      console.error(`LOAD TEST FAILED:\n  ${problems.join('\n  ')}`);
      // Returned and not passed to process.exit here, because exiting at once would skip the
      // finally block and leave the data folder behind.
      return 1;
    }
    console.log(
      `load test passed: ${failed.length} failed requests, ${PHONES * SUBMISSIONS} reports each stored once with all ${PHOTOS} photos`,
    );
    return 0;
  } finally {
    // Does something only when an error came before the normal stop. It is awaited so that the
    // server is stopped before its folder is removed.
    await server?.stop('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// The explicit exit also ends what could keep the process alive, such as a memory sampler still
// running after an error. A run that could not finish exits with 1, the same as one that found
// problems.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error('the load test could not run:', error);
    process.exit(1);
  },
);
