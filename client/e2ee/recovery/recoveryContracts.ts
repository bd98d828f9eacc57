// The shapes of the recovery exchange, as pure functions: every recovery reply of the server is
// turned here into a canonical, frozen record or refused by throwing, and the payloads a device
// signs for recovery requests are built here. Nothing in this module holds state, opens a
// connection or starts a timer, so a reply that passes can be used without further shape checks.
import { isPlainObject } from '../../../shared/contractChecks.js';
import {
  E2EE_CIPHERSUITE,
  E2EE_MLS_PROTOCOL_VERSION,
  E2EE_PROTOCOL,
} from '../../../shared/e2eeProtocolContract.js';
import {
  E2EE_RECOVERY_PROTOCOL,
  RECOVERY_BACKUP_UPLOAD_SIGNATURE_FIELDS,
} from '../../../shared/e2eeRecoveryProtocolContract.js';
import {
  RECOVERY_BACKUP_NONCE_BYTES,
  RECOVERY_ED25519_SIGNATURE_BYTES,
  RECOVERY_HISTORY_MAX_RECORD_CIPHERTEXT_BYTES,
  RECOVERY_HISTORY_NONCE_BYTES,
  RECOVERY_MAX_BACKUP_CIPHERTEXT_BYTES,
  RECOVERY_PROVIDER_ASSERTION_NONCE_BYTES,
  RECOVERY_SHA256_BYTES,
} from '../../../shared/e2eeRecoveryBinaryContract.js';
import { RECOVERY_POLICY_VIEW_FIELDS } from '../../../shared/e2eeRecoveryEventTable.js';
import {
  parseAuthUserId,
  parseOpaqueCredentialId,
  parseUuidId,
} from '../../../shared/idFamilyContract.js';
import { E2EE_DEVICE_IDENTITY_READY_EVENT } from '../../core/e2eeRuntimeManagers.js';
import { DEVICE_LINKING_STATE_CHANGED_EVENT } from '../deviceLinkingState.js';
import { RECOVERY_BACKUP_PAYLOAD_VERSION } from '../recoverySealing.js';
import { RECOVERY_HISTORY_SKIP_COPY } from './recoveryHistorySkipCopy.js';
import {
  RECOVERY_ERROR_PREFIX as PREFIX,
  assertPlainObject,
  requireArray,
  requirePlainObject,
  requireString,
  validateBase64Url,
  validateBoundedBase64Url,
  assertExactObject,
  atLeast,
  atLeastOrNull,
  bytes,
  checkFields,
  count,
  countOrNull,
  fixed,
  freezeList,
  recoveryText as text,
  textOrNull,
  recoveryUuid as uuid,
  uuidOrNull,
  account,
  profile,
} from './recoveryContractGuards.js';

/**
 * RECOVERY_BACKUP_UPLOAD_SIGNATURE_FIELDS is only passed on here; the protocol, ciphersuite and
 * version constants are also used below, in the signed payloads and the base contract, so
 * importers share the very values those builders write.
 */
export {
  E2EE_CIPHERSUITE,
  E2EE_MLS_PROTOCOL_VERSION,
  E2EE_PROTOCOL,
  E2EE_RECOVERY_PROTOCOL,
  RECOVERY_BACKUP_UPLOAD_SIGNATURE_FIELDS,
};
export {
  assertPlainObject,
  requireArray,
  requireFunction,
  requirePlainObject,
  requireSafeInteger,
  requireString,
  validateBase64Url,
  validateBoundedBase64Url,
} from './recoveryContractGuards.js';
/**
 * The two event names are only passed on. RECOVERY_HISTORY_SKIP_COPY has a second role below: its
 * keys decide which skip reasons normalizeRecoveryHistoryPage accepts.
 */
export {
  E2EE_DEVICE_IDENTITY_READY_EVENT,
  DEVICE_LINKING_STATE_CHANGED_EVENT,
  RECOVERY_HISTORY_SKIP_COPY,
};

type Rec = Record<string, unknown>;

/**
 * Must stay in step with the object built in baseContractOf, which is checked against this list on
 * each call.
 */
export const BASE_CONTRACT_FIELDS = Object.freeze([
  'serverProfileId',
  'protocol',
  'ciphersuite',
  'mlsProtocolVersion',
] as const);
/**
 * An alias of the sealing module's constant, so the version exposed here cannot drift from the one
 * defined there.
 */
export const E2EE_RECOVERY_PAYLOAD_VERSION = RECOVERY_BACKUP_PAYLOAD_VERSION;
export const E2EE_STALE_RECOVERY_OPERATION_CODE = 'E2EE_STALE_RECOVERY_OPERATION';
export const RECOVERY_STATE_CHANGED_EVENT = 'e2ee-recovery-state-changed';
export const SOURCE = 'recovery-backup-manager';
export const RECOVERY_INITIAL_BACKUP_REASON = 'initial-backup';
export const RECOVERY_BACKUP_IDLE_FLUSH_MS = 2_000;
export const RECOVERY_BACKUP_MAX_DELAY_MS = 15_000;
export const RECOVERY_REQUEST_TIMEOUT_MS = 15_000;

/**
 * This list feeds the shape check in normalizeRecord, while the table inside that function says
 * how each value is checked. Both name the same fields, and a change to one needs the same change
 * in the other. The other field lists below that have a checkFields table are paired in the same
 * way.
 */
export const RECOVERY_RECORD_FIELDS = Object.freeze([
  'recordId',
  'serverProfileId',
  'recoveryMode',
  'providerId',
  'providerTrust',
  'secretKind',
  'failurePolicy',
  'authGate',
  'identityKeyMode',
  'rotationAccessBehavior',
  'backupQuotaBytes',
  'opaqueCredentialIdentifier',
  'state',
  'createdAt',
  'updatedAt',
] as const);
/**
 * Describes a backup without carrying it: the size, the hash, the nonce and the signature are
 * listed, but not the ciphertext itself.
 */
