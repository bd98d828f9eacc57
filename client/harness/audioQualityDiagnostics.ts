// The voice path measured end to end: the driver makes the client transmit into the active voice
// room with chosen processing, runs the shared microphone's audio quality recorder with extra
// stages at the loopback preview and at remote peers' playback graphs, and stops it with a summary
// of the whole voice audio state. A run is the shared microphone manager's own; nothing is kept
// here between calls.
import { normalizeError } from './harnessValues.js';
import { buildMediaEncryptionDiagnosticsSnapshot } from './webcamDiagnostics.js';

type Row = Record<string, unknown>;
type Method = (...args: unknown[]) => unknown;

const ADMITTED_OPUS_PRESETS: ReadonlySet<string> = new Set([
  'current',
  'voice-32k-20ms',
  'voice-48k-20ms',
  'voice-64k-20ms',
  'voice-64k-10ms',
  'voice-48k-dtx',
  'voice-64k-no-fec',
]);

/** Remote stages in the order they start, each with the consumer tap that feeds it. */
const REMOTE_STAGES = Object.freeze([
  ['remote-inbound-pre-volume-', 'remoteInboundPreVolume'],
  ['remote-playback-post-volume-', 'remotePlaybackPostVolume'],
  ['receiver-pre-limiter-post-gain-', 'receiverPreLimiterPostGain'],
  ['receiver-post-limiter-', 'receiverPostLimiter'],
] as const);

/** Where the steps find the voice session and the audio engine's managers. */
export interface AudioQualityHost {
  getActiveVoiceSession(): unknown;
  getSharedMicManager(): unknown;
  getLoopbackManager(): unknown;
  getMultiRoomManager(): unknown;
}

