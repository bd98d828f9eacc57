// The E2EE identity family's socket requests, in the order the server registers them: the device
// requests (device state, first registration, account re-authentication, identity replacement,
// device links), then the root authority requests (delegation certificates, pending revocations,
// the root escrow blob). No request writes an audit entry; each answers with one reply event and
// counts against the identity rate limit (account re-authentication, which tests the password,
// against its own), and the changes push the identity or link events the user's other sockets and
// room peers follow. The family's refusal codes are listed beside the table.
import {
  assertSignedEscrowEnrollmentIds,
  assertSignedRootCertificateIds,
  assertSignedRootRevocationIds,
} from './e2eeIdentityIdContract.js';
import {
  DEVICE_LINK_REQUEST_DECIDED_EVENT,
  DEVICE_LINK_REQUEST_PENDING_EVENT,
  USER_DEVICE_IDENTITY_CHANGED_EVENT,
} from './e2eeDeviceLinkSocketSchemas.js';
import { DEVICE_LINK_REPLY_EVENTS } from './deviceLinkReplyEvents.js';
import { E2EE_BINARY_TOO_LARGE } from './e2eeDeliveryWireContract.js';
import type { IdFieldMap } from './idFamilyContract.js';
import { arrayOfIds, nullableId, parseServerProfileId, parseUuidId } from './idFamilyContract.js';
import { createSocketEventTable, familyRows } from './socketEventDeclaration.js';
import type {
  DeclaredRow,
  SocketEventDeclaration,
  SocketRateLimitKind,
} from './socketEventDeclaration.js';

const profile: IdFieldMap = { serverProfileId: parseServerProfileId };

/**
 * A request of this family: exactly `fields`, all of them required; no audit entry; `pushes` only
 * where it announces a change.
 */
function request<const E extends string, const W extends string, const P extends string = never>(
  event: E,
  reply: W,
  fields: readonly string[],
  ids: IdFieldMap,
  pushes: readonly P[] = [],
  rateLimit: SocketRateLimitKind = 'e2eeIdentity',
): DeclaredRow<SocketEventDeclaration, E, W, P> {
  return {
    event,
    fields,
    required: fields,
    ids: { ...profile, ...ids },
    audit: false,
    replies: [reply],
    pushes,
    rateLimit,
  };
}

const IDENTITY_CHANGED = [USER_DEVICE_IDENTITY_CHANGED_EVENT] as const;

// Built apart from the table so each row keeps its names as literal types.
const IDENTITY_ROWS = [
  request('e2eeGetDeviceState', 'e2eeDeviceState', ['serverProfileId', 'deviceId'], {
    deviceId: nullableId(parseUuidId),
  }),
  request(
    'e2eeGetDeviceLinkDecision',
    DEVICE_LINK_REPLY_EVENTS.decision,
    ['serverProfileId', 'requestingDeviceId'],
    { requestingDeviceId: parseUuidId },
  ),
  request('e2eeListDevices', 'e2eeDevicesListed', ['serverProfileId'], {}),
  request(
    'e2eeRegisterFirstDevice',
    'e2eeFirstDeviceRegistered',
    ['serverProfileId', 'device', 'rootDelegationCertificate'],
    { 'device.deviceId': parseUuidId, rootDelegationCertificate: assertSignedRootCertificateIds },
    IDENTITY_CHANGED,
  ),
  request(
    'e2eeCreateAccountReauthToken',
    'e2eeAccountReauthTokenCreated',
    ['serverProfileId', 'password', 'purpose'],
    {},
    [],
    'e2eeAccountReauth',
  ),
  request(
    'e2eeBeginIdentityReplacement',
    'e2eeIdentityReplacementBegun',
    [
      'serverProfileId',
      'device',
      'untrustDeviceIds',
      'takeoverReplacementId',
      'accountReauthToken',
      'dangerConfirmation',
    ],
    {
      'device.deviceId': parseUuidId,
      untrustDeviceIds: arrayOfIds(parseUuidId),
      takeoverReplacementId: nullableId(parseUuidId),
    },
    IDENTITY_CHANGED,
  ),
  request(
    'e2eeCompleteIdentityReplacement',
    'e2eeIdentityReplacementCompleted',
    ['serverProfileId', 'replacementId', 'deviceId', 'signedCertificate'],
    {
      replacementId: parseUuidId,
      deviceId: parseUuidId,
      signedCertificate: assertSignedRootCertificateIds,
    },
    IDENTITY_CHANGED,
  ),
  request(
    'e2eeAbandonIdentityReplacement',
    'e2eeIdentityReplacementAbandoned',
    ['serverProfileId', 'replacementId', 'deviceId', 'dangerConfirmation'],
    { replacementId: parseUuidId, deviceId: parseUuidId },
  ),
  request(
    'e2eeCreateDeviceLinkRequest',
    DEVICE_LINK_REPLY_EVENTS.created,
    ['serverProfileId', 'device', 'verifierHash'],
    { 'device.deviceId': parseUuidId },
    [DEVICE_LINK_REQUEST_PENDING_EVENT, DEVICE_LINK_REQUEST_DECIDED_EVENT],
  ),
  // The request is the signed approval payload and the signature over it.
  request(
    'e2eeApproveDeviceLinkRequest',
    DEVICE_LINK_REPLY_EVENTS.approved,
    [
      'serverProfileId',
      'requestId',
      'approverDeviceId',
      'approvedAt',
      'approvedCredential',
      'rootDelegationCertificate',
      'approvalSignature',
    ],
    {
      requestId: parseUuidId,
      approverDeviceId: parseUuidId,
      rootDelegationCertificate: assertSignedRootCertificateIds,
    },
    [DEVICE_LINK_REQUEST_DECIDED_EVENT],
  ),
  request(
    'e2eeRejectDeviceLinkRequest',
    DEVICE_LINK_REPLY_EVENTS.rejected,
    ['serverProfileId', 'requestId', 'rejectorDeviceId'],
    { requestId: parseUuidId, rejectorDeviceId: parseUuidId },
    [DEVICE_LINK_REQUEST_DECIDED_EVENT],
  ),
  request(
    'e2eeStoreRootDelegationCertificate',
    'e2eeRootDelegationCertificateStored',
    ['serverProfileId', 'signedCertificate', 'certificateChain'],
    {
      signedCertificate: assertSignedRootCertificateIds,
      'certificateChain.*': assertSignedRootCertificateIds,
    },
    ['e2eeRootDelegationCertificateIssued'],
  ),
  request(
    'e2eeListRootDelegationCertificates',
    'e2eeRootDelegationCertificatesListed',
    ['serverProfileId'],
    {},
  ),
  request(
    'e2eeListPendingDeviceRevocations',
    'e2eePendingDeviceRevocationsListed',
    ['serverProfileId'],
    {},
    IDENTITY_CHANGED,
  ),
  request(
    'e2eeRevokeRootDelegationCertificate',
    'e2eeRootDelegationCertificateRevoked',
    ['serverProfileId', 'signedRevocation', 'issuerCertificateChain'],
    {
      signedRevocation: assertSignedRootRevocationIds,
      'issuerCertificateChain.*': assertSignedRootCertificateIds,
    },
    ['e2eeRootDelegationCertificateRevoked'],
  ),
  request(
    'e2eeStoreRootEscrowBlob',
    'e2eeRootEscrowBlobStored',
    [
      'serverProfileId',
      'enrollingDeviceId',
      'registrationSessionId',
      'rootGeneration',
      'envelope',
      'signedEnrollment',
    ],
    {
      enrollingDeviceId: parseUuidId,
      registrationSessionId: parseUuidId,
      signedEnrollment: assertSignedEscrowEnrollmentIds,
    },
  ),
  request(
    'e2eeFetchRootEscrowBlob',
    'e2eeRootEscrowBlobFetched',
    ['serverProfileId', 'recordId', 'rootGeneration', 'recoveryLoginToken'],
    { recordId: parseUuidId },
  ),
];

