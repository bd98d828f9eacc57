/*
 * Holds the bulk base64url codec to the engine's own, on random bytes and malformed texts.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { bytesToBase64Url, decodeBase64Url } from './base64url.js';
import { bulkBase64UrlToBytes, bulkBytesToBase64Url } from './bulkBase64Url.js';

describe('bulk base64url', () => {
  it('writes and reads exactly the texts of the engine’s base64url', () => {
    // Sizes 0 to 69 include empty input and each remainder modulo 3.
    for (let size = 0; size < 70; size += 1) {
      const bytes = new Uint8Array(randomBytes(size));
      const text = bytesToBase64Url(bytes);
      expect(bulkBytesToBase64Url(bytes)).toBe(text);
      expect(bulkBase64UrlToBytes(text)).toEqual(bytes);
    }
  });

  // A alone carries only 6 bits; AB leaves nonzero spare bits (0001); the rest hold characters
  // outside the alphabet.
  it.each(['A', 'AB', 'AA==', 'A+A', 'AAé'])('refuses %s like the engine’s decoder', (text) => {
    expect(decodeBase64Url(text)).toBeNull();
    expect(bulkBase64UrlToBytes(text)).toBeNull();
  });
});
