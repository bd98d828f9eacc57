/*
 * Checks the three pure readiness functions against one valid baseline and rows that depart from
 * it. The frozen constants describe a trusted, eligible device of generation 3 under a root of
 * generation 3; READY is the readiness built from them, and state() gives the server state that
 * should evaluate to it. Cache rows alter READY or the scope and expect null, evaluation rows
 * alter the state and expect a recovery reason, and turn-end rows alter a disposition and expect a
 * status with its text.
 */
import { describe, expect, it } from 'vitest';
import {
  cachedReadySendReadiness,
  evaluateSendReadiness,
  turnEndReadiness,
  type SendReadiness,
} from './sendReadiness.js';
import type { DeviceState } from './deviceIdentityWireContracts.js';
import type { UnansweredSetupDisposition } from './SetupActionQueue.js';

/**
 * Used as the active scope and also spread into READY, so the ids of both agree until a row
 * overrides one side.
 */
const SCOPE = Object.freeze({ serverProfileId: 'sp-1', userId: 'user-1', deviceId: 'device-1' });
const ROOT = Object.freeze({ rootPublicKey: 'root-key', generation: 3 });
/**
 * Its userIdentityGeneration must equal ROOT.generation, here 3, or the baseline stops counting as
 * able to send and the ready cases fail.
 */
const LOCAL = Object.freeze({
  deviceId: 'device-1',
  trustState: 'trusted',
  identityEligibility: 'eligible',
  userIdentityGeneration: 3,
});
const READY: SendReadiness = Object.freeze({
  source: 'DeviceIdentityManager',
  status: 'ready',
  ...SCOPE,
  roomId: null,
  activeUserIdentityRoot: ROOT,
  localIdentity: LOCAL,
  recoveryRequired: null,
});

/**
 * Overrides are spread last and replace whole fields: `trustedDevices: []` drops both default
 * devices instead of merging with them.
 */
function state(fields: Partial<DeviceState> = {}): DeviceState {
  return {
    serverProfileId: 'sp-1',
    activeUserIdentityRoot: ROOT as never,
    trustedDevices: [LOCAL, { ...LOCAL, deviceId: 'device-2' }],
    pendingLinkRequests: [],
    pendingIdentityReplacement: null,
    ...fields,
  };
}

describe('cachedReadySendReadiness', () => {
  it('answers a frozen copy for the room when every condition holds', () => {
    const answer = cachedReadySendReadiness('ready', READY, SCOPE, 'room-9');
    expect(answer).toEqual({ ...READY, roomId: 'room-9' });
    expect(Object.isFrozen(answer)).toBe(true);
    // The room goes into a copy, so one published readiness can answer for several rooms without
    // being changed.
    expect(READY.roomId).toBeNull();
  });

  // The scope type is widened because one row needs a null deviceId. That row sets null on both
  // sides, so comparing the ids would find them equal; the check for a non-empty string has to
  // turn it away first.
  it.each<[string, string, SendReadiness | null, typeof SCOPE | Record<string, unknown>]>([
    ['the status is not ready', 'recovery-required', READY, SCOPE],
    ['there is no cached readiness', 'ready', null, SCOPE],
    [
      'the cached readiness is not ready',
      'ready',
      { ...READY, status: 'recovery-required' },
      SCOPE,
    ],
    ['another server profile', 'ready', READY, { ...SCOPE, serverProfileId: 'sp-2' }],
    ['another user', 'ready', READY, { ...SCOPE, userId: 'user-2' }],
    ['another device', 'ready', READY, { ...SCOPE, deviceId: 'device-2' }],
    [
      'a scope without a device',
      'ready',
      { ...READY, deviceId: null },
      { ...SCOPE, deviceId: null },
    ],
    ['no local identity', 'ready', { ...READY, localIdentity: null }, SCOPE],
    [
      'a local identity of another device',
      'ready',
      { ...READY, localIdentity: { ...LOCAL, deviceId: 'device-2' } },
      SCOPE,
    ],
    [
      'a local identity that is not trusted',
      'ready',
      { ...READY, localIdentity: { ...LOCAL, trustState: 'revoked' } },
      SCOPE,
    ],
    [
      'a local identity that is not eligible',
      'ready',
      { ...READY, localIdentity: { ...LOCAL, identityEligibility: 'ineligible' } },
      SCOPE,
    ],
    ['no active root', 'ready', { ...READY, activeUserIdentityRoot: null }, SCOPE],
    [
      'a local identity one generation below the root',
      'ready',
      { ...READY, localIdentity: { ...LOCAL, userIdentityGeneration: 2 } },
      SCOPE,
    ],
  ])('is null when %s', (_label, status, cached, scope) => {
    expect(cachedReadySendReadiness(status, cached, scope as typeof SCOPE, 'room-9')).toBeNull();
  });
});

