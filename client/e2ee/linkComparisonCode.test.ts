import { describe, expect, it } from 'vitest';
import { decodeBase64Url } from '../../engine/base64url.js';
import { createVerifierHash, linkComparisonCode } from './linkComparisonCode.js';

describe('linkComparisonCode', () => {
  it.each([
    [new Uint8Array(32), '00000-00000-00000-00000'],
    [new Uint8Array(32).fill(255), 'ZZZZZ-ZZZZZ-ZZZZZ-ZZZZZ'],
    [Uint8Array.from({ length: 32 }, (_, index) => index), '000G4-0R40M-30E20-9185G'],
  ])('writes %j as %s', (bytes, code) => {
    expect(linkComparisonCode(bytes)).toBe(code);
  });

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
    expect(await createVerifierHash('p', 'u', 'd', 'AAAA')).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });
});
