// The tests' databases. On SQLite each test server has the file in its data folder; when the
// suite runs on PostgreSQL (TEST_POSTGRES_URL, set by `npm run test:pg`) each one gets a
// database of its own, so test files run side by side. Tests look into a database through
// Kysely, the same on both.
import { randomBytes } from 'node:crypto';
import type { CompiledQuery } from 'kysely';
import pg from 'pg';
import { openDatabase, type Db } from '../src/db/database.js';
import type { Settings } from '../src/settings.js';

const adminUrl = process.env.TEST_POSTGRES_URL?.trim() || undefined;

/** True when this run is the PostgreSQL one. */
export const onPostgres = adminUrl !== undefined;

async function asAdmin(statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

let counter = 0;

/** A new empty database on the test PostgreSQL server; undefined on SQLite. */
export async function createTestDatabase(): Promise<string | undefined> {
  if (!adminUrl) return undefined;
  counter += 1;
  const name = `veltris_${process.pid}_${counter}_${randomBytes(3).toString('hex')}`;
  await asAdmin(`create database "${name}"`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

export async function dropTestDatabase(databaseUrl: string): Promise<void> {
  const name = decodeURIComponent(new URL(databaseUrl).pathname.slice(1));
  if (!/^veltris_\d+_\d+_[0-9a-f]+$/.test(name)) throw new Error(`not a test database: ${name}`);
  await asAdmin(`drop database if exists "${name}" with (force)`);
}

/** Runs `work` on a server's database, opened beside the server (or after it stopped). */
export async function withDb<T>(
  server: { settings: Pick<Settings, 'dataDir' | 'databaseUrl'> },
  work: (db: Db) => Promise<T>,
): Promise<T> {
  const { db } = openDatabase({ dataDir: server.settings.dataDir, databaseUrl: server.settings.databaseUrl });
  try {
    return await work(db);
  } finally {
    await db.destroy();
  }
}

/** The plan the database would take for a query the server sent, as text. */
export async function planOf(db: Db, query: CompiledQuery): Promise<string> {
  const { rows } = await db.executeQuery<Record<string, string>>({
    ...query,
    sql: `explain ${onPostgres ? '' : 'query plan '}${query.sql}`,
  });
  return rows.map((row) => Object.values(row).join(' ')).join('\n');
}

/**
 * A connection of its own to the server's database (one, so a planner setting holds for every
 * query) that records the queries sent through it.
 */
export function recordingDatabase(settings: Settings): { db: Db; queries: CompiledQuery[] } {
  const queries: CompiledQuery[] = [];
  const { db } = openDatabase({
    ...settings,
    dbPoolMax: 1,
    log: (event) => void (event.level === 'query' && queries.push(event.query)),
  });
  return { db, queries };
}
