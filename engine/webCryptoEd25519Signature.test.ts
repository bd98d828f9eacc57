/*
 * Compares the Web Crypto signer with two references, the noble curves implementation and the MLS
 * library's own signature for the room ciphersuite, and checks how long it keeps imported keys.
 * Each test builds a new signer over a wrapped SubtleCrypto that notes the format of every key
 * import in an array shared with the test. Keys and messages are random, so results are compared
 * with a reference computed in the same run. The length of the array shows whether a key was kept
 * or imported again.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { defaultCryptoProvider, getCiphersuiteFromName, getCiphersuiteImpl } from 'ts-mls';
import { describe, expect, it } from 'vitest';
import { ROOM_MLS_CIPHERSUITE } from './roomMlsObserver.js';
import { createWebCryptoEd25519Signature } from './webCryptoEd25519Signature.js';

const bytes = (length: number) => crypto.getRandomValues(new Uint8Array(length));

// The platform's Web Crypto, counting the keys imported through it.
function countingSubtle() {
  const imports: string[] = [];
  const subtle = Object.create(crypto.subtle) as SubtleCrypto;
  // The format is noted before the real call, so an import that fails is counted too.
  subtle.importKey = ((format: 'raw', data: BufferSource, ...rest: [never, never, never]) => {
    imports.push(format);
    return crypto.subtle.importKey(format, data, ...rest);
  }) as SubtleCrypto['importKey'];
  // Web Crypto methods throw when called on an object that merely inherits from the real
  // SubtleCrypto, so these are bound to the real one.
  subtle.sign = crypto.subtle.sign.bind(crypto.subtle);
  subtle.verify = crypto.subtle.verify.bind(crypto.subtle);
  return { subtle, imports };
}

async function librarySignature() {
  const suite = await getCiphersuiteImpl(
    getCiphersuiteFromName(ROOM_MLS_CIPHERSUITE),
    defaultCryptoProvider,
  );
  return suite.signature;
}

/**
 * Limits default to four keys of each kind. The ?? operator lets a limit of 0 through to the
 * signer, which the last test relies on.
 */
function signer(limits: { signing?: number; verification?: number } = {}) {
  const counted = countingSubtle();
  const signature = createWebCryptoEd25519Signature({
    subtle: counted.subtle,
    // No test makes a key pair through the signer, so this just satisfies the type.
    keygen: async () => ({ publicKey: new Uint8Array(32), signKey: new Uint8Array(32) }),
    signingKeyLimit: limits.signing ?? 4,
    verificationKeyLimit: limits.verification ?? 4,
  });
  return { signature, imports: counted.imports };
}

