// The reference data of account key recovery: for each allowed-value table its key column, its
// canonical rows (what seeding inserts and what the system relies on by name), the values the
// server supports and how strictly start-up holds the table to its canonical rows; and the
// seeded server default policy. A new server offers no recovery until an administrator sets a
// default mode.
import { RECOVERY_MAX_BACKUP_CIPHERTEXT_BYTES } from '../../../../shared/e2eeRecoveryBinaryContract.js';
import {
  OFFERED_RECOVERY_MODES,
  RECOVERY_ACCOUNT_CLEANUP_POLICIES,
  RECOVERY_AUTH_GATES,
  RECOVERY_FAILURE_POLICIES,
  RECOVERY_IDENTITY_KEY_MODES,
  RECOVERY_MODES,
  RECOVERY_PROVIDER_TRUSTS,
  RECOVERY_ROTATION_ACCESS_BEHAVIORS,
  RECOVERY_SECRET_KINDS,
} from './recoveryEnumerations.js';

export type ReferenceKey = string | number;
export type ReferenceRow = Readonly<Record<string, ReferenceKey>>;

/**
 * How start-up holds a table to its canonical rows: `exact` demands exactly the canonical rows
 * enabled with their canonical details; `supported` only that every enabled key is a supported
 * value; `secretKinds` and `ttlOptions` have rules of their own.
 */
export type ReferenceReadiness = 'exact' | 'supported' | 'secretKinds' | 'ttlOptions';

export interface AllowedValueTable {
  readonly table: string;
  readonly keyColumn: string;
  /** The table's name in words, as refusals name it. */
  readonly label: string;
  readonly supported: readonly ReferenceKey[];
  /** Canonical rows: the key column and the detail columns, without the enabled flag. */
  readonly canonicalRows: readonly ReferenceRow[];
  readonly readiness: ReferenceReadiness;
  /** Whether seeding inserts the canonical row enabled. */
  readonly seededEnabled: (key: ReferenceKey) => boolean;
}

const always = () => true;

function keyRows(keyColumn: string, keys: readonly ReferenceKey[]): ReferenceRow[] {
  return keys.map((key) => ({ [keyColumn]: key }));
}

function plainTable(
  table: string,
  keyColumn: string,
  label: string,
  keys: readonly string[],
  readiness: ReferenceReadiness,
): AllowedValueTable {
  return {
    table,
    keyColumn,
    label,
    supported: keys,
    canonicalRows: keyRows(keyColumn, keys),
    readiness,
    seededEnabled: always,
  };
}

/** The secret kinds' canonical formats and bounds; a PIN is always 8 to 64 digits. */
export const PIN_SECRET_BOUNDS = Object.freeze({ minLength: 8, maxLength: 64 });

const RECOVERY_THRESHOLD_APPROVAL_TTL_HOURS = Object.freeze([1, 8, 24, 72, 168]);
export const MAX_THRESHOLD_APPROVAL_TTL_HOURS = 168;

export const RECOVERY_MODE_TABLE: AllowedValueTable = {
  table: 'e2ee_recovery_allowed_modes',
  keyColumn: 'mode',
  label: 'recovery mode',
  supported: RECOVERY_MODES,
  canonicalRows: keyRows('mode', RECOVERY_MODES),
  readiness: 'supported',
  seededEnabled: (mode) =>
    mode === 'disabled' || (OFFERED_RECOVERY_MODES as readonly ReferenceKey[]).includes(mode),
};

export const RECOVERY_PROVIDER_TRUST_TABLE = plainTable(
  'e2ee_recovery_allowed_provider_trust',
  'provider_trust',
  'recovery provider trust',
  RECOVERY_PROVIDER_TRUSTS,
  'exact',
);

export const RECOVERY_SECRET_KIND_TABLE: AllowedValueTable = {
  table: 'e2ee_recovery_allowed_secret_kinds',
  keyColumn: 'secret_kind',
  label: 'recovery secret kind',
  supported: RECOVERY_SECRET_KINDS,
  canonicalRows: [
    { secret_kind: 'passphrase', secret_format: 'text', min_length: 12, max_length: 1024 },
    {
      secret_kind: 'pin',
      secret_format: 'digits',
      min_length: PIN_SECRET_BOUNDS.minLength,
      max_length: PIN_SECRET_BOUNDS.maxLength,
    },
  ],
  readiness: 'secretKinds',
  seededEnabled: always,
};

