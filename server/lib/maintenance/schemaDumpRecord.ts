// The record each dialect's collector fills for one table, and the fixed order of its lists, so
// that dumps compare text against text whatever order a catalog returns.

export interface SchemaColumn {
  readonly type: string;
  readonly notNull: boolean;
  readonly default: string | null;
}

export interface SchemaUnique {
  readonly name: string;
  readonly columns: readonly string[];
}

export interface SchemaIndex {
  readonly name: string;
  readonly unique: boolean;
  readonly columns: readonly string[];
  readonly predicate: string | null;
}

export interface SchemaForeignKey {
  readonly columns: readonly string[];
  readonly referencedTable: string;
  readonly referencedColumns: readonly string[];
  readonly onUpdate: string;
  readonly onDelete: string;
}

export interface SchemaTrigger {
  readonly name: string;
  readonly definition: string | null;
}

export interface SchemaTable {
  columns: Record<string, SchemaColumn>;
  primaryKey: string[];
  uniques: SchemaUnique[];
  indexes: SchemaIndex[];
  foreignKeys: SchemaForeignKey[];
  checks: string[];
  triggers: SchemaTrigger[];
}

export type SchemaTables = Record<string, SchemaTable>;

/** The migrator's ledger tables share this prefix; they and catalog tables are not dumped. */
export const IGNORED_TABLE_PREFIXES: readonly string[] = Object.freeze([
  'kysely_migration',
  'pg_',
  'sql_',
  // SQLite's own bookkeeping (the AUTOINCREMENT counters); no server table can take the name.
  'sqlite_',
]);

export function isDumpedTable(name: string): boolean {
  return !IGNORED_TABLE_PREFIXES.some((prefix) => name.startsWith(prefix));
}

export function emptySchemaTable(): SchemaTable {
  return {
    columns: {},
    primaryKey: [],
    uniques: [],
    indexes: [],
    foreignKeys: [],
    checks: [],
    triggers: [],
  };
}

const byName = (a: { readonly name: string }, b: { readonly name: string }) =>
  a.name.localeCompare(b.name);

/** Puts every list of the table in its fixed order. */
export function sortSchemaTable(table: SchemaTable): SchemaTable {
  return {
    columns: table.columns,
    primaryKey: table.primaryKey,
    uniques: [...table.uniques].sort(byName),
    indexes: [...table.indexes].sort(byName),
    foreignKeys: [...table.foreignKeys].sort((a, b) =>
      a.columns.join(',').localeCompare(b.columns.join(',')),
    ),
    checks: [...table.checks].sort(),
    triggers: [...table.triggers].sort(byName),
  };
}
