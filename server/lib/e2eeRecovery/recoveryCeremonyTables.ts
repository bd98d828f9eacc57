// Tables of the recovery ceremonies beside the recovery record: the OPAQUE server setup (sealed),
// registration and login sessions, the per-user admission row, login attempts, one-use login
// tokens (hashes only), security notices, backup generations and per-day audit counters; and the
// columns the record and the recovered-device rows carry for them.
import { inList } from '../storage/migrations/schemaDefinition.js';
import type { ColumnDefinition, TableDefinition } from '../storage/migrations/schemaDefinition.js';

/**
 * Describes, as plain data, the tables the recovery ceremonies need and the columns they add to
 * two existing tables. The column constants and small builder functions come first and are placed
 * into the table list, so the owner, profile and creation time columns have one definition
 * wherever they are shared. The list holds whole tables with their keys, checks and indexes, while
 * the column map is keyed by table name and holds columns only. No statement is run here.
 */
const user: ColumnDefinition = {
  name: 'user_id',
  type: 'text',
  notNull: true,
  references: { table: 'user', column: 'id', onDelete: 'CASCADE' },
};
/**
 * Unlike the user column this one has no reference, so the database does not check that the
 * profile id exists.
 */
const profile: ColumnDefinition = { name: 'server_profile_id', type: 'text', notNull: true };
/**
 * An insert may leave the time out because the column has a default, but it cannot store null.
 */
const created: ColumnDefinition = {
  name: 'created_at',
  type: 'timestamp',
  notNull: true,
  default: 'now',
};
/**
 * Deleting a recovery record also deletes the rows that point to it through this column. Attempts,
 * login tokens and backups require a record; a login session passes false and may exist without
 * one. Security notices spell out their own record_id without a reference, so a notice outlives
 * its record and keeps the old id.
 */
const record = (notNull: boolean): ColumnDefinition => ({
  name: 'record_id',
  type: 'uuid',
  notNull,
  references: { table: 'e2ee_recovery_opaque_records', column: 'record_id', onDelete: 'CASCADE' },
});
/**
 * Required unless the second argument is false. The columns added to existing tables pass false,
 * because rows already stored there have no value for them and no default is given.
 */
const text = (name: string, notNull = true): ColumnDefinition => ({ name, type: 'text', notNull });
const bytes = (name: string, notNull = true): ColumnDefinition => ({
  name,
  type: 'bytes',
  notNull,
});
/**
 * The default is the other way round from the text, bytes and integer builders: a time may be null
 * unless true is passed. So locked_until and consumed_at can stay empty until they apply, while
 * expires_at must be given.
 */
const instant = (name: string, notNull = false): ColumnDefinition => ({
  name,
  type: 'timestamp',
  notNull,
});
/**
 * Sets no default value, which is why recovery_attempt_count, starting at 0, is written out in
 * full instead.
 */
const integer = (name: string, notNull = true): ColumnDefinition => ({
  name,
  type: 'integer',
  notNull,
});

/**
 * The check constraint on the attempts table is built from this list, so a new result has to be
 * added here before a row can carry it.
 */
export const RECOVERY_ATTEMPT_RESULTS = Object.freeze(['started', 'success', 'rejected', 'locked']);

/**
 * Several rules are kept by the database itself. The server setup holds one row, since its boolean
 * key must be true and a second true collides. A record has one backup per generation and, through
 * the partial unique index, at most one marked latest: with generation 4 as latest, it must become
 * retained before generation 5 is stored as latest. Admission rows are unique per user and
 * profile, audit counters per day, user and profile. The freeze covers the list, not the objects
 * inside it.
 */
