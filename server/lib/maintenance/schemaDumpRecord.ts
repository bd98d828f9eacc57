// The record a schema dump holds for one table, and the canonical form of its SQL texts: what each
// dialect's collector fills, in a fixed order and one spelling, so that dumps compare text against
// text whatever order or spelling a catalog returns.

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

// SQL texts as the schema dump compares them: one canonical form whatever the dialect's catalog
// prints (case, casts, quoting, white space), and the parsers that take check constraints out of
// a stored SQLite table statement and the predicate out of an index definition.
const TYPE_CAST =
  /::(?:"[^"]*"|[a-z_][a-z0-9_]*)(?: (?:varying|precision|with time zone|without time zone))?(?:\[\])?/g;

/** The canonical form of an SQL text; an absent value gives null. */
export function normalizeSqlText(value: string | null | undefined): string | null {
  if (value === null || value === undefined) return null;
  return value
    .toLowerCase()
    .replace(TYPE_CAST, '')
    .replace(/"/g, '')
    .replace(/\s+/g, ' ')
    .replace(/\(\s+/g, '(')
    .replace(/\s+\)/g, ')')
    .trim();
}

/** Splits at commas outside quotes and parentheses; pieces are not trimmed, a blank tail dropped. */
export function splitTopLevel(text: string): string[] {
  const pieces: string[] = [];
  let current = '';
  let quote: string | null = null;
  let depth = 0;
  for (const character of text) {
    if (quote !== null) {
      if (character === quote) quote = null;
      current += character;
      continue;
    }
    if (character === "'" || character === '"') {
      quote = character;
    } else if (character === '(') {
      depth += 1;
    } else if (character === ')') {
      depth -= 1;
    } else if (character === ',' && depth === 0) {
      pieces.push(current);
      current = '';
      continue;
    }
    current += character;
  }
  if (current.trim() !== '') pieces.push(current);
  return pieces;
}

const CHECK_START = /(?<![A-Za-z0-9_])check\s*\(/i;

/** The normalised check expressions of a stored CREATE TABLE statement, one per element at most. */
export function extractSqliteChecks(statement: string): string[] {
  const start = statement.indexOf('(');
  const end = statement.lastIndexOf(')');
  if (start === -1 || end <= start) return [];
  const checks: string[] = [];
  for (const piece of splitTopLevel(statement.slice(start + 1, end))) {
    const element = piece.trim();
    const match = CHECK_START.exec(element);
    if (match === null) continue;
    const open = match.index + match[0].length - 1;
    let depth = 0;
    for (let index = open; index < element.length; index += 1) {
      if (element[index] === '(') depth += 1;
      if (element[index] === ')') depth -= 1;
      if (depth === 0) {
        checks.push(normalizeSqlText(element.slice(open, index + 1)) as string);
        break;
      }
    }
  }
  return checks;
}

const CLOSING_QUOTES: Readonly<Record<string, string>> = { "'": "'", '"': '"', '`': '`', '[': ']' };
const WORD_CHARACTER = /\w/;

/** The normalised predicate of a partial index definition, or null when the index has none. */
export function extractIndexPredicate(definition: string | null | undefined): string | null {
  if (definition === null || definition === undefined || definition === '') return null;
  let closing: string | null = null;
  let depth = 0;
  for (let index = 0; index < definition.length; index += 1) {
    const character = definition[index];
    if (closing !== null) {
      if (character !== closing) continue;
      if (definition[index + 1] === closing) index += 1;
      else closing = null;
      continue;
    }
    if (character in CLOSING_QUOTES) {
      closing = CLOSING_QUOTES[character];
    } else if (character === '(') {
      depth += 1;
    } else if (character === ')') {
      depth -= 1;
    } else if (
      depth === 0 &&
      (index === 0 || !WORD_CHARACTER.test(definition[index - 1])) &&
      definition.slice(index, index + 5).toLowerCase() === 'where' &&
      !WORD_CHARACTER.test(definition[index + 5] ?? '')
    ) {
      return normalizeSqlText(definition.slice(index + 5));
    }
  }
  return null;
}

/** A referential action in upper case; absent, empty and "NO ACTION" all read "NO ACTION". */
export function normalizeAction(action: string | null | undefined): string {
  const text = (action ?? '').trim().toUpperCase();
  return text === '' ? 'NO ACTION' : text;
}
