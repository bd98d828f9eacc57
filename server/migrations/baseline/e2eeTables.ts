// Tables of the E2EE identity, recovery and delivery subsystems, with the columns, keys and
// named constraints that the schema migrations after the baseline rely on. Their stores add
// their further columns here as they land. The room authority turn table belongs to room
// authority; the baseline creates it with the turn kinds listed here.
import { RECOVERY_MAX_BACKUP_CIPHERTEXT_BYTES } from '../../../shared/e2eeRecoveryBinaryContract.js';
import { ROLE_POLICY_PRIORITY_COLUMN } from '../../lib/e2eeRecovery/index.js';
import type { TableDefinition } from '../../lib/storage/migrations/schemaDefinition.js';

/**
 * Spread through the tables whose rows belong to a user: deleting the user row deletes those rows
 * in the database itself. `as const` keeps 'CASCADE' a literal type instead of widening it to
 * string.
 */
const userReference = { table: 'user', column: 'id', onDelete: 'CASCADE' } as const;

/** Authority turn intents as the baseline accepts them. */
export const BASELINE_INTENT_KINDS: readonly string[] = Object.freeze([
  'room_enrollment',
  'room_pending_add',
  'room_member_remove',
  'room_device_remove',
  'room_self_remove',
  'room_drain_remove',
  'room_identity_replace_join',
  'room_identity_replace_remove',
  'room_external_join_publish',
  'room_protocol_control',
]);

/** Authority turn executions as the baseline accepts them. */
export const BASELINE_EXECUTION_KINDS: readonly string[] = Object.freeze([
  'room_bootstrap',
  'room_external_join',
  'room_enrollment_satisfied',
  'room_pending_add',
  'room_member_remove',
  'room_device_remove',
  'room_device_remove_satisfied',
  'room_self_remove',
  'room_drain_remove',
  'room_identity_replace_join',
  'room_identity_replace_remove',
  'room_external_join_publish',
  'room_protocol_control',
  'room_drain_remove_satisfied',
]);

/**
 * Exported so that other modules can name this constraint without repeating the string.
 */
export const ESCROW_GENERATION_UNIQUE = 'e2ee_root_escrow_blobs_user_generation_unique';

/** The escrow blob table, with or without one blob per user and root generation. */
export function rootEscrowBlobsTable(options: {
  /**
   * When true, a second row for user u1 at generation 1 breaks the unique constraint. When false,
   * a user may hold several blobs of one generation, told apart by `id` alone.
   */
  readonly uniqueGeneration: boolean;
}): TableDefinition {
  // Both forms have the same columns, and only the constraint list differs. `rotated_out_at` has
  // no default, so a blob inserted without it starts as null.
  return {
    name: 'e2ee_root_escrow_blobs',
    columns: [
      { name: 'id', type: 'uuid', primaryKey: true },
      { name: 'user_id', type: 'text', notNull: true, references: userReference },
      { name: 'root_generation', type: 'integer', notNull: true },
      { name: 'created_at', type: 'timestamp', notNull: true, default: 'now' },
      { name: 'rotated_out_at', type: 'timestamp' },
    ],
    constraints: options.uniqueGeneration
      ? [
          {
            kind: 'unique',
            name: ESCROW_GENERATION_UNIQUE,
            columns: ['user_id', 'root_generation'],
          },
        ]
      : [],
  };
}

/**
 * Shared by the defaults, user and role policy tables. It has no default, so an insert into one of
 * them must state the mode.
 */
const defaultModeColumn = { name: 'default_mode', type: 'text', notNull: true } as const;

/**
 * A column from this helper has no default, so an insert that leaves it out fails instead of
 * storing a guessed setting.
 */
const requiredText = (name: string) => ({ name, type: 'text', notNull: true }) as const;
const requiredInteger = (name: string) => ({ name, type: 'integer', notNull: true }) as const;

/**
 * Holds at most one row: false fails the singleton check and a second true breaks the primary key.
 * `max_backup_bytes` runs from 1 to the shared ciphertext limit, both included, so the table can't
 * permit a larger backup than that contract. At least one generation must be retained, while a
 * cleanup grace of 0 days is valid. The provider and the two threshold columns may stay null.
 */
