// The delivery service's tables: each room's current MLS group, the append-only group event log,
// one mailbox row per (event, device) with each device's read-through cursor per room, the leaf
// roster, the application event sequence
// reservations with their per-group replay snapshot, room security notices, and encrypted
// attachments with their download tickets. Byte strings are stored as bytes, JSON records as
// JSON (jsonb on PostgreSQL, JSON text on SQLite), counters as 64-bit integers. Devices are
// referred to by id without a foreign key: the device table belongs to the identity authority,
// which keeps its rows for as long as any event names them.
import type { TableDefinition } from '../storage/migrations/schemaDefinition.js';

const now = 'now' as const;
const text = (name: string) => ({ name, type: 'text', notNull: true }) as const;
const optionalText = (name: string) => ({ name, type: 'text' }) as const;
const uuid = (name: string) => ({ name, type: 'uuid', notNull: true }) as const;
const optionalUuid = (name: string) => ({ name, type: 'uuid' }) as const;
const counter = (name: string) => ({ name, type: 'bigint', notNull: true }) as const;
const optionalCounter = (name: string) => ({ name, type: 'bigint' }) as const;
const instant = (name: string) =>
  ({ name, type: 'timestamp', notNull: true, default: now }) as const;
const optionalInstant = (name: string) => ({ name, type: 'timestamp' }) as const;
const bytes = (name: string) => ({ name, type: 'bytes', notNull: true }) as const;
const json = (name: string) => ({ name, type: 'json', notNull: true }) as const;

export const conversationGroupsTable: TableDefinition = {
  name: 'e2ee_conversation_groups',
  columns: [
    { name: 'room_id', type: 'uuid', primaryKey: true },
    bytes('mls_group_id'),
    text('server_profile_id'),
    text('ciphersuite'),
    text('mls_protocol_version'),
    json('group_context'),
    { ...counter('epoch'), default: 0 },
    { ...counter('latest_sequence'), default: 0 },
    { name: 'history_transfer_enabled', type: 'boolean', notNull: true, default: false },
    uuid('created_by_device_id'),
    instant('created_at'),
    instant('updated_at'),
    optionalUuid('external_join_id'),
    optionalCounter('external_join_epoch'),
    { name: 'external_join_group_info', type: 'bytes' },
    { name: 'external_join_ratchet_tree', type: 'bytes' },
    optionalUuid('external_join_created_by_device_id'),
    optionalInstant('external_join_created_at'),
  ],
  constraints: [
    {
      kind: 'check',
      name: 'e2ee_conversation_groups_counters_check',
      expression: '"epoch" >= 0 AND "latest_sequence" >= 0',
    },
  ],
};

/**
 * The group event log. The columns past `created_at` were added after the first release of the
 * table; they stay nullable so that rows of that release remain valid, and the store always
 * writes them.
 */
export const groupEventsTable: TableDefinition = {
  name: 'e2ee_group_events',
  columns: [
    { name: 'event_id', type: 'bigint', generated: true },
    uuid('room_id'),
    text('event_kind'),
    { name: 'mls_group_id', type: 'bytes' },
    optionalCounter('epoch'),
    instant('created_at'),
    optionalCounter('group_sequence'),
    optionalText('visible_event_type'),
    optionalCounter('visible_target_event_id'),
    optionalUuid('visible_target_attachment_id'),
    optionalText('sender_user_id'),
    optionalUuid('sender_device_id'),
    optionalUuid('recipient_device_id'),
    optionalUuid('client_event_id'),
    optionalUuid('reservation_id'),
    { name: 'mls_message', type: 'bytes' },
    { name: 'authenticated_data_bytes', type: 'bytes' },
    { name: 'authenticated_data_json', type: 'json' },
    { name: 'replay_prepared_context', type: 'json' },
    optionalText('server_profile_id'),
    optionalText('ciphersuite'),
    optionalText('mls_protocol_version'),
    optionalInstant('retracted_at'),
    optionalText('retracted_by'),
  ],
  constraints: [
    {
      kind: 'check',
      name: 'e2ee_group_events_retraction_check',
      expression: '("retracted_at" IS NULL) = ("retracted_by" IS NULL)',
    },
  ],
  indexes: [
    { name: 'e2ee_group_events_room_event_idx', columns: ['room_id', 'event_id'] },
    {
      name: 'e2ee_group_events_sender_client_event_idx',
      columns: ['sender_device_id', 'client_event_id'],
      unique: true,
      where: '"client_event_id" IS NOT NULL',
    },
    {
      name: 'e2ee_group_events_group_sequence_idx',
      columns: ['room_id', 'mls_group_id', 'group_sequence'],
      unique: true,
      where: '"group_sequence" IS NOT NULL',
    },
  ],
};

