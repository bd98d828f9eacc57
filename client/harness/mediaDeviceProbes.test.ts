// @vitest-environment happy-dom
// Device probes over the real audio device manager drawing its lists into the page: a microphone
// chosen by label goes through the user's change path and is stored, and the preference snapshot
// reads the lists, the stored preferences and the page's device texts.
import { describe, expect, it, vi } from 'vitest';
import { mediaResult } from '../core/mediaCommandResults.js';
import { AudioDeviceManager } from '../audio/AudioDeviceManager.js';
import { createPageEvents } from '../audio/testFixtures/fakeVoiceSession.js';
import { createAttachedHarnessLayer } from './testFixtures/bareHarnessLayer.js';
import { harnessRuntimeManagersOf } from './testFixtures/harnessRuntimeManagersDouble.js';

/**
 * Runs the device probes of a harness layer against a real AudioDeviceManager, with doubles for
 * the microphone, the session, the bridge and the device list. Each test calls world(), which
 * redraws the page, initializes the manager over its two selects and then attaches a layer that
 * reaches the same manager, document and bridge. The stored record behind the bridge is handed to
 * the test as well, so a choice made through the layer can be checked where it was saved.
 */
type Row = Record<string, unknown>;

/**
 * The labels set how many physical inputs a probe finds, since ids default and communications
 * don't count. 'Studio Mic' stands on two entries but only studio is physical, so it matches once;
 * 'Headset' matches zero times and 'Twin' twice, and both are refused.
 */
const DEVICES = [
  { kind: 'audioinput', deviceId: 'default', label: 'Studio Mic', groupId: 'a' },
  { kind: 'audioinput', deviceId: 'communications', label: 'Headset', groupId: 'a' },
  { kind: 'audioinput', deviceId: 'studio', label: 'Studio Mic', groupId: 'b' },
  { kind: 'audioinput', deviceId: 'twin-1', label: 'Twin', groupId: 'c' },
  { kind: 'audioinput', deviceId: 'twin-2', label: 'Twin', groupId: 'd' },
  { kind: 'audiooutput', deviceId: 'default', label: 'Default speaker', groupId: 'a' },
];

async function world(refuseSwitch = false) {
  // Assigning innerHTML replaces the previous test's page. The last div needs all three classes
  // together, because the probe finds it with one combined selector.
  document.body.innerHTML = `<select id="in"></select><select id="out"></select>
    <span id="currentAudioInput"></span>
    <button id="muteIconRoom" title="Mute"></button><span id="room_mic_status">On</span>
    <p id="screenShareReceiveRenderingModeNotice" hidden>Restart to apply</p>
    <div class="room-row active-voice-room media-needs-rejoin"></div>`;
  const events = createPageEvents();
  // No audioInput is stored at the start, so the snapshot reports null for it and the selection
  // test can see the key appear. The stream quality key is one flat name with a dot, holding a
  // nested record.
  const stored: Row = {
    audioOutput: 'default',
    'features.streamQuality': { webcam: '720p' },
    pushToTalkKey: 'KeyV',
  };
  // Reads hand out a shallow copy, so a top-level preference changes only through setPreference.
  const bridge = {
    getAllPreferences: vi.fn(async () => ({ ...stored })),
    setPreference: vi.fn(async (key: string, value: unknown) => {
      stored[key] = value;
      return true;
    }),
  };
  const mic = {
    isActive: () => true,
    getCaptureState: () => ({
      state: 'live',
      requestedDeviceId: '',
      effectiveDeviceId: '',
      errorName: null,
    }),
    followCaptureIntent: async () => mediaResult('applied'),
    // With refuseSwitch set only this answer changes, so the failing test differs from the passing
    // one in nothing but the refused switch.
    updateInputDevice: async () =>
      refuseSwitch
        ? mediaResult('refused', 'microphone-device-unavailable')
        : mediaResult('applied'),
  };
  const manager = new AudioDeviceManager({
    getActiveVoiceSession: () => null,
    getSoundManager: () => ({ setOutputDevice: async () => true }),
    getSelectedAudioOutput: () => '',
    setSelectedAudioOutput: () => undefined,
    getScreenWatchRenderer: () => null,
    getSharedMicManager: () => mic,
    addGlobalEventListener: events.add,
    removeGlobalEventListener: events.remove,
    bridge,
    logger: { debug: vi.fn(), warn: vi.fn(), error: vi.fn() },
    elements: {
      audioInputSelect: document.getElementById('in') as HTMLSelectElement,
      audioOutputSelect: document.getElementById('out') as HTMLSelectElement,
    },
    mediaDevices: Object.assign(new EventTarget(), {
      enumerateDevices: async () => DEVICES as MediaDeviceInfo[],
    }) as unknown as MediaDevices,
    document,
    dispatchGlobalEvent: () => undefined,
  } as never);
  // The snapshot probe reads the selects without refreshing them, so the lists must be drawn
  // before the layer is used.
  await manager.initialize();
  const layer = createAttachedHarnessLayer(
    {
      kernelRuntimeManagers: harnessRuntimeManagersOf({
        getSharedMicManager: () => ({ getAudioDeviceManager: () => manager }),
        getActiveVoiceSession: () => ({
          mediaFault: { source: 'inbound-handler', eventName: 'newConsumer', code: null },
        }),
        getPreferencesManager: () => ({ getScreenShareReceiveRenderingMode: () => 'worker' }),
      }),
    },
    { document },
  );
  layer.registerDesktopBridge(bridge as never);
  return { layer, stored };
}

