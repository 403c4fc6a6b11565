// What the server does, for an operator's Prometheus: request durations per route, bytes
// received, the thumbnail queue, the database pool and the S3 sockets, beside Node's own figures.
// Off unless a setting asks: METRICS_TOKEN serves /metrics on the server's port to that bearer
// token only; METRICS_PORT serves it on a port of its own (on HOST), to be kept off the internet.
// With WORKERS the figures are the sum of every server process: the one asked gets them from the
// primary, which collects each process's (prom-client's cluster aggregation) and serves METRICS_PORT.
import cluster from 'node:cluster';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { createRequire } from 'node:module';
import type * as Prometheus from 'prom-client';
import type { AppContext } from '../context.js';
import { HttpError, unauthorized } from '../errors.js';
import type { Settings } from '../settings.js';

const CONTENT_TYPE = 'text/plain; version=0.0.4; charset=utf-8';
// From a quick JSON answer to a slow phone's photos.
const DURATION_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2, 3, 5, 10, 20, 30, 60, 120];

function tokenMatches(header: string | undefined, token: string): boolean {
  const sent = Buffer.from(header?.startsWith('Bearer ') ? header.slice('Bearer '.length) : '');
  const expected = Buffer.from(token);
  return sent.length === expected.length && timingSafeEqual(sent, expected);
}

// Loaded only when a setting asks for the metrics: a start without them pays nothing.
const require = createRequire(import.meta.url);
const loadPrometheus = () => require('prom-client') as typeof Prometheus;

/** The server processes' messages to their primary for the summed figures, and its answers. */
const ASK = 'veltris:metrics';
interface Asked {
  type: typeof ASK;
  id: number;
  text?: string;
  error?: string;
}
const isAsked = (message: unknown): message is Asked =>
  typeof message === 'object' && message !== null && (message as { type?: unknown }).type === ASK;

/** The METRICS_PORT server: GET /metrics only, behind the token when one is set. */
function metricsServer(settings: Pick<Settings, 'metricsToken'>, text: () => Promise<string>): http.Server {
  const { metricsToken } = settings;
  return http.createServer((request, response) => {
    const path = (request.url ?? '').split('?')[0];
    if (request.method !== 'GET' || path !== '/metrics') {
      response.writeHead(404).end();
      return;
    }
    if (metricsToken !== undefined && !tokenMatches(request.headers.authorization, metricsToken)) {
      response.writeHead(401, { 'www-authenticate': 'Bearer' }).end();
      return;
    }
    text().then(
      (body) => response.writeHead(200, { 'content-type': CONTENT_TYPE }).end(body),
      () => response.writeHead(503).end(),
    );
  });
}

/**
 * In the primary of several server processes: sums their figures for whichever of them is asked
 * for /metrics, and serves METRICS_PORT itself. Does nothing when no setting asks for metrics.
 */
export function serveClusterMetrics(settings: Settings): void {
  if (settings.metricsToken === undefined && settings.metricsPort === undefined) return;
  const aggregator = new (loadPrometheus().AggregatorRegistry)();
  cluster.on('message', (worker, message: unknown) => {
    if (!isAsked(message)) return;
    aggregator.clusterMetrics().then(
      (text) => worker.send({ type: ASK, id: message.id, text }),
      (error: unknown) =>
        worker.send({ type: ASK, id: message.id, error: error instanceof Error ? error.message : String(error) }),
    );
  });
  if (settings.metricsPort !== undefined) {
    const server = metricsServer(settings, () => aggregator.clusterMetrics());
    server.on('error', (error) => {
      console.error(`Veltris: the metrics port ${settings.metricsPort} cannot be opened: ${error.message}`);
    });
    server.listen(settings.metricsPort, settings.host);
  }
}

/** In a server process under a primary: the summed figures of every process, from the primary. */
function askPrimary(): () => Promise<string> {
  let next = 0;
  const waiting = new Map<number, (answer: Asked | null) => void>();
  process.on('message', (message: unknown) => {
    if (isAsked(message)) waiting.get(message.id)?.(message);
  });
  return () =>
    new Promise<string>((resolve, reject) => {
      const id = next++;
      // The primary gives up on a process that does not answer after 5 s.
      const timer = setTimeout(() => waiting.get(id)?.(null), 10_000);
      waiting.set(id, (answer) => {
        clearTimeout(timer);
        waiting.delete(id);
        if (answer?.text !== undefined) resolve(answer.text);
        else reject(new Error(answer?.error ?? 'the primary did not answer'));
      });
      process.send?.({ type: ASK, id });
    });
}

