// Simulated phones for the load test: each registers, signs in, sends whole submissions the two
// ways the app does (the live submit: panel, recorder and photos at once, then the report; the
// saved upload: one request after another, each with its Idempotency-Key), and lists its reports.
// Every request is timed; any answer that is not a success counts as a failure.
import { randomUUID } from 'node:crypto';
import sharp from 'sharp';

export interface Timing {
  kind: string;
  ms: number;
  /**
   * True only for a status from 200 to 299; false as well when no complete answer came.
   */
  ok: boolean;
  /** The status, or the network error's message. */
  outcome: number | string;
}

/**
 * Filled in as the phone goes along. A phone that cannot register or sign in gives it back with a
 * null token and empty lists, and the checks afterwards see that as missing reports.
 */
export interface PhoneResult {
  email: string;
  token: string | null;
  /**
   * Only reports the server accepted with an id, in the order they were sent.
   */
  reportIds: number[];
  /** The reports as the phone's own listing gave them at the end. */
  listed: { id: number; images: number }[];
}

export interface LoadOptions {
  /** Base addresses of the servers; phone i talks to urls[i % urls.length]. */
  urls: string[];
  phones: number;
  submissionsPerPhone: number;
  /**
   * Sent with every submission of every phone. The buffers are shared, so nothing may write to
   * them during the run.
   */
  photos: Buffer[];
}

const PANEL = {
  additionalComments: 'Engravings on the north face, load test',
  latitude: '30.0444',
  longitude: '31.2357',
};
const RECORDER = { yourName: 'Load Test', emailAddress: 'load@example.org', dateRecorded: '2026-05-01T10:00:00.000Z' };

/** `count` different JPEGs of exactly `bytes` bytes: noise (which compresses badly), padded to size. */
export async function makePhotos(count: number, bytes: number): Promise<Buffer[]> {
  const photos: Buffer[] = [];
  for (let i = 0; i < count; i++) {
    // Searches for a square whose JPEG lands above 80 per cent of the wanted size and not over it:
    // too large takes 8 pixels off the side, too small adds 8. For 102400 bytes it accepts
    // anything above 81920. That window must stay wider than what one step changes, or the search
    // would swing to and fro without ending.
    let side = 160;
    let jpeg: Buffer;
    for (;;) {
      // Three bytes for each pixel, matching the three channels given to sharp. The noise is drawn
      // anew on every try, which also makes the photos differ.
      const noise = Buffer.alloc(side * side * 3);
      for (let k = 0; k < noise.length; k++) noise[k] = (Math.random() * 256) | 0;
      jpeg = await sharp(noise, { raw: { width: side, height: side, channels: 3 } })
        .jpeg({ quality: 80 })
        .toBuffer();
      if (jpeg.length > bytes) {
        side -= 8;
        continue;
      }
      // Only a JPEG no larger than the wanted size gets here, so the padding length worked out
      // below cannot be negative.
      if (jpeg.length > bytes * 0.8) break;
      side += 8;
    }
    // Bytes after the end-of-image marker are kept as sent and ignored by decoders.
    photos.push(Buffer.concat([jpeg, Buffer.alloc(bytes - jpeg.length, 0)]));
  }
  return photos;
}

function photoBody(photos: Buffer[]): FormData {
  // One number is shared by all the photos of a submission; the first is named landscape and the
  // others scenery, so the names within one form can repeat.
  const number = Math.ceil(Math.random() * 9999999999);
  const form = new FormData();
  photos.forEach((photo, i) =>
    form.append(
      'files.images',
      new Blob([photo], { type: 'multipart/form-data' }),
      `${i === 0 ? 'landscape' : 'scenery'}_${number}.jpg`,
    ),
  );
  form.append('data', JSON.stringify({ '': '' }));
  return form;
}

/**
 * One instance serves all phones. Timings are added as requests finish, so their order is not the
 * order in which the requests began.
 */
export class Recorder {
  readonly timings: Timing[] = [];

  /**
   * Never rejects for a network error: it notes the failure and answers with status 0 and a null
   * body. One broken request therefore does not end the Promise.all that the phones run in.
   */
  async request(kind: string, url: string, init: RequestInit): Promise<{ ok: boolean; status: number; body: unknown }> {
    const started = performance.now();
    try {
      const response = await fetch(url, init);
      // The body is read before the clock is stopped, so the time covers the whole reply. A
      // connection lost halfway through the body ends in the outer catch as a failure.
      const text = await response.text();
      this.timings.push({ kind, ms: performance.now() - started, ok: response.ok, outcome: response.status });
      let body: unknown = text;
      try {
        body = JSON.parse(text);
      } catch {
        // not JSON
      }
      return { ok: response.ok, status: response.status, body };
    } catch (error) {
      this.timings.push({
        kind,
        ms: performance.now() - started,
        ok: false,
        outcome: error instanceof Error ? error.message : String(error),
      });
      return { ok: false, status: 0, body: null };
    }
  }
}

/**
 * The extra headers are spread last, which is how the Idempotency-Key gets in. Photo forms do not
 * go through here, because fetch must set their content type itself, with the boundary.
 */
