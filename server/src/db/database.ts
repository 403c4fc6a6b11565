// The database: the SQLite file in the data folder by default, Postgres when DATABASE_URL is set.
// All queries go through Kysely and stay portable between the two.
import type { PANEL_DEFINITION, RECORDER_DEFINITION } from '@veltris/records';
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import {
  Kysely,
  PostgresDialect,
  SqliteDialect,
  sql,
  type Generated,
  type LogEvent,
  type PostgresCursorConstructor,
  type SqliteDatabase,
  type SqliteStatement,
} from 'kysely';
import { createRequire } from 'node:module';
import type Pg from 'pg';

export type Role = 'authenticated' | 'public' | 'admin';
export type ThumbnailState = 'pending' | 'ready' | 'failed';

export interface UsersTable {
  id: Generated<number>;
  username: string;
  /** Lower-cased username, for case-insensitive sign-in. */
  username_key: string;
  email: string;
  email_key: string;
  full_name: string | null;
  password_hash: string;
  role: Role;
  /** Raised when the password is reset: every sign-in token carries the number it was issued under. */
  token_version: Generated<number>;
  /** The guest account only: a keyed digest of the configured password, to tell a changed one at start. */
  guest_password_digest: string | null;
  created_at: string;
  updated_at: string;
}

export interface PasswordResetsTable {
  id: Generated<number>;
  user_id: number;
  /** SHA-256 of the token in the mailed link; the token itself is never stored. */
  token_hash: string;
  expires_at: string;
  created_at: string;
}

/**
 * A record's columns as its definition names them: a coordinate is the JSON text of the value as
 * sent (so a number stays a number and a text a text), a member the body may leave out is null
 * when it did.
 */
export type RecordColumns<D> = {
  -readonly [K in keyof D as D[K] extends { column: infer C extends string } ? C : never]: D[K] extends {
    kind: 'number';
  }
    ? D[K] extends { optional: true }
      ? number | null
      : number
    : D[K] extends { optional: true }
      ? string | null
      : string;
};

export interface PanelsTable extends RecordColumns<typeof PANEL_DEFINITION> {
  id: Generated<number>;
  owner_id: number | null;
  /** The guest sign-in that made it (the guest account is shared); null for other accounts. */
  guest_session: string | null;
  created_at: string;
}

export interface RecordersTable extends RecordColumns<typeof RECORDER_DEFINITION> {
  id: Generated<number>;
  owner_id: number | null;
  guest_session: string | null;
  created_at: string;
}

export interface OthersTable {
  id: Generated<number>;
  owner_id: number | null;
  guest_session: string | null;
  comments: string | null;
  created_at: string;
}

export interface ImagesTable {
  id: Generated<number>;
  other_id: number;
  position: number;
  /** The client's file name, kept as a label only. */
  name: string;
  /** The random name of the file in the uploads folder. */
  file_name: string;
  mime: string;
  size: number;
  width: number | null;
  height: number | null;
  thumb_state: ThumbnailState;
  thumb_file_name: string | null;
  thumb_width: number | null;
  thumb_height: number | null;
  /** The instance making the thumbnail, and until when its claim holds; an expired claim is taken over. */
  thumb_holder: string | null;
  thumb_lease_until: string | null;
  /** Tries that failed for a passing reason (full disk, busy database); the picture is given up after a few. */
  thumb_attempts: Generated<number>;
  created_at: string;
}

export interface ReportsTable {
  id: Generated<number>;
  owner_id: number | null;
  guest_session: string | null;
  panel_id: number;
  recorder_id: number;
  other_id: number;
  /** The phone's UUID of the submission it was sent under; null when it came without one. */
  submission: string | null;
  /** 1 for the first report of its submission; a re-send after a review is the next version. */
  submission_version: Generated<number>;
  created_at: string;
  updated_at: string;
  /** The report as GET /api/reports shows it, stored again by every write that changes that. */
  listing_json: string | null;
}

export type IdempotencyState = 'pending' | 'done';
export type RecordKind = 'panel' | 'recorder' | 'other' | 'report';

/** One Idempotency-Key of one user: claimed while its request runs, then the reply it got. */
export interface IdempotencyKeysTable {
  id: Generated<number>;
  user_id: number;
  idempotency_key: string;
  kind: RecordKind;
  /** SHA-256 of the request; null while a photo upload is still arriving. */
  fingerprint: string | null;
  state: IdempotencyState;
  /** Who holds a pending claim, and until when; an expired claim is taken over. */
  holder: string | null;
  lease_until: string | null;
  status: number | null;
  /** The reply body as it was sent. */
  reply: string | null;
  /** The id of the record the reply created. */
  record_id: number | null;
  created_at: string;
}

/**
 * A photo upload body that has not arrived whole yet, under its sender's Idempotency-Key: its
 * declared length, where its bytes are spooled, and who is appending to it (a short lease).
 */
