// The E2EE recovery family's socket requests, in the order the server registers them: set-up and
// login of a recovery secret, the recovery backup, the recovered device, the history backup,
// consents, threshold approvals, provider checks, then the administrator requests. A device's
// request carries the base fields (server profile and protocol constants) beside its own; no
// request writes an audit entry; each answers with one reply event and counts against the recovery
// rate limit (the reads and the history backup against limits of their own), and only the
// recovered device's registration pushes (the identity change to the user's other sockets). The
// family's refusal codes are listed beside the table.
import { USER_DEVICE_IDENTITY_CHANGED_EVENT } from './e2eeDeviceLinkSocketSchemas.js';
import type { IdFieldMap } from './idFamilyContract.js';
import { arrayOfIds, nullableId, parseServerProfileId, parseUuidId } from './idFamilyContract.js';
import { createSocketEventTable, familyRows } from './socketEventDeclaration.js';
import type {
  DeclaredRow,
  SocketEventDeclaration,
  SocketRateLimitKind,
} from './socketEventDeclaration.js';

/** The fields every recovery request of a device carries besides its own. */
const RECOVERY_BASE_FIELDS: readonly string[] = Object.freeze([
  'serverProfileId',
  'protocol',
  'ciphersuite',
  'mlsProtocolVersion',
]);

/** A device's request: exactly the base fields and `own`, its ids beside the server profile. */
function deviceRequest<
  const E extends string,
  const W extends string,
  const P extends string = never,
>(
  event: E,
  reply: W,
  own: readonly string[],
  ids: IdFieldMap,
  pushes: readonly P[] = [],
): DeclaredRow<SocketEventDeclaration, E, W, P> {
  const fields = [...RECOVERY_BASE_FIELDS, ...own];
  return {
    event,
    fields,
    required: fields,
    ids: { serverProfileId: parseServerProfileId, ...ids },
    audit: false,
    replies: [reply],
    pushes,
    rateLimit: 'e2eeRecovery',
  };
}

/** The row counting against `rateLimit` instead of the recovery limit. */
const limitedBy =
  (rateLimit: SocketRateLimitKind) =>
  <R extends SocketEventDeclaration>(row: R): R => ({ ...row, rateLimit });
/** An account recovery read, under a limit of its own. */
const read = limitedBy('e2eeRecoveryRead');
/** A request of the recovery history backup, under a limit of its own. */
const history = limitedBy('e2eeRecoveryHistory');

/** An administrator's request: `fields`, of which `required` must be present. */
function adminRequest<const E extends string, const W extends string>(
  event: E,
  reply: W,
  fields: readonly string[],
  ids: IdFieldMap,
  required: readonly string[] = fields,
): DeclaredRow<SocketEventDeclaration, E, W, never> {
  return {
    event,
    fields,
    required,
    ids,
    audit: false,
    replies: [reply],
    pushes: [],
    rateLimit: 'e2eeRecovery',
  };
}

/** The recovery policy settings an administrator must always send. */
const POLICY_SETTINGS = [
  'defaultMode',
  'defaultProviderId',
  'defaultProviderTrust',
  'defaultSecretKind',
  'defaultFailurePolicy',
  'defaultAuthGate',
  'defaultIdentityKeyMode',
  'defaultRotationAccessBehavior',
  'maxBackupBytes',
  'maxRetainedGenerations',
  'threshold',
  'defaultThresholdApprovalTtlHours',
];

/**
 * A recovery policy as the server reports it: its settings, where they come from and when they
 * last changed.
 */
export const RECOVERY_POLICY_VIEW_FIELDS: readonly string[] = Object.freeze([
  'source',
  ...POLICY_SETTINGS,
  'updatedAt',
]);

const RECORD: IdFieldMap = { recordId: parseUuidId };

