// What nothing will ever need again is removed at start and then daily: records that no report
// links once their Idempotency-Keys' time is over (an aborted submission's name, e-mail address
// and position), with their photos, thumbnails and keys; and stored photos that no row names (a
// server stopped between storing them and writing their rows) once they are an hour old, so an
// upload or a thumbnail still on its way is never taken for one.
import type { FastifyBaseLogger } from 'fastify';
import { sql } from 'kysely';
import type { Db, RecordKind } from '../db/database.js';
import type { PhotoStore } from '../storage/photoStore.js';

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
const BATCH = 500;

const UNLINKED = [
  { kind: 'panel', table: 'panels', column: 'panel_id' },
  { kind: 'recorder', table: 'recorders', column: 'recorder_id' },
  { kind: 'other', table: 'others', column: 'other_id' },
] as const satisfies readonly { kind: RecordKind; table: string; column: string }[];

export interface OrphanSweeper {
  /** One sweep, as if the time were `now`; resolves with what was removed. */
  sweep(now?: Date): Promise<{ records: number; photos: number }>;
  /** Resolves once no sweep is running. */
  idle(): Promise<void>;
  /** Sweeps now and then every day. */
  start(): void;
  stop(): Promise<void>;
}

/** Removes one batch of a kind of unlinked record older than the cutoff; the names of their stored files. */
async function removeUnlinked(
  db: Db,
  { kind, table, column }: (typeof UNLINKED)[number],
  cutoff: string,
): Promise<{ removed: number; files: string[] }> {
  return db.transaction().execute(async (trx) => {
    const unlinked = sql`not exists (select 1 from reports r where ${sql.ref(`r.${column}`)} = t.id)`;
    const candidates = await sql<{ id: number }>`
      select t.id from ${sql.table(table)} t where t.created_at < ${cutoff} and ${unlinked}
      order by t.id limit ${BATCH}`.execute(trx);
    const ids = candidates.rows.map((row) => Number(row.id));
    if (ids.length === 0) return { removed: 0, files: [] };
    const images =
      kind === 'other'
        ? await trx
            .selectFrom('images')
            .select(['other_id', 'file_name', 'thumb_file_name'])
            .where('other_id', 'in', ids)
            .execute()
        : [];
    // Checked again as they go: a report that linked one meanwhile keeps it.
    const deleted = await sql<{ id: number }>`
      delete from ${sql.table(table)} where id in (${sql.join(ids)})
      and not exists (select 1 from reports r where ${sql.ref(`r.${column}`)} = ${sql.table(table)}.id)
      returning id`.execute(trx);
    const gone = deleted.rows.map((row) => Number(row.id));
    if (gone.length === 0) return { removed: 0, files: [] };
    await trx.deleteFrom('idempotency_keys').where('kind', '=', kind).where('record_id', 'in', gone).execute();
    const goneSet = new Set(gone);
    const files = images
      .filter((image) => goneSet.has(image.other_id))
      .flatMap((image) => [image.file_name, image.thumb_file_name])
      .filter((name): name is string => name !== null);
    return { removed: gone.length, files };
  });
}

/** Of these stored names, those no picture row names as its photo or its thumbnail. */
async function unnamed(db: Db, keys: string[]): Promise<string[]> {
  const named = await db
    .selectFrom('images')
    .select(['file_name', 'thumb_file_name'])
    .where((eb) => eb.or([eb('file_name', 'in', keys), eb('thumb_file_name', 'in', keys)]))
    .execute();
  const known = new Set(named.flatMap((row) => [row.file_name, row.thumb_file_name]));
  return keys.filter((key) => !known.has(key));
}

export function createOrphanSweeper(options: {
  db: Db;
  photos: PhotoStore;
  /** Records no report links are kept this long (as their Idempotency-Keys are). */
  ttlDays: number;
  log: FastifyBaseLogger;
}): OrphanSweeper {
  const { db, photos, ttlDays, log } = options;
  let running: Promise<unknown> = Promise.resolve();
  let timer: NodeJS.Timeout | undefined;

  async function sweepOnce(now: Date): Promise<{ records: number; photos: number }> {
    let records = 0;
    const cutoff = new Date(now.getTime() - ttlDays * DAY_MS).toISOString();
    for (const kind of UNLINKED) {
      for (;;) {
        const { removed, files } = await removeUnlinked(db, kind, cutoff);
        records += removed;
        // After the commit; a file whose removal fails is an orphan photo for the next sweep.
        await Promise.all(files.map((file) => photos.delete(file).catch(() => undefined)));
        if (removed < BATCH) break;
      }
    }

    let removedPhotos = 0;
    const oldest = now.getTime() - HOUR_MS;
    const removeBatch = async (keys: string[]) => {
      for (const key of await unnamed(db, keys)) {
        await photos.delete(key);
        removedPhotos += 1;
      }
    };
    let batch: string[] = [];
    for await (const { key, stored } of photos.list()) {
      if (stored.getTime() > oldest) continue;
      batch.push(key);
      if (batch.length >= BATCH) {
        await removeBatch(batch);
        batch = [];
      }
    }
    if (batch.length > 0) await removeBatch(batch);
    if (records > 0 || removedPhotos > 0) log.info({ records, photos: removedPhotos }, 'removed orphans');
    return { records, photos: removedPhotos };
  }

  const sweeper: OrphanSweeper = {
    sweep(now = new Date()) {
      const result = running.then(() => sweepOnce(now));
      running = result.catch(() => undefined);
      return result;
    },
    idle: () => running.then(() => undefined),
    start() {
      const run = () =>
        void sweeper
          .sweep()
          .catch((error: unknown) =>
            log.error({ reason: error instanceof Error ? error.message : String(error) }, 'could not remove orphans'),
          );
      run();
      timer = setInterval(run, DAY_MS);
      timer.unref();
    },
    async stop() {
      clearInterval(timer);
      await running;
    },
  };
  return sweeper;
}
