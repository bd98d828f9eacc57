// The microphone publisher of a voice session: it takes a clone of the shared microphone's
// processed track, asks the media encryption manager for a producer binding of the room, and
// produces it on the send transport. The sender hook where the encrypting transform attaches runs
// for every producer; without a transform controller nothing is attached to the sender. A local
// producer changes only after the server accepted the request.
import type { types } from 'mediasoup-client';
import { missingFunctionMember } from '../../shared/dependencyCheck.js';
import {
  DEFAULT_MIC_PROCESSING_CONFIG,
  MIC_PROCESSING_MODES,
  MIC_PROCESSING_PRESETS,
  resolveProcessingModes,
  type MicProcessingConfigApi,
  type MicProcessingSettings,
} from '../audio/micProcessingConfig.js';
import { AUDIO_CONTEXT_RESUME_TIMEOUT } from '../audio/audioContextResume.js';
import type { MonitorHandle } from '../audio/MicLevelMeter.js';
import type { MicProcessingStatus } from '../audio/sharedMicContract.js';
import type { MediaResult, Owner, OwnerScope } from '../core/ownerScope.js';
import { combineFailures, mediaResult, runMediaCommand } from '../core/mediaCommandResults.js';
import type { FailureReporter } from '../core/mediaCommandResults.js';
import { isMediaResult } from './encryptedTrackPublication.js';
import { MicrophoneSendWatch, SEND_FIRST_STALL_MS, SEND_STALL_MS } from './MicrophoneSendWatch.js';
import type { SendStallObservation } from './MicrophoneSendWatch.js';
import { ProducerManager } from './ProducerManager.js';
import type {
  ProducerManagerDependencies,
  ProducerManagerEvents,
  ProducerSessionOptions,
} from './ProducerManager.js';
import type { AudioProducerLifecycleEvents } from '../audio/activeVoiceSession.js';

/** What the producer reads of the shared processing's status, each checked as it is read. */
export type MicrophoneProcessingStatus = Partial<MicProcessingStatus>;

export interface MicrophoneCapturePort {
  /** Takes the room's hold on the shared microphone and answers a clone of its processed track. */
  acquire(scope: OwnerScope, report: FailureReporter): Promise<MediaResult>;
  /** Ends the room's hold and retires the clone. */
  release(track: MediaStreamTrack | null): Promise<MediaResult | void>;
  /** Re-captures the shared microphone: another device, the saved intent or a new processing. */
  configure(
    scope: OwnerScope,
    report: FailureReporter,
    options: {
      readonly inputDeviceId?: string;
      readonly followIntent?: boolean;
      readonly recapture?: boolean;
      readonly processingConfig?: MicProcessingSettings;
    },
  ): Promise<MediaResult>;
  /** A fresh clone of the shared microphone's current processed track. */
  clone(scope: OwnerScope, report: FailureReporter): Promise<MediaResult>;
  /** Retires a clone without ending the room's hold. */
  retireTrack(track: MediaStreamTrack): Promise<MediaResult>;
  /** Whether the voice producer transmits: the processing outputs silence while it does not. */
  setTransmitting(transmitting: boolean): void;
  /** Whether the raw capture reads digital silence now, by track version; null without one. */
  readCaptureSilence(): { readonly trackVersion: number; readonly silent: boolean } | null;
  /**
   * Called now and whenever the shared capture changed: whether a processed track exists and its
   * version. The answer ends the subscription.
   */
  subscribeCaptureChanges(
    listener: (capture: { readonly active: boolean; readonly trackVersion: number }) => void,
  ): () => void;
  /** The shared microphone's level meter; the answer ends the subscription. */
  subscribeLevel(listener: (level: number) => void): () => void;
  /** Called whenever the shared microphone's audio context failed; the answer ends it. */
  subscribeAudioPathFaults(listener: () => void): () => void;
  /** Feeds the shared level meter from a stream until the handle is detached. */
  beginMonitoring(options: { readonly source: MediaStream }): MonitorHandle;
  /** The input device the shared microphone captures, or an empty text. */
  getCurrentDeviceId(): string;
  /** The shared processing's status: modes, health, load and warning. */
  getStatus(): MicrophoneProcessingStatus;
  getVoiceAudioSessionSnapshot(): Readonly<Record<string, unknown>>;
  getDebugInfo(): Readonly<Record<string, unknown>>;
}

/** The input device the producer records: the captured one, else the requested, else the current. */
export function resolveAudioInputDeviceId(
  microphone: Pick<MicrophoneCapturePort, 'getCurrentDeviceId'> | null,
  requestedDeviceId: string | null,
  currentDeviceId: string | null,
): string | null {
  const captured = microphone?.getCurrentDeviceId() ?? '';
  if (captured !== '') return captured;
  return requestedDeviceId ?? currentDeviceId;
}

const SUMMARY_TYPES = new Set([
  'outbound-rtp',
  'remote-inbound-rtp',
  'codec',
  'candidate-pair',
  'transport',
  'media-source',
]);
const SUMMARY_NUMBERS = [
  'clockRate',
  'bytesSent',
  'packetsSent',
  'packetsLost',
  'jitter',
  'roundTripTime',
  'audioLevel',
  'totalAudioEnergy',
  'totalSamplesDuration',
  'availableOutgoingBitrate',
  'currentRoundTripTime',
] as const;
const SUMMARY_TEXTS = [
  'kind',
  'mimeType',
  'sdpFmtpLine',
  'state',
  'selectedCandidatePairId',
] as const;

/** One entry per outbound, remote-inbound, codec, candidate pair, transport and source report. */
export function summarizeProducerStats(report: unknown): Record<string, unknown>[] {
  const values = (report as { values?: () => Iterable<unknown> } | null)?.values;
  if (typeof values !== 'function') return [];
  const entries: Record<string, unknown>[] = [];
  for (const raw of values.call(report)) {
    const stat = (raw ?? {}) as Record<string, unknown>;
    if (typeof stat.type !== 'string' || !SUMMARY_TYPES.has(stat.type)) continue;
    const entry: Record<string, unknown> = {
      id: typeof stat.id === 'string' ? stat.id : '',
      type: stat.type,
    };
    for (const field of SUMMARY_TEXTS) {
      entry[field] = typeof stat[field] === 'string' ? stat[field] : null;
    }
    for (const field of SUMMARY_NUMBERS) {
      const value = stat[field];
      entry[field] = typeof value === 'number' && Number.isFinite(value) ? value : null;
    }
    entries.push(entry);
  }
  return entries;
}

