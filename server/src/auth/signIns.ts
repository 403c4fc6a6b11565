// Ending an account's sign-ins: a new password ends every token issued before it and every desk
// session of the account.
import { sql } from 'kysely';
import type { Db } from '../db/database.js';
import { now } from '../db/database.js';
import { endDeskSessions } from '../db/deskSessions.js';

/** Sets the account's password hash and ends its sign-ins; run it inside the transaction that makes the change. */
export async function setPasswordEndingSignIns(db: Db, userId: number, passwordHash: string): Promise<void> {
  await db
    .updateTable('users')
    .set({ password_hash: passwordHash, token_version: sql<number>`token_version + 1`, updated_at: now() })
    .where('id', '=', userId)
    .execute();
  await endDeskSessions(db, userId);
}
