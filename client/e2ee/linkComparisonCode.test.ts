/*
 * Pins the comparison code to fixed byte patterns, then checks that both ends of a link reach the
 * same code. The codec cases feed raw 32-byte arrays, while the later ones go through the real
 * SHA-256 verifier hash, so a change to payload, hashing or alphabet shows up here.
 */
import { describe, expect, it } from 'vitest';
import { decodeBase64Url } from '../../engine/base64url.js';
import {
  createVerifierHash,
  linkComparisonCode,
  ownLinkComparisonCode,
  peerLinkComparisonCode,
} from './linkComparisonCode.js';

describe('linkComparisonCode', () => {
  // In the counting pattern, bits 15 to 19 are 10000, which is 16 and prints as G; the next five
  // are 00100, which gives the 4.
  it.each([
    [new Uint8Array(32), '00000-00000-00000-00000'],
    [new Uint8Array(32).fill(255), 'ZZZZZ-ZZZZZ-ZZZZZ-ZZZZZ'],
    [Uint8Array.from({ length: 32 }, (_, index) => index), '000G4-0R40M-30E20-9185G'],
  ])('writes %j as %s', (bytes, code) => {
    expect(linkComparisonCode(bytes)).toBe(code);
  });

  // The two arrays fail on length, the string on its type; both reach the same TypeError.
  it.each([new Uint8Array(31), new Uint8Array(33), 'x'])('refuses %j', (value) => {
    expect(() => linkComparisonCode(value as Uint8Array)).toThrow(
      new TypeError('Link verifier hash must contain 32 bytes'),
    );
  });

  it('gives both devices one code for the same four members and another for a changed key', async () => {
    const code = async (key: string) =>
      linkComparisonCode(decodeBase64Url(await createVerifierHash('p', 'u', 'd', key))!);
    expect(await code('AAAAAAAA')).toBe(await code('AAAAAAAA'));
    expect(await code('AAAAAAAA')).not.toBe(await code('AAAAAAAB'));
    // 32 bytes take 43 characters in base64url without padding.
    expect(await createVerifierHash('p', 'u', 'd', 'AAAA')).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });
});

describe('the codes of both devices', () => {
  const key = 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA';
  const scope = { serverProfileId: 'p', userId: 'u', deviceId: 'new' };

  it('shows the same code on the new and the approving device', async () => {
    const own = await ownLinkComparisonCode(scope, [{ deviceId: 'new', devicePublicKey: key }]);
    const request = {
      requestingDeviceId: 'new',
      requestingDevice: { identityPublicKey: key },
      verifierHash: await createVerifierHash('p', 'u', 'new', key),
    };
    // The approving side's own id is 'old', so equal codes prove that the hash uses the requesting
    // device's id.
    await expect(peerLinkComparisonCode({ ...scope, deviceId: 'old' }, request)).resolves.toBe(own);
    expect(own).toMatch(/^[0-9A-HJKMNP-TV-Z]{5}(-[0-9A-HJKMNP-TV-Z]{5}){3}$/);
  });

  // The first refusal comes from the user id alone, since device id and key match; the second from
  // an empty device list.
  it('refuses a request hashed under another user and a device no longer stored', async () => {
    const request = {
      requestingDeviceId: 'new',
      requestingDevice: { identityPublicKey: key },
      verifierHash: await createVerifierHash('p', 'other-user', 'new', key),
    };
    await expect(peerLinkComparisonCode(scope, request)).rejects.toMatchObject({
      code: 'E2EE_LINK_VERIFIER_MISMATCH',
      message: "This request's details don't match. Ask the other device to request again.",
    });
    await expect(ownLinkComparisonCode(scope, [])).rejects.toThrow(
      'The retained linking device is unavailable',
    );
  });
});
