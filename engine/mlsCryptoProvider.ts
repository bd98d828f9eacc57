// The crypto of the room ciphersuite as the engine runs it in a page's workers: Web Crypto for
// hashing, key derivation and AES-GCM, and X25519 for HPKE computed in our own script over
// @noble/curves. Some engines export no X25519 private key that Web Crypto derived (the HPKE
// library serialises every key pair it derives that way), so the key agreement stays out of Web
// Crypto; its results are the same bytes on every engine.
import { CipherSuite } from '@hpke/core';
import { DhkemX25519HkdfSha256 } from '@hpke/dhkem-x25519';
import type { Ciphersuite, CryptoProvider } from 'ts-mls';
import { defaultCryptoProvider } from 'ts-mls';
import { makeAead } from 'ts-mls/crypto/implementation/default/makeAead.js';
import { makeKdf } from 'ts-mls/crypto/implementation/default/makeKdfImpl.js';
import { makeGenericHpke } from 'ts-mls/crypto/implementation/hpke.js';

export const engineCryptoProvider: CryptoProvider = Object.freeze({
  async getCiphersuiteImpl(suite: Ciphersuite) {
    const implementation = await defaultCryptoProvider.getCiphersuiteImpl(suite);
    if (suite.hpke.kem !== 'DHKEM-X25519-HKDF-SHA256') return implementation;
    const [aead, aeadInterface] = await makeAead(suite.hpke.aead);
    const hpke = await makeGenericHpke(
      suite.hpke,
      aead,
      new CipherSuite({
        kem: new DhkemX25519HkdfSha256(),
        kdf: makeKdf(suite.hpke.kdf),
        aead: aeadInterface,
      }),
    );
    return { ...implementation, hpke };
  },
});
