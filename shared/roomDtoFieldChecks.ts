// Field-set, timestamp and scalar checks shared by the room records. Every message begins with the
// label of the value under test, so a nested failure names its place in the record.

import { hasOwn, isCanonicalTimestamp } from './contractChecks.js';
import { markRequestDataRefusal } from './requestDataRefusal.js';

/** A refusal that callers tell apart by its code (limits, ranges), not by its wording. */
export class RoomDtoContractError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = 'RoomDtoContractError';
    this.code = code;
  }
}

/** An object (not null, not an array) whose keys are all declared; declared keys may be absent. */
export function assertExactObject(
  value: unknown,
  fields: readonly string[],
  label: string,
): asserts value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new Error(`${label} must be an object`);
  }
  const declared = new Set(fields);
  const undeclared = Object.keys(value).filter((key) => !declared.has(key));
  if (undeclared.length > 0) {
    throw markRequestDataRefusal(
      new Error(`${label} contains unsupported field(s): ${undeclared.join(', ')}`),
    );
  }
}

/** `assertExactObject`, then every declared field present. */
export function assertExactRequiredObject(
  value: unknown,
  fields: readonly string[],
  label: string,
): asserts value is Record<string, unknown> {
  assertExactObject(value, fields, label);
  const missing = fields.filter((field) => !hasOwn(value, field));
  if (missing.length > 0) {
    throw markRequestDataRefusal(
      new Error(`${label} is missing required field(s): ${missing.join(', ')}`),
    );
  }
}

export function normalizeIsoTimestamp(value: unknown, label: string): string {
  if (!isCanonicalTimestamp(value)) throw new Error(`${label} must be a canonical ISO timestamp`);
  return value;
}

export function normalizeRequiredString(value: unknown, label: string): string {
  if (typeof value !== 'string' || value.length === 0) {
    throw new Error(`${label} must be a non-empty string`);
  }
  return value;
}

// An absent nullable field is refused: the writers always send every field, so its absence is a
// fault of the writer rather than a null.
export function assertNullableString(value: unknown, label: string): string | null {
  if (value !== null && typeof value !== 'string') {
    throw new Error(`${label} must be a string or null`);
  }
  return value;
}

export function assertSafePositiveInteger(value: unknown, label: string): number {
  if (!Number.isSafeInteger(value) || (value as number) < 1) {
    throw new Error(`${label} must be a positive safe integer`);
  }
  return value as number;
}

export function assertSafeNonNegativeInteger(value: unknown, label: string): number {
  if (!Number.isSafeInteger(value) || (value as number) < 0) {
    throw new Error(`${label} must be a non-negative safe integer`);
  }
  return value as number;
}

export function assertNullableSafePositiveInteger(value: unknown, label: string): number | null {
  if (value !== null && (!Number.isSafeInteger(value) || (value as number) < 1)) {
    throw new Error(`${label} must be null or a positive safe integer`);
  }
  return value as number | null;
}

export function assertBoolean(value: unknown, label: string): boolean {
  if (typeof value !== 'boolean') throw new Error(`${label} must be a boolean`);
  return value;
}

export function assertArray(value: unknown, label: string): unknown[] {
  if (!Array.isArray(value)) throw new Error(`${label} must be an array`);
  return value;
}
