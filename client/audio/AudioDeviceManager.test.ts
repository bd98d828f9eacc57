// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createAbsentManager } from '../core/absentManager.js';
import type { AbsentManager } from '../core/absentManager.js';
import { createOwnerScope } from '../core/ownerScope.js';
import { mediaResult } from '../core/mediaCommandResults.js';
import { AudioDeviceManager } from './AudioDeviceManager.js';
import type { DeviceMicManager, DeviceVoiceSession } from './AudioDeviceManager.js';
import type { MicCaptureState } from './sharedMicContract.js';
import { registerMediaSinkTarget } from './mediaSinkRouter.js';
import { createPageEvents } from './testFixtures/fakeVoiceSession.js';

/**
 * The third microphone has no label on purpose: it comes after two listed entries, so its option
 * is named from the count 2 as "Microphone 2". Both kinds carry an entry with the id "default",
 * and the camera is there to show that neither audio list takes it in.
 */
const DEVICES = [
  { kind: 'audioinput', deviceId: 'default', label: 'Default', groupId: 'a' },
  { kind: 'audioinput', deviceId: 'usb', label: 'USB Mic', groupId: 'b' },
  { kind: 'audioinput', deviceId: 'busy', label: '', groupId: 'c' },
  { kind: 'audiooutput', deviceId: 'default', label: 'Default speaker', groupId: 'a' },
  { kind: 'audiooutput', deviceId: 'phones', label: 'Headphones', groupId: 'd' },
  { kind: 'videoinput', deviceId: 'cam', label: 'Camera', groupId: 'e' },
];

/**
 * Builds a fresh page, fakes for the manager's dependencies and a manager that is already
 * initialized. Because the first refresh has finished by the time this resolves, enumerateDevices
 * has been called once and the saved preferences are applied before a test's first step.
 */