// Built apart from the table so each row keeps its names as literal types.
const RECOVERY_ROWS = [
  read(deviceRequest('e2eeGetRecoveryMetadata', 'e2eeRecoveryMetadata', [], {})),
  deviceRequest(
    'e2eeRegisterRecoveredDevice',
    'e2eeRecoveredDeviceRegistered',
    ['device', 'recordId', 'recoveryGeneration', 'untrustDeviceIds', 'recoveryLoginToken'],
    {
      recordId: parseUuidId,
      'device.deviceId': parseUuidId,
      untrustDeviceIds: arrayOfIds(parseUuidId),
    },
    [USER_DEVICE_IDENTITY_CHANGED_EVENT],
  ),
  deviceRequest(
    'e2eeStartRecoveryRegistration',
    'e2eeRecoveryRegistrationStarted',
    [
      'recoveryMode',
      'providerId',
      'providerTrust',
      'secretKind',
      'failurePolicy',
      'authGate',
      'identityKeyMode',
      'rotationAccessBehavior',
      'backupQuotaBytes',
      'registrationRequest',
      'setupDeviceId',
    ],
    { providerId: nullableId(parseUuidId), setupDeviceId: parseUuidId },
  ),
  deviceRequest(
    'e2eeFinishRecoveryRegistration',
    'e2eeRecoveryRegistrationFinished',
    ['registrationSessionId', 'registrationUpload'],
    { registrationSessionId: parseUuidId },
  ),
  deviceRequest(
    'e2eeStartRecoveryLogin',
    'e2eeRecoveryLoginStarted',
    ['recordId', 'credentialRequest'],
    RECORD,
  ),
  deviceRequest(
    'e2eeFinishRecoveryLogin',
    'e2eeRecoveryLoginFinished',
    ['loginSessionId', 'credentialFinalization'],
    { loginSessionId: parseUuidId },
  ),
  deviceRequest(
    'e2eeUploadRecoveryBackup',
    'e2eeRecoveryBackupUploaded',
    [
      'recordId',
      'recoveryGeneration',
      'recoveryMode',
      'backupNonce',
      'backupCiphertext',
      'ciphertextSha256',
      'aadSha256',
      'signedByDeviceId',
      'backupSignature',
    ],
    { recordId: parseUuidId, signedByDeviceId: parseUuidId },
  ),
  read(
    deviceRequest(
      'e2eeFetchRecoveryBackup',
      'e2eeRecoveryBackupFetched',
      ['recordId', 'recoveryLoginToken'],
      RECORD,
    ),
  ),
  history(
    deviceRequest(
      'e2eeUploadRecoveryHistoryRecords',
      'e2eeRecoveryHistoryRecordsUploaded',
      ['recordId', 'roomId', 'records', 'signedByDeviceId', 'uploadSignature'],
      { recordId: parseUuidId, roomId: parseUuidId, signedByDeviceId: parseUuidId },
    ),
  ),
  history(
    deviceRequest(
      'e2eeGetRecoveryHistoryCoverage',
      'e2eeRecoveryHistoryCoverage',
      ['recordId', 'roomId', 'eventIds'],
      { recordId: parseUuidId, roomId: parseUuidId },
    ),
  ),
  history(
    deviceRequest(
      'e2eeGetRecoveryHistoryPage',
      'e2eeRecoveryHistoryPage',
      ['recordId', 'requestingDeviceId', 'afterEventId', 'limit', 'pageSignature'],
      { recordId: parseUuidId, requestingDeviceId: parseUuidId },
    ),
  ),
  history(
    deviceRequest(
      'e2eeSettleRecoveryHistoryRestore',
      'e2eeRecoveryHistoryRestoreSettled',
      ['recordId', 'requestingDeviceId', 'settlementSignature'],
      { recordId: parseUuidId, requestingDeviceId: parseUuidId },
    ),
  ),
  deviceRequest(
    'e2eeSubmitRecoveryConsent',
    'e2eeRecoveryConsentSubmitted',
    ['consentId', 'consentState'],
    { consentId: parseUuidId },
  ),
  deviceRequest(
    'e2eeCreateThresholdRecoveryRequest',
    'e2eeThresholdRecoveryRequestCreated',
    ['recordId', 'requestedApprovalTtlHours'],
    RECORD,
  ),
  deviceRequest(
    'e2eeSubmitRecoveryProviderWarningOverride',
    'e2eeRecoveryProviderCheckSubmitted',
    ['recordId', 'evidenceSha256'],
    RECORD,
  ),
  deviceRequest(
    'e2eeSubmitThresholdRecoveryApproval',
    'e2eeThresholdRecoveryApprovalSubmitted',
    ['requestId', 'approvalState'],
    { requestId: parseUuidId },
  ),
  deviceRequest(
    'e2eeSubmitRecoveryProviderCheck',
    'e2eeRecoveryProviderCheckSubmitted',
    ['recordId', 'providerAssertion'],
    RECORD,
  ),
  adminRequest('e2eeGetRecoveryAdminState', 'e2eeRecoveryAdminState', [], {}),
  adminRequest(
    'e2eeUpdateRecoveryPolicy',
    'e2eeRecoveryPolicyUpdated',
    [...POLICY_SETTINGS, 'allowedModes', 'secretPolicies'],
    { defaultProviderId: nullableId(parseUuidId) },
    POLICY_SETTINGS,
  ),
  adminRequest(
    'e2eeEnrollRecoveryProviderKey',
    'e2eeRecoveryProviderKeyEnrolled',
    ['providerId', 'identityPublicKey'],
    { providerId: parseUuidId },
  ),
];

export const E2EE_RECOVERY_EVENT_TABLE = createSocketEventTable(
  'E2EE recovery',
  familyRows<SocketEventDeclaration>()(RECOVERY_ROWS),
);

/**
 * The codes the recovery family refuses a request with (its other refusals carry no code and are
 * answered under the family's default); the client tells these apart.
 */
export const E2EE_RECOVERY_REFUSAL_CODES: readonly string[] = Object.freeze([
  'E2EE_RECOVERY_MODE_NOT_OFFERED',
  'E2EE_RECOVERY_PROVIDER_NOT_FOUND',
  'E2EE_RECOVERY_ATTEMPT_BACKOFF',
  'E2EE_RECOVERY_LOGIN_TOKEN_INVALID',
  'E2EE_RECOVERY_LOGIN_TOKEN_USED',
  'E2EE_RECOVERY_LOGIN_TOKEN_EXPIRED',
  'E2EE_RECOVERY_LOGIN_SESSION_NOT_FOUND',
  'E2EE_RECOVERY_LOGIN_REJECTED',
  'E2EE_RECOVERY_RECORD_UNAVAILABLE',
  'E2EE_RECOVERY_UPLOAD_CONFLICT',
  'E2EE_RECOVERY_BACKUP_TOO_LARGE',
  'E2EE_RECOVERY_HISTORY_RESTORE_NOT_FOUND',
  'E2EE_RECOVERY_HISTORY_RESTORE_RUNNING',
  'E2EE_RECOVERY_KEY_REPLACEMENT_ABANDONED',
  'E2EE_RECOVERY_KEY_REPLACEMENT_UNAVAILABLE',
  'E2EE_RECOVERY_THRESHOLD_QUORUM_UNPINNED',
  'E2EE_RECOVERY_SERVER_SETUP_UNAVAILABLE',
]);

/** The request events of the family by name, the one way code names them. */
export const E2EE_RECOVERY_REQUESTS = E2EE_RECOVERY_EVENT_TABLE.requests;

/** A request event of the family. */
export type E2eeRecoveryRequestEvent = keyof typeof E2EE_RECOVERY_REQUESTS;
