// The encrypted attachment metadata record, version 1: exactly ten fields, checked before any
// byte is fetched, and the decryption of its ciphertext (AES-256-GCM over the whole file, its
// SHA-256 digest and exact length checked first, so damaged or swapped bytes never decrypt).

import { base64UrlToBytes, importAesGcmAttachmentKey, sha256Base64Url } from './attachmentCryptoEncoding.js';
import { ATTACHMENT_MLS_METADATA_VERSION_V2, assertAttachmentStreamMetadata, type AttachmentStreamMetadata } from './attachmentStreamCrypto.js';

/**
 * Passed on so that users of this module can take the encoding helpers from the same place.
 */
export { base64UrlToBytes, importAesGcmAttachmentKey, sha256Base64Url };

export const ENCRYPTED_ATTACHMENT_METADATA_VERSION = 'corvelant-room-attachment-v1';
/**
 * Drives the unknown-field check, the missing-field check and the copying. A new field also needs
 * a label and an interface member, and a numeric one an entry in MINIMUMS, or it would be required
 * to be text.
 */
export const ENCRYPTED_ATTACHMENT_METADATA_FIELDS = Object.freeze([
  'version',
  'attachmentId',
  'messageId',
  'filename',
  'mimeType',
  'plaintextSize',
  'attachmentKey',
  'fileNonce',
  'ciphertextSize',
  'ciphertextSha256',
] as const);

export interface EncryptedAttachmentMetadata {
  readonly version: string;
  readonly attachmentId: string;
  readonly messageId: string;
  readonly filename: string;
  readonly mimeType: string;
  readonly plaintextSize: number;
  readonly attachmentKey: string;
  readonly fileNonce: string;
  readonly ciphertextSize: number;
  readonly ciphertextSha256: string;
}

const LABELS: Readonly<Record<string, string>> = Object.freeze({
  version: 'Encrypted attachment metadata version',
  attachmentId: 'Encrypted attachment attachmentId',
  messageId: 'Encrypted attachment messageId',
  filename: 'Encrypted attachment filename',
  mimeType: 'Encrypted attachment mimeType',
  plaintextSize: 'Encrypted attachment plaintextSize',
  attachmentKey: 'Encrypted attachment attachmentKey',
  fileNonce: 'Encrypted attachment fileNonce',
  ciphertextSize: 'Encrypted attachment ciphertextSize',
  ciphertextSha256: 'Encrypted attachment ciphertextSha256',
});
/**
 * Being listed here is what marks a field as numeric. An empty file is allowed, an empty
 * ciphertext is not.
 */
const MINIMUMS: Readonly<Record<string, number>> = Object.freeze({ plaintextSize: 0, ciphertextSize: 1 });

/**
 * Accepts object literals and JSON.parse results. Arrays, class instances and objects with a null
 * prototype fail, so inherited properties of a custom prototype cannot pass for fields.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && Object.getPrototypeOf(value) === Object.prototype;
}

/**
 * Takes an untrusted value and returns a checked record or throws. Stream records are recognised
 * by their version, checked by their own assertion and returned as the same object. Anything else
 * must be a version 1 record, which is rebuilt field by field and frozen, so later changes to the
 * input cannot reach it.
 */
export function requireExactEncryptedAttachmentMetadata(value: unknown): EncryptedAttachmentMetadata | AttachmentStreamMetadata {
  if (isPlainObject(value) && value.version === ATTACHMENT_MLS_METADATA_VERSION_V2) {
    assertAttachmentStreamMetadata(value);
    if (typeof value.messageId !== 'string' || value.messageId === '') throw new Error(`${LABELS.messageId} is required`);
    return value;
  }
  if (!isPlainObject(value)) throw new Error('Encrypted attachment metadata is required');
  // Unknown fields are looked for first, so a record with both an extra and a missing field
  // reports the extra one.
  for (const field of Object.keys(value)) {
    if (!(ENCRYPTED_ATTACHMENT_METADATA_FIELDS as readonly string[]).includes(field)) {
      throw new Error(`Encrypted attachment metadata field is not allowed: ${field}`);
    }
  }
  for (const field of ENCRYPTED_ATTACHMENT_METADATA_FIELDS) {
    if (!Object.hasOwn(value, field)) throw new Error(`Encrypted attachment metadata is missing ${field}`);
  }
  if (value.version === undefined || value.version === null || value.version === '') {
    throw new Error(`${LABELS.version} is required`);
  }
  if (value.version !== ENCRYPTED_ATTACHMENT_METADATA_VERSION) {
    throw new Error('Encrypted attachment metadata version is unsupported');
  }
  const record: Record<string, unknown> = {};
  for (const field of ENCRYPTED_ATTACHMENT_METADATA_FIELDS) {
    const raw = value[field];
    if (field in MINIMUMS) {
      // Numeric text is converted, so '12' is stored as 12. Fractions, NaN and values beyond 2^53
      // - 1 are refused.
      const number = Number(raw);
      if (!Number.isSafeInteger(number) || number < MINIMUMS[field]!) {
        throw new Error(`${LABELS[field]} must be a safe integer`);
      }
      record[field] = number;
    } else {
      if (raw === undefined || raw === null || raw === '' || typeof raw !== 'string') {
        throw new Error(`${LABELS[field]} is required`);
      }
      record[field] = raw;
    }
  }
  // The decoded bytes are dropped: the call matters only for the error it raises, before the
  // record is accepted.
  for (const field of ['attachmentKey', 'fileNonce', 'ciphertextSha256'] as const) {
    base64UrlToBytes(record[field], LABELS[field]!);
  }
  // The record holds exactly the listed fields, each a number or a text as checked above.
  return Object.freeze(record) as unknown as EncryptedAttachmentMetadata;
}

/** Checks the stored ciphertext against its record, then decrypts it. */
export async function decryptAttachmentV1(
  ciphertext: Uint8Array,
  metadata: EncryptedAttachmentMetadata,
): Promise<Blob> {
  // Comparing lengths costs nothing, so it comes before hashing the whole file. Both mismatches
  // carry a code, which lets callers tell them apart without reading the message.
  if (ciphertext.byteLength !== metadata.ciphertextSize) {
    throw Object.assign(new Error('Encrypted attachment ciphertext size mismatch'), {
      code: 'E2EE_ATTACHMENT_CIPHERTEXT_SIZE_MISMATCH',
    });
  }
  if ((await sha256Base64Url(ciphertext)) !== metadata.ciphertextSha256) {
    throw Object.assign(new Error('Encrypted attachment SHA-256 mismatch'), {
      code: 'E2EE_ATTACHMENT_CIPHERTEXT_DIGEST_MISMATCH',
    });
  }
  const nonce = base64UrlToBytes(metadata.fileNonce, LABELS.fileNonce!);
  // Twelve bytes is the standard GCM nonce length. The record check only decodes the nonce, so its
  // length is enforced here.
  if (nonce.byteLength !== 12) throw new Error('fileNonce must be 12 bytes');
  const key = await importAesGcmAttachmentKey(metadata.attachmentKey);
  // Rejects when the GCM tag does not verify, so a Blob is never built from a partly decrypted
  // file.
  const plaintext = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: nonce as BufferSource }, key, ciphertext as BufferSource);
  return new Blob([plaintext], { type: metadata.mimeType });
}
