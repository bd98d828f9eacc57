/*
 * Checks the commit content encoded once, and the ciphersuite backed by the platform, against
 * references they do not compute themselves: published transcript vectors, a separate SHA-256, and
 * the library's own MAC and signature code. A vector is decoded, encoded again and hashed, so a
 * wrong or misplaced byte changes the confirmed hash. The other tests wrap the interop ciphersuite
 * and give the wrapped and the plain one the same input.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { decodeAuthenticatedContent } from 'ts-mls/authenticatedContent.js';
import { describe, expect, it } from 'vitest';
import {
  confirmedTranscriptHashOf,
  encodeFramedContentOnce,
  withPlatformCrypto,
} from './roomMlsCommitContent.js';
import {
  hexBytes,
  hexOf,
  interopCiphersuite,
  readInteropVectors,
} from './testFixtures/mlsInteropVectors.js';

describe('the content of a commit encoded once', () => {
  interface TranscriptVector {
    readonly authenticated_content: string;
    readonly interim_transcript_hash_before: string;
    readonly confirmed_transcript_hash_after: string;
  }

  it.each(readInteropVectors<TranscriptVector>('transcript-hashes').map((vector) => [vector]))(
    'reaches the confirmed transcript hash of the MLS working group’s vector',
    async (vector) => {
      const cs = await interopCiphersuite();
      const decoded = decodeAuthenticatedContent(hexBytes(vector.authenticated_content), 0);
      if (decoded === undefined) throw new Error('the authenticated content does not decode');
      const { wireformat, content, auth } = decoded[0];
      const confirmed = await confirmedTranscriptHashOf(
        encodeFramedContentOnce(content, wireformat),
        hexBytes(vector.interim_transcript_hash_before),
        auth.signature,
        cs.hash,
      );
      expect(hexOf(confirmed)).toBe(vector.confirmed_transcript_hash_after);
    },
  );
});

describe('the ciphersuite with the platform’s crypto', () => {
  // `undefined` lets the parameter's default look up the platform's crypto module, while `null`
  // overrides that lookup and leaves Web Crypto. Of the lengths below, 0, 1 and 4,095 stay with
  // the library's digest; 4,096 is the first that goes to the platform.
  const platforms = [
    ['the synchronous crypto module', undefined],
    ['Web Crypto', null],
  ] as const;

  it.each(
    platforms.flatMap(([name, native]) =>
      [0, 1, 4_095, 4_096, 4_097, 150_000].map((length) => [name, length, native] as const),
    ),
  )(
    'digests with %s %i bytes as SHA-256 does, and keeps the suite’s MAC',
    async (_name, length, native) => {
      const cs = await interopCiphersuite();
      const hashing = withPlatformCrypto(cs, 'SHA-256', native);
      const data = Uint8Array.from({ length }, (_, index) => (index * 31 + 7) % 256);
      // A view into a larger buffer, as a decoder's slices are.
      const framed = new Uint8Array(length + 10);
      // Five bytes of slack lie on either side: a digest that read the whole underlying buffer
      // would hash ten zero bytes too many.
      framed.set(data, 5);
      const view = framed.subarray(5, 5 + length);
      expect(hexOf(await hashing.hash.digest(view))).toBe(hexOf(sha256(data)));
      const key = Uint8Array.from({ length: 32 }, (_, index) => index);
      const mac = await hashing.hash.mac(key, data);
      expect(hexOf(mac)).toBe(hexOf(await cs.hash.mac(key, data)));
      expect(await hashing.hash.verifyMac(key, mac, data)).toBe(true);
    },
  );

  it('verifies Ed25519 signatures as the library does, refusing every changed one', async () => {
    const cs = await interopCiphersuite();
    const platform = withPlatformCrypto(cs, 'SHA-256');
    // `withPlatformCrypto` hands back the same signature object when it does not take over
    // verification; the comparison below would then be the library against itself.
    expect(platform.signature).not.toBe(cs.signature);
    const { signKey, publicKey } = await cs.signature.keygen();
    const other = await cs.signature.keygen();
    const message = Uint8Array.from({ length: 150_000 }, (_, index) => index % 251);
    const signature = await cs.signature.sign(signKey, message);
    const flipped = (bytes: Uint8Array, at: number) => {
      const copy = bytes.slice();
      copy[at] ^= 1;
      return copy;
    };
    // Bytes 3 and 40 fall in the two 32-byte halves of the signature, R then S. The 63-byte
    // signature and the 33-byte key fail the wrapper's length check, so there it delegates to the
    // library.
    const cases: [string, Uint8Array, Uint8Array, Uint8Array][] = [
      ['the signed message', publicKey, message, signature],
      ['another message', publicKey, flipped(message, 70_000), signature],
      ['another key', other.publicKey, message, signature],
      ['a changed R', publicKey, message, flipped(signature, 3)],
      ['a changed S', publicKey, message, flipped(signature, 40)],
      ['a short signature', publicKey, message, signature.subarray(0, 63)],
      ['a long key', Uint8Array.of(...publicKey, 0), message, signature],
    ];
    for (const [name, key, signed, bytes] of cases) {
      const outcome = (verify: typeof cs.signature.verify) =>
        verify(key, signed, bytes).then(
          (verified) => ({ verified }),
          () => ({ thrown: true }),
        );
      const expected = await outcome(cs.signature.verify);
      expect({ name, ...(await outcome(platform.signature.verify)) }).toEqual({
        name,
        ...expected,
      });
      // Agreement alone would also hold if both verifiers accepted a changed input, so the
      // library's own answer is pinned too: true for the signed message, false or a rejection for
      // the rest.
      expect([name, 'verified' in expected && expected.verified]).toEqual([
        name,
        name === 'the signed message',
      ]);
    }
  });
});
