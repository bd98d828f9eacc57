// Ids inside the signed identity records of the E2EE authority. A signed record is
// {certificate | revocation | enrollment, signature}; only the signed body's ids are declared.
// Each composite reports under its own label, even when it is reached through an outer record.
// The device credential's full member list stands here too, beside its ids: the server's
// registry, the delivery service and the client all read a credential by it.

import type { IdFieldMap } from './idFamilyContract.js';
import {
  assertDeclaredIdFields,
  declareCompositeIdFields,
  nullableId,
  parseAuthUserId,
  parseBase64UrlId,
  parseServerProfileId,
  parseUuidId,
} from './idFamilyContract.js';

const SIGNED_ROOT_CERTIFICATE_ID_FIELDS: IdFieldMap = {
  'certificate.subjectUserId': parseAuthUserId,
  'certificate.subjectDeviceId': parseUuidId,
  'certificate.issuerDeviceId': nullableId(parseUuidId),
  'certificate.issuerCertificateHash': nullableId(parseBase64UrlId),
};

export function assertSignedRootCertificateIds<T>(value: T): T {
  return assertDeclaredIdFields(
    value,
    SIGNED_ROOT_CERTIFICATE_ID_FIELDS,
    'signed root certificate',
  );
}

declareCompositeIdFields(assertSignedRootCertificateIds, SIGNED_ROOT_CERTIFICATE_ID_FIELDS);

/** The members of a device credential, as the server's registry keeps it and the engine writes it. */
export const DEVICE_CREDENTIAL_FIELDS = Object.freeze([
  'credentialVersion',
  'serverProfileId',
  'userId',
  'userIdentityPublicKey',
  'userIdentityGeneration',
  'deviceId',
  'deviceIdentityPublicKey',
  'deviceLabel',
  'createdAt',
  'issuerCertificateChain',
  'deviceSignatureByUserIdentityKey',
] as const);

const DEVICE_CREDENTIAL_ID_FIELDS: IdFieldMap = {
  serverProfileId: parseServerProfileId,
  userId: parseAuthUserId,
  deviceId: parseUuidId,
  'issuerCertificateChain.*': assertSignedRootCertificateIds,
};

export function assertDeviceCredentialIds<T>(value: T): T {
  return assertDeclaredIdFields(value, DEVICE_CREDENTIAL_ID_FIELDS, 'device credential');
}

declareCompositeIdFields(assertDeviceCredentialIds, DEVICE_CREDENTIAL_ID_FIELDS);

const SIGNED_ROOT_REVOCATION_ID_FIELDS: IdFieldMap = {
  'revocation.targetDeviceId': parseUuidId,
  'revocation.targetCertificateHash': parseBase64UrlId,
};

export function assertSignedRootRevocationIds<T>(value: T): T {
  return assertDeclaredIdFields(value, SIGNED_ROOT_REVOCATION_ID_FIELDS, 'signed root revocation');
}

declareCompositeIdFields(assertSignedRootRevocationIds, SIGNED_ROOT_REVOCATION_ID_FIELDS);

const SIGNED_ESCROW_ENROLLMENT_ID_FIELDS: IdFieldMap = {
  'enrollment.userId': parseAuthUserId,
  'enrollment.serverProfileId': parseServerProfileId,
  'enrollment.enrollingDeviceId': parseUuidId,
};

export function assertSignedEscrowEnrollmentIds<T>(value: T): T {
  return assertDeclaredIdFields(
    value,
    SIGNED_ESCROW_ENROLLMENT_ID_FIELDS,
    'signed escrow enrollment',
  );
}

declareCompositeIdFields(assertSignedEscrowEnrollmentIds, SIGNED_ESCROW_ENROLLMENT_ID_FIELDS);