export const RECOVERY_BACKUP_FIELDS = Object.freeze([
  'recoveryProtocol',
  'serverProfileId',
  'backupId',
  'recordId',
  'recoveryGeneration',
  'recoveryMode',
  'ciphertextSizeBytes',
  'ciphertextSha256',
  'backupNonce',
  'aadSha256',
  'signedByDeviceId',
  'backupSignature',
  'retentionState',
  'createdAt',
  'compactedAt',
] as const);
export const RECOVERY_SECRET_POLICY_FIELDS = Object.freeze([
  'secretKind',
  'secretFormat',
  'minLength',
  'maxLength',
] as const);
export const RECOVERY_FAILURE_POLICY_FIELDS = Object.freeze([
  'failurePolicy',
  'maxAttempts',
  'backoffSeconds',
] as const);
export const RECOVERY_CONSENT_REQUIREMENT_FIELDS = Object.freeze([
  'consentId',
  'recordId',
  'consentKind',
  'oldValue',
  'newValue',
  'consentState',
  'createdAt',
  'decidedAt',
] as const);
export const THRESHOLD_RECOVERY_REQUEST_FIELDS = Object.freeze([
  'requestId',
  'recordId',
  'userId',
  'serverProfileId',
  'recoveryGeneration',
  'requestedApprovalTtlHours',
  'requestState',
  'createdAt',
  'expiresAt',
  'consumedAt',
] as const);
export const THRESHOLD_RECOVERY_APPROVAL_FIELDS = Object.freeze([
  'approvalId',
  'requestId',
  'recordId',
  'userId',
  'approvedByUserId',
  'approvalState',
  'createdAt',
  'expiresAt',
  'consumedAt',
  'revokedAt',
] as const);
export const RECOVERY_SECURITY_NOTICE_FIELDS = Object.freeze([
  'noticeId',
  'recordId',
  'noticeKind',
  'visibleNotice',
  'encryptedNoticeRef',
  'createdAt',
] as const);
/**
 * normalizeRootEscrowStatus copies the whole value after its checks, so a name added here also
 * needs a check of its own there, or it would reach callers unexamined.
 */
export const ROOT_ESCROW_STATUS_FIELDS = Object.freeze([
  'serverProfileId',
  'rootGeneration',
  'hasActiveEscrowBlob',
] as const);
/**
 * normalizeRestoreResult builds its result by hand from these names, so a new field has to be
 * added there as well to reach callers.
 */
export const RESTORE_RESULT_FIELDS = Object.freeze([
  'restoredDeviceId',
  'recoveryGeneration',
  'importedGroupCount',
  'importedHistoryChunkCount',
  'importedAttachmentKeyCount',
  'identityKeyMode',
  'replacementId',
  'rekeyedRoomIds',
  'revokedDeviceIds',
  'requiresPostRecoveryRekey',
  'requiresHistoryReadd',
] as const);
/**
 * Used for a presence check only: normalizeProviderAssertion demands each of these as an own
 * property but does not refuse a reply for having further keys.
 */
const PROVIDER_ASSERTION_FIELDS = Object.freeze([
  'assertionVersion',
  'providerId',
  'providerKind',
  'checkKind',
  'serverProfileId',
  'userId',
  'recordId',
  'recoveryGeneration',
  'decision',
  'quorumK',
  'quorumN',
  'evidenceSha256',
  'nonce',
  'issuedAt',
  'expiresAt',
  'signature',
] as const);

export const RECOVERY_HISTORY_UPLOAD_OUTCOMES: ReadonlySet<string> = new Set([
  'ok',
  'record-inactive',
]);
/**
 * Accepted by normalizeRecoveryHistoryCoverage. Restore pages use the next set instead, because
 * only they can be partial.
 */
export const RECOVERY_HISTORY_READ_OUTCOMES: ReadonlySet<string> = new Set([
  'ok',
  'record-inactive',
]);
/**
 * 'partial' is tied to skipped rooms: normalizeRecoveryHistoryPage accepts it exactly when the
 * page lists at least one.
 */
export const RECOVERY_HISTORY_RESTORE_OUTCOMES: ReadonlySet<string> = new Set([
  'ok',
  'partial',
  'record-inactive',
]);
/**
 * The status belongs to a single row, so an upload whose outcome is 'ok' may still hold rows that
 * are 'unavailable' or 'over_quota'. Callers have to look at each row and not at the outcome
 * alone.
 */
export const RECOVERY_HISTORY_ROW_STATUSES: ReadonlySet<string> = new Set([
  'stored',
  'already_stored',
  'unavailable',
  'over_quota',
]);
// ---- records ----

export function normalizeResponseData(response: unknown, expectedEvent: string): Rec {
  if (!isPlainObject(response)) throw new Error(`${PREFIX} ${expectedEvent} response is invalid`);
  // The event name is compared before the data is looked at, so a reply to some other request is
  // reported as such and not as malformed data.
  if (response.event !== expectedEvent)
    throw new Error(`${PREFIX} expected ${expectedEvent} response`);
  if (!isPlainObject(response.data))
    throw new Error(`${PREFIX} ${expectedEvent} response data is invalid`);
  // This is the reply's own data object, neither copied nor frozen, and its fields are still
  // unchecked. It has to go through one of the normalizers below before its values are used.
  return response.data;
}

/**
 * The field list comes from the shared event table and not from this module. The result is written
 * out by hand, so a field added to that table must also be added to the returned object.
 */
