// The failure result of a sign-in, produced by the desktop main process (or its browser twin)
// and checked by the page before it chooses what to tell the user.

import { findUndeclaredKey, isPlainObject } from './contractChecks.js';

export const AUTH_LOGIN_FAILURE_CODES = Object.freeze([
  'AUTH_SERVER_UNREACHABLE',
  'AUTH_SERVER_UNAVAILABLE',
  'AUTH_RATE_LIMITED',
  'AUTH_CREDENTIALS_REJECTED',
  'AUTH_SERVER_CERTIFICATE_REJECTED',
  'ACCOUNT_INACTIVE',
] as const);

export type AuthLoginFailureCode = (typeof AUTH_LOGIN_FAILURE_CODES)[number];

export interface LoginFailureResult {
  success: false;
  error: {
    /** Null for a failure found before any request was sent, such as invalid input. */
    code: AuthLoginFailureCode | null;
    message: string;
  };
}

const RESULT_KEYS: ReadonlySet<string> = new Set(['success', 'error']);
const ERROR_KEYS: ReadonlySet<string> = new Set(['code', 'message']);

// Exact records: their own enumerable keys, taken as a set, are precisely the declared ones.
function hasExactKeys(value: Record<string, unknown>, keys: ReadonlySet<string>): boolean {
  return Object.keys(value).length === keys.size && findUndeclaredKey(value, keys) === undefined;
}

function isLoginFailureResult(value: unknown): value is LoginFailureResult {
  if (!isPlainObject(value) || !hasExactKeys(value, RESULT_KEYS)) return false;
  const { success, error } = value;
  if (success !== false || !isPlainObject(error) || !hasExactKeys(error, ERROR_KEYS)) {
    return false;
  }
  const { code, message } = error;
  return (
    (code === null || (AUTH_LOGIN_FAILURE_CODES as readonly unknown[]).includes(code)) &&
    typeof message === 'string' &&
    message.trim() !== ''
  );
}

export function assertLoginFailureResult(value: unknown): LoginFailureResult {
  if (!isLoginFailureResult(value)) throw new TypeError('Invalid login failure result');
  return value;
}
