// Reads a stored boolean the same way on both dialects: PostgreSQL returns booleans, SQLite 1 or 0.

/** True exactly for the boolean true and the number 1. */
export function readDatabaseBoolean(value: unknown): boolean {
  return value === true || value === 1;
}
