// A rate-limit refusal and the socket policy ids that both ends name. The refusal's details say how
// long the current fixed window still runs, so a client can wait it out instead of failing.

import { isPlainObject } from './contractChecks.js';

export const RATE_LIMIT_EXCEEDED_CODE = 'RATE_LIMIT_EXCEEDED';

export const E2EE_DELIVERY_RATE_LIMIT_POLICY_ID = 'ws.e2ee.delivery';
export const E2EE_IDENTITY_RATE_LIMIT_POLICY_ID = 'ws.e2ee.identity';
export const DIRECTORY_READ_RATE_LIMIT_POLICY_ID = 'ws.directory.read';
export const AUTHENTICATED_INGRESS_RATE_LIMIT_POLICY_ID = 'ws.authenticated.ingress';

/**
 * The wait, in milliseconds, that a rate-limit refusal of `policyId` asks for; null when `error` is
 * anything else or its details are unusable, so the caller treats it as an ordinary failure.
 * Never throws.
 */
export function rateLimitRetryAfterMs(error: unknown, policyId: string): number | null {
  if (typeof error !== 'object' || error === null) return null;
  const { code, details } = error as { code?: unknown; details?: unknown };
  if (code !== RATE_LIMIT_EXCEEDED_CODE || !isPlainObject(details)) return null;
  const { policyId: refusedPolicyId, windowMs, retryAfterMs } = details;
  if (refusedPolicyId !== policyId) return null;
  if (typeof windowMs !== 'number' || !Number.isSafeInteger(windowMs) || windowMs <= 0) {
    return null;
  }
  if (
    typeof retryAfterMs !== 'number' ||
    !Number.isSafeInteger(retryAfterMs) ||
    retryAfterMs < 0 ||
    retryAfterMs > windowMs
  ) {
    return null;
  }
  return retryAfterMs;
}
