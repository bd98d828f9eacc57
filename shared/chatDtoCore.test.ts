/*
 * Checks the copy helpers and the text conversion on small literal records. The copy cases cover
 * both outcomes: an accepted source yields a new object in list order that still shares its nested
 * values, a refused one yields null. The array cases run a local doubling normaliser, so a few
 * numbers are enough to show both a stored result and a refusal.
 */
import { describe, expect, it } from 'vitest';
import { copyArrayField, copyCanonicalFields, textForm, type ChatRecord } from './chatDtoCore.js';

describe('copyCanonicalFields', () => {
  it('copies present declared fields in field-list order, sharing nested values', () => {
    const nested = { deep: true };
    const source = { b: nested, a: 1 };
    const copy = copyCanonicalFields(source, ['a', 'b', 'c']);
    expect(copy).toEqual({ a: 1, b: nested });
    // toEqual ignores key order and undefined values, so the key list is what proves the order a,
    // b and that the absent c gets no key.
    expect(Object.keys(copy ?? {})).toEqual(['a', 'b']);
    expect(copy?.b).toBe(nested);
    expect(copy).not.toBe(source);
  });

  it.each([
    ['an undeclared key', { a: 1, z: 2 }],
    ['a broken rule', { a: 'one' }],
    ['a forbidden alias inside a value', { a: 1, b: { channelId: 'x' } }],
    ['an array', [1]],
    ['null', null],
  ])('refuses %s', (_name, source) => {
    expect(
      copyCanonicalFields(source, ['a', 'b'], { a: (value) => typeof value === 'number' }),
    ).toBeNull();
  });
});

describe('copyArrayField', () => {
  const double = (value: unknown): ChatRecord | null =>
    typeof value === 'number' ? { value: value * 2 } : null;

  it('stores a fresh normalised array in the target', () => {
    const source = { list: [1, 2] };
    const target: ChatRecord = {};
    expect(copyArrayField(source, target, 'list', double)).toBe(true);
    expect(target.list).toEqual([{ value: 2 }, { value: 4 }]);
    expect(target.list).not.toBe(source.list);
  });

  it.each([
    ['an absent field', {}, true],
    ['a value that is not an array', { list: 'x' }, false],
    ['a refused entry', { list: [1, 'x'] }, false],
  ])('answers %s with %s', (_name, source, expected) => {
    const target: ChatRecord = {};
    expect(copyArrayField(source, target, 'list', double)).toBe(expected);
    // For [1, 'x'] the first entry has already become { value: 2 }, but the target is written only
    // once the whole list has passed, so it stays empty.
    expect(target).toEqual({});
  });
});

describe('textForm', () => {
  it.each([
    [' 42 ', '42'],
    [42, '42'],
    ['   ', null],
    [Number.NaN, null],
    [null, null],
    [true, null],
  ])('%j → %j', (value, expected) => {
    expect(textForm(value)).toBe(expected);
  });
});
