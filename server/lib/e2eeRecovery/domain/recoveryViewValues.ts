// Stored values in their public form: bytes as unpadded base64url, instants as ISO 8601 text,
// integers as numbers and booleans as booleans, whichever dialect stored them. A value that
// does not hold its kind fails with the field's label.
import { readDatabaseBoolean } from '../../storage/databaseBoolean.js';
import { isoTimestamp } from '../../storage/serverTimestamps.js';
import { encodeBase64Url } from './recoveryBase64Url.js';

export function viewInstant(value: unknown, label: string): string {
  return isoTimestamp(value, label);
}

export function viewNullableInstant(value: unknown, label: string): string | null {
  return value === null || value === undefined ? null : isoTimestamp(value, label);
}

export function viewInteger(value: unknown, label: string): number {
  const number = typeof value === 'string' ? Number(value) : value;
  if (typeof number !== 'number' || !Number.isSafeInteger(number)) {
    throw new TypeError(`${label} must be a safe integer`);
  }
  return number;
}

export function viewNullableInteger(value: unknown, label: string): number | null {
  return value === null || value === undefined ? null : viewInteger(value, label);
}

export function viewBytes(value: unknown, label: string): string {
  if (!(value instanceof Uint8Array)) throw new TypeError(`${label} must be bytes`);
  return encodeBase64Url(value);
}

export function viewNullableBytes(value: unknown, label: string): string | null {
  return value === null || value === undefined ? null : viewBytes(value, label);
}

export function viewBoolean(value: unknown): boolean {
  return readDatabaseBoolean(value);
}
