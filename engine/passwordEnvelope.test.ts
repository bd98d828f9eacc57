/*
 * Checks password envelopes from sealing to opening, and the base64url codec that carries their
 * binary fields as text. A stored vector pins the exact sealed output, and its envelope is then
 * reused, intact or with one field changed, to separate two kinds of failure: malformed input and
 * a wrong secret. The vector is shared by the tests, so altered envelopes are spread copies and
 * the original stays unchanged.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { bytesToBase64Url, decodeBase64Url } from './base64url.js';
import {
  PASSWORD_ENVELOPE_MALFORMED,
  isWrongPasswordEnvelopeSecretError,
  openPasswordEnvelope,
  sealPasswordEnvelope,
} from './passwordEnvelope.js';

/**
 * Loaded while the module is evaluated because the it.each table below spreads vector.envelope
 * before any test runs.
 */
const vector = JSON.parse(
  readFileSync(new URL('./testVectors/passwordEnvelope.json', import.meta.url), 'utf8'),
) as { secret: string; plaintext: string; envelope: Record<string, string> };

function bytes(text: string) {
  const decoded = decodeBase64Url(text);
  if (decoded === null) throw new Error(`not base64url: ${text}`);
  return decoded;
}

describe('password envelope', () => {
  it('seals the test vector to its independently computed envelope and opens it', async () => {
    // Sealing with the vector's own salt and nonce makes the result repeatable, so the whole
    // envelope can be compared.
    const sealed = await sealPasswordEnvelope(vector.secret, bytes(vector.plaintext), {
      salt: bytes(vector.envelope.salt),
      nonce: bytes(vector.envelope.nonce),
    });
    expect(sealed).toEqual(vector.envelope);
    const opened = await openPasswordEnvelope(vector.secret, vector.envelope);
    expect(bytesToBase64Url(opened)).toBe(vector.plaintext);
  });

  it('refuses a wrong secret and an altered ciphertext as a wrong secret', async () => {
    // The catch turns a rejection into a value; if opening succeeded, the bytes would fail the
    // check below.
    const wrong = await openPasswordEnvelope('correct horse battery staple', vector.envelope).catch(
      (error: unknown) => error,
    );
    expect(isWrongPasswordEnvelopeSecretError(wrong)).toBe(true);
    // The replacement must differ from the current last character, or the ciphertext would be
    // unchanged and still open.
    const last = vector.envelope.ciphertext.at(-1) === 'A' ? 'B' : 'A';
    const altered = {
      ...vector.envelope,
      ciphertext: vector.envelope.ciphertext.slice(0, -1) + last,
    };
    const failure = await openPasswordEnvelope(vector.secret, altered).catch((e: unknown) => e);
    expect(isWrongPasswordEnvelopeSecretError(failure)).toBe(true);
  });

  // 'AAAA' is valid base64url for three bytes, so that row tests the nonce's length, not its
  // encoding.
  it.each([
    ['an extra field', { ...vector.envelope, extra: 'x' }],
    ['another kind', { ...vector.envelope, kind: 'password-aes-128-gcm-v1' }],
    ['a weaker profile', { ...vector.envelope, kdfProfile: 'pbkdf2-sha256-1000' }],
    ['a padded salt', { ...vector.envelope, salt: `${vector.envelope.salt}==` }],
    ['a short nonce', { ...vector.envelope, nonce: 'AAAA' }],
    ['no object', null],
  ])('refuses an envelope with %s as malformed, not as a wrong secret', async (_case, envelope) => {
    const failure = await openPasswordEnvelope(vector.secret, envelope).catch((e: unknown) => e);
    expect(failure).toMatchObject({ code: PASSWORD_ENVELOPE_MALFORMED });
    expect(isWrongPasswordEnvelopeSecretError(failure)).toBe(false);
  });

  // Secret and key are the same in both calls, so differing salts and nonces cannot come from the
  // inputs.
  it('draws a fresh salt and nonce for every seal', async () => {
    const key = new Uint8Array(32).fill(9);
    const [a, b] = await Promise.all([
      sealPasswordEnvelope('pw', key),
      sealPasswordEnvelope('pw', key),
    ]);
    expect(a.salt).not.toBe(b.salt);
    expect(a.nonce).not.toBe(b.nonce);
    expect(await openPasswordEnvelope('pw', b)).toEqual(key);
  });
});

describe('base64url', () => {
  it.each(['', 'AA', 'AAE', '-_8'])('round-trips %j', (text) => {
    expect(bytesToBase64Url(bytes(text))).toBe(text);
  });

  // 'AB' holds 12 bits: one byte plus four leftover bits, 0001, which must be zero, whereas 'AA'
  // passes above.
  it.each(['AA==', 'A+B/', 'A', 'AB', 'a b', 42])('refuses %j', (text) => {
    expect(decodeBase64Url(text)).toBeNull();
  });
});
