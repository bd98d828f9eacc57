// The secrets of a desktop social flow: 32 random bytes as unpadded base64url (43 characters),
// kept only as SHA-256 digests and compared in constant time, and the PKCE S256 challenge of a
// code verifier.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

const BASE64URL_32 = /^[A-Za-z0-9_-]{43}$/;
const CODE_VERIFIER = /^[A-Za-z0-9\-._~]{43,128}$/;

export function randomBase64Url32(): string {
  return randomBytes(32).toString('base64url');
}

export function hashSecret(value: string): string {
  return createHash('sha256').update(value, 'utf8').digest('base64url');
}

/** Equal texts of equal length, compared without an early exit. */
export function constantTimeHashEquals(stored: string | null, presented: string): boolean {
  if (stored === null) return false;
  const left = Buffer.from(stored, 'utf8');
  const right = Buffer.from(presented, 'utf8');
  return left.length === right.length && timingSafeEqual(left, right);
}

export function isBase64Url32(value: unknown): value is string {
  return typeof value === 'string' && BASE64URL_32.test(value);
}

export function requireBase64Url32(value: unknown, label: string): string {
  if (!isBase64Url32(value)) throw new TypeError(`${label} must be 43 base64url characters`);
  return value;
}

/** The code-verifier form of RFC 7636: 43 to 128 unreserved characters. */
export function isPkceCodeVerifier(value: unknown): value is string {
  return typeof value === 'string' && CODE_VERIFIER.test(value);
}

export function pkceS256Challenge(verifier: string): string {
  return createHash('sha256').update(verifier, 'ascii').digest('base64url');
}

/** A presented value as text; anything that is not text counts as empty. */
export function presentedText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
