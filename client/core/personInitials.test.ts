/*
 * Table test of the initials rule, from ordinary names to blank and missing ones.
 */
import { describe, expect, it } from 'vitest';
import { personInitials } from './personInitials.js';

describe('a person’s initials', () => {
  // The letter U+1D400 fills two UTF-16 units, so cutting the string by units would lose the D.
  it.each([
    ['Ada Lovelace', undefined, 'AL'],
    ['ada', undefined, 'AD'],
    ['Mary Ann Evans', undefined, 'MA'],
    ['  Ada   Lovelace ', undefined, 'AL'],
    ['x', undefined, 'X'],
    ['élodie', undefined, 'ÉL'],
    ['\u{1D400}da', undefined, '\u{1D400}D'],
    ['   ', 'p9zz', 'P9'],
    ['', '', '?'],
    [null, undefined, '?'],
  ])('of %j (stand-in %j) are %s', (name, standIn, initials) => {
    expect(personInitials(name, standIn)).toBe(initials);
  });
});
