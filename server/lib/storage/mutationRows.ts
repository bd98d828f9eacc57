// Checks that an update, delete or insert changed exactly one row: the compare-and-swap writes
// of the delivery and room authority stores fail with their own coded error when the row moved
// on meanwhile.
import { createCodedError } from '../utilities/codedError.js';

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
