/*
 * Checks how many unexpired upload sessions a device, a user and the server may hold before one
 * more is refused. Each table row builds a list of registered sessions, and refusal asks admission
 * for user u1 on device d1 at the fixed clock NOW. The thrown code and message, or null when
 * admitted, is compared with the expectation.
 */
import { describe, expect, it } from 'vitest';
import {
  assertEncryptedAttachmentUploadSessionAdmission,
  ENCRYPTED_ATTACHMENT_UPLOAD_SESSION_POLICY,
} from './encryptedAttachments.js';

const NOW = 1_000_000;
const policy = ENCRYPTED_ATTACHMENT_UPLOAD_SESSION_POLICY;

/**
 * The default expiry, NOW + 1, is the earliest that still counts as live; NOW itself is already
 * expired.
 */
function sessions(count: number, userId: string, uploaderDeviceId: string, expiresAt = NOW + 1) {
  return Array.from({ length: count }, () => ({ userId, uploaderDeviceId, expiresAt }));
}

function refusal(registered: ReturnType<typeof sessions>) {
  try {
    assertEncryptedAttachmentUploadSessionAdmission(
      registered,
      { userId: 'u1', uploaderDeviceId: 'd1' },
      NOW,
    );
    return null;
  } catch (error) {
    return { code: (error as { code?: unknown }).code, message: (error as Error).message };
  }
}

const exhausted = {
  code: 'E2EE_ATTACHMENT_UPLOAD_SESSION_LIMIT',
  message: 'encrypted attachment upload session capacity is exhausted',
};

describe('upload session admission', () => {
  // The user rows register their sessions on d2, which leaves d1 at zero, so the user limit alone
  // can decide them.
  it.each([
    ['the device at its limit', sessions(policy.maxPerDevice, 'u1', 'd1'), exhausted],
    ['the user at its limit on other devices', sessions(policy.maxPerUser, 'u1', 'd2'), exhausted],
    ['the user one below its limit', sessions(policy.maxPerUser - 1, 'u1', 'd2'), null],
    ['the server at its limit', sessions(policy.maxGlobal, 'u2', 'd9'), exhausted],
    ['one below the device limit', sessions(policy.maxPerDevice - 1, 'u1', 'd1'), null],
    ['expired sessions, which do not count', sessions(policy.maxGlobal, 'u1', 'd1', NOW), null],
  ])('with %s', (_case, registered, expected) => {
    expect(refusal(registered)).toEqual(expected);
  });
});
