// Test support: a real server (buildApp + listen on a free port) on a temporary data folder, and
// small request helpers, so each test reads as the requests it sends.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import SQLite from 'better-sqlite3';
import sharp from 'sharp';
import { buildApp } from '../src/app.js';
import { loadSettings, type Settings } from '../src/settings.js';
import { createTestDatabase, dropTestDatabase } from './database.js';

export interface TestServer {
  url: string;
  app: FastifyInstance;
  settings: Settings;
  dataDir: string;
  /** Stops the server; the data folder stays for a restart unless `remove` is set. */
  close(options?: { remove?: boolean }): Promise<void>;
}

export const TEST_INDEX_HTML = '<!doctype html><html><body>the test web app</body></html>';

function testWebDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltris-web-'));
  fs.writeFileSync(path.join(dir, 'index.html'), TEST_INDEX_HTML);
  return dir;
}

// On PostgreSQL, the database of each data folder, so a restart on the folder finds its data.
const databases = new Map<string, string>();

/** The DATABASE_URL for a test server on this data folder: none on SQLite, its own database on PostgreSQL. */
export async function databaseEnv(dataDir: string): Promise<{ DATABASE_URL?: string }> {
  let url = databases.get(dataDir);
  if (!url) {
    url = await createTestDatabase();
    if (!url) return {};
    databases.set(dataDir, url);
  }
  return { DATABASE_URL: url };
}

/** Removes a data folder and, on PostgreSQL, its database. */
export async function removeData(dataDir: string): Promise<void> {
  fs.rmSync(dataDir, { recursive: true, force: true });
  const url = databases.get(dataDir);
  databases.delete(dataDir);
  if (url) await dropTestDatabase(url);
}

export async function startServer(env: Record<string, string> = {}, dataDir?: string): Promise<TestServer> {
  const dir = dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'veltris-test-'));
  const webDir = testWebDir();
  const settings = loadSettings({
    DATA_DIR: dir,
    HOST: '127.0.0.1',
    PORT: '0',
    LOG_LEVEL: 'silent',
    AUTH_RATE_LIMIT_MAX: '100000',
    AUTH_ADDRESS_LIMIT_MAX: '100000',
    GUEST_SIGN_IN_LIMIT_MAX: '100000',
    UPLOAD_RATE_LIMIT_MAX: '100000',
    UPLOAD_ADDRESS_LIMIT_MAX: '100000',
    UPLOAD_BYTES_MAX_MB: '100000000',
    UPLOAD_ADDRESS_BYTES_MAX_MB: '100000000',
    MIN_FREE_DISK_MB: '0',
    WEB_DIR: webDir,
    ...(env.DATABASE_URL ? {} : await databaseEnv(dir)),
    ...env,
  });
  const app = await buildApp(settings).catch(async (error: unknown) => {
    fs.rmSync(webDir, { recursive: true, force: true });
    if (!dataDir) await removeData(dir);
    throw error;
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    app,
    settings,
    dataDir: dir,
    async close(options = {}) {
      await app.close();
      fs.rmSync(webDir, { recursive: true, force: true });
      if (options.remove) await removeData(dir);
    },
  };
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies are read by shape in the tests
export interface Reply<T = any> {
  status: number;
  body: T;
  headers: Headers;
}

export interface RequestOptions {
  token?: string;
  json?: unknown;
  body?: RequestInit['body'];
  headers?: Record<string, string>;
}

export async function api(
  server: TestServer,
  method: string,
  route: string,
  options: RequestOptions = {},
): Promise<Reply> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  let body = options.body;
  if (options.json !== undefined) {
    headers['content-type'] ??= 'application/json';
    body = typeof options.json === 'string' ? options.json : JSON.stringify(options.json);
  }
  const response = await fetch(server.url + route, { method, headers, body });
  const text = await response.text();
  let parsed: unknown = text;
  try {
    parsed = text === '' ? null : JSON.parse(text);
  } catch {
    // not JSON: keep the text
  }
  return { status: response.status, body: parsed, headers: response.headers };
}

let counter = 0;

export function uniqueEmail(prefix = 'user'): string {
  counter += 1;
  return `${prefix}${counter}.${process.pid}@example.org`;
}

export interface TestUser {
  id: number;
  jwt: string;
  email: string;
  password: string;
}

export async function createUser(
  server: TestServer,
  fields: { email?: string; password?: string; fullName?: string } = {},
): Promise<TestUser> {
  const email = fields.email ?? uniqueEmail();
  const password = fields.password ?? 'secret-password';
  const reply = await api(server, 'POST', '/api/auth/local/register', {
    json: { username: email, email, fullName: fields.fullName ?? 'Test User', password },
  });
  if (reply.status !== 200) throw new Error(`register failed: ${reply.status} ${JSON.stringify(reply.body)}`);
  return { id: reply.body.user.id, jwt: reply.body.jwt, email, password };
}

export async function guestToken(server: TestServer): Promise<string> {
  const reply = await api(server, 'POST', '/api/auth/local', {
    json: { identifier: server.settings.guestIdentifier, password: server.settings.guestPassword },
  });
  if (reply.status !== 200) throw new Error(`guest sign-in failed: ${reply.status}`);
  return reply.body.jwt;
}

export const PANEL = { additionalComments: 'Engravings on the north face', latitude: '30.0444', longitude: '31.2357' };
export const RECORDER = {
  yourName: 'Jane Doe',
  emailAddress: 'jane@example.org',
  dateRecorded: '2026-05-01T10:00:00.000Z',
};

