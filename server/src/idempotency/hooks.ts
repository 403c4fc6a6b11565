// Idempotency-Key on the four record requests (POST /api/panels, /api/recorders, /api/others,
// /api/reports), each naming its record kind in its route config. A saved submission sends one
// key per request; when a reply is lost and the app sends the request again, the same user's same
// key answers the first reply again, marked "Idempotent-Replayed: true", and nothing new is
// stored. The same key with another body is a 422. A request whose key another request still
// holds waits for that one (up to a lease, about ten seconds) and then answers as above, or with
// 409 if it is still running. Only successes are kept: after a failure the key is free and the
// next try runs afresh. Requests without the header are not touched. A report's key names its
// submission ("<submission>:report:<digest>"), which decides, whatever the key's age, whether the
// submission's report exists already (records/versions.ts).
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  onSendHookHandler,
  preHandlerHookHandler,
  RouteOptions,
} from 'fastify';
import type { AppContext } from '../context.js';
import { identityOf, type Identity } from '../users/caller.js';
import type { RecordKind } from '../db/database.js';
import { badRequest, conflict, unprocessable } from '../errors.js';
import { declaredUploadLength } from '../uploadBody/headers.js';
import { fingerprintOfUpload, jsonFingerprint, resumableFingerprint } from './fingerprint.js';
import { parseIdempotencyKey } from '@veltris/records';
import { createKeyStore, type Claim, type KeyStore, type StoredReply } from './keys.js';

export const IDEMPOTENCY_HEADER = 'idempotency-key';
export const REPLAYED_HEADER = 'idempotent-replayed';

// Visible ASCII only: the key is compared byte for byte and never shown.
const KEY_FORM = /^[!-~]{1,255}$/;
const PRUNE_EVERY_MS = 3_600_000;

interface HeldKey {
  claim: Claim;
  /** A photo upload's is set by the route once its body has arrived. */
  fingerprint: () => string;
  /** A report's submission: the phone's UUID for it, from "<uuid>:report" or "<uuid>:report:<digest>". */
  submission: string | null;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The record a POST route creates: an Idempotency-Key it is sent with is honoured. */
    idempotency?: RecordKind;
    /** The key is the route's `key` parameter (an upload's resource) rather than the header. */
    idempotencyKeyInPath?: boolean;
  }
  interface FastifyRequest {
    idempotency: HeldKey | null;
  }
  interface FastifyInstance {
    /** The stored keys; tests prune on demand. */
    idempotencyKeys: KeyStore;
    releaseIdempotency(request: FastifyRequest): Promise<void>;
  }
}

export function checkKey(value: string): string {
  if (!KEY_FORM.test(value)) throw badRequest('The Idempotency-Key must be 1 to 255 visible ASCII characters');
  return value;
}

function keyOf(request: FastifyRequest): string | undefined {
  if (request.routeOptions.config.idempotencyKeyInPath) return checkKey((request.params as { key?: string }).key ?? '');
  const value = request.headers[IDEMPOTENCY_HEADER];
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || !KEY_FORM.test(value)) {
    throw badRequest('The Idempotency-Key header must be 1 to 255 visible ASCII characters');
  }
  return value;
}

// Guests share one account: each guest sign-in's keys are its own, as each user's are.
export function scopedKey(identity: Identity, key: string): string {
  return identity.guestSession === null ? key : `${identity.guestSession} ${key}`;
}

function recordIdIn(reply: string): number | null {
  try {
    const id = (JSON.parse(reply) as { data?: { id?: unknown } }).data?.id;
    return typeof id === 'number' ? id : null;
  } catch {
    return null;
  }
}

function asArray<T>(value: T | T[] | undefined): T[] {
  if (value === undefined) return [];
  return Array.isArray(value) ? value : [value];
}

function replay(reply: FastifyReply, stored: StoredReply, fingerprint: string): FastifyReply {
  if (stored.fingerprint !== fingerprint)
    throw unprocessable('This Idempotency-Key was already used for a different request');
  return reply
    .code(stored.status)
    .type('application/json; charset=utf-8')
    .header(REPLAYED_HEADER, 'true')
    .send(stored.reply);
}

