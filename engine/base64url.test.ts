import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { bytesToBase64Url, decodeBase64Url, isUnpaddedBase64Url } from './base64url.js';

describe('unpadded base64url', () => {
  it("writes and reads exactly the platform's unpadded base64url texts", () => {
    for (let size = 0; size < 70; size += 1) {
      const bytes = new Uint8Array(randomBytes(size));
      const text = Buffer.from(bytes).toString('base64url');
      expect(bytesToBase64Url(bytes)).toBe(text);
      expect(decodeBase64Url(text)).toEqual(bytes);
      expect(isUnpaddedBase64Url(text)).toBe(true);
    }
  });

  // "AB" and "AAB" carry leftover bits that no byte string encodes to.
  it.each(['A', 'AB', 'AAB', 'AA==', 'A+A', 'A/A', 'AAé', 7])('refuses %s', (value) => {
    expect(decodeBase64Url(value)).toBeNull();
  });
});
