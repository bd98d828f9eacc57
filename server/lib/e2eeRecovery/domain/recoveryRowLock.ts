// The row lock of recovery reads: `FOR UPDATE` on PostgreSQL; SQLite serialises its writers.
import { sql } from 'kysely';
import { migrationDialectOf } from '../../storage/migrations/migrationDialect.js';
import type { QueryHandle } from '../../storage/queryHandle.js';

export function forUpdate(trx: QueryHandle) {
  return migrationDialectOf(trx) === 'postgres' ? sql` FOR UPDATE` : sql``;
}
