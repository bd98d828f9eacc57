// The page's screen watching preferences held outside the store: the receive rendering mode the
// watches present in, the hidden-video diagnostics switch, and the stream quality record whose
// receive section gives each new watch its default layers. The settings panel and start-up write
// them; the watch manager, renderer and kernel read them at the call.
import { createCodedError } from '../../../shared/codedError.js';
import {
  DEFAULT_STREAM_QUALITY_PREFERENCES,
  STREAM_QUALITY_RECEIVE_QUALITIES,
  getScreenWatchPreferredLayers,
  mergeStreamQualityPreferences,
  normalizeStreamQualityPreferences,
  type StreamQualityPreferences,
  type StreamQualityReceiveLevel,
} from '../streamQualityPreferences.js';

export type ScreenShareReceiveRenderingMode = 'worker' | 'video';

export const SCREEN_WATCH_PREFERENCE_INVALID = 'SCREEN_WATCH_PREFERENCE_INVALID';

function receiveLevel(value: unknown, name: string): StreamQualityReceiveLevel {
  if (!STREAM_QUALITY_RECEIVE_QUALITIES.includes(value as StreamQualityReceiveLevel)) {
    throw createCodedError(
      SCREEN_WATCH_PREFERENCE_INVALID,
      `[ClientV2] screen watch ${name} must be "low", "medium" or "high"`,
    );
  }
  return value as StreamQualityReceiveLevel;
}

export function createScreenWatchPreferencesState() {
  const source = 'client-v2-screen-watch-preferences-state';
  // A plain video element presents on every browser; the worker is chosen in Settings.
  let renderingMode: ScreenShareReceiveRenderingMode = 'video';
  let hiddenVideoDiagnostics = false;
  let streamQuality: StreamQualityPreferences = DEFAULT_STREAM_QUALITY_PREFERENCES;

  const setReceive = (patch: { quality?: StreamQualityReceiveLevel; fps?: StreamQualityReceiveLevel }) => {
    streamQuality = mergeStreamQualityPreferences(streamQuality, { screenWatchReceive: patch });
    return streamQuality.screenWatchReceive;
  };

  return Object.freeze({
    source,
    getScreenShareReceiveRenderingMode: (): ScreenShareReceiveRenderingMode => renderingMode,
    setScreenShareReceiveRenderingMode: (mode: unknown): ScreenShareReceiveRenderingMode => {
      if (mode !== 'worker' && mode !== 'video') {
        throw createCodedError(
          SCREEN_WATCH_PREFERENCE_INVALID,
          '[ClientV2] screen share receive rendering mode must be "worker" or "video"',
        );
      }
      renderingMode = mode;
      return renderingMode;
    },
    isScreenShareWorkerRenderingEnabled: (): boolean => renderingMode === 'worker',
    isHiddenVideoDiagnosticsEnabled: (): boolean => hiddenVideoDiagnostics,
    setHiddenVideoDiagnosticsEnabled: (enabled: unknown): boolean => {
      hiddenVideoDiagnostics = enabled === true;
      return hiddenVideoDiagnostics;
    },
    setStreamQualityPreferences: (value: unknown): StreamQualityPreferences => {
      streamQuality = normalizeStreamQualityPreferences(value);
      return streamQuality;
    },
    getScreenShareReceiveQuality: (): StreamQualityReceiveLevel =>
      streamQuality.screenWatchReceive.quality,
    setScreenShareReceiveQuality: (quality: unknown) =>
      setReceive({ quality: receiveLevel(quality, 'quality') }).quality,
    getScreenShareReceiveFps: (): StreamQualityReceiveLevel => streamQuality.screenWatchReceive.fps,
    setScreenShareReceiveFps: (fps: unknown) =>
      setReceive({ fps: receiveLevel(fps, 'frame rate') }).fps,
    getDefaultRequestedVideoLayers: () => getScreenWatchPreferredLayers(streamQuality),
  });
}

export type ScreenWatchPreferencesState = ReturnType<typeof createScreenWatchPreferencesState>;
