// The bearer-token check in front of every route that acts for a user. The account is looked up on
// every request, in one statement with the token version, so a deleted account's token and every
// token issued before a password reset stop working at once.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { unauthorized } from '../errors.js';

const BEARER = /^Bearer +([A-Za-z0-9_.-]{1,4096}) *$/i;

export function installAuthGuard(app: FastifyInstance, ctx: AppContext): (request: FastifyRequest) => Promise<void> {
  app.decorateRequest('currentUser', null);
  app.decorateRequest('guestSession', null);
  app.decorateRequest('listingVersion', 0);
  return async function requireUser(request) {
    const match = BEARER.exec(request.headers.authorization ?? '');
    if (!match?.[1]) throw unauthorized();
    const claims = ctx.tokens.verify(match[1]);
    if (claims === null) throw unauthorized();
    const session = await ctx.sessions(claims.userId, claims.version);
    if (!session)
      throw unauthorized(
        'This sign-in has ended (the account is gone or its password was reset); please sign in again',
      );
    // Guests share one account: a guest token without its own session could reach every guest's work.
    const { user } = session;
    if ((user.role === 'public') !== (claims.guestSession !== null)) throw unauthorized();
    request.currentUser = user;
    request.listingVersion = session.listingVersion;
    request.guestSession = claims.guestSession;
  };
}
