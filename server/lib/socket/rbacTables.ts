// The role and permission tables on both dialects: roles carry named permissions, and a user
// holds a role globally (no room) or within one room. The grant table refers to `rooms`, so the
// room table must exist first.
import type { Kysely } from 'kysely';
import type { QueryHandle } from '../storage/queryHandle.js';
import type {
  PermissionsTable,
  RolePermissionsTable,
  RolesTable,
  UserRoleScopesTable,
} from '../storage/tableRows.js';

// An account holds a role at most once per scope: once globally, once in each room. Unique
// indexes treat null room ids as distinct, so each scope has its own partial index.
export const USER_ROLE_SCOPE_UNIQUE_INDEXES = Object.freeze([
  `CREATE UNIQUE INDEX user_role_scopes_global_role_key ON user_role_scopes (user_id, role_id) WHERE room_id IS NULL`,
  `CREATE UNIQUE INDEX user_role_scopes_room_role_key ON user_role_scopes (user_id, role_id, room_id) WHERE room_id IS NOT NULL`,
]);

export const RBAC_TABLE_STATEMENTS = Object.freeze({
  sqlite: Object.freeze([
    `CREATE TABLE roles (
  id TEXT NOT NULL PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  description TEXT,
  is_system INTEGER NOT NULL DEFAULT 0 CHECK (is_system IN (0, 1))
)`,
    `CREATE TABLE permissions (
  id TEXT NOT NULL PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  description TEXT
)`,
    `CREATE TABLE role_permissions (
  role_id TEXT NOT NULL REFERENCES roles (id) ON DELETE CASCADE,
  permission_id TEXT NOT NULL REFERENCES permissions (id) ON DELETE CASCADE,
  PRIMARY KEY (role_id, permission_id)
)`,
    `CREATE INDEX role_permissions_permission_id_idx ON role_permissions (permission_id)`,
    `CREATE TABLE user_role_scopes (
  id TEXT NOT NULL PRIMARY KEY,
  user_id TEXT NOT NULL,
  role_id TEXT NOT NULL REFERENCES roles (id) ON DELETE CASCADE,
  room_id TEXT REFERENCES rooms (id) ON DELETE CASCADE
)`,
    `CREATE INDEX user_role_scopes_user_id_idx ON user_role_scopes (user_id)`,
    `CREATE INDEX user_role_scopes_role_id_idx ON user_role_scopes (role_id)`,
    ...USER_ROLE_SCOPE_UNIQUE_INDEXES,
  ]),
  postgres: Object.freeze([
    `CREATE TABLE roles (
  id uuid NOT NULL PRIMARY KEY,
  name text NOT NULL UNIQUE,
  description text,
  is_system boolean NOT NULL DEFAULT false
)`,
    `CREATE TABLE permissions (
  id uuid NOT NULL PRIMARY KEY,
  name text NOT NULL UNIQUE,
  description text
)`,
    `CREATE TABLE role_permissions (
  role_id uuid NOT NULL REFERENCES roles (id) ON DELETE CASCADE,
  permission_id uuid NOT NULL REFERENCES permissions (id) ON DELETE CASCADE,
  PRIMARY KEY (role_id, permission_id)
)`,
    `CREATE INDEX role_permissions_permission_id_idx ON role_permissions (permission_id)`,
    `CREATE TABLE user_role_scopes (
  id uuid NOT NULL PRIMARY KEY,
  user_id text NOT NULL,
  role_id uuid NOT NULL REFERENCES roles (id) ON DELETE CASCADE,
  room_id uuid REFERENCES rooms (id) ON DELETE CASCADE
)`,
    `CREATE INDEX user_role_scopes_user_id_idx ON user_role_scopes (user_id)`,
    `CREATE INDEX user_role_scopes_role_id_idx ON user_role_scopes (role_id)`,
    ...USER_ROLE_SCOPE_UNIQUE_INDEXES,
  ]),
});

export interface RbacTables {
  roles: RolesTable;
  permissions: PermissionsTable;
  role_permissions: RolePermissionsTable;
  user_role_scopes: UserRoleScopesTable;
}

export function rbacTables(handle: QueryHandle): Kysely<RbacTables> {
  return handle as unknown as Kysely<RbacTables>;
}
