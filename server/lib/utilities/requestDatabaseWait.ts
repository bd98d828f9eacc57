// How long a request waits for the database. Work that answers someone (an HTTP request, a socket
// message) waits for a PostgreSQL connection, and for each statement's answer, at most
// `REQUEST_DATABASE_WAIT_LIMIT_MS`, the driver's own time limits when they are shorter: a
// database whose port went silent is then answered as unavailable within seconds instead of
// after the driver's limits. The bound is per wait, not per request, so a request of many
// statements (a large transaction) is not cut while each one is answered, and work that
// outlives its request inherits a bound it can meet. Work outside requests (start-up,
// migrations, the periodic sweeps, also when a request wakes one) keeps the driver's limits.
import { AsyncLocalStorage } from 'node:async_hooks';
import { createCodedError } from '../utilities/codedError.js';

// Longer than the authority transactions' row lock limit (10 s): a wait for a held row ends with
// that limit's own handling (the transaction runs again) rather than with this bound.
export const REQUEST_DATABASE_WAIT_LIMIT_MS = 12_000;

/** The code of a wait for the database that ran out of the request's bound. */
export const DATABASE_WAIT_TIMEOUT_CODE = 'DATABASE_WAIT_TIMEOUT';

const storage = new AsyncLocalStorage<number>();

/** Runs `work` as a request's: its waits for the database are bounded by `limitMs`. */
export function runWithRequestDatabaseWait<T>(
  work: () => T,
  limitMs: number = REQUEST_DATABASE_WAIT_LIMIT_MS,
): T {
  return storage.run(limitMs, work);
}

/**
 * Runs `work` outside any request, with the driver's limits: for background work that a request
 * may set going (a sweep it wakes) but that is not that request's.
 */
export function runOutsideRequestDatabaseWait<T>(work: () => T): T {
  return storage.exit(work);
}

/** The bound of the current request's waits for the database, or null outside a request. */
export function requestDatabaseWaitLimitMs(): number | null {
  return storage.getStore() ?? null;
}

export function databaseWaitTimeoutError(what: string, limitMs: number): Error {
  return createCodedError(
    DATABASE_WAIT_TIMEOUT_CODE,
    `The database did not answer ${what} within ${limitMs} ms`,
  );
}
