/*
 * Exercises how presentation evidence is recorded, read and validated. A fake video element drives
 * the telemetry, which keeps rows in a bounded timeline; the cadence reader takes rows from there
 * by sequence, and the validator returns null or the first rule a reading breaks. Encoded-video
 * snapshots and the worker clock estimate are checked directly on plain values, without the fake
 * element.
 */
import { describe, expect, it } from 'vitest';
import { createTimelineRing } from '../workers/timelineRing.js';
import { VideoPresentationTelemetry } from './VideoPresentationTelemetry.js';
import { readVideoCadence, readWebCodecsCadence, validateStageEvidence } from './presentationCadenceEvidence.js';
import { deriveClockSample } from './WorkerRenderManager.js';

function fakeVideo() {
  const callbacks = new Map<number, (now: number, metadata: Record<string, unknown>) => void>();
  let next = 0;
  return {
    // Registrations are one-shot, as in the browser: a consumer has to register again from inside
    // its callback to see the next frame.
    requestVideoFrameCallback(callback: (now: number, metadata: Record<string, unknown>) => void) {
      callbacks.set(++next, callback);
      return next;
    },
    cancelVideoFrameCallback(handle: number) {
      callbacks.delete(handle);
    },
    present(presentedFrames: number, presentationTime: number) {
      // The pending callbacks are copied and the map cleared before they run, so one that
      // registers again waits for the next present call instead of being wiped or run twice for
      // this frame.
      const pending = [...callbacks.values()];
      callbacks.clear();
      // The callback time is set 2 ms after the presentation time, which is where the expected
      // callbackLatenessMs of 2 comes from.
      for (const callback of pending) callback(presentationTime + 2, { presentedFrames, presentationTime });
    },
    pending: () => callbacks.size,
  };
}

const now = () => 1_000_000;

