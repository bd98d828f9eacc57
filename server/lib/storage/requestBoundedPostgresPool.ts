// The serving PostgreSQL pool, whose waits inside a request are bounded by the request's wait
// limit (requestDatabaseWait.ts) where it is shorter than the driver's: the wait for a
// connection, and the wait for each statement's answer. The serving driver and the
// authentication framework's raw connection share the pool, so both are bounded. A connection
// whose statement went unanswered past its limit is ended: its statement may still be running,
// so the connection cannot serve another, its holder's next statements (a transaction's
// rollback) fail at once as unavailable, and the pool drops it when it is given back. The
// statement itself is cancelled on the server: a statement waiting for a lock would otherwise run
// once it got it, and a write answered to its request as failed would be made all the same.
import type pg from 'pg';
import type { PostgresConnectionOptions, PostgresDriver } from './postgresConnectionOptions.js';
import {
  databaseWaitTimeoutError,
  requestDatabaseWaitLimitMs,
} from '../utilities/requestDatabaseWait.js';

type AnyFunction = (...args: unknown[]) => unknown;
type StatementCallback = (error: unknown, result?: unknown) => void;
type ConnectCallback = (
  error: Error | undefined,
  client: pg.PoolClient | undefined,
  done: (release?: unknown) => void,
) => void;

const QUERY_READ_TIMEOUT_TEXT = 'Query read timeout';

function isSubmittable(config: unknown): config is { submit: AnyFunction; callback?: unknown } {
  return (
    typeof config === 'object' &&
    config !== null &&
    typeof (config as { submit?: unknown }).submit === 'function'
  );
}

function isReadTimeout(error: unknown): boolean {
  return error instanceof Error && error.message === QUERY_READ_TIMEOUT_TEXT;
}

/** A pool made with `options` whose clients and connection waits follow the request's limit. */
export function createRequestBoundedPostgresPool(
  driver: PostgresDriver,
  options: PostgresConnectionOptions & { readonly max: number },
): pg.Pool {
  const queryLimitMs = options.query_timeout;
  const connectLimitMs = options.connectionTimeoutMillis;

  // Asks the server, over a connection of its own, to cancel what the client's session runs.
  function cancelRunningStatement(client: pg.Client): void {
    const canceller = new driver.Client(options) as pg.Client & {
      cancel(target: pg.Client, query: unknown): void;
      readonly connection: { on(event: 'error', listener: () => void): unknown };
    };
    canceller.connection.on('error', () => undefined);
    canceller.cancel(client, (client as unknown as { activeQuery?: unknown }).activeQuery);
  }

  class RequestBoundedClient extends driver.Client {
    #unansweredLimitMs: number | null = null;

    // The client library's three forms: a query object (carrying its callback, or taking the
    // last argument), a statement with a callback, and a statement answered by a promise.
    override query(config: unknown, values?: unknown, callback?: unknown): never {
      const given = [values, callback].find((member) => typeof member === 'function') as
        StatementCallback | undefined;
      const statementValues = typeof values === 'function' ? undefined : values;
      const answer = isSubmittable(config)
        ? ((typeof config.callback === 'function' ? config.callback : given) as
            StatementCallback | undefined)
        : given;
      if (this.#unansweredLimitMs !== null) {
        const error = databaseWaitTimeoutError(
          'on a connection whose earlier statement',
          this.#unansweredLimitMs,
        );
        if (answer === undefined) return Promise.reject(error) as never;
        process.nextTick(() => answer(error));
        return undefined as never;
      }
      const requestLimitMs = requestDatabaseWaitLimitMs();
      const limitMs =
        requestLimitMs !== null && requestLimitMs < queryLimitMs ? requestLimitMs : queryLimitMs;
      const noteFailure = (error: unknown) => {
        if (!isReadTimeout(error) || this.#unansweredLimitMs !== null) return;
        this.#unansweredLimitMs = limitMs;
        cancelRunningStatement(this);
        void this.end().catch(() => undefined);
      };
      const run = super.query.bind(this) as unknown as AnyFunction;
      if (isSubmittable(config)) {
        if (limitMs !== queryLimitMs)
          (config as { query_timeout?: number }).query_timeout = limitMs;
        if (answer !== undefined) {
          config.callback = (error: unknown, result?: unknown) => {
            noteFailure(error);
            answer.call(config, error, result);
          };
        }
        return run(config) as never;
      }
      const statement =
        limitMs === queryLimitMs
          ? config
          : typeof config === 'string'
            ? { text: config, query_timeout: limitMs }
            : { ...(config as object), query_timeout: limitMs };
      if (answer !== undefined) {
        return run(statement, statementValues, (error: unknown, result?: unknown) => {
          noteFailure(error);
          answer(error, result);
        }) as never;
      }
      return (run(statement, statementValues) as Promise<unknown>).catch((error: unknown) => {
        noteFailure(error);
        throw error;
      }) as never;
    }
  }

  class RequestBoundedPool extends driver.Pool {
    override connect(callback?: ConnectCallback): never {
      const requestLimitMs = requestDatabaseWaitLimitMs();
      if (requestLimitMs === null || requestLimitMs >= connectLimitMs) {
        return (super.connect as unknown as AnyFunction).call(this, callback) as never;
      }
      const pending = new Promise<pg.PoolClient>((resolve, reject) => {
        let late = false;
        const timer = setTimeout(() => {
          late = true;
          reject(databaseWaitTimeoutError('with a connection', requestLimitMs));
        }, requestLimitMs);
        (super.connect() as Promise<pg.PoolClient>).then(
          (client) => {
            if (late) client.release();
            else {
              clearTimeout(timer);
              resolve(client);
            }
          },
          (error: unknown) => {
            if (late) return;
            clearTimeout(timer);
            reject(error as Error);
          },
        );
      });
      if (typeof callback !== 'function') return pending as never;
      pending.then(
        (client) => callback(undefined, client, (release) => client.release(release as Error)),
        (error: Error) => callback(error, undefined, () => undefined),
      );
      return undefined as never;
    }
  }

  return new RequestBoundedPool({ ...options, Client: RequestBoundedClient });
}