describe('media device probes', () => {
  it('chooses the one physical microphone with the label and stores it as the input', async () => {
    const { layer, stored } = await world();
    // The extra note field is ignored: the probe reads only deviceLabel and returns just the id
    // and the label.
    expect(await layer.selectMicrophoneCpuDevice({ deviceLabel: 'Studio Mic', note: 1 })).toEqual({
      deviceId: 'studio',
      label: 'Studio Mic',
    });
    // The probe writes no preference itself, so this value can only come from the manager's change
    // path.
    expect(stored.audioInput).toBe('studio');
    await layer.destroy();
  });

  // A blank label is refused before the manager is looked up. The others fail on the match count,
  // and 'studio mic' finds nothing because labels are compared with their case.
  it.each([
    [{ deviceLabel: '  ' }, 'Microphone device label is required'],
    [{ deviceLabel: 'Twin' }, 'Microphone device label must identify exactly one physical input'],
    [
      { deviceLabel: 'Headset' },
      'Microphone device label must identify exactly one physical input',
    ],
    [
      { deviceLabel: 'studio mic' },
      'Microphone device label must identify exactly one physical input',
    ],
  ])('refuses the label %j', async (input, message) => {
    const { layer } = await world();
    await expect(layer.selectMicrophoneCpuDevice(input)).rejects.toThrow(message);
    await layer.destroy();
  });

  it('fails when the device manager refuses the switch', async () => {
    const { layer } = await world(true);
    // The probe judges success by the manager's selected input after the change; here that isn't
    // studio, so it throws.
    await expect(layer.selectMicrophoneCpuDevice({ deviceLabel: 'Studio Mic' })).rejects.toThrow(
      'Microphone device selection was not applied',
    );
    await layer.destroy();
  });

  it('reads the lists, stored preferences and device texts of the page', async () => {
    const { layer } = await world();
    // The rendering mode appears twice from different sources: the stored preference is absent and
    // gives null, while the run mode comes from the preferences manager and gives worker.
    expect(await layer.getMediaDevicePreferenceSnapshot()).toEqual({
      audioInputValue: 'default',
      audioOutputValue: 'default',
      audioInputDefaultOptionText: 'Studio Mic',
      audioOutputDefaultOptionText: 'Default speaker',
      requestedInputDevice: '',
      preferences: {
        audioInput: null,
        audioOutput: 'default',
        webcam: '720p',
        inputGain: null,
        outputVolume: null,
        screenShareReceiveRenderingMode: null,
        pushToTalkKey: 'KeyV',
      },
      screenShareReceiveRenderingRunMode: 'worker',
      renderingModeNotice: { hidden: true, text: 'Restart to apply' },
      muteButton: { disabled: false, title: 'Mute' },
      micStatusText: 'On',
      mediaFault: { source: 'inbound-handler', eventName: 'newConsumer', code: null },
      needsRejoin: true,
    });
    await layer.destroy();
  });
});
