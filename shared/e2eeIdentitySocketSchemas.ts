// Id schemas of the E2EE device and root authority events beside the device-link events: device
// state reads, first registration, identity replacement, delegation certificates, revocations and
// the root escrow blob.

import {
  assertSignedEscrowEnrollmentIds,
  assertSignedRootCertificateIds,
  assertSignedRootRevocationIds,
} from './e2eeIdentityIdContract.js';
import type { IdFieldMap } from './idFamilyContract.js';
import { arrayOfIds, nullableId, parseServerProfileId, parseUuidId } from './idFamilyContract.js';

const profile = { serverProfileId: parseServerProfileId } as const;

export const E2EE_IDENTITY_INGRESS_ID_FIELDS: Readonly<Record<string, IdFieldMap>> = {
  e2eeGetDeviceState: { ...profile, deviceId: nullableId(parseUuidId) },
  e2eeListDevices: profile,
  e2eeRegisterFirstDevice: {
    ...profile,
    'device.deviceId': parseUuidId,
    rootDelegationCertificate: assertSignedRootCertificateIds,
  },
  e2eeCreateAccountReauthToken: profile,
  e2eeBeginIdentityReplacement: {
    ...profile,
    'device.deviceId': parseUuidId,
    untrustDeviceIds: arrayOfIds(parseUuidId),
    takeoverReplacementId: nullableId(parseUuidId),
  },
  e2eeCompleteIdentityReplacement: {
    ...profile,
    replacementId: parseUuidId,
    deviceId: parseUuidId,
    signedCertificate: assertSignedRootCertificateIds,
  },
  e2eeAbandonIdentityReplacement: { ...profile, replacementId: parseUuidId, deviceId: parseUuidId },
  e2eeStoreRootDelegationCertificate: {
    ...profile,
    signedCertificate: assertSignedRootCertificateIds,
    'certificateChain.*': assertSignedRootCertificateIds,
  },
  e2eeListRootDelegationCertificates: profile,
  e2eeListPendingDeviceRevocations: profile,
  e2eeRevokeRootDelegationCertificate: {
    ...profile,
    signedRevocation: assertSignedRootRevocationIds,
    'issuerCertificateChain.*': assertSignedRootCertificateIds,
  },
  e2eeStoreRootEscrowBlob: {
    ...profile,
    enrollingDeviceId: parseUuidId,
    registrationSessionId: parseUuidId,
    signedEnrollment: assertSignedEscrowEnrollmentIds,
  },
  e2eeFetchRootEscrowBlob: { ...profile, recordId: parseUuidId },
};
