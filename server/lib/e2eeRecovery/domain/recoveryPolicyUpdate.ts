// An administrator's recovery policy update as a request carries it: the complete server
// default policy and, optionally, the enabled recovery modes and the enabled secret kinds with
// their formats and bounds. Every field is checked before anything is written; a new default
// mode must be `disabled` or a mode offered for new set-ups.
import {
  E2EE_RECOVERY_EVENT_TABLE,
  E2EE_RECOVERY_REQUESTS,
} from '../../../../shared/e2eeRecoveryEventTable.js';
import { RECOVERY_MAX_BACKUP_CIPHERTEXT_BYTES } from '../../../../shared/e2eeRecoveryBinaryContract.js';
import {
  OFFERED_RECOVERY_MODES,
  RECOVERY_AUTH_GATES,
  RECOVERY_FAILURE_POLICIES,
  RECOVERY_IDENTITY_KEY_MODES,
  RECOVERY_MODES,
  RECOVERY_PROVIDER_TRUSTS,
  RECOVERY_ROTATION_ACCESS_BEHAVIORS,
  RECOVERY_SECRET_KINDS,
  recoveryModeWords,
} from './recoveryEnumerations.js';
import type { RecoveryMode } from './recoveryEnumerations.js';
import {
  requireCount,
  requireRecoveryFields,
  requireList,
  requireOneOf,
  requireUuid,
} from './recoveryFieldChecks.js';
import type { RecoveryPolicySettings } from './recoveryPolicyView.js';
import { MAX_THRESHOLD_APPROVAL_TTL_HOURS } from './recoveryReferenceRows.js';
import { E2EE_RECOVERY_MODE_NOT_OFFERED, refuseRecovery } from './recoveryRefusal.js';
import { normalizeAllowedSecretPolicy } from './recoverySecretPolicy.js';
import type { AllowedSecretPolicy } from './recoverySecretPolicy.js';

/**
 * The names come from the shared event table's row for this request, so a field made required
 * there is demanded here without a second list to maintain.
 */
export const RECOVERY_POLICY_FIELDS = E2EE_RECOVERY_EVENT_TABLE.row(
  E2EE_RECOVERY_REQUESTS.e2eeUpdateRecoveryPolicy,
).required;

/**
 * The wider list for the same request. normalizeRecoveryPolicyUpdate passes it together with the
 * required list, which is how the two optional fields get through while the settings stay
 * mandatory.
 */
const RECOVERY_POLICY_UPDATE_FIELDS = E2EE_RECOVERY_EVENT_TABLE.row(
  E2EE_RECOVERY_REQUESTS.e2eeUpdateRecoveryPolicy,
).fields;

const LABEL = 'recoveryPolicy';

/**
 * Null and an empty collection differ in the two optional members: null means no change, while an
 * empty set would by the same rule disable every mode. Code that applies an update must test for
 * null, not for size.
 */
export interface RecoveryPolicyUpdate {
  readonly policy: RecoveryPolicySettings;
  /** The modes to enable, every other one disabled; absent leaves the modes as they are. */
  readonly allowedModes: ReadonlySet<RecoveryMode> | null;
  /** The secret kinds to enable, every other one disabled; absent leaves them as they are. */
  readonly secretPolicies: readonly AllowedSecretPolicy[] | null;
}

/** Refuses a mode that new set-ups may not choose. */
export function requireOfferedRecoveryMode(mode: string): void {
  // The cast widens the element type so that a plain string can be looked up. This refusal carries
  // its own code besides the message, so a caller can tell it from the other refusals in this
  // file.
  if (!(OFFERED_RECOVERY_MODES as readonly string[]).includes(mode)) {
    refuseRecovery(
      `This server no longer offers ${recoveryModeWords(mode)} recovery for new setups.`,
      E2EE_RECOVERY_MODE_NOT_OFFERED,
    );
  }
}

/**
 * Null is the explicit way to say "not set". Anything else, undefined included, goes to
 * requireCount with a lower bound of 1, so 0 cannot stand for an unset threshold.
 */
function nullableCount(value: unknown, field: string): number | null {
  return value === null ? null : requireCount(value, field, 1);
}

/**
 * Accepts 2 of 3, 3 of 3 or both null. A pair of 2 and null fails the pairing check, and 4 of 3
 * fails the comparison after it.
 */
function normalizeThreshold(value: unknown): RecoveryPolicySettings['threshold'] {
  const fields = requireRecoveryFields(value, 'threshold', ['k', 'n']);
  const k = nullableCount(fields.k, 'threshold.k');
  const n = nullableCount(fields.n, 'threshold.n');
  // Compares the two null tests with each other: k = 2 and n = null gives false against true,
  // which is refused.
  if ((k === null) !== (n === null))
    refuseRecovery('threshold.k and threshold.n must both be set or both be null');
  if (k !== null && n !== null && k > n) refuseRecovery('threshold.k must not exceed threshold.n');
  return { k, n };
}

