// A table as a test fixture writes it: a partial row, every column it leaves out taking the
// schema's default or null, while reads keep the table's own row type.
import type { ColumnType } from 'kysely';

export type FixtureInsertable<T> = {
  [K in keyof T]: ColumnType<T[K], T[K] | null | undefined, T[K]>;
};
