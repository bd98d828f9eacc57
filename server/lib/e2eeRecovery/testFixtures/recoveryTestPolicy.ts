// A server default recovery policy that offers software-only recovery, as an administrator
// sends it; each suite picks the two limits its expectations hang on.
import type { RecoveryPolicySettings } from '../domain/recoveryPolicyView.js';

export function softwareOnlyRecoveryPolicy(limits: {
  readonly maxBackupBytes: number;
  readonly maxRetainedGenerations: number;
}): Readonly<RecoveryPolicySettings> {
  return Object.freeze({
    defaultMode: 'software_only',
    defaultProviderId: null,
    defaultProviderTrust: 'pinned_key',
    defaultSecretKind: 'passphrase',
    defaultFailurePolicy: 'timed_backoff',
    defaultAuthGate: 'account_plus_recovery_secret',
    defaultIdentityKeyMode: 'preserve_user_key',
    defaultRotationAccessBehavior: 'restore_then_rekey',
    maxBackupBytes: limits.maxBackupBytes,
    maxRetainedGenerations: limits.maxRetainedGenerations,
    threshold: { k: null, n: null },
    defaultThresholdApprovalTtlHours: 24,
  });
}
