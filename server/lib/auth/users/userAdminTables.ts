// Row shapes of the account tables that user administration reads and writes, as both dialects
// return them: SQLite booleans come back as 1 or 0 and instants as UTC text, PostgreSQL gives
// booleans and dates.
import type { Kysely } from 'kysely';
import type {
  AuthUserTable,
  PermissionsTable,
  QueryHandle,
  RolePermissionsTable,
  RolesTable,
  UserRoleScopesTable,
} from '../../storage/index.js';
import type { UserAvatarAssetsTable, UserProfilesTable } from '../profiles/profileTables.js';

export type UserAdminDialect = 'sqlite' | 'postgres';

export interface UserAdminTables {
  user: Pick<AuthUserTable, 'id' | 'name' | 'email' | 'emailVerified' | 'createdAt' | 'updatedAt'>;
  user_profiles: UserProfilesTable;
  roles: RolesTable;
  user_role_scopes: UserRoleScopesTable;
  role_permissions: RolePermissionsTable;
  permissions: PermissionsTable;
  user_avatar_assets: UserAvatarAssetsTable;
}

export function userAdminTables(handle: QueryHandle): Kysely<UserAdminTables> {
  return handle as unknown as Kysely<UserAdminTables>;
}

/** The authentication framework's date form: ISO text on SQLite, the instant on PostgreSQL. */
export function authFrameworkDate(dialect: UserAdminDialect, date: Date): Date | string {
  return dialect === 'sqlite' ? date.toISOString() : date;
}
