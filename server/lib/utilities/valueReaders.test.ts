/*
 * The tables pin where the readers differ on odd input: the range reader takes leading digits and
 * ignores what follows, while the version and size readers need the whole text to be a number.
 */
import { describe, expect, it } from 'vitest';
import { coerceFileSize, coerceIntegerWithinRange, coerceVersion } from './valueReaders.js';

describe('coerceIntegerWithinRange', () => {
  it.each([
    ['250', 250],
    ['20000', 20_000],
    ['20001', 7],
    ['249', 7],
    ['1200.7', 1_200],
    [' 300ms', 300],
    [1_200.9, 1_200],
    ['abc', 7],
    ['', 7],
    [undefined, 7],
    [null, 7],
    [{ valueOf: (): number => 500 }, 7],
    ['99999999999999999999', 7],
  ])('reads %j as %j within 250..20000 (fallback 7)', (value, expected) => {
    // The fallback 7 lies below the minimum of 250, so a 7 here can only mean refusal.
    expect(coerceIntegerWithinRange(value, 7, 250, 20_000)).toBe(expected);
  });

  it('accepts a signed value inside bounds that reach below zero', () => {
    expect(coerceIntegerWithinRange('-5', 0, -10, 10)).toBe(-5);
  });
});

describe('coerceVersion and coerceFileSize', () => {
  it.each([
    ['3', 3],
    [' 42 ', 42],
    [7, 7],
    ['4.0', 4],
    ['0', null],
    ['-1', null],
    ['2.5', null],
    ['', null],
    ['abc', null],
    ['0x10', null],
    [Number.NaN, null],
    [null, null],
  ])('reads %j as %j', (value, expected) => {
    expect(coerceVersion(value)).toBe(expected);
    // Both readers must agree on every row.
    expect(coerceFileSize(value)).toBe(expected);
  });
});
