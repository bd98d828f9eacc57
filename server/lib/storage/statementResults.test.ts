/*
 * Pins three outcomes of the row-count check: a total of one passes, another total throws the
 * caller's coded error, and an unreadable count throws TypeError.
 */
import { describe, expect, it } from 'vitest';
import { assertSingleMutationRow } from './statementResults.js';

describe('assertSingleMutationRow', () => {
  // Counts are summed over a list, so 0n + 1n passes.
  it.each([
    { numUpdatedRows: 1n },
    { numDeletedRows: 1 },
    [{ numInsertedOrUpdatedRows: 1n }],
    [{ numUpdatedRows: 0n }, { numUpdatedRows: 1n }],
  ])('accepts exactly one changed row in %o', (result) => {
    expect(() => assertSingleMutationRow(result, 'E2EE_STALE', 'stale')).not.toThrow();
  });

  // An empty list sums to 0n, so it gets the coded error.
  it.each([
    { numUpdatedRows: 0n },
    { numDeletedRows: 2 },
    [],
    [{ numUpdatedRows: 1n }, { numUpdatedRows: 1n }],
  ])('fails with the given coded error for %o', (result) => {
    expect(() => assertSingleMutationRow(result, 'E2EE_STALE', 'Turn moved on')).toThrow(
      expect.objectContaining({ code: 'E2EE_STALE', message: 'Turn moved on' }),
    );
  });

  // Undefined is wrapped as one entry without a count, unlike the empty list.
  it.each([undefined, {}, { numUpdatedRows: 1.5 }, [{ rows: [] }]])(
    'refuses %o, which is not a mutation result',
    (result) => {
      expect(() => assertSingleMutationRow(result as never, 'E2EE_STALE', 'stale')).toThrow(
        TypeError,
      );
    },
  );
});
