// What both screens of a link show: the verifier hash binds the new device's identity key to the
// account, and the comparison code is the first 100 bits of that hash in a readable alphabet.

import { canonicalJsonBytes } from '../../engine/canonicalJson.js';
import { encodeBase64UrlBytes, requireString } from './deviceIdentityWireContracts.js';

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
  deviceId: string,
  devicePublicKey: string,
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
