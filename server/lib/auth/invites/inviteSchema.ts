// The invite tables on both dialects. A claim row keeps its count against the invite even when
// its account is deleted later (its `user_id` then reads as null); a pending claim never has an
// account. SQLite instants use the text form that the connection layer writes.

export interface InviteSchemaStatements {
  /**
   * Statements in the order they must run: the invites, then the claims that reference them, then
   * the indexes on the claims table.
   */
  readonly sqlite: readonly string[];
  /**
   * Same order as for SQLite. PostgreSQL resolves REFERENCES when a table is created, so the
   * "user" table must exist before the second statement runs.
   */
  readonly postgres: readonly string[];
}

/**
 * Ready-quoted SQL list placed inside the CHECK of both dialects, so a status missing here is
 * refused by either database.
 */
const STATUSES = "'ACTIVE', 'DEPLETED', 'REVOKED', 'EXPIRED'";
/**
 * A claim's own CHECK ties these states to the account: a PENDING row with a user_id is refused,
 * while a FINALIZED row may have none, which is what lets ON DELETE SET NULL succeed when its
 * account is deleted.
 */
const CLAIM_STATES = "'PENDING', 'FINALIZED'";

/**
 * Shared by both dialects, since the syntax is the same. The second index leads with the address,
 * so it serves lookups by address alone as well as by address and state.
 */
const INDEXES = [
  'CREATE INDEX invite_code_redemptions_invite_code_id_idx ON invite_code_redemptions (invite_code_id)',
  'CREATE INDEX invite_code_redemptions_pending_email_idx ON invite_code_redemptions (redeeming_email, state)',
];

/**
 * Object.freeze is shallow, so the inner lists are frozen separately. No statement has IF NOT
 * EXISTS, so running a list again over existing tables fails.
 */
export const INVITE_SCHEMA_STATEMENTS: InviteSchemaStatements = Object.freeze({
  sqlite: Object.freeze([
    `CREATE TABLE invite_codes (
  id TEXT NOT NULL PRIMARY KEY,
  code TEXT NOT NULL CONSTRAINT invite_codes_code_unique UNIQUE,
  status TEXT NOT NULL DEFAULT 'ACTIVE' CHECK (status IN (${STATUSES})),
  created_by_id TEXT NOT NULL,
  expires_at TEXT,
  usage_limit INTEGER,
  usage_count INTEGER NOT NULL DEFAULT 0 CHECK (usage_count >= 0),
  restricted_email TEXT,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%d %H:%M:%f', 'now'))
)`,
    `CREATE TABLE invite_code_redemptions (
  id TEXT NOT NULL PRIMARY KEY,
  invite_code_id TEXT NOT NULL REFERENCES invite_codes (id) ON DELETE CASCADE,
  user_id TEXT REFERENCES "user" (id) ON DELETE SET NULL,
  redeeming_email TEXT NOT NULL,
  state TEXT NOT NULL CHECK (state IN (${CLAIM_STATES})),
  redeemed_at TEXT NOT NULL,
  CHECK (state = 'FINALIZED' OR user_id IS NULL)
)`,
    ...INDEXES,
  ]),
  postgres: Object.freeze([
    `CREATE TABLE invite_codes (
  id uuid NOT NULL PRIMARY KEY,
  code text NOT NULL CONSTRAINT invite_codes_code_unique UNIQUE,
  status text NOT NULL DEFAULT 'ACTIVE' CHECK (status IN (${STATUSES})),
  created_by_id text NOT NULL,
  expires_at timestamptz,
  usage_limit integer,
  usage_count integer NOT NULL DEFAULT 0 CHECK (usage_count >= 0),
  restricted_email text,
  created_at timestamptz NOT NULL DEFAULT CURRENT_TIMESTAMP
)`,
    `CREATE TABLE invite_code_redemptions (
  id uuid NOT NULL PRIMARY KEY,
  invite_code_id uuid NOT NULL REFERENCES invite_codes (id) ON DELETE CASCADE,
  user_id text REFERENCES "user" (id) ON DELETE SET NULL,
  redeeming_email text NOT NULL,
  state text NOT NULL CHECK (state IN (${CLAIM_STATES})),
  redeemed_at timestamptz NOT NULL,
  CHECK (state = 'FINALIZED' OR user_id IS NULL)
)`,
    ...INDEXES,
  ]),
});