const json = (token: string | null, body: unknown, headers: Record<string, string> = {}): RequestInit => ({
  method: 'POST',
  headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}), ...headers },
  body: JSON.stringify(body),
});

/**
 * Gives an id only from a successful reply whose data.id is a number. A body that stayed plain
 * text, or was null, yields null and does not throw.
 */
const idOf = (reply: { ok: boolean; body: unknown }): number | null => {
  const id = (reply.body as { data?: { id?: unknown } } | null)?.data?.id;
  return reply.ok && typeof id === 'number' ? id : null;
};

async function phone(index: number, options: LoadOptions, recorder: Recorder): Promise<PhoneResult> {
  const base = options.urls[index % options.urls.length] as string;
  // The process id keeps addresses apart when several runs use the same database.
  const email = `phone${index}.${process.pid}@load.example.org`;
  const password = `load-password-${index}`;
  const result: PhoneResult = { email, token: null, reportIds: [], listed: [] };

  const registered = await recorder.request(
    'register',
    `${base}/api/auth/local/register`,
    json(null, { username: email, fullName: `Phone ${index}`, email, password }),
  );
  if (!registered.ok) return result;
  const signedIn = await recorder.request(
    'sign-in',
    `${base}/api/auth/local`,
    json(null, { identifier: email, password }),
  );
  const token = (signedIn.body as { jwt?: string } | null)?.jwt ?? null;
  if (!signedIn.ok || !token) return result;
  result.token = token;
  const auth = { authorization: `Bearer ${token}` };

  for (let n = 0; n < options.submissionsPerPhone; n++) {
    let ids: { panel: number | null; recorder: number | null; other: number | null };
    // Empty objects mean no extra headers, so the live submit sends its requests without a key.
    let keys: Record<string, Record<string, string>> = { panel: {}, recorder: {}, other: {}, report: {} };
    // Even turns are saved uploads and odd ones live submits: of 5 submissions, numbers 0, 2 and 4
    // are saved uploads. The count of idempotency keys in run.ts relies on this split.
    if (n % 2 === 1) {
      // The live submit.
      const [panel, rec, other] = await Promise.all([
        recorder.request('panel', `${base}/api/panels`, json(token, { data: PANEL })),
        recorder.request('recorder', `${base}/api/recorders`, json(token, { data: RECORDER })),
        recorder.request('other', `${base}/api/others`, {
          method: 'POST',
          headers: auth,
          body: photoBody(options.photos),
        }),
      ]);
      ids = { panel: idOf(panel), recorder: idOf(rec), other: idOf(other) };
    } else {
      // The saved upload.
      const uuid = randomUUID();
      // One uuid for the submission with the kind added, so the four requests have four different
      // keys that belong together.
      keys = Object.fromEntries(
        ['panel', 'recorder', 'other', 'report'].map((kind) => [kind, { 'idempotency-key': `${uuid}:${kind}` }]),
      );
      const panel = idOf(
        await recorder.request('panel', `${base}/api/panels`, json(token, { data: PANEL }, keys.panel)),
      );
      // Each step starts only once the one before has given an id. After a failure the rest are
      // skipped, so they add no timings of their own.
      const rec =
        panel === null
          ? null
          : idOf(
              await recorder.request(
                'recorder',
                `${base}/api/recorders`,
                json(token, { data: RECORDER }, keys.recorder),
              ),
            );
      const other =
        rec === null
          ? null
          : idOf(
              await recorder.request('other', `${base}/api/others`, {
                method: 'POST',
                headers: { ...auth, ...keys.other },
                body: photoBody(options.photos),
              }),
            );
      ids = { panel, recorder: rec, other };
    }
    // A report needs all three parts. The failed request is already in the timings, and the phone
    // goes on with its next submission.
    if (ids.panel === null || ids.recorder === null || ids.other === null) continue;
    const report = await recorder.request('report', `${base}/api/reports`, json(token, { data: ids }, keys.report));
    const reportId = idOf(report);
    if (reportId !== null) result.reportIds.push(reportId);
  }

  const list = await recorder.request('list', `${base}/api/reports`, { headers: auth });
  if (list.ok && Array.isArray(list.body)) {
    // A report whose other is null counts as having no images, so the check on photo counts picks
    // it up.
    result.listed = (list.body as { id: number; other: { images: unknown[] } | null }[]).map((report) => ({
      id: report.id,
      images: report.other?.images.length ?? 0,
    }));
  }
  return result;
}

/** Runs every phone at once; gives each phone's result and every request's timing. */
export async function runPhones(
  options: LoadOptions,
): Promise<{ phones: PhoneResult[]; timings: Timing[]; ms: number }> {
  const recorder = new Recorder();
  const started = performance.now();
  const phones = await Promise.all(Array.from({ length: options.phones }, (_, i) => phone(i, options, recorder)));
  return { phones, timings: recorder.timings, ms: performance.now() - started };
}

/**
 * Nearest rank, on values already sorted ascending. The median of 4 values is the second, since
 * ceil(2) - 1 is index 1; p99 of 50 values is ceil(49.5) - 1 = 49, the last. An empty list gives
 * 0.
 */
export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank] as number;
}
