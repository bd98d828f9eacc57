// A provider identity key as an administrator hands it over: canonical unpadded base64url of an
// Ed25519 public key in SPKI encoding. The key must parse as exactly that, so a key of another
// algorithm or a truncated or padded encoding never becomes the key that recovery records pin.
import { createPublicKey } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import { decodeBase64Url } from './recoveryBase64Url.js';
import { refuseRecovery } from './recoveryRefusal.js';

const FIELD = 'identityPublicKey';

/** An Ed25519 SPKI is 44 bytes; the text bound refuses anything far larger before decoding. */
const MAX_KEY_BYTES = 1024;

export const PROVIDER_KEY_NOT_ED25519 =
  'identityPublicKey must be an Ed25519 public key in SPKI encoding';

function parseSpki(bytes: Buffer): KeyObject | null {
  try {
    return createPublicKey({ key: bytes, format: 'der', type: 'spki' });
  } catch {
    return null;
  }
}

export function parseProviderIdentityPublicKey(value: unknown): Buffer {
  if (typeof value !== 'string' || value === '') {
    return refuseRecovery(`${FIELD} must be a non-empty string`);
  }
  const bytes = decodeBase64Url(FIELD, value, 1, MAX_KEY_BYTES);
  const key = parseSpki(bytes);
  if (
    key === null ||
    key.asymmetricKeyType !== 'ed25519' ||
    !key.export({ format: 'der', type: 'spki' }).equals(bytes)
  ) {
    return refuseRecovery(PROVIDER_KEY_NOT_ED25519);
  }
  return bytes;
}
