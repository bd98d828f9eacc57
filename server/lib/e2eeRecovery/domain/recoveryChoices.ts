// The set-up choices of a recovery record and the policy check they must pass: the user's
// effective policy (the user's own row, else the policy of a global role the user holds, else the
// server default) must not disable recovery, each choice must be an enabled row of its
// allowed-value table, and the backup quota must fit the policy's maximum.
import { sql } from 'kysely';
import { RECOVERY_MAX_BACKUP_CIPHERTEXT_BYTES } from '../../../../shared/e2eeRecoveryBinaryContract.js';
import { isUuidId } from '../../../../shared/idFamilyContract.js';
import { readDatabaseBoolean } from '../../storage/databaseBoolean.js';
import type { QueryHandle } from '../../storage/queryHandle.js';
import {
  ACTIVE_RECOVERY_MODES,
  RECOVERY_AUTH_GATES,
  RECOVERY_FAILURE_POLICIES,
  RECOVERY_IDENTITY_KEY_MODES,
  RECOVERY_MODES,
  RECOVERY_PROVIDER_TRUSTS,
  RECOVERY_ROTATION_ACCESS_BEHAVIORS,
  RECOVERY_SECRET_KINDS,
} from './recoveryEnumerations.js';
import { readServerDefaultPolicyRow } from './recoveryPolicyStore.js';
import { requireOfferedRecoveryMode } from './recoveryPolicyUpdate.js';
import { policyRowToPublicPolicy } from './recoveryPolicyView.js';
import type { RecoveryPolicyView } from './recoveryPolicyView.js';
import {
  RECOVERY_AUTH_GATE_TABLE,
  RECOVERY_FAILURE_POLICY_TABLE,
  RECOVERY_IDENTITY_KEY_MODE_TABLE,
  RECOVERY_MODE_TABLE,
  RECOVERY_PROVIDER_TRUST_TABLE,
  RECOVERY_ROTATION_ACCESS_TABLE,
  RECOVERY_SECRET_KIND_TABLE,
} from './recoveryReferenceRows.js';
import type { AllowedValueTable } from './recoveryReferenceRows.js';
import { refuseRecovery } from './recoveryRefusal.js';

export interface RecoveryChoices {
  readonly recoveryMode: string;
  readonly providerId: string | null;
  readonly providerTrust: string;
  readonly secretKind: string;
  readonly failurePolicy: string;
  readonly authGate: string;
  readonly identityKeyMode: string;
  readonly rotationAccessBehavior: string;
  readonly backupQuotaBytes: number;
}

function oneOf(values: readonly string[], value: unknown, field: string): string {
  if (typeof value !== 'string' || !values.includes(value))
    refuseRecovery(`${field} is not supported`);
  return value as string;
}

export function normalizeRecoveryChoices(data: Readonly<Record<string, unknown>>): RecoveryChoices {
  const recoveryMode = oneOf(ACTIVE_RECOVERY_MODES, data.recoveryMode, 'recoveryMode');
  if (data.providerId !== null && !isUuidId(data.providerId)) {
    refuseRecovery('providerId must be a UUID or null');
  }
  const quota = data.backupQuotaBytes;
  if (
    typeof quota !== 'number' ||
    !Number.isSafeInteger(quota) ||
    quota < 1 ||
    quota > RECOVERY_MAX_BACKUP_CIPHERTEXT_BYTES
  ) {
    refuseRecovery(
      `backupQuotaBytes must be a whole number from 1 to ${RECOVERY_MAX_BACKUP_CIPHERTEXT_BYTES}`,
    );
  }
  const choices: RecoveryChoices = {
    recoveryMode,
    providerId: (data.providerId as string | null) ?? null,
    providerTrust: oneOf(RECOVERY_PROVIDER_TRUSTS, data.providerTrust, 'providerTrust'),
    secretKind: oneOf(RECOVERY_SECRET_KINDS, data.secretKind, 'secretKind'),
    failurePolicy: oneOf(RECOVERY_FAILURE_POLICIES, data.failurePolicy, 'failurePolicy'),
    authGate: oneOf(RECOVERY_AUTH_GATES, data.authGate, 'authGate'),
    identityKeyMode: oneOf(RECOVERY_IDENTITY_KEY_MODES, data.identityKeyMode, 'identityKeyMode'),
    rotationAccessBehavior: oneOf(
      RECOVERY_ROTATION_ACCESS_BEHAVIORS,
      data.rotationAccessBehavior,
      'rotationAccessBehavior',
    ),
    backupQuotaBytes: quota as number,
  };
  requireOfferedRecoveryMode(recoveryMode);
  if ((recoveryMode === 'software_only') !== (choices.providerId === null)) {
    refuseRecovery('providerId must match recoveryMode');
  }
  return Object.freeze(choices);
}

