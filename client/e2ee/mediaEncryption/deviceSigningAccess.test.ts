/*
 * Checks that reading the device signing access either refuses with the error for the first thing
 * missing or hands back the identity's own scope and worker. The refusals run from no identity,
 * through an absent one, to a ready scope without a signing worker.
 */
import { describe, expect, it } from 'vitest';
import { createAbsentManager } from '../../core/absentManager.js';
import { readDeviceSigningAccess } from './deviceSigningAccess.js';
import type { DeviceSigningWorker, MediaSigningIdentity } from './deviceSigningAccess.js';

const scope = Object.freeze({ deviceId: 'device-1', serverProfileId: 'profile-1' });
/**
 * Both methods reject, since the access only passes the worker on and no test calls them.
 */
const worker: DeviceSigningWorker = {
  signDevicePayload: () => Promise.reject(new Error('not signed here')),
  verifyDeviceSignature: () => Promise.reject(new Error('not verified here')),
};
// The identity of a page without end-to-end encryption answers each operation as unavailable.
const absent = createAbsentManager<MediaSigningIdentity>('DeviceIdentityManager', {
  getReadyScope: true,
  getWorkerClient: true,
});
/**
 * Taken from the absent identity, so the last refusal below meets the same answer such an identity
 * gives.
 */
const unavailable = absent.getWorkerClient();

describe('the device signing access', () => {
  // The cases follow the order of the checks. The absent identity lacks a worker too, yet the
  // scope error is the one expected.
  it.each([
    { name: 'no identity', identity: null, error: 'DeviceIdentityManager is unavailable' },
    { name: 'an absent identity', identity: absent, error: 'no identity scope is ready' },
    {
      name: 'a ready scope whose worker is unavailable',
      identity: { getReadyScope: () => scope, getWorkerClient: () => unavailable },
      error: 'E2EE MLS worker signing API is unavailable',
    },
  ])('is refused with $name', ({ identity, error }) => {
    expect(() => readDeviceSigningAccess(() => identity)).toThrow(
      `[MediaEncryptionManager] ${error}`,
    );
  });

  it("answers the ready scope and the identity's signing worker", () => {
    const access = readDeviceSigningAccess(() => ({
      getReadyScope: () => scope,
      getWorkerClient: () => worker,
    }));
    // Compared by reference: a copy of the scope would fail here.
    expect(access.scope).toBe(scope);
    expect(access.worker).toBe(worker);
  });
});
