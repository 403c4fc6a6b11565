// The user's role type, which decides whether the list is shown at all.
import { getMyRole } from '../../core/api';
import { setItem, USER_ROLE } from '../../core/store';
import { PUBLIC_ROLE } from './statusLine';

/** Asks the backend for the role and keeps it under "userRole"; any failure counts as a guest. */
export async function requestRole(token: string | null): Promise<string> {
  try {
    const role = await getMyRole({ token });
    setItem(USER_ROLE, role).catch((error: unknown) => console.log('error occurred in getUserRole\n', error));
    return role;
  } catch (error) {
    console.log('error occurred in getUserRole\n', error);
    return PUBLIC_ROLE;
  }
}
