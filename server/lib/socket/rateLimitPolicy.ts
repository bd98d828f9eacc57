// One rate-limit policy: what it counts and the bounds inside which administrators may set its
// request limit and window, whose values live in the runtime configuration.

export const RATE_LIMIT_SUBJECT = Object.freeze({
  IP: 'ip',
  USER: 'user',
  SOCKET: 'socket',
} as const);

export type RateLimitSubject = (typeof RATE_LIMIT_SUBJECT)[keyof typeof RATE_LIMIT_SUBJECT];

/**
 * The lowest request limit a policy can be given. `createPolicy` refuses a ceiling below it, and
 * the catalogue uses it as the minimum of every limit setting, so a limit of 0 lies outside the
 * bounds.
 */
export const MIN_RATE_LIMIT_REQUESTS = 1;
export const MIN_RATE_LIMIT_WINDOW_MS = 1_000;
/**
 * 24 hours. It caps the window floor a policy may ask for and is also the maximum of every window
 * setting in the catalogue's schema.
 */
export const MAX_RATE_LIMIT_WINDOW_MS = 86_400_000;

const RUNTIME_KEY_PREFIX = 'rateLimit.';

export interface RateLimitPolicyDefinition {
  readonly id: string;
  readonly runtimeKeyPrefix: string;
  readonly subject: RateLimitSubject;
  readonly maxConfigurableRequests: number;
  readonly minConfigurableWindowMs: number;
  readonly description: string;
  readonly maxRequestsKey: string;
  readonly windowMsKey: string;
}

export interface RateLimitPolicyInput {
  readonly id: string;
  readonly runtimeKeyPrefix: string;
  readonly subject: RateLimitSubject;
  readonly maxConfigurableRequests: number;
  readonly minConfigurableWindowMs: number;
  readonly description: string;
}

/**
 * Typed as a set of plain strings so that a subject can be checked at run time, when the
 * compile-time type no longer guards it.
 */
const SUBJECTS: ReadonlySet<string> = new Set(Object.values(RATE_LIMIT_SUBJECT));

export function createPolicy(input: RateLimitPolicyInput): RateLimitPolicyDefinition {
  const { id, runtimeKeyPrefix, subject, maxConfigurableRequests, minConfigurableWindowMs } = input;
  // An id with spaces around it is refused rather than trimmed, because policies are looked up by
  // exact match: " ws.ping" would never be found as "ws.ping".
  if (typeof id !== 'string' || id.trim() === '' || id.trim() !== id) {
    throw new TypeError('Rate-limit policy requires a non-blank id');
  }
  // The prefix needs something after `rateLimit.`; the bare prefix would give keys such as
  // `rateLimit..maxRequests`.
  if (
    typeof runtimeKeyPrefix !== 'string' ||
    !runtimeKeyPrefix.startsWith(RUNTIME_KEY_PREFIX) ||
    runtimeKeyPrefix.length === RUNTIME_KEY_PREFIX.length
  ) {
    throw new TypeError(`Rate-limit policy ${id} requires a runtime key prefix under rateLimit.`);
  }
  if (!SUBJECTS.has(subject)) {
    throw new TypeError(`Rate-limit policy ${id} requires a known subject`);
  }
  if (
    !Number.isSafeInteger(maxConfigurableRequests) ||
    maxConfigurableRequests < MIN_RATE_LIMIT_REQUESTS
  ) {
    throw new TypeError(`Rate-limit policy ${id} requires a positive safe-integer request ceiling`);
  }
  // Both ends are allowed: 1_000 and 86_400_000 pass, 999 and 86_400_001 fail. The integer test
  // comes first and also refuses NaN and fractions.
  if (
    !Number.isSafeInteger(minConfigurableWindowMs) ||
    minConfigurableWindowMs < MIN_RATE_LIMIT_WINDOW_MS ||
    minConfigurableWindowMs > MAX_RATE_LIMIT_WINDOW_MS
  ) {
    throw new TypeError(
      `Rate-limit policy ${id} requires a safe window floor inside the supported interval`,
    );
  }
  if (typeof input.description !== 'string' || input.description.trim() === '') {
    throw new TypeError(`Rate-limit policy ${id} requires a description`);
  }
  return Object.freeze({
    id,
    runtimeKeyPrefix,
    subject,
    maxConfigurableRequests,
    minConfigurableWindowMs,
    description: input.description,
    maxRequestsKey: `${runtimeKeyPrefix}.maxRequests`,
    windowMsKey: `${runtimeKeyPrefix}.windowMs`,
  });
}

/** The wait in refusal messages: "1 second", otherwise the number and " seconds". */
export function formatRetryWait(seconds: number): string {
  return seconds === 1 ? '1 second' : `${seconds} seconds`;
}

// Fixed windows aligned to the epoch and the result of counting one request in one of them.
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
  /**
   * Includes the request being judged, which is why a count equal to the limit is still allowed.
   */
  readonly count: number;
  readonly remaining: number;
  /**
   * Time left until the window ends, filled in for allowed requests too.
   */
  readonly retryAfterMs: number;
  readonly resetAt: number;
}

export interface RateLimitWindow {
  readonly start: number;
  readonly end: number;
}

/** The window of length `windowMs` that contains `now` (epoch milliseconds). */
export function rateLimitWindowAt(now: number, windowMs: number): RateLimitWindow {
  // With a window of 60_000 and `now` at 125_000, the quotient rounds down to 2, so the window
  // runs from 120_000 to 180_000. A request at exactly 180_000 belongs to the next window.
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
  // The window is worked out again from `now`, so `now` must be the time the count was taken at; a
  // later one could report the end of the next window.
  const { end } = rateLimitWindowAt(now, policy.windowMs);
  // `refused` turns a request down even when its count is within the limit. Otherwise, with a
  // limit of 60, count 60 is allowed with 0 remaining and count 61 is refused.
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
