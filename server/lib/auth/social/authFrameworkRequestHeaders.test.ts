/*
 * Checks the header conversion on one request: an undefined value is dropped, a client address
 * sent by the caller gives way to the one passed in, and `Headers` joins repeated values with
 * commas and iterates by name.
 */
import { describe, expect, it } from 'vitest';
import { createAuthFrameworkRequestHeaders } from './authFrameworkRequestHeaders.js';

describe('createAuthFrameworkRequestHeaders', () => {
  it('keeps every value as its own entry and writes the client address itself', () => {
    const headers = createAuthFrameworkRequestHeaders(
      {
        'user-agent': 'Browser/1',
        'x-multi': ['one', 'two'],
        'x-corvelant-client-ip': '203.0.113.66',
        'x-missing': undefined,
      },
      '198.51.100.7',
    );
    expect([...headers]).toEqual([
      ['user-agent', 'Browser/1'],
      ['x-corvelant-client-ip', '198.51.100.7'],
      ['x-multi', 'one, two'],
    ]);
  });
});
