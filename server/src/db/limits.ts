// Limits that a route checks itself, where one request counts against several counters or its
// counter depends on who sends it: counted in the same table as the plugin's, so they hold
// across every instance that shares the database.
import type { FastifyReply } from 'fastify';
import { HttpError } from '../errors.js';
import type { Db } from './database.js';
import { count, uncount } from './rateLimitStore.js';

export interface Limit {
  /** The counter: what is limited, and for whom. */
  key: string;
  max: number;
  windowMs: number;
  /** What this request counts for: 1 by default, its bytes for a limit on bytes. */
  amount?: number;
}

export function tooMany(retryAfterMs: number): HttpError {
  const seconds = Math.max(1, Math.ceil(retryAfterMs / 1000));
  return new HttpError(429, 'TooManyRequestsError', `Too many requests; try again in ${seconds} seconds`);
}

/** Counts the request against every limit; a 429 (with Retry-After) when any of them is used up. */
export async function enforceLimits(db: Db, reply: FastifyReply, limits: readonly Limit[]): Promise<void> {
  const counts = await Promise.all(limits.map((limit) => count(db, limit.key, limit.windowMs)));
  let wait = 0;
  counts.forEach((counted, i) => {
    if (counted.current > (limits[i] as Limit).max) wait = Math.max(wait, counted.ttl);
  });
  if (wait > 0) {
    reply.header('retry-after', String(Math.max(1, Math.ceil(wait / 1000))));
    throw tooMany(wait);
  }
}

/**
 * Counts the request against each limit in turn and stops at the first that it would exceed: then
 * everything it counted is taken back and it is refused with 429 (with Retry-After). A refused
 * request takes nothing from any limit, so one client retrying behind a shared address does not
 * use up the address's allowance. Order the caller's own limits before the shared ones.
 */
export async function chargeLimits(db: Db, reply: FastifyReply, limits: readonly Limit[]): Promise<void> {
  const charged: { key: string; amount: number; ends: string }[] = [];
  for (const limit of limits) {
    const amount = limit.amount ?? 1;
    const counted = await count(db, limit.key, limit.windowMs, amount);
    charged.push({ key: limit.key, amount, ends: counted.ends });
    if (counted.current > limit.max) {
      await Promise.all(charged.map((entry) => uncount(db, entry.key, entry.amount, entry.ends)));
      reply.header('retry-after', String(Math.max(1, Math.ceil(counted.ttl / 1000))));
      throw tooMany(counted.ttl);
    }
  }
}
