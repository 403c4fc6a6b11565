// The partial photo upload bodies in the database: one row per body still arriving, found by its
// sender and Idempotency-Key. A request that appends to a body holds the row's short lease while
// it does, so two requests never write one body at once; the lease of a server that died runs out
// and the next request takes the body over. Rows expire; the sweep removes them with their bytes.
import { randomUUID } from 'node:crypto';
import type { Db } from '../db/database.js';
import { isUniqueViolation } from '../db/database.js';
import type { Identity } from '../users/caller.js';
import type { PartialUploadsTable } from '../db/database.js';
import type { Selectable } from 'kysely';

export type PartialUpload = Selectable<PartialUploadsTable>;

export const PARTIAL_LEASE_MS = 5_000;
const RENEW_EVERY_MS = 1_000;
const POLL_MS = 50;

const iso = (ms: number) => new Date(ms).toISOString();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface PartialHold {
  holder: string;
  release(): Promise<void>;
}

export interface PartialStore {
  find(identity: Identity, key: string): Promise<PartialUpload | null>;
  /**
   * A new body under the key, held by the caller; null when the key has one already. `onWanted`
   * hears that a later request of the sender asks the holder to let go.
   */
  create(
    identity: Identity,
    key: string,
    fields: { bodyId: string; contentType: string; length: number; sha256: string | undefined; expiresAt: string },
    onWanted?: () => void,
  ): Promise<{ row: PartialUpload; hold: PartialHold } | null>;
  /**
   * Takes the body's lease, asking a request that holds it to let go and waiting up to `waitMs`
   * for it to have done so.
   */
  hold(row: PartialUpload, waitMs: number, onWanted?: () => void): Promise<PartialHold | null>;
  /** Asks the holder to let go and waits up to `waitMs` until no live request holds the body. */
  settled(row: PartialUpload, waitMs: number): Promise<void>;
  remove(row: Pick<PartialUpload, 'id'>): Promise<void>;
  /** What the identity has open: bodies and declared bytes, expired ones not counted. */
  usage(identity: Identity): Promise<{ count: number; bytes: number }>;
  /** Rows expired by now, for the sweep. */
  expired(limit: number): Promise<PartialUpload[]>;
  /** Whether a spooled body still has its row. */
  known(bodyId: string): Promise<boolean>;
}

export function createPartialStore(db: Db): PartialStore {
  function holdOf(id: number, holder: string, onWanted?: () => void): PartialHold {
    let told = false;
    const timer = setInterval(() => {
      db.updateTable('partial_uploads')
        .set({ lease_until: iso(Date.now() + PARTIAL_LEASE_MS) })
        .where('id', '=', id)
        .where('holder', '=', holder)
        .returning('wanted_at')
        .executeTakeFirst()
        .then((row) => {
          if (row?.wanted_at && !told) {
            told = true;
            onWanted?.();
          }
        })
        .catch(() => undefined);
    }, RENEW_EVERY_MS);
    timer.unref();
    return {
      holder,
      async release() {
        clearInterval(timer);
        await db
          .updateTable('partial_uploads')
          .set({ holder: null, lease_until: null, wanted_at: null })
          .where('id', '=', id)
          .where('holder', '=', holder)
          .execute();
      },
    };
  }

  async function tryHold(row: PartialUpload, onWanted?: () => void): Promise<PartialHold | null> {
    const holder = randomUUID();
    const taken = await db
      .updateTable('partial_uploads')
      .set({ holder, lease_until: iso(Date.now() + PARTIAL_LEASE_MS), wanted_at: null })
      .where('id', '=', row.id)
      .where((eb) => eb.or([eb('holder', 'is', null), eb('lease_until', '<', iso(Date.now()))]))
      .executeTakeFirst();
    return Number(taken.numUpdatedRows) === 1 ? holdOf(row.id, holder, onWanted) : null;
  }

  const want = (id: number) =>
    db
      .updateTable('partial_uploads')
      .set({ wanted_at: iso(Date.now()) })
      .where('id', '=', id)
      .where('holder', 'is not', null)
      .execute();

  const current = (id: number) => db.selectFrom('partial_uploads').selectAll().where('id', '=', id).executeTakeFirst();

  return {
    async find(identity, key) {
      const row = await db
        .selectFrom('partial_uploads')
        .selectAll()
        .where('user_id', '=', identity.userId)
        .where('upload_key', '=', key)
        .executeTakeFirst();
      return row ?? null;
    },
    async create(identity, key, { bodyId, contentType, length, sha256, expiresAt }, onWanted) {
      const holder = randomUUID();
      try {
        const row = await db
          .insertInto('partial_uploads')
          .values({
            user_id: identity.userId,
            guest_session: identity.guestSession,
            upload_key: key,
            body_id: bodyId,
            content_type: contentType,
            length,
            sha256: sha256 ?? null,
            holder,
            lease_until: iso(Date.now() + PARTIAL_LEASE_MS),
            wanted_at: null,
            created_at: iso(Date.now()),
            expires_at: expiresAt,
          })
          .returningAll()
          .executeTakeFirstOrThrow();
        return { row, hold: holdOf(row.id, holder, onWanted) };
      } catch (error) {
        if (isUniqueViolation(error)) return null;
        throw error;
      }
    },
    async hold(row, waitMs, onWanted) {
      const deadline = Date.now() + waitMs;
      let asked = false;
      for (;;) {
        const hold = await tryHold(row, onWanted);
        if (hold) return hold;
        if (!asked) {
          asked = true;
          await want(row.id);
        }
        if (!(await current(row.id)) || Date.now() >= deadline) return null;
        await sleep(POLL_MS);
      }
    },
    async settled(row, waitMs) {
      const deadline = Date.now() + waitMs;
      await want(row.id);
      while (Date.now() < deadline) {
        const now = await current(row.id);
        if (!now || now.holder === null || (now.lease_until ?? '') < iso(Date.now())) return;
        await sleep(POLL_MS);
      }
    },
    async remove(row) {
      await db.deleteFrom('partial_uploads').where('id', '=', row.id).execute();
    },
    async usage(identity) {
      let query = db
        .selectFrom('partial_uploads')
        .select((eb) => [
          eb.fn.countAll<number | string>().as('count'),
          eb.fn.sum<number | string | null>('length').as('bytes'),
        ])
        .where('user_id', '=', identity.userId)
        .where('expires_at', '>', iso(Date.now()));
      query =
        identity.guestSession === null
          ? query.where('guest_session', 'is', null)
          : query.where('guest_session', '=', identity.guestSession);
      const row = await query.executeTakeFirstOrThrow();
      return { count: Number(row.count), bytes: Number(row.bytes ?? 0) };
    },
    async expired(limit) {
      return db
        .selectFrom('partial_uploads')
        .selectAll()
        .where('expires_at', '<=', iso(Date.now()))
        .where((eb) => eb.or([eb('holder', 'is', null), eb('lease_until', '<', iso(Date.now()))]))
        .limit(limit)
        .execute();
    },
    async known(bodyId) {
      return (
        (await db.selectFrom('partial_uploads').select('id').where('body_id', '=', bodyId).executeTakeFirst()) !==
        undefined
      );
    },
  };
}
