/*
 * Checks that malformed device submissions and timestamps are refused as the request's own mistake
 * and not reported as a server fault. A builder makes a submission with one member overridden, and
 * a helper returns what normalizing it throws.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  E2EE_CIPHERSUITE,
  E2EE_MLS_PROTOCOL_VERSION,
} from '../../../../shared/e2eeProtocolContract.js';
import { isRequestDataRefusal } from '../../../../shared/requestDataRefusal.js';
import { isExpectedSocketHandlerError } from '../../socket/socketErrors.js';
import { normalizeDeviceSubmission, requireIsoTimestamp } from './deviceLifecycleStore.js';

const SCOPE = { userId: 'user-1', serverProfileId: 'profile-1' };

/**
 * The credential text here is not a credential, so no submission from this builder can pass. The
 * cases still get their own messages because each one fails before the credential is decoded. The
 * keys of 43 characters stand for 32 zero bytes.
 */
function submission(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    deviceId: randomUUID(),
    deviceLabel: 'Laptop',
    identityPublicKey: 'A'.repeat(43),
    hpkePublicKey: 'A'.repeat(43),
    publicCredential: 'not a credential',
    ciphersuite: E2EE_CIPHERSUITE,
    protocolVersion: E2EE_MLS_PROTOCOL_VERSION,
    ...overrides,
  };
}

/**
 * Returns the error for inspection, and throws its own when the submission is unexpectedly
 * accepted.
 */
function failureOf(device: unknown): unknown {
  try {
    normalizeDeviceSubmission(device, SCOPE);
  } catch (thrown) {
    return thrown;
  }
  throw new Error('the submission passed');
}

describe('a device submission the request gets wrong', () => {
  it.each([
    ['no device at all', null, 'device is required'],
    ['a field too many', submission({ extra: 1 }), 'device shape is invalid'],
    [
      'another ciphersuite',
      submission({ ciphersuite: 'other' }),
      'device ciphersuite is not supported',
    ],
    [
      'a blank label',
      submission({ deviceLabel: '' }),
      'device.deviceLabel must be a non-empty text',
    ],
  ])('is refused as the request: %s', (_case, device, message) => {
    const failure = failureOf(device);
    expect(failure).toMatchObject({ message });
    expect(isRequestDataRefusal(failure)).toBe(true);
    expect(isExpectedSocketHandlerError(failure)).toBe(true);
  });
});

describe('a request timestamp', () => {
  it('keeps a canonical one and refuses another as the request', () => {
    expect(requireIsoTimestamp('2026-01-01T00:00:00.000Z', 'approvedAt')).toBe(
      '2026-01-01T00:00:00.000Z',
    );
    // Starts as null, so a call that does not throw fails the match below.
    let failure: unknown = null;
    try {
      requireIsoTimestamp('yesterday', 'approvedAt');
    } catch (thrown) {
      failure = thrown;
    }
    expect(failure).toMatchObject({ message: 'approvedAt must be a canonical ISO timestamp' });
    expect(isExpectedSocketHandlerError(failure)).toBe(true);
  });
});
