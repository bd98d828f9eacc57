// Row shapes of the tables the room store and the room directory read and write, as both dialects
// return them: SQLite booleans come back as 1 or 0 and instants as UTC text, PostgreSQL gives
// booleans and dates; integers are numbers on both. Columns with defaults may be left out of
// an insert.
import type { GroupEventsTable, UserProfilesTable } from '../storage/index.js';
import type { Kysely } from 'kysely';
import type { PrivateRoomMembersTable, QueryHandle, RoomsTable } from '../storage/index.js';

export interface RoomAccountsTable {
  id: string;
  name: string | null;
}

export interface RoomMemberRemovalsTable {
  room_id: string;
  user_id: string;
  history_boundary_state: string;
  history_end_event_id: number | null;
}

export interface RoomTables {
  rooms: RoomsTable;
  user_profiles: UserProfilesTable;
  user: RoomAccountsTable;
  private_room_members: PrivateRoomMembersTable;
  room_member_removals: RoomMemberRemovalsTable;
  e2ee_group_events: GroupEventsTable;
}

export function roomTables(handle: QueryHandle): Kysely<RoomTables> {
  return handle as unknown as Kysely<RoomTables>;
}