export function normalizePolicy(value: unknown) {
  assertExactObject(value, RECOVERY_POLICY_VIEW_FIELDS, 'recovery policy');
  const threshold = value.threshold;
  // Only the presence of k and n is required at this point. The returned threshold is rebuilt from
  // those two, so any other key on it is left behind.
  if (!isPlainObject(threshold) || !('k' in threshold) || !('n' in threshold)) {
    throw new Error(`${PREFIX} policy.threshold shape is invalid`);
  }
  // Both the outer object and the nested threshold are frozen, since Object.freeze does not reach
  // into nested objects. k and n may each be null; otherwise their lower bound is 1.
  // maxBackupBytes runs from 1 to the shared ciphertext ceiling.
  return Object.freeze({
    source: text(value.source, 'policy.source'),
    defaultMode: text(value.defaultMode, 'policy.defaultMode'),
    defaultProviderId: uuidOrNull(value.defaultProviderId, 'policy.defaultProviderId'),
    defaultProviderTrust: text(value.defaultProviderTrust, 'policy.defaultProviderTrust'),
    defaultSecretKind: text(value.defaultSecretKind, 'policy.defaultSecretKind'),
    defaultFailurePolicy: text(value.defaultFailurePolicy, 'policy.defaultFailurePolicy'),
    defaultAuthGate: text(value.defaultAuthGate, 'policy.defaultAuthGate'),
    defaultIdentityKeyMode: text(value.defaultIdentityKeyMode, 'policy.defaultIdentityKeyMode'),
    defaultRotationAccessBehavior: text(
      value.defaultRotationAccessBehavior,
      'policy.defaultRotationAccessBehavior',
    ),
    maxBackupBytes: count(
      value.maxBackupBytes,
      'policy.maxBackupBytes',
      1,
      RECOVERY_MAX_BACKUP_CIPHERTEXT_BYTES,
    ),
    maxRetainedGenerations: count(value.maxRetainedGenerations, 'policy.maxRetainedGenerations', 1),
    threshold: Object.freeze({
      k: countOrNull(threshold.k, 'policy.threshold.k', 1),
      n: countOrNull(threshold.n, 'policy.threshold.n', 1),
    }),
    defaultThresholdApprovalTtlHours: count(
      value.defaultThresholdApprovalTtlHours,
      'policy.defaultThresholdApprovalTtlHours',
      1,
    ),
    updatedAt: text(value.updatedAt, 'policy.updatedAt'),
  });
}
/**
 * Derived from the normalizer, so the type follows any change to the returned object. The other
 * ReturnType aliases below work the same way.
 */
export type RecoveryPolicy = ReturnType<typeof normalizePolicy>;

/**
 * The shape is checked first, then each field by the guard named for it in the table. Modes,
 * states and policy names pass as text and are not compared with a list of known values, so code
 * that branches on them needs a path for a value it does not know.
 */
export function normalizeRecord(value: unknown) {
  assertExactObject(value, RECOVERY_RECORD_FIELDS, 'recovery record');
  return checkFields(
    value,
    {
      recordId: uuid,
      serverProfileId: profile,
      recoveryMode: text,
      providerId: uuidOrNull,
      providerTrust: text,
      secretKind: text,
      failurePolicy: text,
      authGate: text,
      identityKeyMode: text,
      rotationAccessBehavior: text,
      backupQuotaBytes: atLeast(1, RECOVERY_MAX_BACKUP_CIPHERTEXT_BYTES),
      opaqueCredentialIdentifier: (entry: unknown, label: string) =>
        parseOpaqueCredentialId(entry, label),
      state: text,
      createdAt: text,
      updatedAt: text,
    },
    'record',
  );
}
export type RecoveryRecord = ReturnType<typeof normalizeRecord>;

/**
 * null is a valid answer and means there is no backup. undefined is not treated that way here, so
 * normalizeMetadata turns a missing latestBackup into null before calling.
 */
export function normalizeBackup(value: unknown) {
  if (value === null) return null;
  assertExactObject(value, RECOVERY_BACKUP_FIELDS, 'recovery backup');
  // Compared before the other fields are checked, so a backup of another protocol fails with this
  // message and not with a complaint about a field whose format may differ.
  if (value.recoveryProtocol !== E2EE_RECOVERY_PROTOCOL)
    throw new Error(`${PREFIX} recovery backup protocol is not supported`);
  return checkFields(
    value,
    {
      // The value was already compared with the constant above, so the guard returns the constant
      // itself, which also gives the field the constant's type.
      recoveryProtocol: () => E2EE_RECOVERY_PROTOCOL,
      serverProfileId: profile,
      backupId: uuid,
      recordId: uuid,
      recoveryGeneration: atLeast(1),
      recoveryMode: text,
      ciphertextSizeBytes: atLeast(1, RECOVERY_MAX_BACKUP_CIPHERTEXT_BYTES),
      ciphertextSha256: bytes(RECOVERY_SHA256_BYTES),
      backupNonce: bytes(RECOVERY_BACKUP_NONCE_BYTES),
      aadSha256: bytes(RECOVERY_SHA256_BYTES),
      signedByDeviceId: uuid,
      backupSignature: bytes(RECOVERY_ED25519_SIGNATURE_BYTES),
      retentionState: text,
      createdAt: text,
      compactedAt: textOrNull,
    },
    'backup',
  );
}
export type RecoveryBackup = NonNullable<ReturnType<typeof normalizeBackup>>;

export function normalizeSecretPolicy(value: unknown) {
  assertExactObject(value, RECOVERY_SECRET_POLICY_FIELDS, 'recovery secret policy');
  const minLength = count(value.minLength, 'secretPolicy.minLength', 1);
  const maxLength = count(value.maxLength, 'secretPolicy.maxLength', 1);
  // Equal limits are allowed: 8 and 8 describes a secret of exactly one length, while a minimum of
  // 12 with a maximum of 8 is refused.
  if (maxLength < minLength)
    throw new Error(`${PREFIX} secretPolicy.maxLength must be at least minLength`);
  return Object.freeze({
    secretKind: text(value.secretKind, 'secretPolicy.secretKind'),
    secretFormat: text(value.secretFormat, 'secretPolicy.secretFormat'),
    minLength,
    maxLength,
  });
}

