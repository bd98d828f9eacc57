/*
 * Exercises both attachment formats: a file sealed as a whole, and a file sealed in chunks and
 * decrypted as a stream. Each case starts from a freshly sealed, valid record and body, then
 * damages one thing and expects the matching refusal. Whole files are sealed by a local helper,
 * streams by a shared fixture, and both kinds of record go through the same metadata check. Keys
 * and nonces of the local helper are random, so its assertions rest on relations between values,
 * not on fixed ciphertext.
 */
import { webcrypto } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { decryptAttachmentStream } from './attachmentStreamCrypto.js';
import {
  ENCRYPTED_ATTACHMENT_METADATA_VERSION,
  decryptAttachmentV1,
  requireExactEncryptedAttachmentMetadata,
  sha256Base64Url,
  type EncryptedAttachmentMetadata,
} from './encryptedAttachmentMetadata.js';
import { sealAttachmentStream } from './testFixtures/attachmentStreamSealing.js';

/**
 * Runs the real check and then narrows its union result by a cast, which holds here because the
 * records passed in carry the version 1 marker.
 */
const v1 = (record: unknown) => requireExactEncryptedAttachmentMetadata(record) as EncryptedAttachmentMetadata;

const b64url = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64url');

/**
 * Seals a text and builds the record that describes it. With keyLength above 32 the record carries
 * the longer key while encryption uses its first 32 bytes, so size and digest still match and only
 * the key length is wrong.
 */
async function sealed(plaintext: string, keyLength = 32) {
  const key = webcrypto.getRandomValues(new Uint8Array(keyLength));
  const nonce = webcrypto.getRandomValues(new Uint8Array(12));
  const imported = await webcrypto.subtle.importKey('raw', key.slice(0, 32), 'AES-GCM', false, ['encrypt']);
  // Web Crypto appends the 16-byte GCM tag to the ciphertext: 'hello there' has 11 bytes and
  // yields 27. That total is what ciphertextSize and the digest cover.
  const ciphertext = new Uint8Array(
    await webcrypto.subtle.encrypt({ name: 'AES-GCM', iv: nonce }, imported, new TextEncoder().encode(plaintext)),
  );
  // plaintextSize counts UTF-16 units, which equals the encoded byte count only for ASCII texts
  // like those used here.
  const record = {
    version: ENCRYPTED_ATTACHMENT_METADATA_VERSION,
    attachmentId: 'a1',
    messageId: 'm1',
    filename: 'note.txt',
    mimeType: 'text/plain',
    plaintextSize: plaintext.length,
    attachmentKey: b64url(key),
    fileNonce: b64url(nonce),
    ciphertextSize: ciphertext.byteLength,
    ciphertextSha256: await sha256Base64Url(ciphertext),
  };
  return { record, ciphertext };
}

describe('encrypted attachment metadata', () => {
  it('decrypts a well-formed attachment whose size and digest match', async () => {
    const { record, ciphertext } = await sealed('hello there');
    const metadata = v1(record);
    const blob = await decryptAttachmentV1(ciphertext, metadata);
    expect(blob.type).toBe('text/plain');
    expect(await blob.text()).toBe('hello there');
  });

  // Every row breaks a single rule, and the exact message shows which check refused it. The size
  // of 0 is an integer but lies below the minimum of 1, and gets the same message as a
  // non-integer.
  it.each([
    ['not an object', () => null, 'Encrypted attachment metadata is required'],
    ['an extra field', (r: Record<string, unknown>) => ({ ...r, extra: 1 }), 'Encrypted attachment metadata field is not allowed: extra'],
    ['a missing field', ({ fileNonce: _n, ...rest }: Record<string, unknown>) => rest, 'Encrypted attachment metadata is missing fileNonce'],
    ['another version', (r: Record<string, unknown>) => ({ ...r, version: 'v0' }), 'Encrypted attachment metadata version is unsupported'],
    ['an empty file name', (r: Record<string, unknown>) => ({ ...r, filename: '' }), 'Encrypted attachment filename is required'],
    ['a zero ciphertext size', (r: Record<string, unknown>) => ({ ...r, ciphertextSize: 0 }), 'Encrypted attachment ciphertextSize must be a safe integer'],
  ])('refuses a record with %s', async (_label, change, message) => {
    const { record } = await sealed('x');
    expect(() => requireExactEncryptedAttachmentMetadata(change(record))).toThrow(message);
  });

  // Dropping a byte trips the size check. Flipping the lowest bit of the first byte keeps the
  // length, so that body gets past the size check and must be stopped by the digest.
  it.each([
    ['a shorter ciphertext', (c: Uint8Array) => c.slice(1), 'Encrypted attachment ciphertext size mismatch'],
    ['a changed byte', (c: Uint8Array) => c.map((byte, index) => (index === 0 ? byte ^ 1 : byte)), 'Encrypted attachment SHA-256 mismatch'],
  ])('refuses %s before touching the key', async (_label, damage, message) => {
    const { record, ciphertext } = await sealed('secret');
    await expect(decryptAttachmentV1(damage(ciphertext), v1(record))).rejects.toThrow(message);
  });

  it('refuses a key that is not 32 bytes', async () => {
    const { record, ciphertext } = await sealed('secret', 33);
    await expect(decryptAttachmentV1(ciphertext, v1(record))).rejects.toThrow(
      'attachmentKey must be 32 bytes',
    );
  });
});

