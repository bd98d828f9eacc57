// Tables of the E2EE identity authority: each account's devices and identity roots, the trust
// epoch of every device, device link requests, identity replacements with their rooms and audit
// trail, root delegation certificates and the account re-authentication tokens that open an
// identity replacement.
//
// A row of `e2ee_devices` is one E2EE device of one account: its id (chosen by the client and
// unique across all accounts, so a socket binding finds a device by id alone), the owning
// account, its label, its Ed25519 identity key and HPKE key as bytes, its public credential (the
// UTF-8 bytes of the credential's JSON text, signed under the account's identity root), its
// fingerprint, its trust state (`trusted`, `replacement_pending`, `revocation_pending`,
// `revoked`; only a `trusted` device acts for its account), the device that approved its link
// (null for a first device) with the approval time, its creation time and `last_seen_at`, which
// the socket device binding writes when a socket binds the device and when its last bound socket
// goes away. Rows are never deleted while the account exists.
import { inList } from '../../lib/storage/migrations/schemaDefinition.js';
import type { TableDefinition } from '../../lib/storage/migrations/schemaDefinition.js';

/**
 * Deleting a user row removes the rows that carry this reference, and the cascade goes one step
 * further: trust epochs go with their device and replacement rooms with their intent. The
 * replacement audit events carry no reference at all, so they outlast the account.
 */
const userReference = { table: 'user', column: 'id', onDelete: 'CASCADE' } as const;
/**
 * A column default applies at insert only, so an `updated_at` column keeps its first time until a
 * writer sets it again.
 */
const now = 'now' as const;

/**
 * Both the device table and the trust epoch table build their check from this list, so they accept
 * the same states. The revocation guard below spells `trusted` and `revoked` out in its own SQL,
 * so renaming either here means changing it there too. A database that already exists keeps the
 * check it was created with until a migration replaces it.
 */
export const E2EE_DEVICE_TRUST_STATES: readonly string[] = Object.freeze([
  'trusted',
  'replacement_pending',
  'revocation_pending',
  'revoked',
]);

/**
 * The trust state has no default, so each insert must choose one. Its not-null rule matters beside
 * the check, because an SQL check lets null pass. `linked_by_device_id` is a plain value without a
 * foreign key, so the database does not verify that the approving device exists. The index lists
 * one account's devices in id order.
 */
export const e2eeDevicesTable: TableDefinition = {
  name: 'e2ee_devices',
  columns: [
    { name: 'device_id', type: 'uuid', primaryKey: true },
    { name: 'user_id', type: 'text', notNull: true, references: userReference },
    { name: 'device_label', type: 'text', notNull: true },
    { name: 'identity_public_key', type: 'bytes', notNull: true },
    { name: 'hpke_public_key', type: 'bytes', notNull: true },
    { name: 'public_credential', type: 'bytes', notNull: true },
    { name: 'device_fingerprint', type: 'text', notNull: true },
    { name: 'trust_state', type: 'text', notNull: true },
    { name: 'linked_by_device_id', type: 'uuid' },
    { name: 'linked_at', type: 'timestamp' },
    { name: 'created_at', type: 'timestamp', notNull: true, default: now },
    { name: 'last_seen_at', type: 'timestamp' },
  ],
  constraints: [
    {
      kind: 'check',
      name: 'e2ee_devices_trust_state_check',
      expression: inList('trust_state', E2EE_DEVICE_TRUST_STATES),
    },
  ],
  indexes: [{ name: 'e2ee_devices_user_idx', columns: ['user_id', 'device_id'] }],
};

/**
 * The device id is both primary key and foreign key, so a device has at most one epoch row, which
 * can be inserted only after the device itself. An epoch of 1 is the lowest accepted and 0 is
 * refused. The trust state is held here as well as on the device, and no constraint ties the two
 * together, so a writer that changes one has to change the other in the same transaction.
 */
