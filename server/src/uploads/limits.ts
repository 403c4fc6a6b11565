// Limits on the record and photo requests, so nobody can fill the server: counted per identity
// (an account, or one guest sign-in) and per client address, in the database like the sign-in
// limits. A photo upload is refused before its body is read when the data folder is nearly full.
import fs from 'node:fs';
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify';
import type { AppContext } from '../context.js';
import { identityOf } from '../users/caller.js';
import { enforceLimits } from '../db/limits.js';
import { HttpError } from '../errors.js';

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

  async function countRequest(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const { userId, guestSession } = identityOf(request);
    const who = guestSession === null ? `user ${userId}` : `guest ${guestSession}`;
    await enforceLimits(db, reply, [
      { key: `upload ${who}`, max: settings.uploadRateLimitMax, windowMs },
      { key: `upload address ${request.ip}`, max: settings.uploadAddressLimitMax, windowMs },
    ]);
  }

  async function checkFreeSpace(): Promise<void> {
    if (settings.minFreeDiskMb === 0) return;
    if ((await freeBytes(settings.dataDir)) < settings.minFreeDiskMb * 1024 * 1024) {
      throw new HttpError(507, 'InsufficientStorageError', 'The server has no room to store photos; try again later');
    }
  }

  app.addHook('onRoute', (route: RouteOptions) => {
    if (typeof route.url !== 'string') return;
    const resume = route.url === RESUME_ROUTE && asArray(route.method).includes('PATCH');
    if (!resume && (!LIMITED_ROUTES.has(route.url) || !asArray(route.method).includes('POST'))) return;
    // After the token check, which tells whose request it is.
    const checks = route.url === PHOTO_ROUTE || resume ? [countRequest, checkFreeSpace] : [countRequest];
    route.preHandler = [...asArray(route.preHandler), ...checks];
  });
}
