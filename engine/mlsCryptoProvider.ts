// The crypto of the room ciphersuite as the engine runs it in a page's workers: SHA-256, HMAC and
// HKDF in script, HPKE's own HKDF included (thousands of tiny hashes, each cheaper than a Web
// Crypto round trip), Web Crypto for AES-GCM and Ed25519 signatures (each signature key imported
// once), and for HPKE's X25519 where the engine computes it there without exporting keys (some
// engines export no X25519 private key that Web Crypto derived, and the HPKE library serialises
// every key pair it derives that way); elsewhere X25519 is computed in our own script over
// @noble/curves. Every choice gives the same bytes on every engine.
import { CipherSuite } from '@hpke/core';
import { DhkemX25519HkdfSha256 } from '@hpke/dhkem-x25519';
import type { Ciphersuite, CryptoProvider } from 'ts-mls';
import { defaultCryptoProvider } from 'ts-mls';
import { makeAead } from 'ts-mls/crypto/implementation/default/makeAead.js';
import { makeKdf } from 'ts-mls/crypto/implementation/default/makeKdfImpl.js';
import { makeGenericHpke } from 'ts-mls/crypto/implementation/hpke.js';
import { createPlatformX25519Kem } from './platformX25519Kem.js';
import { ScriptHpkeHkdfSha256 } from './scriptHpkeHkdfSha256.js';
import { scriptHkdfSha256, scriptSha256Hash } from './scriptSha256Suite.js';
import { createWebCryptoEd25519Signature } from './webCryptoEd25519Signature.js';

// One signing key per device of the profile; verification keys of the members being read.
const SIGNING_KEY_LIMIT = 16;
const VERIFICATION_KEY_LIMIT = 1024;

let platformKem: Promise<DhkemX25519HkdfSha256 | null> | undefined;

async function x25519Kem(): Promise<DhkemX25519HkdfSha256> {
  platformKem ??= createPlatformX25519Kem();
  return (await platformKem) ?? new DhkemX25519HkdfSha256();
}

export const engineCryptoProvider: CryptoProvider = Object.freeze({
  async getCiphersuiteImpl(suite: Ciphersuite) {
    const implementation = await defaultCryptoProvider.getCiphersuiteImpl(suite);
    if (suite.hpke.kem !== 'DHKEM-X25519-HKDF-SHA256') return implementation;
    const [aead, aeadInterface] = await makeAead(suite.hpke.aead);
    const hpke = await makeGenericHpke(
      suite.hpke,
      aead,
      new CipherSuite({
        kem: await x25519Kem(),
        kdf: suite.hpke.kdf === 'HKDF-SHA256' ? new ScriptHpkeHkdfSha256() : makeKdf(suite.hpke.kdf),
        aead: aeadInterface,
      }),
    );
    const subtle = globalThis.crypto?.subtle;
    const signature =
      suite.signature === 'Ed25519' && subtle !== undefined
        ? createWebCryptoEd25519Signature({
            subtle,
            keygen: implementation.signature.keygen,
            signingKeyLimit: SIGNING_KEY_LIMIT,
            verificationKeyLimit: VERIFICATION_KEY_LIMIT,
          })
        : implementation.signature;
    const sha256 = suite.hash === 'SHA-256' && suite.hpke.kdf === 'HKDF-SHA256';
    return sha256
      ? { ...implementation, hpke, signature, hash: scriptSha256Hash, kdf: scriptHkdfSha256 }
      : { ...implementation, hpke, signature };
  },
});
