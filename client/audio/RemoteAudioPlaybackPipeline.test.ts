/*
 * Checks the playback code without a real audio context: the pure helpers get tables of inputs,
 * and the pipeline is built but never started. The last case runs through routing, a volume change
 * and closing on one instance, where no audio element, worklet node or context exists yet.
 */
import { describe, expect, it } from 'vitest';
import { createOwnerScope } from '../core/ownerScope.js';
import {
  measureSampleLevel,
  normalizeRemotePlaybackMuted,
  normalizeRemotePlaybackVolume,
  RemoteAudioPlaybackPipeline,
} from './RemoteAudioPlaybackPipeline.js';

/**
 * The constructor looks at `kind` alone, and `describeAudioTrack` tolerates a missing
 * `getSettings`, so this bare object is enough.
 */
const track = { kind: 'audio', id: 't-1' } as unknown as MediaStreamTrack;

function pipeline() {
  return new RemoteAudioPlaybackPipeline({
    peerId: 'peer-a',
    audioTrack: track,
    workletModuleUrl: '/remote-playback-processor.js',
  });
}

describe('remote audio playback', () => {
  it.each([
    [3, 2],
    [-1, 0],
    ['1.5', 1.5],
    [Number.NaN, 1],
    ['loud', 1],
    [undefined, 1],
  ])('plays a volume of %j at %j', (volume, expected) => {
    expect(normalizeRemotePlaybackVolume(volume)).toBe(expected);
  });

  it.each([
    [[0, 0, 0, 0], 0, 0],
    [[0.5, -0.5, 0.5, -0.5], 0.5, 0.5],
    [[0, -0.8, 0, 0], 0.8, 0.4],
    [[], 0, 0],
  ])('measures the playback window %j as peak %j and rms %j', (samples, peak, rms) => {
    const level = measureSampleLevel(Float32Array.from(samples));
    expect(level.peak).toBeCloseTo(peak, 6);
    expect(level.rms).toBeCloseTo(rms, 6);
  });

  it('mutes only for the boolean true', () => {
    expect([true, 'true', 1, null].map(normalizeRemotePlaybackMuted)).toEqual([
      true,
      false,
      false,
      false,
    ]);
  });

  it('refuses a pipeline without a peer or an audio track', () => {
    expect(
      () =>
        new RemoteAudioPlaybackPipeline({ peerId: '', audioTrack: track, workletModuleUrl: 'x' }),
    ).toThrow('RemoteAudioPlaybackPipeline requires peerId');
    expect(
      () =>
        new RemoteAudioPlaybackPipeline({
          peerId: 'peer-a',
          audioTrack: { kind: 'video' } as MediaStreamTrack,
          workletModuleUrl: 'x',
        }),
    ).toThrow('RemoteAudioPlaybackPipeline requires an audio track for peer-a');
  });

  it('answers routing without an element as target-gone and closes once', async () => {
    const playback = pipeline();
    const owner = createOwnerScope({ name: 'playback' });
    // Setting the scope by hand gets past the guard in `routeOutput` without `start()`, which
    // would need a browser audio context.
    playback.scope = owner.scope;
    await expect(playback.routeOutput('speaker')).resolves.toMatchObject({
      disposition: 'target-gone',
      reason: 'audio-element-absent',
    });
    // With no worklet node to message, the value is just clamped from 5 to 2 and kept, which
    // `describe()` confirms below.
    expect(playback.setVolume(5)).toBe(2);
    const closing = playback.cleanup();
    // `toBe` compares identity: a second call must hand back the same promise, not begin another
    // teardown.
    expect(playback.cleanup()).toBe(closing);
    await closing;
    expect(playback.status).toBe('closed');
    expect(playback.describe()).toMatchObject({
      status: 'closed',
      volume: 2,
      muted: false,
      sinkId: null,
    });
    expect(playback.measurePlaybackLevel()).toBeNull();
  });
});
