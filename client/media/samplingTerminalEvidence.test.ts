/*
 * A real VideoPresentationTelemetry is fed by hand through a fake video, and lease records are
 * built around it. The functions under test return nothing: they write their evidence into the
 * lease they are given, so each test calls one and then reads the lease's terminal fields. Frames
 * have to be presented before the call, because the evidence is taken from what the telemetry
 * holds at that moment. The cases cover a telemetry that stops, one without a timeline, and a
 * lease that expires.
 */
import { describe, expect, it } from 'vitest';
import type { SamplingLeaseEntry } from './screenWatch/screenWatchSession.js';
import { keepExpiredLeaseEvidence, keepStoppedTelemetryEvidence } from './samplingTerminalEvidence.js';
import { VideoPresentationTelemetry } from './VideoPresentationTelemetry.js';

/**
 * Offers only the two frame callback methods of a video element, with handles counting up from 1.
 * No frame comes by itself; a test decides with present when one is shown.
 */
function fakeVideo() {
  const callbacks = new Map<number, (now: number, metadata: Record<string, unknown>) => void>();
  let next = 0;
  return {
    requestVideoFrameCallback(callback: (now: number, metadata: Record<string, unknown>) => void) {
      callbacks.set(++next, callback);
      return next;
    },
    cancelVideoFrameCallback(handle: number) {
      callbacks.delete(handle);
    },
    present(presentedFrames: number, presentationTime: number) {
      // Copying and clearing come before the calls. A callback that registers again while it runs
      // lands in the emptied map and waits for the next present, as the one-shot callbacks of a
      // browser do.
      const pending = [...callbacks.values()];
      callbacks.clear();
      // The callback time is 2 ms later than the presentation time, so an assertion can tell which
      // of the two was recorded.
      for (const callback of pending) callback(presentationTime + 2, { presentedFrames, presentationTime });
    },
  };
}

const track = { id: 'video-1', kind: 'video' };
const now = () => 5_000;

/**
 * The generation follows the telemetry, and the overrides are spread last so that they win. All
 * terminal fields start as null, which is what the "keeps nothing" cases look for.
 */
function lease(telemetry: VideoPresentationTelemetry, overrides: Partial<SamplingLeaseEntry> = {}) {
  return {
    closed: false,
    mode: 'video',
    generation: telemetry.generation,
    videoTrack: track,
    trackId: track.id,
    consumerId: 'consumer-1',
    deadlineMonoMs: 10_000,
    timer: null,
    controller: new AbortController(),
    telemetry,
    videoArmed: false,
    workerHandle: null,
    windowSinceSequence: null,
    releasePromise: null,
    terminalFrames: null,
    transition: null,
    terminalCadence: null,
    terminalError: null,
    ...overrides,
  } as SamplingLeaseEntry;
}

/**
 * Frame n is presented at n * 33 ms: presenting(3) records sequences 1, 2 and 3 at 33, 66 and 99
 * ms.
 */
function presenting(frames: number, generation = 3) {
  const video = fakeVideo();
  const telemetry = new VideoPresentationTelemetry(generation, video, 'full');
  for (let frame = 1; frame <= frames; frame += 1) video.present(frame, frame * 33);
  return telemetry;
}

describe('the terminal evidence of presentation sampling leases', () => {
  it('keeps the whole timeline when the telemetry stops, and the hand-over once to a newer generation of the same track', () => {
    const telemetry = presenting(3);
    const bound = lease(telemetry);
    const otherConsumer = lease(telemetry, { consumerId: 'consumer-2' });
    // This lease has the same generation number but its own telemetry object; binding is judged by
    // identity, so it is passed over.
    const unbound = lease(presenting(1));
    const newer = { generation: 4, videoTrack: track, consumerId: 'consumer-1' };
    keepStoppedTelemetryEvidence([bound, otherConsumer, unbound], telemetry, newer, 1234);

    expect(bound.terminalFrames?.map((row) => row.sequence)).toEqual([1, 2, 3]);
    // The third frame has the presentation time 3 * 33 = 99, while its callback ran with 101. The
    // hand-over therefore takes lastFrameAt from the presentation time.
    expect(bound.transition).toEqual({
      fromGeneration: 3,
      toGeneration: 4,
      armedAt: 1234,
      oldGenerationTerminal: { lastFrameAt: 99, frames: bound.terminalFrames },
    });
    expect(Object.isFrozen(bound.transition?.oldGenerationTerminal)).toBe(true);
    // Another consumer is another presentation: the frames, no hand-over.
    expect(otherConsumer.terminalFrames).toHaveLength(3);
    expect(otherConsumer.transition).toBeNull();
    expect(unbound.terminalFrames).toBeNull();

    // A second stop keeps the first hand-over; a stop within the same generation records none.
    keepStoppedTelemetryEvidence([bound], telemetry, { ...newer, generation: 5 }, 9999);
    // The second call offers generation 5, but a transition that is already set is not replaced,
    // so 4 stays.
    expect(bound.transition?.toGeneration).toBe(4);
    const same = lease(telemetry);
    keepStoppedTelemetryEvidence([same], telemetry, { ...newer, generation: 3 }, 1);
    expect(same.transition).toBeNull();
  });

  it('keeps nothing from a telemetry that records no timeline', () => {
    const telemetry = new VideoPresentationTelemetry(3, fakeVideo(), 'legacy-aggregate');
    const bound = lease(telemetry);
    keepStoppedTelemetryEvidence([bound], telemetry, { generation: 4, videoTrack: track, consumerId: 'consumer-1' }, 1);
    expect(bound).toMatchObject({ terminalFrames: null, transition: null });
  });

  it('reads the window at expiry, keeps the refusal of a truncated one, and an empty reading of an armed lease that saw nothing', () => {
    const telemetry = presenting(4);
    // The window includes its starting sequence: from 2 with four frames presented, the rows are
    // 2, 3 and 4.
    const windowed = lease(telemetry, { windowSinceSequence: 2 });
    keepExpiredLeaseEvidence(windowed, telemetry, now);
    expect(windowed.terminalCadence).toMatchObject({ presentationSequence: 4, sampledAtMs: 5_000 });
    expect((windowed.terminalCadence?.timestamps as { sequence: number }[]).map((row) => row.sequence)).toEqual([2, 3, 4]);
    expect(Object.isFrozen(windowed.terminalCadence)).toBe(true);

    // Sequence 9 lies beyond the latest frame, 4. The reading throws, and the error ends up in
    // terminalError instead of reaching the caller.
    const ahead = lease(telemetry, { windowSinceSequence: 9 });
    keepExpiredLeaseEvidence(ahead, telemetry, now);
    expect(ahead.terminalCadence).toBeNull();
    expect(ahead.terminalError).toMatchObject({
      code: 'SCREEN_WATCH_PRESENTATION_CADENCE_UNAVAILABLE',
      message: 'Video presentation cadence counters reset or timeline truncated',
    });

    const idle = presenting(0);
    const armed = lease(idle, { videoArmed: true });
    keepExpiredLeaseEvidence(armed, idle, now);
    expect(armed.terminalCadence).toMatchObject({ presentationSequence: 0, timestamps: [] });
    // Same silent telemetry, but without videoArmed: no frames alone is not enough for an empty
    // reading.
    const notArmed = lease(idle);
    keepExpiredLeaseEvidence(notArmed, idle, now);
    expect(notArmed.terminalCadence).toBeNull();
  });
});