/**
 * A Set would swallow a repeated mode silently, so membership is tested before each add and a
 * repeat is refused.
 */
function normalizeAllowedModes(value: unknown): ReadonlySet<RecoveryMode> {
  const modes = new Set<RecoveryMode>();
  requireList(value, 'allowedModes').forEach((mode, index) => {
    // The check runs against RECOVERY_MODES, not the offered modes, so a mode closed to new
    // set-ups can still be listed here. The index in the label points to the bad entry, for
    // example allowedModes[1].
    const checked = requireOneOf(RECOVERY_MODES, mode, `allowedModes[${index}]`);
    if (modes.has(checked)) refuseRecovery('allowedModes must not repeat a mode');
    modes.add(checked);
  });
  return modes;
}

function normalizeSecretPolicies(value: unknown): AllowedSecretPolicy[] {
  const policies = requireList(value, 'secretPolicies').map((policy, index) =>
    normalizeAllowedSecretPolicy(policy, `secretPolicies[${index}]`),
  );
  // Repeats show up as a size difference: three policies with kinds A, B and A give a set of 2
  // against a length of 3. Entries are normalized first, so a malformed one is reported before a
  // repeat.
  const kinds = new Set(policies.map((policy) => policy.secretKind));
  if (kinds.size !== policies.length)
    refuseRecovery('secretPolicies must not repeat a secret kind');
  return policies;
}

/**
 * Works on the request data alone and stores nothing. The first check that fails ends the call, so
 * a caller gets either a complete update or a refusal, not a partly checked one.
 */
export function normalizeRecoveryPolicyUpdate(data: unknown): RecoveryPolicyUpdate {
  const fields = requireRecoveryFields(
    data,
    LABEL,
    RECOVERY_POLICY_UPDATE_FIELDS,
    RECOVERY_POLICY_FIELDS,
  );
  const defaultMode = requireOneOf(RECOVERY_MODES, fields.defaultMode, 'defaultMode');
  // The mode must be a known one before this second test. `disabled` skips the test, so the
  // default can be switched off whatever modes are on offer.
  if (defaultMode !== 'disabled') requireOfferedRecoveryMode(defaultMode);
  const policy: RecoveryPolicySettings = {
    defaultMode,
    defaultProviderId:
      fields.defaultProviderId === null
        ? null
        : requireUuid(fields.defaultProviderId, 'defaultProviderId'),
    defaultProviderTrust: requireOneOf(
      RECOVERY_PROVIDER_TRUSTS,
      fields.defaultProviderTrust,
      'defaultProviderTrust',
    ),
    defaultSecretKind: requireOneOf(
      RECOVERY_SECRET_KINDS,
      fields.defaultSecretKind,
      'defaultSecretKind',
    ),
    defaultFailurePolicy: requireOneOf(
      RECOVERY_FAILURE_POLICIES,
      fields.defaultFailurePolicy,
      'defaultFailurePolicy',
    ),
    defaultAuthGate: requireOneOf(RECOVERY_AUTH_GATES, fields.defaultAuthGate, 'defaultAuthGate'),
    defaultIdentityKeyMode: requireOneOf(
      RECOVERY_IDENTITY_KEY_MODES,
      fields.defaultIdentityKeyMode,
      'defaultIdentityKeyMode',
    ),
    defaultRotationAccessBehavior: requireOneOf(
      RECOVERY_ROTATION_ACCESS_BEHAVIORS,
      fields.defaultRotationAccessBehavior,
      'defaultRotationAccessBehavior',
    ),
    maxBackupBytes: requireCount(
      fields.maxBackupBytes,
      'maxBackupBytes',
      1,
      RECOVERY_MAX_BACKUP_CIPHERTEXT_BYTES,
    ),
    maxRetainedGenerations: requireCount(
      fields.maxRetainedGenerations,
      'maxRetainedGenerations',
      1,
    ),
    threshold: normalizeThreshold(fields.threshold),
    defaultThresholdApprovalTtlHours: requireCount(
      fields.defaultThresholdApprovalTtlHours,
      'defaultThresholdApprovalTtlHours',
      1,
      MAX_THRESHOLD_APPROVAL_TTL_HOURS,
    ),
  };
  // Presence is tested, not the value. An allowedModes sent as null therefore goes through the
  // list check instead of being taken for an absent field.
  return {
    policy,
    allowedModes: Object.hasOwn(fields, 'allowedModes')
      ? normalizeAllowedModes(fields.allowedModes)
      : null,
    secretPolicies: Object.hasOwn(fields, 'secretPolicies')
      ? normalizeSecretPolicies(fields.secretPolicies)
      : null,
  };
}
