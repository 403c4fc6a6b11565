// Deleting the user's own account on the backend, then everything the phone keeps of it.
import { deleteUser } from '../../core/api';
import { clearStoreFor, getUserId, getUserToken } from '../../core/store';

/** True when the account is gone and the store cleared; failures are logged and give false. */
export async function deleteOwnAccount(): Promise<boolean> {
  let token: string | null;
  let userId: string | null;
  try {
    token = await getUserToken();
    userId = await getUserId();
  } catch {
    return false;
  }
  try {
    // The Home list stores the id; without it there is no account to name.
    if (userId === null) throw new Error('no user id stored');
    await deleteUser(userId, { token });
    await clearStoreFor('deletion');
    return true;
  } catch (error) {
    console.log('Error deleting user:', error);
    return false;
  }
}
