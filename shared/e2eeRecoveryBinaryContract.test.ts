/*
 * Checks that the smallest and largest identifier sizes in the recovery contract are exactly the
 * sizes at which the credential id parser starts and stops accepting.
 */
import { describe, expect, it } from 'vitest';
import { RECOVERY_OPAQUE_CREDENTIAL_IDENTIFIER_BYTES } from './e2eeRecoveryBinaryContract.js';
import { parseOpaqueCredentialId } from './idFamilyContract.js';

function base64UrlOfBytes(byteCount: number): string {
  return Buffer.alloc(byteCount).toString('base64url');
}

describe('OPAQUE credential identifier size', () => {
  it('matches the bounds of the credential id parser', () => {
    const { minBytes, maxBytes } = RECOVERY_OPAQUE_CREDENTIAL_IDENTIFIER_BYTES;
    for (const accepted of [minBytes, maxBytes]) {
      const id = base64UrlOfBytes(accepted);
      expect(parseOpaqueCredentialId(id)).toBe(id);
    }
    // One byte outside each edge: with bounds 1 and 512, these are 0 and 513 bytes.
    for (const refused of [minBytes - 1, maxBytes + 1]) {
      expect(() => parseOpaqueCredentialId(base64UrlOfBytes(refused))).toThrow(TypeError);
    }
  });
});