async function setup(
  options: {
    session?: DeviceVoiceSession;
    micActive?: boolean;
    sharedMic?: AbsentManager;
    preferences?: Record<string, unknown>;
  } = {},
) {
  // Replacing the whole body also drops the notices of earlier tests. A manager from an earlier
  // setup keeps working on its own selects, since it was handed the elements themselves and does
  // not look them up by id.
  document.body.innerHTML =
    '<select id="in"></select><select id="out"></select><span id="currentAudioInput"></span><audio id="remoteAudio"></audio>';
  const input = document.getElementById('in') as HTMLSelectElement;
  const output = document.getElementById('out') as HTMLSelectElement;
  const events = createPageEvents();
  // A real EventTarget lets a test fire "devicechange" at the manager, while the mocked
  // enumeration can be given another list later in the same test.
  const media = Object.assign(new EventTarget(), {
    enumerateDevices: vi.fn(async () => DEVICES as MediaDeviceInfo[]),
  });
  const stored: Record<string, unknown> = { ...(options.preferences ?? {}) };
  // Reads answer a copy of the store and writes go into it, so a test can check what was really
  // saved through stored, apart from what the manager remembers itself. Answering true matters:
  // the manager takes any other answer to a write as a failed save.
  const bridge = {
    getAllPreferences: vi.fn(async () => ({ ...stored })),
    setPreference: vi.fn(async (key: string, value: unknown) => {
      stored[key] = value;
      return true;
    }),
  };
  const capture: MicCaptureState = {
    state: 'idle',
    requestedDeviceId: '',
    effectiveDeviceId: '',
    errorName: null,
  };
  // The methods read active, capture and captureDevice through this at call time, so a test
  // changes what the manager sees by assigning to the returned mic after setup.
  const mic = {
    active: options.micActive ?? false,
    capture,
    isActive() {
      return this.active;
    },
    getCaptureState() {
      return this.capture;
    },
    followCaptureIntent: vi.fn(async () => mediaResult('applied')),
    updateInputDevice: vi.fn(async () => mediaResult('applied')),
    captureDevice: null as { deviceId: string; label: string } | null,
    getCaptureDevice() {
      return this.captureDevice;
    },
    recaptureLost: vi.fn(async () => mediaResult('applied')),
  };
  let selectedOutput = '';
  const dispatched: Array<[string, unknown]> = [];
  const sound = { setOutputDevice: vi.fn(async () => true) };
  const logger = { debug: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const manager = new AudioDeviceManager({
    getActiveVoiceSession: () => options.session ?? null,
    getSoundManager: () => sound,
    getSelectedAudioOutput: () => selectedOutput,
    setSelectedAudioOutput: (id) => {
      selectedOutput = id;
    },
    getScreenWatchRenderer: () => null,
    // An absent manager given in the options takes the fake's place completely. The returned mic
    // is then not connected to the manager, so such tests check the saved value, the notices and
    // the logs instead.
    getSharedMicManager: () => options.sharedMic ?? mic,
    addGlobalEventListener: events.add,
    removeGlobalEventListener: events.remove,
    bridge,
    logger,
    elements: { audioInputSelect: input, audioOutputSelect: output },
    mediaDevices: media as unknown as MediaDevices,
    document,
    dispatchGlobalEvent: (name, detail) => void dispatched.push([name, detail]),
  });
  // With an active microphone and a saved device this first refresh already calls
  // followCaptureIntent: the idle capture has requested nothing, which differs from the saved id.
  // Tests that count later calls therefore clear that mock first.
  await manager.initialize();
  // Reads the page at the moment of the call, in the order the notices were added. A notice stays
  // for at least three seconds before its timer removes it, so the ones a test has just caused are
  // still there.
  const notices = () =>
    [...document.querySelectorAll('.device-change-feedback')].map((node) => node.textContent);
  return {
    manager,
    input,
    output,
    events,
    media,
    stored,
    bridge,
    mic,
    sound,
    logger,
    dispatched,
    notices,
    selected: () => selectedOutput,
  };
}

describe('AudioDeviceManager lists and choices', () => {
  // The first two entries show their own labels. The number in the last name comes from how many
  // options the list already holds, labelled ones included, and not from how many devices lack a
  // label.
  it('lists the audio devices with numbered names for unlabelled ones', async () => {
    const { manager, input, output } = await setup();
    expect([...input.options].map((option) => option.textContent)).toEqual([
      'Default',
      'USB Mic',
      'Microphone 2',
    ]);
    expect([...output.options].map((option) => option.value)).toEqual(['default', 'phones']);
    expect(manager.getAvailableDevices().input).toHaveLength(3);
    await manager.destroy();
  });

  // No session exists and the microphone is inactive, so no switch is attempted. The null answer
  // stands for that case, and it is also what keeps the success notice away while the choice is
  // still stored.
  it('records and saves a microphone chosen while nothing captures, without a notice', async () => {
    const { manager, input, stored, notices, mic } = await setup();
    input.value = 'usb';
    expect(await manager.handleInputDeviceChange()).toBeNull();
    expect(stored.audioInput).toBe('usb');
    expect(manager.getSelectedInputDevice()).toBe('usb');
    expect(mic.updateInputDevice).not.toHaveBeenCalled();
    expect(notices()).toEqual([]);
    await manager.destroy();
  });

  // The refusal has to undo the select and skip the save. Here "usb" is in effect and "busy" is
  // refused with NotReadableError, so the select returns to "usb", the stored value is untouched
  // and the notice names both devices by their option texts.
  it('reverts a refused switch during a voice session and explains it', async () => {
    const session = {
      audioProducer: { isEnabled: () => true },
      changeAudioDevice: vi.fn(async () =>
        mediaResult('refused', 'microphone-device-unavailable', {
          errorName: 'NotReadableError',
          absent: false,
        }),
      ),
    };
    const { manager, input, stored, notices } = await setup({
      session,
      preferences: { audioInput: 'usb' },
    });
    input.value = 'busy';
    await manager.handleInputDeviceChange();
    expect(input.value).toBe('usb');
    expect(stored.audioInput).toBe('usb');
    expect(notices()).toEqual([
      "Couldn't switch to Microphone 2: it is being used by another app. Still using USB Mic.",
    ]);
    await manager.destroy();
  });

  // A command can end as failed after the new track is already in place. The new device is then
  // the one being heard, so the manager must keep and save the choice instead of reverting the
  // select.
  it('counts a committed track replacement as a success', async () => {
    const session = {
      audioProducer: { isEnabled: () => true },
      changeAudioDevice: vi.fn(async () => ({
        ...mediaResult('failed', 'command-failed'),
        replacementCommitted: true,
      })),
    };
    const { manager, input, stored, notices } = await setup({ session });
    input.value = 'usb';
    await manager.handleInputDeviceChange();
    expect(stored.audioInput).toBe('usb');
    expect(notices()).toEqual(['Audio device changed successfully']);
    await manager.destroy();
  });

  it('saves an output, publishes it and routes only registered elements', async () => {
    const { manager, output, stored, dispatched, sound, selected } = await setup();
    const owner = createOwnerScope({ name: 'test-elements' });
    const routed: string[] = [];
    const remote = document.getElementById('remoteAudio') as HTMLAudioElement & {
      setSinkId: (id: string) => Promise<void>;
    };
    // An own setSinkId on each element records the calls that reach it and hides the one defined
    // on the prototype further down.
    remote.setSinkId = async (id) => void routed.push(`remote:${id}`);
    registerMediaSinkTarget(remote, owner.scope);
    const attachment = document.createElement('div');
    attachment.className = 'media-attachment';
    // This element matches the selector for chat attachments, but it was never registered as a
    // sink target. It shows that being found in the page is not enough to be routed.
    const unregistered = document.createElement('audio') as HTMLAudioElement & {
      setSinkId: (id: string) => Promise<void>;
    };
    unregistered.setSinkId = async (id) => void routed.push(`attachment:${id}`);
    attachment.appendChild(unregistered);
    document.body.appendChild(attachment);
    // The manager looks for setSinkId on the media element prototype and routes nothing when it is
    // missing there. The definition outlives this test, and being configurable is what lets the
    // next test define it again.
    Object.defineProperty(HTMLMediaElement.prototype, 'setSinkId', {
      value: async () => undefined,
      configurable: true,
    });
    output.value = 'phones';
    await manager.handleOutputDeviceChange();
    expect(stored.audioOutput).toBe('phones');
    expect(selected()).toBe('phones');
    expect(dispatched).toContainEqual(['selectedAudioOutputChanged', { deviceId: 'phones' }]);
    expect(routed).toEqual(['remote:phones']);
    expect(sound.setOutputDevice).toHaveBeenCalledWith('phones');
    await manager.destroy();
  });

  // The session's maps are read when the targets are collected, with webcams before voices, which
  // fixes the order of the labels below. The page's remoteAudio is not registered in this test and
  // so does not appear among them.
  it("routes the active voice session's peer voices and webcams to the chosen output", async () => {
    const owner = createOwnerScope({ name: 'test-session-elements' });
    const routed: string[] = [];
    const routeTo = (made: HTMLMediaElement, name: string) => {
      Object.defineProperty(made, 'setSinkId', {
        value: async (id: string) => void routed.push(`${name}:${id}`),
      });
      return made;
    };
    const voice = routeTo(document.createElement('audio'), 'voice');
    const webcam = routeTo(document.createElement('video'), 'webcam');
    registerMediaSinkTarget(voice, owner.scope);
    registerMediaSinkTarget(webcam, owner.scope);
    const session: DeviceVoiceSession = {
      audioConsumer: { _audioElements: new Map([['peer-b', voice]]) },
      videoConsumer: { _videoElements: new Map([['cam-1', webcam]]) },
    };
    const { manager, output } = await setup({ session });
    Object.defineProperty(HTMLMediaElement.prototype, 'setSinkId', {
      value: async () => undefined,
      configurable: true,
    });
    expect(manager.getOutputSinkTargets().map((target) => target.label)).toEqual([
      'webcam stream video',
      'peer audio',
    ]);
    output.value = 'phones';
    await manager.handleOutputDeviceChange();
    // Sorting makes the check independent of which element finished routing first.
    expect(routed.sort()).toEqual(['voice:phones', 'webcam:phones']);
    await manager.destroy();
  });
});

describe('AudioDeviceManager microphone follow-up', () => {
  // The sequence is a disconnect, a repeated event, a device change and a reconnect. Only changes
  // of state bring notices, so the four steps give two of them, and the microphone is asked to
  // follow only once the device change has lifted the absent mark.
  it('shows the capture notices once per change and follows the saved device after a device change', async () => {
    const { manager, events, notices, mic, media } = await setup({
      micActive: true,
      preferences: { audioInput: 'usb' },
    });
    // This sends only the event's payload. What the manager reads back from the microphone is
    // mic.capture, which has to be set separately and which stays at "requested-absent" after the
    // "live" event below.
    const emit = (state: string, effective = '') =>
      events.emit('microphone-capture-changed', {
        state,
        requestedDeviceId: 'usb',
        effectiveDeviceId: effective,
        errorName: null,
      });
    mic.capture = {
      state: 'requested-absent',
      requestedDeviceId: 'usb',
      effectiveDeviceId: '',
      errorName: null,
    };
    mic.followCaptureIntent.mockClear();
    // With "usb" marked absent the intent becomes requested "usb" and effective empty, exactly
    // what mic.capture reports. The reconciliation finds both equal and leaves the capture alone,
    // however many events arrive.
    manager.markInputDeviceAbsent('usb');
    emit('requested-absent');
    emit('requested-absent');
    // Each event queues a refresh of its own without handing it out. Transitions run one after
    // another, so awaiting one more queued behind them means the earlier ones have finished too.
    await manager.queueSelectionRefresh();
    expect(mic.followCaptureIntent).not.toHaveBeenCalled();
    // The device change clears the absent mark, so the intent asks for "usb" as the effective
    // device again while the capture still reports none. That difference is what makes the manager
    // ask the capture to follow.
    media.dispatchEvent(new Event('devicechange'));
    await manager.queueSelectionRefresh();
    expect(mic.followCaptureIntent).toHaveBeenCalled();
    emit('live', 'usb');
    expect(notices()).toEqual([
      'Your microphone was disconnected. Using the default microphone until it is reconnected.',
      'Microphone reconnected.',
    ]);
    await manager.destroy();
  });

  // Both kinds of absent manager must be treated like a missing microphone. The second one does
  // carry the operations, so checking whether a method exists would not be enough to tell it from
  // a real one.
  it.each([
    ['without operations', createAbsentManager('SharedMicManager')],
    [
      'answering unavailable',
      createAbsentManager<DeviceMicManager>('SharedMicManager', {
        isActive: true,
        getCaptureState: true,
        followCaptureIntent: true,
        updateInputDevice: true,
      }),
    ],
  ])('treats an absent shared microphone %s as no microphone', async (_name, sharedMic) => {
    const { manager, input, stored, notices, logger } = await setup({
      sharedMic,
      preferences: { audioInput: 'usb' },
    });
    await manager.queueSelectionRefresh();
    input.value = 'busy';
    expect(await manager.handleInputDeviceChange()).toBeNull();
    expect(stored.audioInput).toBe('busy');
    expect(notices()).toEqual([]);
    // This message would mean that a reconciliation had asked the absent manager to follow and
    // been turned down. Its absence shows that the manager stopped before asking.
    expect(logger.debug.mock.calls.map(([message]) => message)).not.toContain(
      '[AudioDeviceManager] Capture did not follow the saved microphone',
    );
    expect(logger.error).not.toHaveBeenCalled();
    await manager.destroy();
  });

  // The event records the input list for which the capture was unavailable. As long as that list
  // stays the same a refresh counts the state as settled, which prevents a loop of failing
  // attempts, and the repeated event adds no second notice.
  it('does not retry an unavailable capture until the inputs change', async () => {
    const { manager, events, mic, notices } = await setup({
      micActive: true,
      preferences: { audioInput: 'usb' },
    });
    mic.capture = {
      state: 'unavailable',
      requestedDeviceId: 'usb',
      effectiveDeviceId: 'usb',
      errorName: 'NotFoundError',
    };
    mic.followCaptureIntent.mockClear();
    events.emit('microphone-capture-changed', mic.capture);
    events.emit('microphone-capture-changed', mic.capture);
    await manager.queueSelectionRefresh();
    expect(mic.followCaptureIntent).not.toHaveBeenCalled();
    expect(notices()).toEqual([
      'No microphone is available. Reconnect one, then click the microphone button to try again.',
    ]);
    await manager.destroy();
  });

  // An engine can keep a removed microphone's track live: the fresh list after a device change
  // is what tells that its device is gone.
  it.each([
    { name: 'a device gone from the list', captured: { deviceId: 'usb', label: '' }, gone: true },
    {
      name: 'a device without an id whose label is gone',
      captured: { deviceId: '', label: 'USB Mic' },
      gone: true,
    },
    { name: 'a device still listed', captured: { deviceId: 'busy', label: '' }, gone: false },
    {
      name: 'a device without an id whose label is listed',
      captured: { deviceId: '', label: 'Default' },
      gone: false,
    },
    { name: 'a device named neither way', captured: { deviceId: '', label: '' }, gone: false },
    { name: 'an automation input', captured: null, gone: false },
  ])('after a device change, $name is captured again: $gone', async (row) => {
    // An enabled producer owns the running capture, so recovery must go through it. Every row is
    // run once with such a producer and once without a session, where the shared microphone has to
    // recover by itself.
    const producer = {
      isEnabled: () => true,
      followCaptureIntent: vi.fn(async () => mediaResult('applied')),
      recoverLostCapture: vi.fn(async () => mediaResult('applied')),
    };
    const withProducer = await setup({ micActive: true, session: { audioProducer: producer } });
    const withoutProducer = await setup({ micActive: true });
    for (const [{ manager, mic, media }, recovered] of [
      [withProducer, producer.recoverLostCapture],
      [withoutProducer, withoutProducer.mic.recaptureLost],
    ] as const) {
      // The capture matches the intent, default requested and default effective, so following the
      // choice has nothing to do. Any new capture in this test can come only from the check for a
      // vanished device.
      mic.capture = { state: 'live', requestedDeviceId: '', effectiveDeviceId: '', errorName: null };
      mic.captureDevice = row.captured;
      media.enumerateDevices.mockResolvedValue(
        DEVICES.filter((device) => device.deviceId !== 'usb') as MediaDeviceInfo[],
      );
      // A list kept from before does not count: only the fresh one after a change does.
      await manager.queueSelectionRefresh();
      expect(recovered).not.toHaveBeenCalled();
      media.dispatchEvent(new Event('devicechange'));
      // The handler starts its refresh without returning a promise. The first enumeration belongs
      // to initialize, so the second call shows that the refresh has begun, and the transition
      // awaited next can finish only after it.
      await vi.waitFor(() => expect(media.enumerateDevices).toHaveBeenCalledTimes(2));
      await manager.queueSelectionRefresh();
      expect(recovered).toHaveBeenCalledTimes(row.gone ? 1 : 0);
      await manager.destroy();
    }
    // Where the producer recovered the capture, the shared microphone must not be started a second
    // time beside it.
    expect(withProducer.mic.recaptureLost).not.toHaveBeenCalled();
  });

  // Callers may destroy the manager more than once and wait on the same retirement. Afterwards no
  // global listener is left, and a command is rejected at once instead of being queued.
  it('answers the same completion when destroyed twice and refuses later transitions', async () => {
    const { manager, events } = await setup();
    const first = manager.destroy();
    expect(manager.destroy()).toBe(first);
    await first;
    expect(events.count()).toBe(0);
    await expect(manager.handleInputDeviceChange()).rejects.toThrow(
      '[AudioDeviceManager] manager is not active',
    );
  });
});
