// Reads and writes of the recovery policy tables: the server default policy row, the enabled
// keys of the allowed-value tables, the enabled secret kinds and failure policies with their
// details, and the enabled threshold approval lifetimes.
import type { QueryHandle } from '../../storage/queryHandle.js';
import { readDatabaseBoolean } from '../../storage/databaseBoolean.js';
import type { MigrationDialect } from '../../storage/migrations/migrationDialect.js';
import { RECOVERY_MODES } from './recoveryEnumerations.js';
import { asReferenceCheck, referenceDataError } from './recoveryReferenceError.js';
import {
  RECOVERY_ACCOUNT_CLEANUP_TABLE,
  RECOVERY_AUTH_GATE_TABLE,
  RECOVERY_FAILURE_POLICY_TABLE,
  RECOVERY_IDENTITY_KEY_MODE_TABLE,
  RECOVERY_MODE_TABLE,
  RECOVERY_PROVIDER_TRUST_TABLE,
  RECOVERY_ROTATION_ACCESS_TABLE,
  RECOVERY_SECRET_KIND_TABLE,
  RECOVERY_TTL_OPTION_TABLE,
} from './recoveryReferenceRows.js';
import type { AllowedValueTable, ReferenceKey } from './recoveryReferenceRows.js';
import { checkSecretPolicyFields } from './recoverySecretPolicy.js';
import type { AllowedSecretPolicy } from './recoverySecretPolicy.js';
import { recoveryTables } from './recoveryTables.js';
import type { RecoveryPolicySettings } from './recoveryPolicyView.js';
import type { RecoveryPolicyDefaultsRow } from './recoveryTables.js';
import { viewInteger } from './recoveryViewValues.js';

const SERVER_DEFAULT_POLICY_MISSING = 'server default recovery policy row is missing';

export type StoredReferenceRow = Readonly<Record<string, unknown>>;

/** Every row of an allowed-value table, enabled or not. */
export async function readReferenceRows(
  trx: QueryHandle,
  table: AllowedValueTable,
): Promise<StoredReferenceRow[]> {
  return trx.selectFrom(table.table).selectAll().execute();
}

/**
 * Filters before converting, so a disabled row's key is never parsed. Hours become numbers and are
 * sorted by value: 8, 24, 168, where text order would give 168, 24, 8. Other keys are compared as
 * text under a fixed 'en' locale, so the order does not follow the server's own locale.
 */
function keysOf(rows: readonly StoredReferenceRow[], table: AllowedValueTable): ReferenceKey[] {
  return rows
    .filter((row) => readDatabaseBoolean(row.is_enabled))
    .map((row) =>
      table.keyColumn === 'ttl_hours'
        ? viewInteger(row.ttl_hours, `${table.label}.ttl_hours`)
        : String(row[table.keyColumn]),
    )
    .sort((left, right) =>
      typeof left === 'number' && typeof right === 'number'
        ? left - right
        : String(left).localeCompare(String(right), 'en'),
    );
}

/** The enabled keys of a table, in ascending order. */
async function selectEnabledKeys(
  trx: QueryHandle,
  table: AllowedValueTable,
): Promise<ReferenceKey[]> {
  return keysOf(await readReferenceRows(trx, table), table);
}

/**
 * Each list holds enabled keys only, and is empty when its table has none enabled.
 */
export interface RecoveryAllowedValues {
  readonly allowedModes: string[];
  readonly allowedProviderTrust: string[];
  readonly allowedSecretKinds: string[];
  readonly allowedFailurePolicies: string[];
  readonly allowedAuthGates: string[];
  readonly allowedIdentityKeyModes: string[];
  readonly allowedRotationAccessBehaviors: string[];
  readonly allowedAccountCleanupPolicies: string[];
}

/**
 * Pairs each result field with the table that fills it. A field added to the interface needs an
 * entry here too: the cast in selectAllowedValues hides a missing one from the type checker, and
 * readers would get undefined. The approval lifetimes stay out because their keys are numbers and
 * have their own reader.
 */
const ALLOWED_VALUE_FIELDS: ReadonlyArray<
  readonly [keyof RecoveryAllowedValues, AllowedValueTable]
