// Key wrapping with AES-256-GCM under keys that never leave Web Crypto: a wrap key derived from a
// passkey's PRF output with HKDF-SHA-256, and the master key that seals storage keys. Every key
// made here is not extractable.

const TAG_BITS = 128;

/** Imports raw key bytes as an AES-256-GCM key for encrypting and decrypting. */
export function importAesGcmKey(bytes: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
  return crypto.subtle.importKey('raw', bytes, { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
}

/** The wrap key of a passkey: HKDF-SHA-256 over its PRF output with the wrap's salt and info. */
export async function deriveHkdfAesGcmKey(
  inputKeyMaterial: BufferSource,
  salt: Uint8Array<ArrayBuffer>,
  info: string,
): Promise<CryptoKey> {
  const material = await crypto.subtle.importKey('raw', inputKeyMaterial, 'HKDF', false, [
    'deriveKey',
  ]);
  return crypto.subtle.deriveKey(
    { name: 'HKDF', hash: 'SHA-256', salt, info: new TextEncoder().encode(info) },
    material,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

export async function aesGcmEncrypt(
  key: CryptoKey,
  iv: Uint8Array<ArrayBuffer>,
  plaintext: Uint8Array<ArrayBuffer>,
  additionalData?: Uint8Array<ArrayBuffer>,
): Promise<Uint8Array<ArrayBuffer>> {
  const params = {
    name: 'AES-GCM',
    iv,
    tagLength: TAG_BITS,
    ...(additionalData && { additionalData }),
  };
  return new Uint8Array(await crypto.subtle.encrypt(params, key, plaintext));
}

export async function aesGcmDecrypt(
  key: CryptoKey,
  iv: Uint8Array<ArrayBuffer>,
  ciphertext: Uint8Array<ArrayBuffer>,
  additionalData?: Uint8Array<ArrayBuffer>,
): Promise<Uint8Array<ArrayBuffer>> {
  const params = {
    name: 'AES-GCM',
    iv,
    tagLength: TAG_BITS,
    ...(additionalData && { additionalData }),
  };
  return new Uint8Array(await crypto.subtle.decrypt(params, key, ciphertext));
}
