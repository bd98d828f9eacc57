// Reading, repairing and setting aside stored rows. A row that fails validation is copied into
// `preferences_set_aside` (once per distinct content, by fingerprint) and removed from its table;
// a table whose shape differs from its canonical statement is rebuilt the same way.
import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import { ValidationRefusal } from './recordKinds.js';

export const SET_ASIDE_TABLE = 'preferences_set_aside';

export const SET_ASIDE_TABLE_STATEMENT =
  'CREATE TABLE IF NOT EXISTS preferences_set_aside (id INTEGER PRIMARY KEY AUTOINCREMENT, ' +
  'source_table TEXT NOT NULL, source_rowid INTEGER, source_schema TEXT, row_json TEXT NOT NULL, ' +
  'row_fingerprint TEXT NOT NULL, reason TEXT NOT NULL, set_aside_at INTEGER NOT NULL)';

/**
 * Cells are read in column order and integers arrive as bigint; encodeCell depends on the bigint
 * to tell an integer from a real.
 */
export interface StoredRow {
  /** SQLite's row id, or null for a row of a whole-table copy. */
  readonly rowid: bigint | null;
  /** Cells by column name, in table column order; integers are exact 64-bit integers. */
  readonly cells: ReadonlyMap<string, unknown>;
}

/**
 * Table and column names cannot be bound as parameters, so they go into the SQL as quoted text. An
 * embedded quote is doubled: a"b becomes "a""b".
 */
export function quoteIdentifier(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/**
 * Returns null when the table does not exist, which ensureCanonicalTable takes as nothing to
 * rebuild.
 */
export function readTableStatement(db: Database.Database, table: string): string | null {
  const row = db
    .prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?")
    .get(table) as { sql: string | null } | undefined;
  return row?.sql ?? null;
}

function readColumns(db: Database.Database, table: string): string[] {
  const rows = db.prepare(`PRAGMA table_info(${quoteIdentifier(table)})`).all() as {
    name: string;
  }[];
  return rows.map((row) => row.name);
}

/**
 * With wholeTable the rowid is neither selected nor used for ordering, so a table declared WITHOUT
 * ROWID can be read too. Otherwise the rowid comes first and shifts every cell by one position.
 */
export function readStoredRows(
  db: Database.Database,
  table: string,
  wholeTable: boolean,
): StoredRow[] {
  const columns = readColumns(db, table);
  const list = columns.map(quoteIdentifier).join(', ');
  const select = wholeTable
    ? `SELECT ${list} FROM ${quoteIdentifier(table)}`
    : `SELECT rowid, ${list} FROM ${quoteIdentifier(table)} ORDER BY rowid`;
  // Raw rows are arrays, so cells are matched by position and not by a name that might clash with
  // rowid. Safe integers keep values beyond 2^53 exact.
  const rows = db.prepare(select).raw(true).safeIntegers(true).all() as unknown[][];
  return rows.map((values) => {
    const offset = wholeTable ? 0 : 1;
    const cells = new Map<string, unknown>();
    columns.forEach((column, index) => cells.set(column, values[index + offset]));
    return Object.freeze({ rowid: wholeTable ? null : (values[0] as bigint), cells });
  });
}

/**
 * Tags each value with its storage type, so integer 1, real 1.0 and text '1' give different JSON
 * although all carry the value '1'. Integers become strings because JSON.stringify throws on a
 * bigint, and -0 is spelled out because String(-0) is '0'.
 */
function encodeCell(value: unknown): Record<string, string> {
  if (value === null || value === undefined) return { type: 'null' };
  if (Buffer.isBuffer(value)) return { type: 'blob', value: value.toString('base64') };
  if (typeof value === 'bigint') return { type: 'integer', value: value.toString() };
  if (typeof value === 'number')
    return { type: 'real', value: Object.is(value, -0) ? '-0' : String(value) };
  return { type: 'text', value: String(value) };
}

export function encodeRowJson(row: StoredRow): string {
  const record: Record<string, unknown> = {};
  for (const [column, value] of row.cells) record[column] = encodeCell(value);
  return JSON.stringify(record);
}

/**
 * The rowid is not part of the input, so equal rows of one table share a fingerprint, while the
 * table name goes in along with the cells.
 */
export function fingerprintRow(table: string, rowJson: string): string {
  return createHash('sha256').update(`${table}${rowJson}`, 'utf8').digest('hex');
}

/**
 * Copies and deletes in one transaction, so a failure part way leaves both tables as they were.
 * The set-aside table must already exist, since the statements on it are prepared up front. The
 * result counts the rows passed in, including those whose copy already existed.
 */
export function setAsideRows(
  db: Database.Database,
  table: string,
  rows: readonly StoredRow[],
  refusal: ValidationRefusal,
  now: () => number,
): number {
  // Checked at run time before anything is touched, so another kind of error, such as a failed
  // read, cannot lead to rows being deleted.
  if (!(refusal instanceof ValidationRefusal)) {
    throw new TypeError('Only a validation refusal may set a preference aside');
  }
  const schema = readTableStatement(db, table);
  const exists = db.prepare(`SELECT 1 FROM ${SET_ASIDE_TABLE} WHERE row_fingerprint = ?`).pluck();
  const insert = db.prepare(
    `INSERT INTO ${SET_ASIDE_TABLE} (source_table, source_rowid, source_schema, row_json, ` +
      'row_fingerprint, reason, set_aside_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  db.transaction(() => {
    for (const row of rows) {
      const rowJson = encodeRowJson(row);
      const fingerprint = fingerprintRow(table, rowJson);
      // Sees inserts made earlier in this transaction too: of two equal rows in one batch, the
      // second adds no copy but is still deleted.
      if (exists.get(fingerprint) === undefined) {
        insert.run(table, row.rowid, schema, rowJson, fingerprint, refusal.reason, now());
      }
      const columns = [...row.cells.keys()];
      // Rows are matched by their cells because a whole-table row has no rowid. IS is needed since
      // "= NULL" matches nothing. One delete removes every equal row, so a later duplicate in the
      // batch finds none left.
      const where = columns.map((column) => `${quoteIdentifier(column)} IS ?`).join(' AND ');
      db.prepare(`DELETE FROM ${quoteIdentifier(table)} WHERE ${where}`).run(...row.cells.values());
    }
  })();
  return rows.length;
}

