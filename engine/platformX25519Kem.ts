// The room ciphersuite's X25519 key agreement computed by the platform's Web Crypto, for engines
// that offer X25519 there. Keys stay what the script implementation makes them, objects holding
// their raw bytes, because the MLS state stores private keys as bytes and some engines refuse to
// export a private key that Web Crypto derived: no key is ever exported here. Each agreement
// imports the two keys' bytes and derives bits; a public key is its private key's agreement with
// the curve's base point. Everything else (labels, key derivation, the bytes on the wire) is the
// script implementation's, so both give the same results. Its HKDF is computed in script too, so
// a key pair's derivation waits on one round trip (its public key) rather than three.
import { DeserializeError, NotSupportedError, SerializeError } from '@hpke/core';
import { DhkemX25519HkdfSha256, X25519 } from '@hpke/dhkem-x25519';
import { ScriptHpkeHkdfSha256 } from './scriptHpkeHkdfSha256.js';

const ALGORITHM = { name: 'X25519' } as const;
const KEY_BYTES = 32;
// A PKCS #8 wrapping of a bare 32-byte X25519 private key: the one import form every engine takes.
const PKCS8_PREFIX = Uint8Array.of(
  0x30,
  0x2e,
  0x02,
  0x01,
  0x00,
  0x30,
  0x05,
  0x06,
  0x03,
  0x2b,
  0x65,
  0x6e,
  0x04,
  0x22,
  0x04,
  0x20,
);
// The KEM's suite identifier its labels carry: "KEM" and its identifier 0x0020.
const KEM_SUITE_ID = Uint8Array.of(0x4b, 0x45, 0x4d, 0x00, 0x20);
const BASE_POINT = Uint8Array.of(9, ...new Uint8Array(KEY_BYTES - 1));
// RFC 7748's first Diffie-Hellman example: a private key and the public key it must give.
const KNOWN_PRIVATE_KEY = '77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a';
const KNOWN_PUBLIC_KEY = '8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a';

function hexBytes(hex: string): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(hex.match(/../g) ?? [], (pair) => Number.parseInt(pair, 16));
}

function agree(privateKey: Uint8Array, publicKey: Uint8Array): Promise<ArrayBuffer> {
  const wrapped = new Uint8Array(PKCS8_PREFIX.length + KEY_BYTES);
  wrapped.set(PKCS8_PREFIX);
  wrapped.set(privateKey, PKCS8_PREFIX.length);
  return Promise.all([
    crypto.subtle.importKey('pkcs8', wrapped, ALGORITHM, false, ['deriveBits']),
    crypto.subtle.importKey('raw', new Uint8Array(publicKey), ALGORITHM, false, []),
  ]).then(([own, peer]) => crypto.subtle.deriveBits({ name: 'X25519', public: peer }, own, 256));
}

class PlatformX25519 extends X25519 {
  override async dh(sk: CryptoKey, pk: CryptoKey): Promise<ArrayBuffer> {
    try {
      const [own, peer] = await Promise.all([
        this.serializePrivateKey(sk),
        this.serializePublicKey(pk),
      ]);
      return await agree(new Uint8Array(own), new Uint8Array(peer));
    } catch (error) {
      throw new SerializeError(error);
    }
  }

  override async derivePublicKey(key: CryptoKey): Promise<CryptoKey> {
    try {
      const own = new Uint8Array(await this.serializePrivateKey(key));
      return await this.deserializePublicKey(await agree(own, BASE_POINT));
    } catch (error) {
      throw new DeserializeError(error);
    }
  }

  override async generateKeyPair(): Promise<CryptoKeyPair> {
    try {
      const privateKey = await this.deserializePrivateKey(
        crypto.getRandomValues(new Uint8Array(KEY_BYTES)),
      );
      return { privateKey, publicKey: await this.derivePublicKey(privateKey) };
    } catch (error) {
      throw new NotSupportedError(error);
    }
  }
}

class PlatformDhkemX25519HkdfSha256 extends DhkemX25519HkdfSha256 {
  constructor() {
    super();
    const kdf = new ScriptHpkeHkdfSha256();
    kdf.init(KEM_SUITE_ID);
    this._kdf = kdf;
    this._prim = new PlatformX25519(kdf);
  }
}

// The platform's KEM where its Web Crypto computes X25519 correctly, otherwise null (the caller
// keeps the script's).
export async function createPlatformX25519Kem(): Promise<DhkemX25519HkdfSha256 | null> {
  try {
    const derived = new Uint8Array(await agree(hexBytes(KNOWN_PRIVATE_KEY), BASE_POINT));
    const expected = hexBytes(KNOWN_PUBLIC_KEY);
    return derived.length === expected.length &&
      derived.every((byte, index) => byte === expected[index])
      ? new PlatformDhkemX25519HkdfSha256()
      : null;
  } catch {
    return null;
  }
}
