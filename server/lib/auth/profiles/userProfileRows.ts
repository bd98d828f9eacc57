// The profile row as the store hands it out, the same on both dialects: the status as text, the
// password-change flag as a boolean (SQLite's 1 counts as set) and the instants as ISO 8601 UTC.
import { sql } from 'kysely';
import type { RawBuilder } from 'kysely';
import { isoTimestamp, readDatabaseBoolean } from '../../storage/index.js';

export interface UserProfileRow {
  readonly user_id: string;
  readonly display_name: string | null;
  readonly status: string;
  readonly requires_password_change: boolean;
  readonly created_at: string;
  readonly updated_at: string;
}

export type UserProfileColumn = keyof UserProfileRow;

export const USER_PROFILE_COLUMNS: readonly UserProfileColumn[] = Object.freeze([
  'user_id',
  'display_name',
  'status',
  'requires_password_change',
  'created_at',
  'updated_at',
]);

/** The status column as text: on PostgreSQL it is an enumerated type. */
export function statusText(column = 'status'): RawBuilder<string> {
  return sql<string>`cast(${sql.ref(column)} as text)`;
}

/** The profile columns for a select or returning list, the status read as text. */
export function profileSelection(columns: readonly UserProfileColumn[] = USER_PROFILE_COLUMNS) {
  return columns.map((column) =>
    column === 'status' ? statusText().as('status') : sql.ref<unknown>(column).as(column),
  );
}

function shapeValue(column: string, value: unknown): unknown {
  switch (column) {
    case 'status':
      return value === null || value === undefined ? value : String(value);
    case 'requires_password_change':
      return readDatabaseBoolean(value);
    case 'created_at':
    case 'updated_at':
      return isoTimestamp(value, `user_profiles.${column}`);
    default:
      return value;
  }
}

/** The stored row (or the listed part of it) in the store's canonical form. */
export function shapeProfileRow<T = UserProfileRow>(row: Readonly<Record<string, unknown>>): T {
  const shaped: Record<string, unknown> = {};
  for (const [column, value] of Object.entries(row)) shaped[column] = shapeValue(column, value);
  return shaped as T;
}