/**
 * At least one attempt must be allowed, whereas a backoff of 0 seconds is valid and means no wait.
 */
export function normalizeFailurePolicy(value: unknown) {
  assertExactObject(value, RECOVERY_FAILURE_POLICY_FIELDS, 'recovery failure policy');
  return checkFields(
    value,
    { failurePolicy: text, maxAttempts: atLeast(1), backoffSeconds: atLeast(0) },
    'failurePolicy',
  );
}

/**
 * decidedAt may be null, while oldValue and newValue must both be text, so a requirement always
 * names the two sides of the change.
 */
export function normalizeConsentRequirement(value: unknown) {
  assertExactObject(value, RECOVERY_CONSENT_REQUIREMENT_FIELDS, 'recovery consent requirement');
  return checkFields(
    value,
    {
      consentId: uuid,
      recordId: uuid,
      consentKind: text,
      oldValue: text,
      newValue: text,
      consentState: text,
      createdAt: text,
      decidedAt: textOrNull,
    },
    'consent',
  );
}
export type RecoveryConsentRequirement = ReturnType<typeof normalizeConsentRequirement>;

/**
 * userId goes through the account guard and not the uuid guard used for the request and record
 * ids. consumedAt is null as long as no consumption time has been recorded. The times stay text;
 * expiry is not evaluated here.
 */
export function normalizeThresholdRecoveryRequest(value: unknown) {
  assertExactObject(value, THRESHOLD_RECOVERY_REQUEST_FIELDS, 'threshold recovery request');
  return checkFields(
    value,
    {
      requestId: uuid,
      recordId: uuid,
      userId: account,
      serverProfileId: profile,
      recoveryGeneration: atLeast(1),
      requestedApprovalTtlHours: atLeast(1),
      requestState: text,
      createdAt: text,
      expiresAt: text,
      consumedAt: textOrNull,
    },
    'thresholdRequest',
  );
}

/**
 * Two accounts appear in an approval: userId, as in the request, and approvedByUserId for the
 * approver. consumedAt and revokedAt may each be null independently of the other, and no check
 * here ties them to approvalState.
 */
export function normalizeThresholdRecoveryApproval(value: unknown) {
  assertExactObject(value, THRESHOLD_RECOVERY_APPROVAL_FIELDS, 'threshold recovery approval');
  return checkFields(
    value,
    {
      approvalId: uuid,
      requestId: uuid,
      recordId: uuid,
      userId: account,
      approvedByUserId: account,
      approvalState: text,
      createdAt: text,
      expiresAt: text,
      consumedAt: textOrNull,
      revokedAt: textOrNull,
    },
    'thresholdApproval',
  );
}

/**
 * recordId may be null, so a notice need not belong to a record and callers cannot use it as a
 * lookup key without testing it.
 */
export function normalizeSecurityNotice(value: unknown) {
  assertExactObject(value, RECOVERY_SECURITY_NOTICE_FIELDS, 'recovery security notice');
  return checkFields(
    value,
    {
      noticeId: uuid,
      recordId: uuidOrNull,
      noticeKind: text,
      visibleNotice: text,
      encryptedNoticeRef: text,
      createdAt: text,
    },
    'securityNotice',
  );
}

/**
 * null is returned as it is, for a check that carries no assertion. For the hash, the nonce and
 * the signature the guards look at encoding and length; verifying the signature against a key is
 * not part of this function.
 */
export function normalizeProviderAssertion(value: unknown) {
  if (value === null) return null;
  if (!isPlainObject(value)) throw new Error(`${PREFIX} provider assertion shape is invalid`);
  // Object.hasOwn makes a missing field fail here even where its guard would accept null, as with
  // recoveryGeneration, quorumK and quorumN: these must be sent as null and cannot be left out.
  for (const field of PROVIDER_ASSERTION_FIELDS) {
    if (!Object.hasOwn(value, field))
      throw new Error(`${PREFIX} provider assertion shape is invalid`);
  }
  return checkFields(
    value,
    {
      assertionVersion: text,
      providerId: uuid,
      providerKind: text,
      checkKind: text,
      serverProfileId: profile,
      userId: account,
      recordId: uuid,
      recoveryGeneration: atLeastOrNull(1),
      decision: text,
      quorumK: atLeastOrNull(1),
      quorumN: atLeastOrNull(1),
      evidenceSha256: bytes(RECOVERY_SHA256_BYTES),
      nonce: bytes(RECOVERY_PROVIDER_ASSERTION_NONCE_BYTES),
      issuedAt: text,
      expiresAt: text,
      signature: bytes(RECOVERY_ED25519_SIGNATURE_BYTES),
    },
    'providerAssertion',
  );
}

/**
 * There is no field list for this shape, so unlike most normalizers here it starts straight from
 * the per-field table once the value is known to be a plain object.
 */
export function normalizeProviderCheck(value: unknown) {
  if (!isPlainObject(value)) throw new Error(`${PREFIX} providerCheck shape is invalid`);
  return checkFields(
    value,
    {
      providerCheckId: uuid,
      recordId: uuid,
      userId: account,
      providerId: uuid,
      // null stays null for a check without a submitting user; any other value has to parse as an
      // auth user id.
      submittedByUserId: (entry: unknown, label: string) =>
        entry === null ? null : parseAuthUserId(entry, label),
      checkKind: text,
      checkState: text,
      quorumK: atLeastOrNull(1),
      quorumN: atLeastOrNull(1),
      evidenceSha256: (entry: unknown, label: string) => validateBase64Url(entry, label),
      // A missing assertion is treated like null. One that is present must pass in full, and a
      // fault inside it refuses the whole provider check.
      providerAssertion: (entry: unknown) => normalizeProviderAssertion(entry ?? null),
      createdAt: text,
    },
    'providerCheck',
  );
}

