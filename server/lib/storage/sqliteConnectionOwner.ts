// All queries of the SQLite instance run on one connection, and a transaction holds it for its
// whole duration. A query issued through the shared instance from inside such a transaction
// would wait forever for that connection; it is refused at once instead.
import { AsyncLocalStorage } from 'node:async_hooks';
import { sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ConnectionProvider, DatabaseConnection } from 'kysely';
import { createCodedError } from '../utilities/codedError.js';

/**
 * Stack path fragments of the query builder and this module, skipped when naming a caller. The
 * module is named without its extension, so that frames of its compiled copy, mapped back to the
 * source, are skipped as well.
 */
export const SQLITE_CONNECTION_OWNER_FRAMES: readonly string[] = Object.freeze([
  '/node_modules/kysely/',
  '\\node_modules\\kysely\\',
  fileURLToPath(import.meta.url),
  `${sep}storage${sep}sqliteConnectionOwner.`,
]);

const STACK_DEPTH = 50;

function callSiteOfCurrentStack(): string {
  const holder: { stack?: string } = {};
  const previousLimit = Error.stackTraceLimit;
  Error.stackTraceLimit = STACK_DEPTH;
  try {
    Error.captureStackTrace(holder);
  } finally {
    Error.stackTraceLimit = previousLimit;
  }
  const frames = (holder.stack ?? '').split('\n').slice(1);
  const caller = frames.find(
    (line) => !SQLITE_CONNECTION_OWNER_FRAMES.some((fragment) => line.includes(fragment)),
  );
  return (caller ?? 'unknown caller').trim();
}

export function createSqliteReentrantConnectionError() {
  const callSite = callSiteOfCurrentStack();
  return createCodedError(
    'SQLITE_REENTRANT_CONNECTION',
    `SQLite connection is held by the enclosing transaction; ${callSite} must query through that transaction handle`,
    { fields: { callSite } },
  );
}

interface ConnectionLease {
  held: boolean;
}

export class SqliteConnectionOwner implements ConnectionProvider {
  readonly #provider: ConnectionProvider;
  readonly #leases = new AsyncLocalStorage<ConnectionLease>();

  constructor(provider: ConnectionProvider) {
    this.#provider = provider;
  }

  provideConnection<T>(consumer: (connection: DatabaseConnection) => Promise<T>): Promise<T> {
    if (this.#leases.getStore()?.held === true) {
      return Promise.reject(createSqliteReentrantConnectionError());
    }
    return this.#provider.provideConnection((connection) => {
      const lease: ConnectionLease = { held: true };
      return this.#leases.run(lease, async () => {
        try {
          return await consumer(connection);
        } finally {
          lease.held = false;
        }
      });
    });
  }
}
