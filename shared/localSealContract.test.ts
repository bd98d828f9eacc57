/*
 * Runs the two local seal checks over valid and malformed records. Accepted values must come back
 * as the same object, and refused ones must throw a fixed message. The pairing counts as much as
 * the words: a state or status known for one protection or action is refused for the other.
 */
import { describe, expect, it } from 'vitest';
import { assertLocalSealResult, assertLocalSealStatus } from './localSealContract.js';

describe('assertLocalSealStatus', () => {
  it.each([
    ['keyring', 'ready'],
    ['keyring', 'unavailable'],
    ['passphrase', 'ready'],
    ['passphrase', 'locked'],
  ])('returns %s / %s', (protection, state) => {
    const value = { protection, state };
    expect(assertLocalSealStatus(value)).toBe(value);
  });

  // A plain object inherits `toString`, so that row shows that the lookup takes own keys alone.
  it.each([
    { protection: 'keyring', state: 'locked' },
    { protection: 'passphrase', state: 'unavailable' },
    { protection: 'toString', state: 'ready' },
    { protection: 'keyring', state: 'ready', since: 1 },
    { protection: 'keyring' },
    null,
  ])('refuses %j', (value) => {
    expect(() => assertLocalSealStatus(value)).toThrow('Invalid local seal status');
  });
});

describe('assertLocalSealResult', () => {
  it.each([
    ['create', 'created'],
    ['create', 'too-short'],
    ['create', 'not-offered'],
    ['unlock', 'unlocked'],
    ['unlock', 'wrong-passphrase'],
    ['unlock', 'not-locked'],
  ] as const)('returns a %s answer %s', (action, status) => {
    const value = { status };
    expect(assertLocalSealResult(value, action)).toBe(value);
  });

  it.each([
    [{ status: 'wrong-passphrase' }, 'create'],
    [{ status: 'too-short' }, 'unlock'],
    [{ status: 'created', reason: 'x' }, 'create'],
    [{ state: 'created' }, 'create'],
    [{ status: 'created' }, 'delete'],
  ])('refuses %j for %s', (value, action) => {
    // The cast gets 'delete' past the compiler, which leaves the refusal to the check at run time.
    expect(() => assertLocalSealResult(value, action as 'create')).toThrow(
      'Invalid local seal result',
    );
  });
});