export function normalizeHistoryRestore(value: unknown) {
  assertExactObject(value, ['deviceId', 'deviceLabel', 'recordId'], 'history restore');
  return Object.freeze({
    deviceId: parseUuidId(value.deviceId, 'historyRestores deviceId'),
    deviceLabel: text(value.deviceLabel, 'historyRestores deviceLabel'),
    recordId: parseUuidId(value.recordId, 'historyRestores recordId'),
  });
}
export type RecoveryHistoryRestoreEntry = ReturnType<typeof normalizeHistoryRestore>;

/**
 * null means no status was sent. A status for another server profile is refused, so a caller
 * cannot take one profile's escrow state for that of another.
 */
export function normalizeRootEscrowStatus(value: unknown, expectedServerProfileId: string) {
  if (value === null) return null;
  assertExactObject(value, ROOT_ESCROW_STATUS_FIELDS, 'rootEscrowStatus');
  if (value.serverProfileId !== expectedServerProfileId)
    throw new Error(`${PREFIX} rootEscrowStatus serverProfileId does not match`);
  const generation = value.rootGeneration;
  if (typeof generation !== 'number' || !Number.isSafeInteger(generation) || generation < 1)
    throw new Error(`${PREFIX} rootEscrowStatus.rootGeneration must be a positive integer`);
  if (typeof value.hasActiveEscrowBlob !== 'boolean')
    throw new Error(`${PREFIX} rootEscrowStatus.hasActiveEscrowBlob must be boolean`);
  // A shallow copy is enough: all three values are primitives, so freezing the copy fixes
  // everything and leaves the reply's own object alone.
  return Object.freeze({ ...value }) as Readonly<{
    serverProfileId: string;
    rootGeneration: number;
    hasActiveEscrowBlob: boolean;
  }>;
}

/**
 * Order and duplicates are kept and an empty list passes. One entry that fails to parse throws,
 * which refuses the whole list.
 */
function uuidList(value: unknown, label: string): readonly string[] {
  return freezeList(requireArray(value, label).map((entry) => parseUuidId(entry, `${label}[]`)));
}

/**
 * Parses both id lists before it applies the rules of the identity key mode, so the lengths
 * compared there belong to checked arrays.
 */
export function normalizeRestoreResult(value: unknown) {
  assertExactObject(value, RESTORE_RESULT_FIELDS, 'recovery restore result');
  const mode = value.identityKeyMode;
  // This mode is held to two known values because the checks and the result below branch on it. A
  // third value would otherwise be handled as 'rotate'.
  if (mode !== 'preserve' && mode !== 'rotate') throw new Error('Invalid restore identity mode');
  const revoked = uuidList(value.revokedDeviceIds, 'revokedDeviceIds');
  const rekeyed = uuidList(value.rekeyedRoomIds, 'rekeyedRoomIds');
  // With 'preserve' the device identity is kept, so nothing may be replaced. A reply with mode
  // 'preserve', a null replacementId and a single entry in revokedDeviceIds is refused, as the two
  // statements contradict each other.
  if (
    mode === 'preserve' &&
    (value.replacementId !== null || revoked.length > 0 || rekeyed.length > 0)
  )
    throw new Error('Preserve recovery must not remove devices or rekey rooms');
  // In 'rotate' mode replacementId must parse as a UUID, while the two id lists may still be
  // empty. The last two flags are true only for a literal true; any other value reads as false.
  return Object.freeze({
    restoredDeviceId: parseUuidId(value.restoredDeviceId, 'restoredDeviceId'),
    recoveryGeneration: count(value.recoveryGeneration, 'recoveryGeneration', 1),
    importedGroupCount: count(value.importedGroupCount, 'importedGroupCount'),
    importedHistoryChunkCount: count(value.importedHistoryChunkCount, 'importedHistoryChunkCount'),
    importedAttachmentKeyCount: count(
      value.importedAttachmentKeyCount,
      'importedAttachmentKeyCount',
    ),
    identityKeyMode: mode,
    replacementId: mode === 'preserve' ? null : parseUuidId(value.replacementId, 'replacementId'),
    rekeyedRoomIds: rekeyed,
    revokedDeviceIds: revoked,
    requiresPostRecoveryRekey: value.requiresPostRecoveryRekey === true,
    requiresHistoryReadd: value.requiresHistoryReadd === true,
  });
}
export type RecoveryRestoreResult = ReturnType<typeof normalizeRestoreResult>;

/**
 * Array.map also hands over the index as a second argument, so normalize must be a function of one
 * parameter. That is why the calls for allowedModes and allowedSecretKinds wrap requireString,
 * whose second parameter is the label.
 */
function listOf<T>(value: unknown, label: string, normalize: (entry: unknown) => T): readonly T[] {
  return freezeList(requireArray(value, label).map(normalize));
}

/**
 * One bad entry anywhere refuses the whole metadata, so callers never see it half checked. Only
 * latestBackup and rootEscrowStatus may be missing, and they become null; the lists must be
 * present, even if empty. Other top-level keys are dropped, because the result is built anew.
 */
