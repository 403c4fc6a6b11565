// The shared guest account (role "public"). Each start sets its password from the settings, so a
// changed GUEST_PASSWORD takes effect on the next start and ends the guest sign-ins made under the
// old one. A keyed digest of the configured password is kept beside its hash: an unchanged
// password is told at the cost of one HMAC, neither hashed again nor verified.
import { sql } from 'kysely';
import type { Db } from '../db/database.js';
import { isUniqueViolation, now } from '../db/database.js';
import { identifierKey } from '../db/identifierKey.js';
import { insertUser } from '../users/queries.js';
import { checkPassword, hashPassword } from './passwords.js';

/** The keyed digest of a guest password, as kept beside the guest account's hash. */
export function guestPasswordDigest(digest: (text: string) => string, password: string): string {
  return digest(`guest password\u0000${password}`);
}

export async function seedGuest(
  db: Db,
  identifier: string,
  password: string,
  digest: (text: string) => string,
): Promise<number> {
  const passwordDigest = guestPasswordDigest(digest, password);
  try {
    return await putGuest(db, identifier, password, passwordDigest);
  } catch (error) {
    // Another instance starting at the same moment created it first: set its password instead.
    if (!isUniqueViolation(error)) throw error;
    return putGuest(db, identifier, password, passwordDigest);
  }
}

async function putGuest(db: Db, identifier: string, password: string, passwordDigest: string): Promise<number> {
  const key = identifierKey(identifier);
  const existing = await db
    .selectFrom('users')
    .select(['id', 'role', 'password_hash', 'guest_password_digest'])
    .where((eb) => eb.or([eb('email_key', '=', key), eb('username_key', '=', key)]))
    .orderBy('id')
    .execute();
  const guest = existing[0];
  if (guest) {
    if (existing.length > 1 || guest.role !== 'public') {
      // Turning someone's own account into the shared one would hand it to every guest.
      throw new Error(`GUEST_IDENTIFIER "${identifier}" names a registered account; choose another guest identifier`);
    }
    if (guest.guest_password_digest === passwordDigest) return guest.id;
    // No digest yet (or one under another key): the hash tells, once, whether the password changed.
    const unchanged = guest.guest_password_digest === null && (await checkPassword(guest.password_hash, password));
    await db
      .updateTable('users')
      .set(
        unchanged
          ? { guest_password_digest: passwordDigest }
          : {
              password_hash: await hashPassword(password),
              guest_password_digest: passwordDigest,
              token_version: sql<number>`token_version + 1`,
              updated_at: now(),
            },
      )
      .where('id', '=', guest.id)
      .execute();
    return guest.id;
  }
  const created = await insertUser(db, {
    username: identifier,
    email: identifier,
    fullName: 'Guest',
    passwordHash: await hashPassword(password),
    guestPasswordDigest: passwordDigest,
    role: 'public',
  });
  return created.id;
}
