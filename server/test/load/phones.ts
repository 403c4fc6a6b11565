// Simulated phones for the load test: each registers and signs in (or signs in as a guest), sends
// whole submissions the two ways the app does (the live submit: panel, recorder and photos at
// once, then the report; the saved upload: one request after another), every request with the
// app's Idempotency-Key, and lists its reports. A request that fails on the way or with a passing
// status is tried again as the app does, under the same key; every try is timed and counted.
import { createHash, randomUUID } from 'node:crypto';
import sharp from 'sharp';

export interface Timing {
  kind: string;
  ms: number;
  ok: boolean;
  /** The status, or the network error's message. */
  outcome: number | string;
  /** 1 for the first try of a request, 2 for the one after, … */
  attempt: number;
  /** The last try of a request that never succeeded. */
  gaveUp: boolean;
}

export interface PhoneResult {
  email: string;
  /** Signed in as the shared guest: its listing is empty by design. */
  guest: boolean;
  token: string | null;
  /**
   * Only reports the server accepted with an id, in the order they were sent.
   */
  reportIds: number[];
  /** The reports as the phone's own listing gave them at the end. */
  listed: { id: number; images: number }[];
}

export interface LoadOptions {
  /** Base addresses of the servers; phone i talks to urls[i % urls.length], and to the next one when that one does not answer. */
  urls: string[];
  phones: number;
  submissionsPerPhone: number;
  photos: Buffer[];
  /** Phones whose index is below this sign in as the shared guest (none unless given); the others register. */
  guests?: number;
  guest?: { identifier: string; password: string };
  /** Part of every phone's e-mail address, so several rounds against one server stay apart. */
  round?: string;
  /** The phones this process runs, by index (all of 0 … phones - 1 unless given). */
  indices?: number[];
  /**
   * Each phone sends only its photo requests, one per submission, without signing in: for a
   * baseline server that reads the bodies and stores nothing.
   */
  photosOnly?: boolean;
}

const PANEL = {
  additionalComments: 'Engravings on the north face, load test',
  latitude: '30.0444',
  longitude: '31.2357',
};
const RECORDER = { yourName: 'Load Test', emailAddress: 'load@example.org', dateRecorded: '2026-05-01T10:00:00.000Z' };

/**
 * `count` different JPEGs of exactly `bytes` bytes, with as many pixels as a phone camera's photo
 * of that size (about 3 MP for 1 MB, 12 MP for 4 MB), so the thumbnails cost what real ones do:
 * a gradient under noise, padded to size after the end-of-image marker (kept as sent, ignored by
 * decoders).
 */
export async function makePhotos(count: number, bytes: number): Promise<Buffer[]> {
  const pixels = Math.max(160 * 120, Math.round(bytes * 3));
  const width = Math.round(Math.sqrt((pixels * 4) / 3));
  const height = Math.round((width * 3) / 4);
  const base = Buffer.alloc(width * height * 3);
  for (let k = 0; k < base.length; k++) base[k] = ((k / 3) % width) / 8 + ((Math.random() * 24) | 0);
  const photos: Buffer[] = [];
  for (let i = 0; i < count; i++) {
    const noise = Buffer.from(base);
    for (let k = i; k < noise.length; k += 97) noise[k] = (Math.random() * 256) | 0;
    let jpeg: Buffer | undefined;
    for (let quality = 90; quality >= 10; quality -= 10) {
      jpeg = await sharp(noise, { raw: { width, height, channels: 3 } })
        .jpeg({ quality })
        .toBuffer();
      if (jpeg.length <= bytes) break;
    }
    if (!jpeg || jpeg.length > bytes) throw new Error(`no JPEG of ${width}x${height} fits in ${bytes} bytes`);
    photos.push(Buffer.concat([jpeg, Buffer.alloc(bytes - jpeg.length, 0)]));
  }
  return photos;
}

function photoBody(photos: Blob[], names: string[]): FormData {
  const form = new FormData();
  photos.forEach((photo, i) =>
    form.append('files.images', new Blob([photo], { type: 'image/jpeg' }), names[i] as string),
  );
  form.append('data', JSON.stringify({ '': '' }));
  return form;
}

// Tries of one request, as the app makes them: the first and a few after a pause.
const ATTEMPTS = 5;
const FIRST_PAUSE_MS = 500;

/** Worth another try: the way failed (status 0) or the server was busy. */
const passing = (status: number) => status === 0 || status === 408 || status === 409 || status === 429 || status >= 500;

/** The servers one phone talks to: its own first, the next one after a try that got no answer. */
export class Servers {
  private at: number;
  constructor(
    private readonly urls: string[],
    first: number,
  ) {
    this.at = first % urls.length;
  }
  base(): string {
    return this.urls[this.at] as string;
  }
  unreachable(): void {
    this.at = (this.at + 1) % this.urls.length;
  }
}

export class Recorder {
  readonly timings: Timing[] = [];

  /**
   * Sends the request until it succeeds, is refused for good, or has had its tries; `init` is made
   * anew each try. A try that gets no answer at all goes on at the phone's next server, as a
   * balancer takes a server that stopped answering out of its turn.
   */
  async request(
    kind: string,
    to: Servers,
    pathname: string,
    init: () => RequestInit,
  ): Promise<{ ok: boolean; status: number; body: unknown }> {
    for (let attempt = 1; ; attempt++) {
      const reply = await this.once(kind, `${to.base()}${pathname}`, init(), attempt);
      if (reply.status === 0) to.unreachable();
      const last = reply.ok || !passing(reply.status) || attempt >= ATTEMPTS;
      if (last) {
        if (!reply.ok) (this.timings[this.timings.length - 1] as Timing).gaveUp = true;
        return reply;
      }
      const pause = FIRST_PAUSE_MS * 2 ** (attempt - 1);
      await new Promise((resolve) => setTimeout(resolve, pause / 2 + Math.random() * pause));
    }
  }