export const recoveryPolicyDefaultsTable: TableDefinition = {
  name: 'e2ee_recovery_policy_defaults',
  columns: [
    { name: 'singleton_id', type: 'boolean', primaryKey: true, default: true },
    defaultModeColumn,
    { name: 'default_provider_id', type: 'uuid' },
    requiredText('default_provider_trust'),
    requiredText('default_secret_kind'),
    requiredText('default_failure_policy'),
    requiredText('default_auth_gate'),
    requiredText('default_identity_key_mode'),
    requiredText('default_rotation_access_behavior'),
    requiredText('default_account_cleanup_policy'),
    requiredInteger('max_backup_bytes'),
    requiredInteger('max_retained_generations'),
    { name: 'threshold_k', type: 'integer' },
    { name: 'threshold_n', type: 'integer' },
    requiredInteger('account_cleanup_grace_days'),
    requiredInteger('default_threshold_approval_ttl_hours'),
    { name: 'updated_at', type: 'timestamp', notNull: true, default: 'now' },
  ],
  constraints: [
    {
      kind: 'check',
      name: 'e2ee_recovery_policy_defaults_singleton_check',
      expression: '"singleton_id"',
    },
    {
      kind: 'check',
      name: 'e2ee_recovery_policy_defaults_backup_bytes_check',
      expression: `"max_backup_bytes" BETWEEN 1 AND ${RECOVERY_MAX_BACKUP_CIPHERTEXT_BYTES}`,
    },
    {
      kind: 'check',
      name: 'e2ee_recovery_policy_defaults_generations_check',
      expression: '"max_retained_generations" >= 1',
    },
    {
      kind: 'check',
      name: 'e2ee_recovery_policy_defaults_cleanup_days_check',
      expression: '"account_cleanup_grace_days" >= 0',
    },
  ],
};

/**
 * The user id is the primary key, so a user has at most one policy, and changing it means updating
 * the row. The policy goes when the user is deleted.
 */
export const recoveryUserPoliciesTable: TableDefinition = {
  name: 'e2ee_recovery_user_policies',
  columns: [
    { name: 'user_id', type: 'text', primaryKey: true, references: userReference },
    defaultModeColumn,
  ],
};

/**
 * `role_id` carries no reference, so this definition does not remove a policy when its role goes.
 * The priority column comes from the recovery module, which keeps a single definition of it.
 */
export const recoveryRolePoliciesTable: TableDefinition = {
  name: 'e2ee_recovery_role_policies',
  columns: [
    { name: 'role_id', type: 'text', primaryKey: true },
    defaultModeColumn,
    ROLE_POLICY_PRIORITY_COLUMN,
  ],
};

/**
 * Inserting only a mode name enables it, because `is_enabled` defaults to true; a disabled mode
 * has to be written explicitly.
 */
export const recoveryAllowedModesTable: TableDefinition = {
  name: 'e2ee_recovery_allowed_modes',
  columns: [
    { name: 'mode', type: 'text', primaryKey: true },
    { name: 'is_enabled', type: 'boolean', notNull: true, default: true },
  ],
};

/**
 * One row per room and user, so a repeated removal from the same room can't simply be inserted
 * again. The primary key starts with `room_id` and doesn't help a search by user alone, which the
 * separate index serves, including the cascade from a deleted user.
 */
export const roomMemberRemovalsTable: TableDefinition = {
  name: 'room_member_removals',
  columns: [
    { name: 'room_id', type: 'uuid', notNull: true },
    { name: 'user_id', type: 'text', notNull: true, references: userReference },
    { name: 'removed_at', type: 'timestamp', notNull: true, default: 'now' },
  ],
  constraints: [{ kind: 'primaryKey', columns: ['room_id', 'user_id'] }],
  indexes: [{ name: 'room_member_removals_user_id_idx', columns: ['user_id'] }],
};

/**
 * Must exist before the recovered devices table, whose `record_id` refers to this primary key.
 * Deleting a record also deletes the recoveries made from it.
 */
export const recoveryOpaqueRecordsTable: TableDefinition = {
  name: 'e2ee_recovery_opaque_records',
  columns: [
    { name: 'record_id', type: 'uuid', primaryKey: true },
    { name: 'user_id', type: 'text', notNull: true, references: userReference },
    { name: 'created_at', type: 'timestamp', notNull: true, default: 'now' },
  ],
};

/**
 * A row disappears with either its user or its record. `record_id` is not unique here, so one
 * record can stand behind several recoveries.
 */
export const recoveryRecoveredDevicesTable: TableDefinition = {
  name: 'e2ee_recovery_recovered_devices',
  columns: [
    { name: 'recovery_id', type: 'uuid', primaryKey: true },
    { name: 'user_id', type: 'text', notNull: true, references: userReference },
    {
      name: 'record_id',
      type: 'uuid',
      notNull: true,
      references: {
        table: 'e2ee_recovery_opaque_records',
        column: 'record_id',
        onDelete: 'CASCADE',
      },
    },
    { name: 'created_at', type: 'timestamp', notNull: true, default: 'now' },
  ],
};

// The server's single E2EE identity: one row, made at first start-up.
export const e2eeServerProfilesTable: TableDefinition = {
  name: 'e2ee_server_profiles',
  columns: [
    { name: 'singleton_id', type: 'boolean', primaryKey: true, default: true },
    { name: 'server_profile_id', type: 'text', notNull: true },
  ],
  constraints: [
    { kind: 'check', name: 'e2ee_server_profiles_singleton_check', expression: '"singleton_id"' },
  ],
};
