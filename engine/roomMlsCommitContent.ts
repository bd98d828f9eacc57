// What the observer computes over a commit's framed content: the signature over it and the
// transcript hash of the epoch it starts. Both cover the whole content, which carries the update
// path, for a large group by far the longest part of the message; the content is encoded once and
// its bytes written into both, with the library's own encoders for everything around them. The
// observer's ciphersuite hashes such long inputs with Web Crypto.
import type { BufferEncoder } from 'ts-mls/codec/tlsEncoder.js';
import { contramapBufferEncoders, encode } from 'ts-mls/codec/tlsEncoder.js';
import { varLenDataEncoder } from 'ts-mls/codec/variableLength.js';
import { getCiphersuiteFromName, type CiphersuiteImpl } from 'ts-mls/crypto/ciphersuite.js';
import type { Hash } from 'ts-mls/crypto/hash.js';
import { verifyWithLabel } from 'ts-mls/crypto/signature.js';
import {
  framedContentEncoder,
  senderInfoEncoder,
  toTbs,
  type FramedContent,
  type FramedContentTBS,
} from 'ts-mls/framedContent.js';
import type { GroupContext } from 'ts-mls/groupContext.js';
import { protocolVersionEncoder, type ProtocolVersionName } from 'ts-mls/protocolVersion.js';
import { createInterimHash } from 'ts-mls/transcriptHash.js';
import { wireformatEncoder, type WireformatName } from 'ts-mls/wireformat.js';

// The platform's own code hashes a long input (a commit's content with its update path) many
// times faster than the library's, at a fixed cost per call that the tree's short node hashes
// would not repay. Where the platform's crypto module answers synchronously (the server's Node),
// it hashes, and verifies Ed25519 signatures in place: the library verifies them with Web
// Crypto, which there runs the same OpenSSL check, but through the thread pool for each call.
// Elsewhere Web Crypto hashes, and where that is absent too (a page outside a secure context)
// the library does it all.
const PLATFORM_DIGEST_MIN_BYTES = 4_096;
const ED25519_PUBLIC_KEY_BYTES = 32;
const ED25519_SIGNATURE_BYTES = 64;
// The DER prefix of an Ed25519 SubjectPublicKeyInfo, before its 32 key bytes.
// prettier-ignore
const ED25519_SPKI_PREFIX = Uint8Array.of(
  0x30, 0x2a, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x03, 0x21, 0x00,
);

interface PlatformCrypto {
  createHash(algorithm: string): { update(data: Uint8Array): { digest(): Uint8Array } };
  createPublicKey(key: { key: Uint8Array; format: 'der'; type: 'spki' }): object;
  verify(algorithm: null, data: Uint8Array, key: object, signature: Uint8Array): boolean;
}

function platformCrypto(): PlatformCrypto | null {
  const host = globalThis as { process?: { getBuiltinModule?: (id: string) => unknown } };
  const module = host.process?.getBuiltinModule?.('node:crypto');
  return (module as PlatformCrypto | undefined) ?? null;
}

export function withPlatformCrypto(
  cs: CiphersuiteImpl,
  algorithm: string,
  native: PlatformCrypto | null = platformCrypto(),
): CiphersuiteImpl {
  const subtle = globalThis.crypto?.subtle;
  if (native === null && subtle === undefined) return cs;
  const { hash, signature } = cs;
  const longDigest =
    native === null
      ? // The library's byte arrays are never backed by shared memory.
        async (data: Uint8Array) =>
          new Uint8Array(await subtle.digest(algorithm, data as Uint8Array<ArrayBuffer>))
      : (data: Uint8Array) =>
          Promise.resolve(
            new Uint8Array(
              native.createHash(algorithm.replace('-', '').toLowerCase()).update(data).digest(),
            ),
          );
  return {
    ...cs,
    hash: {
      digest: (data) =>
        data.length < PLATFORM_DIGEST_MIN_BYTES ? hash.digest(data) : longDigest(data),
      mac: (key, data) => hash.mac(key, data),
      verifyMac: (key, mac, data) => hash.verifyMac(key, mac, data),
    },
    signature:
      native === null ||
      subtle === undefined ||
      getCiphersuiteFromName(cs.name).signature !== 'Ed25519'
        ? signature
        : withPlatformEd25519Verify(signature, native),
  };
}

