// The two dialects the schema migrations speak, told apart by the adapter of a query handle so
// that a migration unit can branch on the handle it was given (instance or transaction alike).
import { PostgresAdapter, SqliteAdapter } from 'kysely';
import type { QueryHandle } from '../queryHandle.js';

export type MigrationDialect = 'postgres' | 'sqlite';

/** The handle's dialect, or null for any other database. */
export function migrationDialectOf(database: QueryHandle): MigrationDialect | null {
  const adapter = database.getExecutor().adapter;
  if (adapter instanceof PostgresAdapter) return 'postgres';
  if (adapter instanceof SqliteAdapter) return 'sqlite';
  return null;
}

/** Runs `work` on the handle when it is a transaction, else inside a new transaction. */
export function inTransaction<T>(
  database: QueryHandle,
  work: (trx: QueryHandle) => Promise<T>,
): Promise<T> {
  if (database.isTransaction) return work(database);
  return database.transaction().execute(work);
}
