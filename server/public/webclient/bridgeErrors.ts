// Every refusal of the web client bridge: an error with a string code and a message.
import { createCodedError } from '../../../shared/codedError.js';
import { isPlainObject } from '../../../shared/contractChecks.js';

export { hasErrorCode as hasCode } from '../../../shared/codedError.js';

export function createBridgeError(code: string, message: string, cause?: unknown): Error {
  return createCodedError(code, message, cause === undefined ? {} : { cause });
}

export { isPlainObject };

/** The value when it is a plain object whose keys are exactly `fields`, in any order. */
export function assertExactObjectFields(
  value: unknown,
  label: string,
  fields: readonly string[],
  code: string,
): Record<string, unknown> {
  if (!isPlainObject(value)) throw createBridgeError(code, `${label} must be an object`);
  const keys = Object.keys(value).sort();
  const expected = [...fields].sort();
  if (keys.length !== expected.length || keys.some((key, index) => key !== expected[index])) {
    throw createBridgeError(code, `${label} has unexpected fields`);
  }
  return value;
}

export function isNonBlankText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}
