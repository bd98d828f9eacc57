// The encodings and key import shared by both encrypted attachment formats: base64url fields,
// the unpadded base64url SHA-256 digest, and the file key imported for decryption only.

export function base64UrlToBytes(value: unknown, fieldName: string): Uint8Array {
  if (typeof value !== 'string' || value === '') throw new Error(`${fieldName} is required`);
  const base64 = value.replaceAll('-', '+').replaceAll('_', '/');
  const padded = base64 + '='.repeat((4 - (base64.length % 4)) % 4);
  const binary = atob(padded);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

export async function sha256Base64Url(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as BufferSource));
  let binary = '';
  for (const byte of digest) binary += String.fromCharCode(byte);
  return btoa(binary).replaceAll('+', '-').replaceAll('/', '_').replace(/=+$/, '');
}

export function importAesGcmAttachmentKey(base64UrlKey: string): Promise<CryptoKey> {
  const raw = base64UrlToBytes(base64UrlKey, 'Encrypted attachment attachmentKey');
  if (raw.byteLength !== 32) return Promise.reject(new Error('attachmentKey must be 32 bytes'));
  return crypto.subtle.importKey('raw', raw as BufferSource, { name: 'AES-GCM' }, false, ['decrypt']);
}
