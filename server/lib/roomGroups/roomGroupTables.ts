// Row shapes of the tables room groups query: the delivery tables, the create and external join
// attempts and the external join publications this area owns, and the identity replacement and
// security notice rows it reads and writes, as a typed view over any query handle. Columns are
// typed as both dialects return them; columns with defaults may be left out of an insert.
import type { Generated, Kysely } from 'kysely';
import type { DeliveryTables, RoomSecurityNoticeRow } from '../e2eeDelivery/index.js';
import type { ReplacementIntentRow, ReplacementRoomRow } from '../e2eeIdentity/index.js';
import type { QueryHandle } from '../storage/index.js';

type Instant = Date | string;
type Counter = number | string | bigint;

export interface CreateAttemptsTable {
  attempt_id: string;
  room_id: string;
  authority_transition_id: string;
  mls_group_id: Uint8Array;
  creator_user_id: string;
  creator_device_id: string;
  authorization_id: string | null;
  authenticated_data_bytes: Uint8Array;
  group_context: unknown;
  attempt_status: string;
  committed_event_id: Counter | null;
  stale_at: Instant | null;
  expired_at: Instant | null;
  created_at: Generated<Instant>;
  updated_at: Generated<Instant>;
}

/** The kinds of external join an attempt can be, as the table's check constraint allows them. */
export type ExternalJoinKind = 'join' | 'resync' | 'pending_add';

export interface ExternalJoinAttemptsTable {
  attempt_id: string;
  room_id: string;
  authority_transition_id: string;
  mls_group_id: Uint8Array;
  joiner_user_id: string;
  joiner_device_id: string;
  join_kind: ExternalJoinKind;
  resync_leaf_index: number | null;
  authorization_id: string | null;
  group_sequence: Counter;
  epoch: Counter;
  authenticated_data_bytes: Uint8Array;
  prepared_context: unknown;
  attempt_status: string;
  committed_event_id: Counter | null;
  stale_at: Instant | null;
  expired_at: Instant | null;
  created_at: Generated<Instant>;
  updated_at: Generated<Instant>;
}

export interface ExternalJoinPublicationsTable {
  publication_id: string;
  room_id: string;
  mls_group_id: Uint8Array;
  requester_user_id: string;
  requester_device_id: string;
  client_event_id: string;
  publication_status: string;
  previous_external_join_id: string | null;
  next_external_join_id: string;
  group_sequence: Counter;
  epoch: Counter;
  expires_at: Instant;
  created_at: Generated<Instant>;
  updated_at: Generated<Instant>;
}

export interface RoomGroupTables extends DeliveryTables {
  e2ee_conversation_create_attempts: CreateAttemptsTable;
  e2ee_conversation_external_join_attempts: ExternalJoinAttemptsTable;
  e2ee_conversation_external_join_publications: ExternalJoinPublicationsTable;
  e2ee_identity_replacement_intents: ReplacementIntentRow;
  e2ee_identity_replacement_rooms: ReplacementRoomRow;
  e2ee_room_security_notices: RoomSecurityNoticeRow;
}

/** A view of the handle over exactly the named tables. */
export function roomGroupTables<Name extends keyof RoomGroupTables>(
  handle: QueryHandle,
): Kysely<Pick<RoomGroupTables, Name>> {
  return handle as unknown as Kysely<Pick<RoomGroupTables, Name>>;
}
