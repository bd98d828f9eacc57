// The record checks a declared request's reply check and its sender's argument checks share:
// canonical text, an exact field set and a reply taken through the shared normaliser of its record
// (which answers nothing for a reply it cannot take), each fault named by the caller's label and
// never by the values it met.
import { isRecord } from '../../../shared/contractChecks.js';
import type { StoreRecord } from '../appStore/storeValues.js';

/** A non-empty string without leading or trailing blanks. */
export function isCanonicalText(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && value.trim() === value;
}

/** The record, when it holds exactly `fields`; anything else fails under `label`. */
export function requireExactFields(
  value: unknown,
  fields: readonly string[],
  label: string,
): Record<string, unknown> {
  if (!isRecord(value)) throw new Error(`[ClientV2] ${label} must be an object`);
  const expected = [...fields].sort();
  const actual = Object.keys(value).sort();
  if (
    actual.length !== expected.length ||
    actual.some((field, index) => field !== expected[index])
  ) {
    throw new Error(`[ClientV2] ${label} must have exact fields ${expected.join(', ')}`);
  }
  return value;
}

/** A shared normaliser's answer, which must be a record; nothing fails the named operation. */
export function normalized(
  normalize: (value: unknown) => StoreRecord | null | undefined,
  data: unknown,
  operation: string,
): StoreRecord {
  const result = normalize(data);
  if (!isRecord(result)) throw new Error(`[ClientV2] ${operation} returned an invalid reply`);
  return result;
}
