// Schema migrations, in order. Kept in code so the compiled server needs no extra files.
import { Migrator, sql, type CreateTableBuilder, type Kysely, type Migration } from 'kysely';
import { identifierKey } from './identifierKey.js';
import { CHANGES_CHANNEL } from './changes.js';
import { REPORT_JSON } from './reportJson.js';
import type { Db, Dialect } from './database.js';

// The one place where the two databases differ: an auto-incrementing key. SQLite's AUTOINCREMENT
// never hands out the id of a deleted row again, so an old token can never name a new account.
function withId<T extends string>(table: CreateTableBuilder<T, never>, dialect: Dialect): CreateTableBuilder<T, 'id'> {
  return dialect === 'postgres'
    ? table.addColumn('id', 'serial', (col) => col.primaryKey())
    : table.addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement());
}

interface KeyRow {
  id: number;
  username: string;
  email: string;
  username_key: string;
  email_key: string;
}

type KeyColumn = 'username_key' | 'email_key';

/**
 * Brings the stored sign-in keys to the current key form. Where two accounts would get one key in
 * a column (which is unique), the account that already has it, or else the oldest, gets it and
 * the others keep their old key: every account keeps working, and the caller hears of each clash.
 */
async function normaliseIdentifierKeys(db: Kysely<unknown>, note: (message: string) => void): Promise<void> {
  const { rows } =
    await sql<KeyRow>`select id, username, email, username_key, email_key from users order by id`.execute(db);
  const wanted = new Map<number, Record<KeyColumn, string>>();
  const clashing = new Set<number>();
  for (const [column, source] of [
    ['username_key', 'username'],
    ['email_key', 'email'],
  ] as const) {
    const groups = new Map<string, KeyRow[]>();
    for (const row of rows) {
      const key = identifierKey(row[source]);
      groups.set(key, [...(groups.get(key) ?? []), row]);
    }
    for (const [key, group] of groups) {
      const winner = group.find((row) => row[column] === key) ?? (group[0] as KeyRow);
      for (const row of group) {
        const keys = wanted.get(row.id) ?? { username_key: row.username_key, email_key: row.email_key };
        if (row === winner) keys[column] = key;
        else clashing.add(row.id).add(winner.id);
        wanted.set(row.id, keys);
      }
    }
  }
  // A user name that is another account's e-mail address: sign-in with it opens the older account.
  const owners = new Map<string, number>();
  for (const [id, keys] of wanted) {
    for (const key of new Set([keys.username_key, keys.email_key])) {
      const owner = owners.get(key);
      if (owner !== undefined && owner !== id) clashing.add(owner).add(id);
      else owners.set(key, id);
    }
  }
  const changed = rows.filter((row) => {
    const keys = wanted.get(row.id);
    return keys && (keys.username_key !== row.username_key || keys.email_key !== row.email_key);
  });
  // Out of the way first, so no row takes a key another still holds for a moment.
  for (const row of changed) {
    const parked = `\u0001${row.id}`;
    await sql`update users set username_key = ${`${parked}u`}, email_key = ${`${parked}e`} where id = ${row.id}`.execute(
      db,
    );
  }
  for (const row of changed) {
    const keys = wanted.get(row.id) as Record<KeyColumn, string>;
    await sql`update users set username_key = ${keys.username_key}, email_key = ${keys.email_key} where id = ${row.id}`.execute(
      db,
    );
  }
  if (clashing.size > 0) {
    note(
      `accounts ${[...clashing].sort((a, b) => a - b).join(', ')} share a user name or e-mail address once letter case ` +
        'and Unicode normalisation are set aside; each keeps working, and signing in with the shared name opens the oldest',
    );
  }
}

