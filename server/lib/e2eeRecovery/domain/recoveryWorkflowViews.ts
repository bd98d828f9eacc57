// The public records of the recovery workflow rows: consents a record's owner must give,
// threshold recovery requests and the administrators' approvals of them, and provider checks
// with the provider's signed assertion when one was stored.
import type {
  RecoveryConsentRow,
  RecoveryProviderCheckViewRow,
  RecoveryThresholdApprovalRow,
  RecoveryThresholdRequestRow,
} from './recoveryTables.js';
import {
  viewBytes,
  viewInstant,
  viewInteger,
  viewNullableInstant,
  viewNullableInteger,
} from './recoveryViewValues.js';

/**
 * Unlike the other workflow views, this one leaves out the row's user_id. The decision time is
 * null until the owner decides, since state and time are written together.
 */
export function mapConsentRequirement(row: RecoveryConsentRow) {
  return {
    consentId: row.consent_id,
    recordId: row.record_id,
    consentKind: row.consent_kind,
    oldValue: row.old_value,
    newValue: row.new_value,
    consentState: row.consent_state,
    createdAt: viewInstant(row.created_at, 'recoveryConsent.createdAt'),
    decidedAt: viewNullableInstant(row.decided_at, 'recoveryConsent.decidedAt'),
  };
}

/**
 * State and expiry are passed on as stored: a request past its expiry can still read 'pending'
 * here, so a reader has to compare expiresAt with the clock.
 */
export function mapThresholdRecoveryRequest(row: RecoveryThresholdRequestRow) {
  return {
    requestId: row.request_id,
    recordId: row.record_id,
    userId: row.user_id,
    serverProfileId: row.server_profile_id,
    recoveryGeneration: viewInteger(
      row.recovery_generation,
      'thresholdRecoveryRequest.recoveryGeneration',
    ),
    requestedApprovalTtlHours: viewInteger(
      row.requested_approval_ttl_hours,
      'thresholdRecoveryRequest.requestedApprovalTtlHours',
    ),
    requestState: row.request_state,
    createdAt: viewInstant(row.created_at, 'thresholdRecoveryRequest.createdAt'),
    expiresAt: viewInstant(row.expires_at, 'thresholdRecoveryRequest.expiresAt'),
    consumedAt: viewNullableInstant(row.consumed_at, 'thresholdRecoveryRequest.consumedAt'),
  };
}

/**
 * The state alone does not tell whether an approval counts. One that was replaced keeps 'approved'
 * and gains a revokedAt, so both revokedAt and consumedAt must be null for it to stand.
 */
export function mapThresholdRecoveryApproval(row: RecoveryThresholdApprovalRow) {
  return {
    approvalId: row.approval_id,
    requestId: row.request_id,
    recordId: row.record_id,
    userId: row.user_id,
    approvedByUserId: row.approved_by_user_id,
    approvalState: row.approval_state,
    createdAt: viewInstant(row.created_at, 'thresholdRecoveryApproval.createdAt'),
    expiresAt: viewInstant(row.expires_at, 'thresholdRecoveryApproval.expiresAt'),
    consumedAt: viewNullableInstant(row.consumed_at, 'thresholdRecoveryApproval.consumedAt'),
    revokedAt: viewNullableInstant(row.revoked_at, 'thresholdRecoveryApproval.revokedAt'),
  };
}

/** The stored assertion in the field order of the assertion contract, or null for none. */
function mapProviderAssertion(row: RecoveryProviderCheckViewRow, serverProfileId: string) {
  // Warning overrides take this exit, as they are stored without a version. Past this point the
  // nonce, both instants and the signature are required, and a null in one of them throws.
  if (row.assertion_version === null) return null;
  const label = 'recoveryProviderCheck.providerAssertion';
  // Rebuilt from columns rather than from a stored payload. The decision comes from check_state,
  // the kind from the joined provider, and the profile id from the caller; submission refuses an
  // assertion bound to another profile, so the caller must pass the server's own id. Generation
  // and quorum may be null even in a signed assertion.
  return {
    assertionVersion: row.assertion_version,
    providerId: row.provider_id,
    providerKind: row.provider_kind,
    checkKind: row.check_kind,
    serverProfileId,
    userId: row.user_id,
    recordId: row.record_id,
    recoveryGeneration: viewNullableInteger(row.recovery_generation, `${label}.recoveryGeneration`),
    decision: row.check_state,
    quorumK: viewNullableInteger(row.quorum_k, `${label}.quorumK`),
    quorumN: viewNullableInteger(row.quorum_n, `${label}.quorumN`),
    evidenceSha256: viewBytes(row.evidence_sha256, `${label}.evidenceSha256`),
    nonce: viewBytes(row.assertion_nonce, `${label}.nonce`),
    issuedAt: viewInstant(row.assertion_issued_at, `${label}.issuedAt`),
    expiresAt: viewInstant(row.assertion_expires_at, `${label}.expiresAt`),
    signature: viewBytes(row.assertion_signature, `${label}.signature`),
  };
}

/** A provider check; `serverProfileId` is the server's own, to which every record is bound. */
export function mapProviderCheck(row: RecoveryProviderCheckViewRow, serverProfileId: string) {
  // Quorum and evidence appear both here and inside the assertion, read from the same columns. The
  // separate labels tell which of the two conversions failed. For an override the assertion is
  // null, the quorum is null, and the evidence repeats the hash of the rejected check it answers.
  return {
    providerCheckId: row.provider_check_id,
    recordId: row.record_id,
    userId: row.user_id,
    providerId: row.provider_id,
    submittedByUserId: row.submitted_by_user_id,
    checkKind: row.check_kind,
    checkState: row.check_state,
    quorumK: viewNullableInteger(row.quorum_k, 'recoveryProviderCheck.quorumK'),
    quorumN: viewNullableInteger(row.quorum_n, 'recoveryProviderCheck.quorumN'),
    evidenceSha256: viewBytes(row.evidence_sha256, 'recoveryProviderCheck.evidenceSha256'),
    providerAssertion: mapProviderAssertion(row, serverProfileId),
    createdAt: viewInstant(row.created_at, 'recoveryProviderCheck.createdAt'),
  };
}

/**
 * The view types follow the mappers' return values, so adding, renaming or retyping a field in a
 * mapper changes the public type, and RecoveryAdminWorkflows with it.
 */
export type ConsentRequirementView = ReturnType<typeof mapConsentRequirement>;
export type ThresholdRecoveryRequestView = ReturnType<typeof mapThresholdRecoveryRequest>;
export type ThresholdRecoveryApprovalView = ReturnType<typeof mapThresholdRecoveryApproval>;
export type ProviderCheckView = ReturnType<typeof mapProviderCheck>;