describe('evaluateSendReadiness', () => {
  it('gives a ready readiness with the server record of the device', () => {
    const readiness = evaluateSendReadiness({
      source: 'DeviceIdentityManager',
      ids: SCOPE,
      state: state(),
      roomId: 'room-1',
    });
    expect(readiness).toEqual({ ...READY, roomId: 'room-1' });
    // What the evaluation calls ready, the cache reuses.
    expect(cachedReadySendReadiness('ready', readiness, SCOPE, 'room-2')).not.toBeNull();
  });

  // The reason depends on the order of the checks. For an unlisted device an empty roster comes
  // first, then its own link request, then stale. For a listed one the trust state comes before
  // eligibility and generation. The last row keeps the default roster, so device-1 is listed and
  // trusted and the missing root alone gives mismatched-generation.
  it.each<[string, Partial<DeviceState>, string]>([
    [
      'the account lists no trusted devices',
      { trustedDevices: [] },
      'retained-local-state-empty-roster',
    ],
    [
      'the device asked to be linked',
      {
        trustedDevices: [{ ...LOCAL, deviceId: 'device-2' }],
        pendingLinkRequests: [{ requestingDeviceId: 'device-1' }],
      },
      'pending-link',
    ],
    [
      'the account no longer lists the device',
      { trustedDevices: [{ ...LOCAL, deviceId: 'device-2' }] },
      'stale-local-device',
    ],
    [
      'the device was revoked',
      { trustedDevices: [{ ...LOCAL, trustState: 'revoked' }] },
      'revoked-local-device',
    ],
    [
      'the device is of an earlier root generation',
      { trustedDevices: [{ ...LOCAL, userIdentityGeneration: 2 }] },
      'mismatched-generation',
    ],
    [
      'the device is not eligible under the root',
      { trustedDevices: [{ ...LOCAL, identityEligibility: 'ineligible' }] },
      'mismatched-generation',
    ],
    ['the account has no active root', { activeUserIdentityRoot: null }, 'mismatched-generation'],
  ])('requires recovery when %s', (_label, fields, reason) => {
    const readiness = evaluateSendReadiness({
      source: 'DeviceIdentityManager',
      ids: SCOPE,
      state: state(fields),
      roomId: null,
    });
    // localIdentity is null even in the rows where the server still lists device-1, such as the
    // revoked one.
    expect(readiness).toMatchObject({
      status: 'recovery-required',
      deviceId: 'device-1',
      localIdentity: null,
      recoveryRequired: { reason, message: expect.any(String) },
    });
    // Object.freeze is shallow, so the nested object needs its own freeze.
    expect(Object.isFrozen(readiness.recoveryRequired)).toBe(true);
  });
});

describe('turnEndReadiness', () => {
  const disposition = (
    fields: Partial<UnansweredSetupDisposition>,
  ): UnansweredSetupDisposition => ({
    kind: 'readiness',
    disposition: 'retry',
    reason: null,
    refusal: null,
    answered: false,
    result: null,
    setupKind: 'checking',
    ...fields,
  });
  // A turn may end with no device known, so null is accepted here, while the evaluation requires a
  // string.
  const ids = { serverProfileId: 'sp-1', userId: 'user-1', deviceId: null };

  // Any disposition other than `retired` becomes `retry`, which is why `actionable` does. A
  // refusal replaces the text but leaves the status: the last row stays `retired` with the
  // server's message.
  it.each<[string, Partial<UnansweredSetupDisposition>, string, string]>([
    [
      'a retired turn',
      { disposition: 'retired' },
      'retired',
      'Encrypted chat setup ended before sending. Sign in again to continue.',
    ],
    [
      'a turn to retry',
      { disposition: 'actionable' },
      'retry',
      'Encrypted chat setup stopped before sending. Try again.',
    ],
    [
      'a retired turn with a refusal',
      {
        disposition: 'retired',
        refusal: { status: 'refused', code: 'x', message: 'The server said no.' },
      },
      'retired',
      'The server said no.',
    ],
  ])('says why %s ended', (_label, fields, status, message) => {
    const ended = disposition(fields);
    expect(
      turnEndReadiness({
        source: 'DeviceIdentityManager',
        ids,
        roomId: 'room-1',
        disposition: ended,
      }),
    ).toMatchObject({
      status,
      roomId: 'room-1',
      setupDisposition: ended,
      recoveryRequired: { message },
    });
  });
});
