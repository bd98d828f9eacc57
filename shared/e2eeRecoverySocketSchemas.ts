// Id schemas of the recovery events: set-up and login of a recovery secret, the recovery backup,
// the history backup, consents, threshold approvals, provider checks and administration.

import type { IdFieldMap } from './idFamilyContract.js';
import { arrayOfIds, nullableId, parseServerProfileId, parseUuidId } from './idFamilyContract.js';

const profile = { serverProfileId: parseServerProfileId } as const;

export const E2EE_RECOVERY_INGRESS_ID_FIELDS: Readonly<Record<string, IdFieldMap>> = {
  e2eeStartRecoveryRegistration: {
    ...profile,
    providerId: nullableId(parseUuidId),
    setupDeviceId: parseUuidId,
  },
  e2eeFinishRecoveryRegistration: { ...profile, registrationSessionId: parseUuidId },
  e2eeStartRecoveryLogin: { ...profile, recordId: parseUuidId },
  e2eeFinishRecoveryLogin: { ...profile, loginSessionId: parseUuidId },
  e2eeUploadRecoveryBackup: { ...profile, recordId: parseUuidId, signedByDeviceId: parseUuidId },
  e2eeFetchRecoveryBackup: { ...profile, recordId: parseUuidId },
  e2eeGetRecoveryMetadata: profile,
  e2eeRegisterRecoveredDevice: {
    ...profile,
    recordId: parseUuidId,
    'device.deviceId': parseUuidId,
    untrustDeviceIds: arrayOfIds(parseUuidId),
  },
  e2eeUploadRecoveryHistoryRecords: {
    ...profile,
    recordId: parseUuidId,
    roomId: parseUuidId,
    signedByDeviceId: parseUuidId,
  },
  e2eeGetRecoveryHistoryCoverage: { ...profile, recordId: parseUuidId, roomId: parseUuidId },
  e2eeGetRecoveryHistoryPage: {
    ...profile,
    recordId: parseUuidId,
    requestingDeviceId: parseUuidId,
  },
  e2eeSettleRecoveryHistoryRestore: {
    ...profile,
    recordId: parseUuidId,
    requestingDeviceId: parseUuidId,
  },
  e2eeSubmitRecoveryConsent: { ...profile, consentId: parseUuidId },
  e2eeCreateThresholdRecoveryRequest: { ...profile, recordId: parseUuidId },
  e2eeSubmitThresholdRecoveryApproval: { ...profile, requestId: parseUuidId },
  e2eeSubmitRecoveryProviderCheck: { ...profile, recordId: parseUuidId },
  e2eeSubmitRecoveryProviderWarningOverride: { ...profile, recordId: parseUuidId },
  e2eeGetRecoveryAdminState: {},
  e2eeUpdateRecoveryPolicy: { defaultProviderId: nullableId(parseUuidId) },
  e2eeEnrollRecoveryProviderKey: { providerId: parseUuidId },
};
