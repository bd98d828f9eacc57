/*
 * Checks the strict and the forgiving reader of log sizes. Where the strict one throws with the
 * field's name, the forgiving one falls back to 100 or moves the value into 1 to 1024.
 */
import { describe, expect, it } from 'vitest';
import { normalizeLogSizeInput, parseLogSizeMegabytes } from './logSizeContract.js';

describe('parseLogSizeMegabytes', () => {
  it.each([
    ['100', 100],
    [' 250 ', 250],
    [1, 1],
    [1024, 1024],
    ['1024', 1024],
  ])('reads %o as %i MB', (value, size) => {
    expect(parseLogSizeMegabytes(value, 'backendSize')).toBe(size);
  });

  it.each([0, 1025, 2.5, '2.5', 'big', '', ' ', -5, Number.NaN, Infinity, null, true, [100]])(
    'refuses %o',
    (value) => {
      expect(() => parseLogSizeMegabytes(value, 'captureSize')).toThrow(
        new Error('captureSize must be an integer between 1 and 1024 MB'),
      );
    },
  );
});

describe('normalizeLogSizeInput', () => {
  // 0.4 rounds to 0 and is then raised to 1.
  it.each([
    ['', 100],
    ['   ', 100],
    ['abc', 100],
    [undefined, 100],
    [null, 100],
    [Number.NaN, 100],
    [Infinity, 100],
    [{}, 100],
    [0, 1],
    [0.4, 1],
    [1.5, 2],
    ['2.5', 3],
    [5000, 1024],
    ['250', 250],
    [-3, 1],
  ])('turns %o into %i MB', (raw, size) => {
    expect(normalizeLogSizeInput(raw)).toBe(size);
  });

  it('never throws', () => {
    // Number() throws on a symbol, so the type must be tested before converting.
    expect(normalizeLogSizeInput(Symbol('size'))).toBe(100);
  });
});
