// The shape checks every room MLS normaliser uses: each refuses a value of the wrong shape with a
// room MLS error naming the field path it was given.
import { hasOwn, isPlainObject } from '../../../../shared/contractChecks.js';
import { createRoomMlsError } from '../roomMlsErrors.js';

export function requirePlainObject(value: unknown, label: string): Record<string, unknown> {
  if (!isPlainObject(value))
    throw createRoomMlsError(`[MLSGroupManager] ${label} must be an object`);
  return value;
}

/** A plain object holding exactly `fields`: a missing field and an undeclared one are refused. */
export function requireExactObject(
  value: unknown,
  fields: readonly string[],
  label: string,
): Record<string, unknown> {
  const record = requirePlainObject(value, label);
  for (const field of fields) {
    if (!hasOwn(record, field))
      throw createRoomMlsError(`[MLSGroupManager] ${label}.${field} is required`);
  }
  for (const key of Object.keys(record)) {
    if (!fields.includes(key))
      throw createRoomMlsError(`[MLSGroupManager] ${label}.${key} is not allowed`);
  }
  return record;
}

/** A canonical non-empty string (no outer blanks). */
export function requireString(value: unknown, label: string): string {
  if (typeof value !== 'string' || value === '' || value.trim() !== value) {
    throw createRoomMlsError(`[MLSGroupManager] ${label} must be a non-empty string`);
  }
  return value;
}

export function requireNullableString(value: unknown, label: string): string | null {
  return value === null ? null : requireString(value, label);
}

export function requireInteger(value: unknown, label: string, min = 0): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min) {
    throw createRoomMlsError(`[MLSGroupManager] ${label} must be an integer of at least ${min}`);
  }
  return value;
}

export function requireBoolean(value: unknown, label: string): boolean {
  if (typeof value !== 'boolean')
    throw createRoomMlsError(`[MLSGroupManager] ${label} must be a boolean`);
  return value;
}

export function requireArray(value: unknown, label: string): readonly unknown[] {
  if (!Array.isArray(value))
    throw createRoomMlsError(`[MLSGroupManager] ${label} must be an array`);
  return value;
}

/** Deep-freezes a fresh JSON copy: normalised records are immutable values. */
export function frozenCopy<T>(value: T): T {
  if (Array.isArray(value)) return Object.freeze(value.map((entry) => frozenCopy(entry))) as T;
  if (isPlainObject(value)) {
    const copy: Record<string, unknown> = {};
    for (const [key, entry] of Object.entries(value)) copy[key] = frozenCopy(entry);
    return Object.freeze(copy) as T;
  }
  return value;
}
