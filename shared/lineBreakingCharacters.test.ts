/*
 * Checks the detector of control and direction characters and the writer that turns any text into
 * one bounded log line. The tables pair sample texts with the expected answer; the last test
 * covers the cut at the bound.
 */
import { describe, expect, it } from 'vitest';
import { hasControlOrDirectionCharacter, logLineText } from './lineBreakingCharacters.js';

describe('characters that break or turn a line', () => {
  it.each([
    ['plain text', 'Team room · café 🎧', false],
    ['a line break', 'two\nlines', true],
    ['a tab', 'a\tb', true],
    ['an escape', 'a\u001b[31m', true],
    ['DEL', 'a\u007f', true],
    ['a C1 control', 'a\u0085', true],
    ['a right-to-left override', 'gnp\u202eexe', true],
    ['a direction isolate', 'a\u2067b\u2069', true],
  ])('finds %s: %j', (_case, text, found) => {
    expect(hasControlOrDirectionCharacter(text)).toBe(found);
  });

  it.each([
    ['plain text', 'ready 🎧', 'ready 🎧'],
    ['line breaks and a tab', 'a\r\nb\tc', 'a\\r\\nb\\tc'],
    ['an escape sequence', '\u001b[31mred', '\\u001b[31mred'],
    ['a C1 control and DEL', 'a\u009bb\u007f', 'a\\u009bb\\u007f'],
    ['line and paragraph separators', 'a\u2028b\u2029', 'a\\u2028b\\u2029'],
    ['direction overrides and isolates', 'x\u202ey\u2066z\u2069', 'x\\u202ey\\u2066z\\u2069'],
  ])('writes %s as escapes on one line', (_case, text, line) => {
    // A bound of 100 leaves these samples uncut, so the rows show the escaping alone.
    expect(logLineText(text, 100)).toBe(line);
  });

  it('cuts a text longer than the line where it reaches the bound and says how much is left out', () => {
    // Ten characters fit, so 5,000,000 - 10 = 4,999,990 are left out; the note comes on top of the
    // bound.
    expect(logLineText('x'.repeat(5_000_000), 10)).toBe('xxxxxxxxxx … [4999990 more characters]');
    expect(logLineText('abcdefghij', 10)).toBe('abcdefghij');
    // An escape is kept whole or left out whole, and so is a character outside the basic plane.
    expect(logLineText('abcdefgh\u001b', 10)).toBe('abcdefgh … [1 more character]');
    // The emoji takes two UTF-16 units, and 9 + 2 exceeds 10.
    expect(logLineText('abcdefghi🎧', 10)).toBe('abcdefghi … [2 more characters]');
  });
});
