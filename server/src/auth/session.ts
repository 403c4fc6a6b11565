// What every signed-in request needs from the database, in one statement prepared once: the
// account (only while the token's version is the account's), and the account's listing version.
// Kysely compiles and prepares a query on every run, which costs as much as the query itself here.
import type { OpenDatabase } from '../db/database.js';
import type { Session, SessionLookup } from '../context.js';
import { USER_COLUMNS, type UserRow } from '../db/userRow.js';

const COLUMNS = USER_COLUMNS.map((column) => `u.${column}`).join(', ');

function sessionOf(row: (UserRow & { listing_version: number | string | null }) | undefined): Session | undefined {
  if (!row) return undefined;
  const { listing_version: version, ...user } = row;
  return { user, listingVersion: version === null ? 0 : Number(version) };
}

export function sessionLookup(opened: Pick<OpenDatabase, 'driver'>): SessionLookup {
  const sql = (userId: string, version: string) =>
    `select ${COLUMNS}, v.version as listing_version from users u ` +
    `left join listing_versions v on v.user_id = u.id where u.id = ${userId} and u.token_version = ${version}`;
  const { driver } = opened;
  if ('sqlite' in driver) {
    const statement = driver.sqlite.prepare<[number, number], UserRow & { listing_version: number | null }>(
      sql('?', '?'),
    );
    return async (userId, tokenVersion) => sessionOf(statement.get(userId, tokenVersion));
  }
  const text = sql('$1', '$2');
  return async (userId, tokenVersion) => {
    // A named statement is prepared once on each pooled connection.
    const result = await driver.postgres.query<UserRow & { listing_version: string | null }>({
      name: 'veltris-session',
      text,
      values: [userId, tokenVersion],
    });
    return sessionOf(result.rows[0]);
  };
}
