// When a root delegation certificate counts as not yet valid: its issue time lies further ahead of
// the checking clock than the policy's clock skew allows. Expiry is judged elsewhere.

import { hasOwn, isCanonicalTimestamp, isPlainObject } from './contractChecks.js';
import { e2eeRootDelegationValidityPolicy } from './e2eeRootDelegationValidityPolicy.js';

const NOT_YET_VALID = 'certificate-not-yet-valid';
const NOT_YET_VALID_ERROR_CODE = 'root_signing_certificate_not_yet_valid';
const MILLISECOND_TIMESTAMP_PATTERN = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

function readClockSkewMs(policy: unknown): number {
  if (
    !isPlainObject(policy) ||
    Object.keys(policy).length !== 1 ||
    !hasOwn(policy, 'clockSkewMs') ||
    !Number.isSafeInteger(policy.clockSkewMs) ||
    (policy.clockSkewMs as number) <= 0
  ) {
    throw new TypeError(
      'Root delegation validity policy must contain a positive integer clockSkewMs',
    );
  }
  return policy.clockSkewMs as number;
}

// A wrong policy stops everything that imports this module from starting.
const clockSkewMs = readClockSkewMs(e2eeRootDelegationValidityPolicy);

function parseMillisecondTimestamp(value: unknown, field: string): number {
  if (typeof value !== 'string' || !MILLISECOND_TIMESTAMP_PATTERN.test(value)) {
    throw new TypeError(`${field} must be a canonical UTC millisecond timestamp`);
  }
  if (!isCanonicalTimestamp(value)) {
    throw new TypeError(`${field} must be a valid canonical UTC millisecond timestamp`);
  }
  return Date.parse(value);
}

export function rootDelegationValidityRefusal(
  certificate: { readonly issuedAt: unknown },
  now: string,
): typeof NOT_YET_VALID | null {
  const issuedAt = parseMillisecondTimestamp(certificate.issuedAt, 'issuedAt');
  const current = parseMillisecondTimestamp(now, 'now');
  return current < issuedAt - clockSkewMs ? NOT_YET_VALID : null;
}

/** Turns the not-yet-valid failure of a root signing certificate into its decision outcome. */
export function rootDelegationRefusalForError(failure: unknown): typeof NOT_YET_VALID | null {
  const code =
    typeof failure === 'object' && failure !== null
      ? (failure as { code?: unknown }).code
      : undefined;
  return code === NOT_YET_VALID_ERROR_CODE ? NOT_YET_VALID : null;
}