export const RECOVERY_FAILURE_POLICY_TABLE: AllowedValueTable = {
  table: 'e2ee_recovery_allowed_failure_policies',
  keyColumn: 'failure_policy',
  label: 'recovery failure policy',
  supported: RECOVERY_FAILURE_POLICIES,
  canonicalRows: [{ failure_policy: 'timed_backoff', max_attempts: 5, backoff_seconds: 900 }],
  readiness: 'supported',
  seededEnabled: always,
};

export const RECOVERY_AUTH_GATE_TABLE = plainTable(
  'e2ee_recovery_allowed_auth_gates',
  'auth_gate',
  'recovery auth gate',
  RECOVERY_AUTH_GATES,
  'exact',
);

export const RECOVERY_IDENTITY_KEY_MODE_TABLE = plainTable(
  'e2ee_recovery_allowed_identity_key_modes',
  'identity_key_mode',
  'recovery identity key mode',
  RECOVERY_IDENTITY_KEY_MODES,
  'exact',
);

export const RECOVERY_ROTATION_ACCESS_TABLE = plainTable(
  'e2ee_recovery_allowed_rotation_access',
  'rotation_access_behavior',
  'recovery rotation access behavior',
  RECOVERY_ROTATION_ACCESS_BEHAVIORS,
  'exact',
);

export const RECOVERY_ACCOUNT_CLEANUP_TABLE = plainTable(
  'e2ee_recovery_allowed_account_cleanup',
  'account_cleanup_policy',
  'recovery account cleanup policy',
  RECOVERY_ACCOUNT_CLEANUP_POLICIES,
  'exact',
);

export const RECOVERY_TTL_OPTION_TABLE: AllowedValueTable = {
  table: 'e2ee_recovery_threshold_approval_ttl_options',
  keyColumn: 'ttl_hours',
  label: 'recovery threshold approval TTL',
  supported: RECOVERY_THRESHOLD_APPROVAL_TTL_HOURS,
  canonicalRows: keyRows('ttl_hours', RECOVERY_THRESHOLD_APPROVAL_TTL_HOURS),
  readiness: 'ttlOptions',
  seededEnabled: always,
};

/** Every allowed-value table, in seeding order. */
export const RECOVERY_ALLOWED_VALUE_TABLES: readonly AllowedValueTable[] = Object.freeze([
  RECOVERY_MODE_TABLE,
  RECOVERY_PROVIDER_TRUST_TABLE,
  RECOVERY_SECRET_KIND_TABLE,
  RECOVERY_FAILURE_POLICY_TABLE,
  RECOVERY_AUTH_GATE_TABLE,
  RECOVERY_IDENTITY_KEY_MODE_TABLE,
  RECOVERY_ROTATION_ACCESS_TABLE,
  RECOVERY_ACCOUNT_CLEANUP_TABLE,
  RECOVERY_TTL_OPTION_TABLE,
]);

/** The seeded server default policy row. */
export const RECOVERY_DEFAULT_POLICY = Object.freeze({
  singleton_id: true,
  default_mode: 'disabled',
  default_provider_id: null,
  default_provider_trust: 'pinned_key',
  default_secret_kind: 'passphrase',
  default_failure_policy: 'timed_backoff',
  default_auth_gate: 'account_plus_recovery_secret',
  default_identity_key_mode: 'preserve_user_key',
  default_rotation_access_behavior: 'restore_then_rekey',
  default_account_cleanup_policy: 'grace_period_purge',
  max_backup_bytes: RECOVERY_MAX_BACKUP_CIPHERTEXT_BYTES,
  max_retained_generations: 2,
  threshold_k: null,
  threshold_n: null,
  account_cleanup_grace_days: 30,
  default_threshold_approval_ttl_hours: 24,
});
