// Builds the whole backend on one Fastify instance: database (migrated, guest account in place),
// services, the API under /api, the health check, the backend's own pages and the static files.
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import fastifyRateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance } from 'fastify';
import type { AppContext, ThumbnailQueue } from './context.js';
import { seedGuest } from './auth/guest.js';
import { installAuthGuard } from './auth/guard.js';
import { sessionLookup } from './auth/session.js';
import { registerAuthRoutes } from './auth/routes.js';
import { setPasswordThreads } from './auth/passwords.js';
import { createTokenService } from './auth/tokens.js';
import { registerDesk } from './desk/routes.js';
import { databaseAnswers, openDatabase, type OpenDatabase } from './db/database.js';
import { listenForChanges, type ChangeFeed } from './db/changes.js';
import { migrateToLatest } from './db/migrations.js';
import { databaseRateLimits } from './db/rateLimitStore.js';
import { clientErrorHandler, installErrorHandling } from './errors.js';
import { installIdempotency } from './idempotency/hooks.js';
import { createMailer } from './mail/mailer.js';
import { createOrphanSweeper, type OrphanSweeper } from './records/orphans.js';
import { registerRecordRoutes } from './records/routes.js';
import { browserAddress, type Settings } from './settings.js';
import { installUploadLimits } from './uploads/limits.js';
import { createPartialStore } from './uploads/partials.js';
import { registerUploadRoutes } from './uploads/routes.js';
import { openStorage } from './storage/open.js';
import { registerPhotoRoutes } from './uploads/serve.js';
import { prepareSpool } from './storage/spool.js';
import { createDecodeBudget } from './uploads/decodeBudget.js';
import { createThumbnailQueue } from './uploads/thumbnails.js';
import { registerUserRoutes } from './users/routes.js';
import { installBodyLimits } from './web/bodyTimeout.js';
import { capConnections } from './web/connections.js';
import { endConnectionsWhenStopping } from './web/stopping.js';
import { installMetrics } from './web/metrics.js';
import { allowOrigin } from './web/cors.js';
import { pageLanguage, RESET_PAGES, TERMS_PAGE } from './web/pages.js';
import { appPageHeaders } from './web/policy.js';
import { registerStatic } from './web/static.js';
import { AJV_OPTIONS } from './validation.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The thumbnail worker; tests wait on it. */
    thumbnails: ThumbnailQueue;
    /** The removal of orphaned records and photos; tests wait on it and run it. */
    orphans: OrphanSweeper;
    /** Changes heard through the database (PostgreSQL); null on SQLite. Tests watch its losses. */
    changes: ChangeFeed | null;
  }
}

// JSON bodies are small records; photos go through the multipart route, which has its own limits.
const JSON_BODY_LIMIT = 64 * 1024;
const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

// A number of proxies in front: the addresses they added, nearest first, are theirs to vouch for.
function trustProxyOption(
  trust: Settings['trustProxy'],
): boolean | string | ((address: string, hop: number) => boolean) {
  if (typeof trust !== 'number') return trust;
  return (_address, hop) => hop < trust;
}

export interface BuildOptions {
  /** This process's own spool folder under incoming/, when several server processes share the data folder. */
  spoolName?: string;
}

export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: {
      level: settings.logLevel,
      // Only the path: a reset-password address carries its token in the query.
      serializers: {
        req: (request: { method: string; url: string; ip?: string }) => ({
          method: request.method,
          path: request.url.split('?')[0],
          ip: request.ip,
        }),
      },
    },
    bodyLimit: JSON_BODY_LIMIT,
    // A body is cut off when it stops arriving for REQUEST_TIMEOUT_MS (installBodyIdleTimeout), not
    // when it takes longer: Node's request timeout would limit a whole slow upload. The headers
    // keep a limit of their own, checked at the interval.
    requestTimeout: 0,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    http: {
      requestTimeout: 0,
      headersTimeout: Math.min(settings.headersTimeoutMs, settings.requestTimeoutMs),
      connectionsCheckingInterval: Math.min(
        30_000,
        Math.max(50, Math.floor(Math.min(settings.headersTimeoutMs, settings.requestTimeoutMs) / 4)),
      ),
    },
    clientErrorHandler,
    trustProxy: trustProxyOption(settings.trustProxy),
    ajv: AJV_OPTIONS,
  });

  capConnections(app.server, settings);
  endConnectionsWhenStopping(app);
  // Far more than any client of ours sends; Node's own limit is 2000.
  app.server.maxHeadersCount = 100;

  const opened = openDatabase(settings);
  const { db } = opened;
  let closed = false;
  // What holds a database connection of its own besides the pool (the notification listener).
  const beside: Array<() => Promise<void>> = [];
  const closeDatabase = async () => {
    if (closed) return;
    closed = true;
    for (const close of beside) await close();
    await db.destroy();
  };

  try {
    await assemble(app, settings, opened, closeDatabase, beside, options);
  } catch (error) {
    // A start that fails half-way leaves no open database behind.
    await closeDatabase();
    throw error;
  }
  return app;
}