function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function oneOf(value: unknown, allowed: readonly string[], fallback: string): string {
  return typeof value === 'string' && allowed.includes(value) ? value : fallback;
}

/** The producer's processing configuration: every field checked, unknown values defaulted. */
export function normalizeProducerProcessingConfig(config: unknown): MicProcessingSettings {
  const given =
    config !== null && typeof config === 'object' && !Array.isArray(config)
      ? (config as Record<string, unknown>)
      : {};
  const defaults = DEFAULT_MIC_PROCESSING_CONFIG;
  const blend = given.advancedBlend;
  const blendNumber = typeof blend === 'string' && blend.trim() !== '' ? Number(blend) : blend;
  return Object.freeze({
    enabled: given.enabled !== false,
    mode: oneOf(given.mode, MIC_PROCESSING_MODES, defaults.mode),
    preset: oneOf(given.preset, MIC_PROCESSING_PRESETS, defaults.preset),
    advancedBlend:
      typeof blendNumber === 'number' && Number.isFinite(blendNumber) ? blendNumber : null,
    inputGain: numberOr(given.inputGain, defaults.inputGain),
    outputVolume: numberOr(given.outputVolume, defaults.outputVolume),
    gateThresholdDb: numberOr(given.gateThresholdDb, defaults.gateThresholdDb),
  });
}

export interface AudioProducerDependencies extends ProducerManagerDependencies {
  readonly dispatchClientEvent: (event: Event) => boolean | undefined;
  /** The shared microphone this producer sends from; null when the page has none. */
  readonly getSharedMicManager: () => MicrophoneCapturePort | null;
  readonly getMicProcessingConfigApi: () => MicProcessingConfigApi | null;
  /** Whether the person wants the microphone muted (the mute button and push-to-talk). */
  readonly getDesiredMicMuted: () => boolean;
  /** Whether the microphone test asks for the voice microphone to be held. */
  readonly getLoopbackMuteRequested: () => boolean;
  /** The engine's media devices; without it a lost microphone waits for a device change. */
  readonly enumerateDevices?: () => Promise<readonly MediaDeviceInfo[]>;
  /** The selected input device at construction. */
  readonly audioInputDeviceId?: string | null;
  readonly options: ProducerSessionOptions & {
    /** A media element whose audio is sent in place of the shared microphone. */
    readonly externalVideo?: HTMLMediaElement | null;
    readonly micProcessing?: MicProcessingSettings;
  };
}

/** How often the audio inputs are listed again while the microphone's capture is lost. */
export const LOST_INPUT_LOOK_MS = 2_000;

/** The media element's ready state from which it can play on (`HAVE_FUTURE_DATA`). */
const HAVE_FUTURE_DATA = 3;

const FUNCTION_DEPENDENCIES = [
  'dispatchClientEvent',
  'getSharedMicManager',
  'getMicProcessingConfigApi',
  'getDesiredMicMuted',
  'getLoopbackMuteRequested',
] as const;

type CapturableElement = HTMLMediaElement & { captureStream(): MediaStream };

interface ProcessingStatusCache {
  effectiveMode: string;
  processingEngine: string;
  resamplerMode: string;
  healthy: boolean;
  utilPercent: number;
  severity: string;
  warning: string;
}

/** What the person is told when the microphone stays off after a join; null when it is on. */
export const MICROPHONE_ENCRYPTION_UNAVAILABLE_NOTICE =
  "Your microphone is off: this client can't encrypt your voice for this room. You can still hear the others.";

export const MICROPHONE_SEND_STALLED_NOTICE =
  "Your microphone's sound isn't reaching the others, and restarting it did not help. Leave the voice room and join it again.";

export const MICROPHONE_AUDIO_NOT_STARTED_NOTICE =
  "Your microphone could not start: this browser's audio did not start. Check that a sound output device is available, then select the microphone button to try again.";

/** Whether the failure, or one it carries or was caused by, is the audio start's time limit. */
function isAudioNotStarted(failure: unknown): boolean {
  for (let current = failure, depth = 0; current !== null && depth < 8; depth += 1) {
    if (typeof current !== 'object') return false;
    const { code, cause, error, errors } = current as {
      code?: unknown;
      cause?: unknown;
      error?: unknown;
      errors?: unknown;
    };
    if (code === AUDIO_CONTEXT_RESUME_TIMEOUT) return true;
    if (Array.isArray(errors) && errors.some(isAudioNotStarted)) return true;
    current = error ?? cause ?? null;
  }
  return false;
}

export function describeInitialMediaOutcome(result: MediaResult): string | null {
  if (result.disposition === 'refused' && result.reason === 'media-encryption-unavailable') {
    return MICROPHONE_ENCRYPTION_UNAVAILABLE_NOTICE;
  }
  if (result.disposition === 'failed' && isAudioNotStarted(result.failure)) {
    return MICROPHONE_AUDIO_NOT_STARTED_NOTICE;
  }
  return null;
}

/** Opus presets of the microphone: mono, NACK retransmission; an absent field keeps the default. */
export const OPUS_PRESETS = Object.freeze({
  current: Object.freeze({ opusStereo: false, opusDtx: false, opusFec: true, opusNack: true }),
  ...Object.fromEntries(
    (
      [
        ['voice-32k-20ms', false, true, 32000, 20],
        ['voice-48k-20ms', false, true, 48000, 20],
        ['voice-64k-20ms', false, true, 64000, 20],
        ['voice-64k-10ms', false, true, 64000, 10],
        ['voice-48k-dtx', true, true, 48000, 20],
        ['voice-64k-no-fec', false, false, 64000, 20],
      ] as const
    ).map(([name, opusDtx, opusFec, opusMaxAverageBitrate, opusPtime]) => [
      name,
      Object.freeze({
        opusStereo: false,
        opusDtx,
        opusFec,
        opusNack: true,
        opusMaxAverageBitrate,
        opusPtime,
        opusMaxPlaybackRate: 48000,
      }),
    ]),
  ),
}) as Readonly<Record<string, Readonly<types.ProducerCodecOptions>>>;

