// Unpadded base64url, the one text encoding of bytes in the engine's records: decoding refuses
// padding, the "+" and "/" of plain base64, and lengths that no byte string encodes to.

const ALPHABET = /^[A-Za-z0-9_-]*$/;

export function bytesToBase64Url(bytes: Uint8Array<ArrayBuffer>): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function isUnpaddedBase64Url(value: unknown): value is string {
  return typeof value === 'string' && ALPHABET.test(value) && value.length % 4 !== 1;
}

/** The bytes of an unpadded base64url text, or null when the text is not one. */
export function decodeBase64Url(value: unknown): Uint8Array<ArrayBuffer> | null {
  if (!isUnpaddedBase64Url(value)) return null;
  const padded = value
    .replace(/-/g, '+')
    .replace(/_/g, '/')
    .padEnd(Math.ceil(value.length / 4) * 4, '=');
  const binary = atob(padded);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  // Only the canonical text of these bytes is accepted, so one byte string has one encoding.
  return bytesToBase64Url(bytes) === value ? bytes : null;
}
