/*
 * Checks the small request helpers with tables of inputs and results, and memoizedImport with
 * loaders that count their calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { memoizedImport } from './memoizedImport.js';
import { parseMultipartFieldValue } from './multipart.js';
import { normalizeOffsetInteger, normalizePositiveInteger } from './pagination.js';
import { normalizeOptionalText } from './text.js';

describe('paging numbers', () => {
  // An undefined max takes the default of 200, so "500" becomes 200, while a max of 1000 leaves it
  // at 500. A number below 1 gives the fallback: "0" becomes 50, not 1.
  it.each([
    ['25', 50, undefined, 25],
    ['0', 50, undefined, 50],
    ['-3', 50, undefined, 50],
    ['abc', 50, undefined, 50],
    [undefined, 50, undefined, 50],
    [null, 50, undefined, 50],
    ['500', 50, undefined, 200],
    ['500', 50, 1000, 500],
    ['12abc', 50, undefined, 12],
    [' 7', 50, undefined, 7],
  ])('normalizePositiveInteger(%j, %d, %j) is %d', (value, fallback, max, expected) => {
    expect(normalizePositiveInteger(value, fallback, max)).toBe(expected);
  });

  it.each([
    ['-1', 0],
    ['abc', 0],
    [undefined, 0],
    ['40', 40],
  ])('normalizeOffsetInteger(%j) is %d', (value, expected) => {
    expect(normalizeOffsetInteger(value)).toBe(expected);
  });
});

describe('texts of requests', () => {
  // An array is reduced to its first element and read again, so an empty one ends as undefined and
  // gives an empty text.
  it.each([
    [undefined, ''],
    [[{ value: 'first' }, { value: 'second' }], 'first'],
    [[], ''],
    ['plain', 'plain'],
    [{ value: null }, ''],
    [{ value: 12 }, '12'],
    [5, '5'],
  ])('parseMultipartFieldValue(%j) is %j', (field, expected) => {
    expect(parseMultipartFieldValue(field)).toBe(expected);
  });

  // Unlike a multipart value, where 5 becomes "5", a number here is not turned into text.
  it.each([
    ['   ', null],
    [42, null],
    ['  name  ', 'name'],
  ])('normalizeOptionalText(%j) is %j', (value, expected) => {
    expect(normalizeOptionalText(value)).toBe(expected);
  });
});

describe('memoizedImport', () => {
  it('loads once for callers that ask while the load runs and hands them the same result', async () => {
    const loader = vi.fn(async () => ({ loaded: true }));
    const load = memoizedImport(loader);
    // Both calls are made before the loader has run, so they must share one pending promise; toBe
    // compares identity, and a second load would have built another object.
    const [first, second] = await Promise.all([load(), load()]);
    expect(first).toBe(second);
    expect(await load()).toBe(first);
    expect(loader).toHaveBeenCalledTimes(1);
  });

  it('hands a failed load to every later caller without retrying', async () => {
    const loader = vi.fn(async () => {
      throw new Error('module missing');
    });
    const load = memoizedImport(loader);
    // The rejected promise stays stored, so the second call fails with the same error while the
    // loader count remains 1.
    await expect(load()).rejects.toThrow('module missing');
    await expect(load()).rejects.toThrow('module missing');
    expect(loader).toHaveBeenCalledTimes(1);
  });
});
