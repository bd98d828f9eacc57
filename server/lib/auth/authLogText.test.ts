/*
 * Checks by example which characters of an address survive masking and which link is picked out of
 * a list of loosely typed values.
 */
import { describe, expect, it } from 'vitest';
import { extractFirstUrlForLog, maskEmailForLog } from './authLogText.js';

describe('maskEmailForLog', () => {
  // A part of one or two characters keeps just its first, so al becomes a*. Of the domain, the
  // first label alone is masked: mail.example.org becomes m***l.example.org.
  it.each([
    ['alice@example.com', 'a***e@e***e.com'],
    ['a@b', 'a*@b*'],
    ['al@mail.example.org', 'a*@m***l.example.org'],
    ['  bob@host.io  ', 'b***b@h***t.io'],
    ['Alice Doe <alice@example.com>', 'Alice Doe <a***e@e***e.com>'],
    ['@example.com', '[redacted-email]'],
    ['alice@', '[redacted-email]'],
    ['no address here', '[redacted-email]'],
    ['Someone <nobody>', '[redacted-email]'],
    [42, '[redacted-email]'],
    [null, '[redacted-email]'],
  ])('masks %j as %j', (value, expected) => {
    expect(maskEmailForLog(value)).toBe(expected);
  });
});

describe('extractFirstUrlForLog', () => {
  it('takes the first URL of the first text that holds one, up to a blank, quote or bracket', () => {
    expect(
      extractFirstUrlForLog(
        '   ',
        'Open HTTPS://host.example/verify?token=abc now',
        'http://later',
      ),
    ).toBe('HTTPS://host.example/verify?token=abc');
    expect(extractFirstUrlForLog('<a href="https://x.example/a">x</a>')).toBe(
      'https://x.example/a',
    );
    // Values that are not strings are passed over without an error, so undefined and 7 end in
    // null.
    expect(extractFirstUrlForLog('no link', undefined, 7)).toBeNull();
  });
});
