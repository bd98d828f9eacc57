/*
 * Runs the audio quality diagnostics through a bare harness layer, with a hand-built voice session
 * beside a shared microphone manager made by the fixture. Each test builds its own world, drives
 * the layer, and checks the returned data, often together with the call and volume logs the fake
 * session writes. The fake session and its producer share one microphone producer variable, so
 * enabling or disabling on the session changes what the producer reports. Every world queues its
 * manager for destruction after the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeStream, FakeTrack } from '../audio/testFixtures/fakeAudioPlatform.js';
import { setup } from '../audio/testFixtures/sharedMicWorld.js';
import { createBareHarnessLayer } from './testFixtures/bareHarnessLayer.js';

type Row = Record<string, unknown>;
const cleanups: (() => Promise<void>)[] = [];
// The recorder's stages wrap each track in a stream of the page.
beforeEach(() => vi.stubGlobal('MediaStream', FakeStream));
// splice(0) empties the list while handing it over, so no cleanup runs again after a later test.
// The managers are destroyed before the globals are restored, while the stubbed MediaStream is
// still in place.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
  vi.unstubAllGlobals();
});

/**
 * A voice session as the diagnostics read it: a microphone the session enables, mutes and
 * disables, a producer that takes presets only while closed, and an audio consumer with live
 * playback graphs for the peers it is given.
 */
function voiceSession(livePeers: string[]) {
  // One ordered log for the session, the producer and the taps. Tests compare its order, and the
  // muted state is derived from its last entry.
  const calls: string[] = [];
  const volumes: [string, number][] = [];
  let micProducer: Row | null = null;
  let keepProducerOnDisable = false;
  const producer = {
    // A getter, because the variable changes after this object is built; a plain property would
    // stay null for good.
    get micProducer() {
      return micProducer;
    },
    isEnabled: () => micProducer !== null,
    // Only an 'unmute' as the very last log entry reads as unmuted. After 'enable' then 'disable'
    // the answer is true, which the refused restart expects in its message.
    isMuted: () => calls.at(-1) !== 'unmute',
    getDebugInfo: () => ({ micProcessing: { engine: 'raw' } }),
    updateMicProcessingSettings: async (config: unknown) =>
      calls.push(`process ${JSON.stringify(config)}`),
    // Throws while a producer is open, so a start that enabled the microphone before applying the
    // preset would fail here.
    setHarnessDiagnosticsOpusPreset: (name: string) => {
      if (micProducer !== null)
        throw new Error(
          'AudioProducer diagnostics Opus preset must be set before microphone enable',
        );
      calls.push(`preset ${name}`);
      return { source: 'audio-producer-harness-diagnostics-opus-preset', opusPreset: name };
    },
    collectAudioQualityDiagnostics: async () => ({ opusPreset: 'current' }),
  };
  // The values are deliberately untidy: names and kinds carry spaces, one producer has no id, and
  // one peer has no id. The descriptions must trim the first, count but not list the second, and
  // drop the third.
  const session = {
    roomId: 'room-1',
    roomName: '  Lounge ',
    peerId: 'me',
    stateManager: {
      peers: new Map<string, Row>([
        [
          'p1',
          {
            id: 'p1',
            userId: 'u1',
            displayName: ' Ada ',
            producers: [{ id: 'a', kind: ' audio ' }, { kind: 'video' }],
          },
        ],
        ['nobody', { displayName: 'no id' }],
      ]),
    },
    audioProducer: producer,
    audioConsumer: {
      getPeerIds: () => [...livePeers],
      // A peer that is not live gets null instead of taps. A live one has one null stage, so both
      // ways of skipping a stage are covered.
      createDiagnosticTaps: (peerId: string) =>
        livePeers.includes(peerId)
          ? {
              source: 'audio-consumer-diagnostic-taps',
              peerId,
              stages: {
                remoteInboundPreVolume: new FakeTrack(),
                remotePlaybackPostVolume: new FakeTrack(),
                receiverPreLimiterPostGain: null,
                receiverPostLimiter: new FakeTrack(),
              },
              cleanup: () => void calls.push(`taps cleaned ${peerId}`),
            }
          : null,
      setPeerVolume: (peerId: string, volume: number) => volumes.push([peerId, volume]),
      collectDiagnosticStats: async (peerId: string) => ({
        peerId,
        hasPlayback: livePeers.includes(peerId),
      }),
    },
    enableMic: async () => {
      calls.push('enable');
      micProducer = { id: 'mic-1', paused: false };
    },
    unmuteMic: async () => void calls.push('unmute'),
    disableMic: async () => {
      // With keepOpen() called, the disable is logged but the producer stays, which is the state a
      // restart must refuse.
      calls.push('disable');
      if (!keepProducerOnDisable) micProducer = null;
    },
  };
  return { session, calls, volumes, keepOpen: () => (keepProducerOnDisable = true) };
}

