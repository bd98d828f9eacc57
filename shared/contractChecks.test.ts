/*
 * Tables of accepted and refused values for the shared predicates, chosen around the edges where a
 * looser check would let a value through.
 */
import { describe, expect, it } from 'vitest';
import {
  findUndeclaredKey,
  isCanonicalNonEmptyString,
  isCanonicalTimestamp,
  isPlainObject,
  isRecord,
} from './contractChecks.js';

describe('isCanonicalTimestamp', () => {
  // A value must print back to itself, so being a valid date is not enough. `14:00+02:00` is the
  // same instant as `12:00Z` but prints in the second form, and 30 February cannot print back as
  // written. The number is refused for its type alone.
  it.each([
    ['2024-05-01T12:00:00.000Z', true],
    ['0001-01-01T00:00:00.000Z', true],
    ['2024-05-01T12:00:00Z', false],
    ['2024-05-01T14:00:00.000+02:00', false],
    ['2024-02-30T00:00:00.000Z', false],
    ['2024-05-01t12:00:00.000z', false],
    [' 2024-05-01T12:00:00.000Z', false],
    [1714564800000, false],
    ['', false],
  ])('%j → %s', (value, expected) => {
    expect(isCanonicalTimestamp(value)).toBe(expected);
  });
});

describe('record shape predicates', () => {
  it('tells plain objects from arrays, null and class instances', () => {
    expect(isPlainObject({})).toBe(true);
    expect(isPlainObject(Object.create(null))).toBe(true);
    expect(isPlainObject([])).toBe(false);
    expect(isPlainObject(null)).toBe(false);
    // A `Date` is no plain object because of its prototype, yet `isRecord` accepts it in the next
    // table; that is the difference between the two predicates.
    expect(isPlainObject(new Date())).toBe(false);
  });

  it.each([
    ['a plain object', {}, true],
    ['a null-prototype object', Object.create(null), true],
    ['a class instance', new Date(), true],
    ['an array', [], false],
    ['null', null, false],
    ['text', 'record', false],
    ['a function', () => ({}), false],
  ])('takes %s as a record: %s', (_case, value, expected) => {
    expect(isRecord(value)).toBe(expected);
  });

  it('finds the first undeclared key', () => {
    expect(findUndeclaredKey({ a: 1, b: 2 }, new Set(['a', 'b']))).toBeUndefined();
    // The key itself is returned, so a caller can name it in its message.
    expect(findUndeclaredKey({ a: 1, z: 2 }, new Set(['a']))).toBe('z');
  });

  // White space at either end is refused, not trimmed away, and a line break counts as white
  // space.
  it.each([
    ['name', true],
    [' name', false],
    ['name\n', false],
    ['', false],
    [3, false],
  ])('canonical string %j → %s', (value, expected) => {
    expect(isCanonicalNonEmptyString(value)).toBe(expected);
  });
});