/**
 * Gives a form for comparison only, not runnable SQL: CREATE TABLE IF NOT EXISTS "t" (key TEXT)
 * becomes createtablet(keytext). IF NOT EXISTS must go first, as its pattern needs the whitespace
 * that the next step strips.
 */
export function normalizeTableStatement(statement: string): string {
  return statement
    .replace(/if\s+not\s+exists/gi, '')
    .replace(/[\s"`[\]]/g, '')
    .toLowerCase();
}

/**
 * Rebuilds a table whose shape is not the canonical one, setting its rows aside; `keepRow` names
 * rows that are carried into the rebuilt table instead (key and value).
 */
export function ensureCanonicalTable(
  db: Database.Database,
  table: string,
  statement: string,
  now: () => number,
  keepRow?: (row: StoredRow) => boolean,
): void {
  const current = readTableStatement(db, table);
  if (current !== null && normalizeTableStatement(current) !== normalizeTableStatement(statement)) {
    const rows = readStoredRows(db, table, true);
    const kept = keepRow === undefined ? [] : rows.filter(keepRow);
    // Compares by object identity, which works because filter returns the same row objects.
    const others = rows.filter((row) => !kept.includes(row));
    // Runs before the drop, so the old table statement can still be read and stored with each
    // copy. It commits on its own.
    setAsideRows(
      db,
      table,
      others,
      new ValidationRefusal('record_invalid', 'Stored table shape is invalid'),
      now,
    );
    // Drop, create and refill succeed or roll back together, so a failed insert brings the old
    // table back with its kept rows.
    db.transaction(() => {
      db.prepare(`DROP TABLE ${quoteIdentifier(table)}`).run();
      db.prepare(statement).run();
      const insert = db.prepare(`INSERT INTO ${quoteIdentifier(table)} (key, value) VALUES (?, ?)`);
      for (const row of kept) insert.run(row.cells.get('key'), row.cells.get('value') ?? null);
    })();
  }
  // Also runs when the table already stands, so the statement must carry IF NOT EXISTS.
  db.prepare(statement).run();
}