> = [
  ['allowedModes', RECOVERY_MODE_TABLE],
  ['allowedProviderTrust', RECOVERY_PROVIDER_TRUST_TABLE],
  ['allowedSecretKinds', RECOVERY_SECRET_KIND_TABLE],
  ['allowedFailurePolicies', RECOVERY_FAILURE_POLICY_TABLE],
  ['allowedAuthGates', RECOVERY_AUTH_GATE_TABLE],
  ['allowedIdentityKeyModes', RECOVERY_IDENTITY_KEY_MODE_TABLE],
  ['allowedRotationAccessBehaviors', RECOVERY_ROTATION_ACCESS_TABLE],
  ['allowedAccountCleanupPolicies', RECOVERY_ACCOUNT_CLEANUP_TABLE],
];

export async function selectAllowedValues(trx: QueryHandle): Promise<RecoveryAllowedValues> {
  const entries: [string, string[]][] = [];
  for (const [field, table] of ALLOWED_VALUE_FIELDS) {
    // The tables are read one after another on the same handle. String narrows the ReferenceKey
    // union to the text the interface promises.
    entries.push([field, (await selectEnabledKeys(trx, table)).map(String)]);
  }
  return Object.fromEntries(entries) as unknown as RecoveryAllowedValues;
}

/** The enabled rows of an allowed-value table with their details, ordered by key. */
async function selectEnabledRowsByKey(
  trx: QueryHandle,
  table: AllowedValueTable,
): Promise<StoredReferenceRow[]> {
  // Here the database sorts, by its own collation, while keysOf sorts in JavaScript; the two
  // orders can differ for the same keys, so don't match the lists by position.
  const rows: StoredReferenceRow[] = await trx
    .selectFrom(table.table)
    .selectAll()
    .orderBy(table.keyColumn)
    .execute();
  return rows.filter((row) => readDatabaseBoolean(row.is_enabled));
}

/** The enabled secret kinds with their format and bounds, ordered by kind. */
export async function selectSecretPolicies(trx: QueryHandle): Promise<AllowedSecretPolicy[]> {
  // Stored bounds are checked on every read, not just converted, and the label names the kind so
  // that a failure points at its row. The check is passed as a callback so that asReferenceCheck
  // runs it and can handle what it throws. Disabled kinds are already filtered out and cannot fail
  // the read.
  return (await selectEnabledRowsByKey(trx, RECOVERY_SECRET_KIND_TABLE)).map((row) =>
    asReferenceCheck(() =>
      checkSecretPolicyFields(
        row.secret_kind,
        row.secret_format,
        row.min_length,
        row.max_length,
        `recovery secret kind ${String(row.secret_kind)}`,
      ),
    ),
  );
}

export interface RecoveryFailurePolicyView {
  readonly failurePolicy: string;
  readonly maxAttempts: number;
  readonly backoffSeconds: number;
}

/** The enabled failure policies with their limits, ordered by policy. */
export async function selectFailurePolicies(
  trx: QueryHandle,
): Promise<RecoveryFailurePolicyView[]> {
  return (await selectEnabledRowsByKey(trx, RECOVERY_FAILURE_POLICY_TABLE)).map((row) => ({
    failurePolicy: String(row.failure_policy),
    maxAttempts: viewInteger(row.max_attempts, 'recoveryFailurePolicy.maxAttempts'),
    backoffSeconds: viewInteger(row.backoff_seconds, 'recoveryFailurePolicy.backoffSeconds'),
  }));
}

export async function selectThresholdApprovalTtlHoursOptions(trx: QueryHandle): Promise<number[]> {
  // The cast holds only while this table's key column is 'ttl_hours', the one case in which keysOf
  // yields numbers.
  return (await selectEnabledKeys(trx, RECOVERY_TTL_OPTION_TABLE)) as number[];
}

