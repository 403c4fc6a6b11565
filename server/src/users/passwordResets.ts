// The password_resets table: one row per reset link mailed, holding only a hash of its token. With
// the account's rows because an account's deletion removes its links too.
import { createHash } from 'node:crypto';
import type { Db } from '../db/database.js';

export function hashResetToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export async function insertPasswordReset(
  db: Db,
  reset: { userId: number; token: string; createdAt: Date; expiresAt: Date },
): Promise<void> {
  await db
    .insertInto('password_resets')
    .values({
      user_id: reset.userId,
      token_hash: hashResetToken(reset.token),
      expires_at: reset.expiresAt.toISOString(),
      created_at: reset.createdAt.toISOString(),
    })
    .execute();
}

/** The reset a link's token names, expired or not. */
export async function findPasswordReset(db: Db, token: string) {
  return db
    .selectFrom('password_resets')
    .select(['id', 'user_id', 'expires_at'])
    .where('token_hash', '=', hashResetToken(token))
    .executeTakeFirst();
}

/** Removes every outstanding link of the account; false when there was none left (the link was used). */
export async function removePasswordResets(db: Db, userId: number): Promise<boolean> {
  const removed = await db.deleteFrom('password_resets').where('user_id', '=', userId).executeTakeFirst();
  return Number(removed.numDeletedRows) > 0;
}
