/*
 * Checks the pure sample summaries and the recorder's settings first, then drives
 * SharedMicDiagnostics through whole runs. The diagnostics helper joins a real manager, owner
 * scope and recorder to a fake audio context and stage recorders that capture nothing, so what is
 * tested is ordering and ownership. A run goes from start through optional extra stages to stop,
 * which exports, retires the run's owner and releases the microphone. Clean-ups registered with
 * the manager are drained by that same stop, or by cleanup when no run is under way.
 */
import { describe, expect, it } from 'vitest';
import { createOwnerScope } from '../core/ownerScope.js';
import { AudioQualityDiagnosticsRecorder } from './AudioQualityDiagnosticsRecorder.js';
import { amplitudeToDbfs, summarizeSamples } from './audioQualitySummary.js';
import { mediaResult } from '../core/mediaCommandResults.js';
import { SharedMicDiagnostics } from './SharedMicDiagnostics.js';
import { FakeAudioContext, FakeTrack } from './testFixtures/fakeAudioPlatform.js';

/**
 * Builds one manager around the two given tracks. A null track stands for a microphone without a
 * capture, which createTap must answer with null.
 */
function diagnostics(tracks: { raw: FakeTrack | null; active: FakeTrack | null }) {
  const owner = createOwnerScope({ name: 'shared-microphone' });
  // One entry is pushed per release call, so an expectation of [1] proves exactly one release,
  // where a flag would hide a second one.
  const released: number[] = [];
  const context = new FakeAudioContext() as unknown as AudioContext;
  const stageStarts: string[] = [];
  const manager = new SharedMicDiagnostics({
    managerOwner: owner,
    acquire: async () => mediaResult('applied'),
    release: async () => void released.push(1),
    ensureAudioContext: async () => context,
    getRawTrack: () => tracks.raw as unknown as MediaStreamTrack,
    getActiveTrack: () => tracks.active as unknown as MediaStreamTrack,
    getVoiceAudioSessionSnapshot: () => ({ source: 'shared-mic-manager-voice-audio-session' }),
    // The options the manager passes are spread into a real recorder, so run id, length limit and
    // duplicate stage checks are the real ones; just the per-stage recorder is replaced.
    createRecorder: (options) =>
      new AudioQualityDiagnosticsRecorder({
        ...options,
        createStageRecorder: (stage) => {
          // Noted when a stage recorder is made, which lets a test check the order in which the
          // stages were begun.
          stageStarts.push(stage.stageName);
          return {
            stageName: stage.stageName,
            start: () => undefined,
            stop: () => undefined,
            exportResult: () => ({ stageName: stage.stageName }),
          } as never;
        },
      }),
  });
  return { manager, released, stageStarts };
}

describe('audio quality summaries', () => {
  it('summarises silence and a full-scale square wave', () => {
    // No samples must give finite figures: silence is reported at the floor of -180 dBFS, not as
    // the minus infinity that a logarithm of zero would yield.
    const empty = summarizeSamples([], 48000);
    expect(empty).toMatchObject({
      rms: 0,
      rmsDbfs: -180,
      activeSamplePercent: 0,
      clippingPercent: 0,
    });
    // The samples alternate between -1 and 1, so each one sits at full scale: clipping is 100
    // percent and the peak is 0 dBFS. 480 samples at 48000 per second last 0.01 seconds.
    const square = summarizeSamples(
      Array.from({ length: 480 }, (_, i) => (i % 2 ? 1 : -1)),
      48000,
    );
    expect(square).toMatchObject({ clippingPercent: 100, peakDbfs: 0, durationSeconds: 0.01 });
    // Bad input stays bounded: NaN does not spread into the peak, 5 is limited to 1, and a sample
    // rate of 0 gives a duration of 0 instead of a division by zero.
    expect(summarizeSamples([Number.NaN, 5], 0)).toMatchObject({ peak: 1, durationSeconds: 0 });
    expect(amplitudeToDbfs('loud')).toBe(-180);
  });

  it('bounds the stage length and names its runs', () => {
    const scope = createOwnerScope({ name: 'run' }).scope;
    const context = new FakeAudioContext() as unknown as AudioContext;
    // A numeric limit below the range is raised to one second, while the text 'x' further down is
    // no number and gives the default of 8.
    expect(
      new AudioQualityDiagnosticsRecorder({
        audioContext: context,
        ownerScope: scope,
        maxSeconds: 0,
      }).maxSeconds,
    ).toBe(1);
    const fallback = new AudioQualityDiagnosticsRecorder({
      audioContext: context,
      ownerScope: scope,
      maxSeconds: 'x',
    });
    expect(fallback.maxSeconds).toBe(8);
    // The generated id is an ISO timestamp with hyphens in place of the colons and the dot.
    expect(fallback.runId).toMatch(/^audio-quality-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z$/);
    expect(() => new AudioQualityDiagnosticsRecorder({ audioContext: context } as never)).toThrow(
      'Audio quality diagnostics require their context and owner scope',
    );
  });
});

