/*
 * Checks the runtime state holders through their own operations. A test makes a fresh holder,
 * passes edge-case input to a setter, then compares the returned value or a later read with what
 * should now be held. Where a setter throws, a later read can show that the earlier value
 * survived. The room directory tests also follow the revision number, and one of them gives the
 * same partial holder to the kernel validator and to RuntimeSyncCoordinator, which ask for
 * different operations.
 */
import { describe, expect, it } from 'vitest';
import {
  createAuthSessionState,
  createCapabilityGateState,
  createCaptureRuntimeState,
  createRoomDirectoryState,
  createScreenSharePolicyState,
  createScreenWatchPreferencesState,
  createSelectedAudioOutputState,
  validateAuthSessionState,
  validateRoomDirectoryState,
  validateSelectedAudioOutputState,
} from './runtimeStateFactories.js';
import {
  RUNTIME_MANAGER_ACCESS_METHODS,
  RuntimeSyncCoordinator,
} from './runtimeSyncCoordinator.js';

describe('runtime state holders', () => {
  // Three ways of naming no particular device collapse into one stored value, so a reader of the
  // state has a single case to test for.
  it.each([
    ['default', ''],
    [null, ''],
    [undefined, ''],
    ['speakers-2', 'speakers-2'],
  ])('the selected audio output stores %j as %j', (given, stored) => {
    const state = createSelectedAudioOutputState();
    expect(state.setDeviceId(given)).toBe(stored);
    expect(state.getSnapshot()).toEqual({
      source: 'client-v2-selected-audio-output-state',
      pathClassification: 'client-v2-owned-selected-audio-output-state',
      deviceId: stored,
    });
  });

  it('the capture state holds no empty stream and pauses only for exactly true', () => {
    const state = createCaptureRuntimeState();
    state.setStream('');
    // The string 'true' is truthy but is not the boolean, so the preview stays unpaused.
    state.setPreviewPaused('true');
    expect(state.getSnapshot()).toMatchObject({ hasStream: false, previewPaused: false });
    state.setStream({ id: 's' });
    expect(state.getSnapshot().hasStream).toBe(true);
  });

  it('feature flags merge or replace; policies must be records or null', () => {
    const state = createScreenSharePolicyState();
    state.setFeatureFlags({ a: 1, b: 2 });
    // The merge keeps a and overwrites b, while the plain set on the next line drops both and
    // leaves c alone.
    expect(state.mergeFeatureFlags({ b: 3 })).toEqual({ a: 1, b: 3 });
    expect(state.setFeatureFlags({ c: 1 })).toEqual({ c: 1 });
    expect(() => state.setScreenSharePolicy([])).toThrow(
      '[ClientV2] screen share policy state requires a policy object or null',
    );
    expect(() => state.setFeatureFlags(null)).toThrow(
      '[ClientV2] screen share policy state requires a feature flags object',
    );
    const policy = { enabled: true };
    state.setScreenSharePolicy(policy);
    // The caller's object is changed after it was handed over; the read below still gives true
    // because the holder froze its own copy.
    policy.enabled = false;
    expect(state.getScreenSharePolicy()).toEqual({ enabled: true });
    expect(state.setScreenSharePolicy(null)).toBeNull();
  });

  it('capability gates reset from an empty record', () => {
    const state = createCapabilityGateState();
    state.applyCapabilityGates({
      mobilePolicy: { x: 1 },
      deviceClass: 'phone',
      canPublishScreenShare: true,
    });
    // This second call names neither mobilePolicy nor canPublishScreenShare, and both fall back to
    // their defaults: gates applied earlier do not carry over.
    expect(state.applyCapabilityGates({ deviceClass: '' })).toMatchObject({
      mobilePolicy: null,
      deviceClass: 'unknown',
      canPublishScreenShare: false,
    });
  });

  it('the auth session state trims the display name and the token and refuses a blank name', () => {
    const state = createAuthSessionState();
    state.setSession({ user: { id: ' u1 ', displayName: '  Ann ', email: 'a@b' }, token: '   ' });
    expect(state.getCurrentUser()).toEqual({ id: ' u1 ', displayName: 'Ann', email: 'a@b' });
    expect(state.getAuthToken()).toBeNull();
    // This call and the two after it throw before anything is assigned, which is why the id read
    // further down is still ' u1 ', untrimmed, from the first session.
    expect(() => state.setSession({ user: { id: 'u', displayName: ' ' }, token: 't' })).toThrow(
      '[ClientV2] auth session state requires user.displayName',
    );
    expect(() => state.setSession({ user: { displayName: 'x' } })).toThrow(
      '[ClientV2] auth session state requires user.id',
    );
    expect(() => state.setSession({ user: [] })).toThrow(
      '[ClientV2] auth session state requires user to be an object or null',
    );
    expect(state.getCurrentUserId()).toBe(' u1 ');
    state.clearSession();
    expect(state.getCurrentUser()).toBeNull();
  });

  it('the screen watch preferences hold a supported mode and the layers of the receive choices', () => {
    const state = createScreenWatchPreferencesState();
    expect(state.getScreenShareReceiveRenderingMode()).toBe('video');
    expect(state.setScreenShareReceiveRenderingMode('worker')).toBe('worker');
    expect(state.isScreenShareWorkerRenderingEnabled()).toBe(true);
    expect(() => state.setScreenShareReceiveRenderingMode('canvas')).toThrow(/worker or video/);
    // With nothing set, both receive choices resolve to the highest layer, 2.
    expect(state.getDefaultRequestedVideoLayers()).toEqual({ spatialLayer: 2, temporalLayer: 2 });
    expect(state.setScreenShareReceiveQuality('low')).toBe('low');
    state.setScreenShareReceiveFps('medium');
    // Quality decides the spatial layer and frame rate the temporal one: low gives 0 and medium
    // gives 1.
    expect(state.getDefaultRequestedVideoLayers()).toEqual({ spatialLayer: 0, temporalLayer: 1 });
    expect(() => state.setScreenShareReceiveFps('ultra')).toThrow(/low, medium or high/);
    state.setStreamQualityPreferences({ screenWatchReceive: { quality: 'medium', fps: 'high' } });
    expect([state.getScreenShareReceiveQuality(), state.getScreenShareReceiveFps()]).toEqual([
      'medium',
      'high',
    ]);
  });

  it('each holder passes its own check and fails the others', () => {
    expect(() => validateSelectedAudioOutputState(createSelectedAudioOutputState())).not.toThrow();
    // The audio holder is well formed but carries another source marker, which is enough for the
    // auth check to refuse it.
    expect(() => validateAuthSessionState(createSelectedAudioOutputState())).toThrow(
      '[ClientV2] App kernel requires Client V2 auth session state',
    );
    expect(() => validateRoomDirectoryState(createRoomDirectoryState())).not.toThrow();
  });

  it('a room directory state shows the pending direct invitees in a newer snapshot, and keeps them over a reset', () => {
    const state = createRoomDirectoryState();
    const before = state.getSnapshot().revision;
    const invitee = { userId: 'user-grace', displayName: 'Grace' };
    state.setPendingDirectInvitees({ 'room-1': invitee });
    const snapshot = state.getSnapshot();
    expect(snapshot.revision).toBeGreaterThan(before);
    expect(snapshot.pendingDirectInvitees).toEqual({ 'room-1': invitee });
    // The inner entry is frozen too, not just the record around it, so a snapshot's reader cannot
    // alter a name held in the state.
    expect(Object.isFrozen(snapshot.pendingDirectInvitees['room-1'])).toBe(true);
    state.reset();
    expect(state.getPendingDirectInvitees()).toEqual({ 'room-1': invitee });
    state.setPendingDirectInvitees({});
    expect(state.getSnapshot().pendingDirectInvitees).toEqual({});
  });

  it('a room directory state without findRoomById passes the runtime sync check but not the kernel one', () => {
    // The copy keeps the source marker and the remaining operations, so the kernel check can fail
    // on nothing but the absent findRoomById.
    const { findRoomById: _omitted, ...partial } = createRoomDirectoryState();
    expect(() => validateRoomDirectoryState(partial)).toThrow(
      '[ClientV2] App kernel requires Client V2 room directory state',
    );
    // Gives each required access method a stub that returns null, so that the constructor receives
    // a complete set of them.
    const access = Object.fromEntries(
      RUNTIME_MANAGER_ACCESS_METHODS.map((name) => [name, () => null]),
    );
    expect(
      () =>
        new RuntimeSyncCoordinator({
          runtimeManagers: access as never,
          roomDirectoryState: partial,
          authSessionState: createAuthSessionState(),
          webSocketClass: { CONNECTING: 0, OPEN: 1, CLOSING: 2, CLOSED: 3 },
          getClientId: () => null,
        }),
    ).not.toThrow();
  });

  it('the room directory snapshot carries a rising revision', () => {
    const state = createRoomDirectoryState();
    const first = state.getSnapshot();
    state.setRoomsData([{ roomId: 'r', roomType: 'text' }], { connectionGeneration: 4 });
    // One setRoomsData call raises the revision by exactly one, and the generation passed in its
    // options is stored beside it.
    expect(state.getSnapshot()).toMatchObject({
      version: 1,
      revision: first.revision + 1,
      connectionGeneration: 4,
    });
    expect(state.getRoomType('r')).toBe('text');
    expect(state.findRoomById('missing')).toBeNull();
  });
});
