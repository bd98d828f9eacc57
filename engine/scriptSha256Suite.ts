// SHA-256, its HMAC and HKDF computed in script for the room ciphersuite. The group's work is
// thousands of hashes and key derivations over a few dozen bytes each (tree hashes, the secret
// tree, labelled expansions): every Web Crypto call for one is an asynchronous round trip that
// costs far more than the hashing itself, so these stay in script. The bytes are SHA-256's either
// way.
import { expand, extract } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import type { Hash, Kdf } from 'ts-mls';

const SHA256_BYTES = 32;

function sameBytes(left: Uint8Array, right: Uint8Array): boolean {
  if (left.length !== right.length) return false;
  let difference = 0;
  for (let index = 0; index < left.length; index += 1) difference |= left[index] ^ right[index];
  return difference === 0;
}

export const scriptSha256Hash: Hash = Object.freeze({
  digest: async (data: Uint8Array) => sha256(data),
  mac: async (key: Uint8Array, data: Uint8Array) => hmac(sha256, key, data),
  verifyMac: async (key: Uint8Array, mac: Uint8Array, data: Uint8Array) =>
    sameBytes(hmac(sha256, key, data), mac),
});

export const scriptHkdfSha256: Kdf = Object.freeze({
  extract: async (salt: Uint8Array, ikm: Uint8Array) => extract(sha256, ikm, salt),
  expand: async (prk: Uint8Array, info: Uint8Array, length: number) =>
    expand(sha256, prk, info, length),
  size: SHA256_BYTES,
});