export const e2eeDeviceTrustEpochsTable: TableDefinition = {
  name: 'e2ee_device_trust_epochs',
  columns: [
    {
      name: 'device_id',
      type: 'uuid',
      primaryKey: true,
      references: { table: 'e2ee_devices', column: 'device_id', onDelete: 'CASCADE' },
    },
    { name: 'trust_epoch', type: 'integer', notNull: true },
    { name: 'trust_state', type: 'text', notNull: true },
    { name: 'last_operation_id', type: 'text' },
    { name: 'last_reason', type: 'text' },
    { name: 'updated_at', type: 'timestamp', notNull: true, default: now },
  ],
  constraints: [
    {
      kind: 'check',
      name: 'e2ee_device_trust_epochs_epoch_check',
      expression: '"trust_epoch" >= 1',
    },
    {
      kind: 'check',
      name: 'e2ee_device_trust_epochs_state_check',
      expression: inList('trust_state', E2EE_DEVICE_TRUST_STATES),
    },
  ],
};

/**
 * The partial unique index allows one active root per account and server profile, while inactive
 * rows may pile up beside it. With generation 1 active, inserting generation 2 as active fails
 * until generation 1 has `is_active` set to false, so a rotation must switch off the old root
 * first. The index looks at `is_active` alone, not at `root_state`, so writers must keep the two
 * in step. A generation number cannot be used twice for one account and profile, even after its
 * root is retired.
 */
export const e2eeUserIdentityRootsTable: TableDefinition = {
  name: 'e2ee_user_identity_roots',
  columns: [
    { name: 'root_id', type: 'uuid', primaryKey: true },
    { name: 'user_id', type: 'text', notNull: true, references: userReference },
    { name: 'server_profile_id', type: 'text', notNull: true },
    { name: 'root_public_key', type: 'text', notNull: true },
    { name: 'generation', type: 'integer', notNull: true },
    { name: 'is_active', type: 'boolean', notNull: true, default: false },
    { name: 'activated_by_device_id', type: 'uuid', notNull: true },
    { name: 'activated_at', type: 'timestamp', notNull: true, default: now },
    { name: 'created_at', type: 'timestamp', notNull: true, default: now },
    { name: 'root_state', type: 'text', notNull: true },
    { name: 'rotation_reason', type: 'text' },
    { name: 'retired_at', type: 'timestamp' },
    { name: 'compromised', type: 'boolean', notNull: true, default: false },
    { name: 'escrow_blob_id', type: 'uuid' },
    { name: 'replacement_id', type: 'uuid' },
  ],
  constraints: [
    {
      kind: 'check',
      name: 'e2ee_user_identity_roots_generation_check',
      expression: '"generation" >= 1',
    },
    {
      kind: 'check',
      name: 'e2ee_user_identity_roots_state_check',
      expression: inList('root_state', ['active', 'retired', 'replacement_pending']),
    },
    {
      kind: 'unique',
      name: 'e2ee_user_identity_roots_generation_unique',
      columns: ['user_id', 'server_profile_id', 'generation'],
    },
  ],
  indexes: [
    {
      name: 'e2ee_user_identity_roots_one_active_idx',
      columns: ['user_id', 'server_profile_id'],
      unique: true,
      where: '"is_active"',
    },
  ],
};

/**
 * `expired` is a stored status like the others: a request whose `expires_at` has passed still
 * reads `pending` until something writes the change, so a reader must check the time as well.
 */
export const LINK_REQUEST_STATUSES: readonly string[] = Object.freeze([
  'pending',
  'approved',
  'rejected',
  'expired',
]);

/**
 * The sequence is unique per account, not per server profile: if an account has used 5 under one
 * profile, it cannot use 5 under another. The requesting device id has no foreign key, so a
 * request can be stored before that device has a row in `e2ee_devices`. One device may make
 * several requests, and the index ends with the sequence so that its newest one can be found
 * without a sort. The approval columns may be null, since a pending request has no approver yet.
 */
