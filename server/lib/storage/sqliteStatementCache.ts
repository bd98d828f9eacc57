// Prepared statements of one SQLite connection, kept by their SQL text. The serving queries are a
// small set of texts run over and over; preparing each anew costs more than running it. The
// cache holds at most `limit` statements, dropping the one used longest ago, and forgets every
// statement once the connection is closed (a closed connection's statements cannot run again).
import type { Database as SqliteDatabase, Statement } from 'better-sqlite3';

export const SQLITE_STATEMENT_CACHE_LIMIT = 500;

export class SqliteStatementCache {
  readonly #connection: SqliteDatabase;
  readonly #limit: number;
  readonly #statements = new Map<string, Statement>();

  constructor(connection: SqliteDatabase, limit: number = SQLITE_STATEMENT_CACHE_LIMIT) {
    if (!Number.isSafeInteger(limit) || limit < 1) {
      throw new TypeError('SqliteStatementCache limit must be a positive integer');
    }
    this.#connection = connection;
    this.#limit = limit;
  }

  get size(): number {
    return this.#statements.size;
  }

  /** The prepared statement for `sql`, prepared on first use. */
  statement(sql: string): Statement {
    if (!this.#connection.open) {
      this.clear();
      return this.#connection.prepare(sql);
    }
    const cached = this.#statements.get(sql);
    if (cached !== undefined) {
      // Map order is insertion order: moving the entry to the end keeps it the newest.
      this.#statements.delete(sql);
      this.#statements.set(sql, cached);
      return cached;
    }
    const prepared = this.#connection.prepare(sql);
    this.#statements.set(sql, prepared);
    if (this.#statements.size > this.#limit) {
      const oldest = this.#statements.keys().next().value as string;
      this.#statements.delete(oldest);
    }
    return prepared;
  }

  clear(): void {
    this.#statements.clear();
  }
}
