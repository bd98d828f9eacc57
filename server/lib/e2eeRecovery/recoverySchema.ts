// The recovery tables that the administration reads and writes, beyond the policy tables the
// baseline already holds: the recovery providers, the allowed-value tables of the reference data,
// and the workflow rows that hang on a recovery record (consents, threshold requests and
// approvals, provider checks). Rendered for both dialects from one description each; they come
// after the recovery record table, which they reference.
import { inList, renderTableStatements } from '../storage/migrations/schemaDefinition.js';
import type { ColumnDefinition, TableDefinition } from '../storage/migrations/schemaDefinition.js';
import { RECOVERY_PROVIDER_KINDS } from './domain/recoveryEnumerations.js';

/**
 * Deleting the parent row deletes the rows that reference it. The const assertion keeps 'CASCADE'
 * a literal type instead of widening it to string.
 */
const cascade = (table: string, column: string) =>
  ({ table, column, onDelete: 'CASCADE' }) as const;

const userColumn: ColumnDefinition = {
  name: 'user_id',
  type: 'text',
  notNull: true,
  references: cascade('user', 'id'),
};
/**
 * The tables with this column all carry userColumn too, so their rows go when either the recovery
 * record or the account is deleted.
 */
const recordColumn: ColumnDefinition = {
  name: 'record_id',
  type: 'uuid',
  notNull: true,
  references: cascade('e2ee_recovery_opaque_records', 'record_id'),
};
const enabledColumn: ColumnDefinition = {
  name: 'is_enabled',
  type: 'boolean',
  notNull: true,
  default: true,
};
const createdAtColumn: ColumnDefinition = {
  name: 'created_at',
  type: 'timestamp',
  notNull: true,
  default: 'now',
};

/**
 * Text and integer columns are required unless false is passed, the reverse of instant and bytes
 * below: text('old_value') is NOT NULL, while instant('decided_at') may be null.
 */
function text(name: string, notNull = true): ColumnDefinition {
  return { name, type: 'text', notNull };
}

function integer(name: string, notNull = true): ColumnDefinition {
  return { name, type: 'integer', notNull };
}

function instant(name: string, notNull = false): ColumnDefinition {
  return { name, type: 'timestamp', notNull };
}

function bytes(name: string, notNull = false): ColumnDefinition {
  return { name, type: 'bytes', notNull };
}

/** An allowed-value table: its key, its detail columns and the enabled flag. */
function allowedValueTable(
  name: string,
  key: ColumnDefinition,
  details: readonly ColumnDefinition[] = [],
): TableDefinition {
  // The given key becomes the primary key, so text('auth_gate') turns into a required text primary
  // key. The seeding names the key column as its conflict target, which needs a unique or primary
  // key constraint on it.
  return { name, columns: [{ ...key, primaryKey: true }, ...details, enabledColumn] };
}

/**
 * The endpoint and both key columns are nullable, so a provider can be stored without them. The
 * kind check is built from the domain enumeration; a kind added there changes the rendered
 * statement, not a table that already exists.
 */
const RECOVERY_PROVIDERS_TABLE: TableDefinition = {
  name: 'e2ee_recovery_providers',
  columns: [
    { name: 'provider_id', type: 'uuid', primaryKey: true },
    { name: 'provider_slug', type: 'text', notNull: true, unique: true },
    text('provider_kind'),
    text('display_name'),
    text('endpoint_url', false),
    text('health_state'),
    enabledColumn,
    bytes('identity_public_key'),
    bytes('key_fingerprint_sha256'),
    { name: 'updated_at', type: 'timestamp', notNull: true, default: 'now' },
  ],
  constraints: [
    {
      kind: 'check',
      name: 'e2ee_recovery_providers_kind_check',
      expression: inList('provider_kind', RECOVERY_PROVIDER_KINDS),
    },
  ],
};

/**
 * The seeding spreads each canonical row into its insert, so these column names must match the
 * property names of the rows in recoveryReferenceRows.
 */
const RECOVERY_ALLOWED_VALUE_TABLES: readonly TableDefinition[] = Object.freeze([
  allowedValueTable('e2ee_recovery_allowed_provider_trust', text('provider_trust')),
  allowedValueTable('e2ee_recovery_allowed_secret_kinds', text('secret_kind'), [
    text('secret_format'),
    integer('min_length'),
    integer('max_length'),
  ]),
  allowedValueTable('e2ee_recovery_allowed_failure_policies', text('failure_policy'), [
    integer('max_attempts'),
    integer('backoff_seconds'),
  ]),
  allowedValueTable('e2ee_recovery_allowed_auth_gates', text('auth_gate')),
  allowedValueTable('e2ee_recovery_allowed_identity_key_modes', text('identity_key_mode')),
  allowedValueTable('e2ee_recovery_allowed_rotation_access', text('rotation_access_behavior')),
  allowedValueTable('e2ee_recovery_allowed_account_cleanup', text('account_cleanup_policy')),
  allowedValueTable('e2ee_recovery_threshold_approval_ttl_options', integer('ttl_hours')),
]);

