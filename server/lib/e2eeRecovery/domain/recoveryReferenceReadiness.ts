// The checks that refuse to start a server whose recovery reference data is inconsistent: every
// canonical row present, the tables that administrators cannot change held to exactly their
// canonical rows, every enabled key a supported value, secret kinds and approval lifetimes
// within their rules, and a server default policy that names enabled values and a provider
// compatible with its mode. The administrator's policy update runs the same checks before it
// commits, so an accepted update never stops the next start.
import { inTransaction } from '../../storage/migrations/migrationDialect.js';
import type { QueryHandle } from '../../storage/queryHandle.js';
import { readDatabaseBoolean } from '../../storage/databaseBoolean.js';
import { assertRecoveryPersistenceReady } from './recoveryPersistence.js';
import { policyRowToPublicPolicy } from './recoveryPolicyView.js';
import { readReferenceRows, readServerDefaultPolicyRow } from './recoveryPolicyStore.js';
import type { StoredReferenceRow } from './recoveryPolicyStore.js';
import { requireProviderCompatibleWithMode } from './recoveryProviderCompatibility.js';
import {
  asReferenceCheck,
  asReferenceDataError,
  referenceDataError,
} from './recoveryReferenceError.js';
import {
  MAX_THRESHOLD_APPROVAL_TTL_HOURS,
  RECOVERY_ALLOWED_VALUE_TABLES,
  RECOVERY_FAILURE_POLICY_TABLE,
  RECOVERY_MODE_TABLE,
  RECOVERY_SECRET_KIND_TABLE,
  RECOVERY_TTL_OPTION_TABLE,
} from './recoveryReferenceRows.js';
import type { AllowedValueTable, ReferenceKey } from './recoveryReferenceRows.js';
import { brokenSecretKindRule, checkSecretPolicyFields } from './recoverySecretPolicy.js';
import type { RecoveryPolicyDefaultsRow } from './recoveryTables.js';

/**
 * Keys are held as text, whatever their column type, so a lookup has to convert its value the same
 * way before asking the set.
 */
type EnabledKeys = ReadonlySet<string>;

function keyText(value: unknown): string {
  return String(value);
}

function isEnabled(row: StoredReferenceRow): boolean {
  return readDatabaseBoolean(row.is_enabled);
}

/**
 * Compares by the expected value's type, because a database may return the same value in another
 * form: '900' matches 900, and 1 matches true. Null is ruled out before the numeric comparison
 * since Number(null) is 0 and would pass for an expected zero.
 */
function matchesCanonical(expected: ReferenceKey | boolean | null, actual: unknown): boolean {
  if (expected === null) return actual === null || actual === undefined;
  if (typeof expected === 'number') return actual !== null && Number(actual) === expected;
  if (typeof expected === 'boolean') return actual === expected || actual === Number(expected);
  return actual !== null && actual !== undefined && String(actual) === expected;
}

/**
 * Demands that each canonical key has a row, enabled or not; rows beyond the canonical ones pass.
 * Without compareFields the details may differ, so a failure policy stored with 7 attempts instead
 * of the canonical 5 is accepted.
 */
function assertReferenceRowsPresent(
  table: AllowedValueTable,
  rows: readonly StoredReferenceRow[],
  compareFields: boolean,
): void {
  const byKey = new Map(rows.map((row) => [keyText(row[table.keyColumn]), row]));
  for (const canonical of table.canonicalRows) {
    const key = keyText(canonical[table.keyColumn]);
    const row = byKey.get(key);
    if (row === undefined) throw referenceDataError(`${table.label} ${key} row is missing`);
    if (!compareFields) continue;
    // Walks the canonical row's columns, not the stored row's, so the enabled flag and other extra
    // columns take no part in the comparison.
    for (const [column, expected] of Object.entries(canonical)) {
      if (!matchesCanonical(expected, row[column])) {
        throw referenceDataError(
          `${table.label} ${key}.${column} does not match canonical recovery reference data`,
        );
      }
    }
  }
}

/**
 * A disabled row may hold an unsupported key, since the check covers enabled rows alone. The
 * returned set can be empty; the default policy check then fails on the value it looks up.
 */
