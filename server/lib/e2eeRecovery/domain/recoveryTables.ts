// The recovery tables as the administration's queries see them. Stored values arrive in each
// dialect's own form (booleans as 1 or 0 and instants as text on SQLite), so the row types
// admit both and the views normalise them.
import type { Generated, Kysely } from 'kysely';
import type { QueryHandle } from '../../storage/queryHandle.js';

type StoredBoolean = boolean | number;
type StoredInstant = Date | string;
/**
 * Text is admitted because a driver may return wide integers that way. viewInteger turns '72' into
 * 72 and throws when the result is not a safe integer, so read these columns through it before
 * doing arithmetic.
 */
type StoredInteger = number | string;

export interface RecoveryProviderRow {
  provider_id: string;
  provider_slug: string;
  provider_kind: string;
  display_name: string;
  endpoint_url: string | null;
  health_state: string;
  is_enabled: StoredBoolean;
  identity_public_key: Uint8Array | null;
  key_fingerprint_sha256: Uint8Array | null;
  updated_at: StoredInstant;
}

export interface RecoveryPolicyRow {
  default_mode: string;
  default_provider_id: string | null;
  default_provider_trust: string;
  default_secret_kind: string;
  default_failure_policy: string;
  default_auth_gate: string;
  default_identity_key_mode: string;
  default_rotation_access_behavior: string;
  max_backup_bytes: StoredInteger;
  max_retained_generations: StoredInteger;
  threshold_k: StoredInteger | null;
  threshold_n: StoredInteger | null;
  default_threshold_approval_ttl_hours: StoredInteger;
  updated_at: StoredInstant;
}

export interface RecoveryPolicyDefaultsRow extends RecoveryPolicyRow {
  singleton_id: StoredBoolean;
  default_account_cleanup_policy: string;
  account_cleanup_grace_days: StoredInteger;
}

export interface RecoveryConsentRow {
  consent_id: string;
  record_id: string;
  user_id: string;
  consent_kind: string;
  /**
   * For a provider key rotation, both values are fingerprints as text. On acceptance new_value is
   * decoded from base64url into the record's pinned fingerprint, so it must stay in that encoding.
   */
  old_value: string;
  new_value: string;
  consent_state: string;
  created_at: StoredInstant;
  decided_at: StoredInstant | null;
}

export interface RecoveryThresholdRequestRow {
  request_id: string;
  record_id: string;
  user_id: string;
  server_profile_id: string;
  recovery_generation: StoredInteger;
  requested_approval_ttl_hours: StoredInteger;
  request_state: string;
  created_at: StoredInstant;
  /**
   * Creation time plus the requested hours: 24 hours gives created_at plus 86,400,000 ms. A
   * request whose expiry equals the current time no longer counts as open.
   */
  expires_at: StoredInstant;
  consumed_at: StoredInstant | null;
}

export interface RecoveryThresholdApprovalRow {
  approval_id: string;
  request_id: string;
  record_id: string;
  user_id: string;
  approved_by_user_id: string;
  approval_state: string;
  created_at: StoredInstant;
  /**
   * Copied from the request, so a late approval does not extend the time the request has left.
   */
  expires_at: StoredInstant;
  consumed_at: StoredInstant | null;
  /**
   * Set when the same administrator decides again on the request; revoked rows are left out of the
   * quorum count.
   */
  revoked_at: StoredInstant | null;
}

export interface RecoveryProviderCheckRow {
  provider_check_id: string;
  record_id: string;
  user_id: string;
  provider_id: string;
  submitted_by_user_id: string | null;
  check_kind: string;
  check_state: string;
  quorum_k: StoredInteger | null;
  quorum_n: StoredInteger | null;
  evidence_sha256: Uint8Array;
  created_at: StoredInstant;
  /**
   * Null for a warning override, which is stored without any assertion columns. The views take
   * this column alone as the sign that an assertion exists.
   */
  assertion_version: string | null;
  recovery_generation: StoredInteger | null;
  assertion_nonce: Uint8Array | null;
  assertion_issued_at: StoredInstant | null;
  assertion_expires_at: StoredInstant | null;
  assertion_signature: Uint8Array | null;
}

/** A provider check with the kind of its provider, which its assertion names. */
export interface RecoveryProviderCheckViewRow extends RecoveryProviderCheckRow {
  provider_kind: string;
}

interface RecoveryTables {
  e2ee_recovery_providers: RecoveryProviderRow;
  e2ee_recovery_policy_defaults: RecoveryPolicyDefaultsRow;
  e2ee_recovery_consents: RecoveryConsentRow;
  e2ee_recovery_threshold_requests: RecoveryThresholdRequestRow;
  e2ee_recovery_threshold_approvals: RecoveryThresholdApprovalRow;
  e2ee_recovery_provider_checks: RecoveryProviderCheckRow;
  e2ee_recovery_opaque_records: {
    record_id: string;
    user_id: string;
    /**
     * Generated lets an insert omit the column, while a select still yields a StoredInstant.
     */
    created_at: Generated<StoredInstant>;
  };
}

export type RecoveryDb = Kysely<RecoveryTables>;

export function recoveryTables(handle: QueryHandle): RecoveryDb {
  // Only the static type changes here. Queries run on the very handle passed in, so a transaction
  // stays in force, and nothing checks at run time that these row types match the schema.
  return handle as unknown as RecoveryDb;
}