/**
 * Cuts a body into pieces as a network might deliver it; the last piece may be shorter, and an
 * empty body yields none. The size must be above 0, or the loop would never advance.
 */
async function* inPieces(bytes: Uint8Array, size: number) {
  for (let offset = 0; offset < bytes.byteLength; offset += size) yield bytes.slice(offset, offset + size);
}

async function collect(chunks: AsyncIterable<Uint8Array>): Promise<number[]> {
  const out: number[] = [];
  for await (const chunk of chunks) out.push(...chunk);
  return out;
}

describe('encrypted attachment stream format', () => {
  // 25 bytes at a chunk size of 10 make chunks of 10, 10 and 5, so a short last chunk is covered
  // too. Each byte equals its index, which makes lost or reordered bytes visible.
  const file = Uint8Array.from({ length: 25 }, (_, index) => index);

  it('passes a stream record through the metadata check unchanged and decrypts bodies cut anywhere', async () => {
    const { record, ciphertext } = await sealAttachmentStream(file, { chunkSize: 10 });
    // toBe asks for the very same object: stream records are returned as passed, whereas version 1
    // records come back as a frozen copy.
    expect(requireExactEncryptedAttachmentMetadata(record)).toBe(record);
    for (const piece of [1, 7, 26, ciphertext.byteLength]) {
      expect(await collect(decryptAttachmentStream(inPieces(ciphertext, piece), record))).toEqual([...file]);
    }
    // An empty file must decrypt to no bytes without being mistaken for a truncated body.
    const empty = await sealAttachmentStream(new Uint8Array(0), { chunkSize: 10 });
    expect(await collect(decryptAttachmentStream(inPieces(empty.ciphertext, 4), empty.record))).toEqual([]);
  });

  it.each([
    ['cut short', async (c: Uint8Array) => c.slice(0, -1), 'Encrypted attachment stream is truncated'],
    ['with trailing bytes', async (c: Uint8Array) => Uint8Array.from([...c, 0]), 'Encrypted attachment stream has trailing bytes'],
    ['with one changed byte', async (c: Uint8Array) => c.map((b, i) => (i === 3 ? b ^ 1 : b)), 'operation'],
  ])('refuses a body %s', async (_label, damage, message) => {
    const { record, ciphertext } = await sealAttachmentStream(file, { chunkSize: 10 });
    await expect(collect(decryptAttachmentStream(inPieces(await damage(ciphertext), 8), record))).rejects.toThrow(message);
  });

  it('refuses chunks swapped in order or made for another attachment', async () => {
    const { record, sealedChunks } = await sealAttachmentStream(file, { chunkSize: 10 });
    // Swapping two chunks keeps the total length and every chunk intact, so only their position
    // can give the change away.
    const swapped = Uint8Array.from([...sealedChunks[1]!, ...sealedChunks[0]!, ...sealedChunks[2]!]);
    await expect(collect(decryptAttachmentStream(inPieces(swapped, 100), record))).rejects.toThrow();
    // The foreign body keeps its own record apart from the attachment id, so the id alone must
    // make decryption fail.
    const foreign = await sealAttachmentStream(file, { chunkSize: 10, attachmentId: 'att-2' });
    await expect(
      collect(decryptAttachmentStream(inPieces(foreign.ciphertext, 100), { ...foreign.record, attachmentId: 'att-1' })),
    ).rejects.toThrow();
  });

  it.each([
    ['an undeclared field', { extra: 1 }, 'Encrypted attachment stream metadata field is not allowed: extra'],
    ['a size that does not match its chunks', { ciphertextSize: 41 }, 'Encrypted attachment stream ciphertextSize does not match its chunks'],
    ['an empty message id', { messageId: '' }, 'Encrypted attachment stream messageId is required'],
    ['a short nonce prefix', { noncePrefix: 'AAAA' }, 'Encrypted attachment stream noncePrefix must be 8 bytes'],
  ])('refuses a stream record with %s', async (_label, change, message) => {
    const { record } = await sealAttachmentStream(file, { chunkSize: 10 });
    expect(() => requireExactEncryptedAttachmentMetadata({ ...record, ...change })).toThrow(message);
  });
});
