// Raw connections handed out by the database layer: every statement text passes the barrier's
// raw-SQL inspection before it runs. Everything else is passed through to the real object.
import type { Database as SqliteDatabase, Statement } from 'better-sqlite3';
import type pg from 'pg';
import type { RawSqlInspectionOptions } from './queryBarrier.js';

export type RawSqlInspection = (sqlText: string, options?: RawSqlInspectionOptions) => void;

type AnyFunction = (...args: unknown[]) => unknown;

/** A proxy whose intercepted members replace the real ones; methods returning the target return the proxy. */
function passThroughProxy<T extends object>(
  target: T,
  intercepted: Record<PropertyKey, unknown>,
): T {
  const proxy: T = new Proxy(target, {
    get(real, property) {
      if (Object.prototype.hasOwnProperty.call(intercepted, property)) return intercepted[property];
      const value: unknown = Reflect.get(real, property, real);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        const result = (value as AnyFunction).apply(real, args);
        return result === real ? proxy : result;
      };
    },
  });
  return proxy;
}

function postgresStatement(first: unknown): { text: string; options?: RawSqlInspectionOptions } {
  if (typeof first === 'string') return { text: first };
  if (typeof first === 'object' && first !== null) {
    const { text, name } = first as { text?: unknown; name?: unknown };
    return {
      text: typeof text === 'string' ? text : '',
      options:
        typeof name === 'string' && name !== '' ? { preparedStatementName: name } : undefined,
    };
  }
  return { text: '' };
}

// Runs `query` after the inspection; a refusal arrives the way the caller awaits the result.
function inspectedQuery(real: { query: AnyFunction }, inspect: RawSqlInspection) {
  return (...args: unknown[]) => {
    const statement = postgresStatement(args[0]);
    try {
      inspect(statement.text, statement.options);
    } catch (error) {
      const callback = args.at(-1);
      if (typeof callback === 'function') {
        process.nextTick(() => (callback as AnyFunction)(error));
        return undefined;
      }
      return Promise.reject(error);
    }
    return real.query(...args);
  };
}

/** A pooled or single PostgreSQL connection whose `query` is inspected. */
export function wrapPostgresClient<C extends pg.ClientBase>(
  client: C,
  inspect: RawSqlInspection,
): C {
  return passThroughProxy(client, {
    query: inspectedQuery(client as unknown as { query: AnyFunction }, inspect),
  });
}

type ConnectCallback = (
  error: Error | undefined,
  client: pg.PoolClient | undefined,
  done: unknown,
) => void;

/** The pool with `query` inspected and every connection it hands out wrapped. */
export function createGuardedPostgresPool(pool: pg.Pool, inspect: RawSqlInspection): pg.Pool {
  const connect = (callback?: ConnectCallback) => {
    if (typeof callback === 'function') {
      return (pool.connect as unknown as (cb: ConnectCallback) => void)((error, client, done) =>
        callback(
          error,
          error || client === undefined ? client : wrapPostgresClient(client, inspect),
          done,
        ),
      );
    }
    return pool.connect().then((client) => wrapPostgresClient(client, inspect));
  };
  return passThroughProxy(pool, {
    query: inspectedQuery(pool as unknown as { query: AnyFunction }, inspect),
    connect,
  });
}

/** A prepared statement whose every execution is inspected again. */
export function createGuardedSqliteStatement<S extends Statement<unknown[], unknown>>(
  statement: S,
  sqlText: string,
  inspect: RawSqlInspection,
): S {
  const inspected = (method: 'run' | 'get' | 'all' | 'iterate') => {
    const real = (statement[method] as AnyFunction).bind(statement);
    return (...args: unknown[]) => {
      inspect(sqlText);
      return real(...args);
    };
  };
  return passThroughProxy(statement, {
    run: inspected('run'),
    get: inspected('get'),
    all: inspected('all'),
    iterate: inspected('iterate'),
  });
}

/** The SQLite connection with `prepare`, `exec` and `pragma` inspected. */
export function createGuardedSqliteDatabase(
  connection: SqliteDatabase,
  inspect: RawSqlInspection,
): SqliteDatabase {
  const guarded: SqliteDatabase = passThroughProxy(connection, {
    prepare: (sqlText: string) => {
      inspect(sqlText);
      return createGuardedSqliteStatement(connection.prepare(sqlText), sqlText, inspect);
    },
    exec: (sqlText: string) => {
      inspect(sqlText);
      connection.exec(sqlText);
      return guarded;
    },
    pragma: (source: string, options?: { simple?: boolean }) => {
      inspect(`PRAGMA ${source}`);
      return connection.pragma(source, options);
    },
  });
  return guarded;
}
