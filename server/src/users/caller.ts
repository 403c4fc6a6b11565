// Who makes a request, as the bearer-token check (auth/guard.ts) found it, and whose a record is.
import type { FastifyRequest } from 'fastify';
import { unauthorized } from '../errors.js';
import type { UserRow } from '../db/userRow.js';

declare module 'fastify' {
  interface FastifyRequest {
    currentUser: UserRow | null;
    /** The guest sign-in behind a request of the shared guest account; null for every other account. */
    guestSession: string | null;
    /** The user's report listing version, read with the account. */
    listingVersion: number;
  }
}

/** Who makes a request: the account, and for the shared guest account the guest sign-in. */
export interface Identity {
  userId: number;
  guestSession: string | null;
}

export function userOf(request: FastifyRequest): UserRow {
  if (!request.currentUser) throw unauthorized();
  return request.currentUser;
}

export function identityOf(request: FastifyRequest): Identity {
  return { userId: userOf(request).id, guestSession: request.guestSession };
}

/** The owner columns of a record the caller makes: the account, and for a guest the guest sign-in. */
export function ownerOf(identity: Identity): { owner_id: number; guest_session: string | null } {
  return { owner_id: identity.userId, guest_session: identity.guestSession };
}
