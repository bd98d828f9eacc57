// Row shapes of the delivery tables and of the neighbouring tables the delivery service reads
// (rooms, devices, identity roots), as a typed view over any query handle or transaction.
import type { Generated, Kysely, Selectable } from 'kysely';
import type {
  ConversationGroupsTable,
  Counter,
  DeviceMailboxTable,
  DevicesTable,
  GroupEventsTable,
  IdentityRootsTable,
  Instant,
  QueryHandle,
  RoomAuthorityTransitionsTable,
  RoomMlsMembersTable,
  RoomsTable,
} from '../storage/index.js';

export type { ConversationGroupsTable, DeviceMailboxTable, GroupEventsTable };

export interface DeviceMailboxReadCursorsTable {
  room_id: string;
  device_id: string;
  user_id: string;
  read_through_event_id: Counter;
  updated_at: Instant;
}

export interface SequenceReservationsTable {
  reservation_id: string;
  server_profile_id: string;
  room_id: string;
  mls_group_id: Uint8Array;
  group_sequence: Counter;
  epoch: Counter;
  client_event_id: string;
  sender_user_id: string;
  sender_device_id: string;
  expires_at: Instant;
  consumed_at: Instant | null;
  consumed_event_id: Counter | null;
  expired_at: Instant | null;
  replay_prepared_context: unknown;
  snapshot_hash: string;
}

export interface ApplicationEventSnapshotsTable {
  room_id: string;
  mls_group_id: Uint8Array;
  replay_prepared_context: unknown;
  snapshot_hash: string;
  active_device_count: number;
  updated_at: Instant;
}

export interface FileAttachmentsTable {
  attachment_id: string;
  event_id: Counter;
  room_id: string;
  uploader_user_id: string;
  uploader_device_id: string;
  attachment_client_id: string;
  ciphertext_sha256: string;
  ciphertext_size: Counter;
  blob_id: string;
  created_at: Instant;
  deleted_at: Instant | null;
  ciphertext_revoked_at: Instant | null;
}

export interface AttachmentDownloadTicketsTable {
  ticket_id: string;
  attachment_id: string;
  requester_user_id: string;
  requester_device_id: string;
  membership_generation: number | null;
  expires_at: Instant;
  created_at: Instant;
}

/** The columns of a room that a conversation's delivery reads. */
export type DeliveryRoomRow = Pick<
  Selectable<RoomsTable>,
  | 'id'
  | 'room_type'
  | 'status'
  | 'is_private'
  | 'private_room_kind'
  | 'encryption_mode'
  | 'history_transfer_enabled'
  | 'allow_file_upload'
  | 'max_file_size'
  | 'max_message_length'
  | 'message_retention_days'
  | 'allow_reactions'
  | 'allow_replies'
  | 'allow_edits'
  | 'edit_time_limit_minutes'
>;

export interface DeliveryTables {
  e2ee_conversation_groups: ConversationGroupsTable;
  // The log assigns event ids; an append names none.
  e2ee_group_events: Omit<GroupEventsTable, 'event_id'> & { event_id: Generated<Counter> };
  e2ee_device_mailbox: DeviceMailboxTable;
  e2ee_device_mailbox_read_cursors: DeviceMailboxReadCursorsTable;
  e2ee_room_mls_members: RoomMlsMembersTable;
  e2ee_application_event_sequence_reservations: SequenceReservationsTable;
  e2ee_room_mls_application_event_snapshots: ApplicationEventSnapshotsTable;
  e2ee_file_attachments: FileAttachmentsTable;
  e2ee_attachment_download_tickets: AttachmentDownloadTicketsTable;
  rooms: RoomsTable;
  e2ee_devices: DevicesTable;
  e2ee_user_identity_roots: IdentityRootsTable;
  e2ee_room_authority_transitions: RoomAuthorityTransitionsTable;
}

/** The delivery view over the tables named; a module names those it queries. */
export type DeliveryHandle<T extends keyof DeliveryTables = keyof DeliveryTables> = Kysely<
  Pick<DeliveryTables, T>
>;

export function deliveryTables<T extends keyof DeliveryTables = keyof DeliveryTables>(
  handle: QueryHandle | Kysely<never>,
): DeliveryHandle<T> {
  return handle as unknown as DeliveryHandle<T>;
}

/** A stored counter as a JavaScript number; delivery counters stay below 2^53. */
export function counterNumber(value: unknown, label: string): number {
  const number = typeof value === 'bigint' ? Number(value) : Number(value);
  if (!Number.isSafeInteger(number)) throw new TypeError(`${label} must be a safe integer`);
  return number;
}

/** A stored boolean of either dialect. */
export function storedBoolean(value: unknown): boolean {
  return value === true || value === 1 || value === '1';
}

/** Stored bytes as a Buffer, whatever the driver handed back. */
export function storedBytes(value: unknown, label: string): Buffer {
  if (value instanceof Uint8Array) return Buffer.from(value.buffer, value.byteOffset, value.length);
  throw new TypeError(`${label} must be stored bytes`);
}
