/*
 * Runs the platform KEM and the script KEM side by side inside otherwise identical HPKE suites, so
 * that a difference in results can only come from the key agreement. Key pairs are compared byte
 * for byte, then messages cross from one implementation to the other. The last cases replace Web
 * Crypto's `deriveBits` to show when the platform KEM is withheld.
 */
import { CipherSuite, HkdfSha256 } from '@hpke/core';
import { Chacha20Poly1305 } from '@hpke/chacha20poly1305';
import { DhkemX25519HkdfSha256 } from '@hpke/dhkem-x25519';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPlatformX25519Kem } from './platformX25519Kem.js';

const info = new TextEncoder().encode('room path secret');
const plaintext = new TextEncoder().encode('the next epoch');

function suiteOf(kem: DhkemX25519HkdfSha256): CipherSuite {
  return new CipherSuite({ kem, kdf: new HkdfSha256(), aead: new Chacha20Poly1305() });
}

/**
 * A null answer becomes a plain error here, so a runtime without X25519 fails with a readable
 * reason.
 */
async function platformKem(): Promise<DhkemX25519HkdfSha256> {
  const kem = await createPlatformX25519Kem();
  if (kem === null) throw new Error('this Node offers no X25519 in Web Crypto');
  return kem;
}

describe('the platform X25519 KEM', () => {
  afterEach(() => vi.restoreAllMocks());

  it('derives the same key pairs as the script and opens what the script sealed, both ways', async () => {
    const platform = await platformKem();
    const script = new DhkemX25519HkdfSha256();
    const ikm = crypto.getRandomValues(new Uint8Array(32));
    const [fromPlatform, fromScript] = await Promise.all([
      platform.deriveKeyPair(ikm),
      script.deriveKeyPair(ikm),
    ]);
    for (const half of ['publicKey', 'privateKey'] as const) {
      const serialise = half === 'publicKey' ? 'serializePublicKey' : 'serializePrivateKey';
      expect(new Uint8Array(await platform[serialise](fromPlatform[half]))).toEqual(
        new Uint8Array(await script[serialise](fromScript[half])),
      );
    }
    for (const [sealer, opener] of [
      [script, platform],
      [platform, script],
    ] as const) {
      // The opener makes the recipient pair and the sealer uses its public key object directly,
      // which works because both KEMs hold keys as raw bytes.
      const recipient = await opener.generateKeyPair();
      const sealed = await suiteOf(sealer).seal(
        { recipientPublicKey: recipient.publicKey, info },
        plaintext,
      );
      const opened = await suiteOf(opener).open(
        { recipientKey: recipient.privateKey, enc: sealed.enc, info },
        sealed.ct,
      );
      expect(new Uint8Array(opened)).toEqual(plaintext);
    }
  });

  it('refuses a small-order public key as the script does', async () => {
    const platform = await platformKem();
    // Thirty-two zero bytes load without complaint; the refusal comes during sealing, since
    // agreement with this point gives zeros for whatever private key is used.
    const zeroPoint = await platform.deserializePublicKey(new Uint8Array(32));
    await expect(
      suiteOf(platform).seal({ recipientPublicKey: zeroPoint, info }, plaintext),
    ).rejects.toThrow();
  });

  it.each([
    [
      'offers no X25519',
      () => Promise.reject(new DOMException('Unsupported', 'NotSupportedError')),
    ],
    ['computes it wrongly', () => Promise.resolve(new Uint8Array(32).fill(7).buffer)],
  ])('is not offered where Web Crypto %s', async (_case, deriveBits) => {
    // The spy must be in place first, because creation runs the known-answer check. A rejection is
    // caught there, while the 32 sevens have the right length and fail on their bytes.
    vi.spyOn(crypto.subtle, 'deriveBits').mockImplementation(deriveBits);
    await expect(createPlatformX25519Kem()).resolves.toBeNull();
  });
});