/**
 * One delivery row per (event, device), kept in event order only: a send to a room of a thousand
 * devices writes its rows next to each other instead of into a thousand places of a device-ordered
 * index. A device's reads walk the room's events (an index on the event log) and look its row up
 * by key; its unread and last-read scans start at its read-through cursor.
 */
export const deviceMailboxTable: TableDefinition = {
  name: 'e2ee_device_mailbox',
  columns: [
    {
      name: 'event_id',
      type: 'bigint',
      notNull: true,
      references: { table: 'e2ee_group_events', column: 'event_id', onDelete: 'CASCADE' },
    },
    text('user_id'),
    uuid('device_id'),
    { name: 'membership_generation', type: 'integer' },
    instant('enqueued_at'),
    optionalInstant('read_at'),
  ],
  constraints: [
    { kind: 'primaryKey', columns: ['event_id', 'device_id'] },
    {
      kind: 'check',
      name: 'e2ee_device_mailbox_generation_check',
      expression: '"membership_generation" IS NULL OR "membership_generation" >= 1',
    },
  ],
};

/**
 * A device's read-through cursor in a room: every delivery row of the device in the room with an
 * event id up to `read_through_event_id` is read. It only bounds where the device's unread and
 * last-read scans start; a missing row is the cursor 0. Marking events read advances it, a
 * delivery row written for an event at or below it lowers it.
 */
export const deviceMailboxReadCursorsTable: TableDefinition = {
  name: 'e2ee_device_mailbox_read_cursors',
  columns: [
    uuid('room_id'),
    uuid('device_id'),
    text('user_id'),
    counter('read_through_event_id'),
    instant('updated_at'),
  ],
  constraints: [
    { kind: 'primaryKey', columns: ['room_id', 'device_id'] },
    {
      kind: 'check',
      name: 'e2ee_device_mailbox_read_cursors_event_check',
      expression: '"read_through_event_id" >= 0',
    },
  ],
  indexes: [{ name: 'e2ee_device_mailbox_read_cursors_user_idx', columns: ['user_id'] }],
};

export const roomMlsMembersTable: TableDefinition = {
  name: 'e2ee_room_mls_members',
  columns: [
    uuid('room_id'),
    bytes('mls_group_id'),
    text('user_id'),
    uuid('device_id'),
    { name: 'leaf_index', type: 'integer' },
    text('member_state'),
    counter('added_epoch'),
    optionalCounter('removed_epoch'),
    optionalText('removal_required_reason'),
    instant('updated_at'),
  ],
  constraints: [
    { kind: 'primaryKey', columns: ['room_id', 'mls_group_id', 'device_id'] },
    {
      kind: 'check',
      name: 'e2ee_room_mls_members_state_check',
      expression: `"member_state" IN ('active', 'removed')`,
    },
    {
      kind: 'check',
      name: 'e2ee_room_mls_members_reason_check',
      expression: `"removal_required_reason" IS NULL OR "removal_required_reason" = 'access_revoked'`,
    },
  ],
  indexes: [{ name: 'e2ee_room_mls_members_device_idx', columns: ['device_id', 'member_state'] }],
};

