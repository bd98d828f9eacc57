// Ed25519 signatures of the room ciphersuite through Web Crypto, each key imported once. The MLS
// library's own signer imports the key again for every signature and verification: a second
// asynchronous round trip on every message sent and read, which costs as much as the signature
// itself where Web Crypto answers from another thread. The signatures are the same bytes (Ed25519
// is deterministic) and the same verification decides, so only the imports are saved.
import { sha256 } from '@noble/hashes/sha2.js';
import type { Signature } from 'ts-mls';
import { bytesToBase64Url, decodeBase64Url } from './base64url.js';

export interface WebCryptoEd25519SignatureDependencies {
  readonly subtle: SubtleCrypto;
  /** Makes key pairs; signing keys it makes are used by the signer as they are. */
  readonly keygen: Signature['keygen'];
  /** The most signing keys kept imported: a profile signs with one key per device. */
  readonly signingKeyLimit: number;
  /** The most verification keys kept imported: a key per member of the groups being read. */
  readonly verificationKeyLimit: number;
}

const ED25519 = 'Ed25519';
const RAW_SECRET_KEY_BYTES = 32;
// PKCS #8 of an Ed25519 secret key up to its 32 raw bytes (RFC 8410), in hexadecimal
// 302e020100300506032b657004220420.
const PKCS8_PREFIX = decodeBase64Url('MC4CAQAwBQYDK2VwBCIEIA') as Uint8Array<ArrayBuffer>;

/** A signing key as the library hands it, raw or PKCS #8, in PKCS #8. */
function pkcs8Of(signKey: Uint8Array): Uint8Array<ArrayBuffer> {
  if (signKey.length !== RAW_SECRET_KEY_BYTES) return Uint8Array.from(signKey);
  const encoded = new Uint8Array(PKCS8_PREFIX.length + RAW_SECRET_KEY_BYTES);
  encoded.set(PKCS8_PREFIX);
  encoded.set(signKey, PKCS8_PREFIX.length);
  return encoded;
}

/**
 * Imported keys by a name, the least recently used dropped past the limit; a failed import is not
 * kept.
 */
class ImportedKeys {
  readonly #limit: number;
  readonly #keys = new Map<string, Promise<CryptoKey>>();

  constructor(limit: number) {
    if (!Number.isInteger(limit) || limit < 1)
      throw new Error('[WebCryptoEd25519Signature] key limits must be positive integers');
    this.#limit = limit;
  }

  get(name: string, load: () => Promise<CryptoKey>): Promise<CryptoKey> {
    const held = this.#keys.get(name);
    if (held !== undefined) {
      this.#keys.delete(name);
      this.#keys.set(name, held);
      return held;
    }
    const loading = load();
    this.#keys.set(name, loading);
    loading.catch(() => {
      if (this.#keys.get(name) === loading) this.#keys.delete(name);
    });
    if (this.#keys.size > this.#limit) this.#keys.delete(this.#keys.keys().next().value as string);
    return loading;
  }
}

export function createWebCryptoEd25519Signature(
  dependencies: WebCryptoEd25519SignatureDependencies,
): Signature {
  const { subtle, keygen } = dependencies;
  const signingKeys = new ImportedKeys(dependencies.signingKeyLimit);
  const verificationKeys = new ImportedKeys(dependencies.verificationKeyLimit);
  return Object.freeze({
    async sign(signKey: Uint8Array, message: Uint8Array) {
      const encoded = pkcs8Of(signKey);
      // Kept by a digest of the key, so no copy of a secret key is held as a name.
      const key = await signingKeys.get(bytesToBase64Url(sha256(encoded)), () =>
        subtle.importKey('pkcs8', encoded, ED25519, false, ['sign']),
      );
      return new Uint8Array(await subtle.sign(ED25519, key, Uint8Array.from(message)));
    },
    async verify(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array) {
      const raw = Uint8Array.from(publicKey);
      const key = await verificationKeys.get(bytesToBase64Url(raw), () =>
        subtle.importKey('raw', raw, ED25519, false, ['verify']),
      );
      return subtle.verify(ED25519, key, Uint8Array.from(signature), Uint8Array.from(message));
    },
    keygen,
  });
}
