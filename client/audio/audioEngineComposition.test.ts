import { describe, expect, it } from 'vitest';
import {
  audioEngineManagerConfigurations,
  createAudioWorkletUrls,
} from './audioEngineComposition.js';

const resolve = (pathname: string) => (web: string, desktop: string) =>
  new URL(pathname.startsWith('/webclient') ? web : desktop, `https://chat.example.test${pathname}`)
    .href;

describe('audio engine assets', () => {
  it('resolves the worklets under /client-js/ in the web client and beside the desktop page', () => {
    const web = createAudioWorkletUrls(resolve('/webclient/'));
    expect(web.getMicProcessingWorkletUrl()).toBe(
      'https://chat.example.test/client-js/audio/dtln-processor.js',
    );
    expect(web.getAudioMonitoringWorkletUrl()).toBe(
      'https://chat.example.test/js/audio/audio-monitoring-processor.js',
    );
    const desktop = createAudioWorkletUrls(resolve('/app/index.html'));
    expect(desktop.getMicProcessingWorkletUrl()).toBe(
      'https://chat.example.test/app/js/audio/dtln-processor.js',
    );
    expect(desktop.getRemotePlaybackWorkletUrl()).toBe(
      'https://chat.example.test/app/js/audio/remote-playback-processor.js',
    );
  });

  it('builds the five audio managers in their construction order', () => {
    const slots = audioEngineManagerConfigurations({
      getLogger: () => null,
      getDesktopBridge: () => null,
      getBrowserRuntime: () => null,
      getActiveVoiceSession: () => null,
      getAudioDeviceManager: () => null,
      getSharedMicManager: () => null,
      getMuteManager: () => null,
      getSelectedAudioOutput: () => '',
      setSelectedAudioOutput: () => undefined,
      getSoundManager: () => null,
      getScreenWatchRenderer: () => null,
      getMicProcessingConfig: () => ({}),
      resolveRuntimeAssetUrl: resolve('/webclient/'),
      loadMicProcessingWasmBinary: async () => new Uint8Array([1]),
    });
    expect(slots.map((slot) => slot.name)).toEqual([
      'audioDeviceManager',
      'sharedMicManager',
      'loopbackManager',
      'muteManager',
      'pushToTalkManager',
    ]);
  });
});
