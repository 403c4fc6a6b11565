// Resuming a photo upload whose link dropped. Its resource is /api/uploads/<Idempotency-Key>,
// known to the client without a reply. HEAD tells how many bytes the server holds (Upload-Offset)
// of how many (Upload-Length); PATCH with Content-Type application/partial-upload sends bytes from
// that offset on, and the one that completes the body gets exactly the answer the POST would have
// had, which the idempotency store then keeps. A wrong offset, a body longer than declared, a key
// that is not the caller's, or an upload that expired is refused and changes nothing.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { identityOf } from '../users/caller.js';
import { badRequest, conflict, HttpError, notFound, unsupportedMedia } from '../errors.js';
import { checkKey, scopedKey } from '../idempotency/hooks.js';
import { lengthInFingerprint, resumableFingerprint } from '../idempotency/fingerprint.js';
import { LongerThanDeclared, receiveBody } from './body.js';
import { declaredSha256 } from './bodyDigest.js';
import { contentLengthOf, declaredUploadLength, uploadCompleteOf, uploadOffsetOf } from '../uploadBody/headers.js';
import { boundaryOf } from '../uploadBody/multipartScan.js';
import type { PartialStore, PartialUpload } from './partials.js';

export const PARTIAL_UPLOAD_TYPE = 'application/partial-upload';
// A holder hears it is wanted at its next lease renewal (each second), then flushes and lets go.
const WAIT_FOR_HOLDER_MS = 8_000;
const SWEEP_EVERY_MS = 3_600_000;
// A spooled body with no row is left from a crash once nothing has written to it for this long.
const STRAY_AFTER_MS = 2 * 3_600_000;

const gone = () => new HttpError(410, 'GoneError', 'This upload has expired; send the photos again');
const busy = () => conflict('This upload is still being received; try again shortly');

function offsetHeaders(reply: FastifyReply, offset: number, length: number, complete: boolean): FastifyReply {
  return reply
    .header('upload-offset', String(offset))
    .header('upload-length', String(length))
    .header('upload-complete', complete ? '?1' : '?0')
    .header('cache-control', 'no-store');
}

