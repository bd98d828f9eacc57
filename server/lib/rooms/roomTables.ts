// Row shapes of the tables the room store and the room directory read and write, as both dialects
// return them: SQLite booleans come back as 1 or 0 and instants as UTC text, PostgreSQL gives
// booleans and dates; integers are numbers on both. Columns with defaults may be left out of
// an insert.
import type { Generated, Kysely } from 'kysely';
import type { QueryHandle } from '../storage/index.js';

export interface RoomsTable {
  id: string;
  name: string;
  room_type: string;
  encryption_mode: string;
  status: Generated<string>;
  max_participants: Generated<number>;
  max_file_size: number;
  is_private: Generated<boolean | number>;
  private_room_kind: string | null;
  private_room_bootstrap_state: Generated<string>;
  created_by: string | null;
  required_role_id: string | null;
  dm_pair_key: string | null;
  history_transfer_enabled: Generated<boolean | number>;
  is_real_ui_proof: Generated<boolean | number>;
  muted: Generated<boolean | number>;
  allow_file_upload: Generated<boolean | number>;
  allow_reactions: Generated<boolean | number>;
  allow_replies: Generated<boolean | number>;
  allow_edits: Generated<boolean | number>;
  max_message_length: Generated<number>;
  message_retention_days: Generated<number>;
  edit_time_limit_minutes: Generated<number>;
  chat_policy_revision: Generated<number>;
  created_at: Generated<Date | string>;
  updated_at: Generated<Date | string>;
}

export interface RoomUserProfilesTable {
  user_id: string;
  display_name: string | null;
  is_real_ui_proof: boolean | number;
}

export interface RoomAccountsTable {
  id: string;
  name: string | null;
}

export interface RoomMembersTable {
  room_id: string;
  user_id: string;
  role: string;
  membership_generation: number;
  membership_event_id: number;
  membership_lifecycle_state: string;
}

export interface RoomMemberRemovalsTable {
  room_id: string;
  user_id: string;
  history_boundary_state: string;
  history_end_event_id: number | null;
}

export interface RoomGroupEventsTable {
  event_id: number;
  room_id: string;
  mls_group_id: Uint8Array | null;
  epoch: number;
}

export interface RoomTables {
  rooms: RoomsTable;
  user_profiles: RoomUserProfilesTable;
  user: RoomAccountsTable;
  private_room_members: RoomMembersTable;
  room_member_removals: RoomMemberRemovalsTable;
  e2ee_group_events: RoomGroupEventsTable;
}

export function roomTables(handle: QueryHandle): Kysely<RoomTables> {
  return handle as unknown as Kysely<RoomTables>;
}
