// The user's role type as the backend tells it: Home shows the list only to registered users, and
// the About menu and Help offer less to the shared guest account.
import { getMyRole } from './api';
import { getUserToken, setUserRole } from './store';

/** The role type of the shared guest account. */
export const PUBLIC_ROLE = 'public';

async function askRole(readToken: () => Promise<string | null>): Promise<string> {
  try {
    const role = await getMyRole({ token: await readToken() });
    setUserRole(role).catch((error: unknown) => console.log('error occurred in getUserRole\n', error));
    return role;
  } catch (error) {
    console.log('error occurred in getUserRole\n', error);
    return PUBLIC_ROLE;
  }
}

/** Asks the backend for the role with this token and keeps it under "userRole"; any failure counts as a guest. */
export function requestRole(token: string | null): Promise<string> {
  return askRole(async () => token);
}

/** The same with the stored token; a token that cannot be read counts as a guest too. */
export function fetchRole(): Promise<string> {
  return askRole(getUserToken);
}
