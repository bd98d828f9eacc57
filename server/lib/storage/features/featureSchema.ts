// The `app_features` table on both dialects. SQLite instants use the text form that the
// connection layer writes, so stored and bound values compare and read back alike.

export interface DialectStatements {
  readonly sqlite: readonly string[];
  readonly postgres: readonly string[];
}

export const APP_FEATURES_TABLE_STATEMENTS: DialectStatements = Object.freeze({
  sqlite: Object.freeze([
    `CREATE TABLE app_features (
  name TEXT NOT NULL PRIMARY KEY,
  status TEXT NOT NULL,
  updated_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%d %H:%M:%f', 'now'))
)`,
  ]),
  postgres: Object.freeze([
    `CREATE TABLE app_features (
  name text NOT NULL PRIMARY KEY,
  status text NOT NULL,
  updated_at timestamptz NOT NULL DEFAULT CURRENT_TIMESTAMP
)`,
  ]),
});
