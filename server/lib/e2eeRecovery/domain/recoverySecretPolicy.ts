// The rules every enabled secret kind obeys: bounds of at least one character with the maximum
// not below the minimum, a PIN of exactly 8 to 64 digits and a passphrase of text. Start-up
// holds the stored rows to them and an administrator's update is held to them before it is
// written, so an accepted update never stops the next start.
import { RECOVERY_SECRET_FORMATS, RECOVERY_SECRET_KINDS } from './recoveryEnumerations.js';
import { requireCount, requireRecoveryFields, requireOneOf } from './recoveryFieldChecks.js';
import { PIN_SECRET_BOUNDS } from './recoveryReferenceRows.js';
import { refuseRecovery } from './recoveryRefusal.js';

export interface AllowedSecretPolicy {
  readonly secretKind: (typeof RECOVERY_SECRET_KINDS)[number];
  readonly secretFormat: (typeof RECOVERY_SECRET_FORMATS)[number];
  readonly minLength: number;
  readonly maxLength: number;
}

const ALLOWED_SECRET_POLICY_FIELDS = Object.freeze([
  'secretKind',
  'secretFormat',
  'minLength',
  'maxLength',
]);

/** The secret kind whose own rule the policy breaks, or null when it keeps it. */
export function brokenSecretKindRule(policy: AllowedSecretPolicy): 'pin' | 'passphrase' | null {
  if (
    policy.secretKind === 'pin' &&
    (policy.secretFormat !== 'digits' ||
      policy.minLength !== PIN_SECRET_BOUNDS.minLength ||
      policy.maxLength !== PIN_SECRET_BOUNDS.maxLength)
  ) {
    return 'pin';
  }
  if (policy.secretKind === 'passphrase' && policy.secretFormat !== 'text') return 'passphrase';
  return null;
}

/** Kind, format and bounds of a secret policy; `label` names the fields in refusals. */
export function checkSecretPolicyFields(
  secretKind: unknown,
  secretFormat: unknown,
  minLength: unknown,
  maxLength: unknown,
  label: string,
): AllowedSecretPolicy {
  const kind = requireOneOf(RECOVERY_SECRET_KINDS, secretKind, `${label}.secretKind`);
  const format = requireOneOf(RECOVERY_SECRET_FORMATS, secretFormat, `${label}.secretFormat`);
  const min = requireCount(minLength, `${label}.minLength`, 1);
  const max = requireCount(maxLength, `${label}.maxLength`, min);
  return { secretKind: kind, secretFormat: format, minLength: min, maxLength: max };
}

/** An administrator's secret policy: exactly the four fields, kept to the kind's rule. */
export function normalizeAllowedSecretPolicy(
  value: unknown,
  label = 'secretPolicy',
): AllowedSecretPolicy {
  const fields = requireRecoveryFields(value, label, ALLOWED_SECRET_POLICY_FIELDS);
  const policy = checkSecretPolicyFields(
    fields.secretKind,
    fields.secretFormat,
    fields.minLength,
    fields.maxLength,
    label,
  );
  const broken = brokenSecretKindRule(policy);
  if (broken === 'pin')
    refuseRecovery('pin recovery secret policy must be digits with length 8-64');
  if (broken === 'passphrase') {
    refuseRecovery('passphrase recovery secret policy must use text format');
  }
  return {
    secretKind: policy.secretKind,
    secretFormat: policy.secretFormat,
    minLength: policy.minLength,
    maxLength: policy.maxLength,
  };
}
