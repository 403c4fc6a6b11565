// The signed-in user's own record, and deleting one's own account. A deleted account's reports
// stay, without an owner and without the contact details typed into them.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { userOf } from './caller.js';
import { forbidden } from '../errors.js';
import { deleteAccount } from './queries.js';
import { object, text } from '../validation.js';
import { roleRecord, userRecord } from './present.js';

interface MeQuery {
  populate?: string;
}

export function registerUserRoutes(
  app: FastifyInstance,
  ctx: AppContext,
  requireUser: (request: FastifyRequest) => Promise<void>,
): void {
  const { db } = ctx;

  app.get<{ Querystring: MeQuery }>(
    '/api/users/me',
    {
      preHandler: requireUser,
      schema: { querystring: { type: 'object', properties: { populate: text(100) } } },
    },
    async (request) => {
      const user = userOf(request);
      // A missing populate becomes one empty name, which asks for nothing; "reports, role" becomes
      // "reports" and "role", so the role is added. Names other than "role" and "*" are ignored.
      const populate = (request.query.populate ?? '').split(',').map((name) => name.trim());
      return populate.includes('role') || populate.includes('*')
        ? { ...userRecord(user), role: roleRecord(user.role) }
        : userRecord(user);
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/api/users/:id',
    { preHandler: requireUser, schema: { params: object({ id: text(40, 1) }) } },
    async (request) => {
      const user = userOf(request);
      // Compared as text, so for account 7 an id of "07" is refused like anyone else's.
      if (request.params.id !== String(user.id)) throw forbidden('You can delete only your own account');
      if (user.role === 'public') throw forbidden('The shared guest account cannot be deleted');
      // One transaction for all the steps: if a later one fails, the contact details and owners
      // already cleared come back, and no account is left half deleted.
      await db.transaction().execute((trx) => deleteAccount(trx, ctx.dialect, user.id));
      // The row is gone by now; the answer comes from the copy loaded with the request.
      return userRecord(user);
    },
  );
}
