// The stream format of encrypted attachments (metadata version 2): the file is cut into chunks of
// `chunkSize` plaintext bytes, each sealed with AES-256-GCM under the file key, a nonce made of
// the record's 8-byte prefix and the chunk's index, and additional data that names the format,
// the attachment, the index and whether it is the last chunk. So chunks cannot be reordered,
// dropped, cut short or moved to another attachment without failing authentication, and a
// download is decrypted chunk by chunk as its body arrives.
import { base64UrlToBytes, importAesGcmAttachmentKey } from './attachmentCryptoEncoding.js';

export const ATTACHMENT_MLS_METADATA_VERSION_V2 = 'corvelant-room-attachment-v2';
export const ATTACHMENT_STREAM_TAG_BYTES = 16;
export const ATTACHMENT_STREAM_MAX_CHUNK_BYTES = 16 * 1024 * 1024;

export const ATTACHMENT_STREAM_METADATA_FIELDS = Object.freeze([
  'version',
  'attachmentId',
  'messageId',
  'filename',
  'mimeType',
  'plaintextSize',
  'attachmentKey',
  'noncePrefix',
  'chunkSize',
  'ciphertextSize',
] as const);

export interface AttachmentStreamMetadata {
  readonly version: typeof ATTACHMENT_MLS_METADATA_VERSION_V2;
  readonly attachmentId: string;
  readonly messageId: string;
  readonly filename: string;
  readonly mimeType: string;
  readonly plaintextSize: number;
  readonly attachmentKey: string;
  readonly noncePrefix: string;
  readonly chunkSize: number;
  readonly ciphertextSize: number;
}

const TEXT_FIELDS = ['attachmentId', 'messageId', 'filename', 'mimeType', 'attachmentKey', 'noncePrefix'] as const;

/** The number of sealed chunks of a file; an empty file still has one, so its end is proven. */
export function attachmentStreamChunkCount(plaintextSize: number, chunkSize: number): number {
  return Math.max(1, Math.ceil(plaintextSize / chunkSize));
}

export function assertAttachmentStreamMetadata(record: unknown): asserts record is AttachmentStreamMetadata {
  if (record === null || typeof record !== 'object' || Array.isArray(record)) {
    throw new Error('Encrypted attachment stream metadata is required');
  }
  const value = record as Record<string, unknown>;
  for (const field of Object.keys(value)) {
    if (!(ATTACHMENT_STREAM_METADATA_FIELDS as readonly string[]).includes(field)) {
      throw new Error(`Encrypted attachment stream metadata field is not allowed: ${field}`);
    }
  }
  if (value.version !== ATTACHMENT_MLS_METADATA_VERSION_V2) throw new Error('Encrypted attachment stream metadata version is unsupported');
  for (const field of TEXT_FIELDS) {
    if (typeof value[field] !== 'string' || value[field] === '') throw new Error(`Encrypted attachment stream ${field} is required`);
  }
  const plaintextSize = value.plaintextSize;
  const chunkSize = value.chunkSize;
  if (typeof plaintextSize !== 'number' || !Number.isSafeInteger(plaintextSize) || plaintextSize < 0) {
    throw new Error('Encrypted attachment stream plaintextSize must be a safe integer');
  }
  if (typeof chunkSize !== 'number' || !Number.isSafeInteger(chunkSize) || chunkSize < 1 || chunkSize > ATTACHMENT_STREAM_MAX_CHUNK_BYTES) {
    throw new Error('Encrypted attachment stream chunkSize is out of range');
  }
  const expected = plaintextSize + ATTACHMENT_STREAM_TAG_BYTES * attachmentStreamChunkCount(plaintextSize, chunkSize);
  if (value.ciphertextSize !== expected) throw new Error('Encrypted attachment stream ciphertextSize does not match its chunks');
  if (base64UrlToBytes(value.attachmentKey, 'Encrypted attachment stream attachmentKey').byteLength !== 32) {
    throw new Error('attachmentKey must be 32 bytes');
  }
  if (base64UrlToBytes(value.noncePrefix, 'Encrypted attachment stream noncePrefix').byteLength !== 8) {
    throw new Error('Encrypted attachment stream noncePrefix must be 8 bytes');
  }
}

export function attachmentStreamChunkNonce(prefix: Uint8Array, index: number): Uint8Array {
  const nonce = new Uint8Array(12);
  nonce.set(prefix, 0);
  new DataView(nonce.buffer).setUint32(8, index, false);
  return nonce;
}

export function attachmentStreamChunkAad(record: AttachmentStreamMetadata, index: number, final: boolean): Uint8Array {
  return new TextEncoder().encode(JSON.stringify([record.version, record.attachmentId, index, final ? 1 : 0]));
}

/** Yields the plaintext chunks in order; throws for damaged, truncated, overlong or foreign ciphertext. */
export async function* decryptAttachmentStream(
  chunks: AsyncIterable<Uint8Array>,
  record: AttachmentStreamMetadata,
): AsyncGenerator<Uint8Array> {
  assertAttachmentStreamMetadata(record);
  const key = await importAesGcmAttachmentKey(record.attachmentKey);
  const prefix = base64UrlToBytes(record.noncePrefix, 'Encrypted attachment stream noncePrefix');
  const count = attachmentStreamChunkCount(record.plaintextSize, record.chunkSize);
  const sealedSize = record.chunkSize + ATTACHMENT_STREAM_TAG_BYTES;
  const lastSize = record.ciphertextSize - (count - 1) * sealedSize;
  let index = 0;
  let buffered = new Uint8Array(0);
  const open = async (sealed: Uint8Array) => {
    const final = index === count - 1;
    const plain = await crypto.subtle.decrypt(
      {
        name: 'AES-GCM',
        iv: attachmentStreamChunkNonce(prefix, index) as BufferSource,
        additionalData: attachmentStreamChunkAad(record, index, final) as BufferSource,
        tagLength: 128,
      },
      key,
      sealed as BufferSource,
    );
    index += 1;
    return new Uint8Array(plain);
  };
  for await (const chunk of chunks) {
    const joined = new Uint8Array(buffered.byteLength + chunk.byteLength);
    joined.set(buffered, 0);
    joined.set(chunk, buffered.byteLength);
    buffered = joined;
    while (index < count) {
      const need = index === count - 1 ? lastSize : sealedSize;
      if (buffered.byteLength < need) break;
      const sealed = buffered.slice(0, need);
      buffered = buffered.slice(need);
      yield await open(sealed);
    }
    if (index === count && buffered.byteLength > 0) throw new Error('Encrypted attachment stream has trailing bytes');
  }
  if (index < count) throw new Error('Encrypted attachment stream is truncated');
}
