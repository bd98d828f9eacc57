/*
 * Checks which recovered device requests validateRecoveredDeviceRequest refuses and that a
 * well-formed one passes. Each refused case changes one field of a valid request, so the expected
 * message can come only from that field. The server profile id is supplied by a callback, so no
 * database is needed.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  E2EE_CIPHERSUITE,
  E2EE_MLS_PROTOCOL_VERSION,
  E2EE_PROTOCOL,
} from '../../../shared/e2eeProtocolContract.js';
import { isRequestDataRefusal } from '../../../shared/requestDataRefusal.js';
import { validateRecoveredDeviceRequest } from './recoveredDeviceRegistration.js';

const PROFILE = 'profile-1';

/** A well-formed request with `overrides` applied; an override of undefined leaves a field out. */
function request(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const fields: Record<string, unknown> = {
    serverProfileId: PROFILE,
    protocol: E2EE_PROTOCOL,
    ciphersuite: E2EE_CIPHERSUITE,
    mlsProtocolVersion: E2EE_MLS_PROTOCOL_VERSION,
    device: {},
    recordId: randomUUID(),
    recoveryGeneration: 1,
    untrustDeviceIds: [],
    recoveryLoginToken: 'token',
    ...overrides,
  };
  // An undefined value would still count as a key of the object, so the entry has to be dropped
  // for the field to be really missing.
  return Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined));
}

/**
 * Sorting two random ids gives a known order, so [low, high] is valid and [high, low] is not.
 */
const [low, high] = [randomUUID(), randomUUID()].sort();

describe('a recovered device request the client gets wrong', () => {
  it.each([
    [
      'a missing field',
      { recoveryLoginToken: undefined },
      'e2eeRegisterRecoveredDevice data shape is invalid',
    ],
    ['no device', { device: null }, 'device is required'],
    [
      'another server',
      { serverProfileId: 'elsewhere' },
      'serverProfileId does not match this server',
    ],
    [
      'generation zero',
      { recoveryGeneration: 0 },
      'recoveryGeneration must be a safe integer of at least 1',
    ],
    [
      'device ids out of order',
      { untrustDeviceIds: [high, low] },
      'untrustDeviceIds must be sorted and unique',
    ],
  ])('is refused as the request: %s', async (_case, overrides, message) => {
    // The catch turns the rejection into a value, so its message and its refusal mark can both be
    // checked. Were the request accepted, the result would have no message and the next check
    // would fail.
    const failure = await validateRecoveredDeviceRequest(request(overrides), () =>
      Promise.resolve(PROFILE),
    ).catch((error: unknown) => error);
    expect(failure).toMatchObject({ message });
    expect(isRequestDataRefusal(failure)).toBe(true);
  });

  it('passes a well-formed request on', async () => {
    const result = await validateRecoveredDeviceRequest(
      request({ untrustDeviceIds: [low, high] }),
      () => Promise.resolve(PROFILE),
    );
    expect(result).toMatchObject({ serverProfileId: PROFILE, untrustDeviceIds: [low, high] });
  });
});
