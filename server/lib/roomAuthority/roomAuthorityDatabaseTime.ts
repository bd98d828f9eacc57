// The database clock, read once per decision: authority decisions are timed by the database, not
// by this process, so every server process of a database agrees on them.
import { sql } from 'kysely';
import { isoTimestamp } from '../storage/index.js';
import type { AuthorityDialect } from './roomAuthorityDependencies.js';
import type { AuthorityTransaction } from './roomAuthorityTables.js';

export interface DatabaseTime {
  /** The instant in the stored form of the dialect (SQLite text, a date on PostgreSQL). */
  readonly stored: Date | string;
  /** The same instant as canonical ISO 8601 text. */
  readonly iso: string;
}

export async function readDatabaseTime(
  trx: AuthorityTransaction,
  dialect: AuthorityDialect,
): Promise<DatabaseTime> {
  const query =
    dialect === 'sqlite'
      ? sql<{ now: string }>`select strftime('%Y-%m-%d %H:%M:%f', 'now') as now`
      : sql<{ now: Date }>`select clock_timestamp() as now`;
  const { rows } = await query.execute(trx);
  const stored = rows[0].now;
  return Object.freeze({ stored, iso: isoTimestamp(stored, 'database time') });
}
