// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LoopbackManager } from './LoopbackManager.js';
import type { LoopbackMic } from './LoopbackManager.js';
import { DEFAULT_MIC_PROCESSING_CONFIG } from './micProcessingConfig.js';
import { createPageEvents } from './testFixtures/fakeVoiceSession.js';

function setup() {
  document.body.innerHTML =
    '<div id="bar"></div><span id="value"></span><p id="warning"></p><button id="mic"></button><button id="sound"></button><span id="sr"></span>';
  const events = createPageEvents();
  const levelListeners: Array<(level: number) => void> = [];
  // These cases only watch the level and read the settings; the rest of the microphone fails.
  const unused = (name: string) => () => {
    throw new Error(`The shared microphone's ${name} is not part of this case`);
  };
  const mic: LoopbackMic = {
    acquire: unused('acquire'),
    release: unused('release'),
    hasOwner: unused('hasOwner'),
    updateProcessingConfig: unused('updateProcessingConfig'),
    subscribeTrackChanges: unused('subscribeTrackChanges'),
    beginMonitoring: unused('beginMonitoring'),
    createTrackClone: unused('createTrackClone'),
    subscribeLevel: (listener: (level: number) => void) => {
      levelListeners.push(listener);
      listener(0);
      return () => undefined;
    },
    getStatus: () => ({ config: DEFAULT_MIC_PROCESSING_CONFIG }),
    getAppliedTrackSettings: () => ({}),
  };
  const byId = (id: string) => document.getElementById(id);
  const manager = new LoopbackManager({
    addGlobalEventListener: events.add,
    removeGlobalEventListener: events.remove,
    getAudioDeviceManager: () => ({
      getSelectedInputDevice: () => '',
      getSelectedOutputDevice: () => '',
    }),
    getCurrentLocation: () => window.location,
    getMicProcessingConfig: () => ({}),
    getSharedMicManager: () => mic,
    logger: { debug: vi.fn(), warn: vi.fn(), error: vi.fn() },
    elements: {
      audioLevelBar: byId('bar'),
      audioLevelValue: byId('value'),
      audioWarning: byId('warning'),
      micLoopbackButton: byId('mic'),
      testSoundButton: byId('sound'),
      appliedSR: byId('sr'),
    },
  });
  const level = (value: unknown) => levelListeners.forEach((listener) => listener(value as number));
  return { manager, level, byId, events };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('LoopbackManager', () => {
  it.each([
    [0.5, '100'],
    [0.2, '51'],
    [0, '0'],
    ['loud', '0'],
  ])('shows the level %s as %s', (value, shown) => {
    const { level, byId } = setup();
    level(value);
    expect(byId('value')?.textContent).toBe(shown);
    expect(byId('bar')?.style.width).toBe(`${shown}%`);
  });

  it('labels its buttons and answers inactive snapshots without a test', async () => {
    const { manager, byId } = setup();
    expect(byId('mic')?.textContent).toBe('Mic Test');
    expect(byId('sound')?.textContent).toBe('Test Speakers');
    expect(manager.isActive).toBe(false);
    expect(await manager.collectLoopbackStats()).toEqual({
      source: 'loopback-manager-local-rtc-stats',
      active: false,
      sender: [],
      receiver: [],
    });
    expect(await manager.updateLoopbackProcessingConfig({ mode: 'raw' })).toBeUndefined();
    expect(manager.getDiagnosticsSnapshot()).toMatchObject({
      active: false,
      transmittedLoopback: {
        active: false,
        playbackTrack: null,
        previewStages: [
          'processed-send-track',
          'transmit-preview-clone',
          'local-webrtc-decoded',
          'remote-playback-processor-output',
        ],
      },
    });
  });

  it('shows a failed start as a warning that clears itself after four seconds', async () => {
    vi.useFakeTimers();
    const { byId } = setup();
    byId('mic')?.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(byId('warning')?.textContent).toMatch(/^Unable to run mic test: /);
    expect(byId('mic')?.textContent).toBe('Mic Test');
    await vi.advanceTimersByTimeAsync(4000);
    expect(byId('warning')?.textContent).toBe('');
  });

  it('removes its listeners when destroyed and refuses a later start', async () => {
    const { manager, events } = setup();
    expect(events.count()).toBe(2);
    await manager.destroy();
    expect(events.count()).toBe(0);
    await expect(manager.startLoopback()).rejects.toThrow('LoopbackManager is destroyed');
  });
});
