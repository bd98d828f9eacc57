// The SQLite side of the schema dump: tables and their stored CREATE statements from the schema
// table, columns, keys and indexes from the table pragmas, checks parsed from the statements.
import { sql } from 'kysely';
import type { QueryHandle } from '../storage/index.js';
import {
  emptySchemaTable,
  isDumpedTable,
  extractIndexPredicate,
  extractSqliteChecks,
  normalizeAction,
  normalizeSqlText,
} from './schemaDumpRecord.js';
import type { SchemaTable, SchemaTables } from './schemaDumpRecord.js';

/**
 * One row shape serves tables, indexes and triggers; `tbl_name` is the table an index or trigger
 * belongs to. SQLite stores no `sql` for the indexes it creates itself.
 */
interface MasterRow {
  readonly type: string;
  readonly name: string;
  readonly tbl_name: string;
  readonly sql: string | null;
}

/**
 * A function name cannot be a bound parameter, so `name` is inserted as raw SQL and must stay a
 * literal chosen in code, while `argument` is bound. The row type `T` is the caller's claim and is
 * not checked.
 */
async function pragma<T>(database: QueryHandle, name: string, argument: string): Promise<T[]> {
  const { rows } = await sql<T>`SELECT * FROM ${sql.raw(`pragma_${name}`)}(${argument})`.execute(
    database,
  );
  return rows;
}

async function fillTable(
  database: QueryHandle,
  table: SchemaTable,
  name: string,
  statement: string,
  schemaRows: readonly MasterRow[],
): Promise<void> {
  const columns = await pragma<{
    name: string;
    type: string;
    notnull: number;
    dflt_value: string | null;
    pk: number;
  }>(database, 'table_info', name);
  for (const column of columns) {
    // A key column counts as not null even when SQLite reports `notnull` 0 for it, matching
    // PostgreSQL, where primary key columns are NOT NULL.
    table.columns[column.name] = {
      type: column.type.toLowerCase(),
      notNull: column.notnull === 1 || column.pk > 0,
      default: normalizeSqlText(column.dflt_value),
    };
  }
  // `pk` is the 1-based position in the key and 0 outside it. With columns a, b and PRIMARY KEY
  // (b, a), b has 1 and a has 2, giving ['b', 'a'].
  table.primaryKey = columns
    .filter((column) => column.pk > 0)
    .sort((a, b) => a.pk - b.pk)
    .map((column) => column.name);

  const indexes = await pragma<{ name: string; unique: number; origin: string }>(
    database,
    'index_list',
    name,
  );
  for (const index of indexes) {
    if (index.origin === 'pk') continue;
    const keys = await pragma<{ seqno: number; name: string | null }>(
      database,
      'index_info',
      index.name,
    );
    // An expression key has no column name; the placeholder keeps its position in the list.
    const indexColumns = keys
      .sort((a, b) => a.seqno - b.seqno)
      .map((key) => key.name ?? '<expression>');
    // Origin `u` marks an index behind a UNIQUE constraint. One made by CREATE UNIQUE INDEX goes
    // on to `indexes` with `unique` true.
    if (index.origin === 'u') {
      table.uniques.push({ name: index.name, columns: indexColumns });
      continue;
    }
    const definition = schemaRows.find((row) => row.type === 'index' && row.name === index.name);
    table.indexes.push({
      name: index.name,
      unique: index.unique === 1,
      columns: indexColumns,
      predicate: extractIndexPredicate(definition?.sql),
    });
  }

  const references = await pragma<{
    id: number;
    seq: number;
    table: string;
    from: string;
    to: string | null;
    on_update: string;
    on_delete: string;
  }>(database, 'foreign_key_list', name);
  // A composite foreign key arrives as one row per column, all sharing an `id`. For (a, b)
  // referencing (id, k), seq 0 pairs a with id and seq 1 pairs b with k, so sorting by `seq` keeps
  // both lists aligned.
  const byId = new Map<number, typeof references>();
  for (const reference of references) {
    byId.set(reference.id, [...(byId.get(reference.id) ?? []), reference]);
  }
  for (const parts of byId.values()) {
    parts.sort((a, b) => a.seq - b.seq);
    table.foreignKeys.push({
      columns: parts.map((part) => part.from),
      referencedTable: parts[0].table,
      referencedColumns: parts.map((part) => part.to ?? ''),
      onUpdate: normalizeAction(parts[0].on_update),
      onDelete: normalizeAction(parts[0].on_delete),
    });
  }

  table.checks = extractSqliteChecks(statement);
  table.triggers = schemaRows
    .filter((row) => row.type === 'trigger' && row.tbl_name === name)
    .map((row) => ({ name: row.name, definition: normalizeSqlText(row.sql) }));
}

/** The raw schema of the open SQLite database, tables in name order. */
export async function collectSqliteSchema(database: QueryHandle): Promise<SchemaTables> {
  const { rows } = await sql<MasterRow>`
    SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY name`.execute(database);
  const schema: SchemaTables = {};
  for (const row of rows) {
    if (row.type !== 'table' || !isDumpedTable(row.name)) continue;
    const table = emptySchemaTable();
    // All schema rows are passed along, since index predicates and triggers are looked up there.
    await fillTable(database, table, row.name, row.sql ?? '', rows);
    schema[row.name] = table;
  }
  return schema;
}