function migrations(dialect: Dialect, note: (message: string) => void): Record<string, Migration> {
  return {
    '0001_initial': {
      async up(db: Kysely<unknown>) {
        await withId(db.schema.createTable('users'), dialect)
          .addColumn('username', 'text', (col) => col.notNull())
          .addColumn('username_key', 'text', (col) => col.notNull().unique())
          .addColumn('email', 'text', (col) => col.notNull())
          .addColumn('email_key', 'text', (col) => col.notNull().unique())
          .addColumn('full_name', 'text')
          .addColumn('password_hash', 'text', (col) => col.notNull())
          .addColumn('role', 'text', (col) => col.notNull())
          .addColumn('created_at', 'text', (col) => col.notNull())
          .addColumn('updated_at', 'text', (col) => col.notNull())
          .execute();

        await withId(db.schema.createTable('password_resets'), dialect)
          .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
          .addColumn('token_hash', 'text', (col) => col.notNull().unique())
          .addColumn('expires_at', 'text', (col) => col.notNull())
          .addColumn('created_at', 'text', (col) => col.notNull())
          .execute();

        await withId(db.schema.createTable('panels'), dialect)
          .addColumn('owner_id', 'integer', (col) => col.references('users.id').onDelete('set null'))
          .addColumn('latitude', 'text', (col) => col.notNull())
          .addColumn('longitude', 'text', (col) => col.notNull())
          .addColumn('additional_comments', 'text', (col) => col.notNull())
          .addColumn('created_at', 'text', (col) => col.notNull())
          .execute();

        await withId(db.schema.createTable('recorders'), dialect)
          .addColumn('owner_id', 'integer', (col) => col.references('users.id').onDelete('set null'))
          .addColumn('your_name', 'text', (col) => col.notNull())
          .addColumn('email_address', 'text', (col) => col.notNull())
          .addColumn('date_recorded', 'text', (col) => col.notNull())
          .addColumn('created_at', 'text', (col) => col.notNull())
          .execute();

        await withId(db.schema.createTable('others'), dialect)
          .addColumn('owner_id', 'integer', (col) => col.references('users.id').onDelete('set null'))
          .addColumn('comments', 'text')
          .addColumn('created_at', 'text', (col) => col.notNull())
          .execute();

        await withId(db.schema.createTable('images'), dialect)
          .addColumn('other_id', 'integer', (col) => col.notNull().references('others.id').onDelete('cascade'))
          .addColumn('position', 'integer', (col) => col.notNull())
          .addColumn('name', 'text', (col) => col.notNull())
          .addColumn('file_name', 'text', (col) => col.notNull().unique())
          .addColumn('mime', 'text', (col) => col.notNull())
          .addColumn('size', 'integer', (col) => col.notNull())
          .addColumn('width', 'integer')
          .addColumn('height', 'integer')
          .addColumn('thumb_state', 'text', (col) => col.notNull())
          .addColumn('thumb_file_name', 'text')
          .addColumn('thumb_width', 'integer')
          .addColumn('thumb_height', 'integer')
          .addColumn('created_at', 'text', (col) => col.notNull())
          .execute();
        await db.schema.createIndex('images_other_id').on('images').column('other_id').execute();
        await db.schema.createIndex('images_thumb_state').on('images').column('thumb_state').execute();

        // One report per record: the unique keys make a second link fail even when two requests race.
        await withId(db.schema.createTable('reports'), dialect)
          .addColumn('owner_id', 'integer', (col) => col.references('users.id').onDelete('set null'))
          .addColumn('panel_id', 'integer', (col) => col.notNull().unique().references('panels.id'))
          .addColumn('recorder_id', 'integer', (col) => col.notNull().unique().references('recorders.id'))
          .addColumn('other_id', 'integer', (col) => col.notNull().unique().references('others.id'))
          .addColumn('created_at', 'text', (col) => col.notNull())
          .addColumn('updated_at', 'text', (col) => col.notNull())
          .execute();
        await db.schema.createIndex('reports_owner_id').on('reports').column('owner_id').execute();
      },
    },
    '0002_idempotency_keys': {
      async up(db: Kysely<unknown>) {
        await withId(db.schema.createTable('idempotency_keys'), dialect)
          .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
          .addColumn('idempotency_key', 'text', (col) => col.notNull())
          .addColumn('kind', 'text', (col) => col.notNull())
          .addColumn('fingerprint', 'text')
          .addColumn('state', 'text', (col) => col.notNull())
          .addColumn('holder', 'text')
          .addColumn('lease_until', 'text')
          .addColumn('status', 'integer')
          .addColumn('reply', 'text')
          .addColumn('record_id', 'integer')
          .addColumn('created_at', 'text', (col) => col.notNull())
          // Two requests with one key race on this: only one of them claims it.
          .addUniqueConstraint('idempotency_keys_user_key', ['user_id', 'idempotency_key'])
          .execute();
        await db.schema
          .createIndex('idempotency_keys_created_at')
          .on('idempotency_keys')
          .column('created_at')
          .execute();
      },
    },
    // What several instances on one database share: who is making a thumbnail, and until when;
    // and the rate limits' counts.
    '0003_thumbnail_claims_and_rate_limits': {
      async up(db: Kysely<unknown>) {
        await db.schema.alterTable('images').addColumn('thumb_holder', 'text').execute();
        await db.schema.alterTable('images').addColumn('thumb_lease_until', 'text').execute();
        await db.schema
          .createTable('rate_limits')
          .addColumn('counter_key', 'text', (col) => col.primaryKey())
          .addColumn('hits', 'integer', (col) => col.notNull())
          .addColumn('window_ends', 'text', (col) => col.notNull())
          .execute();
        await db.schema.createIndex('rate_limits_window_ends').on('rate_limits').column('window_ends').execute();
      },
    },
    // Each user's report listing has a number that every change to it raises, so an instance can
    // keep the answer and still know when another instance changed it. No foreign key: the number
    // of a deleted account stays raised, never back at a value an old answer was kept under.
    '0004_listing_versions': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('listing_versions')
          .addColumn('user_id', 'integer', (col) => col.primaryKey())
          .addColumn('version', 'integer', (col) => col.notNull())
          .execute();
      },
    },
    // Failed tries at a thumbnail for reasons other than the picture itself (a full disk, a busy
    // database): retried later, a bounded number of times.
    '0005_thumbnail_attempts': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .alterTable('images')
          .addColumn('thumb_attempts', 'integer', (col) => col.notNull().defaultTo(0))
          .execute();
      },
    },
    // How good the position is, in metres; older panels and platforms that give none have no value.
    '0006_panel_accuracy': {
      async up(db: Kysely<unknown>) {
        await db.schema.alterTable('panels').addColumn('accuracy', 'double precision').execute();
      },
    },
    // A password reset ends the sign-ins made before it; each guest sign-in owns what it makes.
    '0007_token_versions_and_guest_sessions': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .alterTable('users')
          .addColumn('token_version', 'integer', (col) => col.notNull().defaultTo(0))
          .execute();
        await db.schema.alterTable('users').addColumn('guest_password_digest', 'text').execute();
        for (const table of ['panels', 'recorders', 'others', 'reports']) {
          await db.schema.alterTable(table).addColumn('guest_session', 'text').execute();
        }
      },
    },
    // User names and e-mail addresses are compared in Unicode NFC as well as without letter case.
    '0008_normalised_identifier_keys': {
      up: (db: Kysely<unknown>) => normaliseIdentifierKeys(db, note),
    },
    // A report knows the submission (the phone's UUID for it) it was sent under, and which version
    // of that submission it is: a reviewed report is never changed, a re-send becomes a later version.
    '0009_report_submissions': {
      async up(db: Kysely<unknown>) {
        await db.schema.alterTable('reports').addColumn('submission', 'text').execute();
        await db.schema
          .alterTable('reports')
          .addColumn('submission_version', 'integer', (col) => col.notNull().defaultTo(1))
          .execute();
        // One report per version of a submission and sender: two requests racing on it cannot both store one.
        await sql`create unique index reports_submission
          on reports (owner_id, coalesce(guest_session, ''), submission, submission_version)`.execute(db);
        // The reports stored so far learn their submission from the key they were stored under.
        const { rows } = await sql<{ idempotency_key: string; record_id: number }>`
          select idempotency_key, record_id from idempotency_keys
          where kind = 'report' and state = 'done' and record_id is not null order by id`.execute(db);
        for (const row of rows) {
          // "<uuid>:report" or "<uuid>:report:<digest>", after a guest sign-in's scope and a space.
          const submission = /^([^:]+):report(:[^:]+)?$/.exec(
            row.idempotency_key.slice(row.idempotency_key.indexOf(' ') + 1),
          )?.[1];
          if (submission === undefined) continue;
          await sql`update reports set submission = ${submission}
            where id = ${row.record_id} and submission is null
            and not exists (select 1 from reports o where o.owner_id = reports.owner_id
              and coalesce(o.guest_session, '') = coalesce(reports.guest_session, '') and o.submission = ${submission})`.execute(
            db,
          );
        }
      },
    },
    // Photo upload bodies still arriving, which a client may resume where its link dropped.
    '0010_partial_uploads': {
      async up(db: Kysely<unknown>) {
        await withId(db.schema.createTable('partial_uploads'), dialect)
          .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
          .addColumn('guest_session', 'text')
          .addColumn('upload_key', 'text', (col) => col.notNull())
          .addColumn('body_id', 'text', (col) => col.notNull().unique())
          .addColumn('content_type', 'text', (col) => col.notNull())
          .addColumn('length', 'integer', (col) => col.notNull())
          .addColumn('sha256', 'text')
          .addColumn('holder', 'text')
          .addColumn('lease_until', 'text')
          .addColumn('created_at', 'text', (col) => col.notNull())
          .addColumn('expires_at', 'text', (col) => col.notNull())
          .addUniqueConstraint('partial_uploads_user_key', ['user_id', 'upload_key'])
          .execute();
        await db.schema.createIndex('partial_uploads_expires_at').on('partial_uploads').column('expires_at').execute();
      },
    },
    // A request that finds a body held by an earlier one (a link that dropped without the server
    // hearing) asks that one to let go.
    '0011_partial_upload_takeover': {
      async up(db: Kysely<unknown>) {
        await db.schema.alterTable('partial_uploads').addColumn('wanted_at', 'text').execute();
      },
    },
    // Each report's JSON as the listing shows it, kept with the report so a listing only joins texts.
    '0012_report_listing_json': {
      async up(db: Kysely<unknown>) {
        await db.schema.alterTable('reports').addColumn('listing_json', 'text').execute();
        await sql`update reports set listing_json = (${sql.raw(REPORT_JSON[dialect])})`.execute(db);
      },
    },
    // PostgreSQL tells every instance what was written, as it commits, whoever wrote it
    // (db/changes.ts). A report's notice comes before its owner's, as the writes run in that order.
    '0013_change_notices': {
      async up(db: Kysely<unknown>) {
        if (dialect !== 'postgres') return;
        await sql`
          create function veltris_user_changed() returns trigger language plpgsql as $$
          begin
            if tg_table_name = 'users' then
              perform pg_notify(${sql.lit(CHANGES_CHANNEL)}, 'u' || old.id);
            else
              perform pg_notify(${sql.lit(CHANGES_CHANNEL)}, 'u' || new.user_id);
            end if;
            return null;
          end $$`.execute(db);
        await sql`
          create function veltris_report_changed() returns trigger language plpgsql as $$
          begin
            if tg_op <> 'INSERT' and old.owner_id is not null then
              perform pg_notify(${sql.lit(CHANGES_CHANNEL)}, 'r' || old.owner_id || ':' || old.id);
            end if;
            if tg_op <> 'DELETE' and new.owner_id is not null then
              perform pg_notify(${sql.lit(CHANGES_CHANNEL)}, 'r' || new.owner_id || ':' || new.id);
            end if;
            return null;
          end $$`.execute(db);
        await sql`create trigger users_changed after update or delete on users
          for each row execute function veltris_user_changed()`.execute(db);
        await sql`create trigger listing_versions_changed after insert or update on listing_versions
          for each row execute function veltris_user_changed()`.execute(db);
        await sql`create trigger reports_changed after insert or update or delete on reports
          for each row execute function veltris_report_changed()`.execute(db);
      },
    },
    // A byte limit counts past 2^31 in a window (a school's address: 50 GB by default), more than
    // PostgreSQL's integer holds; SQLite's integer is 64-bit already.
    '0014_rate_limit_counts_bigint': {
      async up(db: Kysely<unknown>) {
        if (dialect === 'postgres') await sql`alter table rate_limits alter column hits type bigint`.execute(db);
      },
    },
  };
}

/** Migrates the database; `note` hears what a migration found that someone should know (once, when it runs). */
export async function migrateToLatest(
  db: Db,
  dialect: Dialect,
  note: (message: string) => void = () => undefined,
): Promise<void> {
  const all = migrations(dialect, note);
  // A migration left out earlier (its record removed to run it again) still runs after later ones.
  const migrator = new Migrator({ db, provider: { getMigrations: async () => all }, allowUnorderedMigrations: true });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((result) => result.status === 'Error');
    throw new Error(
      `database migration ${failed?.migrationName ?? ''} failed: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}
