// The bearer-token check in front of every route that acts for a user. The account is looked up on
// every request, so a deleted account's token stops working at once.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { unauthorized } from '../errors.js';
import { USER_COLUMNS, type UserRow } from '../users/present.js';

declare module 'fastify' {
  interface FastifyRequest {
    currentUser: UserRow | null;
  }
}

const BEARER = /^Bearer +([A-Za-z0-9_.-]{1,4096}) *$/i;

export function installAuthGuard(app: FastifyInstance, ctx: AppContext): (request: FastifyRequest) => Promise<void> {
  app.decorateRequest('currentUser', null);
  return async function requireUser(request) {
    const match = BEARER.exec(request.headers.authorization ?? '');
    if (!match?.[1]) throw unauthorized();
    const userId = ctx.tokens.verify(match[1]);
    if (userId === null) throw unauthorized();
    const user = await ctx.db.selectFrom('users').select(USER_COLUMNS).where('id', '=', userId).executeTakeFirst();
    if (!user) throw unauthorized('The account of this sign-in token no longer exists');
    request.currentUser = user;
  };
}

export function userOf(request: FastifyRequest): UserRow {
  if (!request.currentUser) throw unauthorized();
  return request.currentUser;
}
