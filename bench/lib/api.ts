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
