/*
 * Covers the two checks on what the page is told about stored sign-in rows. A persistence status
 * must match the caller's scope and pair its status with the right code; a stored session outcome
 * must be null or the one key-lost code. Accepted values come back as they were given, and refused
 * ones throw.
 */
import { describe, expect, it } from 'vitest';
import {
  SAFE_STORAGE_KEY_LOST,
  assertAuthPersistenceStatus,
  assertStoredSessionOutcome,
} from './authPersistenceContract.js';

const scope = { serverProfileId: '42', serverUrl: 'https://chat.example.test' };

describe('assertAuthPersistenceStatus', () => {
  it.each([
    { status: 'saved', code: null },
    { status: 'retired', code: null },
    { status: 'storage-unavailable', code: 'AUTH_STORAGE_UNAVAILABLE' },
  ])('returns %j for the caller scope itself', (fields) => {
    // The scope is a new object with its keys in the other order, so acceptance rests on equal
    // field values, not on identity or key order.
    const value = { authScope: { serverUrl: scope.serverUrl, serverProfileId: '42' }, ...fields };
    expect(assertAuthPersistenceStatus(value, scope)).toBe(value);
  });

  // Comparison is strict: the number 42 does not match the profile id '42'.
  it.each([
    [
      'another server URL',
      { authScope: { ...scope, serverUrl: 'https://other.test' }, status: 'saved', code: null },
    ],
    [
      'a profile id of another type',
      { authScope: { ...scope, serverProfileId: 42 }, status: 'saved', code: null },
    ],
    ['an extra scope key', { authScope: { ...scope, userId: 'u' }, status: 'saved', code: null }],
    [
      'saved with the storage code',
      { authScope: scope, status: 'saved', code: 'AUTH_STORAGE_UNAVAILABLE' },
    ],
    [
      'unavailable without the code',
      { authScope: scope, status: 'storage-unavailable', code: null },
    ],
    ['an unknown status', { authScope: scope, status: 'pending', code: null }],
    ['a missing code', { authScope: scope, status: 'saved' }],
    ['an extra key', { authScope: scope, status: 'saved', code: null, at: 1 }],
  ])('refuses %s', (_case, value) => {
    expect(() => assertAuthPersistenceStatus(value, scope)).toThrow(
      'Invalid auth persistence status',
    );
  });
});

describe('assertStoredSessionOutcome', () => {
  it.each([null, SAFE_STORAGE_KEY_LOST])('returns %j', (value) => {
    expect(assertStoredSessionOutcome(value)).toBe(value);
  });

  // Null alone means no loss; undefined and the empty string are not taken for it.
  it.each([undefined, 'KEY_LOST', ''])('refuses %j', (value) => {
    expect(() => assertStoredSessionOutcome(value)).toThrow('Invalid stored session outcome');
  });
});
