// The user's role type: the About menu and Help change what they offer for the guest account.
import { getMyRole } from '../../core/api';
import { getUserToken, setItem, USER_ROLE } from '../../core/store';

export const PUBLIC_ROLE = 'public';

/** Asks the backend for the role and keeps it under "userRole"; any failure counts as a guest. */
export async function fetchRole(): Promise<string> {
  try {
    const token = await getUserToken();
    const role = await getMyRole({ token });
    setItem(USER_ROLE, role).catch((error: unknown) => console.log('error occurred in getUserRole\n', error));
    return role;
  } catch (error) {
    console.log('error occurred in getUserRole\n', error);
    return PUBLIC_ROLE;
  }
}
