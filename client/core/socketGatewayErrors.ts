// The gateway's error codes, the normalised form in which it records errors, and the test by which
// callers tell the loss of a connection from a fault.

import { hasErrorCode } from '../../shared/codedError.js';
import { SOCKET_SEND_UNAVAILABLE } from './socketCallbackRegistry.js';

export { SOCKET_SEND_UNAVAILABLE };
export const CLIENT_V2_SOCKET_CONNECTION_STALE = 'CLIENT_V2_SOCKET_CONNECTION_STALE';
export const CLIENT_V2_SOCKET_INGRESS_FATAL = 'CLIENT_V2_SOCKET_INGRESS_FATAL';
export const CLIENT_V2_INBOUND_HANDLER_FAILED = 'CLIENT_V2_INBOUND_HANDLER_FAILED';
export const CLIENT_V2_SOCKET_TRANSPORT_UNAVAILABLE = 'CLIENT_V2_SOCKET_TRANSPORT_UNAVAILABLE';

/**
 * The codes CLIENT_V2_SOCKET_INGRESS_FATAL and CLIENT_V2_INBOUND_HANDLER_FAILED are left out on
 * purpose of the test below: errors carrying them are faults, so isRetiredConnectionError must go
 * on answering false for them.
 */
const RETIRED_CONNECTION_CODES: readonly string[] = Object.freeze([
  SOCKET_SEND_UNAVAILABLE,
  CLIENT_V2_SOCKET_TRANSPORT_UNAVAILABLE,
  CLIENT_V2_SOCKET_CONNECTION_STALE,
]);

/** True for the errors that mean the connection is gone, not that something is broken. */
export function isRetiredConnectionError(error: unknown): boolean {
  return RETIRED_CONNECTION_CODES.some((code) => hasErrorCode(error, code));
}

export interface NormalizedError {
  readonly name: string;
  readonly message: string;
  readonly code?: string | null;
  readonly command?: string | null;
  readonly stack?: string | null;
  readonly cause?: NormalizedError | null;
  readonly errors?: readonly NormalizedError[] | null;
}

/**
 * Copies an error into a frozen plain object, so a record can keep it without holding the
 * original. Null and undefined give null, and a thrown primitive becomes the message: 'timeout'
 * gives { name: 'Error', message: 'timeout' }. A field of the wrong type is not converted, so a
 * numeric code such as 404 is recorded as null.
 */
export function normalizeGatewayError(error: unknown, depth = 0): NormalizedError | null {
  if (error === null || error === undefined) return null;
  if (typeof error !== 'object') return Object.freeze({ name: 'Error', message: String(error) });
  const record = error as {
    name?: unknown;
    message?: unknown;
    code?: unknown;
    command?: unknown;
    stack?: unknown;
    cause?: unknown;
    errors?: unknown;
  };
  // Depths 0 to 3 descend into cause and errors, while an object at depth 4 gets null for both.
  // The result therefore has at most five levels, which also ends the recursion for an error whose
  // cause chain loops back to itself.
  const nested = depth < 4;
  return Object.freeze({
    name: typeof record.name === 'string' ? record.name : 'Error',
    message: typeof record.message === 'string' ? record.message : String(error),
    code: typeof record.code === 'string' ? record.code : null,
    command: typeof record.command === 'string' ? record.command : null,
    stack: typeof record.stack === 'string' ? record.stack : null,
    cause: nested ? normalizeGatewayError(record.cause, depth + 1) : null,
    errors:
      nested && Array.isArray(record.errors)
        ? Object.freeze(
            record.errors.map(
              (entry: unknown) => normalizeGatewayError(entry, depth + 1) as NormalizedError,
            ),
          )
        : null,
  });
}
