// The backend requests, one function each. Every path is appended to `veltrisURL`; requests that
// the backend checks carry the stored sign-in token as a bearer token. A failure is an ApiError
// with the HTTP status (0 when no answer came: see NetworkError).
import { Platform } from 'react-native';

import { veltrisURL } from './settings';
import { getUserToken } from './store';
import type { PanelRecord, RecorderRecord } from './records';
import type { Report, UserRecord } from './types';
import { sendXhr, xhrAvailable, XhrFailure, type StallLimits, type UploadProgress } from './xhr';

export type { UploadProgress };

export class ApiError extends Error {
  /** The HTTP status of the answer; 0 when none came. */
  readonly status: number;
  /** The parsed body of a refusal, when it had one. */
  readonly body: unknown;

  constructor(status: number, message: string, body?: unknown) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.body = body;
  }
}

/** No answer: no connection, an unreachable backend, or no answer in time. */
export class NetworkError extends ApiError {
  constructor(message = 'Network Error', options?: { cause?: unknown }) {
    super(0, message);
    this.name = 'NetworkError';
    if (options?.cause !== undefined) (this as { cause?: unknown }).cause = options.cause;
  }
}

export type HeaderMap = Record<string, string>;

/** For requests that carry the token: the token to use (read from the store when left out) and extra headers. */
export interface AuthOptions {
  /** The sign-in token; when undefined the stored one is used; null sends none. */
  token?: string | null;
  headers?: HeaderMap;
}

export interface AuthReply {
  jwt: string;
  user?: UserRecord;
}

export type RecordId = number | string;

export interface ReportLinks {
  panel: RecordId;
  recorder: RecordId;
  other: RecordId;
}

const JSON_TIMEOUT_MS = 30_000;
// Photos are large and rural uplinks slow: a photo upload may take as long as it keeps moving,
// and fails only when no bytes have gone out for this long.
export const UPLOAD_STALL_MS = 60_000;
// Once the whole body is out, the server stores the photos before it answers.
export const UPLOAD_REPLY_MS = 120_000;

interface RequestSpec {
  method: 'GET' | 'POST' | 'DELETE';
  path: string;
  auth?: AuthOptions | false;
  json?: unknown;
  form?: FormData;
  headers?: HeaderMap;
  timeoutMs?: number;
  /** Send through XMLHttpRequest where there is one, for its upload progress and these limits. */
  upload?: StallLimits;
  onProgress?: UploadProgress;
}

/** The full address of a backend path. */
export function apiUrl(path: string): string {
  return `${veltrisURL}${path}`;
}

async function tokenOf(auth: AuthOptions): Promise<string | null> {
  return auth.token !== undefined ? auth.token : await getUserToken();
}

// Tokens the backend answered with 401 in this run of the app, so no automatic work sends them again.
const refusedTokens = new Set<string>();

/** Whether the backend has refused this token (401) since the app started. */
export function isTokenRefused(token: string): boolean {
  return refusedTokens.has(token);
}

function parseText(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

interface Reply {
  status: number;
  body: unknown;
}

/** What came back, before it is judged. */
interface RawReply {
  status: number;
  text: string;
}

interface Outgoing {
  method: RequestSpec['method'];
  url: string;
  headers: HeaderMap;
  body?: string | FormData;
  timeoutMs: number;
}

/** A stalled upload names its limit, so the log tells a stall from a slow reply. */
const stallMessage = (stallMs: number) => `no upload progress for ${stallMs}ms`;

const timeoutMessage = (timeoutMs: number) => `timeout of ${timeoutMs}ms exceeded`;

async function sendWithFetch(outgoing: Outgoing): Promise<RawReply> {
  const { method, url, headers, body, timeoutMs } = outgoing;
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    const response = await globalThis.fetch(url, { method, headers, body, signal: controller.signal });
    return { status: response.status, text: await response.text() };
  } catch (cause) {
    throw new NetworkError(timedOut ? timeoutMessage(timeoutMs) : 'Network Error', { cause });
  } finally {
    clearTimeout(timer);
  }
}

