// Every failure leaves as JSON: { error: { status, name, message } }. A 5xx is logged and its
// details stay on the server; everything else names what was wrong with the request.
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export class HttpError extends Error {
  readonly statusCode: number;

  constructor(statusCode: number, name: string, message: string) {
    super(message);
    this.statusCode = statusCode;
    this.name = name;
  }
}

export const badRequest = (message: string) => new HttpError(400, 'ValidationError', message);
export const unauthorized = (message = 'Missing or invalid sign-in token') =>
  new HttpError(401, 'UnauthorizedError', message);
export const forbidden = (message: string) => new HttpError(403, 'ForbiddenError', message);
export const notFound = (message: string) => new HttpError(404, 'NotFoundError', message);
export const conflict = (message: string) => new HttpError(409, 'ConflictError', message);
export const payloadTooLarge = (message: string) => new HttpError(413, 'PayloadTooLargeError', message);
export const unsupportedMedia = (message: string) => new HttpError(415, 'UnsupportedMediaTypeError', message);
export const unprocessable = (message: string) => new HttpError(422, 'UnprocessableEntityError', message);

export interface ErrorBody {
  error: { status: number; name: string; message: string };
}

export function errorBody(status: number, name: string, message: string): ErrorBody {
  return { error: { status, name, message } };
}

interface ValidationIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  message?: string;
}

// Messages for the custom keywords; Ajv's own messages ("must be string", ...) read well already.
const KEYWORD_MESSAGES: Record<string, (params: Record<string, unknown>) => string> = {
  noNul: () => 'must not contain a NUL character',
  plainText: () => 'must not contain control characters (other than tab and line breaks) or half of a surrogate pair',
  coordinate: (params) => `must be a number or a decimal text from -${String(params.limit)} to ${String(params.limit)}`,
  recordId: () => 'must be a record id (a positive whole number, or its decimal text)',
  emailForm: () => 'must be a well-formed e-mail address',
};

function describeIssue(context: string | undefined, issue: ValidationIssue): string {
  const where = [context, ...issue.instancePath.split('/').filter(Boolean)].filter(Boolean).join('.');
  if (issue.keyword === 'required')
    return `${where ? `${where}.` : ''}${String(issue.params.missingProperty)} is required`;
  if (issue.keyword === 'additionalProperties')
    return `${where || 'the request'} must not have the member ${String(issue.params.additionalProperty)}`;
  const message = KEYWORD_MESSAGES[issue.keyword]?.(issue.params) ?? issue.message ?? 'is not valid';
  return `${where || 'the request'} ${message}`;
}

// Failures of the machine rather than of the request: a full disk, and a database that another
// connection keeps locked past the wait. Both pass; the client may try again later.
const FULL_CODES = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL', '53100']);
const BUSY_CODE = /^SQLITE_(BUSY|LOCKED)/;
const BUSY_PG_CODES = new Set(['55P03', '57014']);

function resourceFailure(error: unknown): HttpError | null {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return null;
  if (FULL_CODES.has(code))
    return new HttpError(507, 'InsufficientStorageError', 'The server has no room to store this; try again later');
  if (BUSY_CODE.test(code) || BUSY_PG_CODES.has(code))
    return new HttpError(503, 'ServiceUnavailableError', 'The database is busy; try again shortly');
  return null;
}

function statusOf(error: Partial<FastifyError>): number {
  const status = error.statusCode;
  return typeof status === 'number' && status >= 400 && status < 600 ? status : 500;
}

// Fastify's own client errors carry codes; these say what they mean in plain words.
const FASTIFY_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'The body is not valid JSON',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The body is empty',
  FST_ERR_CTP_BODY_TOO_LARGE: 'The body is too large',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'This content type is not accepted here',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The Content-Length does not match the body',
  FST_INVALID_MULTIPART_CONTENT_TYPE: 'The request is not multipart/form-data',
};

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (error.validation) {
      const message = describeIssue(error.validationContext, error.validation[0] as ValidationIssue);
      return reply.code(400).send(errorBody(400, 'ValidationError', message));
    }
    // The disk's or the database's condition, or a refusal of ours (a nearly full disk's 507): an
    // operator should hear of it, but it is no fault of the server's code.
    const resource = resourceFailure(error) ?? (error instanceof HttpError && error.statusCode >= 500 ? error : null);
    if (resource) {
      request.log.warn(
        { status: resource.statusCode, reason: error.code ?? error.message },
        'request refused for lack of a resource',
      );
      if (resource.statusCode === 503) reply.header('retry-after', '1');
      return reply.code(resource.statusCode).send(errorBody(resource.statusCode, resource.name, resource.message));
    }
    const status = statusOf(error);
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(status).send(errorBody(status, 'InternalServerError', 'Something went wrong on the server'));
    }
    const name = error instanceof HttpError ? error.name : (FASTIFY_NAMES[status] ?? 'BadRequestError');
    const message = (error.code && FASTIFY_MESSAGES[error.code]) || error.message || name;
    return reply.code(status).send(errorBody(status, name, message));
  });
}

const FASTIFY_NAMES: Record<number, string> = {
  400: 'BadRequestError',
  401: 'UnauthorizedError',
  403: 'ForbiddenError',
  404: 'NotFoundError',
  406: 'NotAcceptableError',
  408: 'RequestTimeoutError',
  409: 'ConflictError',
  413: 'PayloadTooLargeError',
  415: 'UnsupportedMediaTypeError',
  429: 'TooManyRequestsError',
};

const CLIENT_ERRORS: Record<string, [number, string, string, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', 'RequestTimeoutError', 'The request took too long to arrive'],
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large', 'BadRequestError', 'The request headers are too large'],
};

/**
 * Errors of the connection before any route runs (a body that does not arrive in time, broken
 * HTTP): answered in the same JSON shape when the socket still takes it, then closed.
 */
export function clientErrorHandler(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || error.code === 'EPIPE') {
    socket.destroy();
    return;
  }
  const [status, reason, name, message] = CLIENT_ERRORS[error.code ?? ''] ?? [
    400,
    'Bad Request',
    'BadRequestError',
    'The request is not valid HTTP',
  ];
  const body = JSON.stringify(errorBody(status, name, message));
  // Not in the middle of a reply already on its way (Node's own rule for this case).
  const current = (socket as Socket & { _httpMessage?: { headersSent?: boolean } | null })._httpMessage;
  if (socket.writable && !current?.headersSent) {
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Length: ${Buffer.byteLength(body)}\r\nContent-Type: application/json; charset=utf-8\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}
