// Case-folded substring search over account labels and the label ordering shared by the user
// list and the user search: both fold with full Unicode lower-casing (SQLite's `unicode_lower`,
// PostgreSQL's `lower`) and compare texts by code point, never by locale.
import { sql } from 'kysely';
import type {
  Expression,
  ExpressionBuilder,
  RawBuilder,
  SelectQueryBuilder,
  SqlBool,
} from 'kysely';
import type { UserAdminDialect } from './userAdminTables.js';

export interface UserLabelColumns {
  readonly displayName: string;
  readonly name: string;
  readonly id: string;
}

export interface UserSearchQuery {
  /** True when any of the columns holds the term; a null column never matches. */
  matchesUserSearch<DB, TB extends keyof DB>(
    eb: ExpressionBuilder<DB, TB>,
    columns: readonly string[],
    term: string,
  ): Expression<SqlBool>;
  /** Accounts with a display name first, then by display name, account name and id. */
  orderByUserSearchLabel<DB, TB extends keyof DB, O>(
    query: SelectQueryBuilder<DB, TB, O>,
    columns: UserLabelColumns,
  ): SelectQueryBuilder<DB, TB, O>;
}

/** The search text as it is matched: trimmed; anything but text is no search. */
export function normalizeUserSearchTerm(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** A substring pattern in which the term's own wildcards and backslashes are plain characters. */
export function userSearchLikePattern(term: string): string {
  return `%${term.replace(/[\\%_]/g, (character) => `\\${character}`)}%`;
}

export function createUserSearchQuery(deps: {
  readonly dialect: UserAdminDialect;
}): UserSearchQuery {
  const { dialect } = deps ?? {};
  if (dialect !== 'sqlite' && dialect !== 'postgres') {
    throw new TypeError("createUserSearchQuery requires dialect 'sqlite' or 'postgres'");
  }
  const fold = (value: Expression<unknown>): RawBuilder<string> =>
    dialect === 'sqlite' ? sql<string>`unicode_lower(${value})` : sql<string>`lower(${value})`;
  // SQLite compares text by code point already; PostgreSQL needs the "C" collation for it.
  const byCodePoint = (value: Expression<unknown>): RawBuilder<string> =>
    dialect === 'sqlite' ? sql<string>`${value}` : sql<string>`${value} collate "C"`;

  return Object.freeze({
    matchesUserSearch<DB, TB extends keyof DB>(
      eb: ExpressionBuilder<DB, TB>,
      columns: readonly string[],
      term: string,
    ): Expression<SqlBool> {
      const pattern = fold(sql.val(userSearchLikePattern(term)));
      return eb.or(
        columns.map(
          (column) =>
            sql<SqlBool>`${fold(sql.ref(column))} like ${pattern} escape ${sql.lit('\\')}`,
        ),
      );
    },
    orderByUserSearchLabel<DB, TB extends keyof DB, O>(
      query: SelectQueryBuilder<DB, TB, O>,
      columns: UserLabelColumns,
    ): SelectQueryBuilder<DB, TB, O> {
      const displayName = sql.ref(columns.displayName);
      const name = sql.ref(columns.name);
      return query
        .orderBy(sql`case when ${displayName} is null then 1 else 0 end`)
        .orderBy(byCodePoint(fold(displayName)))
        .orderBy(byCodePoint(displayName))
        .orderBy(byCodePoint(fold(name)))
        .orderBy(byCodePoint(name))
        .orderBy(byCodePoint(sql.ref(columns.id)));
    },
  });
}
