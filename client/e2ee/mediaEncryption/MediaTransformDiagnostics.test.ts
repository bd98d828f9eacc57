import { describe, expect, it } from 'vitest';
import { MediaTransformDiagnostics, type AttachmentIdentity } from './MediaTransformDiagnostics.js';
import type { TransformTimingBatch } from './transformTiming.js';

const RECEIVER: AttachmentIdentity = {
  attachmentId: 'r',
  direction: 'recv',
  roomId: 'room',
  mlsGroupId: 'group',
  producerId: 'p',
  consumerId: 'c',
  kind: 'video',
  codec: 'video/vp8',
};

function diagnostics() {
  const recorder = new MediaTransformDiagnostics({ wallNow: () => 1000, monoNow: () => 5 });
  recorder.recordAttached(RECEIVER);
  return recorder;
}

const empty = Object.freeze({ p50Ms: null, p95Ms: null, maxMs: null });
function batch(batchSequence: number, cumulativeSampleCount: number, extra = {}) {
  return {
    batchSequence,
    cumulativeSampleCount,
    timeOriginEpochMs: 1,
    sampleCount: 0,
    receiveAge: empty,
    transform: empty,
    cryptoAwait: empty,
    phaseOutliers: { transform: null, receiveAge: null },
    inFlightMax: 0,
    windowStartedAtMs: 0,
    windowEndedAtMs: 1,
    ...extra,
  } as TransformTimingBatch;
}

describe('transform controller diagnostics', () => {
  it.each([
    [[batch(1, 1), batch(1, 1)], null],
    [[batch(1, 1), batch(1, 2)], 'duplicate transform timing batch conflicts'],
    [[batch(1, 1), batch(3, 2), batch(2, 2)], 'transform timing batch sequence regressed'],
    [[batch(1, 4), batch(2, 3)], 'transform timing cumulative sample count regressed'],
    [
      [
        batch(1, 1, {
          phaseOutliers: {
            transform: { attachmentId: 'other', direction: 'recv' },
            receiveAge: null,
          },
        }),
      ],
      'transform timing outlier identity is invalid',
    ],
  ])('keeps timing batches in order %#', (batches, failure) => {
    const recorder = diagnostics();
    const record = () => {
      for (const entry of batches) recorder.recordTransformTimingBatch('r', 'recv', entry);
    };
    if (failure === null) record();
    else expect(record).toThrow(`[MediaTransformController] ${failure}`);
    if (failure === null) {
      expect(
        (recorder.snapshot().transformTimingBatchesByAttachment as Record<string, unknown>).r,
      ).toMatchObject({ firstSequence: 1, lastSequence: 1, evictedBatchCount: 0 });
    }
  });

  it('counts receive-lag drops by their delta and key-frame requests, and nothing for unavailable receive times', () => {
    const recorder = diagnostics();
    const drop = { sequence: 1, attachmentId: 'r', producerId: 'p', mlsGroupId: 'group' };
    recorder.recordFrameDrop('media-e2ee-receive-lag-frame-drop', {
      ...drop,
      droppedFrameDelta: 0,
      keyFrameRequested: true,
    });
    recorder.recordFrameDrop('media-e2ee-receive-lag-frame-drop', {
      ...drop,
      sequence: 2,
      droppedFrameDelta: 3,
      keyFrameRequested: false,
    });
    recorder.recordReceiveLagUnavailable({ ...drop, sequence: 1 });
    const snapshot = recorder.snapshot();
    expect(snapshot).toMatchObject({
      receiveLagFrameDropCount: 3,
      receiveLagKeyFrameRequestCount: 1,
      receiveLagUnavailableCount: 1,
      transformActionSequence: 3,
      attachmentCountersByAttachment: {
        r: expect.objectContaining({ receiveLagFrameDropCount: 3 }),
      },
    });
    expect(
      (snapshot.transformActionEvents as { type: string; actionDisposition: string }[]).map(
        (event) => [event.type, event.actionDisposition],
      ),
    ).toEqual([
      ['receive-lag-frame-drop', 'drop-recorded'],
      ['receive-lag-frame-drop', 'drop-recorded'],
      ['receive-lag-unavailable', 'report-recorded'],
    ]);
  });

  it('keeps the last 256 action events, counters never below zero and failure totals never falling', () => {
    const recorder = diagnostics();
    for (let index = 0; index < 257; index += 1) {
      recorder.recordTransformAction('probe', { sequence: index }, 'report-recorded');
    }
    recorder.updateAttachmentCounters('r', { decryptedFrames: -5, decryptFailedFrames: 4 }, true);
    recorder.updateAttachmentCounters('r', { decryptFailedFrames: 2 }, true);
    recorder.updateAttachmentCounters('missing', { decryptedFrames: 1 });
    const snapshot = recorder.snapshot();
    const events = snapshot.transformActionEvents as { sequence: number }[];
    expect([events.length, events[0]!.sequence, snapshot.transformActionSequence]).toEqual([
      256, 2, 257,
    ]);
    expect((snapshot.attachmentCountersByAttachment as Record<string, unknown>).r).toMatchObject({
      decryptedFrames: 0,
      decryptFailedFrames: 4,
    });
  });

  it('takes the largest heartbeat gap of the kept health history only', () => {
    const recorder = diagnostics();
    const report = (sequence: number, heartbeatGapMaxMs: number) => ({
      sequence,
      sampledAtMs: sequence,
      heartbeatGapMaxMs,
      loopLagMs: 0,
      attachmentCount: 1,
      inFlightTotal: 0,
    });
    recorder.recordWorkerHealth(report(1, 900));
    for (let sequence = 2; sequence <= 40; sequence += 1)
      recorder.recordWorkerHealth(report(sequence, 250));
    expect(recorder.snapshot().transformWorkerHealth).toMatchObject({
      sequence: 40,
      maxHeartbeatGapMs: 250,
    });
  });

  it('forgets a detached transform and its timing batches after 64 newer ones, and everything per attachment on clearing', () => {
    const recorder = diagnostics();
    recorder.recordTransformTimingBatch('r', 'recv', batch(1, 1));
    recorder.recordDetached(RECEIVER, 'gone');
    expect(recorder.detachedDirection('r')).toBe('recv');
    for (let index = 0; index < 64; index += 1) {
      recorder.recordDetached({ ...RECEIVER, attachmentId: `later-${index}` }, 'gone');
    }
    expect(recorder.detachedDirection('r')).toBeNull();
    expect(recorder.snapshot().transformTimingBatchesByAttachment).toEqual({});
    recorder.clearAttachments();
    expect(recorder.snapshot()).toMatchObject({
      detachedTransformCount: 65,
      detachedTransformsByAttachmentId: {},
      attachmentCountersByAttachment: {},
      lastDetachedTransform: null,
    });
  });
});
