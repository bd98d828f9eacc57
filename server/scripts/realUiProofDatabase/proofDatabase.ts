// What every proof database operation receives: the opened query builder and its dialect, with
// the read snapshot and the value forms the operations share.
import type { sql } from 'kysely';
import { formatSqliteTimestamp } from '../../lib/storage/index.js';
import type { QueryHandle } from '../../lib/storage/index.js';

export interface ProofDatabase {
  readonly db: QueryHandle;
  readonly isPostgres: boolean;
}

/** One consistent read: repeatable read and read-only on PostgreSQL, a transaction on SQLite. */
export function readSnapshot<T>(
  database: ProofDatabase,
  work: (handle: QueryHandle) => Promise<T>,
): Promise<T> {
  const builder = database.db.transaction();
  const transaction = database.isPostgres
    ? builder.setIsolationLevel('repeatable read').setAccessMode('read only')
    : builder;
  return transaction.execute((trx) => work(trx as unknown as QueryHandle));
}

export async function rowsOf<Row>(
  handle: QueryHandle,
  statement: ReturnType<typeof sql<Row>>,
): Promise<Row[]> {
  return (await statement.execute(handle)).rows;
}

/** A count or small integer from either driver (numbers, bigints or numeric text). */
export function toNumber(value: unknown): number {
  const number = typeof value === 'bigint' ? Number(value) : Number(value);
  if (!Number.isSafeInteger(number)) throw new Error(`Expected an integer, got ${String(value)}`);
  return number;
}

/** A 64-bit integer as decimal text; null stays null. */
export function toDecimalText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'number' && Number.isSafeInteger(value)) return String(value);
  if (typeof value === 'string' && /^-?\d+$/.test(value)) return value;
  throw new Error(`Expected a whole number, got ${String(value)}`);
}

export function toBase64url(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return Buffer.from(value as Uint8Array).toString('base64url');
}

export function toHex(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return Buffer.from(value as Uint8Array).toString('hex');
}

/** Each row's counts as JSON numbers, in the statement's key order. */
export function countsOf(row: Record<string, unknown>): Record<string, number> {
  return Object.fromEntries(Object.entries(row).map(([key, value]) => [key, toNumber(value)]));
}

/** An instant in the dialect's stored form: a date on PostgreSQL, UTC text on SQLite. */
export function storedInstant(database: ProofDatabase, date: Date): Date | string {
  return database.isPostgres ? date : formatSqliteTimestamp(date);
}
