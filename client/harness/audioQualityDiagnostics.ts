// The voice path measured end to end: the driver makes the client transmit into the active voice
// room with chosen processing, runs the shared microphone's audio quality recorder with extra
// stages at the loopback preview and at remote peers' playback graphs, and stops it with a summary
// of the whole voice audio state. A run is the shared microphone manager's own; nothing is kept
// here between calls.
import { normalizeError } from './harnessValues.js';
import { buildMediaEncryptionDiagnosticsSnapshot } from './webcamDiagnostics.js';
import type { AudioProducer } from '../media/AudioProducer.js';
import type { AudioConsumer } from '../media/AudioConsumer.js';
import type { VoiceSession } from '../media/VoiceSession.js';
import type { SharedMicManager } from '../audio/SharedMicManager.js';
import type { LoopbackManager } from '../audio/LoopbackManager.js';

type Row = Record<string, unknown>;

// The page's voice session and audio managers as the steps read them: each is read as a record,
// and each operation is there only where the owner the page holds offers it, with the signature
// that owner gives it.
type ProducerReads = Row &
  Partial<
    Pick<
      AudioProducer,
      | 'isEnabled'
      | 'isMuted'
      | 'getDebugInfo'
      | 'updateMicProcessingSettings'
      | 'setHarnessDiagnosticsOpusPreset'
      | 'collectAudioQualityDiagnostics'
    >
  >;
type ConsumerReads = Row &
  Partial<
    Pick<
      AudioConsumer,
      'getPeerIds' | 'createDiagnosticTaps' | 'collectDiagnosticStats' | 'setPeerVolume'
    >
  >;
type SessionReads = Row & Partial<Pick<VoiceSession, 'enableMic' | 'unmuteMic' | 'disableMic'>>;
type SharedMicReads = Row &
  Partial<
    Pick<
      SharedMicManager,
      | 'setHarnessAudioInputTrack'
      | 'startAudioQualityDiagnosticStage'
      | 'registerAudioQualityDiagnosticCleanup'
      | 'startAudioQualityDiagnostics'
      | 'stopAudioQualityDiagnostics'
      | 'getVoiceAudioSessionSnapshot'
      | 'collectDeviceInventory'
    >
  >;
type LoopbackReads = Row &
  Partial<
    Pick<
      LoopbackManager,
      | 'isActive'
      | 'playbackTrack'
      | 'startLoopback'
      | 'stopLoopback'
      | 'getDiagnosticsSnapshot'
      | 'collectLoopbackStats'
    >
  >;

/**
 * Names are matched exactly after trimming. Any other name is refused before the producer is
 * asked.
 */
const ADMITTED_OPUS_PRESETS: ReadonlySet<string> = new Set([
  'current',
  'voice-32k-20ms',
  'voice-48k-20ms',
  'voice-64k-20ms',
  'voice-64k-10ms',
  'voice-48k-dtx',
  'voice-64k-no-fec',
]);

/** Remote stages in the order they start, each with the consumer's tap stage that feeds it. */
const REMOTE_STAGES = Object.freeze([
  ['remote-inbound-pre-volume-', 'remoteInboundPreVolume'],
  ['remote-playback-post-volume-', 'remotePlaybackPostVolume'],
  ['receiver-pre-limiter-post-gain-', 'receiverPreLimiterPostGain'],
  ['receiver-post-limiter-', 'receiverPostLimiter'],
] as const);

/**
 * Where the steps find the voice session and the audio engine's managers: each as the page's
 * runtime hands it to the harness, an object the steps read as they use it, or null.
 */
export interface AudioQualityHost {
  getActiveVoiceSession(): object | null;
  getSharedMicManager(): object | null;
  getLoopbackManager(): object | null;
  getMultiRoomManager(): object | null;
}

/**
 * Arrays are excluded, while class instances such as the page's managers pass.
 */
