// The desk's tables, migrated on a track of their own (its own bookkeeping tables), so the desk
// can be added to or left out of a database without touching the core migration list. Runs after
// the core migrations, whose tables it references.
import { Migrator, type Kysely, type Migration } from 'kysely';
import type { Db } from '../db/database.js';
import { createCellIndex, createPositionIndex } from './positions.js';
import { deskDb } from './schema.js';

const MIGRATIONS: Record<string, Migration> = {
  '0001_sessions_and_reviews': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('desk_sessions')
        .addColumn('token_hash', 'text', (col) => col.primaryKey())
        .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (col) => col.notNull())
        .addColumn('expires_at', 'text', (col) => col.notNull())
        .execute();
      await db.schema.createIndex('desk_sessions_user_id').on('desk_sessions').column('user_id').execute();
      await db.schema.createIndex('desk_sessions_expires_at').on('desk_sessions').column('expires_at').execute();

      await db.schema
        .createTable('report_reviews')
        .addColumn('report_id', 'integer', (col) => col.primaryKey().references('reports.id').onDelete('cascade'))
        .addColumn('state', 'text', (col) => col.notNull())
        .addColumn('note', 'text', (col) => col.notNull())
        .addColumn('reviewer_id', 'integer', (col) => col.references('users.id').onDelete('set null'))
        .addColumn('updated_at', 'text', (col) => col.notNull())
        .execute();
      await db.schema.createIndex('report_reviews_state').on('report_reviews').column('state').execute();
    },
  },
  // Serves the map's extent filter.
  '0002_panel_position_index': {
    async up(db: Kysely<unknown>) {
      await createPositionIndex(deskDb(db as Db));
    },
  },
  // Serves the search for nearby reports by both coordinates; built over the reports already stored.
  '0003_panel_cell_index': {
    async up(db: Kysely<unknown>) {
      await createCellIndex(deskDb(db as Db));
    },
  },
};

export async function migrateDesk(db: Db): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => MIGRATIONS },
    migrationTableName: 'desk_migration',
    migrationLockTableName: 'desk_migration_lock',
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((result) => result.status === 'Error');
    throw new Error(
      `desk migration ${failed?.migrationName ?? ''} failed: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}
