// What the desktop main process tells the page about the sign-in rows of one auth scope: whether
// they are sealed on disk, and why a stored session could not be restored.

import { findUndeclaredKey, isPlainObject } from './contractChecks.js';

/** A stored sealed row of the scope could not be unsealed, so the scope is signed out. */
export const SAFE_STORAGE_KEY_LOST = 'SAFE_STORAGE_KEY_LOST';

export const AUTH_STORAGE_UNAVAILABLE = 'AUTH_STORAGE_UNAVAILABLE';

export interface AuthScope {
  serverProfileId: string;
  serverUrl: string;
}

export type AuthPersistenceStatus =
  | { authScope: AuthScope; status: 'saved' | 'retired'; code: null }
  | { authScope: AuthScope; status: 'storage-unavailable'; code: typeof AUTH_STORAGE_UNAVAILABLE };

export type StoredSessionOutcome = typeof SAFE_STORAGE_KEY_LOST | null;

const STATUS_KEYS: ReadonlySet<string> = new Set(['authScope', 'status', 'code']);
const SCOPE_KEYS: ReadonlySet<string> = new Set(['serverProfileId', 'serverUrl']);

// Exact records: their own enumerable keys, taken as a set, are precisely the declared ones.
function hasExactKeys(value: Record<string, unknown>, keys: ReadonlySet<string>): boolean {
  return Object.keys(value).length === keys.size && findUndeclaredKey(value, keys) === undefined;
}

function isPersistenceStatus(value: unknown, scope: unknown): value is AuthPersistenceStatus {
  if (!isPlainObject(value) || !hasExactKeys(value, STATUS_KEYS)) return false;
  const { authScope, status, code } = value;
  if (!isPlainObject(scope) || !isPlainObject(authScope) || !hasExactKeys(authScope, SCOPE_KEYS)) {
    return false;
  }
  const sameScope =
    authScope.serverProfileId === scope.serverProfileId && authScope.serverUrl === scope.serverUrl;
  if (!sameScope) return false;
  if (status === 'storage-unavailable') return code === AUTH_STORAGE_UNAVAILABLE;
  return (status === 'saved' || status === 'retired') && code === null;
}

export function assertAuthPersistenceStatus(
  value: unknown,
  authScope: AuthScope,
): AuthPersistenceStatus {
  if (!isPersistenceStatus(value, authScope)) throw new Error('Invalid auth persistence status');
  return value;
}

export function assertStoredSessionOutcome(value: unknown): StoredSessionOutcome {
  if (value !== null && value !== SAFE_STORAGE_KEY_LOST) {
    throw new Error('Invalid stored session outcome');
  }
  return value;
}