export const sequenceReservationsTable: TableDefinition = {
  name: 'e2ee_application_event_sequence_reservations',
  columns: [
    { name: 'reservation_id', type: 'uuid', primaryKey: true },
    text('server_profile_id'),
    uuid('room_id'),
    bytes('mls_group_id'),
    counter('group_sequence'),
    counter('epoch'),
    uuid('client_event_id'),
    text('sender_user_id'),
    uuid('sender_device_id'),
    { name: 'expires_at', type: 'timestamp', notNull: true },
    optionalInstant('consumed_at'),
    optionalCounter('consumed_event_id'),
    optionalInstant('expired_at'),
    json('replay_prepared_context'),
    text('snapshot_hash'),
  ],
  constraints: [
    {
      kind: 'unique',
      name: 'e2ee_sequence_reservations_client_event_unique',
      columns: ['sender_device_id', 'client_event_id'],
    },
    {
      kind: 'check',
      name: 'e2ee_sequence_reservations_counters_check',
      expression: '"group_sequence" >= 1 AND "epoch" >= 0',
    },
  ],
  indexes: [
    {
      name: 'e2ee_sequence_reservations_open_idx',
      columns: ['room_id', 'expires_at'],
      where: '"consumed_at" IS NULL AND "expired_at" IS NULL',
    },
  ],
};

export const applicationEventSnapshotsTable: TableDefinition = {
  name: 'e2ee_room_mls_application_event_snapshots',
  columns: [
    uuid('room_id'),
    bytes('mls_group_id'),
    json('replay_prepared_context'),
    text('snapshot_hash'),
    { name: 'active_device_count', type: 'integer', notNull: true },
    instant('updated_at'),
  ],
  constraints: [{ kind: 'primaryKey', columns: ['room_id', 'mls_group_id'] }],
};

export const roomSecurityNoticesTable: TableDefinition = {
  name: 'e2ee_room_security_notices',
  columns: [
    { name: 'notice_id', type: 'uuid', primaryKey: true },
    text('server_profile_id'),
    uuid('room_id'),
    bytes('mls_group_id'),
    text('notice_kind'),
    optionalUuid('replacement_id'),
    text('actor_user_id'),
    uuid('actor_device_id'),
    text('actor_display_name'),
    text('affected_user_id'),
    uuid('affected_device_id'),
    { name: 'user_identity_generation', type: 'integer', notNull: true },
    text('canonical_payload_json'),
    optionalText('device_signature'),
    { name: 'created_at', type: 'timestamp', notNull: true },
  ],
  indexes: [{ name: 'e2ee_room_security_notices_room_idx', columns: ['room_id', 'notice_id'] }],
};

export const fileAttachmentsTable: TableDefinition = {
  name: 'e2ee_file_attachments',
  columns: [
    { name: 'attachment_id', type: 'uuid', primaryKey: true },
    counter('event_id'),
    uuid('room_id'),
    text('uploader_user_id'),
    uuid('uploader_device_id'),
    uuid('attachment_client_id'),
    text('ciphertext_sha256'),
    counter('ciphertext_size'),
    text('blob_id'),
    instant('created_at'),
    optionalInstant('deleted_at'),
    optionalInstant('ciphertext_revoked_at'),
  ],
  constraints: [
    {
      kind: 'unique',
      name: 'e2ee_file_attachments_room_client_unique',
      columns: ['room_id', 'attachment_client_id'],
    },
  ],
};

export const attachmentDownloadTicketsTable: TableDefinition = {
  name: 'e2ee_attachment_download_tickets',
  columns: [
    { name: 'ticket_id', type: 'uuid', primaryKey: true },
    uuid('attachment_id'),
    text('requester_user_id'),
    uuid('requester_device_id'),
    { name: 'membership_generation', type: 'integer' },
    { name: 'expires_at', type: 'timestamp', notNull: true },
    instant('created_at'),
  ],
  indexes: [{ name: 'e2ee_attachment_download_tickets_expiry_idx', columns: ['expires_at'] }],
};

/** The delivery tables in creation order (referenced tables first), the event log excluded. */
export const DELIVERY_TABLES: readonly TableDefinition[] = Object.freeze([
  conversationGroupsTable,
  deviceMailboxTable,
  deviceMailboxReadCursorsTable,
  roomMlsMembersTable,
  sequenceReservationsTable,
  applicationEventSnapshotsTable,
  roomSecurityNoticesTable,
  fileAttachmentsTable,
  attachmentDownloadTicketsTable,
]);
