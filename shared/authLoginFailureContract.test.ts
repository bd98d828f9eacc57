/*
 * Checks that assertLoginFailureResult hands back a well-formed failure and throws one fixed
 * TypeError for a malformed one, and pins the list of codes. The cases build most values with
 * failure, whose extra keys land beside success and error.
 */
import { describe, expect, it } from 'vitest';
import { AUTH_LOGIN_FAILURE_CODES, assertLoginFailureResult } from './authLoginFailureContract.js';

const failure = (error: unknown, extra: Record<string, unknown> = {}) => ({
  success: false,
  error,
  ...extra,
});

describe('assertLoginFailureResult', () => {
  it.each([null, ...AUTH_LOGIN_FAILURE_CODES])('returns a failure coded %j itself', (code) => {
    const value = failure({ code, message: 'Sign-in failed' });
    expect(assertLoginFailureResult(value)).toBe(value);
  });

  // Each row breaks one rule. A missing code is not the same as null: the error then has one key
  // where two are required. The blank message passes the type check but trims to nothing.
  it.each([
    ['an extra key', failure({ code: null, message: 'x' }, { token: 't' })],
    ['success true', { success: true, error: { code: null, message: 'x' } }],
    ['a blank message', failure({ code: null, message: '  \n' })],
    ['a non-string message', failure({ code: null, message: 42 })],
    ['a persistence code', failure({ code: 'AUTH_STORAGE_UNAVAILABLE', message: 'x' })],
    ['a missing code', failure({ message: 'x' })],
    ['an extra error key', failure({ code: null, message: 'x', status: 401 })],
    ['an array error', failure(['x'])],
    ['null', null],
  ])('refuses %s', (_case, value) => {
    expect(() => assertLoginFailureResult(value)).toThrow(
      new TypeError('Invalid login failure result'),
    );
  });

  // toEqual compares by index, so reordering the codes fails here too.
  it('lists the six codes in a fixed, frozen order', () => {
    expect(AUTH_LOGIN_FAILURE_CODES).toEqual([
      'AUTH_SERVER_UNREACHABLE',
      'AUTH_SERVER_UNAVAILABLE',
      'AUTH_RATE_LIMITED',
      'AUTH_CREDENTIALS_REJECTED',
      'AUTH_SERVER_CERTIFICATE_REJECTED',
      'ACCOUNT_INACTIVE',
    ]);
    expect(Object.isFrozen(AUTH_LOGIN_FAILURE_CODES)).toBe(true);
  });
});
