/*
 * Runs the identity replacement helpers on plain data. One half normalises a raw result and feeds
 * the kept copy to the summary. The other half builds a device list with rotationDevices and
 * passes it on to replacementConfirmation, so the sorted ids are checked at both stages. The
 * refusal cases spread the shared fixture and change one field, which leaves a single cause for
 * each error.
 */
import { describe, expect, it } from 'vitest';
import {
  identityReplacementSummary,
  normalizeIdentityReplacementResult,
  replacementConfirmation,
  rotationDevices,
} from './identityReplacementResult.js';

const result = {
  replacementId: 'rep-1',
  device: { deviceId: 'dev-new', userIdentityGeneration: 2 },
  affectedRoomIds: [' room-1 '],
  revokedDeviceIds: ['dev-a', 'dev-b'],
};
const M = (text: string) => `[DeviceLinkingManager] ${text}`;

describe('identity replacement result', () => {
  it('keeps a frozen, trimmed copy and summarises the revoked count', () => {
    const kept = normalizeIdentityReplacementResult(result);
    expect(kept).toEqual({
      replacementId: 'rep-1',
      replacementDeviceId: 'dev-new',
      replacementIdentityGeneration: 2,
      affectedRoomIds: ['room-1'],
      revokedDeviceIds: ['dev-a', 'dev-b'],
    });
    // toEqual ignores frozenness, so the frozen list needs its own assertion.
    expect(Object.isFrozen(kept.revokedDeviceIds)).toBe(true);
    expect(identityReplacementSummary(kept)).toContain('2 other devices are no longer trusted.');
    expect(identityReplacementSummary({ ...kept, revokedDeviceIds: ['x'] })).toContain(
      '1 other device is no longer trusted.',
    );
    expect(identityReplacementSummary({ ...kept, revokedDeviceIds: [] })).toContain(
      '0 other devices are no longer trusted.',
    );
  });

  // The second case has a valid generation but no deviceId, and it fails with the same message as
  // a blank replacementId because both ids are tested together.
  it.each([
    [{ ...result, replacementId: ' ' }, M('identity replacement result identifiers are required')],
    [
      { ...result, device: { userIdentityGeneration: 1 } },
      M('identity replacement result identifiers are required'),
    ],
    [
      { ...result, device: { deviceId: 'd', userIdentityGeneration: 0 } },
      M('identity replacement generation is required'),
    ],
    [
      { ...result, affectedRoomIds: undefined },
      M('identity replacement result room and device arrays are required'),
    ],
    [
      { ...result, revokedDeviceIds: ['a', ''] },
      M('identity replacement result room and device identifiers are required'),
    ],
  ])('refuses %j', (value, message) => {
    expect(() => normalizeIdentityReplacementResult(value)).toThrow(message);
  });

  // 'a-device' is in both lists and keeps its label 'Laptop'. 'c-device-long-id' comes from the
  // intent alone, so it has no label to use and gets one from its shortened id.
  it('adds old devices of the intent that left the trusted list and sorts by id', () => {
    const devices = rotationDevices(
      [
        { deviceId: 'b-device', deviceLabel: 'Phone' },
        { deviceId: 'a-device', deviceLabel: 'Laptop' },
      ],
      ['a-device', 'c-device-long-id'],
    );
    expect(devices).toEqual([
      { deviceId: 'a-device', label: 'Laptop' },
      { deviceId: 'b-device', label: 'Phone' },
      { deviceId: 'c-device-long-id', label: 'Device c-device' },
    ]);
    expect(replacementConfirmation('pw', devices)).toEqual({
      currentPassword: 'pw',
      dangerConfirmation: 'replace-e2ee-identity',
      untrustDeviceIds: ['a-device', 'b-device', 'c-device-long-id'],
      takeoverReplacementId: null,
    });
  });
});