/**
 * Index names must be unique across tables in both dialects, so the table name goes in front:
 * e2ee_recovery_consents gives e2ee_recovery_consents_record_idx. Neither dialect indexes a
 * foreign key column by itself, and a cascade from a record finds its rows by this column.
 */
const recordIndex = (table: string) => ({ name: `${table}_record_idx`, columns: ['record_id'] });

const RECOVERY_CONSENTS_TABLE: TableDefinition = {
  name: 'e2ee_recovery_consents',
  columns: [
    { name: 'consent_id', type: 'uuid', primaryKey: true },
    recordColumn,
    userColumn,
    text('consent_kind'),
    text('old_value'),
    text('new_value'),
    text('consent_state'),
    createdAtColumn,
    instant('decided_at'),
  ],
  constraints: [
    {
      kind: 'check',
      name: 'e2ee_recovery_consents_state_check',
      expression: inList('consent_state', ['pending', 'accepted', 'rejected']),
    },
  ],
  indexes: [recordIndex('e2ee_recovery_consents')],
};

/**
 * expires_at passes true because instant columns are nullable by default.
 * requested_approval_ttl_hours has no foreign key to the TTL options table, so disabling or
 * deleting an option leaves stored requests as they are.
 */
const RECOVERY_THRESHOLD_REQUESTS_TABLE: TableDefinition = {
  name: 'e2ee_recovery_threshold_requests',
  columns: [
    { name: 'request_id', type: 'uuid', primaryKey: true },
    recordColumn,
    userColumn,
    text('server_profile_id'),
    integer('recovery_generation'),
    integer('requested_approval_ttl_hours'),
    text('request_state'),
    createdAtColumn,
    instant('expires_at', true),
    instant('consumed_at'),
  ],
  indexes: [recordIndex('e2ee_recovery_threshold_requests')],
};

/**
 * An approval goes with its request, its record or the account in user_id. approved_by_user_id has
 * no foreign key, so deleting a different account that approved keeps the row.
 */
const RECOVERY_THRESHOLD_APPROVALS_TABLE: TableDefinition = {
  name: 'e2ee_recovery_threshold_approvals',
  columns: [
    { name: 'approval_id', type: 'uuid', primaryKey: true },
    {
      name: 'request_id',
      type: 'uuid',
      notNull: true,
      references: cascade('e2ee_recovery_threshold_requests', 'request_id'),
    },
    recordColumn,
    userColumn,
    text('approved_by_user_id'),
    text('approval_state'),
    createdAtColumn,
    instant('expires_at', true),
    instant('consumed_at'),
    instant('revoked_at'),
  ],
  indexes: [
    recordIndex('e2ee_recovery_threshold_approvals'),
    { name: 'e2ee_recovery_threshold_approvals_request_idx', columns: ['request_id'] },
  ],
};

/**
 * Deleting a provider deletes its checks. The quorum pair, the generation and the assertion
 * columns are nullable, so a check can be stored without them, but not without evidence_sha256.
 */
const RECOVERY_PROVIDER_CHECKS_TABLE: TableDefinition = {
  name: 'e2ee_recovery_provider_checks',
  columns: [
    { name: 'provider_check_id', type: 'uuid', primaryKey: true },
    recordColumn,
    userColumn,
    {
      name: 'provider_id',
      type: 'uuid',
      notNull: true,
      references: cascade('e2ee_recovery_providers', 'provider_id'),
    },
    text('submitted_by_user_id', false),
    text('check_kind'),
    text('check_state'),
    integer('quorum_k', false),
    integer('quorum_n', false),
    bytes('evidence_sha256', true),
    createdAtColumn,
    text('assertion_version', false),
    integer('recovery_generation', false),
    bytes('assertion_nonce'),
    instant('assertion_issued_at'),
    instant('assertion_expires_at'),
    bytes('assertion_signature'),
  ],
  indexes: [recordIndex('e2ee_recovery_provider_checks')],
};

/**
 * Postgres refuses a foreign key to a table that does not exist yet, so providers come before
 * provider checks and threshold requests before approvals. A new table goes after the ones it
 * references.
 */
const TABLES: readonly TableDefinition[] = [
  RECOVERY_PROVIDERS_TABLE,
  ...RECOVERY_ALLOWED_VALUE_TABLES,
  RECOVERY_CONSENTS_TABLE,
  RECOVERY_THRESHOLD_REQUESTS_TABLE,
  RECOVERY_THRESHOLD_APPROVALS_TABLE,
  RECOVERY_PROVIDER_CHECKS_TABLE,
];

/**
 * flatMap keeps the order of TABLES, so each dialect's list has to be run from front to back.
 */
export const RECOVERY_SCHEMA_STATEMENTS = Object.freeze({
  sqlite: Object.freeze(TABLES.flatMap((table) => renderTableStatements(table, 'sqlite'))),
  postgres: Object.freeze(TABLES.flatMap((table) => renderTableStatements(table, 'postgres'))),
});
