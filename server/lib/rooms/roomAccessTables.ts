// The columns that room access mutation and room role assignment read and write in tables
// that other stores own: rooms, accounts and profiles, roles and their permissions, role scopes,
// room removals, the MLS leaf roster and the group event log.
import type { GroupEventsTable, RoomMlsMembersTable, UserProfilesTable } from '../storage/index.js';
import type { Kysely } from 'kysely';
import type {
  PermissionsTable,
  QueryHandle,
  RolePermissionsTable,
  RolesTable,
  RoomsTable,
  UserRoleScopesTable,
} from '../storage/index.js';

interface RoomAccessMutationTables {
  rooms: RoomsTable;
  user: { id: string; name: string | null };
  user_profiles: UserProfilesTable;
  roles: RolesTable;
  role_permissions: RolePermissionsTable;
  permissions: PermissionsTable;
  user_role_scopes: UserRoleScopesTable;
  room_member_removals: {
    room_id: string;
    user_id: string;
    history_boundary_state: string;
    history_end_event_id: number | null;
  };
  e2ee_room_mls_members: RoomMlsMembersTable;
  e2ee_group_events: GroupEventsTable;
}

export function roomAccessTables(handle: QueryHandle): Kysely<RoomAccessMutationTables> {
  return handle as unknown as Kysely<RoomAccessMutationTables>;
}
