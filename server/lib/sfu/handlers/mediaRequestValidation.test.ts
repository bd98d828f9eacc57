/*
 * Exercises the checks of media request data with accepted and refused values, and pins the texts
 * a client reads on refusal. The identifier and layer checks hand an accepted value back as it
 * came, so those cases compare the result with the input; refusals are thrown, so those calls are
 * wrapped in a function.
 */
import { describe, expect, it } from 'vitest';
import {
  MediaRequestError,
  assertMediaIdentifier,
  assertMediaLayer,
  optionalBooleanField,
  requireRequestData,
} from './mediaRequestValidation.js';

describe('the identifier rule', () => {
  // The longest accepted text has exactly 256 characters. Trimming only decides whether a text is
  // blank, so the padded value keeps its spaces.
  it.each([['a'], ['x'.repeat(256)], [' padded ']])('passes %j', (value) => {
    expect(assertMediaIdentifier(value, 'producerId')).toBe(value);
  });

  it.each([['x'.repeat(257)], ['   '], [''], [42], [null], [undefined]])('refuses %j', (value) => {
    expect(() => assertMediaIdentifier(value, 'producerId')).toThrow(
      new MediaRequestError('producerId must be a non-empty string no longer than 256 characters'),
    );
  });
});

describe('the layer rule', () => {
  it.each([[0], [1], [2]])('passes %d', (value) => {
    expect(assertMediaLayer(value, 'spatialLayer')).toBe(value);
  });

  // The text '1' is refused because the check does not convert types.
  it.each([[3], [-1], [1.5], ['1'], [Number.NaN]])('refuses %j', (value) => {
    expect(() => assertMediaLayer(value, 'temporalLayer')).toThrow(
      'temporalLayer must be an integer from 0 through 2',
    );
  });
});

describe('request data', () => {
  it('must be an object holding only the allowed fields', () => {
    expect(() => requireRequestData({ event: 'closePeer' }, ['roomId'])).toThrow(
      'Missing message data',
    );
    expect(() =>
      requireRequestData({ event: 'closePeer', data: { roomId: 'r', peer: 1 } }, ['roomId']),
    ).toThrow('closePeer.data contains unsupported field(s): peer');
  });

  // Only undefined counts as absent, and the text 'true' is not read as a switch.
  it('reads an absent switch as off and refuses one that is not a boolean', () => {
    expect(optionalBooleanField({}, 'forceTcp')).toBe(false);
    expect(optionalBooleanField({ forceTcp: true }, 'forceTcp')).toBe(true);
    expect(() => optionalBooleanField({ forceTcp: 'true' }, 'forceTcp')).toThrow(
      'Invalid forceTcp parameter',
    );
  });
});