export const E2EE_IDENTITY_EVENT_TABLE = createSocketEventTable(
  'E2EE identity',
  familyRows<SocketEventDeclaration>()(IDENTITY_ROWS),
);

/**
 * The codes the identity family refuses a request with (device registration and links, identity
 * replacement and its account re-authentication, the root authority and its escrow); the client
 * sees each one with its own text.
 */
export const E2EE_IDENTITY_REFUSAL_CODES: readonly string[] = Object.freeze([
  E2EE_BINARY_TOO_LARGE,
  'E2EE_SERVER_PROFILE_MISMATCH',
  'E2EE_DEVICE_NOT_ELIGIBLE',
  'E2EE_ROOT_DELEGATION_CHAIN_INVALID',
  'E2EE_ROOT_DELEGATION_CERTIFICATE_INVALID',
  'E2EE_LINK_REQUEST_LIMIT',
  'E2EE_IDENTITY_CEREMONY_PENDING',
  'E2EE_RECOVERY_REGISTRATION_CONFLICT',
  'E2EE_REAUTH_TOKEN_INVALID',
  'E2EE_REAUTH_PASSWORD_INVALID',
  'E2EE_IDENTITY_REPLACEMENT_RETRY',
  'E2EE_IDENTITY_REPLACEMENT_NOT_FOUND',
  'E2EE_IDENTITY_REPLACEMENT_DEVICE_IN_USE',
  'E2EE_IDENTITY_REPLACEMENT_ROOT_MISMATCH',
  'E2EE_IDENTITY_REPLACEMENT_UNTRUST_MISMATCH',
  'E2EE_IDENTITY_REPLACEMENT_ROOMS_PENDING',
  'E2EE_ROOT_AUTHORITY_INVALID_INPUT',
  'E2EE_ROOT_AUTHORITY_SERVER_PROFILE_MISMATCH',
  'E2EE_ROOT_AUTHORITY_ACTIVE_ROOT_NOT_FOUND',
  'E2EE_ROOT_AUTHORITY_SUBJECT_DEVICE_NOT_FOUND',
  'E2EE_ROOT_AUTHORITY_SUBJECT_DEVICE_KEY_MISMATCH',
  'E2EE_ROOT_AUTHORITY_CERTIFICATE_CONFLICT',
  'E2EE_ROOT_AUTHORITY_CERTIFICATE_NOT_FOUND',
  'E2EE_ROOT_AUTHORITY_REVOCATION_MISMATCH',
  'E2EE_ROOT_AUTHORITY_REVOCATION_INVALID',
  'E2EE_ROOT_AUTHORITY_ROOT_NOT_FOUND',
  'E2EE_ROOT_AUTHORITY_GENERATION_NOT_ACTIVE',
  'E2EE_ROOT_ESCROW_INVALID_KIND',
  'E2EE_ROOT_ESCROW_KDF_PROFILE_MISMATCH',
  'E2EE_ROOT_ESCROW_ENVELOPE_TOO_LARGE',
  'E2EE_ROOT_ESCROW_ENROLLMENT_BINDING_MISMATCH',
  'E2EE_ROOT_ESCROW_ENROLLMENT_INVALID',
  'E2EE_ROOT_ESCROW_BLOB_NOT_FOUND',
]);

/** The request events of the family by name, the one way code names them. */
export const E2EE_IDENTITY_REQUESTS = E2EE_IDENTITY_EVENT_TABLE.requests;

/** A request event of the family. */
export type E2eeIdentityRequestEvent = keyof typeof E2EE_IDENTITY_REQUESTS;