export const e2eeDeviceLinkRequestsTable: TableDefinition = {
  name: 'e2ee_device_link_requests',
  columns: [
    { name: 'request_id', type: 'uuid', primaryKey: true },
    { name: 'request_seq', type: 'bigint', notNull: true },
    { name: 'user_id', type: 'text', notNull: true, references: userReference },
    { name: 'server_profile_id', type: 'text', notNull: true },
    { name: 'requesting_device_id', type: 'uuid', notNull: true },
    { name: 'requesting_device_payload', type: 'text', notNull: true },
    { name: 'verifier_hash', type: 'bytes', notNull: true },
    { name: 'status', type: 'text', notNull: true },
    { name: 'approved_by_device_id', type: 'uuid' },
    { name: 'approval_signature', type: 'bytes' },
    { name: 'expires_at', type: 'timestamp', notNull: true },
    { name: 'created_at', type: 'timestamp', notNull: true, default: now },
    { name: 'decided_at', type: 'timestamp' },
  ],
  constraints: [
    {
      kind: 'check',
      name: 'e2ee_device_link_requests_status_check',
      expression: inList('status', LINK_REQUEST_STATUSES),
    },
    {
      kind: 'unique',
      name: 'e2ee_device_link_requests_seq_unique',
      columns: ['user_id', 'request_seq'],
    },
  ],
  indexes: [
    {
      name: 'e2ee_device_link_requests_device_idx',
      columns: ['user_id', 'server_profile_id', 'requesting_device_id', 'request_seq'],
    },
  ],
};

/**
 * Only pending rows enter the unique index, so an account has at most one open replacement per
 * server profile, next to any number of completed or abandoned ones. A second pending insert fails
 * until the first row's status changes. The previous root's columns may be null, but the
 * replacement root's may not. The device and room ids are kept as JSON text, so no foreign key
 * checks them and deleting a device leaves its id in the list.
 */
export const e2eeIdentityReplacementIntentsTable: TableDefinition = {
  name: 'e2ee_identity_replacement_intents',
  columns: [
    { name: 'replacement_id', type: 'uuid', primaryKey: true },
    { name: 'server_profile_id', type: 'text', notNull: true },
    { name: 'user_id', type: 'text', notNull: true, references: userReference },
    { name: 'replacement_device_id', type: 'uuid', notNull: true },
    { name: 'status', type: 'text', notNull: true },
    { name: 'previous_root_public_key', type: 'text' },
    { name: 'previous_root_generation', type: 'integer' },
    { name: 'replacement_root_public_key', type: 'text', notNull: true },
    { name: 'replacement_root_generation', type: 'integer', notNull: true },
    { name: 'old_device_ids_json', type: 'text', notNull: true },
    { name: 'affected_room_ids_json', type: 'text', notNull: true },
    { name: 'created_at', type: 'timestamp', notNull: true, default: now },
    { name: 'updated_at', type: 'timestamp', notNull: true, default: now },
    { name: 'abandoned_at', type: 'timestamp' },
  ],
  constraints: [
    {
      kind: 'check',
      name: 'e2ee_identity_replacement_intents_status_check',
      expression: inList('status', ['pending', 'completed', 'abandoned']),
    },
  ],
  indexes: [
    {
      name: 'e2ee_identity_replacement_intents_one_pending_idx',
      columns: ['user_id', 'server_profile_id'],
      unique: true,
      where: `"status" = 'pending'`,
    },
    {
      name: 'e2ee_identity_replacement_intents_device_idx',
      columns: ['replacement_device_id'],
    },
  ],
};

/**
 * The check built from this list limits which values may be stored, not the order in which they
 * follow each other; the code that writes the rows has to keep that order.
 */
export const REPLACEMENT_ROOM_STATES: readonly string[] = Object.freeze([
  'pending_join',
  'join_committed',
  'notice_stored',
  'complete',
  'expired',
]);

/**
 * Gives one step's three columns: the prefix `join` yields `join_event_id`, `join_group_sequence`
 * and `join_epoch`. All of them may be null, so a room's row can exist before the step has
 * happened. `as const` keeps the type as the literal `bigint`, which a column definition needs,
 * instead of widening it to string.
 */
const eventColumns = (prefix: string) =>
  [
    { name: `${prefix}_event_id`, type: 'bigint' },
    { name: `${prefix}_group_sequence`, type: 'bigint' },
    { name: `${prefix}_epoch`, type: 'bigint' },
  ] as const;

/**
 * The composite key admits a room once per replacement, though the same room may appear under
 * several replacements. That key starts with the replacement id and so serves lookups by
 * replacement; the separate index is for lookups by room alone. `room_id` has no foreign key, so
 * deleting a room does not remove its row here.
 */
