import { describe, expect, it, vi } from 'vitest';
import {
  audioEngineManagerConfigurations,
  createAudioAssetLoaders,
} from './audioEngineComposition.js';

function loaders(pathname: string, answers: Array<{ ok: boolean; status?: number }>) {
  const fetch = vi.fn(async () => {
    const answer = answers.shift() ?? { ok: true };
    return {
      ...answer,
      arrayBuffer: async () => new Uint8Array([0, 97, 115, 109]).buffer,
    } as unknown as Response;
  });
  const assets = createAudioAssetLoaders({
    getLocation: () => ({
      pathname,
      origin: 'https://chat.example.test',
      href: `https://chat.example.test${pathname}`,
    }),
    fetch,
  });
  return { assets, fetch };
}

describe('audio engine assets', () => {
  it('resolves the worklets and the model under /client-js/ in the web client and beside the desktop page', () => {
    const web = loaders('/webclient/', []).assets;
    expect(web.getMicProcessingWorkletUrl()).toBe(
      'https://chat.example.test/client-js/audio/dtln-processor.js',
    );
    expect(web.getAudioMonitoringWorkletUrl()).toBe(
      'https://chat.example.test/js/audio/audio-monitoring-processor.js',
    );
    const desktop = loaders('/app/index.html', []).assets;
    expect(desktop.getMicProcessingWorkletUrl()).toBe(
      'https://chat.example.test/app/js/audio/dtln-processor.js',
    );
  });

  it('fetches the model once, and again after a failed fetch', async () => {
    const { assets, fetch } = loaders('/webclient/', [{ ok: false, status: 404 }, { ok: true }]);
    await expect(assets.loadMicProcessingWasmBinary()).rejects.toThrow(
      'Failed to fetch DTLN wasm (404)',
    );
    const [first, second] = await Promise.all([
      assets.loadMicProcessingWasmBinary(),
      assets.loadMicProcessingWasmBinary(),
    ]);
    expect(first).toBe(second);
    expect(first.byteLength).toBe(4);
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(fetch).toHaveBeenLastCalledWith(
      'https://chat.example.test/client-js/audio/vendor/dtln_rs.wasm',
      {
        credentials: 'same-origin',
      },
    );
  });

  it('builds the five audio managers in their construction order', () => {
    const slots = audioEngineManagerConfigurations({
      getLogger: () => null,
      getDesktopBridge: () => null,
      getBrowserRuntime: () => null,
      getActiveVoiceSession: () => null,
      getManager: () => null,
      getSelectedAudioOutput: () => '',
      setSelectedAudioOutput: () => undefined,
      getSoundManager: () => null,
      getScreenWatchRenderer: () => null,
      getMicProcessingConfig: () => ({}),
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
