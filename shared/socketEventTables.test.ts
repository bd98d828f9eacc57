/*
 * Checks that merging event tables keeps the families' events in order, freezes nested plain
 * objects, and refuses an event name that appears in two families.
 */
import { describe, expect, it } from 'vitest';
import { mergeSocketEventTables } from './socketEventTables.js';

describe('mergeSocketEventTables', () => {
  it('joins the families into one deeply frozen table', () => {
    const parser = (value: unknown): unknown => value;
    const merged = mergeSocketEventTables('TABLE', [{ a: { x: { y: parser } } }, { b: {} }]);
    expect(Object.keys(merged)).toEqual(['a', 'b']);
    expect(Object.isFrozen(merged)).toBe(true);
    expect(Object.isFrozen(merged.a?.x)).toBe(true);
    // Freezing goes down through plain objects only, so a parser function is left as it was.
    expect(Object.isFrozen(parser)).toBe(false);
  });

  it('refuses an event that two families declare', () => {
    expect(() => mergeSocketEventTables('TABLE', [{ a: 1 }, { b: 2, a: 3 }])).toThrow(
      new TypeError('TABLE declares a twice'),
    );
  });
});
