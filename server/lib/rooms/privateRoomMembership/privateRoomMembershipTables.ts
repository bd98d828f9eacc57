// The private-room membership kernel's own tables: the per-room lock row, the per-(room, user)
// generation counters, the membership operations (reservations among them), the reserved
// admission targets, the owner-signed admission authorizations, the owner-role transitions, the
// pending self-removes and the membership event effects, and the columns of the member rows that
// bind a member to the authorization and operation that admitted it. Rows name rooms without a
// foreign key: the purge removes what it must in one fixed order, and what it leaves (lock rows,
// counters, operations) stays inert because a room id is never reused.
import type {
  ColumnDefinition,
  TableDefinition,
} from '../../storage/migrations/schemaDefinition.js';

/**
 * The primary key allows one lock row per room. A row inserted with only room_id starts at
 * mutation version 0 and owner role epoch 1, which already satisfies
 * assertPrivateRoomMembershipLockEpochContract. The table name is repeated in
 * PRIVATE_ROOM_MEMBERSHIP_LOCK_TABLE and must change together with it: under a stale name that
 * check finds no columns and returns without checking anything.
 */
export const privateRoomMutationLocksTable: TableDefinition = {
  name: 'private_room_membership_mutation_locks',
  columns: [
    { name: 'room_id', type: 'uuid', primaryKey: true },
    { name: 'mutation_version', type: 'bigint', notNull: true, default: 0 },
    { name: 'current_owner_role_epoch', type: 'bigint', notNull: true, default: 1 },
    { name: 'updated_at', type: 'timestamp', notNull: true, default: 'now' },
  ],
};

/**
 * The composite key keeps one counter per room and user. It is stored apart from the member row,
 * so the last number outlives the deletion of that row. last_generation has no default, so the
 * first insert for a pair must supply it.
 */
export const privateRoomGenerationCountersTable: TableDefinition = {
  name: 'private_room_membership_generation_counters',
  columns: [
    { name: 'room_id', type: 'uuid', notNull: true },
    { name: 'user_id', type: 'text', notNull: true },
    { name: 'last_generation', type: 'bigint', notNull: true },
    { name: 'updated_at', type: 'timestamp', notNull: true, default: 'now' },
  ],
  constraints: [{ kind: 'primaryKey', columns: ['room_id', 'user_id'] }],
};

/**
 * The signed purge shows how a row is used: preparing inserts it as pending with the payload in
 * evidence, and confirming locks it, compares the evidence and sets it to completed. A second
 * confirmation is then refused because the status is no longer pending. A purge prepared at
 * 12:00:00 gets an expires_at of 12:15:00 and is refused from that very instant. The row must
 * survive the room's deletion, since it is completed afterwards in the same transaction.
 */
export const privateRoomMembershipOperationsTable: TableDefinition = {
  name: 'private_room_membership_operations',
  columns: [
    { name: 'operation_id', type: 'uuid', primaryKey: true },
    { name: 'room_id', type: 'uuid', notNull: true },
    { name: 'operation_kind', type: 'text', notNull: true },
    { name: 'actor_user_id', type: 'text' },
    { name: 'actor_device_id', type: 'text' },
    { name: 'status', type: 'text', notNull: true },
    { name: 'evidence', type: 'json' },
    { name: 'expires_at', type: 'timestamp' },
    { name: 'created_at', type: 'timestamp', notNull: true, default: 'now' },
    { name: 'completed_at', type: 'timestamp' },
  ],
  indexes: [
    {
      name: 'private_room_membership_operations_kind_idx',
      columns: ['operation_kind', 'status', 'expires_at'],
    },
    { name: 'private_room_membership_operations_room_idx', columns: ['room_id'] },
  ],
};

/**
 * One operation can reserve at most one row per target user, and within a room no two rows can
 * share an authorization id, whichever operation wrote them. The rows carry no status or expiry of
 * their own.
 */
