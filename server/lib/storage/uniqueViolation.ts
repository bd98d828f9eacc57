// Whether a write failed on one particular unique index or constraint: PostgreSQL names the
// constraint, SQLite names the table's columns in its message.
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
