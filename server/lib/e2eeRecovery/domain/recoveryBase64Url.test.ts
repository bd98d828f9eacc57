/*
 * Pins the accepted text and the refusals of the decoder, matching messages as well as throws,
 * because the checks run in a fixed order (contract, length, alphabet, canonical form) and the
 * message shows which one refused.
 */
import { describe, expect, it } from 'vitest';
import { decodeBase64Url, encodeBase64Url } from './recoveryBase64Url.js';

const NONCE = Buffer.alloc(12, 7);

describe('decodeBase64Url', () => {
  it('decodes canonical unpadded text within the bounds', () => {
    const text = encodeBase64Url(NONCE);
    expect(decodeBase64Url('backupNonce', text, 12, 12).equals(NONCE)).toBe(true);
  });

  // Eleven bytes encode to 15 characters, and the limit for 12 bytes is 16. One added character
  // therefore still passes the length check and reaches the alphabet check.
  const eleven = encodeBase64Url(Buffer.alloc(11, 1));
  it.each([
    ['padding', `${eleven}=`, 'backupNonce must be unpadded base64url'],
    ['outer blanks', ` ${eleven}`, 'backupNonce must be unpadded base64url'],
    ['standard base64 characters', '+/+/+/+/+/+/+/+/', 'backupNonce must be unpadded base64url'],
    ['too few bytes', eleven, 'backupNonce must be canonical base64url'],
    ['an empty text', '', 'backupNonce base64url contract is invalid'],
    ['a number', 12, 'backupNonce base64url contract is invalid'],
  ])('refuses %s', (_label, value, message) => {
    expect(() => decodeBase64Url('backupNonce', value, 12, 12)).toThrow(message);
  });

  // Fifteen characters carry 90 bits but 11 bytes need 88, so two bits are spare. The final `B`
  // sets one, and re-encoding the bytes gives `A`.
  it('refuses a last character whose spare bits are set, which a lenient decoder accepts', () => {
    expect(decodeBase64Url('digest', 'AAAAAAAAAAAAAAA', 11, 11)).toHaveLength(11);
    expect(Buffer.from('AAAAAAAAAAAAAAB', 'base64url')).toHaveLength(11);
    expect(() => decodeBase64Url('digest', 'AAAAAAAAAAAAAAB', 11, 11)).toThrow(
      'digest must be canonical base64url',
    );
  });

  // For 64 bytes the limit is ceil(64 * 4 / 3) = 86 characters, far below 4096.
  it('refuses an over-long text by its length before decoding it', () => {
    expect(() => decodeBase64Url('signature', 'A'.repeat(4 * 1024), 64, 64)).toThrow(
      'signature exceeds 64 bytes',
    );
  });

  it('refuses bounds that are not a range of at least one byte', () => {
    expect(() => decodeBase64Url('field', 'AAAA', 4, 3)).toThrow(
      'field base64url contract is invalid',
    );
  });
});