async function assemble(
  app: FastifyInstance,
  settings: Settings,
  opened: OpenDatabase,
  closeDatabase: () => Promise<void>,
  beside: Array<() => Promise<void>>,
  options: BuildOptions,
): Promise<void> {
  const { db, dialect } = opened;
  setPasswordThreads(settings.passwordThreads);
  await migrateToLatest(db, dialect, (message) => app.log.warn(message));
  const tokens = await createTokenService({
    jwtSecret: settings.jwtSecret,
    dataDir: settings.dataDir,
    ttlDays: settings.tokenTtlDays,
  });
  await seedGuest(db, settings.guestIdentifier, settings.guestPassword, tokens.digest);

  const spoolDir = prepareSpool(settings.dataDir, options.spoolName);
  const { photos, bodies } = openStorage(settings, spoolDir);
  await photos.check();
  const mailer = createMailer({
    smtpUrl: settings.smtpUrl,
    from: settings.mailFrom,
    outboxDir: path.join(settings.dataDir, 'outbox'),
  });
  const changes =
    dialect === 'postgres' && settings.databaseUrl
      ? await listenForChanges({ databaseUrl: settings.databaseUrl, log: app.log })
      : undefined;
  if (changes) beside.push(() => changes.close());
  const thumbnails = createThumbnailQueue({
    db,
    dialect,
    photos,
    spoolDir,
    concurrency: settings.thumbnailConcurrency,
    decodeMaxBytes: settings.imageDecodeMaxMb * 1024 * 1024,
    budget: createDecodeBudget(settings.imageDecodeBudgetMb * 1024 * 1024),
    leaseMs: settings.thumbnailLeaseMs,
    maxAttempts: settings.thumbnailAttempts,
    holdMs: settings.thumbnailHoldMs,
    log: app.log,
    heard: changes ? () => changes.sync() : undefined,
  });
  const rateLimits = databaseRateLimits(db);

  const ctx: AppContext = {
    settings,
    db,
    dialect,
    driver: opened.driver,
    changes,
    sessions: sessionLookup(opened, changes),
    tokens,
    mailer,
    photos,
    bodies,
    spoolDir,
    thumbnails,
    publicUrl() {
      if (settings.publicUrl) return settings.publicUrl;
      const address = app.server.address() as AddressInfo | null;
      return browserAddress(settings.host, address?.port ?? settings.port);
    },
  };
  app.decorate('thumbnails', thumbnails);
  app.decorate('changes', changes ?? null);
  const orphans = createOrphanSweeper({ db, photos, ttlDays: settings.idempotencyTtlDays, log: app.log });
  app.decorate('orphans', orphans);

  app.addHook('onClose', async () => {
    await orphans.stop();
    await thumbnails.stop();
    rateLimits.stop();
    mailer.close();
    await closeDatabase();
  });
  app.addHook('onReady', async () => {
    // In the background: the start does not wait for a look through every stored photo.
    orphans.start();
    await thumbnails.resume();
  });

  installErrorHandling(app);
  installMetrics(app, ctx);
  installBodyLimits(app, {
    idleMs: settings.requestTimeoutMs,
    minBytesPerSecond: settings.bodyMinBytesPerSecond,
    graceMs: settings.bodyRateGraceMs,
  });
  app.addHook('onSend', async (request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    // A write is answered once this instance has heard it back, so what it keeps (sessions,
    // listings) already shows it to the sender's next request.
    if (changes && !SAFE_METHODS.has(request.method)) await changes.sync();
    // Answered before the body was read (a refused upload): drop the rest of it, so the client
    // gets the answer instead of a broken connection.
    if (!request.raw.complete) {
      request.raw.unpipe();
      request.raw.resume();
    }
  });
  if (settings.corsOrigin) allowOrigin(app, settings.corsOrigin);

  // The app's account deletion declares a JSON body and sends none: that is an empty body, not bad JSON.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: JSON_BODY_LIMIT },
    (request, body, done) => {
      const text = typeof body === 'string' ? body : body.toString('utf8');
      if (text.trim() === '') return done(null, undefined);
      parseJson(request, text, done);
    },
  );

  // Counted in the database, so the limits hold across every instance that shares it.
  await app.register(fastifyRateLimit, { global: false, store: rateLimits.Store });

  const requireUser = installAuthGuard(app, ctx);
  // Before the record routes: they add their checks to theirs as they are registered, the
  // limits before the idempotency checks, so a refused request claims no key.
  installUploadLimits(app, ctx);
  installIdempotency(app, ctx);
  registerAuthRoutes(app, ctx);
  registerUserRoutes(app, ctx, requireUser);
  registerRecordRoutes(app, ctx, requireUser);
  registerUploadRoutes(app, ctx, requireUser, createPartialStore(db));

  // The phones' reachability check: answered at once, asking nothing of the database, so checking
  // costs the server next to nothing (GET also answers HEAD).
  app.get('/api/ping', async (_request, reply) => reply.code(204).header('cache-control', 'no-store').send());

  app.get('/healthz', async (_request, reply) => {
    if (await databaseAnswers(db)) return { status: 'ok' };
    return reply.code(503).send({
      status: 'unavailable',
      error: { status: 503, name: 'ServiceUnavailableError', message: 'The database does not answer' },
    });
  });

  const html = 'text/html; charset=utf-8';
  const pageHeaders = appPageHeaders([settings.s3?.publicUrl]);
  app.get('/terms', async (_request, reply) =>
    reply.type(html).header('cache-control', 'public, max-age=3600').headers(pageHeaders).send(TERMS_PAGE),
  );
  app.get(
    '/reset-password',
    {
      schema: {
        querystring: { type: 'object', properties: { token: { type: 'string' }, lang: { type: 'string' } } },
      },
    },
    async (request, reply) => {
      const shown = RESET_PAGES[pageLanguage((request.query as { lang?: string }).lang)];
      return reply.type(html).headers(shown.headers).send(shown.html);
    },
  );

  await registerDesk(app, ctx);
  registerPhotoRoutes(app, photos);
  await registerStatic(app, { webDir: settings.webDir, pageHeaders });

  await app.ready();
}
