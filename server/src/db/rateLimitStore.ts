// Rate-limit counts in the database (a store for @fastify/rate-limit), so a limit holds across
// every instance that shares it. Each route and client has one row: a fixed window that starts
// with its first request. One statement counts a request and reads the result, so two instances
// counting at once never lose a hit.
import { sql } from 'kysely';
import type { Db } from './database.js';

type Result = { current: number; ttl: number };
type Callback = (error: Error | null, result?: Result) => void;

// Finished windows are removed this often.
const PRUNE_EVERY_MS = 10 * 60_000;

/**
 * Counts `amount` (one request, or its bytes) against the counter `key`: the count in its window so
 * far, the time left in it, and the window's end (to take the amount back within the same window).
 */
export async function count(db: Db, key: string, windowMs: number, amount = 1): Promise<Result & { ends: string }> {
  const now = new Date();
  const stamp = now.toISOString();
  const ends = new Date(now.getTime() + windowMs).toISOString();
  const { rows } = await sql<{ hits: number; window_ends: string }>`
    insert into rate_limits (counter_key, hits, window_ends) values (${key}, ${amount}, ${ends})
    on conflict (counter_key) do update set
      hits = case when rate_limits.window_ends <= ${stamp} then ${amount} else rate_limits.hits + ${amount} end,
      window_ends = case when rate_limits.window_ends <= ${stamp} then excluded.window_ends else rate_limits.window_ends end
    returning hits, window_ends`.execute(db);
  const row = rows[0];
  if (!row) throw new Error('the rate-limit count returned no row');
  return {
    current: Number(row.hits),
    ttl: Math.max(0, Date.parse(row.window_ends) - now.getTime()),
    ends: row.window_ends,
  };
}

/** Takes back what `count` counted, while its window lasts. */
export async function uncount(db: Db, key: string, amount: number, ends: string): Promise<void> {
  await sql`update rate_limits set hits = hits - ${amount}
    where counter_key = ${key} and window_ends = ${ends}`.execute(db);
}

type RouteInfo = { routeInfo?: { method?: string | string[]; url?: string } };

class DatabaseRateLimitStore {
  constructor(
    private readonly db: Db,
    private readonly prefix: string,
  ) {}

  incr(key: string, callback: Callback, timeWindow: number): void {
    count(this.db, `${this.prefix}${key}`, timeWindow).then(
      (result) => callback(null, result),
      (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
    );
  }

  // The plugin hands over the route's merged options, with the route itself under routeInfo.
  child(routeOptions: object): DatabaseRateLimitStore {
    const route = (routeOptions as RouteInfo).routeInfo;
    // Each limited route counts on its own, as the plugin's own store does.
    const method = [route?.method ?? ''].flat().join(',');
    return new DatabaseRateLimitStore(this.db, `${method} ${route?.url ?? ''} `);
  }
}

/** The `store` option of @fastify/rate-limit on this database, and a stop for its pruning of finished windows. */
export function databaseRateLimits(db: Db): { Store: new () => DatabaseRateLimitStore; stop(): void } {
  const timer = setInterval(() => {
    db.deleteFrom('rate_limits')
      .where('window_ends', '<=', new Date().toISOString())
      .execute()
      .catch(() => undefined);
  }, PRUNE_EVERY_MS);
  timer.unref();
  return {
    Store: class extends DatabaseRateLimitStore {
      constructor() {
        super(db, '');
      }
    },
    stop: () => clearInterval(timer),
  };
}
