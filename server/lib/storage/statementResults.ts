// Reads what a write gave back the same way on both dialects: a failure on one particular unique
// index or constraint (PostgreSQL names the constraint, SQLite names the table's columns in its
// message), and the number of rows it changed — the compare-and-swap writes of the delivery and
// room authority stores fail with their own coded error when the row moved on meanwhile.
import { createCodedError } from '../utilities/codedError.js';

const POSTGRES_UNIQUE_VIOLATION = '23505';

export interface UniqueTarget {
  /** The name of the constraint or unique index on PostgreSQL. */
  readonly postgresConstraint: string;
  /** The columns as SQLite reports them, e.g. "roles.name". */
  readonly sqliteColumns: string;
}

export function isUniqueViolationOf(error: unknown, target: UniqueTarget): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, constraint, message } = error as {
    code?: unknown;
    constraint?: unknown;
    message?: unknown;
  };
  if (code === POSTGRES_UNIQUE_VIOLATION) return constraint === target.postgresConstraint;
  return (
    typeof code === 'string' &&
    code.startsWith('SQLITE_CONSTRAINT') &&
    typeof message === 'string' &&
    message.includes(`UNIQUE constraint failed: ${target.sqliteColumns}`)
  );
}

type RowCount = bigint | number;

export interface MutationResult {
  readonly numUpdatedRows?: RowCount;
  readonly numDeletedRows?: RowCount;
  readonly numInsertedOrUpdatedRows?: RowCount;
}

const COUNT_FIELDS = ['numUpdatedRows', 'numDeletedRows', 'numInsertedOrUpdatedRows'] as const;

function changedRows(result: unknown): bigint {
  const count = COUNT_FIELDS.map((field) => (result as MutationResult | null)?.[field]).find(
    (value) => value !== undefined,
  );
  if (typeof count === 'bigint') return count;
  if (typeof count === 'number' && Number.isSafeInteger(count)) return BigInt(count);
  throw new TypeError('assertSingleMutationRow requires an update, delete or insert result');
}

/**
 * Returns when exactly one row changed; otherwise fails with the coded error. A list of
 * results (a query's `execute()`) counts the rows of all of them.
 */
export function assertSingleMutationRow(
  result: MutationResult | readonly MutationResult[] | undefined,
  code: string,
  message: string,
): void {
  const results: readonly unknown[] = Array.isArray(result) ? result : [result];
  const total = results.reduce<bigint>((sum, entry) => sum + changedRows(entry), 0n);
  if (total !== 1n) {
    throw createCodedError(code, message);
  }
}
