// GET /uploads/<name>: the stored photos and thumbnails, without a token, whichever store holds
// them. A report names its pictures by these paths; the server sends each one from the store, or
// redirects to the bucket's public address when there is one. Names are random and never reused,
// so every answer may be cached for good.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { errorBody } from '../errors.js';
import { contentTypeOf, STORED_NAME, type PhotoStore } from '../storage/photoStore.js';
import { UPLOADS_PREFIX } from './present.js';

const FOREVER = 'public, max-age=31536000, immutable';

export function registerPhotoRoutes(app: FastifyInstance, photos: PhotoStore): void {
  const answer = async (request: FastifyRequest<{ Params: { name: string } }>, reply: FastifyReply) => {
    const { name } = request.params;
    if (name === '') return reply.code(403).send(errorBody(403, 'ForbiddenError', 'The pictures are not listed'));
    const missing = () =>
      reply
        .code(404)
        .send(errorBody(404, 'NotFoundError', `${request.method} ${UPLOADS_PREFIX}${name} does not exist`));
    if (!STORED_NAME.test(name)) return missing();

    const etag = `"${name}"`;
    const redirect = photos.redirectUrl(name);
    if (redirect) return reply.code(302).header('cache-control', FOREVER).redirect(redirect);
    if (request.headers['if-none-match'] === etag)
      return reply.code(304).header('etag', etag).header('cache-control', FOREVER).send();

    const photo = await photos.get(name);
    if (!photo) return missing();
    reply.type(contentTypeOf(name)).header('cache-control', FOREVER).header('etag', etag);
    if (photo.length !== undefined) reply.header('content-length', photo.length);
    if (request.method === 'HEAD') {
      // Let go of the file or the store's connection at once.
      photo.body.destroy();
      return reply.send();
    }
    return reply.send(photo.body);
  };

  const options = {
    exposeHeadRoute: false,
    schema: { params: { type: 'object', properties: { name: { type: 'string' } } } },
  };
  app.get<{ Params: { name: string } }>(`${UPLOADS_PREFIX}:name`, options, answer);
  app.head<{ Params: { name: string } }>(`${UPLOADS_PREFIX}:name`, options, answer);
}
