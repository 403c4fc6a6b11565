// What every signed-in request needs from the database, in one statement prepared once: the
// account (only while the token's version is the account's), and the account's listing version.
// Kysely compiles and prepares a query on every run, which costs as much as the query itself here.
// On PostgreSQL with database notifications heard, the answer is kept in memory until a change to
// the account or its listing version is heard (db/changes.ts): never for a set time, so a password
// reset, a role change or an account's deletion through any instance ends its sign-ins here at once.
import type { OpenDatabase } from '../db/database.js';
import type { Session, SessionLookup } from '../context.js';
import { ChangeMarks, type ChangeFeed } from '../db/changes.js';
import { USER_COLUMNS, type UserRow } from '../db/userRow.js';

const COLUMNS = USER_COLUMNS.map((column) => `u.${column}`).join(', ');

// Accounts kept at most; the longest kept go first.
const KEPT_MAX = 50_000;

type SessionRow = UserRow & { listing_version: number | string | null };

function sessionOf(row: SessionRow | undefined): Session | undefined {
  if (!row) return undefined;
  const { listing_version: version, ...user } = row;
  return { user, listingVersion: version === null ? 0 : Number(version) };
}

const FROM = 'from users u left join listing_versions v on v.user_id = u.id';

export function sessionLookup(opened: Pick<OpenDatabase, 'driver'>, changes?: ChangeFeed): SessionLookup {
  const sql = (userId: string, version: string) =>
    `select ${COLUMNS}, v.version as listing_version ${FROM} where u.id = ${userId} and u.token_version = ${version}`;
  const { driver } = opened;
  if ('sqlite' in driver) {
    const statement = driver.sqlite.prepare<[number, number], SessionRow>(sql('?', '?'));
    return async (userId, tokenVersion) => sessionOf(statement.get(userId, tokenVersion));
  }
  const { postgres } = driver;
  if (!changes) {
    const text = sql('$1', '$2');
    return async (userId, tokenVersion) => {
      // A named statement is prepared once on each pooled connection.
      const result = await postgres.query<SessionRow>({
        name: 'veltris-session',
        text,
        values: [userId, tokenVersion],
      });
      return sessionOf(result.rows[0]);
    };
  }

  // The account whatever the token's version, so one read serves every token of it.
  const byId = `select ${COLUMNS}, u.token_version, v.version as listing_version ${FROM} where u.id = $1`;
  const kept = new Map<number, { session: Session; tokenVersion: number }>();
  const marks = new ChangeMarks<number>();
  changes.subscribe((change) => {
    if (change.kind === 'user') {
      kept.delete(change.userId);
      marks.changed(change.userId);
    } else if (change.kind === 'lost') {
      kept.clear();
      marks.changedAll();
    }
  });
  return async (userId, tokenVersion) => {
    let entry = kept.get(userId);
    if (!entry) {
      const mark = marks.mark();
      const result = await postgres.query<SessionRow & { token_version: number }>({
        name: 'veltris-session-account',
        text: byId,
        values: [userId],
      });
      const row = result.rows[0];
      if (!row) return undefined;
      const { token_version: version, ...rest } = row;
      entry = { session: sessionOf(rest) as Session, tokenVersion: version };
      // Kept only if nothing about the account was heard while it was read.
      if (changes.live && marks.unchangedSince(userId, mark)) {
        kept.set(userId, entry);
        if (kept.size > KEPT_MAX) kept.delete(kept.keys().next().value as number);
      }
    }
    return entry.tokenVersion === tokenVersion ? entry.session : undefined;
  };
}
