// The `audit_logs` table on both dialects. A deleted account keeps its rows, which lose the
// link to it; the indexes serve the newest-first listing, the per-actor listing and retention.

export interface DialectStatements {
  readonly sqlite: readonly string[];
  readonly postgres: readonly string[];
}

/**
 * Shared by both dialects. The trailing `id` matches the tie-breaking sort key of the queries, and
 * a backward scan serves newest-first order.
 */
const INDEXES = [
  'CREATE INDEX audit_logs_created_at_id_idx ON audit_logs (created_at, id)',
  'CREATE INDEX audit_logs_actor_id_created_at_idx ON audit_logs (actor_id, created_at, id)',
];

/**
 * Statements are listed in running order, the table before its indexes. SQLite stores the instant
 * as fixed-width text, so comparing text compares time. The foreign key clears `actor_id` when an
 * account goes, while `actor_kind` keeps saying `account`. The write path recognises the
 * constraint by its name, so the two must change together.
 */
export const AUDIT_LOGS_TABLE_STATEMENTS: DialectStatements = Object.freeze({
  sqlite: Object.freeze([
    `CREATE TABLE audit_logs (
  id TEXT NOT NULL PRIMARY KEY,
  actor_kind TEXT NOT NULL CHECK (actor_kind IN ('none', 'account')),
  actor_id TEXT,
  action TEXT NOT NULL CHECK (action <> ''),
  target_type TEXT NOT NULL CHECK (target_type <> ''),
  target_id TEXT,
  data TEXT NOT NULL,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%d %H:%M:%f', 'now')),
  CONSTRAINT audit_logs_actor_id_fkey FOREIGN KEY (actor_id) REFERENCES "user" (id) ON DELETE SET NULL
)`,
    ...INDEXES,
  ]),
  postgres: Object.freeze([
    `CREATE TABLE audit_logs (
  id text NOT NULL PRIMARY KEY,
  actor_kind text NOT NULL CHECK (actor_kind IN ('none', 'account')),
  actor_id text,
  action text NOT NULL CHECK (action <> ''),
  target_type text NOT NULL CHECK (target_type <> ''),
  target_id text,
  data text NOT NULL,
  created_at timestamptz NOT NULL DEFAULT CURRENT_TIMESTAMP,
  CONSTRAINT audit_logs_actor_id_fkey FOREIGN KEY (actor_id) REFERENCES "user" (id) ON DELETE SET NULL
)`,
    ...INDEXES,
  ]),
});
