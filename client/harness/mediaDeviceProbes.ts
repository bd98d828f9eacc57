// The driver's device probes: choosing a physical microphone by its label through the same path
// as a user's choice, and the audio device selections, stored preferences and device texts as
// the page shows them.
import { clone, isHarnessRecord } from './harnessValues.js';
import type { AudioDeviceManager } from '../audio/AudioDeviceManager.js';

type Row = Record<string, unknown>;

/** The microphone's device manager as the probes use it, each step with the manager's signature. */
type DeviceManagerReads = Pick<
  AudioDeviceManager,
  | 'elements'
  | 'refreshDevices'
  | 'getAvailableDevices'
  | 'handleInputDeviceChange'
  | 'getSelectedInputDevice'
> &
  Partial<Pick<AudioDeviceManager, 'getRequestedInputDevice'>>;

/**
 * The page's managers as its runtime hands them to the harness, objects read as they are used,
 * and the desktop bridge as the harness reads it, a record whose replies are checked here.
 */
export interface MediaDeviceProbeHost {
  readonly sharedMic: object | null;
  readonly session: object | null;
  readonly preferencesManager: object | null;
  readonly bridge: Readonly<Record<string, unknown>> | null;
  readonly document: Document | null;
}

const VIRTUAL_INPUTS: ReadonlySet<string> = new Set(['default', 'communications']);

function deviceManagerOf(host: MediaDeviceProbeHost): DeviceManagerReads | null {
  const mic = host.sharedMic as { getAudioDeviceManager?: () => unknown } | null;
  const manager = (
    isHarnessRecord(mic) && mic.getAudioDeviceManager !== undefined
      ? mic.getAudioDeviceManager()
      : null
  ) as DeviceManagerReads | null;
  return isHarnessRecord(manager) ? manager : null;
}

/** Switches the microphone to the one physical input that carries exactly the given label. */
export async function selectMicrophoneCpuDevice(
  host: MediaDeviceProbeHost,
  input: unknown,
): Promise<Row> {
  const label = isHarnessRecord(input) ? input.deviceLabel : undefined;
  if (typeof label !== 'string' || label.trim() === '') {
    throw new Error('Microphone device label is required');
  }
  const manager = deviceManagerOf(host);
  const select = manager?.elements?.audioInputSelect ?? null;
  if (manager === null || select === null) {
    throw new Error('Microphone device selection was not applied');
  }
  await manager.refreshDevices();
  const matches = manager
    .getAvailableDevices()
    .input.filter((device) => device.label === label && !VIRTUAL_INPUTS.has(device.deviceId));
  if (matches.length !== 1) {
    throw new Error('Microphone device label must identify exactly one physical input');
  }
  const deviceId = matches[0]!.deviceId;
  select.value = deviceId;
  await manager.handleInputDeviceChange();
  if (manager.getSelectedInputDevice() !== deviceId) {
    throw new Error('Microphone device selection was not applied');
  }
  return { deviceId, label };
}

function firstOptionText(select: HTMLSelectElement | null | undefined): string | null {
  return select?.options?.[0]?.textContent ?? null;
}

function preference(stored: Row, key: string): unknown {
  return stored[key] === undefined ? null : clone(stored[key]);
}

/** The device lists, stored preferences and device texts of the page, after the preference read. */
export async function getMediaDevicePreferenceSnapshot(host: MediaDeviceProbeHost): Promise<Row> {
  const bridge = host.bridge as { getAllPreferences?: () => Promise<unknown> } | null;
  const read =
    isHarnessRecord(bridge) && bridge.getAllPreferences !== undefined
      ? await bridge.getAllPreferences()
      : {};
  const stored: Row = isHarnessRecord(read) ? read : {};
  const quality = stored['features.streamQuality'];
  const manager = deviceManagerOf(host);
  const input = manager?.elements?.audioInputSelect ?? null;
  const output = manager?.elements?.audioOutputSelect ?? null;
  const document = host.document;
  const notice = document?.getElementById('screenShareReceiveRenderingModeNotice') ?? null;
  const muteButton = document?.getElementById('muteIconRoom') as HTMLButtonElement | null;
  const status = document?.getElementById('room_mic_status') ?? null;
  const preferences = host.preferencesManager as {
    getScreenShareReceiveRenderingMode?: () => unknown;
  } | null;
  const fault = (host.session as { mediaFault?: unknown } | null)?.mediaFault ?? null;
  return {
    audioInputValue: input?.value ?? null,
    audioOutputValue: output?.value ?? null,
    audioInputDefaultOptionText: firstOptionText(input),
    audioOutputDefaultOptionText: firstOptionText(output),
    requestedInputDevice: manager?.getRequestedInputDevice?.() ?? null,
    preferences: {
      audioInput: preference(stored, 'audioInput'),
      audioOutput: preference(stored, 'audioOutput'),
      webcam: isHarnessRecord(quality) ? preference(quality, 'webcam') : null,
      inputGain: preference(stored, 'features.audioProcessing.inputGain'),
      outputVolume: preference(stored, 'features.audioProcessing.outputVolume'),
      screenShareReceiveRenderingMode: preference(
        stored,
        'features.screenShareReceiveRenderingMode',
      ),
      pushToTalkKey: preference(stored, 'pushToTalkKey'),
    },
    screenShareReceiveRenderingRunMode:
      preferences?.getScreenShareReceiveRenderingMode !== undefined
        ? (preferences.getScreenShareReceiveRenderingMode() ?? null)
        : null,
    renderingModeNotice:
      notice === null
        ? null
        : { hidden: (notice as HTMLElement).hidden === true, text: notice.textContent ?? '' },
    muteButton:
      muteButton === null
        ? null
        : { disabled: muteButton.disabled === true, title: muteButton.title },
    micStatusText: status === null ? null : (status.textContent ?? ''),
    mediaFault: fault === null ? null : clone(fault),
    needsRejoin:
      (document?.querySelector('.room-row.active-voice-room.media-needs-rejoin') ?? null) !== null,
  };
}
