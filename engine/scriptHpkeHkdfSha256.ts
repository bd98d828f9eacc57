// HPKE's HKDF-SHA256 computed in script. The HPKE library's own derives every extraction and
// expansion through Web Crypto HMAC and HKDF, each an import and an asynchronous round trip, and
// waits for each before the next: a key pair derived for a path node is three round trips in a
// row, and a sealing to a path node a dozen. Each is a few dozen bytes of SHA-256, far cheaper in
// script than the round trip. The labels and the bytes are the library's; only where the hashing
// runs changes, as for the MLS key schedule's own HKDF.
import { HkdfSha256 } from '@hpke/core';
import { expand, extract } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';

type Bytes = ArrayBufferLike | ArrayBufferView;

const SHA256_BYTES = 32;
const MOST_OUTPUT_BYTES = 255 * SHA256_BYTES;

function bytesOf(input: Bytes): Uint8Array {
  return ArrayBuffer.isView(input)
    ? new Uint8Array(input.buffer, input.byteOffset, input.byteLength)
    : new Uint8Array(input);
}

function bufferOf(bytes: Uint8Array): ArrayBuffer {
  return Uint8Array.from(bytes).buffer;
}

/** HPKE's KDF HKDF-SHA256 (its labelled forms included) over SHA-256 in script. */
export class ScriptHpkeHkdfSha256 extends HkdfSha256 {
  override async extract(salt: Bytes, ikm: Bytes): Promise<ArrayBuffer> {
    // An empty salt is a zero key of the hash's length, which HMAC pads to the same block.
    return bufferOf(extract(sha256, bytesOf(ikm), bytesOf(salt)));
  }

  override async expand(prk: Bytes, info: Bytes, len: number): Promise<ArrayBuffer> {
    if (len > MOST_OUTPUT_BYTES) throw new Error('Entropy limit reached');
    return bufferOf(expand(sha256, bytesOf(prk), bytesOf(info), len));
  }

  override async extractAndExpand(
    salt: Bytes,
    ikm: Bytes,
    info: Bytes,
    len: number,
  ): Promise<ArrayBuffer> {
    return this.expand(await this.extract(salt, ikm), info, len);
  }
}
