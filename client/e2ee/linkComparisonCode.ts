// What both screens of a link show: the verifier hash binds the new device's identity key to the
// account, and the comparison code is the first 100 bits of that hash in a readable alphabet.

import { canonicalJsonBytes } from '../../engine/canonicalJson.js';
import { createCodedError } from '../../shared/codedError.js';
import { isPlainObject } from '../../shared/contractChecks.js';
import {
  decodeBase64UrlBytes,
  encodeBase64UrlBytes,
  requireString,
} from './deviceIdentityWireContracts.js';

const ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
const SYMBOLS = 20;

export function linkComparisonCode(verifierHashBytes: Uint8Array): string {
  if (!(verifierHashBytes instanceof Uint8Array) || verifierHashBytes.length !== 32) {
    throw new TypeError('Link verifier hash must contain 32 bytes');
  }
  let code = '';
  for (let symbol = 0; symbol < SYMBOLS; symbol += 1) {
    if (symbol > 0 && symbol % 5 === 0) code += '-';
    const bit = 5 * symbol;
    const byte = bit >> 3;
    const word = (verifierHashBytes[byte] << 8) | verifierHashBytes[byte + 1];
    code += ALPHABET[(word >> (11 - (bit % 8))) & 31];
  }
  return code;
}

/** SHA-256 of the canonical verifier payload, as unpadded base64url. */
export async function createVerifierHash(
  serverProfileId: string,
  userId: string,
  deviceId: unknown,
  devicePublicKey: unknown,
): Promise<string> {
  const payload = {
    serverProfileId: requireString(serverProfileId, 'serverProfileId'),
    userId: requireString(userId, 'userId'),
    deviceId: requireString(deviceId, 'deviceId'),
    devicePublicKey: requireString(devicePublicKey, 'devicePublicKey'),
  };
  const digest = await crypto.subtle.digest('SHA-256', canonicalJsonBytes(payload));
  return encodeBase64UrlBytes(new Uint8Array(digest));
}

export const E2EE_LINK_VERIFIER_MISMATCH = 'E2EE_LINK_VERIFIER_MISMATCH';

/**
 * Another device's link request as the device state lists it from the server: the comparison
 * code requires its device id and key as text and its hash to be the one of them.
 */
export interface PeerLinkRequest {
  readonly requestingDeviceId?: unknown;
  readonly requestingDevice?: unknown;
  readonly verifierHash?: unknown;
}

interface LinkScope {
  readonly serverProfileId: string;
  readonly userId: string;
  readonly deviceId: string | null;
}

function codeOf(verifierHash: string): string {
  return linkComparisonCode(decodeBase64UrlBytes(verifierHash, 'verifierHash'));
}

/** The code the requesting device shows for its own pending request. */
export async function ownLinkComparisonCode(
  scope: LinkScope,
  storedDevices: readonly { readonly deviceId: string; readonly devicePublicKey: string }[],
): Promise<string> {
  const device = storedDevices.find((entry) => entry.deviceId === scope.deviceId);
  if (device === undefined) throw new Error('The retained linking device is unavailable');
  return codeOf(
    await createVerifierHash(
      scope.serverProfileId,
      scope.userId,
      device.deviceId,
      device.devicePublicKey,
    ),
  );
}

/**
 * The code the approving device shows for another device's request, after checking that the
 * request's hash is the one of the key it publishes; a mismatch never reaches the approval dialog.
 */
export async function peerLinkComparisonCode(
  scope: LinkScope,
  request: PeerLinkRequest,
): Promise<string> {
  const device = isPlainObject(request.requestingDevice) ? request.requestingDevice : undefined;
  const hash = await createVerifierHash(
    scope.serverProfileId,
    scope.userId,
    request.requestingDeviceId,
    device?.identityPublicKey,
  );
  if (hash !== request.verifierHash) {
    throw createCodedError(
      E2EE_LINK_VERIFIER_MISMATCH,
      "This request's details don't match. Ask the other device to request again.",
    );
  }
  return codeOf(hash);
}