  private async once(
    kind: string,
    url: string,
    init: RequestInit,
    attempt: number,
  ): Promise<{ ok: boolean; status: number; body: unknown }> {
    const started = performance.now();
    try {
      const response = await fetch(url, init);
      const text = await response.text();
      this.timings.push({
        kind,
        ms: performance.now() - started,
        ok: response.ok,
        outcome: response.status,
        attempt,
        gaveUp: false,
      });
      let body: unknown = text;
      try {
        body = JSON.parse(text);
      } catch {
        // not JSON
      }
      return { ok: response.ok, status: response.status, body };
    } catch (error) {
      const cause = (error as { cause?: { code?: string; message?: string } }).cause;
      this.timings.push({
        kind,
        ms: performance.now() - started,
        ok: false,
        outcome: cause?.code ?? cause?.message ?? (error instanceof Error ? error.message : String(error)),
        attempt,
        gaveUp: false,
      });
      return { ok: false, status: 0, body: null };
    }
  }
}

/** The app's Idempotency-Key: the submission's UUID, the step, and a digest of what the step sends. */
function appKey(uuid: string, kind: string, body: unknown): Record<string, string> {
  const digest = createHash('sha256').update(JSON.stringify(body)).digest('base64url').slice(0, 16);
  return { 'idempotency-key': `${uuid}:${kind}:${digest}` };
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

async function phone(index: number, options: LoadOptions, blobs: Blob[], recorder: Recorder): Promise<PhoneResult> {
  const to = new Servers(options.urls, index);
  const guest = options.guest && index < (options.guests ?? 0) ? options.guest : null;
  const email = guest?.identifier ?? `phone${index}.${options.round ?? 'load'}.${process.pid}@load.example.org`;
  const password = guest?.password ?? `load-password-${index}`;
  const result: PhoneResult = {
    email: guest ? `guest phone ${index}` : email,
    guest: guest !== null,
    token: null,
    reportIds: [],
    listed: [],
  };

  if (options.photosOnly) {
    for (let n = 0; n < options.submissionsPerPhone; n++) {
      const names = options.photos.map((_, i) => `scenery_${index}_${n}_${i}.jpg`);
      const key = appKey(randomUUID(), 'other', names);
      await recorder.request('other', to, '/api/others', () => ({
        method: 'POST',
        headers: key,
        body: photoBody(blobs, names),
      }));
    }
    return result;
  }
  if (!guest) {
    const registered = await recorder.request('register', to, '/api/auth/local/register', () =>
      json(null, { username: email, fullName: `Phone ${index}`, email, password }),
    );
    // A register whose first try went through but whose answer was lost is a 400 (taken) on the next.
    if (!registered.ok && registered.status !== 400) return result;
  }
  const signedIn = await recorder.request(guest ? 'guest' : 'sign-in', to, '/api/auth/local', () =>
    json(null, { identifier: email, password }),
  );
  const token = (signedIn.body as { jwt?: string } | null)?.jwt ?? null;
  if (!signedIn.ok || !token) return result;
  result.token = token;
  const auth = { authorization: `Bearer ${token}` };

  for (let n = 0; n < options.submissionsPerPhone; n++) {
    const uuid = randomUUID();
    const names = options.photos.map((_, i) => `${i === 0 ? 'landscape' : 'scenery'}_${index}_${n}_${i}.jpg`);
    const keys = {
      panel: appKey(uuid, 'panel', PANEL),
      recorder: appKey(uuid, 'recorder', RECORDER),
      other: appKey(uuid, 'other', names),
    };
    const sendPanel = () =>
      recorder.request('panel', to, '/api/panels', () => json(token, { data: PANEL }, keys.panel));
    const sendRecorder = () =>
      recorder.request('recorder', to, '/api/recorders', () => json(token, { data: RECORDER }, keys.recorder));
    const sendPhotos = () =>
      recorder.request('other', to, '/api/others', () => ({
        method: 'POST',
        headers: { ...auth, ...keys.other },
        body: photoBody(blobs, names),
      }));
    let ids: { panel: number | null; recorder: number | null; other: number | null };
    if (n % 2 === 1) {
      // The live submit.
      const [panel, rec, other] = await Promise.all([sendPanel(), sendRecorder(), sendPhotos()]);
      ids = { panel: idOf(panel), recorder: idOf(rec), other: idOf(other) };
    } else {
      // The saved upload.
      const panel = idOf(await sendPanel());
      const rec = panel === null ? null : idOf(await sendRecorder());
      const other = rec === null ? null : idOf(await sendPhotos());
      ids = { panel, recorder: rec, other };
    }
    if (ids.panel === null || ids.recorder === null || ids.other === null) continue;
    const data = ids;
    const report = await recorder.request('report', to, '/api/reports', () =>
      json(token, { data }, appKey(uuid, 'report', data)),
    );
    const reportId = idOf(report);
    if (reportId !== null) result.reportIds.push(reportId);
  }

  const list = await recorder.request('list', to, '/api/reports', () => ({ headers: auth }));
  if (list.ok && Array.isArray(list.body)) {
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
  // One Blob per photo for every request: a thousand bodies in flight share the same bytes.
  const blobs = options.photos.map((photo) => new Blob([photo], { type: 'image/jpeg' }));
  const started = performance.now();
  const indices = options.indices ?? Array.from({ length: options.phones }, (_, i) => i);
  const phones = await Promise.all(indices.map((i) => phone(i, options, blobs, recorder)));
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
