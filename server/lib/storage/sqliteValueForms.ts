// How values are stored on SQLite: booleans as 1 or 0, instants as UTC text in the form of the
// schema's column defaults, and 64-bit integer results as ordinary numbers.
import { createCodedError, createCodedTypeError } from '../utilities/codedError.js';

/** The stored text form of an instant: `YYYY-MM-DD HH:MM:SS.mmm`, UTC. */
export function formatSqliteTimestamp(date: Date): string {
  const iso = date.toISOString();
  return `${iso.slice(0, 10)} ${iso.slice(11, 23)}`;
}

/** The value as bound on SQLite: booleans become 1 or 0, dates their stored text form. */
export function normalizeSqliteBindingValue(value: unknown): unknown {
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) {
      throw createCodedTypeError('SQLITE_INVALID_DATE', 'Cannot store an invalid date on SQLite');
    }
    return formatSqliteTimestamp(value);
  }
  return value;
}

/** A 64-bit integer result as an ordinary number; one outside the safe range is refused. */
const MAX_SAFE_BIGINT = BigInt(Number.MAX_SAFE_INTEGER);
const MIN_SAFE_BIGINT = BigInt(Number.MIN_SAFE_INTEGER);

export function readSafeDatabaseInteger(value: bigint): number {
  if (value > MAX_SAFE_BIGINT || value < MIN_SAFE_BIGINT) {
    throw createCodedError(
      'SQLITE_INTEGER_OUT_OF_RANGE',
      `SQLite integer ${value} is outside the safe integer range of a number`,
    );
  }
  return Number(value);
}
