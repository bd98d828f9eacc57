// The tables of room group creation and external joins: one attempt row per prepared group
// creation and per prepared external join, which a commit settles and a turn's end expires, and
// one row per republished external join info, which bounds how often one device may republish
// in a room. The attempt rows keep the exact group id and authenticated data bytes that the
// prepare handed out, so that a commit can be matched against them byte for byte.
import type { TableDefinition } from '../storage/migrations/schemaDefinition.js';

/**
 * The const assertion keeps the type as the literal word instead of widening it to string; the
 * timestamp helper below uses it as its column default.
 */
const now = 'now' as const;
const text = (name: string) => ({ name, type: 'text', notNull: true }) as const;
const uuid = (name: string) => ({ name, type: 'uuid', notNull: true }) as const;
/**
 * Nullable because the value is known only later: a prepared attempt has no committed event yet,
 * and the commit fills the event id in.
 */
const optionalCounter = (name: string) => ({ name, type: 'bigint' }) as const;
const instant = (name: string) =>
  ({ name, type: 'timestamp', notNull: true, default: now }) as const;
const optionalInstant = (name: string) => ({ name, type: 'timestamp' }) as const;
const bytes = (name: string) => ({ name, type: 'bytes', notNull: true }) as const;

/**
 * Raw SQL text spliced into the status checks of both attempt tables, quotes included. A new state
 * added here changes both constraints at once; publications have a list of their own, without a
 * stale state.
 */
const ATTEMPT_STATES = `'prepared', 'committed', 'stale', 'expired'`;

/**
 * A row is inserted as prepared, and a commit, a stale mark or the turn's expiry moves it on,
 * filling committed_event_id, stale_at or expired_at. authorization_id stays null for a public
 * room. The index matches the two columns that the commit's lookup and the expiry both filter on:
 * the authority transition and the status.
 */
export const createAttemptsTable: TableDefinition = {
  name: 'e2ee_conversation_create_attempts',
  columns: [
    { name: 'attempt_id', type: 'uuid', primaryKey: true },
    uuid('room_id'),
    uuid('authority_transition_id'),
    bytes('mls_group_id'),
    text('creator_user_id'),
    uuid('creator_device_id'),
    { name: 'authorization_id', type: 'uuid' },
    bytes('authenticated_data_bytes'),
    { name: 'group_context', type: 'json', notNull: true },
    text('attempt_status'),
    optionalCounter('committed_event_id'),
    optionalInstant('stale_at'),
    optionalInstant('expired_at'),
    instant('created_at'),
    instant('updated_at'),
  ],
  constraints: [
    {
      kind: 'check',
      name: 'e2ee_conversation_create_attempts_status_check',
      expression: `"attempt_status" IN (${ATTEMPT_STATES})`,
    },
  ],
  indexes: [
    {
      name: 'e2ee_conversation_create_attempts_transition_idx',
      columns: ['authority_transition_id', 'attempt_status'],
    },
  ],
};

/**
 * Shares the life cycle of the create attempts, but expiry also overwrites prepared_context with a
 * settled value. The column is not nullable, so the context is replaced there and cannot simply be
 * cleared. join_kind is held to three values by a check, while resync_leaf_index may be null.
 */
export const externalJoinAttemptsTable: TableDefinition = {
  name: 'e2ee_conversation_external_join_attempts',
  columns: [
    { name: 'attempt_id', type: 'uuid', primaryKey: true },
    uuid('room_id'),
    uuid('authority_transition_id'),
    bytes('mls_group_id'),
    text('joiner_user_id'),
    uuid('joiner_device_id'),
    text('join_kind'),
    { name: 'resync_leaf_index', type: 'integer' },
    { name: 'authorization_id', type: 'uuid' },
    { name: 'group_sequence', type: 'bigint', notNull: true },
    { name: 'epoch', type: 'bigint', notNull: true },
    bytes('authenticated_data_bytes'),
    { name: 'prepared_context', type: 'json', notNull: true },
    text('attempt_status'),
    optionalCounter('committed_event_id'),
    optionalInstant('stale_at'),
    optionalInstant('expired_at'),
    instant('created_at'),
    instant('updated_at'),
  ],
  constraints: [
    {
      kind: 'check',
      name: 'e2ee_conversation_external_join_attempts_status_check',
      expression: `"attempt_status" IN (${ATTEMPT_STATES})`,
    },
    {
      kind: 'check',
      name: 'e2ee_conversation_external_join_attempts_kind_check',
      expression: `"join_kind" IN ('join', 'resync', 'pending_add')`,
    },
  ],
  indexes: [
    {
      name: 'e2ee_conversation_external_join_attempts_transition_idx',
      columns: ['authority_transition_id', 'attempt_status'],
    },
  ],
};

/**
 * These rows carry no authority transition id. Expiry finds them through client_event_id, which it
 * matches against the operation_id of the ended transition, so that id must stay the one the
 * operation ran under. The index leads with room and device and ends in created_at, which suits
 * counting one device's recent rows in a room.
 */
export const externalJoinPublicationsTable: TableDefinition = {
  name: 'e2ee_conversation_external_join_publications',
  columns: [
    { name: 'publication_id', type: 'text', primaryKey: true },
    uuid('room_id'),
    bytes('mls_group_id'),
    text('requester_user_id'),
    uuid('requester_device_id'),
    uuid('client_event_id'),
    text('publication_status'),
    { name: 'previous_external_join_id', type: 'text' },
    text('next_external_join_id'),
    { name: 'group_sequence', type: 'bigint', notNull: true },
    { name: 'epoch', type: 'bigint', notNull: true },
    { name: 'expires_at', type: 'timestamp', notNull: true },
    instant('created_at'),
    instant('updated_at'),
  ],
  constraints: [
    {
      kind: 'check',
      name: 'e2ee_conversation_external_join_publications_status_check',
      expression: `"publication_status" IN ('pending', 'committed', 'expired')`,
    },
  ],
  indexes: [
    {
      name: 'e2ee_conversation_external_join_publications_rate_idx',
      columns: ['room_id', 'requester_device_id', 'created_at'],
    },
  ],
};

/**
 * The freeze is shallow: it fixes the list and its order, not the definitions inside it.
 */
export const ROOM_GROUP_ATTEMPT_TABLES: readonly TableDefinition[] = Object.freeze([
  createAttemptsTable,
  externalJoinAttemptsTable,
  externalJoinPublicationsTable,
]);
