// The exported web app at /, which also answers every other page address (the app routes in the
// browser). The uploaded pictures under /uploads/ have their own routes (uploads/serve.ts).
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { errorBody } from '../errors.js';
import { NOT_BUILT_PAGE } from './pages.js';

// Paths that belong to the backend itself: an unknown one is a 404, never the web app.
const RESERVED = [/^\/api(\/|$)/, /^\/uploads(\/|$)/, /^\/terms(\/|$)/, /^\/reset-password(\/|$)/, /^\/healthz(\/|$)/];

export async function registerStatic(
  app: FastifyInstance,
  options: { webDir: string; pageHeaders: Record<string, string> },
): Promise<void> {
  const webBuilt = fs.existsSync(options.webDir) && fs.statSync(options.webDir).isDirectory();
  if (webBuilt) {
    await app.register(fastifyStatic, {
      root: options.webDir,
      prefix: '/',
      index: false,
      list: false,
      dotfiles: 'ignore',
      cacheControl: false,
      // The build writes .br and .gz copies beside its files; a browser gets the one it accepts.
      preCompressed: true,
      setHeaders: (res, filePath) => {
        // Bundles carry a content hash in their names; everything else is checked on each load.
        res.setHeader(
          'cache-control',
          filePath.includes(`${path.sep}_expo${path.sep}static${path.sep}`)
            ? 'public, max-age=31536000, immutable'
            : 'no-cache',
        );
        // Caches on the way must keep each encoding apart.
        res.setHeader('vary', 'accept-encoding');
        // By the page, not the file sent: a compressed copy of a page is that page.
        if (/\.html(\.br|\.gz)?$/.test(filePath))
          for (const [name, value] of Object.entries(options.pageHeaders)) res.setHeader(name, value);
      },
    });
  }

  const indexFile = path.join(options.webDir, 'index.html');
  const sendApp = (reply: FastifyReply) => {
    reply.headers(options.pageHeaders);
    if (webBuilt && fs.existsSync(indexFile))
      return reply.header('cache-control', 'no-cache').sendFile('index.html', options.webDir);
    return reply.code(200).type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(NOT_BUILT_PAGE);
  };

  app.get('/', (_request, reply) => sendApp(reply));

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const pathname = request.url.split('?')[0] ?? '/';
    if (
      (request.method === 'GET' || request.method === 'HEAD') &&
      !RESERVED.some((pattern) => pattern.test(pathname))
    ) {
      return sendApp(reply);
    }
    return reply.code(404).send(errorBody(404, 'NotFoundError', `${request.method} ${pathname} does not exist`));
  });
}
