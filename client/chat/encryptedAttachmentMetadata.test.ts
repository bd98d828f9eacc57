import { webcrypto } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  ENCRYPTED_ATTACHMENT_METADATA_VERSION,
  decryptAttachmentV1,
  requireExactEncryptedAttachmentMetadata,
  sha256Base64Url,
} from './encryptedAttachmentMetadata.js';

const b64url = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64url');

async function sealed(plaintext: string, keyLength = 32) {
  const key = webcrypto.getRandomValues(new Uint8Array(keyLength));
  const nonce = webcrypto.getRandomValues(new Uint8Array(12));
  const imported = await webcrypto.subtle.importKey('raw', key.slice(0, 32), 'AES-GCM', false, ['encrypt']);
  const ciphertext = new Uint8Array(
    await webcrypto.subtle.encrypt({ name: 'AES-GCM', iv: nonce }, imported, new TextEncoder().encode(plaintext)),
  );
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
    const metadata = requireExactEncryptedAttachmentMetadata(record);
    const blob = await decryptAttachmentV1(ciphertext, metadata);
    expect(blob.type).toBe('text/plain');
    expect(await blob.text()).toBe('hello there');
  });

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

  it.each([
    ['a shorter ciphertext', (c: Uint8Array) => c.slice(1), 'Encrypted attachment ciphertext size mismatch'],
    ['a changed byte', (c: Uint8Array) => c.map((byte, index) => (index === 0 ? byte ^ 1 : byte)), 'Encrypted attachment SHA-256 mismatch'],
  ])('refuses %s before touching the key', async (_label, damage, message) => {
    const { record, ciphertext } = await sealed('secret');
    await expect(decryptAttachmentV1(damage(ciphertext), requireExactEncryptedAttachmentMetadata(record))).rejects.toThrow(message);
  });

  it('refuses a key that is not 32 bytes', async () => {
    const { record, ciphertext } = await sealed('secret', 33);
    await expect(decryptAttachmentV1(ciphertext, requireExactEncryptedAttachmentMetadata(record))).rejects.toThrow(
      'attachmentKey must be 32 bytes',
    );
  });
});
