// The photo upload as one body that survives a dropped link: the first try is the plain POST of
// the multipart body, with its Idempotency-Key and Upload-Length; when the connection drops, HEAD on
// the upload's resource (/api/uploads/<key>) tells how many bytes the server holds, and PATCH sends
// only the rest. The whole upload fails only when its stall limit passes without a byte moving;
// every resume that moves bytes is progress. The figures handed to the listener never go back.
import { apiUrl, ApiError, NetworkError, UPLOAD_REPLY_MS, UPLOAD_STALL_MS, type HeaderMap, type RecordId } from './api';
import { sendXhr, xhrAvailable, XhrFailure, type StallLimits } from './xhr';

export const PARTIAL_UPLOAD_TYPE = 'application/partial-upload';

/** What came back for one request of the body. */
export interface BodyReply {
  status: number;
  text: string;
  header(name: string): string | null;
}

/** One request carrying the body's bytes from `offset` to its end. */
export interface BodyRequest {
  method: 'POST' | 'PATCH';
  url: string;
  headers: HeaderMap;
  offset: number;
  /** Bytes of this request's body sent so far. */
  onProgress(sent: number): void;
  stall: StallLimits;
}

/** A composed body, ready to send from any offset; fails with NetworkError when no answer came. */
export interface ComposedBody {
  /** The Idempotency-Key it is sent under; with its length it names the body. */
  key: string;
  length: number;
  /** The multipart content type with its boundary. */
  contentType: string;
  send(request: BodyRequest): Promise<BodyReply>;
}

export interface ResumableOptions {
  token: string | null;
  onProgress?(sent: number, total: number): void;
  /** True while the link is down and the upload is being resumed; false once bytes move again. */
  onResuming?(resuming: boolean): void;
  /** The body was sent before: ask the server what it holds before sending anything. */
  resume?: boolean;
  stallMs?: number;
  replyMs?: number;
  now?(): number;
}

export function uploadResource(key: string): string {
  return apiUrl(`/api/uploads/${encodeURIComponent(key)}`);
}

const PAUSES_MS = [250, 500, 1000, 2000, 4000];

function parsed(text: string): unknown {
  try {
    return text === '' ? null : JSON.parse(text);
  } catch {
    return text;
  }
}

interface Held {
  offset: number;
  complete: boolean;
}

/** HEAD on the upload: what the server holds, or null when it holds nothing (start again). */
export async function headUpload(key: string, token: string | null): Promise<Held | null> {
  let response: Response;
  try {
    response = await globalThis.fetch(uploadResource(key), {
      method: 'HEAD',
      headers: token ? { Authorization: `Bearer ${token}` } : {},
    });
  } catch (cause) {
    throw new NetworkError('Network Error', { cause });
  }
  if (response.status === 404 || response.status === 410) return null;
  if (response.status < 200 || response.status >= 300)
    throw new ApiError(response.status, `Request failed with status code ${response.status}`);
  const offset = Number(response.headers.get('upload-offset'));
  if (!Number.isSafeInteger(offset) || offset < 0) throw new ApiError(response.status, 'The reply carries no offset');
  return { offset, complete: response.headers.get('upload-complete') === '?1' };
}

function createdId(reply: BodyReply): RecordId {
  const body = parsed(reply.text) as { data?: { id?: unknown } } | null;
  const id = body?.data?.id;
  if (typeof id !== 'number' && typeof id !== 'string')
    throw new ApiError(reply.status, 'The reply carries no record id', body);
  return id;
}