export const e2eeIdentityReplacementRoomsTable: TableDefinition = {
  name: 'e2ee_identity_replacement_rooms',
  columns: [
    {
      name: 'replacement_id',
      type: 'uuid',
      notNull: true,
      references: {
        table: 'e2ee_identity_replacement_intents',
        column: 'replacement_id',
        onDelete: 'CASCADE',
      },
    },
    { name: 'room_id', type: 'uuid', notNull: true },
    { name: 'mls_group_id', type: 'bytes', notNull: true },
    { name: 'replacement_device_id', type: 'uuid', notNull: true },
    { name: 'state', type: 'text', notNull: true },
    { name: 'old_device_ids_json', type: 'text', notNull: true },
    { name: 'old_leaf_indexes_json', type: 'text', notNull: true },
    ...eventColumns('join'),
    ...eventColumns('notice'),
    ...eventColumns('remove'),
    { name: 'created_at', type: 'timestamp', notNull: true, default: now },
    { name: 'updated_at', type: 'timestamp', notNull: true, default: now },
    { name: 'completed_at', type: 'timestamp' },
    { name: 'expired_at', type: 'timestamp' },
  ],
  constraints: [
    { kind: 'primaryKey', columns: ['replacement_id', 'room_id'] },
    {
      kind: 'check',
      name: 'e2ee_identity_replacement_rooms_state_check',
      expression: inList('state', REPLACEMENT_ROOM_STATES),
    },
  ],
  indexes: [{ name: 'e2ee_identity_replacement_rooms_room_idx', columns: ['room_id'] }],
};

/**
 * The replacement id is deliberately a plain value in the schema: with no foreign key, deleting
 * the intent leaves its events in place. `room_id` may be null for an event that belongs to no
 * single room. Random ids give no order and the index covers only the replacement id, so a reader
 * that wants the events in sequence must sort by `created_at`.
 */
export const e2eeIdentityReplacementAuditEventsTable: TableDefinition = {
  name: 'e2ee_identity_replacement_audit_events',
  columns: [
    { name: 'audit_id', type: 'uuid', primaryKey: true },
    { name: 'replacement_id', type: 'uuid', notNull: true },
    { name: 'room_id', type: 'uuid' },
    { name: 'event_type', type: 'text', notNull: true },
    { name: 'evidence_json', type: 'text', notNull: true },
    { name: 'created_at', type: 'timestamp', notNull: true, default: now },
  ],
  indexes: [
    {
      name: 'e2ee_identity_replacement_audit_events_replacement_idx',
      columns: ['replacement_id'],
    },
  ],
};

/**
 * The hash as primary key stops the same certificate being stored twice. The partial unique index
 * allows one unrevoked certificate per device and root generation: for a device at generation 2, a
 * second one is refused until the first has `revoked_at` set, after which both rows remain. A
 * certificate for generation 3 can stand beside them. `issued_at` is text, unlike the timestamp
 * `created_at`, which is the time of the insert and the one the generation index sorts by.
 */
export const e2eeRootDelegationCertificatesTable: TableDefinition = {
  name: 'e2ee_root_delegation_certificates',
  columns: [
    { name: 'certificate_hash', type: 'text', primaryKey: true },
    { name: 'user_id', type: 'text', notNull: true, references: userReference },
    { name: 'root_generation', type: 'integer', notNull: true },
    { name: 'subject_device_id', type: 'uuid', notNull: true },
    { name: 'subject_device_public_key', type: 'text', notNull: true },
    { name: 'issuer_device_id', type: 'uuid' },
    { name: 'issuer_certificate_hash', type: 'text' },
    { name: 'capabilities', type: 'text', notNull: true },
    { name: 'can_delegate', type: 'boolean', notNull: true, default: false },
    { name: 'depth', type: 'integer', notNull: true },
    { name: 'certificate_json', type: 'text', notNull: true },
    { name: 'issued_at', type: 'text', notNull: true },
    { name: 'revoked_at', type: 'timestamp' },
    { name: 'revocation_json', type: 'text' },
    { name: 'created_at', type: 'timestamp', notNull: true, default: now },
  ],
  constraints: [
    {
      kind: 'check',
      name: 'e2ee_root_delegation_certificates_depth_check',
      expression: '"depth" >= 1',
    },
  ],
  indexes: [
    {
      name: 'e2ee_root_delegation_certificates_one_live_idx',
      columns: ['user_id', 'subject_device_id', 'root_generation'],
      unique: true,
      where: '"revoked_at" IS NULL',
    },
    {
      name: 'e2ee_root_delegation_certificates_generation_idx',
      columns: ['user_id', 'root_generation', 'created_at'],
    },
  ],
};

