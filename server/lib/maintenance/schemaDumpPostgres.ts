// The PostgreSQL side of the schema dump: the tables of schema `public` and their columns,
// constraints, indexes and triggers from the catalog.
import { sql } from 'kysely';
import type { QueryHandle } from '../storage/index.js';
import {
  emptySchemaTable,
  isDumpedTable,
  extractIndexPredicate,
  normalizeAction,
  normalizeSqlText,
} from './schemaDumpRecord.js';
import type { SchemaTables } from './schemaDumpRecord.js';

const ACTIONS: Readonly<Record<string, string>> = {
  a: 'NO ACTION',
  r: 'RESTRICT',
  c: 'CASCADE',
  n: 'SET NULL',
  d: 'SET DEFAULT',
};

function checkExpression(definition: string): string {
  return definition.replace(/^CHECK\s*/i, '').replace(/\s+NOT VALID$/i, '');
}

/** The raw schema of the open PostgreSQL database, tables in name order. */
export async function collectPostgresSchema(database: QueryHandle): Promise<SchemaTables> {
  const schema: SchemaTables = {};
  const tables = await sql<{ name: string }>`
    SELECT table_name::text AS name FROM information_schema.tables
    WHERE table_schema = 'public' AND table_type = 'BASE TABLE'
    ORDER BY table_name`.execute(database);
  for (const { name } of tables.rows) {
    if (isDumpedTable(name)) schema[name] = emptySchemaTable();
  }

  const columns = await sql<{
    table_name: string;
    column_name: string;
    data_type: string;
    is_nullable: string;
    column_default: string | null;
  }>`
    SELECT table_name::text, column_name::text, data_type::text, is_nullable::text,
           column_default::text
    FROM information_schema.columns WHERE table_schema = 'public'
    ORDER BY table_name, ordinal_position`.execute(database);
  for (const column of columns.rows) {
    const table = schema[column.table_name];
    if (table === undefined) continue;
    table.columns[column.column_name] = {
      type: column.data_type.toLowerCase(),
      notNull: column.is_nullable === 'NO',
      default: normalizeSqlText(column.column_default),
    };
  }

  const constraints = await sql<{
    table_name: string;
    name: string;
    type: string;
    definition: string;
    columns: string[];
    referenced_table: string | null;
    referenced_columns: string[];
    on_update: string;
    on_delete: string;
  }>`
    SELECT c.relname::text AS table_name, con.conname::text AS name, con.contype::text AS type,
      pg_get_constraintdef(con.oid) AS definition,
      ARRAY(SELECT a.attname::text FROM unnest(con.conkey) WITH ORDINALITY AS k(attnum, ord)
            JOIN pg_attribute a ON a.attrelid = con.conrelid AND a.attnum = k.attnum
            ORDER BY k.ord) AS columns,
      rc.relname::text AS referenced_table,
      ARRAY(SELECT a.attname::text FROM unnest(con.confkey) WITH ORDINALITY AS k(attnum, ord)
            JOIN pg_attribute a ON a.attrelid = con.confrelid AND a.attnum = k.attnum
            ORDER BY k.ord) AS referenced_columns,
      con.confupdtype::text AS on_update, con.confdeltype::text AS on_delete
    FROM pg_constraint con
    JOIN pg_class c ON c.oid = con.conrelid
    JOIN pg_namespace n ON n.oid = c.relnamespace
    LEFT JOIN pg_class rc ON rc.oid = con.confrelid
    WHERE n.nspname = 'public' AND con.contype IN ('p', 'u', 'f', 'c')
    ORDER BY c.relname, con.conname`.execute(database);
  for (const constraint of constraints.rows) {
    const table = schema[constraint.table_name];
    if (table === undefined) continue;
    if (constraint.type === 'p') table.primaryKey = constraint.columns;
    if (constraint.type === 'u') {
      table.uniques.push({ name: constraint.name, columns: constraint.columns });
    }
    if (constraint.type === 'c') {
      table.checks.push(normalizeSqlText(checkExpression(constraint.definition)) as string);
    }
    if (constraint.type === 'f') {
      table.foreignKeys.push({
        columns: constraint.columns,
        referencedTable: constraint.referenced_table ?? '',
        referencedColumns: constraint.referenced_columns,
        onUpdate: normalizeAction(ACTIONS[constraint.on_update]),
        onDelete: normalizeAction(ACTIONS[constraint.on_delete]),
      });
    }
  }

  const indexes = await sql<{
    table_name: string;
    name: string;
    is_unique: boolean;
    definition: string;
    columns: string[];
  }>`
    SELECT c.relname::text AS table_name, ic.relname::text AS name, i.indisunique AS is_unique,
      pg_get_indexdef(i.indexrelid) AS definition,
      ARRAY(SELECT pg_get_indexdef(i.indexrelid, k, true)
            FROM generate_series(1, i.indnkeyatts) AS k ORDER BY k) AS columns
    FROM pg_index i
    JOIN pg_class c ON c.oid = i.indrelid
    JOIN pg_class ic ON ic.oid = i.indexrelid
    JOIN pg_namespace n ON n.oid = c.relnamespace
    WHERE n.nspname = 'public'
      AND NOT EXISTS (SELECT 1 FROM pg_constraint con
                      WHERE con.conindid = i.indexrelid AND con.contype IN ('p', 'u', 'x'))
    ORDER BY c.relname, ic.relname`.execute(database);
  for (const index of indexes.rows) {
    const table = schema[index.table_name];
    if (table === undefined) continue;
    table.indexes.push({
      name: index.name,
      unique: index.is_unique,
      columns: index.columns.map((column) => normalizeSqlText(column) as string),
      predicate: extractIndexPredicate(index.definition),
    });
  }

  const triggers = await sql<{ table_name: string; name: string; definition: string }>`
    SELECT c.relname::text AS table_name, t.tgname::text AS name,
      pg_get_triggerdef(t.oid) AS definition
    FROM pg_trigger t
    JOIN pg_class c ON c.oid = t.tgrelid
    JOIN pg_namespace n ON n.oid = c.relnamespace
    WHERE n.nspname = 'public' AND NOT t.tgisinternal
    ORDER BY c.relname, t.tgname`.execute(database);
  for (const trigger of triggers.rows) {
    schema[trigger.table_name]?.triggers.push({
      name: trigger.name,
      definition: normalizeSqlText(trigger.definition),
    });
  }
  return schema;
}