describe('shared microphone audio quality runs', () => {
  it('records the two taps, exports with the caller fields and releases the microphone', async () => {
    const { manager, released, stageStarts } = diagnostics({
      raw: new FakeTrack(),
      active: new FakeTrack(),
    });
    await manager.start({ runId: 'run-1', maxSeconds: 2 });
    // The raw tap must come first, since start awaits one stage before it begins the next.
    expect(stageStarts).toEqual(['raw-capture', 'processed-pre-encoder']);
    // The name is taken by the tap that start opened, so a harness stage cannot replace a built-in
    // one.
    await expect(manager.startStage('raw-capture', new FakeTrack())).rejects.toThrow(
      'Audio quality diagnostic stage already started: raw-capture',
    );
    await expect(manager.startStage('  ', new FakeTrack())).rejects.toThrow(
      'Audio quality diagnostic stage name is required',
    );
    // The caller's field ends up in the summary beside the recorder's own stageCount.
    const exported = await manager.stop({ source: 'harness' });
    expect(exported).toMatchObject({
      runId: 'run-1',
      summary: { source: 'harness', stageCount: 2 },
    });
    const cleanup = (
      exported.summary as { audioQualityDiagnosticsCleanup: Record<string, unknown> }
    ).audioQualityDiagnosticsCleanup;
    // beforeStop is read while the run still holds its two clones; afterStop is read once the
    // owner has retired, when no run and so no taps remain.
    expect(cleanup.beforeStop).toMatchObject({ running: true, tapCount: 2 });
    expect(cleanup.afterStop).toMatchObject({ running: false, tapCount: 0 });
    expect(released).toEqual([1]);
    // The first stop already gave the run up, so a second one is refused and cannot release the
    // microphone twice.
    await expect(manager.stop()).rejects.toThrow(
      'Shared mic audio quality diagnostics are not running',
    );
  });

  it('answers no tap without a capture and refuses unknown taps', () => {
    const { manager } = diagnostics({ raw: null, active: null });
    expect(manager.createTap('raw-capture', [])).toBeNull();
    // An empty name is shown as (empty), so the message stays readable. The name is checked before
    // the track, which is why this throws although there is no capture.
    expect(() => manager.createTap('', [])).toThrow(
      'Unsupported shared mic diagnostic tap: (empty)',
    );
    expect(() => manager.createTap('speaker', [])).toThrow(
      'Unsupported shared mic diagnostic tap: speaker',
    );
  });

  it('drains the registered clean-ups without a run and reports their failures together', async () => {
    const { manager } = diagnostics({ raw: null, active: null });
    const empty = await manager.cleanup();
    expect(empty).toMatchObject({
      source: 'shared-mic-manager-audio-quality-diagnostics-cleanup-result',
      reason: 'cleanup',
      audioQualityDiagnosticsCleanup: {
        beforeStop: { registeredCleanupCount: 0 },
        afterStop: { registeredCleanupCount: 0 },
      },
    });
    const ran: string[] = [];
    // The first clean-up throws on purpose: the second must still run, and the failure must
    // surface after both have been tried.
    manager.registerCleanup(() => {
      ran.push('first');
      throw new Error('stuck');
    });
    manager.registerCleanup(() => void ran.push('second'));
    await expect(manager.cleanup('left')).rejects.toThrow(
      'Shared mic audio quality diagnostic cleanup failed',
    );
    expect(ran).toEqual(['first', 'second']);
    expect(() => manager.registerCleanup('no')).toThrow(
      'SharedMicManager.registerAudioQualityDiagnosticCleanup requires a cleanup function',
    );
  });

  it('runs the clean-ups registered during a run when the run stops', async () => {
    const { manager, released } = diagnostics({ raw: new FakeTrack(), active: new FakeTrack() });
    await manager.start({ runId: 'run-2' });
    const ran: string[] = [];
    manager.registerCleanup(() => void ran.push('peer-tap'));
    const unregister = manager.registerCleanup(() => void ran.push('removed'));
    // Unregistering before the stop takes the function out of the set, so beforeStop counts 1
    // clean-up instead of 2 and 'removed' never runs.
    unregister();
    const exported = await manager.stop();
    expect(ran).toEqual(['peer-tap']);
    expect(released).toEqual([1]);
    expect(exported.summary).toMatchObject({
      audioQualityDiagnosticsCleanup: {
        beforeStop: { running: true, registeredCleanupCount: 1 },
        afterStop: { running: false, registeredCleanupCount: 0 },
      },
    });

    // A new run can start after a stop. Its failing clean-up makes stop reject, yet the count is 0
    // afterwards because the set is emptied before the clean-ups are called.
    await manager.start({ runId: 'run-3' });
    manager.registerCleanup(() => {
      throw new Error('tap stuck');
    });
    await expect(manager.stop()).rejects.toThrow('Audio quality diagnostics retirement failed');
    expect(manager.getCleanupState()).toMatchObject({ running: false, registeredCleanupCount: 0 });
  });
});
