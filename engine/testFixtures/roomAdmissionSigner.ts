// A room owner's signing device for admission tests: an identity root, one device delegated from
// it, and the device's secret key for signing authorizations.
import { randomUUID } from 'node:crypto';
import { bytesToBase64Url } from '../base64url.js';
import { ed25519PublicKey, randomEd25519SecretKey } from '../ed25519Signatures.js';
import {
  ROOT_DELEGATION_CERTIFICATE_VERSION,
  createRootDelegationCertificate,
} from '../rootSigning.js';

export function roomAdmissionSigner(userId = 'owner-user') {
  const rootSecret = randomEd25519SecretKey();
  const deviceSecret = randomEd25519SecretKey();
  const deviceId = randomUUID();
  const devicePublicKey = bytesToBase64Url(ed25519PublicKey(deviceSecret));
  // The chain holds a single certificate. The root key signs it directly, so both issuer fields
  // are null and the depth is 1, and the device cannot delegate further.
  const chain = [
    createRootDelegationCertificate({
      certificate: {
        version: ROOT_DELEGATION_CERTIFICATE_VERSION,
        subjectUserId: userId,
        subjectDeviceId: deviceId,
        subjectDevicePublicKey: devicePublicKey,
        issuerDeviceId: null,
        issuerCertificateHash: null,
        capabilities: [],
        canDelegate: false,
        depth: 1,
        issuedAt: '2026-01-01T00:00:00.000Z',
      },
      issuerSecretKey: rootSecret,
    }),
  ];
  // The device's secret key is returned so that a test can sign with it, while of the root only
  // the public key leaves this function. Each call draws new keys and a new device id, so two
  // signers for the same user share neither root nor device.
  return {
    userId,
    deviceId,
    devicePublicKey,
    deviceSecretKey: bytesToBase64Url(deviceSecret),
    rootPublicKey: bytesToBase64Url(ed25519PublicKey(rootSecret)),
    chain,
  };
}

/**
 * Derived from the function's return value, so a field added there appears here as well.
 */
export type RoomAdmissionSigner = ReturnType<typeof roomAdmissionSigner>;
