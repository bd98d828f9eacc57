// The driver's probes of the shared microphone: the capture context of a processor load
// measurement, the recovery record that ties the microphone to the voice session's producer and
// the mute and push-to-talk state, a controlled end of the live capture track, and a one-shot
// fault that ends a freshly built capture candidate before it is published.
import { describeAudioQualityVoiceSession } from './audioQualityDiagnostics.js';
import { wrapOwnerStep, requireExactHarnessKeys } from './harnessSeams.js';
import type { SeamSteps } from './harnessSeams.js';
import { clone, isHarnessRecord } from './harnessValues.js';
import type { SharedMicManager } from '../audio/SharedMicManager.js';
import type { MuteManager } from '../audio/MuteManager.js';
import type { PushToTalkManager } from '../audio/PushToTalkManager.js';
import type { AudioProducer } from '../media/AudioProducer.js';

type Row = Record<string, unknown>;

/** The page's managers as its runtime hands them to the harness: objects read as they are used. */
export interface SharedMicProbeHost {
  readonly sharedMic: object | null;
  readonly session: object | null;
  readonly muteManager: object | null;
  readonly pushToTalkManager: object | null;
  readonly now: () => number;
}

type SharedMicReads = Pick<
  SharedMicManager,
  'getVoiceAudioSessionSnapshot' | 'getCaptureState' | '_rawTrack' | '_handleActiveRawTrackEnded'
> &
  Partial<Pick<SharedMicManager, 'getAudioQualityDiagnosticsCleanupState'>>;

interface MicProducer {
  readonly id?: unknown;
  readonly closed?: unknown;
  readonly paused?: unknown;
  readonly appData?: { readonly mediaStreamId?: unknown } | null;
  readonly track?: MediaStreamTrack | null;
}

const TRANSITION = 'Controlled shared mic ended-track transition';

