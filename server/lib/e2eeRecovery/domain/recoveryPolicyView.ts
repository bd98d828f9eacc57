// The settings of a recovery policy, and the public record of a policy row: its settings with the
// source that says where they came from and when they last changed.
import type { RecoveryPolicyRow } from './recoveryTables.js';
import { viewInstant, viewInteger, viewNullableInteger } from './recoveryViewValues.js';

export type RecoveryPolicySource = 'user' | 'global_rbac_role' | 'server_default';

/**
 * Shared by both directions: normalizeRecoveryPolicyUpdate builds it from a request, and the view
 * below extends it for reading. A field added here has to be supplied in both places.
 */
export interface RecoveryPolicySettings {
  readonly defaultMode: string;
  readonly defaultProviderId: string | null;
  readonly defaultProviderTrust: string;
  readonly defaultSecretKind: string;
  readonly defaultFailurePolicy: string;
  readonly defaultAuthGate: string;
  readonly defaultIdentityKeyMode: string;
  readonly defaultRotationAccessBehavior: string;
  readonly maxBackupBytes: number;
  readonly maxRetainedGenerations: number;
  /**
   * The request side guarantees both numbers or both null. The row mapping converts each column
   * separately and does not check the pair again.
   */
  readonly threshold: { readonly k: number | null; readonly n: number | null };
  readonly defaultThresholdApprovalTtlHours: number;
}

export interface RecoveryPolicyView extends RecoveryPolicySettings {
  readonly source: RecoveryPolicySource;
  readonly updatedAt: string;
}

/**
 * Fields are listed one by one instead of spreading the row, so a new column stays out of the
 * public record until it is added here. Text columns are copied as they are, while numbers and the
 * timestamp go through view helpers that receive the dotted field name as a label.
 */
export function policyRowToPublicPolicy(
  row: RecoveryPolicyRow,
  source: RecoveryPolicySource,
): RecoveryPolicyView {
  return {
    source,
    defaultMode: row.default_mode,
    defaultProviderId: row.default_provider_id ?? null,
    defaultProviderTrust: row.default_provider_trust,
    defaultSecretKind: row.default_secret_kind,
    defaultFailurePolicy: row.default_failure_policy,
    defaultAuthGate: row.default_auth_gate,
    defaultIdentityKeyMode: row.default_identity_key_mode,
    defaultRotationAccessBehavior: row.default_rotation_access_behavior,
    maxBackupBytes: viewInteger(row.max_backup_bytes, 'recoveryPolicy.maxBackupBytes'),
    maxRetainedGenerations: viewInteger(
      row.max_retained_generations,
      'recoveryPolicy.maxRetainedGenerations',
    ),
    threshold: {
      k: viewNullableInteger(row.threshold_k, 'recoveryPolicy.threshold.k'),
      n: viewNullableInteger(row.threshold_n, 'recoveryPolicy.threshold.n'),
    },
    defaultThresholdApprovalTtlHours: viewInteger(
      row.default_threshold_approval_ttl_hours,
      'recoveryPolicy.defaultThresholdApprovalTtlHours',
    ),
    updatedAt: viewInstant(row.updated_at, 'recoveryPolicy.updatedAt'),
  };
}