export function normalizeMetadata(value: unknown, expectedServerProfileId: string) {
  assertPlainObject(value, 'e2eeRecoveryMetadata response data');
  return Object.freeze({
    policy: normalizePolicy(value.policy),
    records: listOf(value.records, 'records', normalizeRecord),
    latestBackup: normalizeBackup(value.latestBackup ?? null),
    allowedModes: listOf(value.allowedModes, 'allowedModes', (entry) =>
      requireString(entry, 'allowedModes[]'),
    ),
    allowedSecretKinds: listOf(value.allowedSecretKinds, 'allowedSecretKinds', (entry) =>
      requireString(entry, 'allowedSecretKinds[]'),
    ),
    secretPolicies: listOf(value.secretPolicies, 'secretPolicies', normalizeSecretPolicy),
    consentRequirements: listOf(
      value.consentRequirements,
      'consentRequirements',
      normalizeConsentRequirement,
    ),
    securityNotices: listOf(value.securityNotices, 'securityNotices', normalizeSecurityNotice),
    historyRestores: listOf(value.historyRestores, 'historyRestores', normalizeHistoryRestore),
    rootEscrowStatus: normalizeRootEscrowStatus(
      value.rootEscrowStatus ?? null,
      expectedServerProfileId,
    ),
  });
}
export type RecoveryMetadata = ReturnType<typeof normalizeMetadata>;

// ---- history replies ----

function matchScope(value: Rec, scope: Readonly<Record<string, unknown>>, label: string) {
  // The keys of the scope object drive the loop, so a caller must pass no more than the fields the
  // reply echoes: an extra property at run time would be compared with undefined and refuse a good
  // reply. The comparison is strict, so 7 and '7' do not match.
  for (const [field, expected] of Object.entries(scope)) {
    if (value[field] !== expected) throw new Error(`${PREFIX} ${label} ${field} does not match`);
  }
}

/**
 * The type test comes first so that the set is only asked about strings. Each kind of reply passes
 * its own set, so an outcome valid for one can be refused for another.
 */
function outcomeOf(value: Rec, outcomes: ReadonlySet<string>, label: string): string {
  const outcome = value.outcome;
  if (typeof outcome !== 'string' || !outcomes.has(outcome))
    throw new Error(`${PREFIX} ${label} outcome is invalid`);
  return outcome;
}

export function normalizeRecoveryHistoryUploadResult(
  value: unknown,
  scope: {
    readonly serverProfileId: string;
    readonly recordId: string;
    readonly roomId: string;
    /**
     * The ids in the order in which they were uploaded; the reply is checked against them position
     * by position.
     */
    readonly eventIds: readonly number[];
  },
) {
  assertExactObject(
    value,
    ['serverProfileId', 'outcome', 'recordId', 'roomId', 'results', 'recordStoredCount'],
    'history upload result',
  );
  // eventIds is taken out because the reply has no field of that name. Left in, matchScope would
  // compare the array with undefined and refuse each reply.
  const { eventIds, ...shared } = scope;
  matchScope(value, shared, 'history upload result');
  const outcome = outcomeOf(value, RECOVERY_HISTORY_UPLOAD_OUTCOMES, 'history upload result');
  const storedCount = count(value.recordStoredCount, 'recordStoredCount');
  const results = requireArray(value.results, 'results').map((entry, index) => {
    assertExactObject(entry, ['eventId', 'status'], 'history upload result');
    const eventId = count(entry.eventId, 'eventId', 1);
    // Results are matched by position. For eventIds [4, 9] a reply that starts with 9 fails at
    // index 0, and a third row fails because eventIds[2] is undefined. Rows that are missing at
    // the end are caught by the length check further down.
    if (
      eventId !== eventIds[index] ||
      typeof entry.status !== 'string' ||
      !RECOVERY_HISTORY_ROW_STATUSES.has(entry.status)
    ) {
      throw new Error(`${PREFIX} history upload result is invalid`);
    }
    return Object.freeze({ eventId, status: entry.status });
  });
  const inactive = outcome === 'record-inactive';
  // An inactive record must report no rows and a stored count of 0. With any other outcome there
  // must be one row per uploaded event: two results for three events would leave the fate of the
  // third unknown.
  if (inactive ? results.length > 0 || storedCount !== 0 : results.length !== eventIds.length)
    throw new Error(`${PREFIX} history upload results are invalid`);
  // The spread brings along the ids already matched against the scope and the checked count;
  // outcome and results come after it so that the checked, frozen versions replace the raw ones.
  return Object.freeze({ ...value, outcome, results: freezeList(results) }) as Readonly<{
    serverProfileId: string;
    outcome: string;
    recordId: string;
    roomId: string;
    results: readonly { eventId: number; status: string }[];
    recordStoredCount: number;
  }>;
}

export function normalizeRecoveryHistoryCoverage(
  value: unknown,
  scope: { readonly serverProfileId: string; readonly recordId: string; readonly roomId: string },
) {
  assertExactObject(
    value,
    [
      'serverProfileId',
      'outcome',
      'recordId',
      'roomId',
      'storedEventIds',
      'unavailableEventIds',
      'recordStoredCount',
    ],
    'history coverage',
  );
  matchScope(value, scope, 'history coverage');
  const outcome = outcomeOf(value, RECOVERY_HISTORY_READ_OUTCOMES, 'history coverage');
  const storedCount = count(value.recordStoredCount, 'recordStoredCount');
  // Event ids start at 1, so a 0 is refused. Order and overlap between the two lists are not
  // examined.
  const ids = (field: string) =>
    freezeList(requireArray(value[field], field).map((entry) => count(entry, 'eventId', 1)));
  const stored = ids('storedEventIds');
  const unavailable = ids('unavailableEventIds');
  // An inactive record holds nothing a caller could rely on, so both lists must be empty and the
  // count 0. Without this a caller could count events as backed up in a record that is no longer
  // active.
  if (
    outcome === 'record-inactive' &&
    (stored.length > 0 || unavailable.length > 0 || storedCount !== 0)
  ) {
    throw new Error(`${PREFIX} inactive history coverage is invalid`);
  }
  return Object.freeze({
    ...value,
    outcome,
    storedEventIds: stored,
    unavailableEventIds: unavailable,
  }) as Readonly<{
    serverProfileId: string;
    outcome: string;
    recordId: string;
    roomId: string;
    storedEventIds: readonly number[];
    unavailableEventIds: readonly number[];
    recordStoredCount: number;
  }>;
}