export function installMetrics(app: FastifyInstance, ctx: AppContext): void {
  const { metricsToken, metricsPort } = ctx.settings;
  if (metricsToken === undefined && metricsPort === undefined) return;
  const { AggregatorRegistry, collectDefaultMetrics, Counter, Gauge, Histogram, Registry } = loadPrometheus();
  const underPrimary = cluster.isWorker && ctx.settings.workers > 1;

  const registry = new Registry();
  if (underPrimary) {
    // The primary asks each process for its own figures; constructing one makes this one answer.
    AggregatorRegistry.setRegistries([registry]);
    new AggregatorRegistry();
  }
  const text = underPrimary ? askPrimary() : () => registry.metrics();
  collectDefaultMetrics({ register: registry, prefix: 'veltris_' });
  const registers = [registry];
  const durations = new Histogram({
    name: 'veltris_http_request_duration_seconds',
    help: 'Time from the request to its answer, by route',
    labelNames: ['method', 'route', 'status'],
    buckets: DURATION_BUCKETS,
    registers,
  });
  const received = new Counter({
    name: 'veltris_http_received_bytes_total',
    help: 'Bytes received (request lines, headers and bodies), by route',
    labelNames: ['route'],
    registers,
  });
  const { thumbnails, photos, driver } = ctx;
  new Gauge({
    name: 'veltris_thumbnails_queued',
    help: 'Pictures waiting for their thumbnail on this instance',
    registers,
    collect() {
      this.set(thumbnails.stats().queued);
    },
  });
  new Gauge({
    name: 'veltris_thumbnails_running',
    help: 'Thumbnails being made now on this instance',
    registers,
    collect() {
      this.set(thumbnails.stats().running);
    },
  });
  new Gauge({
    name: 'veltris_thumbnails_lag_seconds',
    help: 'How long the longest waiting picture has waited for its thumbnail',
    registers,
    aggregator: 'max',
    collect() {
      this.set(thumbnails.stats().oldestWaitMs / 1000);
    },
  });
  if ('postgres' in driver) {
    const pool = driver.postgres;
    new Gauge({
      name: 'veltris_db_pool_connections',
      help: 'PostgreSQL connections of this instance, in use and idle, and queries waiting for one',
      labelNames: ['state'],
      registers,
      collect() {
        this.set({ state: 'in_use' }, pool.totalCount - pool.idleCount);
        this.set({ state: 'idle' }, pool.idleCount);
        this.set({ state: 'waiting' }, pool.waitingCount);
      },
    });
  }
  const sockets = photos.sockets?.bind(photos);
  if (sockets) {
    new Gauge({
      name: 'veltris_s3_sockets',
      help: 'Sockets to the S3 server in use, and requests waiting for one',
      labelNames: ['state'],
      registers,
      collect() {
        const now = sockets();
        this.set({ state: 'in_use' }, now.inUse);
        this.set({ state: 'waiting' }, now.waiting);
      },
    });
  }

  // Bytes each connection had brought when its last request was counted: a request's share is what
  // came since, so the counts add up to every byte read, whatever arrived ahead of its parsing.
  const counted = new WeakMap<object, number>();
  app.addHook('onResponse', async (request, reply) => {
    // Unrouted requests (404s of any path) share one label, so a scan cannot grow the series.
    const route = request.routeOptions.url ?? 'unrouted';
    durations.observe({ method: request.method, route, status: String(reply.statusCode) }, reply.elapsedTime / 1000);
    const socket = request.raw.socket;
    if (socket) {
      const read = socket.bytesRead - (counted.get(socket) ?? 0);
      counted.set(socket, socket.bytesRead);
      if (read > 0) received.inc({ route }, read);
    }
  });

  if (metricsToken !== undefined) {
    app.get('/metrics', async (request, reply) => {
      if (!tokenMatches(request.headers.authorization, metricsToken)) {
        reply.header('www-authenticate', 'Bearer');
        throw unauthorized('The metrics need their token');
      }
      const body = await text().catch(() => {
        throw new HttpError(503, 'ServiceUnavailableError', 'The metrics of every server process are not at hand');
      });
      return reply.type(CONTENT_TYPE).send(body);
    });
  }

  // Under a primary, the primary serves the port.
  if (metricsPort !== undefined && !underPrimary) {
    const server = metricsServer(ctx.settings, text);
    app.decorate('metricsAddress', () => server.address() as AddressInfo | null);
    app.addHook('onReady', async () => {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(metricsPort, ctx.settings.host, () => resolve());
      });
    });
    app.addHook('onClose', async () => {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    });
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Where the metrics port listens, once it does; only with METRICS_PORT. */
    metricsAddress?: () => AddressInfo | null;
  }
}
