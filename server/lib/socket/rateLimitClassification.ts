// Which sign-in policy limits an HTTP request: one limits requests to the authentication
// framework that send mails or codes, the other requests that test or change credentials. The
// policy of a socket request is the one its row's rate-limit kind is declared with, by the feature
// that brings the kind.
import { RATE_LIMIT_POLICY_IDS } from './rateLimitPolicyCatalogue.js';

const AUTH_BASE_PATH = '/api/auth';

export const AUTH_DELIVERY_PATHS: readonly string[] = Object.freeze([
  '/request-password-reset',
  '/send-verification-email',
  '/email-otp/send-verification-otp',
  '/email-otp/request-password-reset',
  '/two-factor/send-otp',
]);

const AUTH_DELIVERY_PREFIX = '/forget-password';

export const AUTH_CREDENTIAL_PREFIXES: readonly string[] = Object.freeze([
  '/sign-in',
  '/sign-up',
  '/change-password',
  '/change-email',
  '/two-factor/verify-',
  '/two-factor/enable',
  '/two-factor/disable',
  '/email-otp/verify-',
  '/email-otp/sign-in',
  '/verify-email',
]);

/**
 * The sign-in policy of a request, or null when neither of the two limits it. A query or
 * fragment is not part of the path: the framework routes without it, so it must not change the
 * class either.
 */
export function classifyAuthRateLimitPolicy(path: string, method: string): string | null {
  if (typeof method !== 'string' || method.toUpperCase() !== 'POST') return null;
  if (typeof path !== 'string') return null;
  const pathOnly = path.split(/[?#]/, 1)[0] ?? '';
  const relative = pathOnly.startsWith(AUTH_BASE_PATH)
    ? pathOnly.slice(AUTH_BASE_PATH.length)
    : pathOnly;
  if (AUTH_DELIVERY_PATHS.includes(relative) || relative.startsWith(AUTH_DELIVERY_PREFIX)) {
    return RATE_LIMIT_POLICY_IDS.HTTP_AUTH_DELIVERY;
  }
  if (AUTH_CREDENTIAL_PREFIXES.some((prefix) => relative.startsWith(prefix))) {
    return RATE_LIMIT_POLICY_IDS.HTTP_AUTH_CREDENTIAL;
  }
  return null;
}