export function registerResumeRoutes(
  app: FastifyInstance,
  ctx: AppContext,
  requireUser: (request: FastifyRequest) => Promise<void>,
  partials: PartialStore,
): void {
  const { bodies } = ctx;
  app.addContentTypeParser(PARTIAL_UPLOAD_TYPE, (_request, _payload, done) => done(null));

  const expired = (row: PartialUpload) => row.expires_at <= new Date().toISOString();

  async function drop(row: PartialUpload): Promise<void> {
    await bodies.remove(row.body_id);
    await partials.remove(row);
  }

  /** The caller's upload under the key in the path; an expired one goes and is refused. */
  async function uploadOf(request: FastifyRequest): Promise<{ key: string; row: PartialUpload | null }> {
    const identity = identityOf(request);
    const key = scopedKey(identity, checkKey((request.params as { key: string }).key));
    const row = await partials.find(identity, key);
    if (row && expired(row)) {
      const hold = await partials.hold(row, 0);
      if (hold) await drop(row);
      throw gone();
    }
    return { key, row };
  }

  app.route({
    method: 'HEAD',
    url: '/api/uploads/:key',
    preHandler: requireUser,
    handler: async (request, reply) => {
      const { key, row } = await uploadOf(request);
      if (!row) {
        // Finished already: all of it is held, and a PATCH gets the kept answer.
        const stored = await app.idempotencyKeys.stored(identityOf(request).userId, key);
        const length = lengthInFingerprint(stored?.fingerprint ?? null);
        if (length === undefined) throw notFound('No upload is held under this key');
        return offsetHeaders(reply.code(204), length, length, true).send();
      }
      // A request still writing (its link gone without the server hearing) is asked to stop, and
      // settles first.
      await partials.settled(row, WAIT_FOR_HOLDER_MS);
      const held = await bodies.size(row.body_id);
      return offsetHeaders(reply.code(204), held, row.length, false).send();
    },
  });

  app.patch(
    '/api/uploads/:key',
    { config: { idempotency: 'other', idempotencyKeyInPath: true }, preHandler: requireUser },
    async (request, reply) => {
      const type = (request.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
      if (type !== PARTIAL_UPLOAD_TYPE) throw unsupportedMedia(`A resumed upload is sent as ${PARTIAL_UPLOAD_TYPE}`);
      const offset = uploadOffsetOf(request);
      const ends = uploadCompleteOf(request);
      const declared = declaredUploadLength(request);
      const sha256 = declaredSha256(request.headers['repr-digest']);
      const identity = identityOf(request);
      const { row } = await uploadOf(request);
      if (!row) throw notFound('No upload is held under this key; send it again from the start');
      if (declared !== undefined && declared !== row.length)
        throw badRequest(`This upload's Upload-Length is ${row.length}`);
      if (offset + (contentLengthOf(request) ?? 0) > row.length) throw new LongerThanDeclared();
      const boundary = boundaryOf(row.content_type);
      if (!boundary) throw badRequest('This upload has no multipart boundary');

      // An earlier request that still holds the body lost its client without the server hearing.
      const hold = await partials.hold(row, WAIT_FOR_HOLDER_MS, () => request.raw.destroy());
      if (!hold) throw busy();
      let keep = true;
      const arrived = ctx.thumbnails.uploadArriving();
      try {
        const held = await bodies.size(row.body_id);
        if (offset !== held) {
          offsetHeaders(reply, held, row.length, false);
          throw conflict(`The server holds ${held} bytes of this upload; resume at that Upload-Offset`);
        }
        let outcome;
        try {
          outcome = await receiveBody(ctx, request, identity, {
            id: row.body_id,
            boundary,
            offset,
            length: row.length,
            sha256: sha256 ?? row.sha256 ?? undefined,
          });
        } catch (error) {
          if (error instanceof LongerThanDeclared) await bodies.truncate(row.body_id, offset);
          // A body that breaks the rules can never become a good one.
          else if (error instanceof HttpError && error.statusCode < 500) keep = false;
          throw error;
        }
        if (outcome.state === 'partial') {
          // Not the final answer: the key stays free for the next piece.
          await app.releaseIdempotency(request);
          if (outcome.cut) throw badRequest('The upload was cut off; resume it again');
          if (ends) throw badRequest('The body ended before its Upload-Length; send the rest');
          return offsetHeaders(reply.code(204), outcome.held, row.length, false).send();
        }
        keep = false;
        if (request.idempotency) {
          const fingerprint = resumableFingerprint(row.length);
          request.idempotency.fingerprint = () => fingerprint;
        }
        return outcome.reply;
      } finally {
        arrived();
        await hold.release().catch(() => undefined);
        if (!keep) await drop(row).catch(() => undefined);
      }
    },
  );

  // Expired bodies go with their bytes; bytes whose row is gone (a crash between the two) too.
  async function sweep(atStart = false): Promise<void> {
    for (const row of await partials.expired(1000)) {
      const hold = await partials.hold(row, 0);
      if (hold) await drop(row);
    }
    // At start, a folder of this instance's own holds nothing that is still being written.
    const before = atStart && !bodies.shared ? Date.now() : Date.now() - STRAY_AFTER_MS;
    for await (const body of bodies.list()) {
      if (body.written.getTime() < before && !(await partials.known(body.id))) await bodies.remove(body.id);
    }
  }
  let timer: NodeJS.Timeout | undefined;
  const run = (atStart = false) =>
    sweep(atStart).catch((error: unknown) => app.log.error({ err: error }, 'could not sweep partial uploads'));
  app.decorate('sweepPartialUploads', () => sweep());
  app.addHook('onReady', async () => {
    await run(true);
    timer = setInterval(() => void run(), SWEEP_EVERY_MS);
    timer.unref();
  });
  app.addHook('onClose', async () => clearInterval(timer));
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Removes expired partial uploads now; tests call it. */
    sweepPartialUploads(): Promise<void>;
  }
}
