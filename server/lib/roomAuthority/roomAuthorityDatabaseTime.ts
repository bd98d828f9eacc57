// The database clock, read once per decision: authority decisions are timed by the database, not
// by this process, so every server process of a database agrees on them.
import { sql } from 'kysely';
import type { CompiledQuery, Kysely } from 'kysely';
import { createCompiledQuery, isoTimestamp } from '../storage/index.js';
import type { QueryHandle } from '../storage/index.js';
import type { AuthorityDialect } from './roomAuthorityDependencies.js';
import type { AuthorityTransaction } from './roomAuthorityTables.js';

export interface DatabaseTime {
  /** The instant in the stored form of the dialect (SQLite text, a date on PostgreSQL). */
  readonly stored: Date | string;
  /** The same instant as canonical ISO 8601 text. */
  readonly iso: string;
}

// Read by every authority decision, so each dialect's form is compiled once and only run after.
const sqliteNow = createCompiledQuery({
  name: 'database time on SQLite',
  parameters: [],
  build: (handle) =>
    (handle as unknown as Kysely<Record<string, never>>).selectNoFrom(
      sql<string>`strftime('%Y-%m-%d %H:%M:%f', 'now')`.as('now'),
    ),
});
const postgresNow = createCompiledQuery({
  name: 'database time on PostgreSQL',
  parameters: [],
  build: (handle) =>
    (handle as unknown as Kysely<Record<string, never>>).selectNoFrom(
      sql<Date>`clock_timestamp()`.as('now'),
    ),
});

export async function readDatabaseTime(
  trx: AuthorityTransaction,
  dialect: AuthorityDialect,
): Promise<DatabaseTime> {
  const [row] =
    dialect === 'sqlite'
      ? await sqliteNow.rows(trx as unknown as QueryHandle, {})
      : await postgresNow.rows(trx as unknown as QueryHandle, {});
  return databaseTimeOf(row);
}

/** `readDatabaseTime`'s statement, to run with others in order; `databaseTimeOf` reads its row. */
export function databaseTimeStatement(
  handle: QueryHandle,
  dialect: AuthorityDialect,
): CompiledQuery {
  return (dialect === 'sqlite' ? sqliteNow : postgresNow).bound(handle, {});
}

/** The database time a row of `databaseTimeStatement` holds. */
export function databaseTimeOf(row: { readonly now: Date | string } | undefined): DatabaseTime {
  const stored = row!.now;
  return Object.freeze({ stored, iso: isoTimestamp(stored, 'database time') });
}