function world(livePeers: string[] = ['p1'], withSession = true) {
  const mic = setup();
  const voice = voiceSession(livePeers);
  const layer = createBareHarnessLayer({
    getActiveVoiceSession: () => (withSession ? voice.session : null),
    getSharedMicManager: () => mic.manager,
    getLoopbackManager: () => null,
  });
  cleanups.push(() => mic.manager.destroy());
  return { layer, mic, voice };
}

describe('audio quality diagnostics over the real shared microphone', () => {
  it('reports an absent voice session with empty and null members', () => {
    const { layer } = world([], false);
    expect(layer.getAudioQualityDiagnosticsSnapshot()).toMatchObject({
      source: 'client-v2-harness-audio-quality-diagnostics-snapshot',
      voiceSession: {
        active: false,
        peers: [],
        audioConsumerPeerIds: [],
        audioProducer: {
          enabled: false,
          muted: null,
          paused: null,
          producerId: null,
          micProcessing: null,
        },
      },
      voiceAudioSession: { source: expect.any(String) },
      loopback: null,
    });
  });

  it('transmits, records the remote stages of live peers, and stops with the voice audio summary', async () => {
    const { layer, voice } = world();
    // Of the three ids, the empty one is filtered out and 'silent' has no taps, so only p1 gets
    // stages.
    const started = await layer.startAudioQualityDiagnostics({
      ensureLocalAudioSending: true,
      processingConfig: { noiseSuppression: false },
      opusPreset: 'voice-48k-dtx',
      runId: 'run-1',
      peerIds: ['p1', '', 'silent'],
    });
    // The preset has to precede the enable, and the processing settings have to precede the
    // unmute.
    expect(voice.calls.slice(0, 4)).toEqual([
      'preset voice-48k-dtx',
      'enable',
      'process {"noiseSuppression":false}',
      'unmute',
    ]);
    expect(started).toMatchObject({
      runId: 'run-1',
      voiceSession: {
        active: true,
        roomName: 'Lounge',
        localPeerId: 'me',
        peers: [
          {
            id: 'p1',
            userId: 'u1',
            displayName: 'Ada',
            producerCount: 2,
            producers: [{ id: 'a', kind: 'audio' }],
          },
        ],
        audioConsumerPeerIds: ['p1'],
        audioProducer: {
          enabled: true,
          muted: false,
          producerId: 'mic-1',
          micProcessing: { engine: 'raw' },
        },
      },
    });

    // The peers are named again because the stop takes them from its own options. 'silent' gets a
    // statistics row although it had no stages, and the cleanup count is 1 because only p1 had
    // taps to register.
    const exported = await layer.stopAudioQualityDiagnostics({ peerIds: ['p1', 'silent'] });
    expect(exported).toMatchObject({
      runId: 'run-1',
      summary: {
        source: 'client-v2-harness-audio-quality-diagnostics-summary',
        stageCount: expect.any(Number),
        remoteConsumers: [
          { peerId: 'p1', hasPlayback: true },
          { peerId: 'silent', hasPlayback: false },
        ],
        localProducer: { opusPreset: 'current' },
        loopback: null,
        audioQualityDiagnosticsCleanup: { beforeStop: { registeredCleanupCount: 1 } },
      },
    });
    const stageNames = (exported.stages as Row[]).map((stage) => stage.stageName);
    expect(stageNames).toEqual(
      expect.arrayContaining([
        'remote-inbound-pre-volume-p1',
        'remote-playback-post-volume-p1',
        'receiver-post-limiter-p1',
      ]),
    );
    // The tap for this stage is null, so the stage is skipped while the peer's three others are
    // recorded.
    expect(stageNames).not.toContain('receiver-pre-limiter-post-gain-p1');
    expect(stageNames.some((name) => String(name).endsWith('silent'))).toBe(false);
    await expect(layer.stopAudioQualityDiagnostics({})).rejects.toThrow(
      'Shared mic audio quality diagnostics are not running',
    );
  });

  it('stops the run with the start failure when a peer is named twice', async () => {
    const { layer } = world();
    // The second pass over p1 asks for a stage name already in use. The caller sees that first
    // failure itself, not an error from the stop that follows it.
    await expect(layer.startAudioQualityDiagnostics({ peerIds: ['p1', 'p1'] })).rejects.toThrow(
      'Audio quality diagnostic stage already started: remote-inbound-pre-volume-p1',
    );
    // Being refused here shows that the failed start already ended its run.
    await expect(layer.stopAudioQualityDiagnostics({})).rejects.toThrow(
      'Shared mic audio quality diagnostics are not running',
    );
  });

  it('refuses a restart that finds the producer still open, and a blank preset', async () => {
    const { layer, voice } = world();
    // Opens the producer directly on the session, so the restart's disable has something to leave
    // open.
    await voice.session.enableMic();
    voice.keepOpen();
    await expect(layer.restartAudioQualityDiagnosticsTransmit({})).rejects.toThrow(
      '[ClientV2] Audio quality diagnostics transmit restart found the mic producer still open after disable: {"enabled":true,"muted":true,"paused":false,"producerId":"mic-1"}',
    );
    // Blank text trims to an empty name and is refused, whereas a truly empty string would select
    // 'current'. The microphone is still open here, so this message also shows that the name is
    // checked before the producer is asked.
    await expect(layer.startAudioQualityDiagnostics({ opusPreset: '   ' })).rejects.toThrow(
      '[ClientV2] Unsupported diagnostics Opus preset: (empty)',
    );
    await expect(layer.startAudioQualityDiagnostics({ opusPreset: 'voice-96k' })).rejects.toThrow(
      '[ClientV2] Unsupported diagnostics Opus preset: voice-96k',
    );
  });

  // Both bounds are allowed, and numeric text is converted, so '1.5' arrives as 1.5. Each refusal
  // pairs its options with the exact message; a missing volume fails the range check.
  it.each([
    [{ peerId: 'p1', volume: 0 }, null],
    [{ peerId: 'p1', volume: 2 }, null],
    [{ peerId: 'silent', volume: '1.5' }, null],
    [
      { peerId: 'p1', volume: 2.5 },
      '[ClientV2] setAudioQualityRemotePeerVolume volume must be 0..2',
    ],
    [
      { peerId: 'p1', volume: -0.1 },
      '[ClientV2] setAudioQualityRemotePeerVolume volume must be 0..2',
    ],
    [{ peerId: 'p1' }, '[ClientV2] setAudioQualityRemotePeerVolume volume must be 0..2'],
    [{ volume: 1 }, '[ClientV2] setAudioQualityRemotePeerVolume requires peerId'],
  ])('sets the remote peer volume %j', async (options, refusal) => {
    const { layer, voice } = world();
    const result = layer.setAudioQualityRemotePeerVolume(options as Row);
    if (refusal !== null) {
      await expect(result).rejects.toThrow(refusal);
      // A refused request must not have reached the consumer.
      expect(voice.volumes).toEqual([]);
      return;
    }
    const volume = Number(options.volume);
    await expect(result).resolves.toEqual({
      source: 'client-v2-harness-audio-quality-remote-peer-volume',
      peerId: options.peerId,
      volume,
      playback: { peerId: options.peerId, hasPlayback: options.peerId === 'p1' },
    });
    expect(voice.volumes).toEqual([[options.peerId, volume]]);
  });
});
