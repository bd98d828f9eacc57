// The fixed table lists of the upgrade and the boot schema check. Keep both current with every
// schema change: a migration that adds a table or a column the server reads once it serves lists
// it here.

/** Core tables whose presence marks a database as already holding this server's data. */
export const EXPECTED_TABLES: readonly string[] = Object.freeze([
  'corvelant_baseline_identity',
  'user',
  'session',
  'account',
  'verification',
  'user_profiles',
  'audit_logs',
  'app_features',
  'rooms',
  'roles',
  'runtime_configs',
]);

/** Table name to the columns the running server reads at once after start-up, in check order. */
export const BOOT_REQUIRED_COLUMNS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  corvelant_baseline_identity: Object.freeze(['id']),
  user: Object.freeze([
    'id',
    'name',
    'email',
    'emailVerified',
    'createdAt',
    'updatedAt',
    'twoFactorEnabled',
  ]),
  session: Object.freeze(['id', 'token', 'userId', 'expiresAt']),
  account: Object.freeze(['id', 'accountId', 'providerId', 'userId', 'password']),
  twoFactor: Object.freeze(['id', 'secret', 'backupCodes', 'userId']),
  user_profiles: Object.freeze(['user_id', 'display_name', 'status', 'requires_password_change']),
  user_display_labels: Object.freeze(['user_id', 'normalized_label']),
  roles: Object.freeze(['id', 'name', 'is_system']),
  permissions: Object.freeze(['id', 'name']),
  role_permissions: Object.freeze(['role_id', 'permission_id']),
  user_role_scopes: Object.freeze(['id', 'user_id', 'role_id', 'room_id']),
  access_revision: Object.freeze(['id', 'revision']),
  rooms: Object.freeze([
    'id',
    'status',
    'room_type',
    'encryption_mode',
    'is_private',
    'private_room_kind',
    'required_role_id',
  ]),
  runtime_configs: Object.freeze([
    'key',
    'value_json',
    'value_type',
    'mutability_class',
    'state',
    'revision',
  ]),
  rate_limit_admission_buckets: Object.freeze([
    'policy_id',
    'subject_key_hash',
    'bucket_start',
    'count',
    'expires_at',
  ]),
  audit_logs: Object.freeze([
    'id',
    'actor_kind',
    'actor_id',
    'action',
    'target_type',
    'target_id',
    'data',
    'created_at',
  ]),
  app_features: Object.freeze(['name', 'status', 'updated_at']),
  e2ee_recovery_policy_defaults: Object.freeze(['singleton_id', 'default_mode']),
  e2ee_recovery_allowed_modes: Object.freeze(['mode', 'is_enabled']),
  room_member_removals: Object.freeze([
    'room_id',
    'user_id',
    'removed_at',
    'history_boundary_state',
    'history_end_event_id',
  ]),
  e2ee_recovery_recovered_devices: Object.freeze(['recovery_id', 'history_restore_state']),
  e2ee_recovery_key_replacements: Object.freeze(['replacement_id', 'user_id', 'state']),
});