/**
 * One stored event, still encrypted. nonce, ciphertext and ciphertextSha256 stay base64url
 * strings, and the hash has only had its form checked, not been recomputed from the ciphertext.
 */
export interface RecoveryHistoryRow {
  readonly eventId: number;
  readonly roomId: string;
  readonly nonce: string;
  readonly ciphertext: string;
  readonly ciphertextSha256: string;
}
/**
 * One entry per room and reason, so the same roomId can occur more than once and the room alone is
 * not a unique key. roomName may be null.
 */
export interface RecoveryHistorySkippedRoom {
  readonly roomId: string;
  readonly roomName: string | null;
  readonly reason: string;
  /**
   * At least 1; an entry that skips nothing is refused.
   */
  readonly count: number;
}

export function normalizeRecoveryHistoryPage(
  value: unknown,
  scope: { readonly serverProfileId: string; readonly recordId: string },
) {
  assertExactObject(
    value,
    ['serverProfileId', 'outcome', 'recordId', 'records', 'skippedRooms', 'nextAfterEventId'],
    'history page',
  );
  matchScope(value, scope, 'history page');
  const outcome = outcomeOf(value, RECOVERY_HISTORY_RESTORE_OUTCOMES, 'history page');
  // Holds the room and reason pairs met so far on this page. It starts empty on each call, so
  // repeats across pages are not noticed here.
  const seen = new Set<string>();
  const skippedRooms = requireArray(value.skippedRooms, 'skippedRooms').map((entry) => {
    assertExactObject(entry, ['roomId', 'roomName', 'reason', 'count'], 'skipped room');
    const roomId = parseUuidId(entry.roomId, 'roomId');
    // Object.hasOwn accepts only keys defined in the copy table itself, so a name inherited from
    // Object.prototype such as 'toString' is refused and each accepted reason has an entry there.
    if (
      typeof entry.reason !== 'string' ||
      !Object.hasOwn(RECOVERY_HISTORY_SKIP_COPY, entry.reason)
    )
      throw new Error('Invalid recovery history skip reason');
    // The NUL character cannot occur in a parsed UUID, so two different pairs cannot join to the
    // same key.
    const key = `${roomId}\u0000${entry.reason}`;
    if (seen.has(key)) throw new Error('Duplicate recovery history skip');
    seen.add(key);
    return Object.freeze({
      roomId,
      roomName: textOrNull(entry.roomName, 'roomName'),
      reason: entry.reason,
      count: count(entry.count, 'skip count', 1),
    });
  });
  // The comparison with 0 binds tighter than !==, so this tests both directions: 'partial' without
  // skipped rooms fails, and so does 'ok' or 'record-inactive' with them.
  if ((outcome === 'partial') !== skippedRooms.length > 0)
    throw new Error('Invalid partial recovery history outcome');
  // Starting from 0 lets any first row pass, since event ids are at least 1.
  let previous = 0;
  const records = requireArray(value.records, 'records').map((entry) => {
    assertExactObject(
      entry,
      ['eventId', 'roomId', 'nonce', 'ciphertext', 'ciphertextSha256'],
      'history row',
    );
    const eventId = count(entry.eventId, 'eventId', 1);
    // Strictly ascending, which also rules out duplicates: 3, 8, 12 passes, while 3, 8, 8 stops at
    // the third row.
    if (eventId <= previous) throw new Error(`${PREFIX} history rows are not ascending`);
    previous = eventId;
    return Object.freeze({
      eventId,
      roomId: parseUuidId(entry.roomId, 'roomId'),
      nonce: fixed(entry.nonce, 'nonce', RECOVERY_HISTORY_NONCE_BYTES),
      ciphertext: validateBoundedBase64Url(
        entry.ciphertext,
        'ciphertext',
        17,
        RECOVERY_HISTORY_MAX_RECORD_CIPHERTEXT_BYTES,
      ),
      ciphertextSha256: fixed(entry.ciphertextSha256, 'ciphertextSha256', RECOVERY_SHA256_BYTES),
    });
  });
  // null is kept apart from a number and is not turned into 0, which would be refused as an event
  // id.
  const next =
    value.nextAfterEventId === null ? null : count(value.nextAfterEventId, 'nextAfterEventId', 1);
  // Skipped rooms need no mention here, because the check of the partial outcome has already
  // refused them for an inactive record.
  if (outcome === 'record-inactive' && (records.length > 0 || next !== null))
    throw new Error(`${PREFIX} inactive history page is invalid`);
  return Object.freeze({
    ...value,
    outcome,
    records: freezeList(records),
    skippedRooms: freezeList(skippedRooms),
    nextAfterEventId: next,
  }) as Readonly<{
    serverProfileId: string;
    outcome: string;
    recordId: string;
    records: readonly RecoveryHistoryRow[];
    skippedRooms: readonly RecoveryHistorySkippedRoom[];
    nextAfterEventId: number | null;
  }>;
}

export function normalizeRecoveryHistoryRestoreSettled(
  value: unknown,
  scope: {
    readonly serverProfileId: string;
    readonly recordId: string;
    readonly requestingDeviceId: string;
  },
) {
  assertExactObject(
    value,
    ['serverProfileId', 'recordId', 'requestingDeviceId', 'historyRestoreState'],
    'history restore settlement',
  );
  matchScope(value, scope, 'history restore settlement');
  // Only one state is accepted, so a normal return already tells the caller that the restore is
  // settled and the field needs no further test.
  if (value.historyRestoreState !== 'settled')
    throw new Error(`${PREFIX} history restore was not settled`);
  return Object.freeze({ ...value });
}

