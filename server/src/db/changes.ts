// What other instances changed, heard through the database: on PostgreSQL, triggers on the users,
// listing_versions and reports tables NOTIFY every write as it commits (whoever makes it: another
// instance, the administrator command, a shell), and each instance LISTENs on a connection of its
// own. What an instance keeps in memory from those tables is kept only while that connection is
// up: when it drops, notifications may have been missed, so everything kept is dropped, nothing is
// kept until LISTEN is back, and everything is read afresh after. SQLite has no such channel (and
// the administrator command writes the same file from its own process), so nothing is kept there.
import { randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import type Pg from 'pg';

const require = createRequire(import.meta.url);

/** The channel the triggers notify (migration 0013). */
export const CHANGES_CHANNEL = 'veltris_changes';

export type Change =
  /** The account's row or its listing version changed, or the account is gone. */
  | { kind: 'user'; userId: number }
  /** A report of the owner was stored, re-pointed, changed or removed from the owner. */
  | { kind: 'report'; ownerId: number; reportId: number }
  /** The connection was lost: anything may have changed. */
  | { kind: 'lost' };

export interface ChangeFeed {
  /** Whether changes are heard now; what is read while not may be kept by nobody. */
  readonly live: boolean;
  /** Times the connection was lost since the start. */
  readonly losses: number;
  /**
   * Resolves once every change committed before the call has been heard here (or the feed is
   * lost, which drops what was kept): a write answers after it, so the next request to this
   * instance sees the write.
   */
  sync(): Promise<void>;
  /** Calls `listener` with every change heard, in commit order, and with each loss. */
  subscribe(listener: (change: Change) => void): void;
  close(): Promise<void>;
}

/** A payload as the triggers write it: `u<user id>` or `r<owner id>:<report id>`. */
export function parseChange(payload: string | undefined): Change | undefined {
  const user = /^u(\d{1,10})$/.exec(payload ?? '');
  if (user) return { kind: 'user', userId: Number(user[1]) };
  const report = /^r(\d{1,10}):(\d{1,10})$/.exec(payload ?? '');
  if (report) return { kind: 'report', ownerId: Number(report[1]), reportId: Number(report[2]) };
  return undefined;
}

const RETRY_FIRST_MS = 100;
const RETRY_MAX_MS = 5000;
// A connection that died without a word (a cable, a firewall's idle timeout) shows only when asked.
const CHECK_EVERY_MS = 5000;
const CHECK_TIMEOUT_MS = 5000;
// A sync not heard back this soon counts as a lost connection.
const SYNC_TIMEOUT_MS = 5000;

export interface ChangeFeedOptions {
  databaseUrl: string;
  log: { warn(object: object, message: string): void; info(message: string): void };
}

/** Listens on PostgreSQL; resolves after the first try to connect, whether it worked or not. */
export async function listenForChanges(options: ChangeFeedOptions): Promise<ChangeFeed> {
  const pg = require('pg') as typeof Pg;
  const listeners: Array<(change: Change) => void> = [];
  let client: Pg.Client | undefined;
  let live = false;
  let losses = 0;
  let closed = false;
  let retryMs = RETRY_FIRST_MS;
  let retryTimer: NodeJS.Timeout | undefined;
  let checkTimer: NodeJS.Timeout | undefined;
  // Syncs: a notice of this instance's own, heard back on the connection after every change
  // committed before it (notifications arrive in commit order). Callers that come while one is on
  // its way share the next one.
  const self = `s${randomBytes(6).toString('hex')}:`;
  let syncs = 0;
  let sent: { id: string; done: () => void; timer: NodeJS.Timeout } | undefined;
  let waiting: { promise: Promise<void>; done: () => void } | undefined;

  function sendSync(): void {
    const next = waiting;
    const to = client;
    if (!next || !to || sent) return;
    waiting = undefined;
    syncs += 1;
    const id = `${self}${syncs}`;
    const timer = setTimeout(() => lost(to, new Error('a sync notice did not come back')), SYNC_TIMEOUT_MS);
    sent = { id, done: next.done, timer };
    to.query('select pg_notify($1, $2)', [CHANGES_CHANNEL, id]).catch((error: unknown) => lost(to, error));
  }

  function syncHeard(payload: string): void {
    if (sent?.id !== payload) return;
    clearTimeout(sent.timer);
    sent.done();
    sent = undefined;
    sendSync();
  }

  function releaseSyncs(): void {
    if (sent) clearTimeout(sent.timer);
    sent?.done();
    waiting?.done();
    sent = undefined;
    waiting = undefined;
  }

  const emit = (change: Change) => {
    for (const listener of listeners) listener(change);
  };

  function lost(from: Pg.Client, error: unknown): void {
    if (client !== from) return;
    client = undefined;
    clearInterval(checkTimer);
    from.removeAllListeners('notification');
    from.on('error', () => undefined);
    from.end().catch(() => undefined);
    if (live) {
      live = false;
      losses += 1;
      emit({ kind: 'lost' });
    }
    // What was kept is gone, so a write waiting for its sync may answer.
    releaseSyncs();
    if (closed) return;
    options.log.warn(
      { err: error instanceof Error ? error : new Error(String(error)) },
      'lost the database notification connection; kept sessions and listings are dropped until it is back',
    );
    retryTimer = setTimeout(connect, retryMs);
    retryTimer.unref();
    retryMs = Math.min(retryMs * 2, RETRY_MAX_MS);
  }

  async function connect(): Promise<void> {
    retryTimer = undefined;
    if (closed) return;
    const next = new pg.Client({
      connectionString: options.databaseUrl,
      application_name: 'veltris-changes',
      keepAlive: true,
    });
    client = next;
    next.on('error', (error) => lost(next, error));
    next.on('end', () => lost(next, new Error('the connection ended')));
    next.on('notification', (message) => {
      if (client !== next || message.channel !== CHANGES_CHANNEL) return;
      if (message.payload?.startsWith(self)) return syncHeard(message.payload);
      const change = parseChange(message.payload);
      if (change) emit(change);
    });
    try {
      await next.connect();
      await next.query(`listen ${CHANGES_CHANNEL}`);
    } catch (error) {
      lost(next, error);
      return;
    }
    if (client !== next) return;
    if (closed) {
      await next.end().catch(() => undefined);
      return;
    }
    // Whatever was read while no one listened may be stale: it goes before anything is kept again.
    emit({ kind: 'lost' });
    live = true;
    retryMs = RETRY_FIRST_MS;
    if (losses > 0) options.log.info('database notifications are heard again');
    checkTimer = setInterval(() => {
      const timeout = setTimeout(() => lost(next, new Error('the connection did not answer')), CHECK_TIMEOUT_MS);
      next.query('select 1').then(
        () => clearTimeout(timeout),
        (error: unknown) => {
          clearTimeout(timeout);
          lost(next, error);
        },
      );
    }, CHECK_EVERY_MS);
    checkTimer.unref();
  }

  await connect();
  return {
    get live() {
      return live;
    },
    get losses() {
      return losses;
    },
    sync() {
      if (!live) return Promise.resolve();
      if (!waiting) {
        let done = () => undefined as void;
        const promise = new Promise<void>((resolve) => (done = resolve));
        waiting = { promise, done };
      }
      const { promise } = waiting;
      sendSync();
      return promise;
    },
    subscribe(listener) {
      listeners.push(listener);
    },
    async close() {
      closed = true;
      clearTimeout(retryTimer);
      clearInterval(checkTimer);
      const open = client;
      client = undefined;
      if (live) {
        live = false;
        emit({ kind: 'lost' });
      }
      releaseSyncs();
      await open?.end().catch(() => undefined);
    },
  };
}

// How many keys are remembered as changed before all older reads are refused at once.
const REMEMBERED = 10_000;

/**
 * Whether a value read from the database may be kept: not when a change to its key, or a loss of
 * the feed, was heard between the read's start and its end (the read may predate the change).
 * Take `mark()` before the read; `unchangedSince(key, mark)` after it.
 */
export class ChangeMarks<K> {
  private epoch = 0;
  private floor = 0;
  private readonly last = new Map<K, number>();

  mark(): number {
    return this.epoch;
  }

  changed(key: K): void {
    this.epoch += 1;
    this.last.set(key, this.epoch);
    if (this.last.size > REMEMBERED) this.changedAll();
  }

  changedAll(): void {
    this.epoch += 1;
    this.floor = this.epoch;
    this.last.clear();
  }

  unchangedSince(key: K, mark: number): boolean {
    return mark >= this.floor && (this.last.get(key) ?? 0) <= mark;
  }
}
