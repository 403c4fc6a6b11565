// Panels, recorders and reports. Every record belongs to the user who created it; a report links
// three records of its caller that no other report uses.
import { PanelBody, RecorderBody, ReportBody, type Static } from '@veltris/records/schemas';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { identityOf, userOf } from '../auth/guard.js';
import { isUniqueViolation, MAX_ROW_ID, now } from '../db/database.js';
import { conflict, notFound } from '../errors.js';
import { recordIdOf } from '../validation.js';
import { acceptsGzip, createListingAnswers } from './listingCache.js';
import { raiseListingVersion } from './listingVersion.js';
import { ownerOf } from './owner.js';
import { panelRecord, recorderRecord } from './present.js';
import { reportListingStatement, reportRecords } from './queries.js';

const LINKED = [
  { member: 'panel', table: 'panels', column: 'panel_id' },
  { member: 'recorder', table: 'recorders', column: 'recorder_id' },
  { member: 'other', table: 'others', column: 'other_id' },
] as const;

export function registerRecordRoutes(
  app: FastifyInstance,
  ctx: AppContext,
  requireUser: (request: FastifyRequest) => Promise<void>,
): void {
  const { db } = ctx;
  const listings = createListingAnswers(reportListingStatement(ctx.driver), ctx.settings.listingCacheMb * 1024 * 1024);

  app.post<{ Body: Static<typeof PanelBody> }>(
    '/api/panels',
    { config: { idempotency: 'panel' }, preHandler: requireUser, schema: { body: PanelBody } },
    async (request) => {
      const { data } = request.body;
      const panel = await db
        .insertInto('panels')
        .values({
          ...ownerOf(identityOf(request)),
          latitude: JSON.stringify(data.latitude),
          longitude: JSON.stringify(data.longitude),
          additional_comments: data.additionalComments,
          accuracy: data.accuracy ?? null,
          created_at: now(),
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      return { data: panelRecord(panel) };
    },
  );

  app.post<{ Body: Static<typeof RecorderBody> }>(
    '/api/recorders',
    { config: { idempotency: 'recorder' }, preHandler: requireUser, schema: { body: RecorderBody } },
    async (request) => {
      const { data } = request.body;
      const recorder = await db
        .insertInto('recorders')
        .values({
          ...ownerOf(identityOf(request)),
          your_name: data.yourName,
          email_address: data.emailAddress,
          date_recorded: data.dateRecorded,
          created_at: now(),
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      return { data: recorderRecord(recorder) };
    },
  );

  app.post<{ Body: Static<typeof ReportBody> }>(
    '/api/reports',
    { config: { idempotency: 'report' }, preHandler: requireUser, schema: { body: ReportBody } },
    async (request) => {
      const identity = identityOf(request);
      const ids = {
        panel: recordIdOf(request.body.data.panel) ?? 0,
        recorder: recordIdOf(request.body.data.recorder) ?? 0,
        other: recordIdOf(request.body.data.other) ?? 0,
      };
      const replaces = request.idempotency?.replaces ?? null;
      const created = await db.transaction().execute(async (trx) => {
        // The report an earlier request of this submission stored, while it is still the caller's.
        let earlier = null;
        if (replaces !== null) {
          let query = trx
            .selectFrom('reports')
            .select('id')
            .where('id', '=', replaces)
            .where('owner_id', '=', identity.userId)
            .where('guest_session', identity.guestSession === null ? 'is' : '=', identity.guestSession);
          if (ctx.dialect === 'postgres') query = query.forUpdate();
          earlier = (await query.executeTakeFirst()) ?? null;
        }
        // Unknown and someone else's look the same: neither tells whether the id exists.
        for (const { member, table } of LINKED) {
          // No row has a larger id, and PostgreSQL refuses to compare one with its ids.
          if (ids[member] > MAX_ROW_ID) throw notFound(`${member} ${ids[member]} was not found`);
          let query = trx
            .selectFrom(table)
            .select('id')
            .where('id', '=', ids[member])
            .where('owner_id', '=', identity.userId)
            .where('guest_session', identity.guestSession === null ? 'is' : '=', identity.guestSession);
          // The other's row is locked as a thumbnail's finish locks it: of the two, the later
          // sees the other's write and raises the listing version.
          if (table === 'others' && ctx.dialect === 'postgres') query = query.forUpdate();
          const own = await query.executeTakeFirst();
          if (!own) throw notFound(`${member} ${ids[member]} was not found`);
        }
        for (const { member, column } of LINKED) {
          let used = trx.selectFrom('reports').select('id').where(column, '=', ids[member]);
          if (earlier) used = used.where('id', '!=', earlier.id);
          if (await used.executeTakeFirst()) throw conflict(`${member} ${ids[member]} already belongs to a report`);
        }
        const stamp = now();
        const links = { panel_id: ids.panel, recorder_id: ids.recorder, other_id: ids.other };
        let report;
        try {
          // The records the earlier report linked are left unlinked, for the clean-up to remove.
          report = earlier
            ? await trx
                .updateTable('reports')
                .set({ ...links, updated_at: stamp })
                .where('id', '=', earlier.id)
                .returningAll()
                .executeTakeFirstOrThrow()
            : await trx
                .insertInto('reports')
                .values({ ...ownerOf(identity), ...links, created_at: stamp, updated_at: stamp })
                .returningAll()
                .executeTakeFirstOrThrow();
        } catch (error) {
          if (isUniqueViolation(error)) throw conflict('One of these records already belongs to a report');
          throw error;
        }
        await raiseListingVersion(trx, identity.userId);
        return report;
      });
      const [report] = await reportRecords(db, ctx.dialect, { reportId: created.id });
      return { data: report };
    },
  );

  app.get(
    '/api/reports',
    { preHandler: requireUser, schema: { querystring: { type: 'object' } } },
    async (request, reply) => {
      const user = userOf(request);
      // The guest account is shared: one guest must never see another's names or sites.
      if (user.role === 'public') return [];
      const listing = await listings.body(user.id, request.listingVersion);
      reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding');
      if (listing.gzipped && acceptsGzip(request.headers['accept-encoding']))
        return reply.header('content-encoding', 'gzip').send(listing.gzipped);
      return reply.send(listing.body);
    },
  );
}
