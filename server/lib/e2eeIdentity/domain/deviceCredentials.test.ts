/*
 * Runs the credential codec on small inputs and pins both what it accepts and the exact text of
 * what it refuses. One hand-written credential object serves as the valid baseline, and the cases
 * spread it and change or drop a member, so a failure can come from that change alone. Two helpers
 * turn a throw into a value to compare. The last group checks how one failure is classed as a
 * fault or as a refusal, depending on whether it passed through the request check.
 */
import { describe, expect, it } from 'vitest';
import { isExpectedSocketHandlerError } from '../../socket/socketErrors.js';
import {
  decodeBase64Url,
  decodeCredential,
  normalizeCredentialObject,
  runCredentialRequestCheck,
  unsignedCredentialSignaturePayload,
} from './deviceCredentials.js';

/**
 * Gives null when the work passes, so one comparison covers accepted and refused inputs; a failure
 * is reduced to its code and message.
 */
function refusal(work: () => unknown): { code?: string; message: string } | null {
  try {
    work();
    return null;
  } catch (error) {
    return { code: (error as { code?: string }).code, message: (error as Error).message };
  }
}

/**
 * Hands back the thrown value itself, which the classification checks need. The throw at the end
 * sits outside the try, so work that passes fails the test and is not caught here.
 */
function thrownBy(work: () => unknown): unknown {
  try {
    work();
  } catch (error) {
    return error;
  }
  throw new Error('the work passed');
}

const credential = {
  credentialVersion: 'corvelant-device-credential-v1',
  serverProfileId: 'c2VydmVyLXByb2ZpbGUtaWQtdGVzdDAx',
  userId: 'Vx2kQ9mT4rB7nL1cZ8pW3sY6dF0gH5jK',
  userIdentityPublicKey: 'root-key',
  userIdentityGeneration: 1,
  deviceId: '0b7e4a52-9c1d-4f3e-8a6b-2d5c7e9f1a3b',
  deviceIdentityPublicKey: 'device-key',
  deviceLabel: 'Laptop',
  createdAt: '2026-01-02T03:04:05.678Z',
  issuerCertificateChain: [],
  deviceSignatureByUserIdentityKey: 'signature',
};

describe('base64url fields', () => {
  // Two characters carry 12 bits, one byte and four spare bits. "AA" leaves the spare bits zero;
  // "AB" sets one, decodes to the same byte and re-encodes as "AA", so it is not canonical.
  it.each([
    ['AA', null, 1],
    ['AB', 'field must be canonical base64url', 0],
    ['AA==', 'field must be unpadded base64url', 0],
    [' AA', 'field must be unpadded base64url', 0],
    ['', 'field base64url contract is invalid', 0],
  ])('%j', (text, message, length) => {
    const outcome = refusal(() => decodeBase64Url('field', text));
    expect(outcome?.message ?? null).toBe(message);
    if (message === null) expect(decodeBase64Url('field', text)).toHaveLength(length);
  });

  it('refuses an over-long text by its length before decoding', () => {
    // For 32 bytes the limit is ceil(32 * 4 / 3) = 43 characters, so 44 is refused unread while 43
    // decodes to exactly 32 bytes.
    expect(refusal(() => decodeBase64Url('key', 'A'.repeat(44), { maxBytes: 32 }))).toEqual({
      code: 'E2EE_BINARY_TOO_LARGE',
      message: 'key exceeds the binary limit',
    });
    expect(decodeBase64Url('key', `${'A'.repeat(42)}A`, { maxBytes: 32 })).toHaveLength(32);
  });
});

describe('device credentials', () => {
  it('accepts the declared member set and refuses a twelfth or a missing member', () => {
    expect(normalizeCredentialObject(credential, 'c').deviceLabel).toBe('Laptop');
    expect(
      refusal(() => normalizeCredentialObject({ ...credential, extra: 1 }, 'c'))?.message,
    ).toBe('c shape is invalid');
    const { deviceLabel: _dropped, ...missing } = credential;
    expect(refusal(() => normalizeCredentialObject(missing, 'c'))?.message).toBe(
      'c shape is invalid',
    );
  });

  it.each([[0], [1.5], ['1']])('refuses the root generation %j', (generation) => {
    expect(
      refusal(() =>
        normalizeCredentialObject({ ...credential, userIdentityGeneration: generation }, 'c'),
      )?.message,
    ).toBe('c.userIdentityGeneration must be a safe integer of at least 1');
  });

  it('decodes a publicCredential text and refuses bytes that are no JSON object', () => {
    const text = Buffer.from(JSON.stringify(credential)).toString('base64url');
    expect(decodeCredential(text).deviceId).toBe(credential.deviceId);
    expect(
      refusal(() => decodeCredential(Buffer.from('not json').toString('base64url')))?.message,
    ).toBe('device.publicCredential must contain a credential JSON object');
  });

  it('signs the seven binding members in canonical order', () => {
    // The baseline lists its members in another order, so the expected text also proves that the
    // keys come out sorted.
    const payload = unsignedCredentialSignaturePayload(normalizeCredentialObject(credential, 'c'));
    expect(payload.toString('utf8')).toBe(
      '{"createdAt":"2026-01-02T03:04:05.678Z","deviceId":"0b7e4a52-9c1d-4f3e-8a6b-2d5c7e9f1a3b","deviceIdentityPublicKey":"device-key","serverProfileId":"c2VydmVyLXByb2ZpbGUtaWQtdGVzdDAx","userId":"Vx2kQ9mT4rB7nL1cZ8pW3sY6dF0gH5jK","userIdentityGeneration":1,"userIdentityPublicKey":"root-key"}',
    );
  });
});

describe('who decides what a credential failure is', () => {
  const shapeFailure = () => normalizeCredentialObject({ ...credential, extra: 1 }, 'c');

  it('fails as the server does under one code, a credential the server holds being its own', () => {
    const failure = refusal(shapeFailure);
    expect(failure).toEqual({
      code: 'E2EE_DEVICE_CREDENTIAL_INVALID',
      message: 'c shape is invalid',
    });
    // Unwrapped, the failure keeps its fault code and must not count as an expected handler error.
    expect(isExpectedSocketHandlerError(thrownBy(shapeFailure))).toBe(false);
  });

  it('is the request refusal where the request presented the credential, under the same text', () => {
    const failure = thrownBy(() => runCredentialRequestCheck(shapeFailure));
    expect(failure).toMatchObject({ message: 'c shape is invalid' });
    // The wrapper replaced the coded error with an uncoded one of the same message.
    expect(isExpectedSocketHandlerError(failure)).toBe(true);
    // A coded refusal met in the same check keeps its own code.
    const tooLarge = thrownBy(() =>
      runCredentialRequestCheck(() => decodeBase64Url('key', 'A'.repeat(44), { maxBytes: 32 })),
    );
    expect(tooLarge).toMatchObject({ code: 'E2EE_BINARY_TOO_LARGE' });
    expect(isExpectedSocketHandlerError(tooLarge)).toBe(true);
  });
});
