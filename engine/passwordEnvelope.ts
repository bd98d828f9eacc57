// The password envelope: bytes sealed under a text secret (an account password or a passphrase).
// The secret's UTF-8 bytes are stretched with PBKDF2-SHA-256 over a random salt into an AES-256-GCM
// key, which encrypts the bytes under a random nonce; the envelope's kind and key derivation
// profile are bound to the ciphertext as additional data, so neither can be swapped unnoticed.
// Web Crypto only, so that the page, its workers and the server run the same code.
import { createCodedError, hasErrorCode } from '../shared/codedError.js';
import { bytesToBase64Url, decodeBase64Url } from './base64url.js';

export const PASSWORD_ENVELOPE_KIND = 'password-aes-256-gcm-v1';
export const PASSWORD_ENVELOPE_KDF_PROFILE = 'pbkdf2-sha256-600000';
const PBKDF2_ITERATIONS = 600_000;
const SALT_LENGTH = 16;
const NONCE_LENGTH = 12;
const TAG_LENGTH = 16;

export const PASSWORD_ENVELOPE_FIELDS = Object.freeze([
  'kind',
  'kdfProfile',
  'salt',
  'nonce',
  'ciphertext',
] as const);

export const PASSWORD_ENVELOPE_WRONG_SECRET = 'ENGINE_PASSWORD_ENVELOPE_WRONG_SECRET';
export const PASSWORD_ENVELOPE_MALFORMED = 'ENGINE_PASSWORD_ENVELOPE_MALFORMED';

export interface PasswordEnvelope {
  readonly kind: string;
  readonly kdfProfile: string;
  /** Unpadded base64url of the PBKDF2 salt. */
  readonly salt: string;
  /** Unpadded base64url of the AES-GCM nonce. */
  readonly nonce: string;
  /** Unpadded base64url of the AES-GCM output with its tag. */
  readonly ciphertext: string;
}

/** Fixed salt and nonce in place of fresh random ones; test vectors only. */
export interface PasswordEnvelopeRandomness {
  readonly salt: Uint8Array<ArrayBuffer>;
  readonly nonce: Uint8Array<ArrayBuffer>;
}

const encoder = new TextEncoder();

function headerBytes(): Uint8Array<ArrayBuffer> {
  return encoder.encode(`${PASSWORD_ENVELOPE_KIND}\n${PASSWORD_ENVELOPE_KDF_PROFILE}`);
}

async function deriveEnvelopeKey(
  secret: string,
  salt: Uint8Array<ArrayBuffer>,
): Promise<CryptoKey> {
  const secretBytes = encoder.encode(secret);
  try {
    const material = await crypto.subtle.importKey('raw', secretBytes, 'PBKDF2', false, [
      'deriveKey',
    ]);
    return await crypto.subtle.deriveKey(
      { name: 'PBKDF2', hash: 'SHA-256', salt, iterations: PBKDF2_ITERATIONS },
      material,
      { name: 'AES-GCM', length: 256 },
      false,
      ['encrypt', 'decrypt'],
    );
  } finally {
    secretBytes.fill(0);
  }
}

function malformed(message: string): Error {
  return createCodedError(PASSWORD_ENVELOPE_MALFORMED, message);
}

export async function sealPasswordEnvelope(
  secret: string,
  plaintext: Uint8Array<ArrayBuffer>,
  randomness?: PasswordEnvelopeRandomness,
): Promise<PasswordEnvelope> {
  if (typeof secret !== 'string' || secret.length === 0) {
    throw malformed('Password envelope secret must be a non-empty string');
  }
  const salt = randomness?.salt ?? crypto.getRandomValues(new Uint8Array(SALT_LENGTH));
  const nonce = randomness?.nonce ?? crypto.getRandomValues(new Uint8Array(NONCE_LENGTH));
  const key = await deriveEnvelopeKey(secret, salt);
  const ciphertext = new Uint8Array(
    await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: nonce, additionalData: headerBytes(), tagLength: TAG_LENGTH * 8 },
      key,
      plaintext,
    ),
  );
  return Object.freeze({
    kind: PASSWORD_ENVELOPE_KIND,
    kdfProfile: PASSWORD_ENVELOPE_KDF_PROFILE,
    salt: bytesToBase64Url(salt),
    nonce: bytesToBase64Url(nonce),
    ciphertext: bytesToBase64Url(ciphertext),
  });
}

function readEnvelope(envelope: unknown) {
  if (envelope === null || typeof envelope !== 'object' || Array.isArray(envelope)) {
    throw malformed('Password envelope must be an object');
  }
  const record = envelope as Record<string, unknown>;
  const keys = Object.keys(record).sort();
  if (keys.join(',') !== [...PASSWORD_ENVELOPE_FIELDS].sort().join(',')) {
    throw malformed('Password envelope has unexpected fields');
  }
  if (
    record.kind !== PASSWORD_ENVELOPE_KIND ||
    record.kdfProfile !== PASSWORD_ENVELOPE_KDF_PROFILE
  ) {
    throw malformed('Password envelope kind or key derivation profile is not supported');
  }
  const salt = decodeBase64Url(record.salt);
  const nonce = decodeBase64Url(record.nonce);
  const ciphertext = decodeBase64Url(record.ciphertext);
  if (
    salt === null ||
    salt.length !== SALT_LENGTH ||
    nonce === null ||
    nonce.length !== NONCE_LENGTH ||
    ciphertext === null ||
    ciphertext.length < TAG_LENGTH
  ) {
    throw malformed('Password envelope salt, nonce or ciphertext is malformed');
  }
  return { salt, nonce, ciphertext };
}

/**
 * The sealed bytes. A secret that does not open a well-formed envelope fails with the wrong-secret
 * code: AES-GCM cannot tell a wrong secret from an altered ciphertext, and a well-formed envelope
 * that does not open is treated as asking for another secret.
 */
export async function openPasswordEnvelope(
  secret: string,
  envelope: unknown,
): Promise<Uint8Array<ArrayBuffer>> {
  const { salt, nonce, ciphertext } = readEnvelope(envelope);
  if (typeof secret !== 'string' || secret.length === 0) {
    throw createCodedError(PASSWORD_ENVELOPE_WRONG_SECRET, 'Password envelope secret is empty');
  }
  const key = await deriveEnvelopeKey(secret, salt);
  try {
    return new Uint8Array(
      await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: nonce, additionalData: headerBytes(), tagLength: TAG_LENGTH * 8 },
        key,
        ciphertext,
      ),
    );
  } catch (cause) {
    throw createCodedError(PASSWORD_ENVELOPE_WRONG_SECRET, 'Password envelope did not open', {
      cause,
    });
  }
}

export function isWrongPasswordEnvelopeSecretError(error: unknown): boolean {
  return hasErrorCode(error, PASSWORD_ENVELOPE_WRONG_SECRET);
}