export interface PartialUploadsTable {
  id: Generated<number>;
  user_id: number;
  guest_session: string | null;
  /** The Idempotency-Key as the idempotency store keeps it (a guest's prefixed by the guest sign-in). */
  upload_key: string;
  body_id: string;
  /** The POST's multipart content type, whose boundary the resumed bytes continue. */
  content_type: string;
  length: number;
  /** The sha-256 the POST's Repr-Digest declared for the whole body (base64), checked once it is in. */
  sha256: string | null;
  holder: string | null;
  lease_until: string | null;
  /** Set by a later request of the same sender: the holder is to let go (its link is likely gone). */
  wanted_at: string | null;
  created_at: string;
  expires_at: string;
}

/** One rate-limit counter: a route and client, its requests so far, and when its window ends. */
export interface RateLimitsTable {
  counter_key: string;
  hits: number;
  window_ends: string;
}

/** A number raised with every change to what a user's report listing shows. */
export interface ListingVersionsTable {
  user_id: number;
  version: number;
}

export interface DatabaseSchema {
  users: UsersTable;
  password_resets: PasswordResetsTable;
  panels: PanelsTable;
  recorders: RecordersTable;
  others: OthersTable;
  images: ImagesTable;
  reports: ReportsTable;
  idempotency_keys: IdempotencyKeysTable;
  partial_uploads: PartialUploadsTable;
  rate_limits: RateLimitsTable;
  listing_versions: ListingVersionsTable;
}

export type Db = Kysely<DatabaseSchema>;

/** The largest row id either database hands out (PostgreSQL's serial is a 32-bit integer). */
export const MAX_ROW_ID = 2_147_483_647;
export type Dialect = 'sqlite' | 'postgres';

export interface OpenDatabase {
  db: Db;
  dialect: Dialect;
  /** The driver beneath Kysely, for the few statements prepared once and run on every request. */
  driver: { sqlite: SQLite.Database } | { postgres: Pg.Pool };
}

export const SQLITE_FILE_NAME = 'veltris.sqlite';

// The PostgreSQL driver is loaded only when DATABASE_URL asks for it.
const require = createRequire(import.meta.url);

// Statements kept prepared, by their SQL. The queries are a fixed set (a list of ids gives one text
// per length), so this holds them all; the oldest go first should something make more.
const STATEMENTS_KEPT = 1000;

/**
 * The SQLite file as Kysely sees it, with each statement prepared once: preparing anew on every
 * query took a tenth of the main thread under load. A statement still being read (a streamed
 * query) is not shared; that query gets one of its own.
 */
function preparedOnce(file: SQLite.Database): SqliteDatabase {
  const kept = new Map<string, SQLite.Statement>();
  return {
    close: () => file.close(),
    get inTransaction() {
      return file.inTransaction;
    },
    prepare(text: string): SqliteStatement {
      const statement = kept.get(text);
      if (statement && !statement.busy) {
        // Last used goes last, so the first in the map is the longest unused.
        kept.delete(text);
        kept.set(text, statement);
        return statement;
      }
      const fresh = file.prepare(text);
      if (!statement) {
        kept.set(text, fresh);
        if (kept.size > STATEMENTS_KEPT) kept.delete(kept.keys().next().value as string);
      }
      return fresh;
    },
  };
}

export function openDatabase(options: {
  dataDir: string;
  databaseUrl: string | undefined;
  dbBusyTimeoutMs?: number;
  /** Connections to PostgreSQL at most. */
  dbPoolMax?: number;
  log?: (event: LogEvent) => void;
}): OpenDatabase {
  if (options.databaseUrl) {
    const pg = require('pg') as typeof Pg;
    const pool = new pg.Pool({ connectionString: options.databaseUrl, max: options.dbPoolMax ?? 20 });
    // An idle connection that the server dropped (a restart, a failover) leaves the pool, and the
    // next query opens a new one; unheard, the pool's error event would end the process.
    pool.on('error', () => undefined);
    return {
      // A cursor lets a long read (the desk's map of every report) come in pages from one statement.
      db: new Kysely<DatabaseSchema>({
        dialect: new PostgresDialect({ pool, cursor: require('pg-cursor') as PostgresCursorConstructor }),
        log: options.log,
      }),
      dialect: 'postgres',
      driver: { postgres: pool },
    };
  }
  fs.mkdirSync(options.dataDir, { recursive: true });
  const file = new SQLite(path.join(options.dataDir, SQLITE_FILE_NAME));
  file.pragma('journal_mode = WAL');
  file.pragma('synchronous = NORMAL');
  file.pragma('foreign_keys = ON');
  // Another connection's write lock (a backup, a shell) is waited for this long, then the query fails.
  file.pragma(`busy_timeout = ${Math.trunc(options.dbBusyTimeoutMs ?? 5000)}`);
  return {
    db: new Kysely<DatabaseSchema>({ dialect: new SqliteDialect({ database: preparedOnce(file) }), log: options.log }),
    dialect: 'sqlite',
    driver: { sqlite: file },
  };
}

export async function databaseAnswers(db: Db): Promise<boolean> {
  try {
    await sql`select 1`.execute(db);
    return true;
  } catch {
    return false;
  }
}

/** True for a unique-constraint violation on either database. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

export function now(): string {
  return new Date().toISOString();
}