function requireSharedMic(host: SharedMicProbeHost, failure: string): SharedMicReads {
  const mic = host.sharedMic as SharedMicReads | null;
  if (!isHarnessRecord(mic)) {
    throw new Error(failure);
  }
  return mic;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function flagOrNull(value: unknown): boolean | null {
  return typeof value === 'boolean' ? value : null;
}

/** The session's audio producer as the description reads it. */
type ProducerReads = Row & Partial<Pick<AudioProducer, 'isMuted' | 'getTransmissionState'>>;

/** The mute and push-to-talk owners, each read where the page holds one. */
type MuteReads = Partial<Pick<MuteManager, 'isEffectiveMuteIntended'>> | null;
type PushToTalkReads = Partial<Pick<PushToTalkManager, 'getStatus'>> | null;

/** The microphone, the session's producer and the mute and push-to-talk state, at one moment. */
export function describeSharedMicRecoveryState(host: SharedMicProbeHost): Row {
  const mic = requireSharedMic(host, `${TRANSITION} requires the SharedMicManager`);
  const audio = mic.getVoiceAudioSessionSnapshot();
  const session = isHarnessRecord(host.session) ? host.session : null;
  const state = session?.stateManager as { roomId?: unknown; peerId?: unknown } | undefined;
  const producer = (
    isHarnessRecord(session?.audioProducer) ? session.audioProducer : null
  ) as ProducerReads | null;
  const micProducer = (producer?.micProducer ?? null) as MicProducer | null;
  const raw = mic._rawTrack;
  const ptt = (host.pushToTalkManager as PushToTalkReads)?.getStatus?.() ?? null;
  const ownerCounts = isHarnessRecord(audio.ownerCounts) ? audio.ownerCounts : {};
  const applied = producer?._appliedSharedTrackVersion;
  return {
    roomId: textOrNull(state?.roomId),
    localPeerId: textOrNull(state?.peerId),
    active: audio.active === true,
    trackVersion: audio.trackVersion,
    roomOwnerCount: Number.isSafeInteger(ownerCounts.room) ? ownerCounts.room : 0,
    rawTrackId: raw?.id ?? null,
    rawTrackState: raw?.readyState ?? null,
    producerId: textOrNull(micProducer?.id),
    mediaStreamId: textOrNull(micProducer?.appData?.mediaStreamId),
    producerClosed: micProducer === null ? null : flagOrNull(micProducer.closed),
    producerPaused: micProducer === null ? null : flagOrNull(micProducer.paused),
    producerTrackId: micProducer?.track?.id ?? null,
    producerTrackState: micProducer?.track?.readyState ?? null,
    producerTrackEnabled:
      micProducer?.track === undefined || micProducer.track === null
        ? null
        : micProducer.track.enabled,
    appliedTrackVersion: Number.isSafeInteger(applied) ? applied : 0,
    muted: producer === null ? null : flagOrNull(producer.isMuted?.()),
    desiredMuted: flagOrNull((host.muteManager as MuteReads)?.isEffectiveMuteIntended?.()),
    pttEnabled: ptt === null ? null : flagOrNull(ptt.enabled),
    pttKeyHeldDown: ptt === null ? null : flagOrNull(ptt.keyHeldDown),
    capture: clone(mic.getCaptureState()),
    transmissionState: producer === null ? null : textOrNull(producer.getTransmissionState?.()),
  };
}

/** The capture context that goes with a measurement of the microphone path's processor load. */
export function getMicrophoneCpuEvidence(host: SharedMicProbeHost): Row {
  const failure = 'Microphone CPU evidence requires active microphone capture';
  const mic = requireSharedMic(host, failure);
  const audio = mic.getVoiceAudioSessionSnapshot();
  const raw = audio.rawCapture as { label?: unknown } | null;
  if (audio.active !== true || !isHarnessRecord(raw)) throw new Error(failure);
  const inputSource = (audio.inputSource as { source?: unknown } | null)?.source;
  return {
    capturedAtMs: host.now(),
    voiceSession: describeAudioQualityVoiceSession(host.session),
    requestedCaptureSettings: clone(audio.captureConstraints ?? null),
    appliedCaptureSettings: clone(audio.deviceSettings ?? {}),
    device: { deviceId: audio.deviceId ?? null, label: raw.label ?? null },
    processingConfig: clone(audio.processingConfig ?? null),
    inputSource: inputSource === 'mic' ? 'mic' : 'fixture',
    waveformRecording: mic.getAudioQualityDiagnosticsCleanupState?.().running === true,
  };
}

/**
 * Ends the live raw track of the room's microphone and runs the microphone's own ended-track
 * handling; refused unless the room holds a live microphone that a producer publishes at the
 * expected track version.
 */
export async function endActiveSharedMicTrackForHarness(
  host: SharedMicProbeHost,
  input: unknown,
): Promise<Row> {
  requireExactHarnessKeys(input, ['expectedVersion'], TRANSITION);
  const expected = (input as Row).expectedVersion;
  if (!Number.isSafeInteger(expected) || (expected as number) < 1) {
    throw new Error(
      'Controlled shared mic ended-track transition requires a positive track version',
    );
  }
  const mic = requireSharedMic(host, `${TRANSITION} requires the SharedMicManager`);
  const before = describeSharedMicRecoveryState(host);
  const raw = mic._rawTrack;
  if (
    before.active !== true ||
    (before.roomOwnerCount as number) < 1 ||
    before.producerId === null ||
    before.producerClosed !== false ||
    before.trackVersion !== expected ||
    raw === null ||
    raw.readyState !== 'live'
  ) {
    throw new Error(
      'Controlled shared mic ended-track transition requires matching live room microphone authority',
    );
  }
  raw.stop();
  await mic._handleActiveRawTrackEnded(raw);
  return {
    source: 'controlled-shared-mic-ended-track-transition',
    before,
    after: describeSharedMicRecoveryState(host),
  };
}

export interface CandidateEndFault {
  snapshot(): Row;
  dispose(): void;
}

/** Ends the raw track of the first capture candidate built after arming, before its publication. */
export function installSharedMicCandidateEndFault(
  sharedMic: SeamSteps<SharedMicManager, '_buildMicState'>,
  now: () => number,
): CandidateEndFault {
  const state = {
    armed: true,
    fired: false,
    rawTrackId: null as string | null,
    firedAtMs: null as number | null,
  };
  const restore = wrapOwnerStep(
    sharedMic,
    '_buildMicState',
    (current) => async (inputDeviceId, config, record, scope) => {
      await current(inputDeviceId, config, record, scope);
      const raw = record.rawTrack ?? null;
      if (!state.fired && raw !== null) {
        state.fired = true;
        state.rawTrackId = raw.id;
        state.firedAtMs = now();
        raw.stop();
      }
    },
  );
  return { snapshot: () => ({ ...state }), dispose: restore };
}
