/*
 * Pins how the linking state record is built, merged and checked. The cases start from
 * initialLinkingState and pass it through mergeLinkingState or normalizeLinkingState, so a new
 * member must be added both to the initial record and to LINKING_STATE_FIELDS before they pass.
 */
import { describe, expect, it } from 'vitest';
import {
  LINKING_STATE_FIELDS,
  initialLinkingState,
  mergeLinkingState,
  normalizeLinkingState,
} from './deviceLinkingState.js';

describe('linking state', () => {
  it('starts as the checking setup with every id null and every list empty', () => {
    const state = initialLinkingState();
    expect(Object.keys(state).sort()).toEqual([...LINKING_STATE_FIELDS].sort());
    expect(state).toMatchObject({
      setupDisposition: 'checking',
      deviceCoreUnavailable: false,
      recoveryRequired: null,
      heldElsewhere: false,
      deviceId: null,
      trustedDevices: [],
      hasUserRootKey: false,
    });
    expect(normalizeLinkingState(state)).toEqual(state);
  });

  it('empties a list set empty by the patch, keeps one the patch does not name, and keeps held-elsewhere until patched', () => {
    const held = mergeLinkingState(initialLinkingState(), {
      heldElsewhere: true,
      trustedDevices: [{ deviceId: 'a' }],
      pendingLinkRequests: [{ requestId: 'r' }],
    });
    expect(held.heldElsewhere).toBe(true);
    // An empty list in the patch still counts as named, because the merge asks Object.hasOwn and
    // not for a length: the one request goes, while the unnamed trusted devices carry over.
    const kept = mergeLinkingState(held, { pendingLinkRequests: [] });
    expect(kept.trustedDevices).toEqual([{ deviceId: 'a' }]);
    expect(kept.pendingLinkRequests).toEqual([]);
    expect(Object.isFrozen(kept.trustedDevices)).toBe(true);
    // Both lists are copied on every merge, so a new array does not mean that its content changed.
    expect(kept.trustedDevices).not.toBe(held.trustedDevices);
    expect(mergeLinkingState(held, {}).heldElsewhere).toBe(true);
  });

  it.each([
    [{ extra: 1 }, 'linking state shape is invalid'],
    [{ deviceCoreUnavailable: 'no' }, 'linking state deviceCoreUnavailable must be boolean'],
    [{ trustedDevices: {} }, 'linking state trustedDevices must be an array'],
    [
      { finishedDeviceRevocations: null },
      'linking state finishedDeviceRevocations must be an array',
    ],
    [{ sendReadiness: [] }, 'linking state sendReadiness must be an object or null'],
  ])('refuses %j', (patch, message) => {
    // Spreading over a valid state leaves one defect per case; the extra member fails the key
    // comparison before any member's type is looked at.
    expect(() => normalizeLinkingState({ ...initialLinkingState(), ...patch })).toThrow(
      `[DeviceLinkingManager] ${message}`,
    );
  });
});