// A token proves a fresh password check for one purpose; only its SHA-256 digest is kept, and
// it serves once.
export const e2eeAccountReauthTokensTable: TableDefinition = {
  name: 'e2ee_account_reauth_tokens',
  columns: [
    { name: 'token_hash', type: 'bytes', primaryKey: true },
    { name: 'user_id', type: 'text', notNull: true, references: userReference },
    { name: 'server_profile_id', type: 'text', notNull: true },
    { name: 'purpose', type: 'text', notNull: true },
    { name: 'expires_at', type: 'timestamp', notNull: true },
    { name: 'used_at', type: 'timestamp' },
    { name: 'created_at', type: 'timestamp', notNull: true, default: now },
  ],
  indexes: [{ name: 'e2ee_account_reauth_tokens_user_idx', columns: ['user_id', 'expires_at'] }],
};

/** The identity tables in creation order (referenced tables first). */
export const E2EE_IDENTITY_TABLES: readonly TableDefinition[] = Object.freeze([
  e2eeDevicesTable,
  e2eeDeviceTrustEpochsTable,
  e2eeUserIdentityRootsTable,
  e2eeDeviceLinkRequestsTable,
  e2eeIdentityReplacementIntentsTable,
  e2eeIdentityReplacementRoomsTable,
  e2eeIdentityReplacementAuditEventsTable,
  e2eeRootDelegationCertificatesTable,
  e2eeAccountReauthTokensTable,
]);

/** Columns the root authority store adds to the escrow blob table. */
export const ROOT_ESCROW_BLOB_CONTENT_COLUMNS: readonly string[] = Object.freeze([
  'kdf_profile',
  'envelope_json',
  'enrollment_json',
]);

/**
 * This text is placed inside single-quoted SQL in both dialects, so it must not contain a single
 * quote. A percent sign would also break the PostgreSQL function, where RAISE reads it as a
 * placeholder for an argument.
 */
const ACCESS_REMOVAL_MESSAGE =
  'access-removing mutations are blocked while room conversation MLS state exists';
/**
 * Used both in a PL/pgSQL IF and in a SQLite WHEN clause, so it must stay valid in each. A change
 * from `trusted` to `revoked` is stopped while the device has an active member row; `trusted` to
 * `revocation_pending` passes, and so does `revocation_pending` to `revoked`, whatever member rows
 * remain. The member table must exist by the time a trust state is updated.
 */
const ACCESS_REMOVAL_CONDITION = `OLD.trust_state = 'trusted' AND NEW.trust_state = 'revoked' AND EXISTS (SELECT 1 FROM e2ee_room_mls_members WHERE device_id = NEW.device_id AND member_state = 'active')`;

/**
 * A trusted device may not be revoked outright while it still holds a leaf in a room's MLS
 * group: it passes through revocation pending while its leaves are removed.
 */
export const DEVICE_ACCESS_REMOVAL_GUARD = Object.freeze({
  postgres: Object.freeze([
    `CREATE OR REPLACE FUNCTION e2ee_devices_block_access_removal() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN IF ${ACCESS_REMOVAL_CONDITION} THEN RAISE EXCEPTION '${ACCESS_REMOVAL_MESSAGE}'; END IF; RETURN NEW; END $$`,
    `DROP TRIGGER IF EXISTS e2ee_devices_block_access_removal ON e2ee_devices`,
    `CREATE TRIGGER e2ee_devices_block_access_removal BEFORE UPDATE OF trust_state ON e2ee_devices FOR EACH ROW EXECUTE FUNCTION e2ee_devices_block_access_removal()`,
  ]),
  sqlite: Object.freeze([
    `CREATE TRIGGER IF NOT EXISTS e2ee_devices_block_access_removal BEFORE UPDATE OF trust_state ON e2ee_devices FOR EACH ROW WHEN ${ACCESS_REMOVAL_CONDITION} BEGIN SELECT RAISE(ABORT, '${ACCESS_REMOVAL_MESSAGE}'); END`,
  ]),
});