describe('presentation evidence', () => {
  it('a ring of capacity N that took N + 3 rows keeps the last N, oldest first', () => {
    const ring = createTimelineRing(['a'] as const, 4);
    for (let value = 1; value <= 7; value += 1) ring.append({ a: value });
    expect(ring.snapshot().map((row) => row.a)).toEqual([4, 5, 6, 7]);
    expect(ring.oldest()).toEqual({ a: 4 });
  });

  it('counts every presented frame of a video element and reads rows since a sequence', () => {
    const video = fakeVideo();
    const telemetry = new VideoPresentationTelemetry(7, video, 'full');
    for (let frame = 1; frame <= 5; frame += 1) video.present(frame, frame * 33);
    expect(telemetry.presentationSequence).toBe(5);
    // The starting sequence is inclusive: after five frames, 3 yields rows 3, 4 and 5. Null yields
    // just the newest row.
    const reading = readVideoCadence(telemetry, 7, 3, now);
    expect(reading.timestamps.map((row) => row.sequence)).toEqual([3, 4, 5]);
    expect(reading.timestamps[0]).toMatchObject({ presentationTimeMs: 99, presentedFrames: 3, callbackLatenessMs: 2 });
    expect(readVideoCadence(telemetry, 7, null, now).timestamps.map((row) => row.sequence)).toEqual([5]);
    expect(validateStageEvidence(reading, 'video')).toBeNull();
    // A skipped presented frame and a reset of the count are censored, not hidden.
    video.present(7, 300);
    // The count jumps from 5 to 7, which is one skipped frame, then falls back to 1, which is one
    // reset.
    video.present(1, 333);
    expect(telemetry.skippedCallbackCount).toBe(1);
    expect(telemetry.presentedFrameResetCount).toBe(1);
    // Seven callbacks have run by now, so sequence 8 asks for a row that does not exist yet.
    expect(() => readVideoCadence(telemetry, 7, 8, now)).toThrow(
      'Video presentation cadence counters reset or timeline truncated',
    );
    // The id passed to the reader must match the one the telemetry was built with, here 7; a
    // mismatch reads as missing.
    expect(() => readVideoCadence(telemetry, 6, null, now)).toThrow('Video presentation cadence is unavailable: missing');
    telemetry.disarm();
    expect(video.pending()).toBe(0);
    expect(() => readVideoCadence(telemetry, 7, null, now)).toThrow(
      expect.objectContaining({ code: 'SCREEN_WATCH_PRESENTATION_CADENCE_UNAVAILABLE' }),
    );
  });

  it('refuses a since sequence that fell off the ring', () => {
    const video = fakeVideo();
    const telemetry = new VideoPresentationTelemetry(1, video, 'collect-only');
    // After 600 frames row 10 has been overwritten while row 100 survives, so the ring holds at
    // least 501 rows but fewer than 591.
    for (let frame = 1; frame <= 600; frame += 1) video.present(frame, frame);
    expect(() => readVideoCadence(telemetry, 1, 10, now)).toThrow(
      'Video presentation cadence counters reset or timeline truncated',
    );
    expect(readVideoCadence(telemetry, 1, 100, now).firstRetainedSequence).toBe(100);
  });

  it('records nothing in legacy-aggregate mode until a lease arms it', () => {
    const video = fakeVideo();
    const telemetry = new VideoPresentationTelemetry(1, video, 'legacy-aggregate');
    expect(() => readVideoCadence(telemetry, 1, null, now)).toThrow(
      'Video presentation cadence is unavailable: evidence-mode-disabled',
    );
    telemetry.arm();
    video.present(1, 10);
    expect(readVideoCadence(telemetry, 1, null, now).presentationSequence).toBe(1);
    telemetry.disarm();
    expect(telemetry.timeline).toBeNull();
  });

  it('names the first broken rule of a reading with safe operands', () => {
    const video = fakeVideo();
    const telemetry = new VideoPresentationTelemetry(1, video, 'full');
    video.present(1, 10);
    const reading = readVideoCadence(telemetry, 1, null, now);
    const broken = { ...reading, stageEvidence: { ...reading.stageEvidence, reasonCodes: ['late'] } };
    expect(validateStageEvidence(broken, 'video')).toEqual({
      reasonCode: 'cadence:stageEvidence.reasonCodes.length:eq',
      actualMode: 'video',
      path: 'stageEvidence.reasonCodes.length',
      index: null,
      predicate: 'stageEvidence.reasonCodes.length === expected',
      operands: { actual: 1, expected: 0 },
    });
    // The receipt with transfer sequence 4 has no matching renderer row, so the join between the
    // two timelines is the first rule to fail.
    const worker = {
      ...reading,
      stageEvidence: {
        ...reading.stageEvidence,
        workerStage: 'worker',
        workerReceiptTimeline: [{ transferSequence: 4, receivedAtWorkerMs: 9 }],
        rendererTimeline: [],
        joinedTransferTimeline: [],
      },
    };
    expect(validateStageEvidence(worker, 'worker')).toMatchObject({
      path: 'stageEvidence.rendererTimeline[]',
      operands: { transferSequence: 4, rendererPresent: false },
    });
  });

  it('reads an encoded-video snapshot only once it advanced', () => {
    const snapshot = { state: 'READY', presentationSequence: 12, drawEpochMs: 5, generation: 2 };
    // The snapshot's sequence must be strictly greater than the one already seen: 12 passes
    // against 11 but not against 12.
    expect(readWebCodecsCadence(snapshot, 11, Date.now).timestamps).toHaveLength(1);
    expect(() => readWebCodecsCadence(snapshot, 12, Date.now)).toThrow('WebCodecs presentation has not advanced');
    expect(() => readWebCodecsCadence({ ...snapshot, state: 'CONFIGURING' }, null, Date.now)).toThrow(
      'WebCodecs presentation cadence is unavailable',
    );
  });

  it.each([
    [false, 60200, 0.3005],
    [true, 60200, 0.2055],
  ])('derives the worker clock offset (cross-origin isolated: %s)', (isolated, offsetUs, uncertaintyMs) => {
    // The offset is the midpoint of the first two times less the third: 100.2 - 40.0 = 60.2 ms, or
    // 60200 µs. Half the 0.4 ms round trip gives 0.2 ms of the uncertainty; the rest is 0.1005 ms
    // without isolation and 0.0055 ms with it.
    const sample = deriveClockSample(100.0, 100.4, 40.0, isolated);
    expect(sample.offsetUs).toBe(offsetUs);
    expect(sample.uncertaintyMs).toBeCloseTo(uncertaintyMs, 9);
  });
});