/** The server default policy row; `lockFor` PostgreSQL locks it for update. */
export async function readServerDefaultPolicyRow(
  trx: QueryHandle,
  options: { readonly lockFor?: MigrationDialect } = {},
): Promise<RecoveryPolicyDefaultsRow> {
  // The row is found by singleton_id = true, the same condition writeServerDefaultPolicy updates
  // by.
  let query = recoveryTables(trx)
    .selectFrom('e2ee_recovery_policy_defaults')
    .selectAll()
    .where('singleton_id', '=', true);
  // The lock is opt-in: a caller about to change the policy passes its dialect, so that no other
  // transaction can update the row between this read and the write. Without the option, or with
  // SQLite, this is a plain read. Kysely builders are immutable, hence the reassignment.
  if (options.lockFor === 'postgres') query = query.forUpdate();
  const row = await query.executeTakeFirst();
  if (row === undefined) throw referenceDataError(SERVER_DEFAULT_POLICY_MISSING);
  return row;
}

export async function writeServerDefaultPolicy(
  trx: QueryHandle,
  policy: RecoveryPolicySettings,
  now: Date,
): Promise<void> {
  // This is an update, never an insert: with the row absent it changes nothing and raises no
  // error, whereas readServerDefaultPolicyRow throws. All the settings are overwritten together,
  // so the caller must pass a complete policy; no value is checked here.
  await recoveryTables(trx)
    .updateTable('e2ee_recovery_policy_defaults')
    .set({
      default_mode: policy.defaultMode,
      default_provider_id: policy.defaultProviderId,
      default_provider_trust: policy.defaultProviderTrust,
      default_secret_kind: policy.defaultSecretKind,
      default_failure_policy: policy.defaultFailurePolicy,
      default_auth_gate: policy.defaultAuthGate,
      default_identity_key_mode: policy.defaultIdentityKeyMode,
      default_rotation_access_behavior: policy.defaultRotationAccessBehavior,
      max_backup_bytes: policy.maxBackupBytes,
      max_retained_generations: policy.maxRetainedGenerations,
      threshold_k: policy.threshold.k,
      threshold_n: policy.threshold.n,
      default_threshold_approval_ttl_hours: policy.defaultThresholdApprovalTtlHours,
      updated_at: now,
    })
    .where('singleton_id', '=', true)
    .execute();
}

/** Enables exactly the given modes; every other known mode is disabled. */
export async function writeEnabledModes(
  trx: QueryHandle,
  enabled: ReadonlySet<string>,
): Promise<void> {
  // The loop runs over the known modes, not over the given set, so that modes left out are
  // switched off as well. A name in the set that is not a known mode is ignored, and an empty set
  // disables every known mode. The upsert also creates a row for a known mode that has none yet.
  for (const mode of RECOVERY_MODES) {
    const is_enabled = enabled.has(mode);
    await trx
      .insertInto(RECOVERY_MODE_TABLE.table)
      .values({ mode, is_enabled })
      .onConflict((conflict) => conflict.column('mode').doUpdateSet({ is_enabled }))
      .execute();
  }
}

/** Stores the given secret policies enabled; every other secret kind is disabled. */
export async function writeSecretPolicies(
  trx: QueryHandle,
  policies: readonly AllowedSecretPolicy[],
): Promise<void> {
  for (const policy of policies) {
    // Insert and conflict update share this object, so a new kind and an existing one end up with
    // the same values. Setting is_enabled here turns a formerly disabled kind back on with its new
    // bounds. If a kind is listed twice, the later entry wins.
    const details = {
      secret_format: policy.secretFormat,
      min_length: policy.minLength,
      max_length: policy.maxLength,
      is_enabled: true,
    };
    await trx
      .insertInto(RECOVERY_SECRET_KIND_TABLE.table)
      .values({ secret_kind: policy.secretKind, ...details })
      .onConflict((conflict) => conflict.column('secret_kind').doUpdateSet(details))
      .execute();
  }
  // Disabling touches only is_enabled, so a dropped kind keeps its stored format and bounds.
  const kept = policies.map((policy) => policy.secretKind);
  let disable = trx.updateTable(RECOVERY_SECRET_KIND_TABLE.table).set({ is_enabled: false });
  // An empty list would produce "NOT IN ()", which PostgreSQL rejects, so the condition is left
  // off and the update disables every kind. With kinds A, B and C stored and only A given, B and C
  // are disabled.
  if (kept.length > 0) disable = disable.where('secret_kind', 'not in', kept);
  await disable.execute();
}
