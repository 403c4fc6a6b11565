// Test support for the research desk: an administrator made with the admin command, a browser-like
// client that keeps the desk's cookies and reads the CSRF token from the pages, and direct reads
// of the server's database to compare pages and exports with.
import { PassThrough, Readable } from 'node:stream';
import { runAdminCommand } from '../src/cli/adminCommand.js';
import { openDatabase } from '../src/db/database.js';
import { deskDb, type DeskDb } from '../src/desk/schema.js';
import { uniqueEmail, type TestServer } from './helpers.js';

export interface CommandResult {
  code: number;
  stdout: string;
  stderr: string;
}

function collect(): { stream: PassThrough; text: () => string } {
  const stream = new PassThrough();
  let text = '';
  stream.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  return { stream, text: () => text };
}

/** Runs the admin command against the server's data folder, as `npm run admin -- …` would. */
export async function adminCommand(
  server: TestServer,
  args: string[],
  stdin: Readable = Readable.from([]),
): Promise<CommandResult> {
  const stdout = collect();
  const stderr = collect();
  const env: Record<string, string | undefined> = {
    DATA_DIR: server.settings.dataDir,
    DATABASE_URL: server.settings.databaseUrl,
    LOG_LEVEL: 'silent',
  };
  const code = await runAdminCommand(args, { env, stdin, stdout: stdout.stream, stderr: stderr.stream });
  return { code, stdout: stdout.text(), stderr: stderr.text() };
}

export interface Admin {
  email: string;
  password: string;
}

export async function createAdmin(server: TestServer, email = uniqueEmail('admin')): Promise<Admin> {
  const password = 'desk-password-1';
  const result = await adminCommand(server, ['create', email], Readable.from([`${password}\n`]));
  if (result.code !== 0) throw new Error(`admin create failed: ${result.stderr}`);
  return { email, password };
}

export interface DeskReply {
  status: number;
  headers: Headers;
  text: string;
  bytes: Buffer;
  location: string | null;
}

/** A browser's share of the desk: its cookies, and the CSRF token of the last page it read. */
export class DeskClient {
  private cookies = new Map<string, string>();
  csrf = '';

  constructor(readonly server: TestServer) {}

  cookie(name: string): string | undefined {
    return this.cookies.get(name);
  }

  setCookie(name: string, value: string): void {
    this.cookies.set(name, value);
  }

  async request(
    method: string,
    path: string,
    options: { form?: Record<string, string>; headers?: Record<string, string>; body?: string } = {},
  ): Promise<DeskReply> {
    const headers: Record<string, string> = { ...options.headers };
    if (this.cookies.size) headers.cookie = [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
    let body = options.body;
    if (options.form) {
      headers['content-type'] = 'application/x-www-form-urlencoded';
      body = new URLSearchParams(options.form).toString();
    }
    const response = await fetch(this.server.url + path, { method, headers, body, redirect: 'manual' });
    for (const line of response.headers.getSetCookie()) {
      const [pair = ''] = line.split(';');
      const at = pair.indexOf('=');
      const name = pair.slice(0, at);
      const value = pair.slice(at + 1);
      if (/max-age=0/i.test(line) || value === '') this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
    const bytes = Buffer.from(await response.arrayBuffer());
    const text = bytes.toString('utf8');
    const token = /name="_csrf" value="([^"]+)"/.exec(text);
    if (token?.[1]) this.csrf = token[1];
    return {
      status: response.status,
      headers: response.headers,
      text,
      bytes,
      location: response.headers.get('location'),
    };
  }

  get(path: string): Promise<DeskReply> {
    return this.request('GET', path);
  }

  /** Posts a form with the current CSRF token, as the desk's own forms do. */
  post(path: string, form: Record<string, string> = {}): Promise<DeskReply> {
    return this.request('POST', path, { form: { _csrf: this.csrf, ...form } });
  }

  async signIn(email: string, password: string): Promise<DeskReply> {
    await this.get('/desk/sign-in');
    return this.post('/desk/sign-in', { email, password });
  }
}

export async function signedIn(server: TestServer, admin: Admin): Promise<DeskClient> {
  const client = new DeskClient(server);
  const reply = await client.signIn(admin.email, admin.password);
  if (reply.status !== 303) throw new Error(`desk sign-in failed: ${reply.status} ${reply.text}`);
  await client.get('/desk/reports');
  return client;
}

/** Runs `work` on a connection of its own to the server's database. */
export async function withDeskDb<T>(server: TestServer, work: (db: DeskDb) => Promise<T>): Promise<T> {
  const { db } = openDatabase(server.settings);
  try {
    return await work(deskDb(db));
  } finally {
    await db.destroy();
  }
}

/** The report ids in a list page, in the order shown. */
export function listedIds(page: string): number[] {
  return [...page.matchAll(/<a href="\/desk\/reports\/(\d+)">Report \d+<\/a>/g)].map((match) => Number(match[1]));
}

/**
 * Every report's neighbours within `metres`, found the slow way: each pair, with the angle between
 * the two positions' unit vectors (a formula of its own, not the server's).
 */
export async function bruteForceNearby(server: TestServer, metres: number): Promise<Map<number, number[]>> {
  const rows = await withDeskDb(server, (db) =>
    db
      .selectFrom('reports as r')
      .innerJoin('panels as p', 'p.id', 'r.panel_id')
      .select(['r.id', 'p.latitude', 'p.longitude'])
      .execute(),
  );
  const unit = (latitude: number, longitude: number) => {
    const phi = (latitude * Math.PI) / 180;
    const lambda = (longitude * Math.PI) / 180;
    return [Math.cos(phi) * Math.cos(lambda), Math.cos(phi) * Math.sin(lambda), Math.sin(phi)] as const;
  };
  const points = rows.map((row) => ({
    id: row.id,
    v: unit(Number(JSON.parse(row.latitude)), Number(JSON.parse(row.longitude))),
  }));
  const found = new Map<number, number[]>();
  for (const a of points) {
    const near: number[] = [];
    for (const b of points) {
      if (a.id === b.id) continue;
      const chord = Math.hypot(a.v[0] - b.v[0], a.v[1] - b.v[1], a.v[2] - b.v[2]);
      if (2 * Math.asin(chord / 2) * 6_371_008.8 <= metres) near.push(b.id);
    }
    found.set(
      a.id,
      near.sort((x, y) => x - y),
    );
  }
  return found;
}
