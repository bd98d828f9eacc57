// The table views of the room feature: the rows the room store and directory read and write, and
// the columns that room access mutation and role assignment touch in tables other stores own.
import type {
  AuthUserTable,
  GroupEventsTable,
  UserProfilesTable,
  RoomMemberRemovalsTable,
  RoomMlsMembersTable,
  PermissionsTable,
  QueryHandle,
  RolePermissionsTable,
  RolesTable,
  RoomsTable,
  UserRoleScopesTable,
  PrivateRoomMembersTable,
} from '../../storage/index.js';
import type { Kysely } from 'kysely';

// The columns that room access mutation and room role assignment read and write in tables
// that other stores own: rooms, accounts and profiles, roles and their permissions, role scopes,
// room removals, the MLS leaf roster and the group event log.
interface RoomAccessMutationTables {
  rooms: RoomsTable;
  user: { id: string; name: string | null };
  user_profiles: UserProfilesTable;
  roles: RolesTable;
  role_permissions: RolePermissionsTable;
  permissions: PermissionsTable;
  user_role_scopes: UserRoleScopesTable;
  room_member_removals: RoomMemberRemovalsTable;
  e2ee_room_mls_members: RoomMlsMembersTable;
  e2ee_group_events: GroupEventsTable;
}

export function roomAccessTables(handle: QueryHandle): Kysely<RoomAccessMutationTables> {
  return handle as unknown as Kysely<RoomAccessMutationTables>;
}

export interface RoomTables {
  rooms: RoomsTable;
  user_profiles: UserProfilesTable;
  user: Pick<AuthUserTable, 'id' | 'name'>;
  private_room_members: PrivateRoomMembersTable;
  room_member_removals: RoomMemberRemovalsTable;
  e2ee_group_events: GroupEventsTable;
}

export function roomTables(handle: QueryHandle): Kysely<RoomTables> {
  return handle as unknown as Kysely<RoomTables>;
}
