// The text a device signs for a recovery request: the unpadded base64url of the canonical JSON
// bytes of the payload (members in ascending name order), which is what the server rebuilds and
// verifies with the device's identity key.
import { bytesToBase64Url } from '../../../engine/base64url.js';
import { canonicalJsonBytes } from '../../../engine/canonicalJson.js';

export function signedPayloadText(payload: Readonly<Record<string, unknown>>): string {
  return bytesToBase64Url(canonicalJsonBytes(payload, 'recovery signature payload'));
}
