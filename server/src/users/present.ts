// The user record as the API shows it; the password hash never leaves the database module.
import type { Role } from '../db/database.js';
import type { UserRow } from '../db/userRow.js';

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