/** The preset's name (trimmed, `current` when empty) and a copy of its codec options. */
export function resolveOpusPreset(presetName: unknown): {
  readonly name: string;
  readonly codecOptions: types.ProducerCodecOptions;
} {
  const normalizedPresetName =
    presetName === undefined || presetName === null ? '' : String(presetName).trim();
  const name = normalizedPresetName === '' ? 'current' : normalizedPresetName;
  const preset = Object.hasOwn(OPUS_PRESETS, name) ? OPUS_PRESETS[name] : undefined;
  if (preset === undefined) throw new Error(`Unsupported Opus preset: ${normalizedPresetName}`);
  return Object.freeze({ name, codecOptions: { ...preset } });
}

/** The packets sent so far by the outbound audio streams of a sender's statistics report. */
export function outboundAudioPacketsSent(report: unknown): number | null {
  const values = (report as { values?: () => Iterable<unknown> } | null)?.values;
  if (typeof values !== 'function') return null;
  let total: number | null = null;
  for (const raw of values.call(report)) {
    const stat = (raw ?? {}) as Record<string, unknown>;
    if (stat.type !== 'outbound-rtp' || (stat.kind ?? 'audio') !== 'audio') continue;
    if (typeof stat.packetsSent !== 'number' || !Number.isFinite(stat.packetsSent)) continue;
    total = (total ?? 0) + stat.packetsSent;
  }
  return total;
}

/** A level of the shared microphone's meter at or above which the local peer is speaking. */
export const SELF_SPEAKING_LEVEL_THRESHOLD = 0.005;
/** How long the speaking flag stays on after the last loud level. */
export const SELF_SPEAKING_RELEASE_MS = 300;

/** The speaking flag after one level sample; `lastLoudAt` is when the level last reached the threshold. */
export function nextSelfSpeaking(
  state: { readonly speaking: boolean; readonly lastLoudAt: number },
  level: number,
  transmitting: boolean,
  now: number,
): { readonly speaking: boolean; readonly lastLoudAt: number } {
  if (transmitting && level >= SELF_SPEAKING_LEVEL_THRESHOLD) {
    return { speaking: true, lastLoudAt: now };
  }
  if (!transmitting || now - state.lastLoudAt >= SELF_SPEAKING_RELEASE_MS) {
    return { speaking: false, lastLoudAt: state.lastLoudAt };
  }
  return state;
}

/**
 * What the audio producer tells its listeners besides every producer's events: its microphone's
 * lifecycle, the sender's stall told to the person and its end, the audio path lost with the
 * failed recovery's result, and whether the local user is heard speaking.
 */
export interface AudioProducerEvents extends ProducerManagerEvents, AudioProducerLifecycleEvents {
  readonly micSendStalled: [];
  readonly micSendRestored: [];
  readonly micAudioPathLost: [MediaResult];
  readonly selfSpeakingChanged: [boolean];
}

export class AudioProducer extends ProducerManager<AudioProducerDependencies, AudioProducerEvents> {
  #producer: types.Producer | null = null;
  #microphone: Owner | null = null;
  #track: MediaStreamTrack | null = null;
  #muted = false;
  #heldForLoopback = false;
  #transmission: 'idle' | 'transmitting' | 'muted' | 'held' | 'unavailable' = 'idle';
  #commandTail: Promise<unknown> = Promise.resolve();
  #processingConfig: MicProcessingSettings;
  #status: ProcessingStatusCache;
  #opusPreset = resolveOpusPreset('current');
  #speaking = { speaking: false, lastLoudAt: 0 };
  #audioInputDeviceId: string | null;
  #monitor: MonitorHandle | null = null;
  #sendWatch: MicrophoneSendWatch | null = null;
  // What the page has done about the sender's stalls since it last sent normally: 0 nothing, 1 the
  // track replaced, 2 the producer made again, 3 the person told.
  #sendStallSteps = 0;
  // The capture was lost and could not be made again: the producer stays, sending nothing, and
  // shows the microphone unavailable until a capture is back.
  #captureLost = false;
  // While the capture is lost: the audio inputs listed when it was last tried, and the timer of
  // the next look at the list.
  #lostInputs: string | null = null;
  // The last attempt opened a capture that could not be read (no answer, or only zeros): an
  // engine whose sound server died and came back may list the same inputs throughout, so such a
  // loss is tried again at each look, not only when the list changes.
  #lostUnreadable = false;
  #lostLookTimer: ReturnType<typeof globalThis.setTimeout> | null = null;
  // The shared capture's track version of the track the producer sends, and whether the producer
  // is itself capturing again (the capture it tears down is no loss then).
  #sentVersion: number | null = null;
  #captureVersion: number | null = null;
  #recapturing = false;

  constructor(deps: AudioProducerDependencies) {
    super(deps);
    const missing = missingFunctionMember(deps, FUNCTION_DEPENDENCIES);
    if (missing !== null) throw new Error(`AudioProducer requires function dependency: ${missing}`);
    this.#audioInputDeviceId = deps.audioInputDeviceId ?? null;
    this.#processingConfig = this.#normalizeProcessingConfig(deps.options.micProcessing);
    this.#status = {
      ...resolveProcessingModes(deps.getMicProcessingConfigApi(), this.#processingConfig),
      healthy: false,
      utilPercent: 0,
      severity: 'none',
      warning: '',
    };
  }

