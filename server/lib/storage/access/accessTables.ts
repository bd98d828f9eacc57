// Row shapes of the tables that access decisions read, as both dialects return them: SQLite
// booleans come back as 1 or 0, instants as UTC text (PostgreSQL: dates), integers as numbers.
import type { Kysely, Selectable } from 'kysely';
import type { QueryHandle } from '../queryHandle.js';
import type {
  PermissionsTable,
  PrivateRoomMembersTable,
  RolePermissionsTable,
  RoomMemberRemovalsTable,
  RoomsTable,
  UserRoleScopesTable,
} from '../tableRows.js';

// The profile columns access decisions read; the access revision's triggers must cover each.
export interface UserProfilesTable {
  user_id: string;
  status: string;
}

export interface AccessTables {
  rooms: RoomsTable;
  private_room_members: PrivateRoomMembersTable;
  user_role_scopes: UserRoleScopesTable;
  role_permissions: RolePermissionsTable;
  permissions: PermissionsTable;
  user_profiles: UserProfilesTable;
  room_member_removals: RoomMemberRemovalsTable;
}

/** A `rooms` row; rows read with every column carry the room store's other columns too. */
export type RoomRow = Selectable<RoomsTable>;

/** The membership fields that access decisions read from an active `private_room_members` row. */
export type PrivateRoomMembershipRow = Pick<
  Selectable<PrivateRoomMembersTable>,
  'role' | 'membership_generation' | 'membership_event_id' | 'membership_lifecycle_state'
>;

export type RoleScopeRow = Selectable<UserRoleScopesTable>;

export function accessTables(handle: QueryHandle): Kysely<AccessTables> {
  return handle as unknown as Kysely<AccessTables>;
}
