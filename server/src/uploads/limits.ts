// Limits on the record and photo requests, so nobody can fill the server: requests and photo bytes
// counted per identity (an account, or one guest sign-in) and per client address, in the database
// like the sign-in limits, all before the body is read (a photo upload's bytes by its declared
// length). A request that a limit refuses counts against none. A photo upload is refused when the
// data folder is nearly full.
import fs from 'node:fs';
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify';
import type { AppContext } from '../context.js';
import { identityOf } from '../users/caller.js';
import { chargeLimits } from '../db/limits.js';
import { HttpError } from '../errors.js';
import { maxBodyBytes } from '../uploadBody/bodyLimits.js';
import { contentLengthOf, declaredUploadLength } from '../uploadBody/headers.js';

const MB = 1024 * 1024;

const LIMITED_ROUTES = new Set(['/api/panels', '/api/recorders', '/api/others', '/api/reports']);
const PHOTO_ROUTE = '/api/others';
// A resumed photo upload counts as one more request and needs the same room.
const RESUME_ROUTE = '/api/uploads/:key';

function asArray<T>(value: T | T[] | undefined): T[] {
  if (value === undefined) return [];
  return Array.isArray(value) ? value : [value];
}

/** Free space for an unprivileged writer in the folder, in bytes. */
export async function freeBytes(dir: string): Promise<number> {
  const stats = await fs.promises.statfs(dir);
  return Number(stats.bavail) * Number(stats.bsize);
}

/** Adds the limits to the record routes as they are registered; install it before the idempotency checks. */
export function installUploadLimits(app: FastifyInstance, ctx: AppContext): void {
  const { db, settings } = ctx;
  const windowMs = settings.uploadRateLimitWindowMs;

  /** The bytes a photo upload counts for: its declared length, or the most a body may hold. */
  function bytesOf(request: FastifyRequest): number {
    const declared = contentLengthOf(request) ?? declaredUploadLength(request);
    return declared !== undefined && Number.isFinite(declared) ? declared : maxBodyBytes(settings.uploadMaxFileMb);
  }

  function counting(photos: boolean) {
    return async function countRequest(request: FastifyRequest, reply: FastifyReply): Promise<void> {
      const { userId, guestSession } = identityOf(request);
      const who = guestSession === null ? `user ${userId}` : `guest ${guestSession}`;
      const address = request.ip;
      const bytes = photos ? bytesOf(request) : 0;
      // The caller's own limits first: what they refuse takes nothing from the address's.
      await chargeLimits(db, reply, [
        { key: `upload ${who}`, max: settings.uploadRateLimitMax, windowMs },
        ...(photos
          ? [{ key: `upload bytes ${who}`, max: settings.uploadBytesMaxMb * MB, windowMs, amount: bytes }]
          : []),
        { key: `upload address ${address}`, max: settings.uploadAddressLimitMax, windowMs },
        ...(photos
          ? [
              {
                key: `upload bytes address ${address}`,
                max: settings.uploadAddressBytesMaxMb * MB,
                windowMs,
                amount: bytes,
              },
            ]
          : []),
      ]);
    };
  }

  async function checkFreeSpace(): Promise<void> {
    if (settings.minFreeDiskMb === 0) return;
    if ((await freeBytes(settings.dataDir)) < settings.minFreeDiskMb * MB) {
      throw new HttpError(507, 'InsufficientStorageError', 'The server has no room to store photos; try again later');
    }
  }

  app.addHook('onRoute', (route: RouteOptions) => {
    if (typeof route.url !== 'string') return;
    const resume = route.url === RESUME_ROUTE && asArray(route.method).includes('PATCH');
    if (!resume && (!LIMITED_ROUTES.has(route.url) || !asArray(route.method).includes('POST'))) return;
    // A request refused for the disk counts against no limit.
    const checks = route.url === PHOTO_ROUTE || resume ? [checkFreeSpace, counting(true)] : [counting(false)];
    // After the token check, before the body where the token is checked before it.
    if (asArray(route.onRequest).length > 0) route.onRequest = [...asArray(route.onRequest), ...checks];
    else route.preHandler = [...asArray(route.preHandler), ...checks];
  });
}
