// Limits that a route checks itself, where one request counts against several counters or its
// counter depends on who sends it: counted in the same table as the plugin's, so they hold
// across every instance that shares the database.
import type { FastifyReply } from 'fastify';
import { HttpError } from '../errors.js';
import type { Db } from './database.js';
import { count } from './rateLimitStore.js';

export interface Limit {
  /** The counter: what is limited, and for whom. */
  key: string;
  max: number;
  windowMs: number;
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
