// The desk's sign-in sessions table, here because ending an account's sign-ins (auth) ends its
// desk sessions too; the desk reads and writes the rest of it (desk/session.ts).
import type { Db } from './database.js';

export interface DeskSessionsTable {
  /** SHA-256 of the cookie's value; the value itself is never stored. */
  token_hash: string;
  user_id: number;
  created_at: string;
  expires_at: string;
}

/** Ends every desk session of the account. */
export async function endDeskSessions(db: Db, userId: number): Promise<void> {
  await db
    .withTables<{ desk_sessions: DeskSessionsTable }>()
    .deleteFrom('desk_sessions')
    .where('user_id', '=', userId)
    .execute();
}
