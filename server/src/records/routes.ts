// Panels, recorders and reports. Every record belongs to the user who created it; a report links
// three records of its caller that no other report uses.
import { PanelBody, RecorderBody, ReportBody, type Static } from '@veltris/records/schemas';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { identityOf, userOf, type Identity } from '../users/caller.js';
import { isUniqueViolation, MAX_ROW_ID, type Db, type Dialect } from '../db/database.js';
import { conflict, notFound } from '../errors.js';
import { recordIdOf } from '../validation.js';
import { acceptsGzip, createListingAnswers } from './listingCache.js';
import { storeReportJson } from '../db/reportJson.js';
import { keptListingTexts } from './keptTexts.js';
import { raiseListingVersion } from '../users/listingVersion.js';
import { panelRecord, recorderRecord } from './present.js';
import { insertPanel, insertRecorder, insertReport, relinkReport } from './tables.js';
import { reportListingStatement, reportRecords } from './queries.js';
import { copyRecord, isReviewed, latestOfSubmission, sameContent, type ReportLinks } from './versions.js';
import { copyOther } from '../uploads/copy.js';

/**
 * Ties each member of the request body to the table holding the record and the report column that
 * links it. The order decides which error a caller sees: with both panel and other unknown, the
 * panel is named. The literal types keep table and column names checkable in the queries.
 */
const LINKED = [
  { member: 'panel', table: 'panels', column: 'panel_id' },
  { member: 'recorder', table: 'recorders', column: 'recorder_id' },
  { member: 'other', table: 'others', column: 'other_id' },
] as const;

const sameLinks = (a: ReportLinks, b: ReportLinks) =>
  a.panel === b.panel && a.recorder === b.recorder && a.other === b.other;

/** Each linked record is the caller's; unknown and someone else's look the same, a 404. */
async function checkOwned(
  db: Db,
  dialect: Dialect,
  identity: Identity,
  ids: ReportLinks,
  lock: boolean,
): Promise<void> {
  for (const { member, table } of LINKED) {
    // No row has a larger id, and PostgreSQL refuses to compare one with its ids.
    if (ids[member] > MAX_ROW_ID) throw notFound(`${member} ${ids[member]} was not found`);
    let query = db
      .selectFrom(table)
      .select('id')
      .where('id', '=', ids[member])
      .where('owner_id', '=', identity.userId)
      .where('guest_session', identity.guestSession === null ? 'is' : '=', identity.guestSession);
    // The other's row is locked as a thumbnail's finish locks it: of the two, the later sees the
    // other's write and raises the listing version.
    if (lock && table === 'others' && dialect === 'postgres') query = query.forUpdate();
    if (!(await query.executeTakeFirst())) throw notFound(`${member} ${ids[member]} was not found`);
  }
}

export function registerRecordRoutes(
  app: FastifyInstance,
  ctx: AppContext,
  requireUser: (request: FastifyRequest) => Promise<void>,
): void {
  const { db } = ctx;
  const fromDatabase = reportListingStatement(ctx.driver);
  const texts =
    ctx.changes && 'postgres' in ctx.driver
      ? keptListingTexts(ctx.driver.postgres, ctx.changes, ctx.settings.reportCacheMb * 1024 * 1024, fromDatabase)
      : fromDatabase;
  const listings = createListingAnswers(texts, ctx.settings.listingCacheMb * 1024 * 1024);

  app.post<{ Body: Static<typeof PanelBody> }>(
    '/api/panels',
    { config: { idempotency: 'panel' }, onRequest: requireUser, schema: { body: PanelBody } },
    async (request) => {
      const panel = await insertPanel(db, identityOf(request), request.body.data);
      return { data: panelRecord(panel) };
    },
  );

  app.post<{ Body: Static<typeof RecorderBody> }>(
    '/api/recorders',
    { config: { idempotency: 'recorder' }, onRequest: requireUser, schema: { body: RecorderBody } },
    async (request) => {
      const recorder = await insertRecorder(db, identityOf(request), request.body.data);
      return { data: recorderRecord(recorder) };
    },
  );

  app.post<{ Body: Static<typeof ReportBody> }>(
    '/api/reports',
    { config: { idempotency: 'report' }, onRequest: requireUser, schema: { body: ReportBody } },
    async (request) => {
      const identity = identityOf(request);
      const ids: ReportLinks = {
        panel: recordIdOf(request.body.data.panel) ?? 0,
        recorder: recordIdOf(request.body.data.recorder) ?? 0,
        other: recordIdOf(request.body.data.other) ?? 0,
      };
      const submission = request.idempotency?.submission ?? null;
      const answer = async (id: number) => ({ data: (await reportRecords(db, ctx.dialect, { reportId: id }))[0] });

      // A reviewed report stays as it was reviewed: what is sent again with other records becomes
      // the next version, and records it shares with the reviewed one are copied first (outside
      // the transaction: copying photos takes a while).
      if (submission !== null) {
        const latest = await latestOfSubmission(db, ctx.dialect, identity, submission, false);
        if (latest && (await isReviewed(db, latest.id))) {
          await checkOwned(db, ctx.dialect, identity, ids, false);
          if (sameLinks(latest.links, ids) || (await sameContent(db, latest.links, ids))) return answer(latest.id);
          if (ids.panel === latest.links.panel) ids.panel = await copyRecord(db, identity, 'panel', ids.panel);
          if (ids.recorder === latest.links.recorder)
            ids.recorder = await copyRecord(db, identity, 'recorder', ids.recorder);
          if (ids.other === latest.links.other) ids.other = await copyOther(ctx, identity, ids.other);
        }
      }

      const stored = await db.transaction().execute(async (trx) => {
        const latest =
          submission === null ? null : await latestOfSubmission(trx, ctx.dialect, identity, submission, true);
        await checkOwned(trx, ctx.dialect, identity, ids, true);
        if (latest && sameLinks(latest.links, ids)) return latest.id;
        // The latest report of the submission, while nobody has reviewed it, is re-pointed.
        const replaced = latest && !(await isReviewed(trx, latest.id)) ? latest : null;
        for (const { member, column } of LINKED) {
          let used = trx.selectFrom('reports').select('id').where(column, '=', ids[member]);
          if (replaced) used = used.where('id', '!=', replaced.id);
          if (await used.executeTakeFirst()) throw conflict(`${member} ${ids[member]} already belongs to a report`);
        }
        let report;
        try {
          // The records the replaced report linked are left unlinked, for the clean-up to remove.
          report = replaced
            ? await relinkReport(trx, replaced.id, ids)
            : await insertReport(trx, identity, ids, {
                submission,
                version: latest ? latest.version + 1 : 1,
              });
        } catch (error) {
          if (isUniqueViolation(error)) throw conflict('One of these records already belongs to a report');
          throw error;
        }
        await storeReportJson(trx, ctx.dialect, { reportId: report.id });
        await raiseListingVersion(trx, identity.userId);
        return report.id;
      });
      return answer(stored);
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
