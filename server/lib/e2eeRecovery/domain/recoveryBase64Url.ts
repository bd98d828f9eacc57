// The strict byte-field form of the recovery contract: unpadded, canonical base64url within
// the field's byte bounds. A value that a lenient decoder would accept (padding, blanks, spare
// bits set in the last character) is refused, so one byte string has exactly one text form.
import { refuseRecovery } from './recoveryRefusal.js';

const BASE64URL_TEXT = /^[A-Za-z0-9_-]+$/;

function isSafeBound(value: number): boolean {
  return Number.isSafeInteger(value) && value >= 1;
}

export function encodeBase64Url(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64url');
}

/** The bytes of `value`, or a refusal whose message starts with the field name. */
export function decodeBase64Url(
  field: string,
  value: unknown,
  minBytes: number,
  maxBytes: number,
): Buffer {
  if (
    typeof value !== 'string' ||
    value === '' ||
    !isSafeBound(minBytes) ||
    !isSafeBound(maxBytes) ||
    minBytes > maxBytes
  ) {
    return refuseRecovery(`${field} base64url contract is invalid`);
  }
  if (value.length > Math.ceil((maxBytes * 4) / 3)) {
    return refuseRecovery(`${field} exceeds ${maxBytes} bytes`);
  }
  if (!BASE64URL_TEXT.test(value)) return refuseRecovery(`${field} must be unpadded base64url`);
  const bytes = Buffer.from(value, 'base64url');
  if (bytes.length < minBytes || bytes.length > maxBytes || bytes.toString('base64url') !== value) {
    return refuseRecovery(`${field} must be canonical base64url`);
  }
  return bytes;
}

/** The bytes of `value`, which must be exactly `size` bytes long. */
export function decodeFixedBase64Url(field: string, value: unknown, size: number): Buffer {
  return decodeBase64Url(field, value, size, size);
}
