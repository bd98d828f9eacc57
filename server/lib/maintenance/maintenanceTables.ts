// Row shapes of the tables that the seed reads and writes, as both dialects return them: SQLite
// booleans come back as 1 or 0 and instants as text, PostgreSQL gives booleans and dates.
import type { SoundboardSoundsTable, UserProfilesTable } from '../storage/index.js';
import type { Kysely } from 'kysely';
import type {
  PermissionsTable,
  QueryHandle,
  RolePermissionsTable,
  RolesTable,
  RoomsTable,
  UserRoleScopesTable,
} from '../storage/index.js';

export type MaintenanceDialect = 'sqlite' | 'postgres';

export interface MaintenanceTables {
  user: {
    id: string;
    name: string;
    email: string;
    emailVerified: boolean | number;
    createdAt: Date | string;
    updatedAt: Date | string;
  };
  account: {
    id: string;
    accountId: string;
    providerId: string;
    userId: string;
    password: string | null;
    createdAt: Date | string;
    updatedAt: Date | string;
  };
  user_profiles: UserProfilesTable;
  user_display_labels: { user_id: string; normalized_label: string };
  roles: RolesTable;
  permissions: PermissionsTable;
  role_permissions: RolePermissionsTable;
  user_role_scopes: UserRoleScopesTable;
  rooms: RoomsTable;
  soundboard_sounds: SoundboardSoundsTable;
}

export function maintenanceTables(handle: QueryHandle): Kysely<MaintenanceTables> {
  return handle as unknown as Kysely<MaintenanceTables>;
}

/** The authentication framework's date form: ISO text on SQLite, the instant on PostgreSQL. */
export function authFrameworkDate(dialect: MaintenanceDialect, date: Date): Date | string {
  return dialect === 'sqlite' ? date.toISOString() : date;
}
