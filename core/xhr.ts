// One request through XMLHttpRequest. Unlike fetch, it tells how much of the request body has
// gone out, in browsers and on phones (React Native's own networking) alike, so the photo upload
// uses it. Failures come back as an XhrFailure saying what happened; the caller turns them into
// its own errors.

/** Bytes of the request body sent so far, against the body's whole size. */
export type UploadProgress = (sent: number, total: number) => void;

export interface XhrRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: string | FormData;
  timeoutMs: number;
  onUploadProgress?: UploadProgress;
}

export interface XhrReply {
  status: number;
  text: string;
}

/** No answer came: the connection failed, the time ran out, or the request was aborted. */
export class XhrFailure extends Error {
  readonly kind: 'error' | 'timeout' | 'abort';

  constructor(kind: XhrFailure['kind']) {
    super(`request ${kind === 'error' ? 'failed' : kind === 'timeout' ? 'timed out' : 'aborted'}`);
    this.name = 'XhrFailure';
    this.kind = kind;
  }
}

export function xhrAvailable(): boolean {
  return typeof globalThis.XMLHttpRequest === 'function';
}

/**
 * Tracks the figures handed to the listener: never backwards, never past the body's size, and
 * each figure once.
 */
function progressTracker(listener: UploadProgress | undefined) {
  let total = 0;
  let sent = -1;
  return {
    progress(loaded: number, size: number) {
      if (!listener || !(size > 0)) return;
      total = size;
      const next = Math.min(Math.max(loaded, sent, 0), total);
      if (next === sent) return;
      sent = next;
      listener(sent, total);
    },
    /** An accepted answer means the server read the whole body. */
    complete() {
      if (total > 0) this.progress(total, total);
    },
  };
}

export function sendXhr(request: XhrRequest): Promise<XhrReply> {
  return new Promise<XhrReply>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    const tracker = progressTracker(request.onUploadProgress);
    xhr.open(request.method, request.url);
    for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
    xhr.timeout = request.timeoutMs;
    if (request.onUploadProgress) {
      // Listening on `upload` only when asked: a browser sends a cross-origin request with an
      // upload listener only after a preflight.
      xhr.upload.onprogress = (event) => {
        if (event.lengthComputable) tracker.progress(event.loaded, event.total);
      };
    }
    xhr.onload = () => {
      // Some platforms end a request that got no answer with a load of status 0.
      if (xhr.status === 0) return reject(new XhrFailure('error'));
      if (xhr.status >= 200 && xhr.status < 300) tracker.complete();
      resolve({ status: xhr.status, text: xhr.responseText });
    };
    xhr.onerror = () => reject(new XhrFailure('error'));
    xhr.ontimeout = () => reject(new XhrFailure('timeout'));
    xhr.onabort = () => reject(new XhrFailure('abort'));
    xhr.send(request.body ?? null);
  });
}
