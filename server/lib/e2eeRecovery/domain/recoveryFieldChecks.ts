// Field checks of administrator input: exact field sets, enumeration values, counts and ids.
// Every failure is a refusal that names the field.
import { isUuidId } from '../../../../shared/idFamilyContract.js';
import { isOneOf } from './recoveryEnumerations.js';
import { refuseRecovery } from './recoveryRefusal.js';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The object when it holds no field outside `fields` and every one of `required`. */
export function requireRecoveryFields(
  value: unknown,
  label: string,
  fields: readonly string[],
  required: readonly string[] = fields,
): Record<string, unknown> {
  if (!isRecord(value)) return refuseRecovery(`${label} must be an object`);
  const unexpected = Object.keys(value).filter((field) => !fields.includes(field));
  if (unexpected.length > 0) {
    refuseRecovery(`${label} contains unsupported field(s): ${unexpected.join(', ')}`);
  }
  const missing = required.filter((field) => !Object.hasOwn(value, field));
  if (missing.length > 0) {
    refuseRecovery(`${label} is missing required field(s): ${missing.join(', ')}`);
  }
  return value;
}

export function requireOneOf<T extends string>(
  values: readonly T[],
  value: unknown,
  field: string,
): T {
  if (!isOneOf(values, value)) refuseRecovery(`${field} must be one of: ${values.join(', ')}`);
  return value as T;
}

/** A safe integer from `min` to `max`. */
export function requireCount(value: unknown, field: string, min: number, max?: number): number {
  const valid =
    typeof value === 'number' &&
    Number.isSafeInteger(value) &&
    value >= min &&
    (max === undefined || value <= max);
  if (!valid) {
    const range = max === undefined ? `of at least ${min}` : `from ${min} to ${max}`;
    refuseRecovery(`${field} must be a safe integer ${range}`);
  }
  return value as number;
}

export function requireUuid(value: unknown, field: string): string {
  if (!isUuidId(value)) refuseRecovery(`${field} must be a UUID`);
  return value as string;
}

export function requireList(value: unknown, field: string): readonly unknown[] {
  if (!Array.isArray(value)) refuseRecovery(`${field} must be a list`);
  return value as readonly unknown[];
}
