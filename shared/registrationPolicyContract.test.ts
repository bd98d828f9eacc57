/*
 * Exercises the registration policy check from both sides: a valid record comes back as a separate
 * frozen object, and each malformed input is refused with a TypeError whose text is compared.
 */
import { describe, expect, it } from 'vitest';
import { assertExactRegistrationPolicyDTO } from './registrationPolicyContract.js';

describe('assertExactRegistrationPolicyDTO', () => {
  it('returns a new frozen record holding only the flag', () => {
    const value = { inviteCodeRequired: true };
    const result = assertExactRegistrationPolicyDTO(value);
    expect(result).toEqual(value);
    expect(result).not.toBe(value);
    expect(Object.isFrozen(result)).toBe(true);
  });

  // The missing-field and extra-field rows share one message because the check reports both the
  // same way. An array counts as not being an object.
  it.each([
    [null, 'RegistrationPolicyDTO must be an object'],
    [[true], 'RegistrationPolicyDTO must be an object'],
    [{}, 'RegistrationPolicyDTO fields must be exactly inviteCodeRequired'],
    [
      { inviteCodeRequired: true, open: true },
      'RegistrationPolicyDTO fields must be exactly inviteCodeRequired',
    ],
    [{ inviteCodeRequired: 'false' }, 'RegistrationPolicyDTO.inviteCodeRequired must be a boolean'],
  ])('refuses %j', (value, message) => {
    expect(() => assertExactRegistrationPolicyDTO(value)).toThrow(new TypeError(message));
  });
});