function isRecord(value: unknown): value is Row {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The value as the reading port the steps take of it, or null when it is no record. */
function readingOf<T extends Row>(value: unknown): T | null {
  // The cast checks none of the members, which is why the steps test an operation for undefined,
  // or call it optionally, before relying on it.
  return isRecord(value) ? (value as T) : null;
}

/**
 * Takes any value, so callers can pass a missing session and get null back instead of a thrown
 * error.
 */
function producerOf(session: unknown): ProducerReads | null {
  return isRecord(session) ? readingOf<ProducerReads>(session.audioProducer) : null;
}

function consumerOf(session: unknown): ConsumerReads | null {
  return isRecord(session) ? readingOf<ConsumerReads>(session.audioConsumer) : null;
}

/**
 * '  Lounge ' gives 'Lounge'; blank text and values that are not strings give null.
 */
function trimmedOrNull(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

function recordOf(value: unknown): Row {
  return isRecord(value) ? value : {};
}

/**
 * Without a producer, enabled is false, while muted, paused and producerId are null, meaning
 * unknown. The restart step relies on enabled and producerId together to decide whether the
 * microphone is really closed.
 */
export function describeAudioProducerState(session: unknown): Row {
  const producer = producerOf(session);
  const micProducer =
    producer !== null && isRecord(producer.micProducer) ? producer.micProducer : null;
  return {
    enabled: producer?.isEnabled === undefined ? false : producer.isEnabled() === true,
    muted: producer?.isMuted === undefined ? null : producer.isMuted() === true,
    paused: micProducer === null ? null : micProducer.paused === true,
    producerId: micProducer === null ? null : (micProducer.id ?? null),
  };
}

/**
 * A peer without a non-empty string id is dropped by returning null. producerCount counts every
 * entry, but the list holds only those with an id: an audio producer with id 'a' and a video
 * producer without one give a count of 2 and a list of one.
 */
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
  // Only a real Map is read as the roster; anything else gives an empty peer list.
  const roster = active && isRecord(session.stateManager) ? session.stateManager.peers : null;
  const peers =
    roster instanceof Map
      ? [...roster.values()].map(describePeer).filter((peer) => peer !== null)
      : [];
  const consumer = consumerOf(session);
  const debug = producerOf(session)?.getDebugInfo?.() ?? null;
  // The shape is the same with or without a session: an absent one gives active false, empty lists
  // and null members, so readers need no separate case.
  return {
    source: 'client-v2-harness-audio-quality-voice-session',
    active,
    roomId: active ? (session.roomId ?? null) : null,
    roomName: active ? trimmedOrNull(session.roomName) : null,
    localPeerId: active ? (session.peerId ?? null) : null,
    peers,
    audioConsumerPeerIds: consumer?.getPeerIds === undefined ? [] : [...consumer.getPeerIds()],
    audioProducer: {
      ...describeAudioProducerState(session),
      micProcessing: isRecord(debug) ? (debug.micProcessing ?? null) : null,
    },
  };
}

/**
 * Entries that are not strings count as blank and are filtered out: [' p1 ', '', 7] gives ['p1'].
 * Duplicates stay, and a repeated id makes the start fail when its stage name comes up a second
 * time.
 */
function requestedPeerIds(options: Row): string[] {
  if (!Array.isArray(options.peerIds)) return [];
  return options.peerIds.map((id) => (typeof id === 'string' ? id.trim() : '')).filter(Boolean);
}

/** Installs a fixture track as the shared microphone's input when the options bring one. */
function selectInputSource(host: AudioQualityHost, options: Row): void {
  // Only undefined leaves the current input alone; any other value is handed to the shared
  // microphone.
  if (options.harnessInputTrack === undefined) return;
  const sharedMic = readingOf<SharedMicReads>(host.getSharedMicManager());
  if (sharedMic?.setHarnessAudioInputTrack === undefined) {
    throw new Error('[ClientV2] Shared microphone is unavailable for the harness audio input');
  }
  sharedMic.setHarnessAudioInputTrack(
    options.harnessInputTrack,
    recordOf(options.harnessInputMetadata),
  );
}

/**
 * Opens the microphone in a fixed order: input, enable, processing settings, unmute. Each step is
 * awaited before the next, and the returned description is read after the last one.
 */
export async function ensureLocalAudioQualityTransmit(
  host: AudioQualityHost,
  options: Row = {},
): Promise<Row> {
  const session = readingOf<SessionReads>(host.getActiveVoiceSession());
  if (session === null) {
    throw new Error('[ClientV2] Active voice session is unavailable for audio quality diagnostics');
  }
  // Done ahead of the enable, so a fixture track that cannot be installed fails the step before
  // the microphone opens.
  selectInputSource(host, options);
  if (session.enableMic === undefined) {
    throw new Error(
      '[ClientV2] Active voice session cannot enable microphone for audio quality diagnostics',
    );
  }
  await session.enableMic();
  const producer = producerOf(session);
  // Settings are sent only to a producer that reports itself enabled after enableMic; otherwise
  // they are skipped without an error. A missing processingConfig is sent as an empty record.
  if (
    describeAudioProducerState(session).enabled === true &&
    producer?.updateMicProcessingSettings !== undefined
  ) {
    await producer.updateMicProcessingSettings(recordOf(options.processingConfig));
  }
  if (session.unmuteMic === undefined) {
    throw new Error(
      '[ClientV2] Active voice session cannot unmute microphone for audio quality diagnostics',
    );
  }
  await session.unmuteMic();
  return describeAudioQualityVoiceSession(session);
}

/**
 * Closes the microphone, proves that it is closed, then applies the preset and runs the full
 * transmit sequence again. An input track in the options is therefore installed twice, once here
 * and once in that sequence.
 */
export async function restartAudioQualityDiagnosticsTransmit(
  host: AudioQualityHost,
  options: Row = {},
): Promise<Row> {
  const session = readingOf<SessionReads>(host.getActiveVoiceSession());
  if (session === null) {
    throw new Error(
      '[ClientV2] Active voice session is unavailable for audio quality diagnostics transmit restart',
    );
  }
  selectInputSource(host, options);
  // The disable is optional on the session, so its success is not assumed. The state read next
  // decides: an enabled flag or a leftover producer id each count as still open.
  await session.disableMic?.();
  const state = describeAudioProducerState(session);
  if (state.enabled === true || state.producerId !== null) {
    throw new Error(
      `[ClientV2] Audio quality diagnostics transmit restart found the mic producer still open after disable: ${JSON.stringify(state)}`,
    );
  }
  // The preset fits only between the disable and the next enable, since it applies to enables that
  // come after it.
  if (options.opusPreset !== undefined) applyAudioQualityDiagnosticsOpusPreset(host, options);
  return ensureLocalAudioQualityTransmit(host, options);
}

export function applyAudioQualityDiagnosticsOpusPreset(
  host: AudioQualityHost,
  options: Row = {},
): unknown {
  const producer = producerOf(host.getActiveVoiceSession());
  if (producer?.setHarnessDiagnosticsOpusPreset === undefined) {
    throw new Error('[ClientV2] Active audio producer is unavailable for diagnostics Opus preset');
  }
  const given = options.opusPreset;
  // Undefined, null and '' all mean 'current'. Text made of spaces is trimmed to an empty name
  // instead, which is not admitted and is reported as (empty).
  const name =
    given === undefined || given === null || given === '' ? 'current' : String(given).trim();
  if (!ADMITTED_OPUS_PRESETS.has(name)) {
    throw new Error(
      `[ClientV2] Unsupported diagnostics Opus preset: ${name === '' ? '(empty)' : name}`,
    );
  }
  return producer.setHarnessDiagnosticsOpusPreset(name);
}

/** The shared microphone that runs the recorder, which offers its stage and cleanup steps too. */
type RecordingSharedMic = SharedMicReads &
  Pick<
    SharedMicManager,
    | 'startAudioQualityDiagnostics'
    | 'stopAudioQualityDiagnostics'
    | 'startAudioQualityDiagnosticStage'
  >;

/**
 * Adds the extra stages to a run that is already started: first the decoded loopback track, then
 * the remote peers in the order requested. A stage that fails throws out of here, and
 * startAudioQualityDiagnostics then stops the run.
 */
export async function attachAudioDiagnosticRuntimeStages(
  host: AudioQualityHost,
  sharedMic: RecordingSharedMic,
  options: Row,
): Promise<void> {
  const loopback = readingOf<LoopbackReads>(host.getLoopbackManager());
  // Only a literal true starts the loopback. Voice chat is muted automatically unless the option
  // is exactly false, so leaving it out means muting.
  if (options.enableLocalWebRtcLoopback === true) {
    if (loopback?.startLoopback === undefined) {
      throw new Error(
        '[ClientV2] LoopbackManager is unavailable for local WebRTC audio diagnostics',
      );
    }
    await loopback.startLoopback({ autoMuteVoiceChat: options.autoMuteVoiceChat !== false });
  }
  // Read after the possible start above. A loopback that was already active is recorded too, even
  // when the option did not ask for one.
  const decoded = loopback?.playbackTrack ?? null;
  if (loopback?.isActive === true && decoded !== null) {
    // Stopping a cloned track does not end the track it came from, so the preview keeps playing
    // whatever happens to the recorder's copy.
    await sharedMic.startAudioQualityDiagnosticStage('local-webrtc-decoded', decoded.clone());
  }
  const consumer = consumerOf(host.getActiveVoiceSession());
  for (const peerId of requestedPeerIds(options)) {
    const taps = consumer?.createDiagnosticTaps?.(peerId) ?? null;
    // A peer without taps is passed over without an error, so a run can name peers that have no
    // playback yet.
    if (taps === null) continue;
    // Handed over before the first stage of this peer starts, so the taps' cleanup is already
    // registered if one of those stages throws.
    sharedMic.registerAudioQualityDiagnosticCleanup?.(taps.cleanup);
    for (const [prefix, tap] of REMOTE_STAGES) {
      // A null tap skips just that stage. For peer p1 the last entry gives the stage name
      // 'receiver-post-limiter-p1'.
      const track = taps.stages[tap];
      if (track !== null) await sharedMic.startAudioQualityDiagnosticStage(`${prefix}${peerId}`, track);
    }
  }
}

// A shared microphone that records offers every step of the recorder.
function requireSharedMic(host: AudioQualityHost): RecordingSharedMic {
  const sharedMic = readingOf<SharedMicReads>(host.getSharedMicManager());
  if (sharedMic?.startAudioQualityDiagnostics === undefined) {
    throw new Error('[ClientV2] Shared microphone is unavailable for audio quality diagnostics');
  }
  return sharedMic as RecordingSharedMic;
}

/**
 * Prepares transmission, starts the recorder, then attaches the extra stages. Either the run is
 * left going and its start data comes back with the voice session, or the call throws.
 */
export async function startAudioQualityDiagnostics(
  host: AudioQualityHost,
  options: Row = {},
): Promise<Row> {
  // A preset applies to the microphone enables after it, so it goes before the transmit step.
  if (options.opusPreset !== undefined) applyAudioQualityDiagnosticsOpusPreset(host, options);
  // Comes before the recorder starts, so a failed transmit step leaves no run to stop. Without the
  // option the session is only described, and may be absent.
  const voiceSession =
    options.ensureLocalAudioSending === true
      ? await ensureLocalAudioQualityTransmit(host, options)
      : describeAudioQualityVoiceSession(host.getActiveVoiceSession());
  const sharedMic = requireSharedMic(host);
  const started = recordOf(
    await sharedMic.startAudioQualityDiagnostics({
      runId: options.runId,
      maxSeconds: options.maxSeconds,
      inputDeviceId: options.inputDeviceId,
      processingConfig: options.processingConfig,
    }),
  );
  // From here a run exists. If attaching fails, the run is stopped with the failure as its reason,
  // so that it does not block the next start, and the first error is rethrown. If that stop fails
  // as well, both errors travel in one AggregateError.
  try {
    await attachAudioDiagnosticRuntimeStages(host, sharedMic, options);
  } catch (failure) {
    try {
      await sharedMic.stopAudioQualityDiagnostics({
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

/**
 * Gathers the voice audio state while a run may still be going. Managers or operations that are
 * absent give null members, so the summary also works without a session; an operation that throws
 * does make it fail.
 */
export async function collectAudioQualityDiagnosticsSummary(
  host: AudioQualityHost,
  options: Row = {},
): Promise<Row> {
  // Read once, so every part of the summary describes the same session even if the page switches
  // rooms during the awaits.
  const session = host.getActiveVoiceSession();
  const sharedMic = readingOf<SharedMicReads>(host.getSharedMicManager());
  const loopback = readingOf<LoopbackReads>(host.getLoopbackManager());
  const consumer = consumerOf(session);
  const remoteConsumers: unknown[] = [];
  if (consumer?.collectDiagnosticStats !== undefined) {
    // Peers are asked one after another, so the rows follow the requested order. A peer without
    // playback is asked as well.
    for (const peerId of requestedPeerIds(options)) {
      remoteConsumers.push(await consumer.collectDiagnosticStats(peerId));
    }
  }
  // The members are evaluated in order with awaits between them, so they are not one instant:
  // voiceSession is read before the device inventory and the loopback statistics arrive.
  return {
    source: 'client-v2-harness-audio-quality-diagnostics-summary',
    voiceSession: describeAudioQualityVoiceSession(session),
    voiceAudioSession: sharedMic?.getVoiceAudioSessionSnapshot?.() ?? null,
    deviceInventory: (await sharedMic?.collectDeviceInventory?.()) ?? null,
    loopback: loopback?.getDiagnosticsSnapshot?.() ?? null,
    loopbackStats: (await loopback?.collectLoopbackStats?.()) ?? null,
    mediaEncryptionDiagnostics: buildMediaEncryptionDiagnosticsSnapshot(
      session,
      host.getMultiRoomManager(),
    ),
    localProducer: (await producerOf(session)?.collectAudioQualityDiagnostics?.()) ?? null,
    remoteConsumers,
  };
}

export async function stopAudioQualityDiagnostics(
  host: AudioQualityHost,
  options: Row = {},
): Promise<Row> {
  // Taken before the recorder stops, because stopping runs the registered cleanups and the
  // playback taps would be gone afterwards.
  const summary = await collectAudioQualityDiagnosticsSummary(host, options);
  const sharedMic = requireSharedMic(host);
  let exported: Row | null = null;
  // A failed stop is held back so that the loopback below is still shut down, and it is thrown
  // after that.
  let failure: unknown = null;
  try {
    exported = recordOf(await sharedMic.stopAudioQualityDiagnostics(summary));
  } catch (error) {
    failure = error;
  }
  const loopback = readingOf<LoopbackReads>(host.getLoopbackManager());
  // The loopback outlives the run unless the caller asks for its end; one that is not active is
  // left alone.
  if (options.stopLocalWebRtcLoopback === true && loopback !== null && loopback.isActive === true) {
    await loopback.stopLoopback?.();
  }
  if (failure !== null) throw failure;
  // recordOf turns any answer into a record, so after a successful stop the value cannot be null.
  return exported!;
}

/**
 * Both arguments are checked before the consumer is looked up, so a refused call changes no
 * volume. The limits are inclusive: 0 and 2 pass, 2.5 and -0.1 do not, and '1.5' is taken as 1.5.
 */
export async function setAudioQualityRemotePeerVolume(
  host: AudioQualityHost,
  options: Row = {},
): Promise<Row> {
  // Used exactly as given, without the trimming that the peerIds list gets.
  const peerId = typeof options?.peerId === 'string' ? options.peerId : '';
  const volume = options?.volume === undefined ? Number.NaN : Number(options.volume);
  if (peerId === '') throw new Error('[ClientV2] setAudioQualityRemotePeerVolume requires peerId');
  if (!Number.isFinite(volume) || volume < 0 || volume > 2) {
    throw new Error('[ClientV2] setAudioQualityRemotePeerVolume volume must be 0..2');
  }
  const consumer = consumerOf(host.getActiveVoiceSession());
  if (consumer?.setPeerVolume === undefined) {
    throw new Error('[ClientV2] Active audio consumer is unavailable for remote peer volume');
  }
  // Set before the statistics are collected, so the playback returned was read after the change.
  // The peer need not have playback.
  consumer.setPeerVolume(peerId, volume);
  return {
    source: 'client-v2-harness-audio-quality-remote-peer-volume',
    peerId,
    volume,
    playback: (await consumer.collectDiagnosticStats?.(peerId)) ?? null,
  };
}

/**
 * Answers synchronously, so it leaves out what must be awaited: the device inventory, the loopback
 * statistics and the consumer statistics, which the stop summary collects. It needs neither a run
 * nor a session; missing owners show as null.
 */
export function getAudioQualityDiagnosticsSnapshot(host: AudioQualityHost): Row {
  return {
    source: 'client-v2-harness-audio-quality-diagnostics-snapshot',
    voiceSession: describeAudioQualityVoiceSession(host.getActiveVoiceSession()),
    voiceAudioSession:
      readingOf<SharedMicReads>(host.getSharedMicManager())?.getVoiceAudioSessionSnapshot?.() ??
      null,
    loopback:
      readingOf<LoopbackReads>(host.getLoopbackManager())?.getDiagnosticsSnapshot?.() ?? null,
  };
}
