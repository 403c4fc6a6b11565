// Writes to the users table: registration, the shared guest account at start and the administrator
// command all build a users row here, and an account's deletion ends here.
import type { Db, Dialect, Role } from '../db/database.js';
import { now } from '../db/database.js';
import { identifierKey } from '../db/identifierKey.js';
import { USER_COLUMNS } from '../db/userRow.js';
import { storeReportJson } from '../db/reportJson.js';
import { raiseListingVersion } from './listingVersion.js';
import { removePasswordResets } from './passwordResets.js';

export interface NewUser {
  username: string;
  email: string;
  fullName: string | null;
  passwordHash: string;
  role: Role;
  /** The guest account only: a keyed digest of the configured password. */
  guestPasswordDigest?: string;
}

/** Inserts the account with its sign-in keys; a taken name or address fails as a unique violation. */
export async function insertUser(db: Db, user: NewUser) {
  const stamp = now();
  return db
    .insertInto('users')
    .values({
      username: user.username,
      username_key: identifierKey(user.username),
      email: user.email,
      email_key: identifierKey(user.email),
      full_name: user.fullName,
      password_hash: user.passwordHash,
      role: user.role,
      ...(user.guestPasswordDigest === undefined ? {} : { guest_password_digest: user.guestPasswordDigest }),
      created_at: stamp,
      updated_at: stamp,
    })
    .returning([...USER_COLUMNS, 'token_version'])
    .executeTakeFirstOrThrow();
}

/**
 * Deletes the account; run it inside a transaction. Its submissions stay for research,
 * anonymously: the contact details typed into them go, and its records keep no owner.
 */
export async function deleteAccount(db: Db, dialect: Dialect, userId: number): Promise<void> {
  await db.updateTable('recorders').set({ your_name: '', email_address: '' }).where('owner_id', '=', userId).execute();
  // The kept JSON of its reports must not hold the name and address either.
  await storeReportJson(db, dialect, { ownerId: userId });
  for (const table of ['reports', 'panels', 'recorders', 'others'] as const) {
    await db.updateTable(table).set({ owner_id: null }).where('owner_id', '=', userId).execute();
  }
  await removePasswordResets(db, userId);
  await db.deleteFrom('users').where('id', '=', userId).execute();
  await raiseListingVersion(db, userId);
}
