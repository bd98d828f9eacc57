// Content digests of a SQLite database: its schema rows and, per table, a SHA-256 over the
// column names and every value in scan order with an unambiguous encoding. Two databases with
// equal digest sets hold the same schema and the same rows in the same order.
import { createFault } from '../../utilities/errorCodeRegistry.js';
import { STORAGE_FAULT_CODES } from '../storageErrorCodes.js';
import { createHash } from 'node:crypto';
import type { Hash } from 'node:crypto';
import type { Database as SqliteDatabase } from 'better-sqlite3';

export interface SqliteSchemaRow {
  readonly type: string;
  readonly name: string;
  readonly tbl_name: string;
  readonly sql: string | null;
}

export interface SqliteTableDigest {
  readonly name: string;
  readonly rows: number;
  readonly sha256: string;
}

export interface SqliteDigestSet {
  readonly schema: SqliteSchemaRow[];
  readonly tables: SqliteTableDigest[];
}

/** Feeds one value (as read with 64-bit integers) into the digest. */
export function updateValueDigest(digest: Hash, value: unknown): void {
  if (value === null) {
    digest.update('n');
  } else if (typeof value === 'bigint') {
    digest.update(`i${value};`);
  } else if (typeof value === 'number') {
    const bytes = Buffer.alloc(8);
    bytes.writeDoubleBE(value);
    digest.update('r');
    digest.update(bytes);
  } else if (typeof value === 'string') {
    const bytes = Buffer.from(value, 'utf8');
    digest.update(`s${bytes.length}:`);
    digest.update(bytes);
  } else if (value instanceof Uint8Array) {
    digest.update(`b${value.length}:`);
    digest.update(value);
  } else {
    throw createFault(
      STORAGE_FAULT_CODES.STORAGE_SNAPSHOT_UNSOUND,
      `Unsupported SQLite value ${typeof value}`,
    );
  }
}

function quoteIdentifier(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

function assertChecksPass(database: SqliteDatabase, label: string): void {
  const integrity = database.pragma('integrity_check', { simple: false }) as unknown[];
  const answers = integrity.map((row) => Object.values(row as object)[0]);
  if (answers.length !== 1 || answers[0] !== 'ok') {
    throw createFault(
      STORAGE_FAULT_CODES.STORAGE_SNAPSHOT_UNSOUND,
      `${label} integrity_check failed`,
    );
  }
  if ((database.pragma('foreign_key_check') as unknown[]).length > 0) {
    throw createFault(
      STORAGE_FAULT_CODES.STORAGE_SNAPSHOT_UNSOUND,
      `${label} foreign_key_check failed`,
    );
  }
}

function tableDigest(database: SqliteDatabase, name: string): SqliteTableDigest {
  const digest = createHash('sha256');
  const columns = database
    .prepare('SELECT name FROM pragma_table_info(?) ORDER BY cid')
    .pluck()
    .all(name) as string[];
  digest.update(JSON.stringify(columns));
  let rows = 0;
  const scan = database
    .prepare(`SELECT * FROM ${quoteIdentifier(name)}`)
    .raw(true)
    .safeIntegers(true);
  for (const row of scan.iterate() as Iterable<unknown[]>) {
    for (const value of row) updateValueDigest(digest, value);
    rows += 1;
  }
  return { name, rows, sha256: digest.digest('hex') };
}

/** The digest set of an open database, after its integrity and foreign-key checks pass. */
export function sqliteDigests(database: SqliteDatabase, label: string): SqliteDigestSet {
  assertChecksPass(database, label);
  const schema = database
    .prepare('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY type, name')
    .all() as SqliteSchemaRow[];
  const tables = schema
    .filter((row) => row.type === 'table')
    .map((row) => tableDigest(database, row.name));
  return { schema, tables };
}
