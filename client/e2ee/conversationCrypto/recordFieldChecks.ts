// The field checks of the pipeline's records: each refuses a value with a record refusal that names
// the caller's label, so that a reader of the conversation cache can set one record aside instead
// of failing as a whole. Every check returns the value it accepted.
import { isPlainObject } from '../../../shared/contractChecks.js';
import { ValidationRefusal } from '../recordKinds.js';

export const RECORD_INVALID_REASON = 'record_invalid';
const PREFIX = '[ConversationCryptoManager]';

export function recordRefusal(message: string): ValidationRefusal {
  return new ValidationRefusal(RECORD_INVALID_REASON, `${PREFIX} ${message}`);
}

export function refuseRecord(message: string): never {
  throw recordRefusal(message);
}

export function requireText(value: unknown, label: string): string {
  if (value === undefined || value === null) refuseRecord(`${label} is required`);
  if (typeof value !== 'string') refuseRecord(`${label} must be a string`);
  if (value === '') refuseRecord(`${label} is required`);
  return value;
}

export function requireNullableText(value: unknown, label: string): string | null {
  if (value === null) return null;
  if (typeof value !== 'string') refuseRecord(`${label} must be a string or null`);
  return value;
}

export function requireNullableNonEmptyText(value: unknown, label: string): string | null {
  return value === null ? null : requireText(value, label);
}

export function requireSafeInteger(value: unknown, label: string, minimum = 0): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    refuseRecord(`${label} must be a safe integer`);
  }
  if (value < minimum) refuseRecord(`${label} must be at least ${minimum}`);
  return value;
}

export function requireNullableSafeInteger(value: unknown, label: string, minimum = 0) {
  return value === null ? null : requireSafeInteger(value, label, minimum);
}

export function requirePlainObject(value: unknown, label: string): Record<string, unknown> {
  if (!isPlainObject(value)) refuseRecord(`${label} must be an object`);
  return value;
}

export function requireArray(value: unknown, label: string): unknown[] {
  if (!Array.isArray(value)) refuseRecord(`${label} must be an array`);
  return value;
}

/** An object holding exactly the listed members: undeclared ones are named first, then missing. */
export function requireExactFields(
  value: unknown,
  fields: readonly string[],
  label: string,
): Record<string, unknown> {
  const record = requirePlainObject(value, label);
  const allowed = new Set(fields);
  for (const name of Object.keys(record)) {
    if (!allowed.has(name)) refuseRecord(`${label} does not allow field ${name}`);
  }
  for (const name of fields) {
    if (!Object.hasOwn(record, name)) refuseRecord(`${label}.${name} is required`);
  }
  return record;
}

/** Compact JSON with the members of an object in the listed order. */
export function compactJson(record: Record<string, unknown>, fields: readonly string[]): string {
  return `{${fields.map((name) => `${JSON.stringify(name)}:${JSON.stringify(record[name])}`).join(',')}}`;
}
