// The check that a device's stored public credential binds to what the server holds for it: the
// server profile, the user, the device, its label and identity key, and the user's active root
// key and generation, with the credential's signature made under that root (by the root key, or
// by the device its delegation chain ends in).
import type { DeviceCredential } from '../e2eeIdentity/index.js';
import { identityDb, verifyDeviceCredentialSignature } from '../e2eeIdentity/index.js';
import type { DeliveryTransaction } from '../e2eeDelivery/index.js';
import { createFault } from '../utilities/errorCodeRegistry.js';
import { ROOM_GROUP_FAULT_CODES } from './roomGroupErrorCodes.js';

export interface StoredDeviceBinding {
  readonly serverProfileId: string;
  readonly userId: string;
  readonly deviceId: string;
  readonly deviceLabel: string;
  /** The device identity public key, base64url. */
  readonly identityPublicKey: string;
  readonly rootPublicKey: string;
  readonly rootGeneration: number;
  readonly label: string;
}

export async function verifyStoredDeviceCredentialBindingInTransaction(
  trx: DeliveryTransaction,
  credential: DeviceCredential,
  binding: StoredDeviceBinding,
): Promise<void> {
  const expected: ReadonlyArray<readonly [keyof DeviceCredential, unknown]> = [
    ['serverProfileId', binding.serverProfileId],
    ['userId', binding.userId],
    ['deviceId', binding.deviceId],
    ['deviceLabel', binding.deviceLabel],
    ['deviceIdentityPublicKey', binding.identityPublicKey],
    ['userIdentityPublicKey', binding.rootPublicKey],
    ['userIdentityGeneration', binding.rootGeneration],
  ];
  for (const [field, value] of expected) {
    if (credential[field] !== value) {
      throw createFault(
        ROOM_GROUP_FAULT_CODES.E2EE_ROOM_GROUP_RECORD_INCONSISTENT,
        `${binding.label} ${field} does not bind to the stored device`,
      );
    }
  }
  await verifyDeviceCredentialSignature(identityDb(trx), credential, {
    userId: binding.userId,
    expectedRootPublicKey: binding.rootPublicKey,
    rootGeneration: binding.rootGeneration,
    chainValidationTimes: [credential.createdAt],
    label: binding.label,
  });
}
