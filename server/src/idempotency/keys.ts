// The stored Idempotency-Keys. A request claims its key with a row in state "pending" (the unique
// key on user and key lets only one request have it) and holds it with a short lease that it
// renews while it runs; on a success it leaves the reply there ("done"), on a failure it removes
// the row, so the next try runs afresh. A lease that ran out belongs to a server that died: the
// next request with that key takes the claim over.
import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Db, RecordKind } from '../db/database.js';
import { isUniqueViolation } from '../db/database.js';

/** How long a claim lasts without renewal; a request with a taken key may wait this long. */
export const LEASE_MS = 10_000;
const RENEW_EVERY_MS = 2_000;
const POLL_MS = 100;
const WAIT_MS = LEASE_MS + 2_000;
const DAY_MS = 24 * 3_600_000;

export interface Claim {
  id: number;
  holder: string;
  /** Stops renewing the lease (the claim then runs out by itself). */
  stopRenewing(): void;
}

export interface StoredReply {
  fingerprint: string | null;
  status: number;
  reply: string;
}

export type ClaimOutcome =
  { outcome: 'claimed'; claim: Claim } | { outcome: 'done'; stored: StoredReply } | { outcome: 'busy' };

export interface KeyStore {
  /** Claims the key, or gives the reply stored for it, or says another request still holds it. */
  claim(userId: number, key: string, kind: RecordKind, fingerprint: string | null): Promise<ClaimOutcome>;
  finish(
    claim: Claim,
    result: { fingerprint: string; status: number; reply: string; recordId: number | null },
  ): Promise<void>;
  release(claim: Claim): Promise<void>;
  /** The reply kept for a finished key, or null. */
  stored(userId: number, key: string): Promise<StoredReply | null>;
  /** Removes keys older than the time to keep them, but none whose records still wait for their report. */
  prune(ttlDays: number): Promise<number>;
}

const LINKS = [
  { kind: 'panel', column: 'reports.panel_id' },
  { kind: 'recorder', column: 'reports.recorder_id' },
  { kind: 'other', column: 'reports.other_id' },
] as const;

const iso = (ms: number) => new Date(ms).toISOString();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function createKeyStore(db: Db, log: FastifyBaseLogger): KeyStore {
  function holdClaim(id: number, holder: string): Claim {
    const timer = setInterval(() => {
      db.updateTable('idempotency_keys')
        .set({ lease_until: iso(Date.now() + LEASE_MS) })
        .where('id', '=', id)
        .where('holder', '=', holder)
        .where('state', '=', 'pending')
        .execute()
        .catch((error: unknown) => log.warn({ err: error }, 'could not renew an idempotency claim'));
    }, RENEW_EVERY_MS);
    timer.unref();
    return { id, holder, stopRenewing: () => clearInterval(timer) };
  }

  return {
    async claim(userId, key, kind, fingerprint) {
      const deadline = Date.now() + WAIT_MS;
      for (;;) {
        const holder = randomUUID();
        try {
          const row = await db
            .insertInto('idempotency_keys')
            .values({
              user_id: userId,
              idempotency_key: key,
              kind,
              fingerprint,
              state: 'pending',
              holder,
              lease_until: iso(Date.now() + LEASE_MS),
              status: null,
              reply: null,
              record_id: null,
              created_at: iso(Date.now()),
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          return { outcome: 'claimed', claim: holdClaim(row.id, holder) };
        } catch (error) {
          if (!isUniqueViolation(error)) throw error;
        }

        const existing = await db
          .selectFrom('idempotency_keys')
          .select(['id', 'state', 'holder', 'lease_until', 'fingerprint', 'status', 'reply'])
          .where('user_id', '=', userId)
          .where('idempotency_key', '=', key)
          .executeTakeFirst();
        // Released between the two queries: claim it again.
        if (!existing) continue;
        if (existing.state === 'done' && existing.status !== null && existing.reply !== null) {
          return {
            outcome: 'done',
            stored: { fingerprint: existing.fingerprint, status: existing.status, reply: existing.reply },
          };
        }
        if (
          existing.state === 'pending' &&
          existing.holder !== null &&
          (existing.lease_until ?? '') < iso(Date.now())
        ) {
          const taken = await db
            .updateTable('idempotency_keys')
            .set({ holder, lease_until: iso(Date.now() + LEASE_MS), kind, fingerprint })
            .where('id', '=', existing.id)
            .where('state', '=', 'pending')
            .where('holder', '=', existing.holder)
            .executeTakeFirst();
          if (Number(taken.numUpdatedRows) === 1) return { outcome: 'claimed', claim: holdClaim(existing.id, holder) };
          continue;
        }
        if (Date.now() >= deadline) return { outcome: 'busy' };
        await sleep(POLL_MS);
      }
    },

    async finish(claim, result) {
      claim.stopRenewing();
      await db
        .updateTable('idempotency_keys')
        .set({
          state: 'done',
          fingerprint: result.fingerprint,
          status: result.status,
          reply: result.reply,
          record_id: result.recordId,
          holder: null,
          lease_until: null,
        })
        .where('id', '=', claim.id)
        .where('holder', '=', claim.holder)
        .execute();
    },

    async release(claim) {
      claim.stopRenewing();
      await db
        .deleteFrom('idempotency_keys')
        .where('id', '=', claim.id)
        .where('holder', '=', claim.holder)
        .where('state', '=', 'pending')
        .execute();
    },

    async stored(userId, key) {
      const row = await db
        .selectFrom('idempotency_keys')
        .select(['fingerprint', 'status', 'reply'])
        .where('user_id', '=', userId)
        .where('idempotency_key', '=', key)
        .where('state', '=', 'done')
        .executeTakeFirst();
      if (!row || row.status === null || row.reply === null) return null;
      return { fingerprint: row.fingerprint, status: row.status, reply: row.reply };
    },

    async prune(ttlDays) {
      const cutoff = iso(Date.now() - ttlDays * DAY_MS);
      const result = await db
        .deleteFrom('idempotency_keys')
        .where('created_at', '<', cutoff)
        .where((eb) =>
          eb.or([
            eb('state', '=', 'pending'),
            eb('kind', '=', 'report'),
            eb('record_id', 'is', null),
            // A record is let go once a report links it: a retry can no longer need it.
            ...LINKS.map(({ kind, column }) =>
              eb.and([
                eb('kind', '=', kind),
                eb.exists(
                  eb.selectFrom('reports').select('reports.id').whereRef(column, '=', 'idempotency_keys.record_id'),
                ),
              ]),
            ),
          ]),
        )
        .executeTakeFirst();
      return Number(result.numDeletedRows);
    },
  };
}
