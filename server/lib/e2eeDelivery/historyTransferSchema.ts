// History transfer's tables: one row per request a device files for a room's earlier history,
// one row per encrypted grant chunk an approving device uploads for it, and one row per room
// event that a completed import recorded. Only grants whose `voided_at` is null count.
import type { TableDefinition } from '../storage/migrations/schemaDefinition.js';

/**
 * `as const` keeps `type` as the literal 'text' instead of widening it to string, in this helper
 * and in the ones below.
 */
const text = (name: string) => ({ name, type: 'text', notNull: true }) as const;
/**
 * Leaves out `notNull`, so the column may stay null, as `failure_reason` does while a request is
 * pending.
 */
const optionalText = (name: string) => ({ name, type: 'text' }) as const;
const uuid = (name: string) => ({ name, type: 'uuid', notNull: true }) as const;
/**
 * The default lets an insert leave the column out. A deadline must not be built with this helper:
 * it would default to the moment of the insert.
 */
const instant = (name: string) =>
  ({ name, type: 'timestamp', notNull: true, default: 'now' }) as const;
/**
 * Has no default, so null means that the step has not happened yet.
 */
const optionalInstant = (name: string) => ({ name, type: 'timestamp' }) as const;
const bytes = (name: string) => ({ name, type: 'bytes', notNull: true }) as const;

/**
 * A pending request can be stored with `approving_device_id` and `grant_chunk_count` null, since
 * both belong to an approval. The kind and status checks list the permitted values, so a new value
 * needs its check widened before a row can hold it. The range check takes each bound by itself:
 * null and 1 pass, 0 is refused.
 */
export const historyTransferRequestsTable: TableDefinition = {
  name: 'e2ee_history_transfer_requests',
  columns: [
    { name: 'request_id', type: 'uuid', primaryKey: true },
    uuid('room_id'),
    text('transfer_kind'),
    text('requester_user_id'),
    uuid('requester_device_id'),
    { name: 'requester_membership_generation', type: 'integer' },
    { name: 'approving_device_id', type: 'uuid' },
    { name: 'grant_chunk_count', type: 'integer' },
    text('recipient_key_header'),
    text('recipient_key_signature'),
    { name: 'start_event_id', type: 'bigint' },
    { name: 'end_event_id', type: 'bigint' },
    text('status'),
    optionalText('failure_reason'),
    instant('created_at'),
    { name: 'expires_at', type: 'timestamp', notNull: true },
    optionalInstant('decided_at'),
    optionalText('decided_by_user_id'),
    optionalInstant('recipient_imported_at'),
  ],
  constraints: [
    {
      kind: 'check',
      name: 'e2ee_history_transfer_requests_kind_check',
      expression: `"transfer_kind" IN ('linked_device', 'member_history')`,
    },
    {
      kind: 'check',
      name: 'e2ee_history_transfer_requests_status_check',
      expression: `"status" IN ('pending', 'approved', 'rejected', 'expired', 'failed')`,
    },
    {
      kind: 'check',
      name: 'e2ee_history_transfer_requests_range_check',
      expression:
        '("start_event_id" IS NULL OR "start_event_id" >= 1) AND ("end_event_id" IS NULL OR "end_event_id" >= 1)',
    },
  ],
  indexes: [
    {
      name: 'e2ee_history_transfer_requests_room_idx',
      columns: ['room_id', 'status', 'expires_at'],
    },
    { name: 'e2ee_history_transfer_requests_requester_idx', columns: ['requester_device_id'] },
  ],
};

/**
 * Chunk indexes start at 0 while the count starts at 1, so a grant of two chunks has rows with
 * index 0 and index 1, both with count 2. Voiding a grant sets `voided_at` and leaves the row in
 * place until it is deleted, so queries that count chunks must filter on that column.
 */
export const historyGrantsTable: TableDefinition = {
  name: 'e2ee_history_grants',
  columns: [
    { name: 'grant_id', type: 'uuid', primaryKey: true },
    uuid('request_id'),
    text('sender_user_id'),
    uuid('sender_device_id'),
    uuid('recipient_device_id'),
    { name: 'grant_chunk_index', type: 'integer', notNull: true },
    { name: 'grant_chunk_count', type: 'integer', notNull: true },
    bytes('ciphertext'),
    bytes('approval_header'),
    bytes('approval_signature'),
    instant('created_at'),
    optionalInstant('voided_at'),
  ],
  constraints: [
    {
      kind: 'check',
      name: 'e2ee_history_grants_chunk_check',
      expression: '"grant_chunk_index" >= 0 AND "grant_chunk_count" >= 1',
    },
  ],
  indexes: [
    { name: 'e2ee_history_grants_request_idx', columns: ['request_id', 'sender_device_id'] },
  ],
};

/**
 * The composite key admits an event once per request, while other requests may record the same
 * event. The key leads with `request_id`, so lookups by event alone need the separate index.
 */
export const historyTransferImportedEventsTable: TableDefinition = {
  name: 'e2ee_history_transfer_imported_events',
  columns: [uuid('request_id'), { name: 'event_id', type: 'bigint', notNull: true }],
  constraints: [{ kind: 'primaryKey', columns: ['request_id', 'event_id'] }],
  indexes: [{ name: 'e2ee_history_transfer_imported_events_event_idx', columns: ['event_id'] }],
};

/** The history transfer tables in creation order. */
export const HISTORY_TRANSFER_TABLES: readonly TableDefinition[] = Object.freeze([
  historyTransferRequestsTable,
  historyGrantsTable,
  historyTransferImportedEventsTable,
]);