async function sendWithXhr(
  outgoing: Outgoing,
  stall: StallLimits,
  onUploadProgress: UploadProgress | undefined,
): Promise<RawReply> {
  const { timeoutMs: _wholeCall, ...request } = outgoing;
  // iOS's URL session gives up on a request idle for 60 s unless the request names its own idle
  // limit, which would cut the reply wait short of replyMs and be logged as the wrong figure: there
  // the platform's limit is the longer of the two. Android would take a limit as one on the whole
  // call, and a browser's is one on the whole request, so they get none.
  const platformIdleMs = Platform.OS === 'ios' ? Math.max(stall.stallMs, stall.replyMs) : undefined;
  try {
    return await sendXhr({ ...request, timeoutMs: platformIdleMs, stall, onUploadProgress });
  } catch (cause) {
    const kind = cause instanceof XhrFailure ? cause.kind : 'error';
    const message = {
      stall: stallMessage(stall.stallMs),
      timeout: timeoutMessage(platformIdleMs ?? stall.replyMs),
      abort: 'Request aborted',
      error: 'Network Error',
    }[kind];
    throw new NetworkError(message, { cause });
  }
}

async function request(spec: RequestSpec): Promise<Reply> {
  const headers: HeaderMap = {};
  let body: string | FormData | undefined;
  if (spec.json !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(spec.json);
  } else if (spec.form !== undefined) {
    // The browser must write this header itself, with the part boundary; the phone's networking
    // replaces it with one that carries the boundary.
    if (Platform.OS !== 'web') headers['Content-Type'] = 'multipart/form-data';
    body = spec.form;
  }
  Object.assign(headers, spec.headers);
  const token = spec.auth ? await tokenOf(spec.auth) : null;
  if (token) headers.Authorization = `Bearer ${token}`;
  if (spec.auth) Object.assign(headers, spec.auth.headers);

  const outgoing: Outgoing = {
    method: spec.method,
    url: apiUrl(spec.path),
    headers,
    body,
    // Without XMLHttpRequest (Node, in tests) nothing tells how far an upload's body has come:
    // it gets both limits as one for the whole request.
    timeoutMs: spec.timeoutMs ?? (spec.upload ? spec.upload.stallMs + spec.upload.replyMs : JSON_TIMEOUT_MS),
  };
  // Only XMLHttpRequest reports upload progress; where it is missing (Node, in tests) fetch sends the same request.
  const raw =
    spec.upload && xhrAvailable()
      ? await sendWithXhr(outgoing, spec.upload, spec.onProgress)
      : await sendWithFetch(outgoing);
  const parsed = parseText(raw.text);
  if (raw.status === 401 && token) refusedTokens.add(token);
  if (raw.status < 200 || raw.status >= 300) {
    throw new ApiError(raw.status, `Request failed with status code ${raw.status}`, parsed);
  }
  return { status: raw.status, body: parsed };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** A success whose body lacks what the app relies on is a failure too. */
function unexpectedReply(reply: Reply, what: string): ApiError {
  return new ApiError(reply.status, `The reply carries no ${what}`, reply.body);
}

function authReply(reply: Reply): AuthReply {
  const body = reply.body;
  if (!isObject(body) || typeof body.jwt !== 'string' || body.jwt === '') throw unexpectedReply(reply, 'sign-in token');
  return body as unknown as AuthReply;
}

function createdId(reply: Reply): RecordId {
  const data = isObject(reply.body) ? reply.body.data : undefined;
  const id = isObject(data) ? data.id : undefined;
  if (typeof id !== 'number' && typeof id !== 'string') throw unexpectedReply(reply, 'record id');
  return id;
}

// ---- Accounts --------------------------------------------------------------------------------

/** POST /api/auth/local; a guest sign-in names the phone's own secret (device). */
export async function login(identifier: string, password: string, device?: string): Promise<AuthReply> {
  const json = device === undefined ? { identifier, password } : { identifier, password, device };
  return authReply(await request({ method: 'POST', path: '/api/auth/local', json }));
}

/** POST /api/auth/local/register; the e-mail address is also the user name. */
export async function register(fullName: string, email: string, password: string): Promise<AuthReply> {
  return authReply(
    await request({
      method: 'POST',
      path: '/api/auth/local/register',
      json: { username: email, fullName, email, password },
    }),
  );
}

/** POST /api/auth/forgot-password. */
export async function forgotPassword(email: string): Promise<void> {
  await request({ method: 'POST', path: '/api/auth/forgot-password', json: { email } });
}

/** GET /api/users/me. A rejected token fails with status 401. */
export async function getMe(options: AuthOptions = {}): Promise<UserRecord> {
  const reply = await request({ method: 'GET', path: '/api/users/me', auth: options });
  const body = reply.body;
  if (!isObject(body) || (typeof body.id !== 'number' && typeof body.id !== 'string'))
    throw unexpectedReply(reply, 'user record');
  return body as unknown as UserRecord;
}

/** GET /api/users/me?populate=role: the user's role type. */
export async function getMyRole(options: AuthOptions = {}): Promise<string> {
  const reply = await request({ method: 'GET', path: '/api/users/me?populate=role', auth: options });
  const role = isObject(reply.body) ? reply.body.role : undefined;
  if (!isObject(role) || typeof role.type !== 'string') throw unexpectedReply(reply, 'role');
  return role.type;
}

/** DELETE /api/users/{id}. */
export async function deleteUser(userId: string | number, options: AuthOptions = {}): Promise<void> {
  await request({
    method: 'DELETE',
    path: `/api/users/${encodeURIComponent(String(userId))}`,
    // The backend's contract names this header even though the request has no body.
    headers: { 'Content-Type': 'application/json' },
    auth: options,
  });
}

// ---- Reports ---------------------------------------------------------------------------------

/** GET /api/reports: the user's reports. */
export async function getReports(options: AuthOptions = {}): Promise<Report[]> {
  const reply = await request({ method: 'GET', path: '/api/reports', auth: options });
  if (!Array.isArray(reply.body)) throw unexpectedReply(reply, 'report list');
  return reply.body as Report[];
}

/** POST /api/panels; gives the new record's id. */
export async function postPanel(data: PanelRecord, options: AuthOptions = {}): Promise<RecordId> {
  return createdId(await request({ method: 'POST', path: '/api/panels', json: { data }, auth: options }));
}

/** POST /api/recorders; gives the new record's id. */
export async function postRecorder(data: RecorderRecord, options: AuthOptions = {}): Promise<RecordId> {
  return createdId(await request({ method: 'POST', path: '/api/recorders', json: { data }, auth: options }));
}

export interface UploadOptions extends AuthOptions {
  /** Bytes of the body sent so far against its size, as often as the platform tells; never backwards. */
  onProgress?: UploadProgress;
}

/** POST /api/others with the prepared multipart photo body; gives the new record's id. */
export async function postOther(form: FormData, options: UploadOptions = {}): Promise<RecordId> {
  const { onProgress, ...auth } = options;
  return createdId(
    await request({
      method: 'POST',
      path: '/api/others',
      form,
      auth,
      upload: { stallMs: UPLOAD_STALL_MS, replyMs: UPLOAD_REPLY_MS },
      onProgress,
    }),
  );
}

/** POST /api/reports, linking the three records just created. */
export async function postReport(data: ReportLinks, options: AuthOptions = {}): Promise<unknown> {
  return (await request({ method: 'POST', path: '/api/reports', json: { data }, auth: options })).body;
}

/** The failure as the HTTP client describes it. Holds no request data, so it is safe to log. */
export function failureMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
