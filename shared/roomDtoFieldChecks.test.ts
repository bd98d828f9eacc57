/*
 * Exercises the record checks with values they accept and values they refuse, and pins the wording
 * of the refusals. The label passed in, such as `Rec` or `rec.field`, is expected back in the
 * message, since it names the failing place. The checks that return a value must hand back the
 * very input.
 */
import { describe, expect, it } from 'vitest';
import {
  assertExactObject,
  assertExactRequiredObject,
  assertNullableSafePositiveInteger,
  assertNullableString,
  assertSafeNonNegativeInteger,
  assertSafePositiveInteger,
  normalizeIsoTimestamp,
  normalizeRequiredString,
} from './roomDtoFieldChecks.js';

const FIELDS = ['a', 'b', 'c'];

describe('field-set checks', () => {
  // An array and null both have the typeof 'object', so each needs its own refusal.
  it.each([null, [], 'text', 3])('refuses %j as not an object', (value) => {
    expect(() => assertExactObject(value, FIELDS, 'Rec')).toThrow('Rec must be an object');
  });

  it('lists every undeclared field in the value key order, and lets declared fields be absent', () => {
    expect(() => assertExactObject({ z: 1, a: 1, y: 2 }, FIELDS, 'Rec')).toThrow(
      'Rec contains unsupported field(s): z, y',
    );
    expect(() => assertExactObject({ b: 1 }, FIELDS, 'Rec')).not.toThrow();
  });

  // `b: undefined` counts as present, because the check asks for an own key and not for a value.
  it('requires every declared field, naming the missing ones in declared order', () => {
    expect(() => assertExactRequiredObject({ b: undefined }, FIELDS, 'Rec')).toThrow(
      'Rec is missing required field(s): a, c',
    );
    expect(() => assertExactRequiredObject({ c: 1, a: null, b: 0 }, FIELDS, 'Rec')).not.toThrow();
    expect(() => assertExactRequiredObject({ a: 1, b: 1, c: 1, d: 1 }, FIELDS, 'Rec')).toThrow(
      'Rec contains unsupported field(s): d',
    );
  });
});

describe('normalizeIsoTimestamp', () => {
  it.each(['2024-05-01T12:00:00.000Z', '+010000-01-01T00:00:00.000Z'])('accepts %s', (text) => {
    expect(normalizeIsoTimestamp(text, 'at')).toBe(text);
  });

  // The second text names the same instant as noon UTC, so it is the spelling that is judged;
  // `Date.UTC` yields a number, not a string.
  it.each([
    '2024-05-01T12:00:00Z',
    '2024-05-01T14:00:00.000+02:00',
    '2024-05-01T12:00:00.0000Z',
    Date.UTC(2024, 4, 1),
    null,
  ])('refuses %j', (value) => {
    expect(() => normalizeIsoTimestamp(value, 'rec.at')).toThrow(
      'rec.at must be a canonical ISO timestamp',
    );
  });
});

describe('scalar rules', () => {
  const MAX = Number.MAX_SAFE_INTEGER;
  // `MAX + 1` is an integer but no longer a safe one, and a single space passes because length is
  // tested without trimming.
  it.each([
    [assertSafePositiveInteger, [1, MAX], [0, -1, 1.5, MAX + 1, '1', null]],
    [assertSafeNonNegativeInteger, [0, MAX], [-1, 0.5, Number.NaN, '0']],
    [assertNullableSafePositiveInteger, [null, 1], [0, undefined, '2']],
    [assertNullableString, [null, '', 'x'], [undefined, 0, {}]],
    [normalizeRequiredString, ['x', ' '], ['', null, 1]],
  ] as const)('%o accepts its values and refuses the rest', (check, good, bad) => {
    for (const value of good) expect(check(value, 'rec.field')).toBe(value);
    for (const value of bad) expect(() => check(value, 'rec.field')).toThrow(/^rec\.field /);
  });
});
