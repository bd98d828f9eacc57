// The recovery record and backup metadata views: byte columns as unpadded base64url, instants as
// ISO text, numbers as numbers.
import { E2EE_RECOVERY_PROTOCOL } from '../../../../shared/e2eeRecoveryProtocolContract.js';
import { isoTimestamp } from '../../storage/serverTimestamps.js';
import { encodeBase64Url } from './recoveryBase64Url.js';
import type { RecoveryRow } from './recoveryGates.js';

function iso(value: unknown, label: string): string {
  return isoTimestamp(value, label);
}

/**
 * Returns a Buffer as it is, without copying, so writing to the result would change the row's
 * bytes; a plain Uint8Array is copied into a new Buffer. The cast checks nothing: null or
 * undefined makes Buffer.from throw, so a byte column read through here must hold a value.
 */
export function bufferOf(value: unknown): Buffer {
  return Buffer.isBuffer(value) ? value : Buffer.from(value as Uint8Array);
}

/**
 * The row must carry the columns converted here: String turns an absent one into the text
 * 'undefined' and Number turns it into NaN, and neither throws. Only the provider id keeps null as
 * null.
 */
export function mapOpaqueRecord(row: RecoveryRow) {
  return Object.freeze({
    recordId: String(row.record_id),
    serverProfileId: String(row.server_profile_id),
    recoveryMode: String(row.recovery_mode),
    providerId: (row.provider_id as string | null) ?? null,
    providerTrust: String(row.provider_trust),
    secretKind: String(row.secret_kind),
    failurePolicy: String(row.failure_policy),
    authGate: String(row.auth_gate),
    identityKeyMode: String(row.identity_key_mode),
    rotationAccessBehavior: String(row.rotation_access_behavior),
    backupQuotaBytes: Number(row.backup_quota_bytes),
    opaqueCredentialIdentifier: encodeBase64Url(bufferOf(row.opaque_credential_identifier)),
    state: String(row.state),
    createdAt: iso(row.created_at, 'recoveryRecord.createdAt'),
    updatedAt: iso(row.updated_at, 'recoveryRecord.updatedAt'),
  });
}

/** The recovery record as administrators see it: with its owner. */
export function mapAdminOpaqueRecord(row: RecoveryRow) {
  // The spread copies the frozen base view into a new object, which can still take the owner's id
  // and is then frozen in turn.
  return Object.freeze({ ...mapOpaqueRecord(row), userId: String(row.user_id) });
}

/**
 * Describes the ciphertext by its size and SHA-256, without its bytes. Number also accepts a count
 * delivered as text, so '4096' becomes 4096.
 */
export function mapBackupMetadata(row: RecoveryRow) {
  return Object.freeze({
    recoveryProtocol: E2EE_RECOVERY_PROTOCOL,
    serverProfileId: String(row.server_profile_id),
    backupId: String(row.backup_id),
    recordId: String(row.record_id),
    recoveryGeneration: Number(row.recovery_generation),
    recoveryMode: String(row.recovery_mode),
    ciphertextSizeBytes: Number(row.ciphertext_size_bytes),
    ciphertextSha256: encodeBase64Url(bufferOf(row.ciphertext_sha256)),
    backupNonce: encodeBase64Url(bufferOf(row.backup_nonce)),
    aadSha256: encodeBase64Url(bufferOf(row.aad_sha256)),
    signedByDeviceId: String(row.signed_by_device_id),
    backupSignature: encodeBase64Url(bufferOf(row.backup_signature)),
    retentionState: String(row.retention_state),
    createdAt: iso(row.created_at, 'recoveryBackup.createdAt'),
    compactedAt:
      row.compacted_at === null ? null : iso(row.compacted_at, 'recoveryBackup.compactedAt'),
  });
}
