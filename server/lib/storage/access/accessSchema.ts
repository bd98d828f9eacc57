// The tables that room access decisions read, on both dialects. Other subsystems own and write
// them; these statements hold only the columns the access policy reads. SQLite instants use the
// text form that the connection layer writes, so stored and bound values compare alike.

export interface AccessSchemaStatements {
  readonly sqlite: readonly string[];
  readonly postgres: readonly string[];
}

export const ACCESS_SCHEMA_STATEMENTS: AccessSchemaStatements = Object.freeze({
  sqlite: Object.freeze([
    `CREATE TABLE rooms (
  id TEXT NOT NULL PRIMARY KEY,
  status TEXT NOT NULL DEFAULT 'ENABLED',
  room_type TEXT NOT NULL,
  encryption_mode TEXT NOT NULL,
  is_private INTEGER NOT NULL DEFAULT 0 CHECK (is_private IN (0, 1)),
  private_room_kind TEXT CHECK (private_room_kind IN ('direct', 'private_group')),
  required_role_id TEXT,
  created_by TEXT,
  private_room_bootstrap_state TEXT
)`,
    `CREATE TABLE private_room_members (
  room_id TEXT NOT NULL REFERENCES rooms (id) ON DELETE CASCADE,
  user_id TEXT NOT NULL,
  role TEXT NOT NULL DEFAULT 'member',
  membership_generation INTEGER NOT NULL CHECK (membership_generation >= 1),
  membership_event_id INTEGER NOT NULL CHECK (membership_event_id >= 1),
  membership_lifecycle_state TEXT NOT NULL DEFAULT 'active',
  PRIMARY KEY (room_id, user_id)
)`,
    `CREATE INDEX private_room_members_user_id_idx ON private_room_members (user_id)`,
    `CREATE TABLE permissions (
  id TEXT NOT NULL PRIMARY KEY,
  name TEXT NOT NULL UNIQUE
)`,
    `CREATE TABLE role_permissions (
  role_id TEXT NOT NULL,
  permission_id TEXT NOT NULL REFERENCES permissions (id) ON DELETE CASCADE,
  PRIMARY KEY (role_id, permission_id)
)`,
    `CREATE TABLE user_role_scopes (
  id TEXT NOT NULL PRIMARY KEY,
  user_id TEXT NOT NULL,
  role_id TEXT NOT NULL,
  room_id TEXT REFERENCES rooms (id) ON DELETE CASCADE
)`,
    `CREATE INDEX user_role_scopes_user_id_idx ON user_role_scopes (user_id)`,
    `CREATE TABLE user_profiles (
  user_id TEXT NOT NULL PRIMARY KEY,
  status TEXT NOT NULL
)`,
    `CREATE TABLE room_member_removals (
  room_id TEXT NOT NULL REFERENCES rooms (id) ON DELETE CASCADE,
  user_id TEXT NOT NULL,
  removed_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%d %H:%M:%f', 'now')),
  history_boundary_state TEXT NOT NULL DEFAULT 'unknown'
    CHECK (history_boundary_state IN ('recorded', 'unknown')),
  history_end_event_id INTEGER CHECK (history_end_event_id >= 1),
  PRIMARY KEY (room_id, user_id)
)`,
    `CREATE INDEX room_member_removals_user_id_idx ON room_member_removals (user_id)`,
  ]),
  postgres: Object.freeze([
    `CREATE TABLE rooms (
  id uuid NOT NULL PRIMARY KEY,
  status text NOT NULL DEFAULT 'ENABLED',
  room_type text NOT NULL,
  encryption_mode text NOT NULL,
  is_private boolean NOT NULL DEFAULT false,
  private_room_kind text CHECK (private_room_kind IN ('direct', 'private_group')),
  required_role_id uuid,
  created_by text,
  private_room_bootstrap_state text
)`,
    `CREATE TABLE private_room_members (
  room_id uuid NOT NULL REFERENCES rooms (id) ON DELETE CASCADE,
  user_id text NOT NULL,
  role text NOT NULL DEFAULT 'member',
  membership_generation bigint NOT NULL CHECK (membership_generation >= 1),
  membership_event_id bigint NOT NULL CHECK (membership_event_id >= 1),
  membership_lifecycle_state text NOT NULL DEFAULT 'active',
  PRIMARY KEY (room_id, user_id)
)`,
    `CREATE INDEX private_room_members_user_id_idx ON private_room_members (user_id)`,
    `CREATE TABLE permissions (
  id uuid NOT NULL PRIMARY KEY,
  name text NOT NULL UNIQUE
)`,
    `CREATE TABLE role_permissions (
  role_id uuid NOT NULL,
  permission_id uuid NOT NULL REFERENCES permissions (id) ON DELETE CASCADE,
  PRIMARY KEY (role_id, permission_id)
)`,
    `CREATE TABLE user_role_scopes (
  id uuid NOT NULL PRIMARY KEY,
  user_id text NOT NULL,
  role_id uuid NOT NULL,
  room_id uuid REFERENCES rooms (id) ON DELETE CASCADE
)`,
    `CREATE INDEX user_role_scopes_user_id_idx ON user_role_scopes (user_id)`,
    `CREATE TABLE user_profiles (
  user_id text NOT NULL PRIMARY KEY,
  status text NOT NULL
)`,
    `CREATE TABLE room_member_removals (
  room_id uuid NOT NULL REFERENCES rooms (id) ON DELETE CASCADE,
  user_id text NOT NULL,
  removed_at timestamptz NOT NULL DEFAULT CURRENT_TIMESTAMP,
  history_boundary_state text NOT NULL DEFAULT 'unknown'
    CHECK (history_boundary_state IN ('recorded', 'unknown')),
  history_end_event_id bigint CHECK (history_end_event_id >= 1),
  PRIMARY KEY (room_id, user_id)
)`,
    `CREATE INDEX room_member_removals_user_id_idx ON room_member_removals (user_id)`,
  ]),
});