function isRecord(value: unknown): value is Row {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function method(target: unknown, name: string): Method | null {
  const candidate = isRecord(target) ? target[name] : undefined;
  return typeof candidate === 'function' ? (candidate as Method).bind(target) : null;
}

function trimmedOrNull(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

function recordOf(value: unknown): Row {
  return isRecord(value) ? value : {};
}

export function describeAudioProducerState(session: unknown): Row {
  const producer = isRecord(session) ? session.audioProducer : null;
  const isEnabled = method(producer, 'isEnabled');
  const isMuted = method(producer, 'isMuted');
  const micProducer =
    isRecord(producer) && isRecord(producer.micProducer) ? producer.micProducer : null;
  return {
    enabled: isEnabled === null ? false : isEnabled() === true,
    muted: isMuted === null ? null : isMuted() === true,
    paused: micProducer === null ? null : micProducer.paused === true,
    producerId: micProducer === null ? null : (micProducer.id ?? null),
  };
}

function describePeer(peer: unknown): Row | null {
  if (!isRecord(peer) || typeof peer.id !== 'string' || peer.id === '') return null;
  const producers = Array.isArray(peer.producers) ? peer.producers : [];
  return {
    id: peer.id,
    userId: typeof peer.userId === 'string' && peer.userId !== '' ? peer.userId : null,
    displayName: trimmedOrNull(peer.displayName),
    producerCount: producers.length,
    producers: producers
      .filter((producer) => isRecord(producer) && producer.id !== undefined && producer.id !== null)
      .map((producer) => ({
        id: (producer as Row).id,
        kind: trimmedOrNull((producer as Row).kind),
      })),
  };
}

export function describeAudioQualityVoiceSession(session: unknown): Row {
  const active = isRecord(session);
  const roster = active && isRecord(session.stateManager) ? session.stateManager.peers : null;
  const peers =
    roster instanceof Map
      ? [...roster.values()].map(describePeer).filter((peer) => peer !== null)
      : [];
  const getPeerIds = method(active ? session.audioConsumer : null, 'getPeerIds');
  const getDebugInfo = method(active ? session.audioProducer : null, 'getDebugInfo');
  const debug = getDebugInfo === null ? null : getDebugInfo();
  return {
    source: 'client-v2-harness-audio-quality-voice-session',
    active,
    roomId: active ? (session.roomId ?? null) : null,
    roomName: active ? trimmedOrNull(session.roomName) : null,
    localPeerId: active ? (session.peerId ?? null) : null,
    peers,
    audioConsumerPeerIds: getPeerIds === null ? [] : [...(getPeerIds() as string[])],
    audioProducer: {
      ...describeAudioProducerState(session),
      micProcessing: isRecord(debug) ? (debug.micProcessing ?? null) : null,
    },
  };
}

function requestedPeerIds(options: Row): string[] {
  if (!Array.isArray(options.peerIds)) return [];
  return options.peerIds.map((id) => (typeof id === 'string' ? id.trim() : '')).filter(Boolean);
}

/** Installs a fixture track as the shared microphone's input when the options bring one. */
function selectInputSource(host: AudioQualityHost, options: Row): void {
  if (options.harnessInputTrack === undefined) return;
  const install = method(host.getSharedMicManager(), 'setHarnessAudioInputTrack');
  if (install === null) {
    throw new Error('[ClientV2] Shared microphone is unavailable for the harness audio input');
  }
  install(options.harnessInputTrack, recordOf(options.harnessInputMetadata));
}

export async function ensureLocalAudioQualityTransmit(
  host: AudioQualityHost,
  options: Row = {},
): Promise<Row> {
  const session = host.getActiveVoiceSession();
  if (!isRecord(session)) {
    throw new Error('[ClientV2] Active voice session is unavailable for audio quality diagnostics');
  }
  selectInputSource(host, options);
  const enableMic = method(session, 'enableMic');
  if (enableMic === null) {
    throw new Error(
      '[ClientV2] Active voice session cannot enable microphone for audio quality diagnostics',
    );
  }
  await enableMic();
  const producer = session.audioProducer;
  const update = method(producer, 'updateMicProcessingSettings');
  if (describeAudioProducerState(session).enabled === true && update !== null) {
    await update(recordOf(options.processingConfig));
  }
  const unmuteMic = method(session, 'unmuteMic');
  if (unmuteMic === null) {
    throw new Error(
      '[ClientV2] Active voice session cannot unmute microphone for audio quality diagnostics',
    );
  }
  await unmuteMic();
  return describeAudioQualityVoiceSession(session);
}

export async function restartAudioQualityDiagnosticsTransmit(
  host: AudioQualityHost,
  options: Row = {},
): Promise<Row> {
  const session = host.getActiveVoiceSession();
  if (!isRecord(session)) {
    throw new Error(
      '[ClientV2] Active voice session is unavailable for audio quality diagnostics transmit restart',
    );
  }
  selectInputSource(host, options);
  await method(session, 'disableMic')?.();
  const state = describeAudioProducerState(session);
  if (state.enabled === true || state.producerId !== null) {
    throw new Error(
      `[ClientV2] Audio quality diagnostics transmit restart found the mic producer still open after disable: ${JSON.stringify(state)}`,
    );
  }
  if (options.opusPreset !== undefined) applyAudioQualityDiagnosticsOpusPreset(host, options);
  return ensureLocalAudioQualityTransmit(host, options);
}

export function applyAudioQualityDiagnosticsOpusPreset(
  host: AudioQualityHost,
  options: Row = {},
): unknown {
  const session = host.getActiveVoiceSession();
  const setPreset = method(
    isRecord(session) ? session.audioProducer : null,
    'setHarnessDiagnosticsOpusPreset',
  );
  if (setPreset === null) {
    throw new Error('[ClientV2] Active audio producer is unavailable for diagnostics Opus preset');
  }
  const given = options.opusPreset;
  const name =
    given === undefined || given === null || given === '' ? 'current' : String(given).trim();
  if (!ADMITTED_OPUS_PRESETS.has(name)) {
    throw new Error(
      `[ClientV2] Unsupported diagnostics Opus preset: ${name === '' ? '(empty)' : name}`,
    );
  }
  return setPreset(name);
}

export async function attachAudioDiagnosticRuntimeStages(
  host: AudioQualityHost,
  sharedMic: unknown,
  options: Row,
): Promise<void> {
  const startStage = method(sharedMic, 'startAudioQualityDiagnosticStage')!;
  const loopback = host.getLoopbackManager();
  if (options.enableLocalWebRtcLoopback === true) {
    const startLoopback = method(loopback, 'startLoopback');
    if (startLoopback === null) {
      throw new Error(
        '[ClientV2] LoopbackManager is unavailable for local WebRTC audio diagnostics',
      );
    }
    await startLoopback({ autoMuteVoiceChat: options.autoMuteVoiceChat !== false });
  }
  const decoded = isRecord(loopback) ? (loopback.playbackTrack as MediaStreamTrack | null) : null;
  if (isRecord(loopback) && loopback.isActive === true && decoded) {
    await startStage('local-webrtc-decoded', decoded.clone());
  }
  const session = host.getActiveVoiceSession();
  const createTaps = method(
    isRecord(session) ? session.audioConsumer : null,
    'createDiagnosticTaps',
  );
  for (const peerId of requestedPeerIds(options)) {
    const taps = createTaps === null ? null : createTaps(peerId);
    if (!isRecord(taps)) continue;
    if (typeof taps.cleanup === 'function') {
      method(sharedMic, 'registerAudioQualityDiagnosticCleanup')?.(taps.cleanup);
    }
    for (const [prefix, tap] of REMOTE_STAGES) {
      if (taps[tap]) await startStage(`${prefix}${peerId}`, taps[tap]);
    }
  }
}

function requireSharedMic(host: AudioQualityHost): unknown {
  const sharedMic = host.getSharedMicManager();
  if (method(sharedMic, 'startAudioQualityDiagnostics') === null) {
    throw new Error('[ClientV2] Shared microphone is unavailable for audio quality diagnostics');
  }
  return sharedMic;
}

export async function startAudioQualityDiagnostics(
  host: AudioQualityHost,
  options: Row = {},
): Promise<Row> {
  // A preset applies to the microphone enables after it, so it goes before the transmit step.
  if (options.opusPreset !== undefined) applyAudioQualityDiagnosticsOpusPreset(host, options);
  const voiceSession =
    options.ensureLocalAudioSending === true
      ? await ensureLocalAudioQualityTransmit(host, options)
      : describeAudioQualityVoiceSession(host.getActiveVoiceSession());
  const sharedMic = requireSharedMic(host);
  const started = recordOf(
    await method(sharedMic, 'startAudioQualityDiagnostics')!({
      runId: options.runId,
      maxSeconds: options.maxSeconds,
      inputDeviceId: options.inputDeviceId,
      processingConfig: options.processingConfig,
    }),
  );
  try {
    await attachAudioDiagnosticRuntimeStages(host, sharedMic, options);
  } catch (failure) {
    try {
      await method(sharedMic, 'stopAudioQualityDiagnostics')!({
        startFailure: normalizeError(failure),
      });
    } catch (stopFailure) {
      throw new AggregateError(
        [failure, stopFailure],
        '[ClientV2] Audio quality diagnostics start cleanup failed',
      );
    }
    throw failure;
  }
  return { ...started, voiceSession };
}

async function orNull(read: Method | null): Promise<unknown> {
  return read === null ? null : ((await read()) ?? null);
}

export async function collectAudioQualityDiagnosticsSummary(
  host: AudioQualityHost,
  options: Row = {},
): Promise<Row> {
  const session = host.getActiveVoiceSession();
  const sharedMic = host.getSharedMicManager();
  const loopback = host.getLoopbackManager();
  const consumer = isRecord(session) ? session.audioConsumer : null;
  const collect = method(consumer, 'collectDiagnosticStats');
  const remoteConsumers: unknown[] = [];
  if (collect !== null) {
    for (const peerId of requestedPeerIds(options)) remoteConsumers.push(await collect(peerId));
  }
  return {
    source: 'client-v2-harness-audio-quality-diagnostics-summary',
    voiceSession: describeAudioQualityVoiceSession(session),
    voiceAudioSession: method(sharedMic, 'getVoiceAudioSessionSnapshot')?.() ?? null,
    deviceInventory: await orNull(method(sharedMic, 'collectDeviceInventory')),
    loopback: method(loopback, 'getDiagnosticsSnapshot')?.() ?? null,
    loopbackStats: await orNull(method(loopback, 'collectLoopbackStats')),
    mediaEncryptionDiagnostics: buildMediaEncryptionDiagnosticsSnapshot(
      session,
      host.getMultiRoomManager(),
    ),
    localProducer: await orNull(
      method(isRecord(session) ? session.audioProducer : null, 'collectAudioQualityDiagnostics'),
    ),
    remoteConsumers,
  };
}

export async function stopAudioQualityDiagnostics(
  host: AudioQualityHost,
  options: Row = {},
): Promise<Row> {
  const summary = await collectAudioQualityDiagnosticsSummary(host, options);
  const sharedMic = requireSharedMic(host);
  let exported: Row | null = null;
  let failure: unknown = null;
  try {
    exported = recordOf(await method(sharedMic, 'stopAudioQualityDiagnostics')!(summary));
  } catch (error) {
    failure = error;
  }
  const loopback = host.getLoopbackManager();
  if (
    options.stopLocalWebRtcLoopback === true &&
    isRecord(loopback) &&
    loopback.isActive === true
  ) {
    await method(loopback, 'stopLoopback')?.();
  }
  if (failure !== null) throw failure;
  return exported!;
}

export async function setAudioQualityRemotePeerVolume(
  host: AudioQualityHost,
  options: Row = {},
): Promise<Row> {
  const peerId = typeof options?.peerId === 'string' ? options.peerId : '';
  const volume = options?.volume === undefined ? Number.NaN : Number(options.volume);
  if (peerId === '') throw new Error('[ClientV2] setAudioQualityRemotePeerVolume requires peerId');
  if (!Number.isFinite(volume) || volume < 0 || volume > 2) {
    throw new Error('[ClientV2] setAudioQualityRemotePeerVolume volume must be 0..2');
  }
  const session = host.getActiveVoiceSession();
  const consumer = isRecord(session) ? session.audioConsumer : null;
  const setPeerVolume = method(consumer, 'setPeerVolume');
  if (setPeerVolume === null) {
    throw new Error('[ClientV2] Active audio consumer is unavailable for remote peer volume');
  }
  setPeerVolume(peerId, volume);
  const collect = method(consumer, 'collectDiagnosticStats');
  return {
    source: 'client-v2-harness-audio-quality-remote-peer-volume',
    peerId,
    volume,
    playback: await orNull(collect === null ? null : () => collect(peerId)),
  };
}

export function getAudioQualityDiagnosticsSnapshot(host: AudioQualityHost): Row {
  return {
    source: 'client-v2-harness-audio-quality-diagnostics-snapshot',
    voiceSession: describeAudioQualityVoiceSession(host.getActiveVoiceSession()),
    voiceAudioSession:
      method(host.getSharedMicManager(), 'getVoiceAudioSessionSnapshot')?.() ?? null,
    loopback: method(host.getLoopbackManager(), 'getDiagnosticsSnapshot')?.() ?? null,
  };
}