export const RECOVERY_CEREMONY_TABLES: readonly TableDefinition[] = Object.freeze([
  {
    name: 'e2ee_recovery_server_setup',
    columns: [
      { name: 'singleton_id', type: 'boolean', primaryKey: true, default: true },
      text('sealed_setup'),
      created,
    ],
    constraints: [
      {
        kind: 'check',
        name: 'e2ee_recovery_server_setup_singleton_check',
        expression: '"singleton_id"',
      },
    ],
  },
  {
    name: 'e2ee_recovery_opaque_registration_sessions',
    columns: [
      { name: 'registration_session_id', type: 'uuid', primaryKey: true },
      user,
      profile,
      { name: 'setup_device_id', type: 'uuid', notNull: true },
      text('choices_json'),
      bytes('opaque_credential_identifier'),
      created,
      instant('expires_at', true),
    ],
    indexes: [{ name: 'e2ee_recovery_registration_sessions_expiry_idx', columns: ['expires_at'] }],
  },
  {
    name: 'e2ee_recovery_opaque_login_sessions',
    columns: [
      { name: 'login_session_id', type: 'uuid', primaryKey: true },
      user,
      profile,
      record(false),
      { name: 'attempt_id', type: 'uuid' },
      text('failure_policy'),
      bytes('server_login_state'),
      created,
      instant('expires_at', true),
    ],
    indexes: [
      { name: 'e2ee_recovery_login_sessions_user_idx', columns: ['user_id', 'server_profile_id'] },
      { name: 'e2ee_recovery_login_sessions_expiry_idx', columns: ['expires_at'] },
    ],
  },
  {
    name: 'e2ee_recovery_opaque_admission_locks',
    columns: [user, profile, created],
    constraints: [{ kind: 'primaryKey', columns: ['user_id', 'server_profile_id'] }],
  },
  {
    name: 'e2ee_recovery_attempts',
    columns: [
      { name: 'attempt_id', type: 'uuid', primaryKey: true },
      record(true),
      user,
      profile,
      text('attempt_kind'),
      text('result'),
      integer('failure_count'),
      instant('locked_until'),
      text('failure_policy'),
      created,
    ],
    constraints: [
      {
        kind: 'check',
        name: 'e2ee_recovery_attempts_result_check',
        expression: inList('result', RECOVERY_ATTEMPT_RESULTS),
      },
    ],
    indexes: [{ name: 'e2ee_recovery_attempts_record_idx', columns: ['record_id', 'created_at'] }],
  },
  {
    name: 'e2ee_recovery_login_tokens',
    columns: [
      { name: 'token_id', type: 'uuid', primaryKey: true },
      { name: 'token_hash', type: 'bytes', notNull: true, unique: true },
      user,
      profile,
      record(true),
      text('purpose'),
      created,
      instant('expires_at', true),
      instant('consumed_at'),
    ],
  },
  {
    name: 'e2ee_recovery_security_notices',
    columns: [
      { name: 'notice_id', type: 'uuid', primaryKey: true },
      user,
      profile,
      { name: 'record_id', type: 'uuid' },
      text('notice_kind'),
      text('visible_notice'),
      text('encrypted_notice_ref'),
      created,
    ],
    indexes: [
      {
        name: 'e2ee_recovery_security_notices_user_idx',
        columns: ['user_id', 'server_profile_id'],
      },
    ],
  },
  {
    name: 'e2ee_recovery_backups',
    columns: [
      { name: 'backup_id', type: 'uuid', primaryKey: true },
      record(true),
      user,
      profile,
      integer('recovery_generation'),
      text('recovery_mode'),
      integer('ciphertext_size_bytes'),
      bytes('ciphertext_sha256'),
      bytes('backup_nonce'),
      bytes('aad_sha256'),
      { name: 'signed_by_device_id', type: 'uuid', notNull: true },
      bytes('backup_signature'),
      bytes('backup_ciphertext'),
      text('retention_state'),
      created,
      instant('compacted_at'),
    ],
    constraints: [
      {
        kind: 'unique',
        name: 'e2ee_recovery_backups_generation_unique',
        columns: ['record_id', 'recovery_generation'],
      },
      {
        kind: 'check',
        name: 'e2ee_recovery_backups_retention_check',
        expression: inList('retention_state', ['latest', 'retained']),
      },
    ],
    indexes: [
      {
        name: 'e2ee_recovery_backups_one_latest_idx',
        columns: ['record_id'],
        unique: true,
        where: `"retention_state" = 'latest'`,
      },
    ],
  },
  {
    name: 'e2ee_recovery_audit_counters',
    columns: [
      text('audit_day'),
      user,
      profile,
      { name: 'recovery_attempt_count', type: 'integer', notNull: true, default: 0 },
      { name: 'updated_at', type: 'timestamp', notNull: true, default: 'now' },
    ],
    constraints: [{ kind: 'primaryKey', columns: ['audit_day', 'user_id', 'server_profile_id'] }],
  },
]);

/** Columns of tables that existed before the ceremonies, added where a database lacks them. */
export const RECOVERY_CEREMONY_COLUMNS: Readonly<Record<string, readonly ColumnDefinition[]>> =
  Object.freeze({
    e2ee_recovery_opaque_records: [
      text('server_profile_id', false),
      text('recovery_mode', false),
      { name: 'provider_id', type: 'uuid' },
      text('provider_trust', false),
      bytes('provider_key_fingerprint_sha256', false),
      text('secret_kind', false),
      text('failure_policy', false),
      text('auth_gate', false),
      text('identity_key_mode', false),
      text('rotation_access_behavior', false),
      integer('backup_quota_bytes', false),
      integer('threshold_k', false),
      integer('threshold_n', false),
      bytes('opaque_credential_identifier', false),
      bytes('opaque_record', false),
      bytes('opaque_server_public_key', false),
      text('state', false),
      instant('updated_at'),
    ],
    e2ee_recovery_recovered_devices: [
      text('server_profile_id', false),
      { name: 'replacement_device_id', type: 'uuid' },
      integer('recovery_generation', false),
      text('identity_key_mode', false),
    ],
  });
