// What the server does, for an operator's Prometheus: request durations per route, bytes
// received, the thumbnail queue, the database pool and the S3 sockets, beside Node's own figures.
// Off unless a setting asks: METRICS_TOKEN serves /metrics on the server's port to that bearer
// token only; METRICS_PORT serves it on a port of its own (on HOST), to be kept off the internet.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { createRequire } from 'node:module';
import type * as Prometheus from 'prom-client';
import type { AppContext } from '../context.js';
import { unauthorized } from '../errors.js';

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

export function installMetrics(app: FastifyInstance, ctx: AppContext): void {
  const { metricsToken, metricsPort } = ctx.settings;
  if (metricsToken === undefined && metricsPort === undefined) return;
  const { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } = require('prom-client') as typeof Prometheus;

  const registry = new Registry();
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
      return reply.type(CONTENT_TYPE).send(await registry.metrics());
    });
  }

  if (metricsPort !== undefined) {
    const server = http.createServer((request, response) => {
      const path = (request.url ?? '').split('?')[0];
      if (request.method !== 'GET' || path !== '/metrics') {
        response.writeHead(404).end();
        return;
      }
      if (metricsToken !== undefined && !tokenMatches(request.headers.authorization, metricsToken)) {
        response.writeHead(401, { 'www-authenticate': 'Bearer' }).end();
        return;
      }
      registry.metrics().then(
        (text) => response.writeHead(200, { 'content-type': CONTENT_TYPE }).end(text),
        () => response.writeHead(500).end(),
      );
    });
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