function assertEnabledRowsSupported(
  table: AllowedValueTable,
  rows: readonly StoredReferenceRow[],
): EnabledKeys {
  const supported = new Set(table.supported.map(keyText));
  const enabled = new Set<string>();
  for (const row of rows.filter(isEnabled)) {
    const key = keyText(row[table.keyColumn]);
    if (!supported.has(key)) throw referenceDataError(`${table.label} ${key} is not supported`);
    enabled.add(key);
  }
  return enabled;
}

function assertEnabledReferenceRows(
  table: AllowedValueTable,
  rows: readonly StoredReferenceRow[],
): EnabledKeys {
  assertReferenceRowsPresent(table, rows, true);
  const canonical = new Set(table.canonicalRows.map((row) => keyText(row[table.keyColumn])));
  const enabled = new Set(rows.filter(isEnabled).map((row) => keyText(row[table.keyColumn])));
  // Equal size together with every canonical key being enabled makes the two sets equal. Size
  // alone would let {a, c} pass for {a, b}. An extra row is tolerated as long as it is disabled.
  if (enabled.size !== canonical.size || [...canonical].some((key) => !enabled.has(key))) {
    throw referenceDataError(
      `${table.label} enabled set does not match canonical recovery reference data`,
    );
  }
  return enabled;
}

/**
 * The canonical kinds must exist, but their details are not compared with the canonical ones: a
 * passphrase row of 16 to 512 characters passes although the canonical bounds are 12 to 1024. A
 * disabled kind's format and bounds are not examined.
 */
function assertEnabledSecretPoliciesReady(rows: readonly StoredReferenceRow[]): EnabledKeys {
  const table = RECOVERY_SECRET_KIND_TABLE;
  assertReferenceRowsPresent(table, rows, false);
  const enabled = new Set<string>();
  for (const row of rows.filter(isEnabled)) {
    const key = keyText(row.secret_kind);
    // The field checks are shared with administrators' input and would raise a refusal; the
    // wrapper turns that into a reference-data error, because here the stored row is at fault and
    // not a request.
    const policy = asReferenceCheck(() =>
      checkSecretPolicyFields(
        row.secret_kind,
        row.secret_format,
        row.min_length,
        row.max_length,
        `${table.label} ${key}`,
      ),
    );
    const broken = brokenSecretKindRule(policy);
    if (broken === 'pin') {
      throw referenceDataError('recovery secret kind pin must remain digits with length 8-64');
    }
    if (broken === 'passphrase') {
      throw referenceDataError('recovery secret kind passphrase must use text format');
    }
    enabled.add(key);
  }
  return enabled;
}

/**
 * Canonical options must be present but may be disabled, and further options may be enabled within
 * the range, such as 48 hours.
 */
function assertEnabledThresholdApprovalTtlOptionsReady(
  rows: readonly StoredReferenceRow[],
): EnabledKeys {
  const table = RECOVERY_TTL_OPTION_TABLE;
  assertReferenceRowsPresent(table, rows, false);
  const enabled = new Set<string>();
  for (const row of rows.filter(isEnabled)) {
    const hours = Number(row.ttl_hours);
    // The integer test also stops text that is no number, which becomes NaN, and fractions such as
    // 12.5. A null becomes 0 and fails the lower bound; 168 passes and 169 does not.
    if (!Number.isSafeInteger(hours) || hours < 1 || hours > MAX_THRESHOLD_APPROVAL_TTL_HOURS) {
      throw referenceDataError(
        `${table.label} ${keyText(row.ttl_hours)} must be a safe integer from 1 to ${MAX_THRESHOLD_APPROVAL_TTL_HOURS}`,
      );
    }
    enabled.add(String(hours));
  }
  return enabled;
}

function assertTableReady(
  table: AllowedValueTable,
  rows: readonly StoredReferenceRow[],
): EnabledKeys {
  // There is no default branch, so under strict null checks TypeScript reports a readiness value
  // that is added without a case.
  switch (table.readiness) {
    case 'exact':
      return assertEnabledReferenceRows(table, rows);
    case 'supported':
      // The two checks complement each other: the first finds canonical rows that were deleted,
      // the second finds enabled keys that the server does not support.
      assertReferenceRowsPresent(table, rows, false);
      return assertEnabledRowsSupported(table, rows);
    case 'secretKinds':
      return assertEnabledSecretPoliciesReady(rows);
    case 'ttlOptions':
      return assertEnabledThresholdApprovalTtlOptionsReady(rows);
  }
}

