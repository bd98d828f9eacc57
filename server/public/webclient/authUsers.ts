// The user and session records that the web client bridge stores and answers, made from the
// server's auth API answers.
import { createBridgeError, isNonBlankText, isPlainObject } from './bridgeErrors.js';

export type AuthUser = Record<string, unknown> & { id: unknown; name: string };

/**
 * Replaces a value of any other type with null, whereas orNull replaces only undefined, so a
 * number such as 0 passes through orNull unchanged.
 */
const textOrNull = (value: unknown) => (typeof value === 'string' ? value : null);
const orNull = (value: unknown) => (value === undefined ? null : value);

/**
 * Copies named fields into a new record, so any further field of the server's answer is dropped.
 * The id keeps the type it came with; optional fields that are missing become null.
 */
export function normalizeAuthUser(user: unknown, label: string): AuthUser {
  const code = 'ERR_WEBCLIENT_AUTH_RESPONSE_INVALID';
  if (!isPlainObject(user)) throw createBridgeError(code, `${label} response is missing user`);
  const name = typeof user.name === 'string' ? user.name.trim() : '';
  // The name was trimmed above, so one made of blanks is refused too. An id of 0 passes, since
  // only undefined, null and the empty string count as missing.
  if (user.id === undefined || user.id === null || user.id === '' || name === '') {
    throw createBridgeError(code, `${label} response user requires id and name`);
  }
  return {
    id: user.id,
    email: textOrNull(user.email),
    name,
    displayName: textOrNull(user.displayName),
    avatarUrl: textOrNull(user.avatarUrl),
    avatarVersion: orNull(user.avatarVersion),
    avatarHash: textOrNull(user.avatarHash),
    avatarMimeType: textOrNull(user.avatarMimeType),
    avatarFileSize: orNull(user.avatarFileSize),
    avatarUpdatedAt: orNull(user.avatarUpdatedAt),
  };
}

/**
 * Checks the token before the user, so an answer lacking both is reported as missing its token.
 */
export function normalizeAuthResult(
  data: unknown,
  label: string,
): { token: string; user: AuthUser } {
  const code = 'ERR_WEBCLIENT_AUTH_RESPONSE_INVALID';
  if (!isPlainObject(data)) throw createBridgeError(code, `${label} response must be an object`);
  if (!isNonBlankText(data.token)) {
    throw createBridgeError(code, `${label} response is missing its bearer token`);
  }
  return { token: data.token.trim(), user: normalizeAuthUser(data.user, label) };
}

export interface InactiveAuthResult {
  success: false;
  code: 'ACCOUNT_INACTIVE';
  status: string;
  message: string;
  token: null;
  user: AuthUser | null;
}

/**
 * Null means that the answer is not an inactive-account answer, and the caller can go on to read
 * it otherwise. A missing user is accepted as null, but a user object without id or name still
 * throws.
 */
export function normalizeInactiveAuthResult(
  data: unknown,
  label: string,
): InactiveAuthResult | null {
  if (!isPlainObject(data) || data.code !== 'ACCOUNT_INACTIVE') return null;
  return {
    success: false,
    code: 'ACCOUNT_INACTIVE',
    status: typeof data.status === 'string' ? data.status : 'UNKNOWN',
    message: isNonBlankText(data.message) ? data.message.trim() : 'Your account is not active.',
    token: null,
    user: isPlainObject(data.user) ? normalizeAuthUser(data.user, label) : null,
  };
}

/** A session answer's user is proper when it is an object with an id and a non-blank name. */
export function isSessionUser(user: unknown): boolean {
  return (
    isPlainObject(user) &&
    user.id !== undefined &&
    user.id !== null &&
    user.id !== '' &&
    isNonBlankText(user.name)
  );
}