describe('Ed25519 through Web Crypto with kept keys', () => {
  // The second form puts 16 header bytes before the 32 secret ones. The signer wraps a 32-byte key
  // in the same header and passes other lengths on unchanged, so both forms reach Web Crypto as
  // the same 48 bytes.
  it.each([
    ['a raw secret key', (secret: Uint8Array) => secret],
    [
      'a PKCS #8 secret key',
      (secret: Uint8Array) =>
        Uint8Array.of(
          ...[0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70],
          ...[0x04, 0x22, 0x04, 0x20],
          ...secret,
        ),
    ],
  ])('signs %s with the bytes of RFC 8032 and of the library', async (_form, keyOf) => {
    const library = await librarySignature();
    const { signature } = signer();
    // Four lengths mean four keys, which fits the default limit, so the repeated signature uses a
    // kept key. Length 0 covers the empty message.
    for (const length of [0, 1, 64, 700]) {
      const secret = ed25519.utils.randomSecretKey();
      const message = bytes(length);
      const signed = await signature.sign(keyOf(secret), message);
      expect(signed).toEqual(ed25519.sign(message, secret));
      expect(signed).toEqual(await library.sign(keyOf(secret), message));
      // The same key again, now kept: the same bytes.
      expect(await signature.sign(keyOf(secret), message)).toEqual(signed);
    }
  });

  it('decides each verification as the library does', async () => {
    const library = await librarySignature();
    const { signature } = signer();
    const secret = ed25519.utils.randomSecretKey();
    const publicKey = ed25519.getPublicKey(secret);
    const message = bytes(90);
    const signed = ed25519.sign(message, secret);
    const flipped = (value: Uint8Array, index: number) => {
      // Works on a copy, because the cases share the same message and signature.
      const changed = Uint8Array.from(value);
      changed[index]! ^= 1;
      return changed;
    };
    const cases: [string, Uint8Array, Uint8Array, Uint8Array][] = [
      ['a valid signature', publicKey, message, signed],
      ['a changed message', publicKey, flipped(message, 5), signed],
      ['a changed signature', publicKey, message, flipped(signed, 40)],
      ['another key', ed25519.getPublicKey(ed25519.utils.randomSecretKey()), message, signed],
      ['a short signature', publicKey, message, signed.subarray(0, 63)],
    ];
    for (const [label, key, data, sig] of cases) {
      // The expected answer comes from the library, so the 63-byte signature must resolve to the
      // same boolean rather than throw.
      const expected = await library.verify(key, data, sig);
      expect({ label, answer: await signature.verify(key, data, sig) }).toEqual({
        label,
        answer: expected,
      });
    }
    // Fixed answers as well, since the loop would also pass if both signers were wrong in the same
    // way.
    expect(await signature.verify(publicKey, message, signed)).toBe(true);
    expect(await signature.verify(publicKey, flipped(message, 0), signed)).toBe(false);
  });

  it('imports a key once, and again after it went as the least recently used', async () => {
    const { signature, imports } = signer({ signing: 2, verification: 2 });
    const [a, b, c] = [0, 1, 2].map(() => ed25519.utils.randomSecretKey()) as [
      Uint8Array,
      Uint8Array,
      Uint8Array,
    ];
    const message = bytes(32);
    // The last use of a moves it behind b in the order of use. Without it, a would be the oldest
    // key and c would push out a instead.
    for (const key of [a, a, b, b, a]) await signature.sign(key, message);
    expect(imports).toEqual(['pkcs8', 'pkcs8']);
    // c drops b, the least recently used; a stays held.
    await signature.sign(c, message);
    await signature.sign(a, message);
    expect(imports).toHaveLength(3);
    await signature.sign(b, message);
    expect(imports).toHaveLength(4);

    // Emptied in place, because the wrapper keeps pushing to this same array.
    imports.length = 0;
    const [pa, pb, pc] = [a, b, c].map((key) => ed25519.getPublicKey(key)) as [
      Uint8Array,
      Uint8Array,
      Uint8Array,
    ];
    const signed = ed25519.sign(message, a);
    // The signature was made with a, so verifying under pb answers false, but here just the
    // imports count. The order leaves pb the oldest: pc is the third import and drops it, pa is
    // still held, and pb becomes the fourth.
    for (const key of [pa, pb, pa, pa]) await signature.verify(key, message, signed);
    expect(imports).toEqual(['raw', 'raw']);
    await signature.verify(pc, message, signed);
    await signature.verify(pa, message, signed);
    expect(imports).toHaveLength(3);
    await signature.verify(pb, message, signed);
    expect(imports).toHaveLength(4);
  });

  it('keeps no key whose import failed: each use tries again and fails', async () => {
    const { signature, imports } = signer();
    const library = await librarySignature();
    // One byte short of an Ed25519 public key, so the raw import is rejected.
    const notAKey = bytes(31);
    const message = bytes(16);
    const signed = bytes(64);
    await expect(library.verify(notAKey, message, signed)).rejects.toThrow();
    await expect(signature.verify(notAKey, message, signed)).rejects.toThrow();
    await expect(signature.verify(notAKey, message, signed)).rejects.toThrow();
    // Two entries show that the rejected import was forgotten; a kept one would fail the second
    // call without importing. The library's attempt does not pass through the counting wrapper.
    expect(imports).toEqual(['raw', 'raw']);
  });

  it.each([0, 1.5, -1])('refuses a key limit of %d', (limit) => {
    // The limit is checked while the signer is being created, so the error is thrown at once and
    // not through a rejected promise.
    expect(() => signer({ signing: limit })).toThrow('key limits must be positive integers');
    expect(() => signer({ verification: limit })).toThrow('key limits must be positive integers');
  });
});
