// The header fields of resumable uploads: Upload-Length (the whole body's bytes), Upload-Offset
// (where the bytes of a request start) and Upload-Complete (?1 when they end the body), written
// as structured-field integers and booleans.
import type { FastifyRequest } from 'fastify';
import { badRequest } from '../errors.js';

const INTEGER = /^\d{1,15}$/;

function integerHeader(request: FastifyRequest, name: string): number | undefined {
  const value = request.headers[name];
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || !INTEGER.test(value.trim()))
    throw badRequest(`${name} must be a whole number of bytes`);
  return Number(value.trim());
}

export function declaredUploadLength(request: FastifyRequest): number | undefined {
  return integerHeader(request, 'upload-length');
}

export function uploadOffsetOf(request: FastifyRequest): number {
  const offset = integerHeader(request, 'upload-offset');
  if (offset === undefined) throw badRequest('A resumed upload must carry its Upload-Offset');
  return offset;
}

/** Whether the request's bytes end the body; a request that does not say is taken to end it. */
export function uploadCompleteOf(request: FastifyRequest): boolean {
  const value = request.headers['upload-complete'];
  if (value === undefined) return true;
  if (value === '?1') return true;
  if (value === '?0') return false;
  throw badRequest('Upload-Complete must be ?1 or ?0');
}

export function contentLengthOf(request: FastifyRequest): number | undefined {
  const value = request.headers['content-length'];
  return value === undefined ? undefined : Number(value);
}
