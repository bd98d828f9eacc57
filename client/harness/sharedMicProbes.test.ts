// Microphone probes over the real shared microphone on the fake audio platform: the controlled
// end of the room's live track recaptures at a higher track version, the candidate-end fault ends
// the next built candidate so the microphone refuses it and keeps its state, and the processor
// load evidence reads the live capture.
import { afterEach, describe, expect, it } from 'vitest';
import { setup } from '../audio/testFixtures/sharedMicWorld.js';
import { createBareHarnessLayer } from './testFixtures/bareHarnessLayer.js';

type Row = Record<string, unknown>;
const cleanups: Array<() => Promise<unknown>> = [];

// Cleanups run one after another in the order they were added, so a world's layer is destroyed
// before the microphone manager it reads. `splice(0)` empties the shared list first, so the next
// test does not run them again.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/**
 * Joins a real microphone manager to a hand-made voice session. The producer and its track are
 * plain objects, not linked to the manager's raw track, so their ids, states and applied version 1
 * stay fixed through a recapture.
 */
function world(options: { producerClosed?: boolean } = {}) {
  const mic = setup();
  const track = { id: 'producer-track', readyState: 'live', enabled: true };
  const session = {
    stateManager: { roomId: 'room-1', peerId: 'peer-self', peers: new Map() },
    audioProducer: {
      micProducer: {
        id: 'mic-1',
        closed: options.producerClosed === true,
        paused: false,
        appData: { mediaStreamId: 'stream-1' },
        track,
      },
      _appliedSharedTrackVersion: 1,
      isMuted: () => false,
      getTransmissionState: () => 'live',
    },
  };
  const layer = createBareHarnessLayer({
    getSharedMicManager: () => mic.manager,
    getActiveVoiceSession: () => session,
    getMuteManager: () => ({ isEffectiveMuteIntended: () => false }),
    getPushToTalkManager: () => ({ getStatus: () => ({ enabled: true, keyHeldDown: false }) }),
  });
  cleanups.push(
    () => layer.destroy(),
    () => mic.manager.destroy(),
  );
  return { layer, mic };
}

