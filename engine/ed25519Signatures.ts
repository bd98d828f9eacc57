// Ed25519 (RFC 8032, pure) signatures of the engine: strict verification (canonical encodings
// only, no small-order keys), so that a signature the server accepts is one every engine accepts.
import { ed25519 } from '@noble/curves/ed25519.js';

export const ED25519_PUBLIC_KEY_BYTES = 32;
export const ED25519_SIGNATURE_BYTES = 64;
export const ED25519_SECRET_KEY_BYTES = 32;

export function verifyEd25519(
  publicKey: Uint8Array,
  message: Uint8Array,
  signature: Uint8Array,
): boolean {
  if (publicKey.length !== ED25519_PUBLIC_KEY_BYTES) return false;
  if (signature.length !== ED25519_SIGNATURE_BYTES) return false;
  try {
    return ed25519.verify(signature, message, publicKey, { zip215: false });
  } catch {
    return false;
  }
}

export function signEd25519(secretKey: Uint8Array, message: Uint8Array): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(ed25519.sign(message, secretKey));
}

export function ed25519PublicKey(secretKey: Uint8Array): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(ed25519.getPublicKey(secretKey));
}

export function randomEd25519SecretKey(): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(ed25519.utils.randomSecretKey());
}
