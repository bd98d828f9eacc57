// Fixed windows aligned to the epoch and the result of counting one request in one of them.
import type { RateLimitPolicyDefinition, RateLimitSubject } from './rateLimitPolicy.js';

/** A policy definition with the limit and window currently configured for it. */
export interface ResolvedRateLimitPolicy extends RateLimitPolicyDefinition {
  readonly maxRequests: number;
  readonly windowMs: number;
}

export interface RateLimitResult {
  readonly allowed: boolean;
  readonly policyId: string;
  readonly subject: RateLimitSubject;
  /** The subject as counted, in clear; never stored. */
  readonly subjectKey: string;
  readonly maxRequests: number;
  readonly windowMs: number;
  readonly count: number;
  readonly remaining: number;
  readonly retryAfterMs: number;
  readonly resetAt: number;
}

export interface RateLimitWindow {
  readonly start: number;
  readonly end: number;
}

/** The window of length `windowMs` that contains `now` (epoch milliseconds). */
export function rateLimitWindowAt(now: number, windowMs: number): RateLimitWindow {
  const start = Math.floor(now / windowMs) * windowMs;
  return { start, end: start + windowMs };
}

export function buildRateLimitResult(
  policy: ResolvedRateLimitPolicy,
  subjectKey: string,
  count: number,
  now: number,
  refused = false,
): RateLimitResult {
  const { end } = rateLimitWindowAt(now, policy.windowMs);
  const allowed = !refused && count <= policy.maxRequests;
  return Object.freeze({
    allowed,
    policyId: policy.id,
    subject: policy.subject,
    subjectKey,
    maxRequests: policy.maxRequests,
    windowMs: policy.windowMs,
    count,
    remaining: allowed ? Math.max(0, policy.maxRequests - count) : 0,
    retryAfterMs: Math.max(0, end - now),
    resetAt: end,
  });
}
