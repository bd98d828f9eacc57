// How a rate-limit decision is told to the client: HTTP headers on every counted request, the
// 429 body, the socket error reply, and the error that ends a refused socket request.
import { RATE_LIMIT_EXCEEDED_CODE } from '../../../shared/rateLimitContract.js';
import { formatRetryWait } from './rateLimitPolicy.js';
import type { RateLimitResult } from './rateLimitPolicy.js';

export const HTTP_RATE_LIMIT_EXCEEDED_STATUS = 429;

/**
 * The part of a result that a client is told. The counted subject is not in it, because
 * `subjectKey` holds it in clear.
 */
export interface RateLimitRefusalDetails {
  readonly policyId: string;
  readonly maxRequests: number;
  readonly windowMs: number;
  readonly retryAfterMs: number;
}

export interface HttpRateLimitExceededPayload {
  readonly code: typeof RATE_LIMIT_EXCEEDED_CODE;
  readonly error: 'Rate limit exceeded';
  readonly message: string;
  readonly details: RateLimitRefusalDetails;
}

export interface WebSocketRateLimitErrorPayload {
  readonly code: typeof RATE_LIMIT_EXCEEDED_CODE;
  readonly message: string;
  readonly details: RateLimitRefusalDetails;
}

/** The wait in whole seconds, rounded up so a client that waits it out is admitted. */
export function retryAfterSeconds(result: RateLimitResult): number {
  // 59_001 milliseconds become 60 seconds; rounding down would send the client back while the same
  // window is still open.
  return Math.ceil(result.retryAfterMs / 1_000);
}

/**
 * Picks the fields by name, so a field added to `RateLimitResult` does not reach clients unless it
 * is added here.
 */
function refusalDetails(result: RateLimitResult): RateLimitRefusalDetails {
  return {
    policyId: result.policyId,
    maxRequests: result.maxRequests,
    windowMs: result.windowMs,
    retryAfterMs: result.retryAfterMs,
  };
}

/**
 * A wait of 1_500 milliseconds reads "2 seconds", and one of 1_000 reads "1 second".
 */
function refusalMessage(result: RateLimitResult): string {
  return `Too many attempts. Try again in ${formatRetryWait(retryAfterSeconds(result))}.`;
}

export interface HeaderReply {
  readonly sent?: boolean;
  header(name: string, value: string): unknown;
}

/**
 * Accepts any value and narrows it. A reply without a `sent` property passes; only `sent` being
 * true rules it out, since headers can no longer be added then.
 */
function canTakeHeaders(reply: unknown): reply is HeaderReply {
  return (
    typeof reply === 'object' &&
    reply !== null &&
    typeof (reply as HeaderReply).header === 'function' &&
    (reply as HeaderReply).sent !== true
  );
}

export function applyHttpRateLimitHeaders(
  reply: unknown,
  result: RateLimitResult | null | undefined,
): void {
  // Does nothing when no result is given, so a caller need not check whether the request was
  // counted.
  if (!canTakeHeaders(reply) || result == null) return;
  const seconds = String(retryAfterSeconds(result));
  reply.header('x-ratelimit-limit', String(result.maxRequests));
  reply.header('x-ratelimit-remaining', String(result.remaining));
  // The seconds left in the window, not a point in time, although the result also carries
  // `resetAt`.
  reply.header('x-ratelimit-reset', seconds);
  // Only a refused request is told to wait; the reset header above already gives an allowed one
  // the same number.
  if (!result.allowed) reply.header('retry-after', seconds);
}

export function buildHttpRateLimitExceededPayload(
  result: RateLimitResult,
): HttpRateLimitExceededPayload {
  return {
    code: RATE_LIMIT_EXCEEDED_CODE,
    error: 'Rate limit exceeded',
    message: refusalMessage(result),
    details: refusalDetails(result),
  };
}

export function buildWebSocketRateLimitErrorPayload(
  result: RateLimitResult,
): WebSocketRateLimitErrorPayload {
  return {
    code: RATE_LIMIT_EXCEEDED_CODE,
    message: refusalMessage(result),
    details: refusalDetails(result),
  };
}

/** Ends a socket request whose refusal has already been sent. */
export class RateLimitExceededError extends Error {
  readonly code = RATE_LIMIT_EXCEEDED_CODE;
  readonly result: RateLimitResult;
  readonly details: RateLimitRefusalDetails;

  constructor(result: RateLimitResult) {
    super(refusalMessage(result));
    // Without this the error would print under the name `Error` that it inherits.
    this.name = 'RateLimitExceededError';
    this.result = result;
    this.details = refusalDetails(result);
  }
}
