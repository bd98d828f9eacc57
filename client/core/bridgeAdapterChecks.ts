// The refusals and auth-scope normalisation of the bridge adapter. Every scope that leaves the
// page, and every scope that a reply names, passes through here, so one server profile can never
// adopt the session of another.

import { isPlainObject } from '../../shared/contractChecks.js';
import { createCodedError } from '../../shared/codedError.js';
import type { AuthScope } from '../../shared/desktopBridgeContract.js';

export const BRIDGE_ADAPTER_ERROR_NAME = 'ClientV2BridgeAdapterError';
export const BRIDGE_ADAPTER_BOUNDARY = 'bridge-bootstrap-snapshot';

export type { AuthScope };

export type BridgeAdapterError = Error & { readonly code: string; readonly boundary: string };

/**
 * Picks the text to append for a wrapped failure. A plain object with a string `message`, or an
 * Error from another realm that fails `instanceof`, still gives its message; anything else goes
 * through `String`, so a thrown 'x' gives "x".
 */
function causeText(cause: unknown): string {
  if (cause instanceof Error) return cause.message;
  if (
    typeof cause === 'object' &&
    cause !== null &&
    typeof (cause as { message?: unknown }).message === 'string'
  ) {
    return (cause as { message: string }).message;
  }
  return String(cause);
}

/** A coded refusal of the bridge adapter; its text carries the cause's message when it wraps one. */
export function bridgeAdapterError(
  code: string,
  text: string,
  cause?: unknown,
): BridgeAdapterError {
  // An undefined `cause` means there is none. A null cause does count as one, and the text then
  // ends in ": null".
  const message = cause === undefined ? text : `${text}: ${causeText(cause)}`;
  const error = createCodedError(code, message, {
    cause,
    fields: { boundary: BRIDGE_ADAPTER_BOUNDARY },
  });
  error.name = BRIDGE_ADAPTER_ERROR_NAME;
  return error as BridgeAdapterError;
}

/**
 * The anchors make the whole id match: 1 to 128 characters with no spaces or slashes, so "home-1"
 * passes while "a b" and an empty string fail.
 */
const PROFILE_ID_PATTERN = /^[A-Za-z0-9_.:@-]{1,128}$/;

export function isCanonicalServerProfileId(value: unknown): value is string {
  return typeof value === 'string' && PROFILE_ID_PATTERN.test(value);
}

const SCOPE_INVALID = 'ERR_CLIENT_V2_AUTH_SCOPE_INVALID';

export function normalizeBridgeServerUrl(value: unknown, label: string): string {
  if (typeof value !== 'string' || value.trim() === '') {
    throw bridgeAdapterError(SCOPE_INVALID, `[ClientV2] ${label} requires authScope.serverUrl`);
  }
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch (cause) {
    throw bridgeAdapterError(
      SCOPE_INVALID,
      `[ClientV2] ${label} requires a valid authScope.serverUrl`,
      cause,
    );
  }
  const originOnly =
    (url.protocol === 'http:' || url.protocol === 'https:') &&
    url.host !== '' &&
    url.username === '' &&
    url.password === '' &&
    (url.pathname === '/' || url.pathname === '') &&
    url.search === '' &&
    url.hash === '' &&
    !value.includes('?') &&
    !value.includes('#');
  if (!originOnly) {
    throw bridgeAdapterError(
      SCOPE_INVALID,
      `[ClientV2] ${label} requires an origin-only http(s) authScope.serverUrl`,
    );
  }
  return url.origin.replace(/\/+$/, '');
}

/**
 * Checks the profile id before the URL, so a scope with both wrong is refused for its id. The
 * result is a new frozen object with two members; other members of `value` are dropped without a
 * refusal.
 */
export function normalizeBridgeAuthScope(value: unknown, label: string): AuthScope {
  if (!isPlainObject(value)) {
    throw bridgeAdapterError(SCOPE_INVALID, `[ClientV2] ${label} requires authScope`);
  }
  if (!isCanonicalServerProfileId(value.serverProfileId)) {
    throw bridgeAdapterError(
      SCOPE_INVALID,
      `[ClientV2] ${label} requires authScope.serverProfileId`,
    );
  }
  return Object.freeze({
    serverProfileId: value.serverProfileId,
    serverUrl: normalizeBridgeServerUrl(value.serverUrl, label),
  });
}

/** Names of `record` outside `declared`, then names of `declared` that `record` lacks. */
export function fieldDifferences(
  record: Record<string, unknown>,
  declared: readonly string[],
): { readonly unknown: string[]; readonly missing: string[] } {
  const declaredSet = new Set(declared);
  // A declared name that holds undefined counts as present, while one inherited from the prototype
  // counts as missing. With record {a, x} and declared [a, b], unknown is [x] and missing is [b].
  return {
    unknown: Object.keys(record).filter((key) => !declaredSet.has(key)),
    missing: declared.filter((key) => !Object.prototype.hasOwnProperty.call(record, key)),
  };
}

/** Refuses undeclared members first, then missing ones, under `label`. */
export function requireExactMembers(
  record: Record<string, unknown>,
  declared: readonly string[],
  code: string,
  label: string,
): void {
  const { unknown, missing } = fieldDifferences(record, declared);
  if (unknown.length > 0) {
    throw bridgeAdapterError(
      code,
      `[ClientV2] ${label} rejects unknown fields: ${unknown.join(', ')}`,
    );
  }
  if (missing.length > 0) {
    throw bridgeAdapterError(code, `[ClientV2] ${label} requires fields: ${missing.join(', ')}`);
  }
}
