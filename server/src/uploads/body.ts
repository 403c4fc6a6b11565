// One request's share of a photo upload body: the bytes held before it are read through the
// scanner again (a resume continues the parts where they were cut), then the request's own bytes
// go to the spool behind them. When the last byte is in, the body is completed into its records.
import type { FastifyRequest } from 'fastify';
import type { Identity } from '../users/caller.js';
import type { AppContext } from '../context.js';
import { HttpError, payloadTooLarge } from '../errors.js';
import { maxBodyBytes, uploadLimits } from '../uploadBody/bodyLimits.js';
import { checkPartsSoFar, completeBody } from './complete.js';
import { MultipartScanner, type ScannedPart } from '../uploadBody/multipartScan.js';
import { receiveInto } from './receive.js';
import { readRange } from '../storage/rangeCopy.js';

export interface BodyRequest {
  id: string;
  boundary: string;
  /** Bytes held before this request. */
  offset: number;
  /** The declared length; undefined for a body that cannot be resumed (it ends with its request). */
  length: number | undefined;
  sha256: string | undefined;
}

export type BodyOutcome =
  | { state: 'complete'; reply: Awaited<ReturnType<typeof completeBody>>; parts: readonly ScannedPart[] }
  | { state: 'partial'; held: number; cut: boolean };

/** The request went on past the body's declared length: refused, and its bytes dropped. */
export class LongerThanDeclared extends HttpError {
  constructor() {
    super(413, 'PayloadTooLargeError', 'The body is longer than its Upload-Length');
  }
}

export async function receiveBody(
  ctx: AppContext,
  request: FastifyRequest,
  identity: Identity,
  body: BodyRequest,
): Promise<BodyOutcome> {
  const { bodies, settings } = ctx;
  const scanner = new MultipartScanner(body.boundary, uploadLimits(settings.uploadMaxFileMb));
  if (body.offset > 0) {
    // The scanner copies the few bytes it keeps, so a local body is read through a kept buffer.
    const file = bodies.localPath(body.id);
    if (file) await readRange(file, 0, body.offset, (bytes) => scanner.feed(bytes));
    else for await (const chunk of bodies.read(body.id, 0, body.offset)) scanner.feed(chunk as Buffer);
  }
  const appender = bodies.appender(body.id, body.offset);
  const limit = body.length ?? maxBodyBytes(settings.uploadMaxFileMb);
  const outcome = await receiveInto(request.raw, appender, scanner, {
    maxBytes: limit,
    tooLong: () =>
      body.length === undefined ? payloadTooLarge('The photo upload is too large') : new LongerThanDeclared(),
    check: () => checkPartsSoFar(scanner.parts),
  });
  const held = appender.held;
  if (outcome === 'cut') return { state: 'partial', held, cut: true };
  // Ended short of its length: kept, the client sends the rest when it will.
  if (body.length !== undefined && held < body.length) return { state: 'partial', held, cut: false };
  const parts = scanner.finish();
  const reply = await completeBody(ctx, identity, { id: body.id, parts, length: held, sha256: body.sha256 });
  return { state: 'complete', reply, parts };
}
