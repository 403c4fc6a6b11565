// One request through XMLHttpRequest. Unlike fetch, it tells how much of the request body has
// gone out, in browsers and on phones (React Native's own networking) alike, so the photo upload
// uses it. Failures come back as an XhrFailure saying what happened; the caller turns them into
// its own errors.

/** Bytes of the request body sent so far, against the body's whole size. */
export type UploadProgress = (sent: number, total: number) => void;

/**
 * Limits that follow the bytes rather than the clock: while the body is being sent, the request
 * fails only when nothing has moved for `stallMs`; once the body is sent, the reply has `replyMs`.
 */
export interface StallLimits {
  stallMs: number;
  replyMs: number;
}

export interface XhrRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: string | FormData | Blob;
  /** The platform's own limit (`xhr.timeout`): on the whole request in browsers and on Android, on idle time on iOS. */
  timeoutMs?: number;
  stall?: StallLimits;
  onUploadProgress?: UploadProgress;
}

export interface XhrReply {
  status: number;
  text: string;
  /** A header of the answer, or null. */
  header(name: string): string | null;
}

const FAILURE_TEXT = { error: 'failed', timeout: 'timed out', stall: 'stalled', abort: 'aborted' } as const;

/**
 * No answer came: the connection failed, the time ran out (`timeout`: the whole request or the
 * reply; `stall`: no body bytes moved), or the request was aborted.
 */
export class XhrFailure extends Error {
  readonly kind: keyof typeof FAILURE_TEXT;

  constructor(kind: XhrFailure['kind']) {
    super(`request ${FAILURE_TEXT[kind]}`);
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

/**
 * The stall and reply timers of one request. Platforms tell of the body's end differently (a
 * browser by the upload's load event, React Native only by its last progress figure), and the
 * first bytes of the answer end it on all of them.
 */
function stallWatch(limits: StallLimits, onExpired: (kind: 'stall' | 'timeout') => void) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let bodySent = false;
  let moved = -1;
  const arm = (ms: number, kind: 'stall' | 'timeout') => {
    clearTimeout(timer);
    timer = setTimeout(() => onExpired(kind), ms);
  };
  return {
    start: () => arm(limits.stallMs, 'stall'),
    progress(loaded: number) {
      if (bodySent || loaded <= moved) return;
      moved = loaded;
      arm(limits.stallMs, 'stall');
    },
    bodySent() {
      if (bodySent) return;
      bodySent = true;
      arm(limits.replyMs, 'timeout');
    },
    stop: () => clearTimeout(timer),
  };
}

export function sendXhr(request: XhrRequest): Promise<XhrReply> {
  return new Promise<XhrReply>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    const tracker = progressTracker(request.onUploadProgress);
    let settled = false;
    let watch: ReturnType<typeof stallWatch> | undefined;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      watch?.stop();
      outcome();
    };
    if (request.stall) {
      watch = stallWatch(request.stall, (kind) => {
        settle(() => reject(new XhrFailure(kind)));
        xhr.abort();
      });
    }
    xhr.open(request.method, request.url);
    for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
    // Zero is no limit of the platform's own: with a stall watch the timers here are the limits.
    // (React Native hands a non-zero value to OkHttp as a limit on the whole call, and to iOS's
    // URL session as the request's idle limit, 60 s when none is given.)
    xhr.timeout = request.timeoutMs ?? 0;
    if (request.onUploadProgress || watch) {
      // Listening on `upload` makes a browser preflight a cross-origin request; the bearer token
      // makes it preflight them anyway.
      xhr.upload.onprogress = (event) => {
        watch?.progress(event.loaded);
        if (event.lengthComputable) {
          tracker.progress(event.loaded, event.total);
          if (event.total > 0 && event.loaded >= event.total) watch?.bodySent();
        }
      };
    }
    if (watch) {
      const { bodySent } = watch;
      xhr.upload.onload = () => bodySent();
      xhr.onreadystatechange = () => {
        if (xhr.readyState >= 2) bodySent();
      };
    }
    xhr.onload = () => {
      // Some platforms end a request that got no answer with a load of status 0.
      if (xhr.status === 0) return settle(() => reject(new XhrFailure('error')));
      if (xhr.status >= 200 && xhr.status < 300) tracker.complete();
      settle(() =>
        resolve({ status: xhr.status, text: xhr.responseText, header: (name) => xhr.getResponseHeader(name) }),
      );
    };
    xhr.onerror = () => settle(() => reject(new XhrFailure('error')));
    xhr.ontimeout = () => settle(() => reject(new XhrFailure('timeout')));
    xhr.onabort = () => settle(() => reject(new XhrFailure('abort')));
    xhr.send(request.body ?? null);
    watch?.start();
  });
}
