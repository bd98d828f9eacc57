// Changing a SQLite table in ways ALTER TABLE cannot: build the new table, copy the rows, drop
// the old one and rename. Dropping a table that others reference needs foreign-key enforcement
// off, which SQLite ignores inside an open transaction; so the switch happens on a handle
// outside any transaction, the rebuild runs in its own transaction and must leave no
// violation, and enforcement is switched on again whatever happened.
import { sql } from 'kysely';
import type { QueryHandle } from '../lib/storage/queryHandle.js';
import { quoteIdentifier } from '../lib/storage/migrations/schemaDefinition.js';

async function foreignKeysOn(database: QueryHandle): Promise<boolean> {
  const { rows } = await sql<{ foreign_keys: unknown }>`PRAGMA foreign_keys`.execute(database);
  return Number(rows[0]?.foreign_keys) === 1;
}

/** The table's column names in table order; none when the table does not exist. */
export async function readColumnNames(database: QueryHandle, table: string): Promise<string[]> {
  const { rows } = await sql<{ name: string }>`
    SELECT name FROM pragma_table_info(${table}) ORDER BY cid`.execute(database);
  return rows.map((row) => row.name);
}

function listOrNone(names: readonly string[]): string {
  return names.length === 0 ? 'none' : names.join(', ');
}

/** Inserts every row of `source` into `target`, matching columns by name. */
export async function copySqliteRowsByColumnName(
  database: QueryHandle,
  source: string,
  target: string,
): Promise<void> {
  const sourceColumns = await readColumnNames(database, source);
  const targetColumns = await readColumnNames(database, target);
  const missingFromSource = targetColumns.filter((name) => !sourceColumns.includes(name));
  const absentFromTarget = sourceColumns.filter((name) => !targetColumns.includes(name));
  if (targetColumns.length === 0 || missingFromSource.length > 0 || absentFromTarget.length > 0) {
    throw new Error(
      `Cannot copy ${source} into ${target}: column sets differ (missing from source: ${listOrNone(missingFromSource)}; absent from target: ${listOrNone(absentFromTarget)})`,
    );
  }
  const columns = targetColumns.map(quoteIdentifier).join(', ');
  await sql
    .raw(
      `INSERT INTO ${quoteIdentifier(target)} (${columns}) SELECT ${columns} FROM ${quoteIdentifier(source)}`,
    )
    .execute(database);
}

async function rebuildWithEnforcementOff(
  database: QueryHandle,
  migrationName: string,
  rebuild: (trx: QueryHandle) => Promise<void>,
): Promise<void> {
  await sql`PRAGMA foreign_keys = OFF`.execute(database);
  if (await foreignKeysOn(database)) {
    throw new Error(
      `${migrationName} could not disable SQLite foreign_keys; a transaction is already open`,
    );
  }
  await database.transaction().execute(async (trx) => {
    await rebuild(trx);
    const { rows } = await sql`PRAGMA foreign_key_check`.execute(trx);
    if (rows.length > 0) {
      throw new Error(`${migrationName} produced ${rows.length} SQLite foreign-key violation(s)`, {
        cause: rows,
      });
    }
  });
}

/** Runs `rebuild` in one transaction with foreign-key enforcement off around it. */
export async function rebuildSqliteTablesWithForeignKeysOff(
  database: QueryHandle,
  migrationName: string,
  rebuild: (trx: QueryHandle) => Promise<void>,
): Promise<void> {
  if (!(await foreignKeysOn(database))) {
    throw new Error(`${migrationName} requires SQLite foreign_keys=ON before its table rebuild`);
  }
  let rebuildFailure: unknown = null;
  try {
    await rebuildWithEnforcementOff(database, migrationName, rebuild);
  } catch (error) {
    rebuildFailure = error;
  }
  let restoreFailure: unknown = null;
  try {
    await sql`PRAGMA foreign_keys = ON`.execute(database);
  } catch (error) {
    restoreFailure = error;
  }
  if (rebuildFailure !== null && restoreFailure !== null) {
    throw new AggregateError(
      [rebuildFailure, restoreFailure],
      `${migrationName} SQLite table rebuild failed`,
    );
  }
  if (rebuildFailure !== null) throw rebuildFailure;
  if (restoreFailure !== null) throw restoreFailure;
}