describe('shared microphone probes', () => {
  it('ends the live room track and reports the recapture at a higher version', async () => {
    const { layer, mic } = world();
    expect((await mic.manager.acquire('room')).disposition).toBe('applied');
    const version = mic.manager.getVoiceAudioSessionSnapshot().trackVersion as number;
    // One version too high fails the match before the track is stopped, which is why the raw track
    // is still live for the real transition below.
    await expect(
      layer.endActiveSharedMicTrackForHarness({ expectedVersion: version + 1 }),
    ).rejects.toThrow(
      'Controlled shared mic ended-track transition requires matching live room microphone authority',
    );
    // Keeps the track object itself, because the recapture replaces `_rawTrack` and the old
    // track's end can then be seen only through this reference.
    const liveBefore = mic.manager._rawTrack;
    expect(liveBefore?.readyState).toBe('live');
    const result = (await layer.endActiveSharedMicTrackForHarness({
      expectedVersion: version,
    })) as { source: string; before: Row; after: Row };
    expect(result.source).toBe('controlled-shared-mic-ended-track-transition');
    // The single `acquire('room')` gives the owner count of 1. Track version and raw track come
    // from the manager, while the producer, mute and push-to-talk values come from the fixed
    // objects in `world`.
    expect(result.before).toMatchObject({
      roomId: 'room-1',
      localPeerId: 'peer-self',
      active: true,
      trackVersion: version,
      roomOwnerCount: 1,
      rawTrackId: liveBefore!.id,
      rawTrackState: 'live',
      producerId: 'mic-1',
      mediaStreamId: 'stream-1',
      producerClosed: false,
      producerTrackState: 'live',
      appliedTrackVersion: 1,
      muted: false,
      desiredMuted: false,
      pttEnabled: true,
      pttKeyHeldDown: false,
      transmissionState: 'live',
      capture: { state: 'live' },
    });
    expect(liveBefore!.readyState).toBe('ended');
    expect(result.after.active).toBe(true);
    expect(result.after.rawTrackState).toBe('live');
    expect(result.after.rawTrackId).not.toBe(liveBefore!.id);
    expect(result.after.trackVersion as number).toBeGreaterThan(version);
  });

  // The values 1.5 and '1' are not safe integers, and 0 is one but lies below 1. The extra field
  // is refused by the key check, which runs before the version is looked at. No microphone is
  // acquired, since these checks come before any capture state is read.
  it.each([
    [{ expectedVersion: 0 }, 'requires a positive track version'],
    [{ expectedVersion: 1.5 }, 'requires a positive track version'],
    [{ expectedVersion: '1' }, 'requires a positive track version'],
    [{ expectedVersion: 1, extra: true }, 'has unexpected fields'],
  ])('refuses the transition input %j', async (input, message) => {
    const { layer } = world();
    await expect(layer.endActiveSharedMicTrackForHarness(input)).rejects.toThrow(message);
  });

  it('refuses the transition while the producer is closed and stops nothing', async () => {
    const { layer, mic } = world({ producerClosed: true });
    await mic.manager.acquire('room');
    const version = mic.manager.getVoiceAudioSessionSnapshot().trackVersion;
    // The version matches and the room owns a live capture, so the closed producer alone causes
    // the refusal.
    await expect(
      layer.endActiveSharedMicTrackForHarness({ expectedVersion: version }),
    ).rejects.toThrow('matching live room microphone authority');
    expect(mic.manager._rawTrack?.readyState).toBe('live');
  });

  it('ends the next built candidate once, so the microphone refuses it and keeps its state', async () => {
    const { layer, mic } = world();
    await mic.manager.acquire('room');
    const kept = mic.manager._rawTrack;
    // Arming comes after the acquire, so the fault meets the build for the device change and not
    // the first capture.
    expect(layer.armSharedMicCandidateEndAfterReadiness({ key: 'end-1' })).toEqual({
      armed: true,
      fired: false,
      rawTrackId: null,
      firedAtMs: null,
    });
    expect(() => layer.armSharedMicCandidateEndAfterReadiness({ key: 'end-1' })).toThrow(
      'is already armed',
    );
    // The fault stops the candidate's raw track once its build has finished but before the
    // microphone takes it over.
    const refused = await mic.manager.updateInputDevice('usb-mic');
    expect(refused).toMatchObject({
      disposition: 'target-gone',
      reason: 'microphone-raw-track-ended',
    });
    const fired = layer.readHarnessSeam({
      registry: 'sharedMicCandidateEnds',
      key: 'end-1',
    }) as Row;
    // `armed` stays true after firing; `fired` is what makes the fault one-shot.
    expect(fired).toMatchObject({ armed: true, fired: true, firedAtMs: expect.any(Number) });
    expect(fired.rawTrackId).not.toBe(kept!.id);
    expect(mic.manager._rawTrack).toBe(kept);
    // After it fired, the next build passes untouched.
    expect((await mic.manager.updateInputDevice('usb-mic')).disposition).toBe('applied');
    layer.disposeHarnessSeam({ registry: 'sharedMicCandidateEnds', key: 'end-1' });
    // Looks for an own property, so a restore that merely assigned the earlier method back onto
    // the manager would fail here.
    expect(Object.hasOwn(mic.manager, '_buildMicState')).toBe(false);
  });

  it('reads the processor load evidence of the live capture, and refuses without one', async () => {
    const { layer, mic } = world();
    // This probe throws synchronously, so the call is wrapped in a function instead of being
    // awaited as a rejection.
    expect(() => layer.getMicrophoneCpuEvidence()).toThrow(
      'Microphone CPU evidence requires active microphone capture',
    );
    await mic.manager.acquire('room');
    const evidence = layer.getMicrophoneCpuEvidence() as Row;
    // `inputSource` is 'mic' only for exactly that source; any other value is reported as
    // 'fixture'.
    expect(evidence).toMatchObject({
      capturedAtMs: expect.any(Number),
      inputSource: 'mic',
      waveformRecording: false,
      requestedCaptureSettings: expect.any(Object),
      appliedCaptureSettings: expect.any(Object),
      processingConfig: expect.any(Object),
      device: { label: mic.manager._rawTrack!.label },
    });
    expect(evidence.voiceSession).toMatchObject({ active: true });
  });
});
