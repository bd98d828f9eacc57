// Whether a failure only says that the database cannot be reached: PostgreSQL shutting down,
// restarting or refusing connections, a connection that ended or was refused. Such a failure is
// no fault of the request or of the code that ran it; it passes once the database is back. A
// database that stops answering altogether (its port dropped) is such a failure too, once the
// driver's time limits for a connection or a query ran out, or a request's bound on its waits
// for the database (requestDatabaseWait.ts).
import {
  DATABASE_WAIT_TIMEOUT_CODE,
  REQUEST_DATABASE_WAIT_LIMIT_MS,
} from './requestDatabaseWait.js';

/** The code and text of an answer to a request that found the database unavailable. */
export const DATABASE_UNAVAILABLE_CODE = 'DATABASE_UNAVAILABLE';
export const DATABASE_UNAVAILABLE_TEXT = 'The database is unavailable; try again shortly';

/**
 * The `Retry-After` of an HTTP answer that found the database unavailable, in whole seconds: the
 * bound the server sets on a request's waits for the database, the one span it knows such an
 * outage by (it cannot know when the database returns).
 */
export const DATABASE_UNAVAILABLE_RETRY_AFTER_SECONDS = Math.ceil(
  REQUEST_DATABASE_WAIT_LIMIT_MS / 1000,
);

// Class 57P (operator intervention: administrator or crash shutdown, cannot connect now) and
// class 08 (connection exception).
const UNAVAILABLE_SQLSTATE = /^(57P0[123]|08\d{3})$/;
const UNAVAILABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENOTFOUND',
  DATABASE_WAIT_TIMEOUT_CODE,
]);
const UNAVAILABLE_DRIVER_MESSAGES = [
  'Connection terminated unexpectedly',
  'Connection terminated',
  'Client has encountered a connection error and is not queryable',
  'Connection terminated due to connection timeout',
  'timeout exceeded when trying to connect',
  'Query read timeout',
];

function isUnavailableLeaf(error: unknown): boolean {
  if (error === null || typeof error !== 'object') return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && (UNAVAILABLE_SQLSTATE.test(code) || UNAVAILABLE_CODES.has(code)))
    return true;
  return typeof message === 'string' && UNAVAILABLE_DRIVER_MESSAGES.includes(message);
}

/**
 * True when the failure, or every failure it gathers (an aggregate's errors, else its cause),
 * is the database being unreachable.
 */
export function isDatabaseUnavailableError(error: unknown, depth = 0): boolean {
  if (depth > 8 || error === null || typeof error !== 'object') return false;
  if (isUnavailableLeaf(error)) return true;
  const { errors, cause } = error as { errors?: unknown; cause?: unknown };
  if (Array.isArray(errors) && errors.length > 0) {
    return errors.every((inner) => isDatabaseUnavailableError(inner, depth + 1));
  }
  return cause !== undefined && isDatabaseUnavailableError(cause, depth + 1);
}
