// The exact checks the media encryption manager and its parts make of what callers hand them.
import { hasExactFields } from './exactFields.js';

/** The input itself when it holds exactly the required fields and none but the optional others. */
export function exactInput(
  value: unknown,
  label: string,
  required: readonly string[],
  optional: readonly string[] = [],
): Record<string, unknown> {
  if (!hasExactFields(value, required, optional)) {
    throw new TypeError(`[MediaEncryptionManager] ${label} has an invalid shape`);
  }
  return value;
}

export function requireId(value: unknown, name: string): string {
  if (typeof value !== 'string' || value === '') {
    throw new TypeError(`[MediaEncryptionManager] ${name} must be a non-empty string`);
  }
  return value;
}