export async function sendResumable(body: ComposedBody, options: ResumableOptions): Promise<RecordId> {
  const now = options.now ?? Date.now;
  const stall = { stallMs: options.stallMs ?? UPLOAD_STALL_MS, replyMs: options.replyMs ?? UPLOAD_REPLY_MS };
  const auth: HeaderMap = options.token ? { Authorization: `Bearer ${options.token}` } : {};
  let shown = 0;
  let lastMoved = now();
  let resuming = false;
  let drops = 0;
  // Until a byte of the body is known to have moved, a HEAD that gets no answer either means the
  // server is out of reach: the upload fails at once, as any request would.
  let anyMoved = false;
  const setResuming = (value: boolean) => {
    if (resuming === value) return;
    resuming = value;
    options.onResuming?.(value);
  };
  const moved = (at: number) => {
    lastMoved = now();
    drops = 0;
    anyMoved = true;
    if (at > shown) {
      shown = Math.min(at, body.length);
      options.onProgress?.(shown, body.length);
    }
    if (resuming && at > 0) setResuming(false);
  };

  /** Where to go on from: HEAD until it answers, within the stall limit. */
  const ask = async (pause: number): Promise<{ method: 'POST' | 'PATCH'; offset: number }> => {
    for (let wait = pause; ; wait = PAUSES_MS[Math.min(drops, PAUSES_MS.length - 1)] as number) {
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      drops += 1;
      try {
        const held = await headUpload(body.key, options.token);
        // The server answers: a drop from now on is resumed within the stall limit.
        anyMoved = true;
        if (held === null) return { method: 'POST', offset: 0 };
        const offset = held.complete ? body.length : held.offset;
        // What the server holds is shown at once; it is not bytes moving now.
        if (offset > shown) {
          shown = offset;
          options.onProgress?.(shown, body.length);
        }
        return { method: 'PATCH', offset };
      } catch (error) {
        if (!(error instanceof NetworkError) || !anyMoved || now() - lastMoved >= stall.stallMs) throw error;
      }
    }
  };

  let method: 'POST' | 'PATCH' = 'POST';
  let offset = 0;
  let askFirst = options.resume === true;
  try {
    for (;;) {
      if (askFirst) {
        askFirst = false;
        const held = await ask(0);
        method = held.method;
        offset = held.offset;
      }
      const headers: HeaderMap =
        method === 'POST'
          ? {
              ...auth,
              'Content-Type': body.contentType,
              'Idempotency-Key': body.key,
              'Upload-Length': `${body.length}`,
            }
          : {
              ...auth,
              'Content-Type': PARTIAL_UPLOAD_TYPE,
              'Upload-Offset': `${offset}`,
              'Upload-Complete': '?1',
              'Upload-Length': `${body.length}`,
            };
      const from = offset;
      try {
        const reply = await body.send({
          method,
          url: method === 'POST' ? apiUrl('/api/others') : uploadResource(body.key),
          headers,
          offset: from,
          onProgress: (sent) => sent > 0 && moved(from + sent),
          stall,
        });
        if (reply.status >= 200 && reply.status < 300) {
          moved(body.length);
          return createdId(reply);
        }
        // Another request still held the body, or the offset moved: ask again where it stands.
        if (reply.status !== 409 || now() - lastMoved >= stall.stallMs)
          throw new ApiError(reply.status, `Request failed with status code ${reply.status}`, parsed(reply.text));
      } catch (error) {
        if (!(error instanceof NetworkError)) throw error;
        if (now() - lastMoved >= stall.stallMs) throw error;
      }
      // The link dropped: find out what arrived, and send only the rest.
      setResuming(true);
      const held = await ask(PAUSES_MS[Math.min(drops, PAUSES_MS.length - 1)] as number);
      method = held.method;
      offset = held.offset;
    }
  } finally {
    setResuming(false);
  }
}

/** A body held whole as a Blob (the web): each request sends a slice of it. */
export function blobBody(blob: Blob, key: string, contentType: string): ComposedBody {
  return {
    key,
    length: blob.size,
    contentType,
    async send(request) {
      const slice = blob.slice(
        request.offset,
        blob.size,
        request.method === 'POST' ? contentType : PARTIAL_UPLOAD_TYPE,
      );
      if (!xhrAvailable()) {
        // Without XMLHttpRequest nothing tells how far the body has come: one limit for the whole request.
        const controller = new AbortController();
        const timer = setTimeout(() => controller.abort(), request.stall.stallMs + request.stall.replyMs);
        try {
          const response = await globalThis.fetch(request.url, {
            method: request.method,
            headers: request.headers,
            body: slice,
            signal: controller.signal,
          });
          const text = await response.text();
          request.onProgress(slice.size);
          return { status: response.status, text, header: (name) => response.headers.get(name) };
        } catch (cause) {
          throw new NetworkError('Network Error', { cause });
        } finally {
          clearTimeout(timer);
        }
      }
      try {
        return await sendXhr({
          method: request.method,
          url: request.url,
          headers: request.headers,
          body: slice,
          stall: request.stall,
          onUploadProgress: (sent) => request.onProgress(sent),
        });
      } catch (cause) {
        const kind = cause instanceof XhrFailure ? cause.kind : 'error';
        throw new NetworkError(kind === 'stall' ? 'no upload progress' : 'Network Error', { cause });
      }
    },
  };
}
