/*
 * Checks how phase records and durations gathered in an attachment's open window become a timing
 * batch. The helpers build a context whose window opens at 100 and records that already count as
 * complete, so a test changes just the field it is about. Records go in through
 * retainTransformPhaseRecord, while duration lists and counters are filled by hand, since
 * retaining a record touches neither. Taking a snapshot changes the context it is given, so the
 * order of calls within a test matters.
 */
import { describe, expect, it } from 'vitest';
import {
  createTransformPhaseRecord,
  createTransformTimingAccumulator,
  hasPendingTransformTiming,
  retainTransformPhaseRecord,
  summarizeTimingValues,
  takeTransformTimingSnapshot,
  type TransformTimingContext,
} from './transformTiming.js';

function context(direction: 'send' | 'recv'): TransformTimingContext {
  return {
    attachmentId: 'att-1',
    direction,
    kind: 'video',
    timingBatchSequence: 0,
    timingCumulativeSampleCount: 0,
    timingTimeOriginEpochMs: 1_700_000_000_000,
    timing: createTransformTimingAccumulator(100),
  };
}

/** A received frame admitted at `admitted`, finished `span` later, received `age` before. */
function completeRecord(
  owner: TransformTimingContext,
  admitted: number,
  span: number,
  age: number | null,
) {
  // A null age leaves receiveTime undefined, which the record stores as null.
  const record = createTransformPhaseRecord({ timestamp: 9000 }, owner, admitted, 'delta', {
    synchronizationSource: 42,
    receiveTime: age === null ? undefined : admitted - age,
  });
  // These fields and the diagnostics end are what completeness requires. The write outcome stays
  // 'not-written', so no write stamp is needed.
  Object.assign(record, { epoch: 3, counter: '7', frameByteLength: 1200, queueDepth: 1 });
  record.finishedAtMs = admitted + span;
  record.diagnosticsEndedAtMs = admitted + span + 0.1234567;
  return record;
}

describe('transform timing windows', () => {
  it('summarises a window into percentiles, outliers and abutting bounds', () => {
    const owner = context('recv');
    // With the values 1 to 20, p50 takes rank ceil(0.5 × 20) = 10 and p95 rank ceil(0.95 × 20) =
    // 19, so the results are 10 and 19 without interpolation.
    owner.timing!.transformMs.push(...Array.from({ length: 20 }, (_, index) => index + 1));
    // Below half a microsecond, so it rounds to 0 and not to null, which is kept for an empty
    // list.
    owner.timing!.cryptoAwaitMs.push(0.0004);
    owner.timing!.timedFrameCount = 20;
    owner.timing!.inFlightMax = 3;
    const slow = completeRecord(owner, 110, 9, 2);
    retainTransformPhaseRecord(owner, slow);
    retainTransformPhaseRecord(owner, completeRecord(owner, 120, 9, 5));
    // The age of -1 bars this record from the receive-age outlier, and its span of 1 does not beat
    // 9.
    retainTransformPhaseRecord(owner, completeRecord(owner, 130, 1, -1));
    const batch = takeTransformTimingSnapshot(owner, 200.00049);
    expect(batch).toMatchObject({
      batchSequence: 1,
      cumulativeSampleCount: 20,
      sampleCount: 20,
      transform: { p50Ms: 10, p95Ms: 19, maxMs: 20 },
      cryptoAwait: { p50Ms: 0, p95Ms: 0, maxMs: 0 },
      receiveAge: { p50Ms: null, p95Ms: null, maxMs: null },
      inFlightMax: 3,
      windowStartedAtMs: 100,
      windowEndedAtMs: 200,
    });
    // Equal transform spans keep the earlier frame; the oldest non-negative age wins.
    expect(batch.phaseOutliers.transform?.admittedAtMs).toBe(110);
    expect(batch.phaseOutliers.receiveAge?.admittedAtMs).toBe(120);
    // 110 + 9 + 0.1234567 is 119.1234567, cut to three decimals by rounding.
    expect(batch.phaseOutliers.transform?.diagnosticsEndedAtMs).toBe(119.123);
    expect(slow.retained).toBe(true);
    // The new window starts at the unrounded instant; rounding happens only in the batch, where
    // the same instant reads 200.
    expect(owner.timing!.windowStartedAtMs).toBe(200.00049);
    expect(takeTransformTimingSnapshot(owner, 300)).toMatchObject({
      batchSequence: 2,
      sampleCount: 0,
      transform: { maxMs: null },
      phaseOutliers: { transform: null },
    });
  });

  it('keeps receive-side fields null for a send attachment', () => {
    const owner = context('send');
    // The age of 4 does become an outlier in the open window; the snapshot leaves it out because
    // the direction is send.
    retainTransformPhaseRecord(owner, completeRecord(owner, 110, 2, 4));
    const batch = takeTransformTimingSnapshot(owner, 150);
    expect([batch.receiveAge, batch.cryptoAwait, batch.phaseOutliers.receiveAge]).toEqual([
      null,
      null,
      null,
    ]);
    expect(batch.phaseOutliers.transform).not.toBeNull();
  });

  it('retains a record only once it is complete, and never without an open window', () => {
    const owner = context('recv');
    const record = completeRecord(owner, 110, 2, 1);
    // The record is offered three times: pending is refused, fulfilled without a settle time is
    // refused as well, and the settle stamp completes it.
    record.writeOutcome = 'pending';
    retainTransformPhaseRecord(owner, record);
    expect(record.retained).toBe(false);
    record.writeOutcome = 'fulfilled';
    retainTransformPhaseRecord(owner, record);
    expect(record.retained).toBe(false);
    record.writeSettledAtMs = 115;
    retainTransformPhaseRecord(owner, record);
    expect(record.retained).toBe(true);
    const off = { ...context('recv'), timing: null };
    const unseen = completeRecord(off, 110, 2, 1);
    retainTransformPhaseRecord(off, unseen);
    expect(unseen.retained).toBe(false);
  });

  it('has a final batch only when the open window holds a value or an outlier', () => {
    const owner = context('recv');
    expect(hasPendingTransformTiming(owner)).toBe(false);
    // No duration is pushed here, so the outlier alone makes the window pending.
    retainTransformPhaseRecord(owner, completeRecord(owner, 110, 2, 1));
    expect(hasPendingTransformTiming(owner)).toBe(true);
  });
});

describe('timing distributions', () => {
  it('are null for no values and ordered otherwise', () => {
    expect(summarizeTimingValues([])).toEqual({ p50Ms: null, p95Ms: null, maxMs: null });
    // Three values give ranks ceil(1.5) = 2 and ceil(2.85) = 3 in the sorted list, hence 2 and 3.
    expect(summarizeTimingValues([3, 1, 2])).toEqual({ p50Ms: 2, p95Ms: 3, maxMs: 3 });
  });
});