function withPlatformEd25519Verify(
  signature: CiphersuiteImpl['signature'],
  native: PlatformCrypto,
): CiphersuiteImpl['signature'] {
  return {
    ...signature,
    verify: (publicKey, message, signed) => {
      // Keys and signatures of any other length go to the library, which refuses them as before.
      if (
        publicKey.length !== ED25519_PUBLIC_KEY_BYTES ||
        signed.length !== ED25519_SIGNATURE_BYTES
      ) {
        return signature.verify(publicKey, message, signed);
      }
      const spki = new Uint8Array(ED25519_SPKI_PREFIX.length + ED25519_PUBLIC_KEY_BYTES);
      spki.set(ED25519_SPKI_PREFIX, 0);
      spki.set(publicKey, ED25519_SPKI_PREFIX.length);
      const key = native.createPublicKey({ key: spki, format: 'der', type: 'spki' });
      return Promise.resolve(native.verify(null, message, key, signed));
    },
  };
}

/** A commit's framed content with the encoder of its bytes, computed once. */
export interface EncodedFramedContent {
  readonly content: FramedContent;
  readonly wireformat: WireformatName;
  readonly encoder: BufferEncoder<FramedContent>;
}

export function encodeFramedContentOnce(
  content: FramedContent,
  wireformat: WireformatName,
): EncodedFramedContent {
  const bytes = encode(framedContentEncoder)(content);
  return {
    content,
    wireformat,
    encoder: () => [bytes.length, (offset, buffer) => new Uint8Array(buffer).set(bytes, offset)],
  };
}

/** The bytes a member's signature covers (FramedContentTBS), the content's written once. */
export function framedContentTbsBytes(
  encoded: EncodedFramedContent,
  context: GroupContext,
): Uint8Array {
  const tbs = toTbs(encoded.content, encoded.wireformat, context);
  return encode(
    contramapBufferEncoders<
      [ProtocolVersionName, WireformatName, FramedContent, Parameters<typeof senderInfoEncoder>[0]],
      FramedContentTBS
    >(
      [protocolVersionEncoder, wireformatEncoder, encoded.encoder, senderInfoEncoder],
      (value: FramedContentTBS) => [value.protocolVersion, value.wireformat, value.content, value],
    ),
  )(tbs);
}

/** Whether the signature over the content verifies under the key. */
export function verifyFramedContentSignatureOf(
  encoded: EncodedFramedContent,
  context: GroupContext,
  signature: Uint8Array,
  signaturePublicKey: Uint8Array,
  cs: CiphersuiteImpl,
): Promise<boolean> {
  return verifyWithLabel(
    signaturePublicKey,
    'FramedContentTBS',
    framedContentTbsBytes(encoded, context),
    signature,
    cs.signature,
  );
}

/**
 * The group context of the epoch the commit starts: the next epoch, the new tree hash, and the
 * confirmed transcript hash over the previous interim hash and the commit.
 */
export async function nextEpochContextOf(
  encoded: EncodedFramedContent,
  groupContext: GroupContext,
  signature: Uint8Array,
  treeHash: Uint8Array,
  previousConfirmationTag: Uint8Array,
  hash: Hash,
): Promise<GroupContext> {
  const interim = await createInterimHash(
    groupContext.confirmedTranscriptHash,
    previousConfirmationTag,
    hash,
  );
  return {
    ...groupContext,
    epoch: groupContext.epoch + 1n,
    treeHash,
    confirmedTranscriptHash: await confirmedTranscriptHashOf(encoded, interim, signature, hash),
  };
}

/** The confirmed transcript hash after the commit, from the interim hash before it. */
export function confirmedTranscriptHashOf(
  encoded: EncodedFramedContent,
  interimTranscriptHash: Uint8Array,
  signature: Uint8Array,
  hash: Hash,
): Promise<Uint8Array> {
  const [length, write] = contramapBufferEncoders<
    [WireformatName, FramedContent, Uint8Array],
    { signature: Uint8Array }
  >([wireformatEncoder, encoded.encoder, varLenDataEncoder], (value) => [
    encoded.wireformat,
    encoded.content,
    value.signature,
  ])({ signature });
  const input = new Uint8Array(interimTranscriptHash.byteLength + length);
  input.set(interimTranscriptHash, 0);
  write(interimTranscriptHash.byteLength, input.buffer);
  return hash.digest(input);
}
