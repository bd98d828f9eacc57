// The checks the media transform controller and its parts make on every request they are given:
// a plain object of exactly the named fields, and non-empty texts.
import { hasExactFields } from './exactFields.js';

export function requireExactFields(value: unknown, label: string, fields: readonly string[]) {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new TypeError(`[MediaTransformController] ${label} must be an object`);
  }
  if (!hasExactFields(value, fields)) {
    throw new TypeError(`[MediaTransformController] ${label} has unexpected fields`);
  }
  return value;
}

export function requireText(value: unknown, name: string): string {
  if (typeof value !== 'string' || value.trim() === '') {
    throw new TypeError(`[MediaTransformController] ${name} must be a non-empty string`);
  }
  return value;
}
