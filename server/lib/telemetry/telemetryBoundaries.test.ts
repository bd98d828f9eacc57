/*
 * Checks the validators in front of the telemetry store: the cleanup body, the authority triple
 * and the session bound to a socket. Each case calls a function directly, with no database or
 * socket, and compares its result or its coded error. One shared authority serves as the valid
 * value, and the refusal cases alter copies of it.
 */
import { describe, expect, it } from 'vitest';
import {
  normalizeTelemetryAuthority,
  requireActiveTelemetrySession,
} from './common/telemetryAuthority.js';
import { normalizeTelemetryCleanupBody } from './store/telemetryRetention.js';

const authority = { sessionId: 's-1', userId: 'u-1', peerId: 'p-1' };

describe('the telemetry boundaries', () => {
  // An array and null both count as no object. Unknown keys are refused even beside a valid
  // daysToKeep, and the message names them all. The string '30' is not converted to a number.
  it.each([
    [[], 'telemetry cleanup body must be an object'],
    [null, 'telemetry cleanup body must be an object'],
    [
      { daysToKeep: 5, extra: 1, more: 2 },
      'telemetry cleanup body contains unsupported field(s): extra, more',
    ],
    [{}, 'daysToKeep is required'],
    [{ daysToKeep: 0 }, 'daysToKeep must be a safe integer from 1 through 365'],
    [{ daysToKeep: 366 }, 'daysToKeep must be a safe integer from 1 through 365'],
    [{ daysToKeep: 1.5 }, 'daysToKeep must be a safe integer from 1 through 365'],
    [{ daysToKeep: '30' }, 'daysToKeep must be a safe integer from 1 through 365'],
  ])('refuses the cleanup body %o', (body, message) => {
    expect(() => normalizeTelemetryCleanupBody(body)).toThrow(
      expect.objectContaining({ code: 'TELEMETRY_CLEANUP_VALIDATION_FAILED', message }),
    );
  });

  // Both ends of the range are inclusive, while 0 and 366 are refused above.
  it.each([1, 365])('accepts %s days to keep', (daysToKeep) => {
    expect(normalizeTelemetryCleanupBody({ daysToKeep })).toEqual({ daysToKeep });
  });

  it('takes the authority by its key set, in any order, and refuses anything else', () => {
    const reordered = { peerId: 'p-1', userId: 'u-1', sessionId: 's-1' };
    expect(normalizeTelemetryAuthority(reordered)).toEqual(authority);
    expect(Object.isFrozen(normalizeTelemetryAuthority(reordered))).toBe(true);
    expect(() => normalizeTelemetryAuthority({ ...authority, extra: 1 })).toThrow(
      'telemetry authority must contain exactly sessionId, userId, and peerId',
    );
    // The leading space makes the id invalid; it is not trimmed away.
    expect(() => normalizeTelemetryAuthority({ ...authority, userId: ' u-1' })).toThrow(
      expect.objectContaining({ code: 'TELEMETRY_AUTHORITY_INVALID' }),
    );
  });

  it('binds a session to the socket, account and peer that started it', () => {
    const socket = { peerId: 'p-1', activeTelemetrySession: authority };
    expect(requireActiveTelemetrySession(socket, { sessionId: 's-1', userId: 'u-1' })).toEqual(
      authority,
    );
    // Each pair differs from the valid call in one value: session, account, then peer.
    for (const [held, claim] of [
      [socket, { sessionId: 's-2', userId: 'u-1' }],
      [socket, { sessionId: 's-1', userId: 'u-2' }],
      [
        { ...socket, peerId: 'p-2' },
        { sessionId: 's-1', userId: 'u-1' },
      ],
    ] as const) {
      expect(() => requireActiveTelemetrySession(held, claim)).toThrow(
        expect.objectContaining({ code: 'TELEMETRY_SESSION_AUTHORITY_MISMATCH' }),
      );
    }
    // With no session held, the failure is the malformed-authority message, not a mismatch.
    expect(() =>
      requireActiveTelemetrySession({ peerId: 'p-1' }, { sessionId: 's-1', userId: 'u-1' }),
    ).toThrow('telemetry authority must be an object');
  });
});
