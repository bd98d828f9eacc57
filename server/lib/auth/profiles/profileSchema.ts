// The avatar table on both dialects: at most one image per account, kept in the database with
// its type, size, content digest and a version that advances on every replacement. An account's
// avatar goes with the account. The profile table itself (`user_profiles`) is created with the
// sign-in tables, because the display-label triggers are defined on it there.

export interface ProfileSchemaStatements {
  readonly sqlite: readonly string[];
  readonly postgres: readonly string[];
}

export const PROFILE_SCHEMA_STATEMENTS: ProfileSchemaStatements = Object.freeze({
  sqlite: Object.freeze([
    `CREATE TABLE user_avatar_assets (
  user_id TEXT NOT NULL PRIMARY KEY REFERENCES "user" (id) ON DELETE CASCADE,
  mime_type TEXT NOT NULL,
  file_size INTEGER NOT NULL CHECK (file_size >= 0),
  content_hash TEXT NOT NULL,
  version INTEGER NOT NULL CHECK (version >= 1),
  image_data BLOB NOT NULL,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%d %H:%M:%f', 'now')),
  updated_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%d %H:%M:%f', 'now'))
)`,
  ]),
  postgres: Object.freeze([
    `CREATE TABLE user_avatar_assets (
  user_id text NOT NULL PRIMARY KEY REFERENCES "user" (id) ON DELETE CASCADE,
  mime_type text NOT NULL,
  file_size integer NOT NULL CHECK (file_size >= 0),
  content_hash text NOT NULL,
  version integer NOT NULL CHECK (version >= 1),
  image_data bytea NOT NULL,
  created_at timestamptz NOT NULL DEFAULT CURRENT_TIMESTAMP,
  updated_at timestamptz NOT NULL DEFAULT CURRENT_TIMESTAMP
)`,
  ]),
});
