// The user record as the API shows it; the password hash never leaves the database module.
import type { Role, UsersTable } from '../db/database.js';

/**
 * Turns a user row into what the API answers: the account's own fields under camelCase names, and
 * separately its role as a type with a display name.
 */
export interface UserRow {
  id: number;
  username: string;
  email: string;
  full_name: string | null;
  role: Role;
  created_at: string;
  updated_at: string;
}

/**
 * `satisfies` makes a misspelt column a compile error, while `as const` keeps the literal names.
 */
export const USER_COLUMNS = [
  'id',
  'username',
  'email',
  'full_name',
  'role',
  'created_at',
  'updated_at',
] as const satisfies readonly (keyof UsersTable)[];

const ROLE_NAMES: Record<Role, string> = {
  authenticated: 'Authenticated',
  public: 'Public',
  admin: 'Admin',
};

/**
 * Leaves the role out; a caller that wants it adds the result of roleRecord.
 */
export function userRecord(user: UserRow) {
  return {
    id: user.id,
    username: user.username,
    email: user.email,
    fullName: user.full_name,
    createdAt: user.created_at,
    updatedAt: user.updated_at,
  };
}

export function roleRecord(role: Role) {
  return { type: role, name: ROLE_NAMES[role] };
}