/** The user's effective recovery policy with its source. */
export async function getEffectivePolicy(
  trx: QueryHandle,
  userId: string,
): Promise<RecoveryPolicyView> {
  const defaults = await readServerDefaultPolicyRow(trx);
  const user = await sql<{ default_mode: string }>`
    SELECT default_mode FROM e2ee_recovery_user_policies WHERE user_id = ${userId}`.execute(trx);
  const own = user.rows[0];
  if (own !== undefined)
    return { ...policyRowToPublicPolicy(defaults, 'user'), defaultMode: own.default_mode };
  // Of the global roles the user holds, the policy of the highest priority counts; equal
  // priorities go by role name.
  const role = await sql<{ default_mode: string }>`
    SELECT p.default_mode FROM e2ee_recovery_role_policies p
    JOIN user_role_scopes s ON CAST(s.role_id AS TEXT) = p.role_id AND s.room_id IS NULL
    JOIN roles r ON CAST(r.id AS TEXT) = p.role_id
    WHERE s.user_id = ${userId}
    ORDER BY p.policy_priority DESC, r.name ASC`.execute(trx);
  const held = role.rows[0];
  if (held !== undefined) {
    return {
      ...policyRowToPublicPolicy(defaults, 'global_rbac_role'),
      defaultMode: held.default_mode,
    };
  }
  return policyRowToPublicPolicy(defaults, 'server_default');
}

export async function assertAllowedChoice(
  trx: QueryHandle,
  table: AllowedValueTable,
  value: string,
  field: string,
): Promise<void> {
  const { rows } = await sql<{ is_enabled: unknown }>`
    SELECT is_enabled FROM ${sql.table(table.table)} WHERE ${sql.ref(table.keyColumn)} = ${value}`.execute(
    trx,
  );
  if (rows[0] === undefined || !readDatabaseBoolean(rows[0].is_enabled)) {
    refuseRecovery(`${field} is not allowed by recovery policy`);
  }
}

export async function assertRecoveryChoicesAllowed(
  trx: QueryHandle,
  choices: RecoveryChoices,
  userId: string,
): Promise<void> {
  const policy = await getEffectivePolicy(trx, userId);
  if (policy.defaultMode === 'disabled') refuseRecovery('E2EE recovery is disabled by policy');
  const checks: readonly [AllowedValueTable, string, string][] = [
    [RECOVERY_MODE_TABLE, choices.recoveryMode, 'recoveryMode'],
    [RECOVERY_PROVIDER_TRUST_TABLE, choices.providerTrust, 'providerTrust'],
    [RECOVERY_SECRET_KIND_TABLE, choices.secretKind, 'secretKind'],
    [RECOVERY_FAILURE_POLICY_TABLE, choices.failurePolicy, 'failurePolicy'],
    [RECOVERY_AUTH_GATE_TABLE, choices.authGate, 'authGate'],
    [RECOVERY_IDENTITY_KEY_MODE_TABLE, choices.identityKeyMode, 'identityKeyMode'],
    [RECOVERY_ROTATION_ACCESS_TABLE, choices.rotationAccessBehavior, 'rotationAccessBehavior'],
  ];
  for (const [table, value, field] of checks) await assertAllowedChoice(trx, table, value, field);
  if (!(RECOVERY_MODES as readonly string[]).includes(policy.defaultMode)) {
    refuseRecovery('effective recovery policy mode is invalid');
  }
  if (choices.backupQuotaBytes > policy.maxBackupBytes) {
    refuseRecovery('backupQuotaBytes exceeds the recovery policy maximum');
  }
}
