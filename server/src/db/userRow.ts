// A user's row as it leaves the database module: every column but the password hash and the keys.
import type { Role, UsersTable } from './database.js';

export interface UserRow {
  id: number;
  username: string;
  email: string;
  full_name: string | null;
  role: Role;
  created_at: string;
  updated_at: string;
}

export const USER_COLUMNS = [
  'id',
  'username',
  'email',
  'full_name',
  'role',
  'created_at',
  'updated_at',
] as const satisfies readonly (keyof UsersTable)[];
