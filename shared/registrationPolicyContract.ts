// The registration policy the server publishes, so the sign-up form knows whether to ask for an
// invitation code.

import { findUndeclaredKey, hasOwn, isPlainObject } from './contractChecks.js';

export const REGISTRATION_POLICY_FIELDS = Object.freeze(['inviteCodeRequired'] as const);

export interface RegistrationPolicyDTO {
  readonly inviteCodeRequired: boolean;
}

/**
 * Typed as a set of plain strings, since the keys of an unknown value are arbitrary strings and
 * not just the declared literals.
 */
const DECLARED: ReadonlySet<string> = new Set(REGISTRATION_POLICY_FIELDS);

export function assertExactRegistrationPolicyDTO(value: unknown): RegistrationPolicyDTO {
  if (!isPlainObject(value)) throw new TypeError('RegistrationPolicyDTO must be an object');
  // Both halves are needed: the first catches extra keys, the second absent ones. {
  // inviteCodeRequired: true, open: true } fails the first, {} the second.
  if (
    findUndeclaredKey(value, DECLARED) !== undefined ||
    !REGISTRATION_POLICY_FIELDS.every((field) => hasOwn(value, field))
  ) {
    throw new TypeError(
      `RegistrationPolicyDTO fields must be exactly ${REGISTRATION_POLICY_FIELDS.join(',')}`,
    );
  }
  const { inviteCodeRequired } = value;
  if (typeof inviteCodeRequired !== 'boolean') {
    throw new TypeError('RegistrationPolicyDTO.inviteCodeRequired must be a boolean');
  }
  // A fresh object is frozen, so the caller's input stays mutable and its later changes do not
  // reach the result.
  return Object.freeze({ inviteCodeRequired });
}
