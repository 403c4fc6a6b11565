// The per-route limit on sign-in and account requests, counted in the shared rate-limit store.
import type { FastifyRequest } from 'fastify';
import { HttpError } from '../errors.js';
import type { Settings } from '../settings.js';

/** A route's `rateLimit` config; `refusal` words the 429 from the time left. */
export function authRateLimit(settings: Settings, refusal: (after: string) => string) {
  return {
    max: settings.authRateLimitMax,
    timeWindow: settings.authRateLimitWindowMs,
    errorResponseBuilder: (_request: FastifyRequest, context: { after: string }) =>
      new HttpError(429, 'TooManyRequestsError', refusal(context.after)),
  };
}
