// Seals a file in the attachment stream format, as the uploading side does, so that the download
// side's suites can feed real ciphertext to the decryptor.
import { webcrypto } from 'node:crypto';
import {
  ATTACHMENT_MLS_METADATA_VERSION_V2,
  ATTACHMENT_STREAM_TAG_BYTES,
  attachmentStreamChunkAad,
  attachmentStreamChunkCount,
  attachmentStreamChunkNonce,
  type AttachmentStreamMetadata,
} from '../attachmentStreamCrypto.js';

const b64url = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64url');

/**
 * Draws a fresh key and nonce prefix on each call, so two seals of the same plaintext differ. The
 * record is built first, then the chunks are encrypted in index order and joined.
 */
export async function sealAttachmentStream(
  plaintext: Uint8Array,
  options: { chunkSize: number; attachmentId?: string; mimeType?: string },
): Promise<{ record: AttachmentStreamMetadata; ciphertext: Uint8Array; sealedChunks: Uint8Array[] }> {
  const key = webcrypto.getRandomValues(new Uint8Array(32));
  const prefix = webcrypto.getRandomValues(new Uint8Array(8));
  const count = attachmentStreamChunkCount(plaintext.byteLength, options.chunkSize);
  // Must exist before the loop, because the additional data of each chunk is computed from it;
  // freezing keeps it the same for all of them. Each chunk grows by one tag, so ciphertextSize is
  // the plaintext length plus count tags.
  const record: AttachmentStreamMetadata = Object.freeze({
    version: ATTACHMENT_MLS_METADATA_VERSION_V2,
    attachmentId: options.attachmentId ?? 'att-1',
    messageId: 'msg-1',
    filename: 'clip.bin',
    mimeType: options.mimeType ?? 'application/octet-stream',
    plaintextSize: plaintext.byteLength,
    attachmentKey: b64url(key),
    noncePrefix: b64url(prefix),
    chunkSize: options.chunkSize,
    ciphertextSize: plaintext.byteLength + ATTACHMENT_STREAM_TAG_BYTES * count,
  });
  const imported = await webcrypto.subtle.importKey('raw', key, 'AES-GCM', false, ['encrypt']);
  const sealedChunks: Uint8Array[] = [];
  for (let index = 0; index < count; index += 1) {
    // slice stops at the end of the plaintext, so the last chunk may be short: 10 bytes with a
    // chunkSize of 4 give 0-4, 4-8 and 8-10.
    const part = plaintext.slice(index * options.chunkSize, (index + 1) * options.chunkSize);
    sealedChunks.push(
      new Uint8Array(
        await webcrypto.subtle.encrypt(
          {
            name: 'AES-GCM',
            iv: attachmentStreamChunkNonce(prefix, index),
            additionalData: attachmentStreamChunkAad(record, index, index === count - 1),
          },
          imported,
          part,
        ),
      ),
    );
  }
  // Sized from the record, not from the chunks: set throws a RangeError if the sealed chunks come
  // to more than the record announces.
  const ciphertext = new Uint8Array(record.ciphertextSize);
  let offset = 0;
  for (const sealed of sealedChunks) {
    ciphertext.set(sealed, offset);
    offset += sealed.byteLength;
  }
  return { record, ciphertext, sealedChunks };
}
