/*
 * Feeds a diagnostics recorder with transform events and checks what its snapshot() then reports.
 * The first suite drives the recording methods separately: timing batches, frame drops, actions,
 * counters, worker health and detaching. The second passes whole frame reports through
 * recordTransformFrame, where H.264 details and a timing batch arrive together and the expected
 * identity decides how they are treated. Each test builds its own recorder, so counts and
 * histories start fresh, and only the constant fixtures are shared.
 */
import { describe, expect, it } from 'vitest';
import { MediaTransformDiagnostics, type AttachmentIdentity } from './MediaTransformDiagnostics.js';
import type { TransformTimingBatch } from './transformTiming.js';

/**
 * The id 'r' is the key under which the tests look up per-attachment results. report() copies the
 * other fields from here, so a frame report matches this identity unless a test overrides one.
 */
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

/**
 * Both clocks return constants, so results do not depend on real time. RECEIVER is already
 * attached when a test receives the recorder.
 */
function diagnostics() {
  const recorder = new MediaTransformDiagnostics({ wallNow: () => 1000, monoNow: () => 5 });
  recorder.recordAttached(RECEIVER);
  return recorder;
}

const empty = Object.freeze({ p50Ms: null, p95Ms: null, maxMs: null });
/**
 * extra is spread last and so can replace any default. The cast keeps the compiler from checking
 * those overrides, which lets a case supply a deliberately wrong outlier identity.
 */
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
  // A null second element means the batches must be accepted. An exact repeat of sequence 1
  // passes, but the same sequence with count 2 instead of 1 is a conflict. Order is checked on two
  // values: the sequence may not go from 3 back to 2, and the cumulative count may not fall from 4
  // to 3 even though the sequence rises.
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
      // The repeated batch leaves first and last sequence both at 1 and evicts nothing.
      expect(
        (recorder.snapshot().transformTimingBatchesByAttachment as Record<string, unknown>).r,
      ).toMatchObject({ firstSequence: 1, lastSequence: 1, evictedBatchCount: 0 });
    }
  });

  it('counts receive-lag drops by their delta and key-frame requests, and nothing for unavailable receive times', () => {
    const recorder = diagnostics();
    const drop = { sequence: 1, attachmentId: 'r', producerId: 'p', mlsGroupId: 'group' };
    // A delta of 0 adds no dropped frames, yet its key-frame request still counts. With the next
    // report's delta of 3 and no request, the totals become 3 drops and 1 request.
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
    // Sequence 1 is reused here without harm. The expected transformActionSequence of 3 counts the
    // recorded actions and does not follow the reported sequences 1, 2, 1.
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
    // The 257 events overflow the history by one. The oldest one kept has sequence 2, not the
    // passed index 1, which shows that the recorder numbers events itself, starting from 1.
    for (let index = 0; index < 257; index += 1) {
      recorder.recordTransformAction('probe', { sequence: index }, 'report-recorded');
    }
    // The negative value is stored as 0, and the later failure total of 2 does not lower the 4
    // already held. The id 'missing' was never attached, and updating it must not throw.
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
    // The 900 ms gap comes first and 39 reports of 250 ms follow. A maximum of 250 is possible
    // only if the first report has left the history, so the maximum must be taken from the kept
    // reports, not as a running peak.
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
    // With 'r' detached first, these 64 push it out, and its timing batches must go with it.
    for (let index = 0; index < 64; index += 1) {
      recorder.recordDetached({ ...RECEIVER, attachmentId: `later-${index}` }, 'gone');
    }
    expect(recorder.detachedDirection('r')).toBeNull();
    expect(recorder.snapshot().transformTimingBatchesByAttachment).toEqual({});
    recorder.clearAttachments();
    // Clearing empties the per-attachment maps, but the running total survives: 1 + 64 = 65
    // detachments.
    expect(recorder.snapshot()).toMatchObject({
      detachedTransformCount: 65,
      detachedTransformsByAttachmentId: {},
      attachmentCountersByAttachment: {},
      lastDetachedTransform: null,
    });
  });
});

