// POST /api/others: the photo upload. The body is written as it arrives, in order, to the spool
// of upload bodies (where the photos live), while its parts are found; once it is whole, each photo
// goes to the photo store from its byte range. A request with an Idempotency-Key and an
// Upload-Length can be resumed where its link dropped (./resume.ts): what arrived stays spooled
// under the key. Any refusal (a part that is no picture, too large, a malformed body) keeps
// nothing of the request.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { identityOf } from '../users/caller.js';
import { badRequest, HttpError, payloadTooLarge, unprocessable, unsupportedMedia } from '../errors.js';
import { IDEMPOTENCY_HEADER, scopedKey } from '../idempotency/hooks.js';
import { resumableFingerprint, scannedFingerprint } from '../idempotency/fingerprint.js';
import { newBodyId } from '../storage/bodySpool.js';
import { receiveBody } from './body.js';
import { declaredSha256 } from './bodyDigest.js';
import { maxBodyBytes } from '../uploadBody/bodyLimits.js';
import { contentLengthOf, declaredUploadLength } from '../uploadBody/headers.js';
import { boundaryOf } from '../uploadBody/multipartScan.js';
import type { PartialHold, PartialStore } from './partials.js';
import { registerResumeRoutes } from './resume.js';

export { uploadLimits } from '../uploadBody/bodyLimits.js';

const HOURS = 3_600_000;

// Bodies are read by the routes themselves, never parsed beforehand.
const LEAVE_UNREAD = (_request: FastifyRequest, _payload: unknown, done: (error: null) => void) => done(null);

export function registerUploadRoutes(
  app: FastifyInstance,
  ctx: AppContext,
  requireUser: (request: FastifyRequest) => Promise<void>,
  partials: PartialStore,
): void {
  const { bodies, settings } = ctx;
  app.addContentTypeParser('multipart/form-data', LEAVE_UNREAD);

  /** A resumable body's row under its key, in place of whatever an earlier try left there. */
  async function openPartial(
    request: FastifyRequest,
    key: string,
    body: { id: string; length: number; sha256: string | undefined },
  ) {
    const { id: bodyId, length, sha256 } = body;
    const identity = identityOf(request);
    const scoped = scopedKey(identity, key);
    const earlier = await partials.find(identity, scoped);
    if (earlier) {
      if (earlier.length !== length)
        throw unprocessable('This Idempotency-Key names an upload of another length; a new body needs a new key');
      // Sent from the start again: what the earlier try left goes.
      const hold = await partials.hold(earlier, 3_000);
      if (!hold) throw new HttpError(409, 'ConflictError', 'This upload is still being received; try again shortly');
      await bodies.remove(earlier.body_id);
      await partials.remove(earlier);
    }
    const usage = await partials.usage(identity);
    if (usage.count >= settings.uploadPartialMax)
      throw new HttpError(429, 'TooManyRequestsError', 'Too many unfinished uploads; finish or wait for one of them');
    if (usage.bytes + length > settings.uploadPartialMaxMb * 1024 * 1024)
      throw payloadTooLarge('The unfinished uploads would take more room than allowed');
    // Asked to let go by a later request of the sender: its link is gone, though no reset came.
    const created = await partials.create(
      identity,
      scoped,
      {
        bodyId,
        contentType: request.headers['content-type'] as string,
        length,
        sha256,
        expiresAt: new Date(Date.now() + settings.uploadResumeHours * HOURS).toISOString(),
      },
      () => request.raw.destroy(),
    );
    if (!created) throw new HttpError(409, 'ConflictError', 'This upload is being started by another request');
    return created;
  }

  app.post('/api/others', { config: { idempotency: 'other' }, preHandler: requireUser }, async (request) => {
    const boundary = boundaryOf(request.headers['content-type']);
    if (!boundary) {
      if (!/^multipart\/form-data/i.test(request.headers['content-type'] ?? ''))
        throw unsupportedMedia('Send the photos as multipart/form-data');
      throw badRequest('The multipart content type names no boundary');
    }
    const identity = identityOf(request);
    const length = declaredUploadLength(request);
    const contentLength = contentLengthOf(request);
    const max = maxBodyBytes(settings.uploadMaxFileMb);
    if ((length ?? contentLength ?? 0) > max) throw payloadTooLarge('The photo upload is too large');
    if (length !== undefined && contentLength !== undefined && contentLength !== length)
      throw badRequest('Content-Length and Upload-Length differ; a resumed body goes to its upload resource');
    const sha256 = declaredSha256(request.headers['repr-digest']);
    const key = request.headers[IDEMPOTENCY_HEADER];
    // Resumable only when the key is held by this request (a repeat of a finished one was answered).
    const resumable = length !== undefined && typeof key === 'string' && request.idempotency !== null;

    const bodyId = newBodyId();
    let partial: { row: { id: number }; hold: PartialHold } | null = null;
    if (resumable) partial = await openPartial(request, key, { id: bodyId, length, sha256 });

    const arrived = ctx.thumbnails.uploadArriving();
    let keep = false;
    try {
      const outcome = await receiveBody(ctx, request, identity, { id: bodyId, boundary, offset: 0, length, sha256 });
      if (outcome.state === 'partial') {
        if (!partial) throw badRequest('The upload was cut off');
        keep = true;
        // The resume claims the key next; it need not wait for this request's lease to run out.
        await app.releaseIdempotency(request);
        if (outcome.cut) throw badRequest('The upload was cut off; resume it at its upload resource');
        throw badRequest('The body ended before its Upload-Length; send the rest to its upload resource');
      }
      if (request.idempotency) {
        const fingerprint =
          length !== undefined ? resumableFingerprint(length) : scannedFingerprint('other', outcome.parts);
        request.idempotency.fingerprint = () => fingerprint;
      }
      return outcome.reply;
    } finally {
      arrived();
      if (partial) await partial.hold.release().catch(() => undefined);
      if (!keep) {
        await bodies.remove(bodyId).catch(() => undefined);
        if (partial) await partials.remove(partial.row).catch(() => undefined);
      }
    }
  });

  registerResumeRoutes(app, ctx, requireUser, partials);
}
