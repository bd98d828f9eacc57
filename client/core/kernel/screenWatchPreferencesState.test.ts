/*
 * Drives the preferences state through its setters and reads the outcome back through its getters.
 * The cases build a state of their own, so a mode or quality set in one cannot reach another.
 * Refused values are checked twice over: by the coded error, and by reading the state afterwards
 * to see that the earlier value survived.
 */
import { describe, expect, it } from 'vitest';
import { validateClientV2ScreenWatchPreferencesState as validateForRuntime } from '../../startup/runtimeDependencyOwners.js';
import { validateClientV2ScreenWatchPreferencesState as validateForRooms } from '../../media/roomRuntimeState.js';
import {
  SCREEN_WATCH_PREFERENCE_INVALID,
  createScreenWatchPreferencesState,
} from './screenWatchPreferencesState.js';

describe('the screen watch preferences state', () => {
  it('is accepted where the runtime managers and the room runtime take it', () => {
    const state = createScreenWatchPreferencesState();
    expect(validateForRuntime(state)).toBe(state);
    expect(() => validateForRooms(state)).not.toThrow();
  });

  it('presents in a plain video element until the worker is chosen, and refuses other modes', () => {
    const state = createScreenWatchPreferencesState();
    expect(state.getScreenShareReceiveRenderingMode()).toBe('video');
    expect(state.isScreenShareWorkerRenderingEnabled()).toBe(false);
    expect(state.setScreenShareReceiveRenderingMode('worker')).toBe('worker');
    expect(state.isScreenShareWorkerRenderingEnabled()).toBe(true);
    // Matching is exact, so 'Worker' with a capital is refused like an unknown mode, and so are
    // empty text and null.
    for (const mode of ['canvas', 'Worker', '', null]) {
      expect(() => state.setScreenShareReceiveRenderingMode(mode)).toThrow(
        expect.objectContaining({ code: SCREEN_WATCH_PREFERENCE_INVALID }),
      );
    }
    // The setter throws before it assigns, so four refusals leave the 'worker' chosen earlier.
    expect(state.getScreenShareReceiveRenderingMode()).toBe('worker');
  });

  it('gives each new watch the layers of the saved receive quality and frame rate', () => {
    const state = createScreenWatchPreferencesState();
    expect(state.getDefaultRequestedVideoLayers()).toEqual({ spatialLayer: 2, temporalLayer: 2 });
    // Low maps to layer 0 and medium to layer 1, quality choosing the spatial layer and frame rate
    // the temporal one.
    state.setStreamQualityPreferences({ screenWatchReceive: { quality: 'low', fps: 'medium' } });
    expect(state.getDefaultRequestedVideoLayers()).toEqual({ spatialLayer: 0, temporalLayer: 1 });
    expect(state.setScreenShareReceiveFps('high')).toBe('high');
    expect([state.getScreenShareReceiveQuality(), state.getScreenShareReceiveFps()]).toEqual([
      'low',
      'high',
    ]);
    // The level is checked before the merge, so 'ultra' changes nothing: quality stays low and the
    // layers below are 0 and 2.
    expect(() => state.setScreenShareReceiveQuality('ultra')).toThrow(
      expect.objectContaining({ code: SCREEN_WATCH_PREFERENCE_INVALID }),
    );
    expect(state.getDefaultRequestedVideoLayers()).toEqual({ spatialLayer: 0, temporalLayer: 2 });
  });

  it('switches the hidden video diagnostics on only for exactly true', () => {
    const state = createScreenWatchPreferencesState();
    // Text 'true' is stored as false without an error, unlike a wrong rendering mode, which
    // throws.
    expect(state.setHiddenVideoDiagnosticsEnabled('true')).toBe(false);
    expect(state.setHiddenVideoDiagnosticsEnabled(true)).toBe(true);
    expect(state.isHiddenVideoDiagnosticsEnabled()).toBe(true);
  });
});
