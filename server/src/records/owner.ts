// Whose a record is: the account, and for the shared guest account the guest sign-in that made it.
import type { Identity } from '../auth/guard.js';

export function ownerOf(identity: Identity): { owner_id: number; guest_session: string | null } {
  return { owner_id: identity.userId, guest_session: identity.guestSession };
}