function assertServerDefaultPolicyAllowed(
  row: RecoveryPolicyDefaultsRow,
  enabled: ReadonlyMap<AllowedValueTable, EnabledKeys>,
): void {
  // The map is keyed by the table object itself, so the lookup needs the same constant that the
  // table list holds; a table without an entry counts as having nothing enabled.
  const has = (table: AllowedValueTable, value: unknown) =>
    enabled.get(table)?.has(keyText(value)) === true;
  // A default of 'disabled' passes even when its row in the mode table is not enabled, so recovery
  // can be switched off whatever modes are on offer.
  if (row.default_mode !== 'disabled' && !has(RECOVERY_MODE_TABLE, row.default_mode)) {
    throw referenceDataError('serverDefaultPolicy.defaultMode must be enabled in recovery modes');
  }
  if (!has(RECOVERY_SECRET_KIND_TABLE, row.default_secret_kind)) {
    throw referenceDataError(
      'serverDefaultPolicy.defaultSecretKind must be enabled in recovery secret kinds',
    );
  }
  if (!has(RECOVERY_FAILURE_POLICY_TABLE, row.default_failure_policy)) {
    throw referenceDataError(
      'serverDefaultPolicy.defaultFailurePolicy must be enabled in recovery failure policies',
    );
  }
  // Number comes first so that the text matches the form in which the options were collected: 24
  // and '24' both end as '24'.
  if (!has(RECOVERY_TTL_OPTION_TABLE, Number(row.default_threshold_approval_ttl_hours))) {
    throw referenceDataError(
      'serverDefaultPolicy.defaultThresholdApprovalTtlHours must be enabled in recovery threshold approval TTL options',
    );
  }
}

async function assertDefaultProviderCompatibility(
  trx: QueryHandle,
  row: RecoveryPolicyDefaultsRow,
): Promise<void> {
  const mode = row.default_mode;
  const providerId = row.default_provider_id ?? null;
  // These two modes work without a provider, so a leftover provider id is an error and not
  // ignored. Every other mode needs one, which the next check enforces.
  if (mode === 'disabled' || mode === 'software_only') {
    if (providerId !== null) {
      throw referenceDataError(
        'server default provider must be null for disabled/software-only recovery',
      );
    }
    return;
  }
  if (providerId === null) {
    throw referenceDataError('server default provider is required for provider-backed recovery');
  }
  const policy = policyRowToPublicPolicy(row, 'server_default');
  // The compatibility check is asynchronous, so asReferenceCheck, which catches only synchronous
  // throws, would miss its rejection. Awaiting it inside this try lets a refusal be converted,
  // while other errors, such as a failed query, pass through unchanged.
  try {
    await requireProviderCompatibleWithMode(
      trx,
      { recoveryMode: mode, providerId, providerTrust: row.default_provider_trust },
      policy,
      { requireEnrolledIdentityKey: false },
    );
  } catch (error) {
    throw asReferenceDataError(error);
  }
}

/** Checks the reference data inside `db`'s transaction, or a new one. */
export async function assertRecoveryPolicyReferenceDataReady(db: QueryHandle): Promise<void> {
  assertRecoveryPersistenceReady(db);
  await inTransaction(db, async (trx) => {
    // Filled completely before the default policy is read, because the policy check looks its
    // values up in these sets. The first inconsistency throws and ends the run, so one failure may
    // hide others. When an update passes its own transaction, these reads see its uncommitted
    // rows.
    const enabled = new Map<AllowedValueTable, EnabledKeys>();
    for (const table of RECOVERY_ALLOWED_VALUE_TABLES) {
      enabled.set(table, assertTableReady(table, await readReferenceRows(trx, table)));
    }
    const row = await readServerDefaultPolicyRow(trx);
    assertServerDefaultPolicyAllowed(row, enabled);
    await assertDefaultProviderCompatibility(trx, row);
  });
}
