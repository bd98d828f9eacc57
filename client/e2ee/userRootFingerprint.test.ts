/*
 * Checks the fingerprint derivation against a second implementation built on Node's own hash
 * instead of Web Crypto, so that a mistake in the production code is not simply repeated in the
 * expected value. Keys are random on each run, and the cases cover format, sensitivity to a single
 * flipped bit and refusal of malformed key text.
 */
import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { bytesToBase64Url } from '../../engine/base64url.js';
import { deriveUserRootFingerprint } from './userRootFingerprint.js';

// An independent reading of the fingerprint: the first ten digest bytes as five 16-bit groups.
function expectedGroups(key: Uint8Array): number[] {
  const digest = createHash('sha256')
    .update(Buffer.concat([Buffer.from('corvelant-user-root-fingerprint-v1|', 'utf8'), key]))
    .digest();
  return [0, 1, 2, 3, 4].map((group) => digest.readUInt16BE(2 * group));
}

describe('deriveUserRootFingerprint', () => {
  it('writes five zero-padded 16-bit groups of the domain-separated digest', async () => {
    // Search a key whose digest has a group below 1000, so the padding shows.
    let key = randomBytes(32);
    // Roughly one key in thirteen has a group below 1000, so the loop ends after a few tries. A
    // group of 42 must then read 00042.
    while (expectedGroups(key).every((value) => value >= 1000)) key = randomBytes(32);
    const fingerprint = await deriveUserRootFingerprint(bytesToBase64Url(key));
    expect(fingerprint).toMatch(/^\d{5}( \d{5}){4}$/);
    expect(fingerprint.split(' ').map(Number)).toEqual(expectedGroups(key));
    expect(fingerprint.split(' ').some((group) => group.startsWith('0'))).toBe(true);
  });

  it('gives an unrelated fingerprint for a key one bit apart', async () => {
    const key = randomBytes(32);
    const flipped = Buffer.from(key);
    flipped[31] ^= 1;
    const [a, b] = await Promise.all([
      deriveUserRootFingerprint(bytesToBase64Url(key)),
      deriveUserRootFingerprint(bytesToBase64Url(flipped)),
    ]);
    expect(a).not.toBe(b);
    // Two unrelated digests can share a group by chance, one in 65536 per position, so a single
    // match is tolerated.
    expect(
      a.split(' ').filter((group, index) => group === b.split(' ')[index]).length,
    ).toBeLessThan(2);
  });

  it.each(['', 'AA==', 'a+b/', 'A'])('refuses the key text %j', async (text) => {
    await expect(deriveUserRootFingerprint(text)).rejects.toThrow(
      /^\[DeviceIdentityManager\] deriveUserRootFingerprint\.rootPublicKey /,
    );
  });
});
