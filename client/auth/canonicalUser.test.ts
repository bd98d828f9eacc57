/*
 * Calls the user normaliser and its two helpers directly with literal records. The cases pin down
 * which fields a base record may supply, when a missing id or name throws, and how initials are
 * cut. Nothing carries over between cases except the constant id.
 */
import { describe, expect, it } from 'vitest';
import {
  computeInitials,
  normalizeCanonicalAuthUser,
  resolvePreferredDisplayName,
} from './canonicalUser.js';

const ID = 'a'.repeat(32);

describe('canonical user', () => {
  it('takes fields from the base but never the avatar fields or the two-factor flag', () => {
    const base = {
      id: ID,
      email: ' ada@example.test ',
      name: 'ada',
      displayName: 'Ada',
      avatarUrl: `/api/users/${ID}/avatar?v=2`,
      avatarVersion: 2,
      twoFactorEnabled: true,
      locale: 'en',
    };
    // The new record has no avatar fields or flag, so they come out null and false although the
    // base sets them; `locale` has no rule of its own and is spread through from the base.
    const user = normalizeCanonicalAuthUser({ displayName: '  Countess  ' }, base, {
      requireId: true,
    });
    expect(user).toMatchObject({
      id: ID,
      email: 'ada@example.test',
      name: 'ada',
      displayName: 'Countess',
      avatarUrl: null,
      avatarVersion: null,
      twoFactorEnabled: false,
      locale: 'en',
    });
    expect(Object.isFrozen(user)).toBe(true);
  });

  it('falls back to the account name and refuses a record without id or any name', () => {
    expect(normalizeCanonicalAuthUser({ id: ID, name: ' bob ' }).displayName).toBe('bob');
    expect(() =>
      normalizeCanonicalAuthUser({ name: 'x' }, null, { requireId: true, context: 'Ctx' }),
    ).toThrow('Ctx is missing required id');
    expect(() => normalizeCanonicalAuthUser({ id: ID }, null, { context: 'Ctx' })).toThrow(
      'Ctx is missing required displayName',
    );
    // A Date is not a plain object, so it counts as an empty record and the base supplies both id
    // and name.
    expect(normalizeCanonicalAuthUser(new Date(), { id: ID, name: 'n' }).id).toBe(ID);
    expect(() => resolvePreferredDisplayName({}, 'Ctx')).toThrow(
      'Ctx requires displayName or name',
    );
  });

  // Two spaces split into "Ada", "" and "Lovelace"; the empty second word adds no letter, which
  // leaves "A".
  it.each([
    ['Ada  Lovelace', 'A'],
    ['ada byron lovelace', 'AB'],
    ['', '?'],
    ['x', 'X'],
  ])('initials of %j are %j', (name, initials) => {
    expect(computeInitials(name)).toBe(initials);
  });
});
