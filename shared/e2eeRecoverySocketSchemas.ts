// Id schemas of the recovery events: set-up and login of a recovery secret, the recovery backup.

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
};
