/*
 * Checks that a well-formed success reply comes back as the same object and that each malformed
 * one is refused with its own message.
 */
import { describe, expect, it } from 'vitest';
import { assertExactSuccessResponse } from './successResponse.js';

describe('assertExactSuccessResponse', () => {
  it('passes a reply of the declared fields unchanged', () => {
    const reply = { event: 'ping', message: 'ok', data: [1], id: 'r1' };
    expect(assertExactSuccessResponse(reply)).toBe(reply);
  });

  // The unsupported fields are named in the order the reply holds them, roomId before extra; a
  // blank event fails like a missing one.
  it.each([
    [['ping'], 'success response must be an object'],
    [null, 'success response must be an object'],
    [
      { event: 'ping', roomId: 'r', extra: 1 },
      'success response contains unsupported field(s): roomId, extra',
    ],
    [{ event: '  ' }, 'success response event must be a non-empty string'],
    [{ data: {} }, 'success response event must be a non-empty string'],
    [{ event: 'ping', message: 5 }, 'success response message must be a string when provided'],
  ])('refuses %j', (reply, text) => {
    expect(() => assertExactSuccessResponse(reply)).toThrow(text);
  });
});