/**
 * Counts entries by array length without looking inside them, under the same names as the three
 * counts in a restore result. The plaintext must hold all three arrays, even when they are empty.
 */
export function countRecoveryContentItems(plaintext: unknown) {
  const contents = requirePlainObject(
    requirePlainObject(plaintext, 'backupPlaintext').contents,
    'contents',
  );
  const groups = requireArray(contents.mlsGroupState, 'contents.mlsGroupState');
  // The array must exist but be empty, which is why importedGroupCount below is a fixed 0.
  if (groups.length > 0)
    throw new Error(
      `${PREFIX} recovery backups must not contain retired conversation MLS group state`,
    );
  return Object.freeze({
    importedGroupCount: 0,
    importedHistoryChunkCount: requireArray(
      contents.retainedEncryptedHistory,
      'contents.retainedEncryptedHistory',
    ).length,
    importedAttachmentKeyCount: requireArray(contents.attachmentKeys, 'contents.attachmentKeys')
      .length,
  });
}

// ---- signed payloads ----

export function buildRecoveryHistoryUploadSignaturePayload(input: {
  readonly serverProfileId: string;
  readonly userId: string;
  readonly recordId: string;
  readonly roomId: string;
  readonly rows: readonly { readonly eventId: number; readonly ciphertextSha256: string }[];
}) {
  // Each row is covered by its hash, not by its ciphertext, and rows keep the order of the input.
  // Only the two named properties are copied, so a caller may pass fuller rows without the rest
  // entering the payload.
  return {
    recoveryProtocol: E2EE_RECOVERY_PROTOCOL,
    serverProfileId: input.serverProfileId,
    userId: input.userId,
    recordId: input.recordId,
    roomId: input.roomId,
    rows: input.rows.map((row) => ({
      eventId: row.eventId,
      ciphertextSha256: fixed(row.ciphertextSha256, 'ciphertextSha256', RECOVERY_SHA256_BYTES),
    })),
  };
}

export function buildRecoveryHistoryPageSignaturePayload(input: {
  readonly serverProfileId: string;
  readonly userId: string;
  readonly recordId: string;
  readonly requestingDeviceId: string;
  /**
   * null is written into the payload as a value, so the field is present in both cases; undefined
   * would vanish in JSON.
   */
  readonly afterEventId: number | null;
  readonly limit: number;
}) {
  return {
    recoveryProtocol: E2EE_RECOVERY_PROTOCOL,
    serverProfileId: input.serverProfileId,
    userId: input.userId,
    recordId: input.recordId,
    requestingDeviceId: input.requestingDeviceId,
    afterEventId: input.afterEventId,
    limit: input.limit,
  };
}

export function buildRecoveryHistorySettlementSignaturePayload(input: {
  readonly serverProfileId: string;
  readonly userId: string;
  readonly recordId: string;
  readonly requestingDeviceId: string;
}) {
  // Apart from operation, these fields are a subset of those in the page payload. The fixed
  // operation text states what is being signed, so the two requests do not differ merely by absent
  // fields.
  return {
    recoveryProtocol: E2EE_RECOVERY_PROTOCOL,
    serverProfileId: input.serverProfileId,
    userId: input.userId,
    recordId: input.recordId,
    requestingDeviceId: input.requestingDeviceId,
    operation: 'settle-recovery-history-restore',
  };
}

/**
 * Caps how many bytes are spread into one String.fromCharCode call. Each byte becomes an argument,
 * and engines limit how many a call may take, so a large backup spread at once could throw a
 * RangeError.
 */
const SLICE_BYTES = 32_768;

function base64UrlOfBytes(bytes: Uint8Array): string {
  let binary = '';
  // 70,000 bytes take three passes of 32,768, 32,768 and 4,464; subarray clamps the last end to
  // the array's length and copies nothing.
  for (let offset = 0; offset < bytes.length; offset += SLICE_BYTES) {
    binary += String.fromCharCode(...bytes.subarray(offset, offset + SLICE_BYTES));
  }
  // Encoding happens once, on the joined string. The slice size is not a multiple of 3, so
  // encoding slice by slice would put padding in the middle. The replacements then give the URL
  // alphabet and drop the padding: 32 bytes make 44 characters with one '=', so 43 remain.
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * The text is turned into UTF-8 bytes first, because btoa throws on characters above code 255.
 * JSON.stringify writes string keys such as those of the payloads above in insertion order, so
 * reordering them in a builder changes the encoded text.
 */
export function encodeBase64UrlJson(value: unknown): string {
  return base64UrlOfBytes(new TextEncoder().encode(JSON.stringify(value)));
}

/** A fresh 12-byte backup nonce, as unpadded base64url. */
export function createBackupNonce(): string {
  // getRandomValues fills the array in place and returns it. Twelve bytes give exactly 16
  // characters, so there is no padding to strip.
  return base64UrlOfBytes(crypto.getRandomValues(new Uint8Array(RECOVERY_BACKUP_NONCE_BYTES)));
}

/** The base contract of a recovery request for a scope or a lease. */
export function baseContractOf(scope: { readonly serverProfileId: string }) {
  // Only the server profile comes from the argument; the other three values are this client's
  // constants. Passing a full lease is fine, since its further fields are not copied.
  const contract = {
    serverProfileId: requireString(scope.serverProfileId, 'serverProfileId'),
    protocol: E2EE_PROTOCOL,
    ciphersuite: E2EE_CIPHERSUITE,
    mlsProtocolVersion: E2EE_MLS_PROTOCOL_VERSION,
  };
  // Checks the object just built against BASE_CONTRACT_FIELDS, so that a field added to only one
  // of the two shows up at the first call instead of in a request.
  assertExactObject(contract, BASE_CONTRACT_FIELDS, 'base contract');
  return contract;
}