describe('transform frame reports', () => {
  // The parts agree with each other: H.264 types 7, 8 and 5 are SPS, PPS and an IDR slice, which
  // gives three units, one of them VCL.
  const summary = {
    shape: 'annex-b',
    nalCount: 3,
    nalTypes: [7, 8, 5],
    firstNalType: 7,
    lastNalType: 5,
    vclCount: 1,
    hasSps: true,
    hasPps: true,
    hasIdr: true,
    hasNonIdr: false,
  };
  const stats = {
    frameCount: 4,
    markedKeyFrameCount: 1,
    markedDeltaFrameCount: 3,
    idrFrameCount: 1,
    nonIdrFrameCount: 3,
    spsPpsIdrFrameCount: 1,
    nonIdrMarkedKeyFrameCount: 0,
    idrMarkedDeltaFrameCount: 0,
    maxEncryptedSegmentCount: 0,
  };
  // frame is spread last, so a case can spoil one part while the others stay valid. timing is
  // typed unknown so that malformed batches can be passed too.
  function report(frame: Record<string, unknown>, timing: unknown = batch(1, 1)) {
    const { attachmentId: _id, ...identity } = RECEIVER;
    return {
      type: 'media-e2ee-transform-frame',
      sequence: 1,
      ...identity,
      attachmentId: 'r',
      timing,
      frame: { frameType: 'key', h264OutputSummary: summary, h264FrameStats: stats, ...frame },
    };
  }

  it('keeps the checked H.264 summary counts, statistics and timing batch of an attached transform', () => {
    const recorder = diagnostics();
    recorder.recordTransformFrame(report({}), RECEIVER);
    const snapshot = recorder.snapshot();
    expect(snapshot).toMatchObject({
      transformFrameReportCount: 1,
      h264KeyFrameReportCount: 1,
      h264MarkedKeyFrameReportCount: 1,
      h264FrameStatsByAttachment: { r: stats },
      transformTimingBatchesByAttachment: { r: { firstSequence: 1, lastSequence: 1 } },
    });
    const kept = (snapshot.h264FrameStatsByAttachment as Record<string, object>).r;
    // Object.isFrozen also returns true for undefined, so this check relies on the match above
    // having shown that the entry exists.
    expect(Object.isFrozen(kept)).toBe(true);
  });

  // Each row breaks one rule: an extra key, a string for a boolean, a negative count, missing
  // keys, a window ending at -1 after starting at 0, and percentiles that are only partly null.
  it.each([
    [
      { h264OutputSummary: { ...summary, extra: 1 } },
      batch(1, 1),
      'frame.h264OutputSummary must hold exactly',
    ],
    [
      { h264OutputSummary: { ...summary, hasIdr: 'true' } },
      batch(1, 1),
      'frame.h264OutputSummary.hasIdr must be a boolean',
    ],
    [
      { h264FrameStats: { ...stats, frameCount: -1 } },
      batch(1, 1),
      'frame.h264FrameStats.frameCount must be a non-negative integer',
    ],
    [{ h264FrameStats: { frameCount: 1 } }, batch(1, 1), 'frame.h264FrameStats must hold exactly'],
    [{}, { ...batch(1, 1), windowEndedAtMs: -1 }, 'timing.windowEndedAtMs precedes the start'],
    [
      {},
      { ...batch(1, 1), receiveAge: { p50Ms: 1, p95Ms: null, maxMs: null } },
      'timing.receiveAge must be entirely populated or null',
    ],
  ])('refuses a malformed part and records nothing of the report %#', (frame, timing, message) => {
    const recorder = diagnostics();
    expect(() => recorder.recordTransformFrame(report(frame, timing), RECEIVER)).toThrow(
      `[MediaEncryptionManager] transformFrame.${message}`,
    );
    // In the last two rows the H.264 parts are valid and only the timing is bad, yet nothing is
    // stored. Every part therefore has to be checked before the first counter or map changes.
    expect(recorder.snapshot()).toMatchObject({
      transformFrameReportCount: 0,
      h264KeyFrameReportCount: 0,
      lastTransformFrame: null,
      h264FrameStatsByAttachment: {},
      transformTimingBatchesByAttachment: {},
    });
  });

  it('keeps a report of a transform that is not attached, or of another identity, as it came', () => {
    const recorder = diagnostics();
    // These statistics would be refused for a matching attachment. Here neither call may throw, so
    // the identity has to be compared before the contents are checked. Both reports count towards
    // the total, one as inactive and one as a mismatch, and no statistics are kept.
    const malformed = report({ h264FrameStats: { frameCount: 1 } });
    recorder.recordTransformFrame(malformed, null);
    recorder.recordTransformFrame({ ...malformed, producerId: 'other' }, RECEIVER);
    expect(recorder.snapshot()).toMatchObject({
      transformFrameReportCount: 2,
      inactiveTransformFrameReportCount: 1,
      transformFrameIdentityMismatchCount: 1,
      h264FrameStatsByAttachment: {},
    });
  });
});
