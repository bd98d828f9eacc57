/*
 * Tests the two value rules that authority records are compared by: one text for each counter, and
 * one JSON text for each value. Fixed examples cover range limits, key order and escapes.
 * Generated values then check that the canonical text parses back to the same data and does not
 * depend on key order.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { assertAuthorityCounter, canonicalAuthorityJson } from './authorityValueContract.js';

describe('assertAuthorityCounter', () => {
  it.each(['0', '7', '42', '9223372036854775807'])('accepts %s unchanged', (value) => {
    expect(assertAuthorityCounter(value)).toBe(value);
  });

  // 2^63 has 19 digits, so it passes the length and pattern checks and only the numeric comparison
  // refuses it. The 5000 digit text is stopped by its length, before any BigInt is built.
  it.each([
    '00',
    '01',
    '-1',
    '+1',
    ' 1',
    '1 ',
    '1.0',
    '1e3',
    '',
    '9223372036854775808',
    '18446744073709551616',
    '9'.repeat(5000),
    1,
    1n,
    null,
  ])('refuses %o with a general error', (value) => {
    let caught: unknown;
    try {
      assertAuthorityCounter(value);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(Error);
    expect(caught).not.toBeInstanceOf(TypeError);
    expect((caught as Error).message).toBe('Invalid authority counter');
  });
});

describe('canonicalAuthorityJson', () => {
  // Keys sort by UTF-16 code unit: "10" precedes "9", and the emoji precedes U+FF00 because its
  // first surrogate, U+D83D, is lower.
  it.each([
    [{ b: 1, a: 2, 10: 3, 9: 4 }, '{"10":3,"9":4,"a":2,"b":1}'],
    [{ z: { y: [3, { d: 1, c: 2 }], x: null } }, '{"z":{"x":null,"y":[3,{"c":2,"d":1}]}}'],
    [{ '\uff00': 1, '\u{1f600}': 2 }, '{"\u{1f600}":2,"\uff00":1}'],
    [[3, 1, 2], '[3,1,2]'],
    [{}, '{}'],
    [[], '[]'],
    [[1e21, 1e20, 0.1, -0, 5e-7, true, null], '[1e+21,100000000000000000000,0.1,0,5e-7,true,null]'],
    ['q"\\\b\f\n\r\t\u0001\u001f\u2028', '"q\\"\\\\\\b\\f\\n\\r\\t\\u0001\\u001f\u2028"'],
    ['\ud800x\udfff', '"\\ud800x\\udfff"'],
  ])('writes %o as %s', (value, text) => {
    expect(canonicalAuthorityJson(value)).toBe(text);
  });

  it('writes a value as its transmitted copy would be written', () => {
    const value = { a: undefined, b: Number.NaN, c: [undefined, () => 1], d: new Date(0) };
    expect(canonicalAuthorityJson(value)).toBe(
      '{"b":null,"c":[null,null],"d":"1970-01-01T00:00:00.000Z"}',
    );
    expect(() => canonicalAuthorityJson(undefined)).toThrow(TypeError);
  });

  it('gives equal texts exactly for equal JSON values, whatever their key order', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        const text = canonicalAuthorityJson(value);
        expect(text).not.toMatch(/^\s|\s$/);
        // The expected side is also sent through JSON, because a generated -0 would come back as
        // 0.
        expect(JSON.parse(text)).toEqual(JSON.parse(JSON.stringify(value)));
        expect(canonicalAuthorityJson(JSON.parse(text))).toBe(text);
      }),
    );
    fc.assert(
      fc.property(fc.dictionary(fc.string(), fc.jsonValue()), (record) => {
        const reversed = Object.fromEntries(Object.entries(record).reverse());
        expect(canonicalAuthorityJson(reversed)).toBe(canonicalAuthorityJson(record));
      }),
    );
  });
});
