// The shared guest account (role "public"). Each start sets its password from the settings, so a
// changed GUEST_PASSWORD takes effect on the next start.
import type { Db } from '../db/database.js';
import { isUniqueViolation, now } from '../db/database.js';
import { identifierKey } from './identifier.js';
import { hashPassword } from './passwords.js';

export async function seedGuest(db: Db, identifier: string, password: string): Promise<number> {
  const passwordHash = await hashPassword(password);
  try {
    return await putGuest(db, identifier, passwordHash);
  } catch (error) {
    // Another instance starting at the same moment created it first: set its password instead.
    if (!isUniqueViolation(error)) throw error;
    return putGuest(db, identifier, passwordHash);
  }
}

async function putGuest(db: Db, identifier: string, passwordHash: string): Promise<number> {
  const key = identifierKey(identifier);
  const existing = await db
    .selectFrom('users')
    .select(['id', 'role'])
    .where((eb) => eb.or([eb('email_key', '=', key), eb('username_key', '=', key)]))
    .orderBy('id')
    .execute();
  const guest = existing[0];
  if (guest) {
    if (existing.length > 1 || guest.role !== 'public') {
      // Turning someone's own account into the shared one would hand it to every guest.
      throw new Error(`GUEST_IDENTIFIER "${identifier}" names a registered account; choose another guest identifier`);
    }
    await db
      .updateTable('users')
      .set({ password_hash: passwordHash, updated_at: now() })
      .where('id', '=', guest.id)
      .execute();
    return guest.id;
  }
  const stamp = now();
  const created = await db
    .insertInto('users')
    .values({
      username: identifier,
      username_key: key,
      email: identifier,
      email_key: key,
      full_name: 'Guest',
      password_hash: passwordHash,
      role: 'public',
      created_at: stamp,
      updated_at: stamp,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return created.id;
}