const stillRunning = () => conflict('A request with this Idempotency-Key is still being answered; try again shortly');

export function installIdempotency(app: FastifyInstance, ctx: AppContext): void {
  const keys = createKeyStore(ctx.db, app.log);
  app.decorate('idempotencyKeys', keys);
  app.decorateRequest('idempotency', null);

  const preHandler = (kind: RecordKind): preHandlerHookHandler =>
    async function idempotencyKey(request, reply) {
      const sent = keyOf(request);
      if (sent === undefined) return;
      const identity = identityOf(request);
      const key = scopedKey(identity, sent);

      if (kind !== 'other') {
        const fingerprint = jsonFingerprint(kind, request.body);
        const parts = kind === 'report' ? parseIdempotencyKey(sent) : null;
        const submission = parts?.step === 'report' ? parts.submission : null;
        const found = await keys.claim(identity.userId, key, kind, fingerprint);
        if (found.outcome === 'busy') throw stillRunning();
        if (found.outcome === 'done') return replay(reply, found.stored, fingerprint);
        hold(request, reply, found.claim, () => fingerprint, submission);
        return;
      }

      // A photo upload's fingerprint is known only once its body has arrived, or from its
      // declared length when it can be resumed; a resume (the key in the path) names its upload.
      const found = await keys.claim(identity.userId, key, kind, null);
      if (found.outcome === 'busy') throw stillRunning();
      if (found.outcome === 'done') {
        if (request.routeOptions.config.idempotencyKeyInPath)
          return replay(reply, found.stored, found.stored.fingerprint ?? '');
        const length = declaredUploadLength(request);
        if (length !== undefined) return replay(reply, found.stored, resumableFingerprint(length));
        const { fingerprint, wholeBytes } = await fingerprintOfUpload(request, ctx.settings);
        return replay(reply, found.stored, found.stored.fingerprint === wholeBytes ? wholeBytes : fingerprint);
      }
      hold(request, reply, found.claim, () => {
        throw new Error('the photo upload set no fingerprint');
      });
    };

  function hold(
    request: FastifyRequest,
    reply: FastifyReply,
    claim: Claim,
    fingerprint: () => string,
    submission: string | null = null,
  ): void {
    request.idempotency = { claim, fingerprint, submission };
    // Should no reply be sent at all, the lease runs out and the key becomes free by itself.
    reply.raw.once('close', () => claim.stopRenewing());
  }

  /** Lets go of the request's key at once (a body cut short), so its resume can claim it. */
  app.decorate('releaseIdempotency', async (request: FastifyRequest) => {
    const held = request.idempotency;
    if (!held) return;
    request.idempotency = null;
    await keys
      .release(held.claim)
      .catch((error: unknown) => request.log.warn({ err: error }, 'could not release a key'));
  });

  const onSend: onSendHookHandler = async function keepReply(request, reply, payload) {
    const held = request.idempotency;
    if (!held) return payload;
    request.idempotency = null;
    const status = reply.statusCode;
    try {
      if (status >= 200 && status < 300 && typeof payload === 'string') {
        await keys.finish(held.claim, {
          fingerprint: held.fingerprint(),
          status,
          reply: payload,
          recordId: recordIdIn(payload),
        });
      } else {
        await keys.release(held.claim);
      }
    } catch (error) {
      // The reply still goes out; the key stays claimed until its lease runs out.
      request.log.error({ err: error }, 'could not store the reply of an idempotency key');
    }
    return payload;
  };

  app.addHook('onRoute', (route: RouteOptions) => {
    const kind = route.config?.idempotency;
    if (!kind) return;
    // After the route's own checks (the token), so the key is the caller's.
    route.preHandler = [...asArray(route.preHandler), preHandler(kind)];
    route.onSend = [...asArray(route.onSend), onSend];
  });

  const prune = () =>
    keys
      .prune(ctx.settings.idempotencyTtlDays)
      .catch((error: unknown) => app.log.error({ err: error }, 'could not prune idempotency keys'));
  let timer: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    await prune();
    timer = setInterval(() => void prune(), PRUNE_EVERY_MS);
    timer.unref();
  });
  app.addHook('onClose', async () => clearInterval(timer));
}