  #normalizeProcessingConfig(config: unknown): MicProcessingSettings {
    const api = this.deps.getMicProcessingConfigApi();
    return api?.normalizeMicProcessingConfig?.(config) ?? normalizeProducerProcessingConfig(config);
  }

  #external(): CapturableElement | null {
    return (this.deps.options.externalVideo ?? null) as CapturableElement | null;
  }

  /** The shared microphone this producer sends from; none while an external element is sent. */
  #sharedMicrophone(): MicrophoneCapturePort | null {
    return this.#external() === null ? this.deps.getSharedMicManager() : null;
  }

  get producer(): types.Producer | null {
    return this.#producer;
  }

  get micProducer(): types.Producer | null {
    return this.#producer;
  }

  isEnabled(): boolean {
    return this.#producer !== null && !this.#producer.closed;
  }

  isMuted(): boolean {
    return this.#muted;
  }

  getTransmissionState(): string {
    return this.#transmission;
  }

  /** Selects the Opus preset of the next microphone; refused while a producer exists. */
  setHarnessDiagnosticsOpusPreset(presetName: unknown) {
    if (this.#producer !== null) {
      throw new Error('AudioProducer diagnostics Opus preset must be set before microphone enable');
    }
    this.#opusPreset = resolveOpusPreset(presetName);
    return Object.freeze({
      source: 'audio-producer-harness-diagnostics-opus-preset',
      opusPreset: this.#opusPreset.name,
    });
  }

  /** Turns the microphone on and produces it; `applied` once the server accepted the producer. */
  async enable(): Promise<MediaResult> {
    if (this.isEnabled() && this.#captureLost) return this.recoverLostCapture();
    if (this.isEnabled()) return mediaResult('applied', null, this.#producer);
    const external = this.#external();
    const microphone = this.#sharedMicrophone();
    if (external === null && microphone === null) {
      return mediaResult('target-gone', 'microphone-absent');
    }
    if (this.deps.mediaEncryptionManager === null) {
      return mediaResult('refused', 'media-encryption-unavailable');
    }
    // A microphone turned on while the person is muted sends nothing before the mute applies.
    // The microphone test's hold is not taken here: the test releases only what it held.
    this.#muted = this.deps.getDesiredMicMuted();
    const result = await this.enablePublication(
      'microphone',
      (scope, owner) => {
        this.#microphone = owner;
        return this.#produce(scope, owner, microphone);
      },
      'microphone-enable-ended',
      (ended, owner) => {
        if (this.#microphone === owner) this.#microphone = null;
        this.#transmission = ended.disposition === 'failed' ? 'unavailable' : 'idle';
        if (ended.disposition === 'failed') this.emit('micUnavailable');
      },
    );
    if (result.disposition !== 'applied') return result;
    this.emit('micEnabled');
    if (microphone !== null && this.#microphone !== null) {
      const owner = this.#microphone;
      const stop = microphone.subscribeAudioPathFaults(() => void this.recoverAudioPath(owner));
      owner.scope.adopt('microphone-audio-path-watch', stop, (held) => held());
      const unfollow = microphone.subscribeCaptureChanges((capture) =>
        this.#captureChanged(owner, capture),
      );
      owner.scope.adopt('microphone-capture-watch', unfollow, (held) => held());
    }
    if (this.#microphone !== null) this.#watchSending(this.#microphone);
    await this._reconcileTransmission();
    // The speaking indicator is an extra: a monitor that cannot start leaves the microphone on.
    if (this.#microphone !== null) void this._startLocalLevelMonitor(this.#microphone);
    return result;
  }

  /** Watches this microphone's sender for as long as the microphone lives. */
  #watchSending(owner: Owner): void {
    const watch = new MicrophoneSendWatch({
      readPacketsSent: () => this.#readPacketsSent(owner),
      readAudioClock: () => {
        const seconds = this.#sharedMicrophone()?.getDebugInfo().audioClockSeconds;
        return typeof seconds === 'number' && Number.isFinite(seconds) ? seconds : null;
      },
      // A transport that is not connected sends nothing for reasons of its own (the network),
      // which the transport's own watch answers.
      isTransmitting: () =>
        this.#microphone === owner &&
        this.#transmission === 'transmitting' &&
        this.#producer !== null &&
        !this.#producer.paused &&
        !this.#producer.closed &&
        this.deps.transportManager.sendTransport?.connectionState === 'connected',
      // Handing the sender its track again costs the person little, so it comes soon; making the
      // producer again costs a gap of its own, and waits for a stall that lasts.
      stallMs: () => (this.#sendStallSteps === 0 ? SEND_FIRST_STALL_MS : SEND_STALL_MS),
      onStalled: (observation) => this.recoverStalledSend(owner, observation),
      onHealthy: () => this.#sendingHealthy(),
      readCaptureSilence: () => this.#sharedMicrophone()?.readCaptureSilence() ?? null,
      onCaptureSilent: () => {
        this.deps.logger?.warn?.(
          '[AudioProducer] The microphone capture reads digital silence; capturing it again',
        );
        return this.recoverLostCapture(owner);
      },
      scheduleTimeout: (callback, delayMs) => globalThis.setTimeout(callback, delayMs),
      clearScheduledTimeout: (handle) =>
        globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
      nowMs: () => Date.now(),
      reportFailure: (error) =>
        this.deps.reportOwnerFailure({ owner: 'audio-producer', stage: 'send-watch', error }),
    });
    owner.scope.adopt('microphone-send-watch', watch, (held) => {
      held.stop();
      if (this.#sendWatch === held) this.#sendWatch = null;
      if (this.#lostLookTimer !== null) globalThis.clearTimeout(this.#lostLookTimer);
      this.#lostLookTimer = null;
    });
    this.#sendWatch = watch;
    watch.start();
  }

  async #readPacketsSent(owner: Owner): Promise<number | null> {
    const producer = this.#producer;
    if (producer === null || producer.closed || this.#microphone !== owner) return null;
    const report = await this.getProducerStats(producer.id);
    return isMediaResult(report) ? null : outboundAudioPacketsSent(report);
  }

  /**
   * The sender sends next to nothing while its track carries sound. Each stall in a row takes the
   * next step: the shared microphone's track is handed to the sender again, then the producer is
   * made again on the transport, and when neither helped `micSendStalled` tells the session so
   * that the person is told. Normal sending afterwards starts the steps over.
   */
  async recoverStalledSend(owner: Owner, observation: SendStallObservation): Promise<void> {
    if (owner !== this.#microphone) return;
    const step = this.#sendStallSteps;
    this.#sendStallSteps = Math.min(step + 1, 3);
    // The graph's speed tells a page starved of processor time (its graph renders too little to
    // send) from a sender that stopped taking what the graph renders; the worklet's own load tells
    // a noise suppression too slow for its frames.
    const processing = this._syncSharedStatusCache();
    this.deps.logger?.warn?.('[AudioProducer] The microphone sender stalled while it had sound', {
      packetRate: Math.round(observation.packetRate * 10) / 10,
      stalledForMs: observation.stalledForMs,
      step,
      graphSpeedPercent:
        observation.graphSpeed === null ? null : Math.round(observation.graphSpeed * 100),
      processingEngine: processing.processingEngine,
      processingLoadPercent: Math.round(processing.utilPercent),
      processingSeverity: processing.severity,
    });
    if (step === 0 && this.#sharedMicrophone() !== null) {
      await this.#command('microphone-send-stall', (scope, microphone) =>
        this.#replaceTrack(scope, microphone),
      );
      return;
    }
    if (step <= 1) {
      this.#sendStallSteps = 2;
      await this._disableMicrophone(owner);
      const produced = await this.enable();
      if (produced.disposition === 'applied') return;
      this.#sendStallSteps = 3;
    }
    if (step <= 2) this.emit('micSendStalled');
  }

  #sendingHealthy(): void {
    const told = this.#sendStallSteps === 3;
    this.#sendStallSteps = 0;
    if (told) this.emit('micSendRestored');
  }

  /**
   * Feeds the shared level meter from a clone of the sent audio and follows its level with the
   * speaking indicator while this microphone lives.
   */
  async _startLocalLevelMonitor(owner: Owner): Promise<MediaResult> {
    if (owner.scope.retired) return mediaResult('target-gone', 'microphone-retired');
    const microphone = this.deps.getSharedMicManager();
    if (microphone === null) return mediaResult('target-gone', 'microphone-absent');
    const external = this.#external();
    const state: { track: MediaStreamTrack | null; handle: MonitorHandle | null } = {
      track: null,
      handle: null,
    };
    const monitorOwner = owner.scope.child('microphone-monitor', {
      stop: () => {
        if (external !== null) state.track?.stop();
        if (this.#monitor === state.handle) this.#monitor = null;
        this.#setSpeaking(false);
      },
    });
    const result = (await runMediaCommand(
      monitorOwner.scope,
      'microphone-monitor-start',
      async (scope) => {
        let track: MediaStreamTrack;
        if (external !== null) {
          if (this.#track === null) return mediaResult('target-gone', 'microphone-absent');
          track = this.#track.clone();
        } else {
          const cloned = await microphone.clone(scope, this.deps.reportOwnerFailure);
          if (cloned.disposition !== 'applied') return cloned;
          track = scope.adopt(
            'microphone-monitor-track',
            (cloned.value as { track: MediaStreamTrack }).track,
            (held) => microphone.retireTrack(held),
          );
        }
        state.track = track;
        const handle = scope.adopt(
          'microphone-monitor',
          microphone.beginMonitoring({ source: new MediaStream([track]) }),
          async (held) => {
            const outcome = await held.detach();
            const failures = [...outcome.disposerFailures, ...outcome.bodyFailures].map(
              (failure) => failure.error,
            );
            if (failures.length > 0) {
              throw combineFailures(failures, 'Microphone monitor retirement failed');
            }
          },
        );
        scope.commit('microphone-monitor', () => {
          state.handle = handle;
          this.#monitor = handle;
        });
        const unsubscribe = microphone.subscribeLevel((level) => {
          if (scope.retired) return;
          scope.commit('microphone-level', () => this._handleLocalMicLevel(level));
        });
        scope.adopt('microphone-level', unsubscribe, (end) => end());
        return scope.wait('microphone-monitor-ready', () => handle.ready);
      },
      this.deps.reportOwnerFailure,
    )) as MediaResult;
    if (result.disposition !== 'applied') await this.retireOwner(monitorOwner, 'monitor-ended');
    return result;
  }

  /**
   * The external element's audio in place of the shared microphone: its stream once it can
   * play, owned by `external-audio-track`, whose retirement stops every track of it.
   */
  async _acquireExternalTrack(microphone: Owner): Promise<MediaResult> {
    const element = this.#external();
    if (element === null) return mediaResult('refused', 'external-audio-unavailable');
    const held: { stream: MediaStream | null } = { stream: null };
    const stopAll = (stream: MediaStream, message: string): void => {
      const failures: unknown[] = [];
      for (const track of stream.getTracks()) {
        try {
          track.stop();
        } catch (error) {
          failures.push(error);
        }
      }
      if (failures.length > 0) throw combineFailures(failures, message);
    };
    const owner = microphone.scope.child('external-audio-track', {
      stop: () => {
        if (held.stream !== null) stopAll(held.stream, 'External audio source stop failed');
      },
    });
    const result = (await runMediaCommand(
      owner.scope,
      'external-audio-acquisition',
      async (scope) => {
        if (element.readyState < HAVE_FUTURE_DATA) {
          await scope.wait(
            'external-audio-can-play',
            () =>
              new Promise<void>((resolve) => {
                const ready = (): void => resolve();
                element.addEventListener('canplay', ready, { once: true });
                scope.adopt('external-audio-can-play', ready, (listener) =>
                  element.removeEventListener('canplay', listener),
                );
              }),
          );
        }
        const stream = await scope.wait(
          'external-audio-stream',
          () => Promise.resolve(element.captureStream()),
          (late) => {
            if (late !== held.stream) stopAll(late, 'External audio source disposal failed');
          },
        );
        scope.commit('external-audio-stream', () => {
          held.stream = stream;
        });
        const [track] = stream.getAudioTracks();
        if (track === undefined) return mediaResult('refused', 'external-audio-unavailable');
        return mediaResult('applied', null, { track, version: null, deviceId: null });
      },
      this.deps.reportOwnerFailure,
    )) as MediaResult;
    if (result.disposition !== 'applied') await this.retireOwner(owner, 'external-audio-ended');
    return result;
  }

  async #produce(
    scope: OwnerScope,
    owner: Owner,
    microphone: MicrophoneCapturePort | null,
  ): Promise<MediaResult> {
    const captured =
      microphone === null
        ? await this._acquireExternalTrack(owner)
        : await microphone.acquire(scope, this.deps.reportOwnerFailure);
    if (captured.disposition !== 'applied') return captured;
    const track = scope.adopt(
      'microphone-track',
      (captured.value as { track: MediaStreamTrack }).track,
      (held) => {
        // A replacement may have taken the first clone's place; the hold ends with the last one.
        const current = this.#track ?? held;
        this.#track = null;
        // The external element's tracks end with their own owner.
        microphone?.release(current);
      },
    );
    this.#track = track;
    this.#sentVersion = (captured.value as { version?: number | null }).version ?? null;
    track.enabled = this.#transmissionAllowed();
    const produced = await this.createProducer(track, {
      ownerScope: scope,
      codecOptions: this.#opusPreset.codecOptions,
      trackIntent: () => this.#transmissionAllowed(),
      onReleased: (held) => {
        if (this.#producer === held) this.#producer = null;
      },
    });
    if (produced.disposition !== 'applied') return produced;
    return scope.commit('producer-publication', () => {
      this.#producer = produced.value;
      return produced;
    });
  }

  disable(): Promise<MediaResult> {
    return this._disableMicrophone(this.#microphone);
  }

  async _disableMicrophone(microphone: Owner | null): Promise<MediaResult> {
    if (microphone === null || microphone.scope.retired) {
      return mediaResult('already-retired', 'microphone-absent');
    }
    const retiring = this.retireOwner(microphone, 'microphone-disabled');
    if (this.#microphone === microphone) {
      this.#microphone = null;
      this.#producer = null;
      this.#transmission = 'idle';
      this.#captureLost = false;
      this.#lostInputs = null;
      this.#lostUnreadable = false;
      this.#sentVersion = null;
      this.#heldForLoopback = false;
      this.#setSpeaking(false);
      // Without the room's producer the shared processing serves its other owners unmuted.
      this.#sharedMicrophone()?.setTransmitting(true);
      this.emit('micDisabled');
      this.emit('audioCleanup');
    }
    return this.retirementResult(await retiring, 'microphone-disabled');
  }

  override async retireProducerFromServer(producerId: string): Promise<MediaResult> {
    if (this.#producer === null || this.#producer.id !== producerId) {
      return mediaResult('target-gone', 'microphone-producer-absent');
    }
    const microphone = this.#microphone;
    const result = await super.retireProducerFromServer(producerId);
    await this._disableMicrophone(microphone);
    return result;
  }

  override _handleTrackEnded(producer: types.Producer): Promise<MediaResult> {
    if (producer !== this.#producer) {
      return Promise.resolve(mediaResult('target-gone', 'microphone-producer-absent'));
    }
    return this._disableMicrophone(this.#microphone);
  }

  #transmissionAllowed(): boolean {
    return !this.#muted && !this.#heldForLoopback;
  }

  #setSpeaking(speaking: boolean): void {
    if (this.#speaking.speaking === speaking) return;
    this.#speaking = { ...this.#speaking, speaking };
    this.emit('selfSpeakingChanged', speaking);
  }

  /** One level sample of the shared microphone's meter drives the local speaking indicator. */
  _handleLocalMicLevel(level: number, now = Date.now()): void {
    const producer = this.#producer;
    const transmitting = producer !== null && !producer.closed && !this.#muted;
    this.#sendWatch?.noteLevel(level);
    const next = nextSelfSpeaking(this.#speaking, level, transmitting, now);
    const changed = next.speaking !== this.#speaking.speaking;
    this.#speaking = next;
    if (changed) this.emit('selfSpeakingChanged', next.speaking);
  }

  /** Brings the producer, its track and the processing in line with the mute and hold intent. */
  async _reconcileTransmission(): Promise<MediaResult> {
    const producer = this.#producer;
    const owner = this.#microphone;
    if (producer === null || producer.closed || owner === null || owner.scope.retired) {
      return mediaResult('target-gone', 'microphone-absent');
    }
    return (await runMediaCommand(
      owner.scope,
      'microphone-transmission',
      async (scope) => {
        const allowed = this.#transmissionAllowed();
        if (!allowed && this.#track !== null) this.#track.enabled = false;
        const step =
          producer.paused === !allowed
            ? mediaResult('applied', null, producer)
            : await scope.wait('microphone-endpoint-intent', () =>
                allowed ? this.resumeProducer(producer.id) : this.pauseProducer(producer.id),
              );
        if (step.disposition !== 'applied') return step;
        return scope.commit('microphone-intent', () => {
          const transmitting = !producer.paused && this.#transmissionAllowed();
          if (this.#track !== null) this.#track.enabled = transmitting;
          // The microphone test plays the shared processing back while it holds the producer, so
          // the processing goes silent only for the user's own mute.
          this.#sharedMicrophone()?.setTransmitting(transmitting || this.#heldForLoopback);
          this.#transmission = this.#captureLost
            ? 'unavailable'
            : this.#heldForLoopback
              ? 'held'
              : transmitting
                ? 'transmitting'
                : 'muted';
          this.emit(
            this.#transmission === 'unavailable'
              ? 'micUnavailable'
              : this.#transmission === 'held'
                ? 'micTransmissionHeld'
                : transmitting
                  ? 'micUnmuted'
                  : 'micMuted',
          );
          return step;
        });
      },
      this.deps.reportOwnerFailure,
    )) as MediaResult;
  }

  async mute(): Promise<MediaResult> {
    this.#muted = true;
    if (!this.isEnabled()) {
      this.emit('micMuted');
      return mediaResult('applied');
    }
    return this._reconcileTransmission();
  }

  async unmute(): Promise<MediaResult> {
    this.#muted = false;
    if (!this.isEnabled()) {
      this.emit('micUnmuted');
      return mediaResult('applied');
    }
    return this._reconcileTransmission();
  }

  /** The microphone test holds the transmission while it plays the microphone back locally. */
  _pauseForLoopback(): Promise<MediaResult> {
    if (!this.isEnabled()) return Promise.resolve(mediaResult('target-gone', 'microphone-absent'));
    this.#heldForLoopback = true;
    return this._reconcileTransmission();
  }

  /** Ends the microphone test's hold: the user's mute state decides again. */
  _resumeFromLoopback(): Promise<MediaResult> {
    this.#heldForLoopback = false;
    if (!this.isEnabled()) return Promise.resolve(mediaResult('target-gone', 'microphone-absent'));
    return this._reconcileTransmission();
  }

  /** Runs one microphone command after the previous one settled, in an owner of its own. */
  #command(
    stage: string,
    body: (scope: OwnerScope, microphone: MicrophoneCapturePort) => Promise<MediaResult>,
  ): Promise<MediaResult> {
    const owner = this.#microphone;
    const microphone = this.#sharedMicrophone();
    if (owner === null || owner.scope.retired || microphone === null || !this.isEnabled()) {
      return Promise.resolve(mediaResult('target-gone', 'microphone-absent'));
    }
    const child = owner.scope.child(stage);
    const previous = this.#commandTail;
    const run = (async () => {
      await previous.catch(() => undefined);
      try {
        return (await runMediaCommand(
          child.scope,
          stage,
          (scope) => body(scope, microphone),
          this.deps.reportOwnerFailure,
        )) as MediaResult;
      } finally {
        await this.retireOwner(child, 'command-complete');
      }
    })();
    this.#commandTail = run;
    return run;
  }

  /** Hands the shared microphone's current track to the producer in place of the one it sends. */
  async #replaceTrack(scope: OwnerScope, microphone: MicrophoneCapturePort): Promise<MediaResult> {
    const producer = this.#producer;
    if (producer === null || producer.closed) {
      return mediaResult('target-gone', 'microphone-absent');
    }
    const candidateOwner = scope.child('microphone-replacement');
    const cloned = await microphone.clone(candidateOwner.scope, this.deps.reportOwnerFailure);
    if (cloned.disposition !== 'applied') {
      await this.retireOwner(candidateOwner, 'replacement-ended');
      return cloned;
    }
    const { track: next, version } = cloned.value as {
      track: MediaStreamTrack;
      version?: number | null;
    };
    let handedOver = false;
    candidateOwner.scope.adopt('microphone-candidate-track', next, (held) => {
      if (!handedOver) microphone.retireTrack(held);
    });
    const result = await this.replaceProducerTrack(producer.id, {
      track: next,
      scope: candidateOwner.scope,
      commit: () => {
        handedOver = true;
        this.#sentVersion = version ?? null;
        const previous = this.#track;
        this.#track = next;
        if (previous !== null && previous !== next) microphone.retireTrack(previous);
      },
      retire: (reason) => this.retireOwner(candidateOwner, reason),
    });
    if (handedOver) await this.retireOwner(candidateOwner, 'command-complete');
    return result;
  }

  /** Captures another input device and sends its track. */
  changeDevice(deviceId: string): Promise<MediaResult> {
    return this.#command('microphone-device', async (scope, microphone) => {
      const configured = await microphone.configure(scope, this.deps.reportOwnerFailure, {
        inputDeviceId: deviceId,
      });
      if (configured.disposition !== 'applied') return configured;
      scope.commit('microphone-device', () => {
        this.#audioInputDeviceId = resolveAudioInputDeviceId(
          microphone,
          deviceId,
          this.#audioInputDeviceId,
        );
      });
      return this.#replaceTrack(scope, microphone);
    });
  }

  /**
   * The shared microphone's audio context failed (its audio device or the engine's renderer):
   * the microphone is built again on a new context and its new track is sent in place of the
   * silent one. When that cannot be done the microphone is turned off and shown unavailable, and
   * `micAudioPathLost` tells the session so that the person is told.
   */
  async recoverAudioPath(owner: Owner | null = this.#microphone): Promise<MediaResult> {
    if (owner === null || owner !== this.#microphone) {
      return mediaResult('target-gone', 'microphone-absent');
    }
    const result = await this.#command('microphone-audio-path', async (scope, microphone) => {
      const configured = await microphone.configure(scope, this.deps.reportOwnerFailure, {
        followIntent: true,
      });
      if (configured.disposition !== 'applied') return configured;
      return this.#replaceTrack(scope, microphone);
    });
    if (result.disposition === 'applied' || this.#microphone !== owner) return result;
    this.deps.reportOwnerFailure({
      owner: 'audio-producer',
      stage: 'audio-path-recovery',
      error: result.disposition === 'failed' ? result.failure : new Error(String(result.reason)),
    });
    await this._disableMicrophone(owner);
    this.#transmission = 'unavailable';
    this.emit('micUnavailable');
    this.emit('micAudioPathLost', result);
    return result;
  }

  /** Follows the saved microphone choice when it changed while the microphone is on. */
  async followCaptureIntent(): Promise<MediaResult> {
    const result = await this.#command('microphone-follow-intent', async (scope, microphone) => {
      const configured = await microphone.configure(scope, this.deps.reportOwnerFailure, {
        followIntent: true,
      });
      if (configured.disposition !== 'applied') return configured;
      return this.#replaceTrack(scope, microphone);
    });
    return this.#afterCaptureAttempt(result);
  }

  /**
   * The shared microphone's capture was lost while its track stays live (its device went away,
   * or it reads digital silence): it is captured again and the new track sent. When no capture
   * can be made the producer stays on but unavailable, the capture state says why, and each
   * change of the listed audio inputs brings one new attempt; a capture that comes back is sent
   * by itself.
   */
  async recoverLostCapture(owner: Owner | null = this.#microphone): Promise<MediaResult> {
    if (owner === null || owner !== this.#microphone) {
      return mediaResult('target-gone', 'microphone-absent');
    }
    const result = await this.#command('microphone-capture-lost', async (scope, microphone) => {
      this.#recapturing = true;
      try {
        const configured = await microphone.configure(scope, this.deps.reportOwnerFailure, {
          recapture: true,
        });
        if (configured.disposition !== 'applied') return configured;
        return await this.#replaceTrack(scope, microphone);
      } finally {
        this.#recapturing = false;
      }
    });
    if (this.#microphone !== owner) return result;
    if (result.disposition !== 'applied' && result.disposition !== 'cancelled') {
      this.deps.logger?.warn?.('[AudioProducer] The lost microphone could not be captured again', {
        disposition: result.disposition,
        reason: result.reason,
        errorName: (result.value as { errorName?: unknown } | null)?.errorName ?? null,
      });
      this.#lostUnreadable =
        (result.value as { errorName?: unknown } | null)?.errorName === 'NotReadableError';
      this.#markCaptureLost(owner);
      return result;
    }
    return this.#afterCaptureAttempt(result);
  }

  /**
   * The shared capture changed under the producer. A capture gone (its track ended and none could
   * be made again) leaves the microphone unavailable; a new capture while the producer is
   * unavailable, or one the producer does not send yet, is sent.
   */
  #captureChanged(
    owner: Owner,
    capture: { readonly active: boolean; readonly trackVersion: number },
  ): void {
    if (owner !== this.#microphone || owner.scope.retired || this.#recapturing) return;
    if (!capture.active) {
      this.#markCaptureLost(owner);
      return;
    }
    this.#captureVersion = capture.trackVersion;
    if (capture.trackVersion === this.#sentVersion) return;
    // A command of the producer's own may send the new capture first: then nothing is left to do.
    void this.#command('microphone-capture-changed', (scope, microphone) =>
      this.#captureVersion === this.#sentVersion
        ? Promise.resolve(mediaResult('applied'))
        : this.#replaceTrack(scope, microphone),
    ).then((result) => this.#afterCaptureAttempt(result));
  }

  #markCaptureLost(owner: Owner): void {
    const wasLost = this.#captureLost;
    this.#captureLost = true;
    this.#transmission = 'unavailable';
    this.#setSpeaking(false);
    if (!wasLost) this.emit('micUnavailable');
    void this.#noteLostInputs(owner);
  }

  /** A capture sent again after it was lost brings the transmission back to the intent. */
  async #afterCaptureAttempt(result: MediaResult): Promise<MediaResult> {
    if (!this.#captureLost || result.disposition !== 'applied') return result;
    this.#captureLost = false;
    this.#lostInputs = null;
    this.#lostUnreadable = false;
    await this._reconcileTransmission();
    return result;
  }

  /**
   * Remembers the audio inputs listed now and looks at the list again a little later: an engine
   * whose sound server came back may list its microphone again without a device change event.
   */
  async #noteLostInputs(owner: Owner): Promise<void> {
    this.#lostInputs = await this.#listInputs();
    if (this.#lostLookTimer !== null || owner.scope.retired) return;
    const look = async (): Promise<void> => {
      this.#lostLookTimer = null;
      if (!this.#captureLost || this.#microphone !== owner || owner.scope.retired) return;
      const listed = await this.#listInputs();
      if (
        listed !== null &&
        listed !== '' &&
        (listed !== this.#lostInputs || this.#lostUnreadable)
      ) {
        this.#lostInputs = listed;
        await this.recoverLostCapture(owner);
        if (!this.#captureLost) return;
      }
      if (this.#lostLookTimer === null && this.#captureLost && !owner.scope.retired) {
        this.#lostLookTimer = globalThis.setTimeout(() => void look(), LOST_INPUT_LOOK_MS);
      }
    };
    this.#lostLookTimer = globalThis.setTimeout(() => void look(), LOST_INPUT_LOOK_MS);
  }

  /** The ids of the listed audio inputs, joined; null when the list cannot be read. */
  async #listInputs(): Promise<string | null> {
    try {
      const enumerate =
        this.deps.enumerateDevices ??
        (() => globalThis.navigator?.mediaDevices?.enumerateDevices?.() ?? Promise.resolve(null));
      const devices = await enumerate();
      if (devices === null) return null;
      return devices
        .filter((device) => device.kind === 'audioinput')
        .map((device) => device.deviceId)
        .sort()
        .join('\n');
    } catch {
      return null;
    }
  }

  /** Applies a new processing configuration to the shared microphone and sends its new track. */
  updateMicProcessingSettings(config: unknown = {}): Promise<MediaResult> {
    const processingConfig = this.#normalizeProcessingConfig(config);
    return this.#command('microphone-config', async (scope, microphone) => {
      const configured = await microphone.configure(scope, this.deps.reportOwnerFailure, {
        processingConfig,
      });
      if (configured.disposition !== 'applied') return configured;
      scope.commit('microphone-config-commit', () => {
        this.#processingConfig = processingConfig;
      });
      return this.#replaceTrack(scope, microphone);
    });
  }

  /** Local and server statistics of the microphone producer with its preset and track. */
  async collectAudioQualityDiagnostics(): Promise<Record<string, unknown> | MediaResult> {
    const producer = this.#producer;
    const scope = this.#microphone?.scope ?? this.deps.ownerScope;
    try {
      return await scope.run('audio-quality-diagnostics', async (inner) => {
        const local =
          producer === null
            ? null
            : await inner.wait('audio-quality-stats', () => this.getProducerStats(producer.id));
        const server = producer === null ? null : await this.getProducerRemoteStats(producer.id);
        const track = this.#track;
        return inner.commit('audio-quality-diagnostics', () => ({
          source: 'audio-producer-quality-diagnostics',
          enabled: producer !== null,
          producerId: producer?.id ?? null,
          paused: producer?.paused ?? false,
          closed: producer?.closed ?? false,
          codecOptions: { ...this.#opusPreset.codecOptions },
          opusPreset: this.#opusPreset.name,
          rtpParameters: producer?.rtpParameters ?? null,
          track:
            track === null
              ? null
              : {
                  id: track.id,
                  kind: track.kind,
                  label: track.label,
                  enabled: track.enabled,
                  muted: track.muted,
                  readyState: track.readyState,
                },
          stats: isMediaResult(local) ? [] : summarizeProducerStats(local),
          serverStats: server,
          voiceAudioSession: this.#sharedMicrophone()?.getVoiceAudioSessionSnapshot() ?? null,
        }));
      });
    } catch (error) {
      if (scope.isCancellation(error)) return mediaResult('cancelled', 'owner-retired');
      throw error;
    }
  }

  override stopMedia(): void {
    super.stopMedia();
    if (this.#track !== null) this.#track.enabled = false;
  }

  /** Refreshes the processing status from the shared microphone, the configuration filling gaps. */
  _syncSharedStatusCache(): ProcessingStatusCache {
    const modes = resolveProcessingModes(
      this.deps.getMicProcessingConfigApi(),
      this.#processingConfig,
    );
    const microphone = this.#sharedMicrophone();
    if (microphone === null) {
      this.#status =
        this.#external() === null
          ? { ...this.#status, ...modes }
          : {
              effectiveMode: 'raw',
              processingEngine: 'raw',
              resamplerMode: 'none',
              healthy: false,
              utilPercent: 0,
              severity: 'none',
              warning: '',
            };
      return this.#status;
    }
    const status = microphone.getStatus();
    const text = (value: unknown, fallback: string): string =>
      typeof value === 'string' ? value : fallback;
    this.#status = {
      effectiveMode: text(status.effectiveMode, modes.effectiveMode),
      processingEngine: text(status.processingEngine, modes.processingEngine),
      resamplerMode: text(status.resamplerMode, modes.resamplerMode),
      healthy: typeof status.healthy === 'boolean' ? status.healthy : false,
      utilPercent: numberOr(status.utilPercent, 0),
      severity: text(status.severity, 'none'),
      warning: text(status.warning, ''),
    };
    return this.#status;
  }

  override getDebugInfo(): Record<string, unknown> {
    const producer = this.#producer;
    const status = this._syncSharedStatusCache();
    return {
      ...super.getDebugInfo(),
      micProducer:
        producer === null
          ? null
          : { id: producer.id, paused: producer.paused, closed: producer.closed },
      audioInputDeviceId: this.#audioInputDeviceId,
      isEnabled: this.isEnabled(),
      isMuted: this.#muted,
      transmission: this.#transmission,
      opusPreset: this.#opusPreset.name,
      micProcessing: { config: this.#processingConfig, ...status },
      sharedMic: this.#sharedMicrophone()?.getDebugInfo() ?? null,
      monitoring: this.#monitor !== null,
    };
  }
}