export const privateRoomCreateReservationsTable: TableDefinition = {
  name: 'private_room_create_admission_authorization_reservations',
  columns: [
    { name: 'operation_id', type: 'uuid', notNull: true },
    { name: 'room_id', type: 'uuid', notNull: true },
    { name: 'target_user_id', type: 'text', notNull: true },
    { name: 'target_kind', type: 'text', notNull: true },
    { name: 'target_membership_generation', type: 'bigint', notNull: true },
    { name: 'authorization_id', type: 'uuid', notNull: true },
    { name: 'mls_group_id', type: 'bytes', notNull: true },
  ],
  constraints: [
    { kind: 'primaryKey', columns: ['operation_id', 'target_user_id'] },
    {
      kind: 'unique',
      name: 'private_room_create_reservations_authorization_unique',
      columns: ['room_id', 'authorization_id'],
    },
  ],
};

/**
 * A pending row is what the invite lists show; pending and active rows both count in the purge's
 * state digest, so a change in their number between preparing and confirming stops the purge. The
 * target index fits the inbox query: equality on user and status, then order by authorized_at. The
 * room listing names no target, so only the leading room_id of the other index narrows it fully.
 * No constraint limits a room and user to one row; the event and revocation columns are nullable
 * because they have no value at first.
 */
export const privateRoomAdmissionAuthorizationsTable: TableDefinition = {
  name: 'private_room_admission_authorizations',
  columns: [
    { name: 'authorization_id', type: 'uuid', primaryKey: true },
    { name: 'room_id', type: 'uuid', notNull: true },
    { name: 'mls_group_id', type: 'bytes', notNull: true },
    { name: 'target_user_id', type: 'text', notNull: true },
    { name: 'target_membership_generation', type: 'bigint', notNull: true },
    { name: 'authorizing_owner_user_id', type: 'text', notNull: true },
    { name: 'authorizing_owner_device_id', type: 'uuid', notNull: true },
    { name: 'authorizing_device_public_key', type: 'bytes', notNull: true },
    { name: 'authorizing_device_trust_epoch', type: 'bigint', notNull: true },
    { name: 'authorizing_owner_membership_generation', type: 'bigint', notNull: true },
    { name: 'authorizing_owner_role_epoch', type: 'bigint', notNull: true },
    { name: 'authorized_at', type: 'timestamp', notNull: true },
    { name: 'canonical_authorization', type: 'bytes', notNull: true },
    { name: 'canonical_authorization_hash', type: 'text', notNull: true },
    { name: 'authorization_signature', type: 'bytes', notNull: true },
    { name: 'signer_certificate_chain_json', type: 'json', notNull: true },
    { name: 'status', type: 'text', notNull: true },
    { name: 'activated_event_id', type: 'bigint' },
    { name: 'revoked_event_id', type: 'bigint' },
    { name: 'revoked_at', type: 'timestamp' },
    { name: 'updated_at', type: 'timestamp', notNull: true, default: 'now' },
  ],
  indexes: [
    {
      name: 'private_room_admission_authorizations_room_target_idx',
      columns: ['room_id', 'target_user_id', 'status'],
    },
    {
      name: 'private_room_admission_authorizations_target_idx',
      columns: ['target_user_id', 'status', 'authorized_at'],
    },
  ],
};

/**
 * The key admits one transition per room and resulting epoch, so two competing transitions to
 * epoch 2 cannot both be stored. The table is also named in the scope of
 * readPrivateRoomOwnerAuthority and in the purge's delete list, which a rename must follow. The
 * signature is text here, while an admission authorization keeps its signature as bytes.
 */
export const privateRoomOwnerRoleTransitionsTable: TableDefinition = {
  name: 'private_room_owner_role_transitions',
  columns: [
    { name: 'room_id', type: 'uuid', notNull: true },
    { name: 'event_id', type: 'bigint', notNull: true },
    { name: 'mls_group_id', type: 'bytes', notNull: true },
    { name: 'next_owner_role_epoch', type: 'bigint', notNull: true },
    { name: 'transition_hash', type: 'text', notNull: true },
    { name: 'canonical_authenticated_data', type: 'bytes', notNull: true },
    { name: 'detached_signature', type: 'text', notNull: true },
    { name: 'signer_certificate_chain_json', type: 'json', notNull: true },
    { name: 'created_at', type: 'timestamp', notNull: true, default: 'now' },
  ],
  constraints: [{ kind: 'primaryKey', columns: ['room_id', 'next_owner_role_epoch'] }],
};

