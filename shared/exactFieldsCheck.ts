// Exact field sets of the E2EE delivery and room authority records: every declared field present,
// nothing else. Each caller chooses the error kind that its record family reports.

import { hasOwn, isPlainObject } from './contractChecks.js';

export type ContractErrorType = new (message: string) => Error;

/** Throws `${label} fields are invalid` unless `value` is a plain object holding exactly `fields`. */
export function assertExactFields(
  value: unknown,
  fields: readonly string[],
  label: string,
  ErrorType: ContractErrorType = Error,
): asserts value is Record<string, unknown> {
  if (
    !isPlainObject(value) ||
    Object.keys(value).length !== fields.length ||
    !fields.every((field) => hasOwn(value, field))
  ) {
    throw new ErrorType(`${label} fields are invalid`);
  }
}

/** A JSON safe integer of at least `min`. */
export function isSafeIntegerAtLeast(value: unknown, min: number): value is number {
  return Number.isSafeInteger(value) && (value as number) >= min;
}
