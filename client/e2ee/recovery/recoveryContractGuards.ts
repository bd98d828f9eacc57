// The guards the recovery contracts are written with: each checks one value of a server reply or
// of a request against its exact shape and throws, naming the field, when it does not hold.
import { isPlainObject } from '../../../shared/contractChecks.js';
import {
  parseAuthUserId,
  parseServerProfileId,
  parseUuidId,
} from '../../../shared/idFamilyContract.js';

/** Every recovery contract error starts with it. */
export const RECOVERY_ERROR_PREFIX = '[RecoveryBackupManager]';
const PREFIX = RECOVERY_ERROR_PREFIX;
type Rec = Record<string, unknown>;

export function assertPlainObject(value: unknown, label: string): asserts value is Rec {
  if (!isPlainObject(value)) throw new Error(`${PREFIX} ${label} must be an object`);
}

/**
 * Both key lists are sorted, so order doesn't matter, but a missing or an extra key throws. With
 * fields ['b', 'a'], { a, b } passes and { a, c } fails at index 1. A key that is present with the
 * value undefined still counts as present; its value is left to the field's own check.
 */
export function assertExactObject(
  value: unknown,
  fields: readonly string[],
  label: string,
): asserts value is Rec {
  if (!isPlainObject(value)) throw new Error(`${PREFIX} ${label} shape is invalid`);
  const own = Object.keys(value).sort();
  const wanted = [...fields].sort();
  if (own.length !== wanted.length || own.some((name, index) => name !== wanted[index])) {
    throw new Error(`${PREFIX} ${label} shape is invalid`);
  }
}

/**
 * Only the empty string is refused; there is no trimming, so a single space passes.
 */
export function requireString(value: unknown, label: string): string {
  if (typeof value !== 'string' || value === '') throw new Error(`${PREFIX} ${label} is required`);
  return value;
}

/**
 * Both bounds are inclusive and the minimum defaults to 0. Numeric strings, NaN and fractions are
 * refused rather than converted.
 */
export function requireSafeInteger(value: unknown, label: string, minimum = 0, maximum?: number) {
  if (
    typeof value !== 'number' ||
    !Number.isSafeInteger(value) ||
    value < minimum ||
    (maximum !== undefined && value > maximum)
  ) {
    throw new Error(`${PREFIX} ${label} must be a safe integer`);
  }
  return value;
}

export function requireArray(value: unknown, label: string): unknown[] {
  if (!Array.isArray(value)) throw new Error(`${PREFIX} ${label} must be an array`);
  return value;
}

export function requirePlainObject(value: unknown, label: string): Rec {
  assertPlainObject(value, label);
  return value;
}

export function requireFunction<T>(value: T, label: string): T {
  if (typeof value !== 'function') throw new Error(`${PREFIX} ${label} is required`);
  return value;
}

const BASE64URL = /^[A-Za-z0-9_-]+$/;

export function validateBase64Url(value: unknown, label: string): string {
  // A remainder of 1 is impossible in base64: one leftover character carries 6 bits, less than a
  // byte. Padding fails the pattern, since "=" is not in it.
  if (typeof value !== 'string' || value === '' || !BASE64URL.test(value) || value.length % 4 === 1)
    throw new Error(`${PREFIX} ${label} must be unpadded base64url`);
  return value;
}

export function validateBoundedBase64Url(
  value: unknown,
  label: string,
  minBytes: number,
  maxBytes: number,
): string {
  const text = validateBase64Url(value, label);
  // These are the caller's bounds, not the value. They are tested after the text, so a malformed
  // text is reported first even when the bounds are bad as well.
  if (
    !Number.isSafeInteger(minBytes) ||
    !Number.isSafeInteger(maxBytes) ||
    minBytes < 1 ||
    maxBytes < minBytes
  ) {
    throw new Error(`${PREFIX} ${label} base64url contract is invalid`);
  }
  // For maxBytes 32 the limit is ceil(128 / 3) = 43 characters, so 44 is refused here.
  if (text.length > Math.ceil((maxBytes * 4) / 3)) {
    throw new Error(`${PREFIX} ${label} exceeds ${maxBytes} bytes`);
  }
  // The byte count comes from the length alone, without decoding. 43 characters give pad 1 and 44
  // / 4 * 3 - 1 = 32 bytes; 42 give pad 2 and 31 bytes.
  const pad = (4 - (text.length % 4)) % 4;
  const bytes = ((text.length + pad) / 4) * 3 - pad;
  if (bytes < minBytes || bytes > maxBytes)
    throw new Error(`${PREFIX} ${label} decoded length is invalid`);
  return text;
}

export const fixed = (value: unknown, label: string, bytes: number) =>
  validateBoundedBase64Url(value, label, bytes, bytes);
export const recoveryText = (value: unknown, label: string) => requireString(value, label);
/**
 * Only null stands for absence. Undefined and the empty string still throw.
 */
export const textOrNull = (value: unknown, label: string) =>
  value === null ? null : recoveryText(value, label);
export const count = (value: unknown, label: string, minimum = 0, maximum?: number) =>
  requireSafeInteger(value, label, minimum, maximum);
export const countOrNull = (value: unknown, label: string, minimum: number) =>
  value === null ? null : count(value, label, minimum);
export const uuidOrNull = (value: unknown, label: string) =>
  value === null ? null : parseUuidId(value, label);

export type FieldCheck = (value: unknown, label: string) => unknown;
/**
 * The result type is derived from the return types of the checks, so one table defines both the
 * runtime check and the static shape.
 */
export type CheckedFields<F extends Record<string, FieldCheck>> = Readonly<{
  [K in keyof F]: ReturnType<F[K]>;
}>;

/** Each field of the table checked under the label `<prefix>.<field>`, in the table's order. */
export function checkFields<F extends Record<string, FieldCheck>>(
  value: Rec,
  fields: F,
  prefix: string,
): CheckedFields<F> {
  // The result is built from the table, not from the value: keys the table doesn't list are
  // dropped silently, and a missing one reaches its check as undefined. Callers that must refuse
  // extra keys need assertExactObject as well. Only the outer object is frozen.
  return Object.freeze(
    Object.fromEntries(
      Object.entries(fields).map(([field, check]) => [
        field,
        check(value[field], `${prefix}.${field}`),
      ]),
    ),
  ) as CheckedFields<F>;
}

/**
 * Binds the bounds now and returns a check with the (value, label) signature that checkFields
 * calls.
 */
export const atLeast = (minimum: number, maximum?: number) => (value: unknown, label: string) =>
  count(value, label, minimum, maximum);
export const atLeastOrNull = (minimum: number) => (value: unknown, label: string) =>
  countOrNull(value, label, minimum);
/**
 * The length is in decoded bytes, not characters: bytes(12) accepts exactly 16 characters.
 */
export const bytes = (length: number) => (value: unknown, label: string) =>
  fixed(value, label, length);
export const recoveryUuid = (value: unknown, label: string) => parseUuidId(value, label);
export const account = (value: unknown, label: string) => parseAuthUserId(value, label);
export const profile = (value: unknown, label: string) => parseServerProfileId(value, label);

/**
 * Copies before freezing, so the caller's array stays writable. The elements themselves are not
 * frozen.
 */
export function freezeList<T>(values: readonly T[]): readonly T[] {
  return Object.freeze([...values]);
}