// One row per leaf a leaving member's self-remove proposal removes, with the proposal the drain
// commits; rows of older databases name no leaf and carry no proposal.
export const privateRoomPendingSelfRemovesTable: TableDefinition = {
  name: 'private_room_pending_self_removes',
  columns: [
    { name: 'pending_self_remove_id', type: 'uuid', primaryKey: true },
    { name: 'room_id', type: 'uuid', notNull: true },
    { name: 'user_id', type: 'text', notNull: true },
    { name: 'membership_generation', type: 'bigint', notNull: true },
    { name: 'status', type: 'text', notNull: true, default: { text: 'pending' } },
    { name: 'removed_device_id', type: 'uuid' },
    { name: 'removed_leaf_index', type: 'bigint' },
    { name: 'proposal_message', type: 'bytes' },
    { name: 'proposal_authenticated_data', type: 'bytes' },
    { name: 'requested_at', type: 'timestamp', notNull: true, default: 'now' },
    { name: 'drained_event_id', type: 'bigint' },
    { name: 'drained_at', type: 'timestamp' },
  ],
  indexes: [
    {
      name: 'private_room_pending_self_removes_room_idx',
      columns: ['room_id', 'status', 'user_id'],
    },
  ],
};

/**
 * Only effect_id guards against duplicates, so a writer that repeats an effect must reuse the same
 * id. operation_id is text here but uuid in the operations table, so comparing the two columns on
 * PostgreSQL needs a cast. consumed_at stays null until a writer sets it, whereas reserved_at is
 * filled on insert.
 */
export const privateRoomMembershipEffectsTable: TableDefinition = {
  name: 'private_room_membership_event_effects',
  columns: [
    { name: 'effect_id', type: 'text', primaryKey: true },
    { name: 'room_id', type: 'uuid', notNull: true },
    { name: 'event_id', type: 'bigint', notNull: true },
    { name: 'user_id', type: 'text', notNull: true },
    { name: 'effect', type: 'text', notNull: true },
    { name: 'expected_epoch', type: 'bigint', notNull: true },
    { name: 'expected_group_sequence', type: 'bigint', notNull: true },
    { name: 'operation_id', type: 'text', notNull: true },
    { name: 'status', type: 'text', notNull: true },
    { name: 'validation_status', type: 'text', notNull: true },
    { name: 'canonical_delta_hash', type: 'text', notNull: true },
    { name: 'removed_leaf_indexes', type: 'json', notNull: true },
    { name: 'reserved_at', type: 'timestamp', notNull: true, default: 'now' },
    { name: 'consumed_at', type: 'timestamp' },
  ],
  indexes: [{ name: 'private_room_membership_event_effects_room_idx', columns: ['room_id'] }],
};

/**
 * PRIVATE_ROOM_MEMBERSHIP_SCHEMA is built from this list, so a table added here becomes required
 * with all its columns. The purge does not read the list: a new table whose rows must go with the
 * room also needs an entry in MEMBERSHIP_DELETES. The freeze covers the array only, not the
 * definitions in it.
 */
export const PRIVATE_ROOM_MEMBERSHIP_TABLES: readonly TableDefinition[] = Object.freeze([
  privateRoomMutationLocksTable,
  privateRoomGenerationCountersTable,
  privateRoomMembershipOperationsTable,
  privateRoomCreateReservationsTable,
  privateRoomAdmissionAuthorizationsTable,
  privateRoomOwnerRoleTransitionsTable,
  privateRoomPendingSelfRemovesTable,
  privateRoomMembershipEffectsTable,
]);

/** The member row columns that bind a member to its admission; nullable for older rows. */
export const PRIVATE_ROOM_MEMBER_BINDING_COLUMNS: readonly ColumnDefinition[] = Object.freeze([
  { name: 'membership_authority_operation_id', type: 'text' },
  { name: 'admission_authorization_id', type: 'text' },
  { name: 'owner_role_epoch', type: 'bigint' },
]);
