// A client of resumable photo uploads for the server's tests, over plain HTTP: the app's multipart
// body as bytes, a POST cut off after some of them, and the HEAD and PATCH of its upload resource.
import http from 'node:http';
import { photoForm, type FilePart, type TestServer } from './helpers.js';

export interface Body {
  bytes: Buffer;
  contentType: string;
}

export async function bodyOf(files: FilePart[]): Promise<Body> {
  const request = new Request('http://x', { method: 'POST', body: photoForm(files) });
  return {
    bytes: Buffer.from(await request.arrayBuffer()),
    contentType: request.headers.get('content-type') as string,
  };
}

export const resource = (key: string) => `/api/uploads/${encodeURIComponent(key)}`;

export interface RawReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
}

/** Sends the request; `cutAfter` bytes of the body go out and then the connection is cut. */
export function send(
  server: TestServer,
  method: string,
  route: string,
  headers: Record<string, string>,
  body: Buffer,
  cutAfter?: number,
): Promise<RawReply | 'cut off'> {
  return new Promise((resolve) => {
    const request = http.request(`${server.url}${route}`, { method, headers });
    request.on('response', (response) => {
      let text = '';
      response.on('data', (chunk: Buffer) => (text += chunk.toString()));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, text }));
      response.on('error', () => resolve('cut off'));
    });
    request.on('error', () => resolve('cut off'));
    if (cutAfter === undefined) {
      request.end(body);
      return;
    }
    request.write(body.subarray(0, cutAfter), () => {
      // Give the bytes time to reach the server before the link drops.
      setTimeout(() => request.destroy(), 150);
    });
  });
}

export function postHeaders(token: string, key: string, body: Body, extra: Record<string, string> = {}) {
  return {
    authorization: `Bearer ${token}`,
    'content-type': body.contentType,
    'content-length': String(body.bytes.length),
    'idempotency-key': key,
    'upload-length': String(body.bytes.length),
    ...extra,
  };
}

export async function head(server: TestServer, token: string, key: string): Promise<RawReply> {
  const reply = await send(server, 'HEAD', resource(key), { authorization: `Bearer ${token}` }, Buffer.alloc(0));
  if (reply === 'cut off') throw new Error('HEAD was cut off');
  return reply;
}

export function patchHeaders(token: string, offset: number, bytes: number, extra: Record<string, string> = {}) {
  return {
    authorization: `Bearer ${token}`,
    'content-type': 'application/partial-upload',
    'content-length': String(bytes),
    'upload-offset': String(offset),
    'upload-complete': '?1',
    ...extra,
  };
}

/** Sends the rest of the body from `offset`. */
export async function patch(
  server: TestServer,
  token: string,
  key: string,
  body: Body,
  offset: number,
  extra: Record<string, string> = {},
): Promise<RawReply> {
  const rest = body.bytes.subarray(offset);
  const reply = await send(server, 'PATCH', resource(key), patchHeaders(token, offset, rest.length, extra), rest);
  if (reply === 'cut off') throw new Error('PATCH was cut off');
  return reply;
}

export const offsetOf = (reply: RawReply) => Number(reply.headers['upload-offset']);