export async function createPanel(server: TestServer, token: string, data: object = PANEL): Promise<number> {
  const reply = await api(server, 'POST', '/api/panels', { token, json: { data } });
  if (reply.status !== 200) throw new Error(`panel failed: ${reply.status} ${JSON.stringify(reply.body)}`);
  return reply.body.data.id;
}

export async function createRecorder(server: TestServer, token: string, data: object = RECORDER): Promise<number> {
  const reply = await api(server, 'POST', '/api/recorders', { token, json: { data } });
  if (reply.status !== 200) throw new Error(`recorder failed: ${reply.status} ${JSON.stringify(reply.body)}`);
  return reply.body.data.id;
}

export interface FilePart {
  name: string;
  content: Uint8Array;
  /** What the part declares; the app declares "multipart/form-data". */
  type?: string;
  field?: string;
}

/** The upload body the app builds: file parts named "files.images", then the "data" part. */
export function photoForm(files: FilePart[], data: string | null = '{"":""}'): FormData {
  const form = new FormData();
  for (const file of files) {
    form.append(
      file.field ?? 'files.images',
      new Blob([file.content], { type: file.type ?? 'multipart/form-data' }),
      file.name,
    );
  }
  if (data !== null) form.append('data', data);
  return form;
}

export async function uploadPhotos(server: TestServer, token: string, files: FilePart[]): Promise<Reply> {
  return api(server, 'POST', '/api/others', { token, body: photoForm(files) });
}

export async function createOther(server: TestServer, token: string, files: FilePart[] = []): Promise<number> {
  const reply = await uploadPhotos(server, token, files);
  if (reply.status !== 200) throw new Error(`upload failed: ${reply.status} ${JSON.stringify(reply.body)}`);
  return reply.body.data.id;
}

export async function createReport(server: TestServer, token: string, files: FilePart[] = []): Promise<Reply> {
  const [panel, recorder, other] = await Promise.all([
    createPanel(server, token),
    createRecorder(server, token),
    createOther(server, token, files),
  ]);
  return api(server, 'POST', '/api/reports', { token, json: { data: { panel, recorder, other } } });
}

export async function jpeg(width = 640, height = 480, color = { r: 180, g: 120, b: 60 }): Promise<Uint8Array> {
  return sharp({ create: { width, height, channels: 3, background: color } })
    .jpeg()
    .toBuffer();
}

export async function png(width = 300, height = 500): Promise<Uint8Array> {
  return sharp({ create: { width, height, channels: 4, background: { r: 0, g: 90, b: 160, alpha: 0.5 } } })
    .png()
    .toBuffer();
}

/** Files (not folders) directly in a folder of the data folder. */
export function filesIn(server: TestServer, folder: string): string[] {
  const dir = path.join(server.dataDir, folder);
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir).filter((name) => fs.statSync(path.join(dir, name)).isFile());
}

/** Waits until `condition` holds: for effects that happen after a reply (mail, cleanup of an aborted upload). */
export async function waitFor(
  condition: () => boolean | Promise<boolean>,
  what: string,
  limitMs = 15_000,
): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export { onPostgres, withDb } from './database.js';

/**
 * Runs `work` on the server's SQLite file, opened beside the server (read-only unless asked).
 * SQLite only: on the PostgreSQL run use withDb, or skip what only SQLite has (onPostgres).
 */
export function withDatabase<T>(
  server: { dataDir: string },
  work: (db: SQLite.Database) => T,
  options: { writable?: boolean } = {},
): T {
  const db = new SQLite(path.join(server.dataDir, 'veltris.sqlite'), { readonly: !options.writable });
  try {
    return work(db);
  } finally {
    db.close();
  }
}

/** SQLite only, like withDatabase. */
export function countRows(server: { dataDir: string }, table: string): number {
  return withDatabase(server, (db) => (db.prepare(`select count(*) as n from ${table}`).get() as { n: number }).n);
}

export interface UploadInFlight {
  /** The client goes away and the server ends the upload; again is harmless. */
  abort(): Promise<void>;
}

/**
 * A photo upload that has begun arriving and goes on no further: the server holds it open (as a
 * phone on a slow network), until `abort`.
 */
export async function uploadInFlight(server: TestServer, token: string): Promise<UploadInFlight> {
  const boundary = 'in-flight-boundary';
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="files.images"; filename="landscape_1.jpg"\r\n\r\n`,
  );
  // Arriving bodies are spooled under bare random names (in partial/, or staged in incoming/ on
  // their way to a bucket; thumbnails being made have an extension).
  const spooled = () =>
    [...filesIn(server, 'partial'), ...filesIn(server, 'incoming')].filter((name) => /^[0-9a-f]{32}$/.test(name))
      .length;
  const before = spooled();
  const request = http.request(`${server.url}/api/others`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${token}`,
      'content-type': `multipart/form-data; boundary=${boundary}`,
      'content-length': String(head.length + 5_000_000),
    },
  });
  request.on('error', () => undefined);
  request.write(Buffer.concat([head, Buffer.from(await jpeg(64, 64))]));
  await waitFor(() => spooled() > before, 'the upload to be arriving');
  return {
    async abort() {
      request.destroy();
      await waitFor(() => spooled() === before, 'the aborted upload to be cleaned up');
    },
  };
}
