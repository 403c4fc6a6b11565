// The backend requests the figures need, with the same paths and bodies as the app sends.
import crypto from 'node:crypto';
import http from 'node:http';

export interface Account {
  email: string;
  password: string;
  token: string;
}

async function json(reply: Response, what: string): Promise<unknown> {
  const text = await reply.text();
  if (!reply.ok) throw new Error(`${what} answered ${reply.status}: ${text.slice(0, 200)}`);
  return text === '' ? null : JSON.parse(text);
}

export async function register(baseUrl: string, fullName = 'Bench User'): Promise<Account> {
  const email = `bench-${crypto.randomBytes(6).toString('hex')}@example.com`;
  const password = `Bench-${crypto.randomBytes(9).toString('base64url')}`;
  const reply = await fetch(`${baseUrl}/api/auth/local/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: email, fullName, email, password }),
  });
  const body = (await json(reply, 'register')) as { jwt?: string };
  if (typeof body?.jwt !== 'string') throw new Error('register gave no jwt');
  return { email, password, token: body.jwt };
}

export async function postJson(baseUrl: string, path: string, token: string, body: unknown): Promise<unknown> {
  const reply = await fetch(`${baseUrl}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  return json(reply, `POST ${path}`);
}

/** The new record's id from a create reply ({ data: { id } }). */
export function recordId(reply: unknown): number | string {
  const id = (reply as { data?: { id?: unknown } } | null)?.data?.id;
  if (typeof id !== 'number' && typeof id !== 'string')
    throw new Error(`no data.id in ${JSON.stringify(reply).slice(0, 200)}`);
  return id;
}

export interface RawReply {
  status: number;
  text: string;
  /** From the start until the last byte of the body was handed to the socket. */
  sentMs: number;
  /** From the start until the whole answer arrived. */
  totalMs: number;
}

/** POSTs a prepared body over a fresh connection, timing when it was sent and when the answer ended. */
export function postBody(url: string, headers: Record<string, string>, body: Buffer): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const start = process.hrtime.bigint();
    const since = () => Number(process.hrtime.bigint() - start) / 1e6;
    let sentMs = NaN;
    const request = http.request(
      url,
      { method: 'POST', agent: false, headers: { ...headers, 'Content-Length': String(body.length) } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            text: Buffer.concat(chunks).toString(),
            sentMs,
            totalMs: since(),
          }),
        );
        response.on('error', reject);
      },
    );
    request.on('finish', () => (sentMs = since()));
    request.on('error', reject);
    request.end(body);
  });
}

/** Stores a report of a new panel and recorder with the given other, as the app's submit does last. */
export async function submitReport(baseUrl: string, token: string, other: number | string): Promise<number | string> {
  const [panel, recorder] = await Promise.all([
    postJson(baseUrl, '/api/panels', token, {
      data: { additionalComments: 'Bench panel', latitude: '30.0444', longitude: '31.2357' },
    }),
    postJson(baseUrl, '/api/recorders', token, {
      data: { yourName: 'Bench User', emailAddress: 'bench@example.com', dateRecorded: new Date().toISOString() },
    }),
  ]);
  return recordId(
    await postJson(baseUrl, '/api/reports', token, {
      data: { panel: recordId(panel), recorder: recordId(recorder), other },
    }),
  );
}

interface ListedReport {
  id: number | string;
  other: { images: Array<{ formats?: { thumbnail?: unknown } }> } | null;
}

/** The user's reports through GET /api/reports, newest first. */
export async function listReports(baseUrl: string, token: string): Promise<ListedReport[]> {
  const reply = await fetch(`${baseUrl}/api/reports`, { headers: { Authorization: `Bearer ${token}` } });
  const list = await json(reply, 'GET /api/reports');
  if (!Array.isArray(list)) throw new Error('GET /api/reports gave no list');
  return list as ListedReport[];
}

/** How many photos the report has in the listing, and how many of them have their thumbnail. */
export async function reportPhotos(
  baseUrl: string,
  token: string,
  reportId: number | string,
): Promise<{ photos: number; thumbnails: number }> {
  const report = (await listReports(baseUrl, token)).find((entry) => String(entry.id) === String(reportId));
  if (!report) throw new Error(`report ${reportId} is not in the listing`);
  const images = report.other?.images ?? [];
  return { photos: images.length, thumbnails: images.filter((image) => image.formats?.thumbnail).length };
}

/** The number of photos an upload's answer lists. */
export function uploadedPhotos(reply: unknown): number {
  const images = (reply as { data?: { images?: unknown } } | null)?.data?.images;
  return Array.isArray(images) ? images.length : 0;
}
