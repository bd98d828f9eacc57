// The local seal that protects the desktop's stored sign-in rows: its status, and the answers of
// creating and unlocking a passphrase seal.

import { findUndeclaredKey, hasOwn, isPlainObject } from './contractChecks.js';

export const LOCAL_SEAL_MIN_PASSPHRASE_LENGTH = 8;

export type LocalSealStatus =
  | { protection: 'keyring'; state: 'ready' | 'unavailable' }
  | { protection: 'passphrase'; state: 'ready' | 'locked' };

export type LocalSealAction = 'create' | 'unlock';

export interface LocalSealResultByAction {
  create: { status: 'created' | 'too-short' | 'not-offered' };
  unlock: { status: 'unlocked' | 'wrong-passphrase' | 'not-locked' };
}

/**
 * Types are gone at run time, so these lists repeat the pairs of `LocalSealStatus`; a state added
 * to one must be added to the other.
 */
const STATES_BY_PROTECTION: Readonly<Record<string, readonly string[]>> = Object.freeze({
  keyring: ['ready', 'unavailable'],
  passphrase: ['ready', 'locked'],
});

/**
 * Repeats `LocalSealResultByAction` for the same reason.
 */
const RESULTS_BY_ACTION: Readonly<Record<string, readonly string[]>> = Object.freeze({
  create: ['created', 'too-short', 'not-offered'],
  unlock: ['unlocked', 'wrong-passphrase', 'not-locked'],
});

const STATUS_KEYS: ReadonlySet<string> = new Set(['protection', 'state']);
const RESULT_KEYS: ReadonlySet<string> = new Set(['status']);

// Exact records: their own enumerable keys, taken as a set, are precisely the declared ones.
function hasExactKeys(value: Record<string, unknown>, keys: ReadonlySet<string>): boolean {
  // With no undeclared key present, an equal count means that none is missing either.
  return Object.keys(value).length === keys.size && findUndeclaredKey(value, keys) === undefined;
}

function allows(table: Readonly<Record<string, readonly string[]>>, key: unknown, entry: unknown) {
  // The own-key test keeps inherited names such as `toString` from reaching `includes`; an entry
  // that is no string gets past the cast but matches nothing.
  return typeof key === 'string' && hasOwn(table, key) && table[key].includes(entry as string);
}

/**
 * Hands back the object it was given, not a copy. The plain-object test must come first, since the
 * later ones read keys from the value.
 */
export function assertLocalSealStatus(value: unknown): LocalSealStatus {
  if (
    !isPlainObject(value) ||
    !hasExactKeys(value, STATUS_KEYS) ||
    !allows(STATES_BY_PROTECTION, value.protection, value.state)
  ) {
    throw new Error('Invalid local seal status');
  }
  return value as LocalSealStatus;
}

/**
 * The caller's action, not the record, picks the list: 'created' passes for 'create' and throws
 * for 'unlock'.
 */
export function assertLocalSealResult<A extends LocalSealAction>(
  value: unknown,
  action: A,
): LocalSealResultByAction[A] {
  if (
    !isPlainObject(value) ||
    !hasExactKeys(value, RESULT_KEYS) ||
    !allows(RESULTS_BY_ACTION, action, value.status)
  ) {
    throw new Error('Invalid local seal result');
  }
  return value as LocalSealResultByAction[A];
}
