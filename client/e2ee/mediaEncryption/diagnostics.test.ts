/*
 * Exercises the normalizers that check diagnostic reports before they are kept, feeding each a
 * well-formed record and variants with one or two fields spoiled. Two manners of checking show up:
 * timing distributions, H.264 parts and terminals must hold exactly their fields, while frame
 * drops shed unknown fields and coerce some loose values. Refusals are matched by message text,
 * mostly with the path of the offending field, so renaming a path breaks these tests.
 */
import { describe, expect, it } from 'vitest';
import {
  normalizeAuthenticationTerminalDiagnostics,
  normalizeEpochTransitionFrameDropDiagnostics,
  normalizeErrorForDiagnostics,
  normalizeH264FrameStats,
  normalizeH264NalSummary,
  normalizeReceiveLagFrameDropDiagnostics,
  normalizeReplayFrameDropDiagnostics,
  normalizeStaleFrameDropDiagnostics,
  normalizeTimingDistribution,
  normalizeTransformTimingFinalDiagnostics,
  normalizeTransformWorkerHealth,
} from './diagnostics.js';
import { createH264FrameStats, h264NalSummaryFromNalTypes } from './h264FrameInspection.js';

describe('timing distribution check', () => {
  // Each row breaks one rule: a mix of null and number, a p50 of 5 above a p95 of 4, a missing
  // maxMs, and a value that is not finite.
  it.each([
    [{ p50Ms: null, p95Ms: null, maxMs: 4 }, 'timing.transform must be entirely populated or null'],
    [{ p50Ms: 5, p95Ms: 4, maxMs: 6 }, 'timing.transform percentiles are not ordered'],
    [{ p50Ms: 1, p95Ms: 2 }, 'timing.transform must hold exactly p50Ms, p95Ms, maxMs'],
    [{ p50Ms: Infinity, p95Ms: 2, maxMs: 3 }, 'timing.transform.p50Ms must be a timing value'],
  ])('refuses %j', (value, message) => {
    expect(() => normalizeTimingDistribution(value, 'timing.transform')).toThrow(
      `[MediaEncryptionManager] ${message}`,
    );
  });

  // Three nulls together are a valid distribution, the form used further down for a batch with no
  // samples.
  it('accepts three nulls', () => {
    expect(
      normalizeTimingDistribution({ p50Ms: null, p95Ms: null, maxMs: null }, 'timing'),
    ).toEqual({ p50Ms: null, p95Ms: null, maxMs: null });
  });
});

describe('H.264 report parts', () => {
  it('copies a well-formed summary and statistics into immutable records', () => {
    // Built with the real inspection helper, so the normalizer is held to the shape that helper
    // gives.
    const summary = h264NalSummaryFromNalTypes('annexb', [7, 8, 5]);
    const copy = normalizeH264NalSummary(summary, 'frame.h264OutputSummary');
    expect(copy).toEqual(summary);
    // The inner list is checked as well, because Object.freeze is shallow and would leave nalTypes
    // open to change.
    expect(Object.isFrozen(copy) && Object.isFrozen(copy?.nalTypes)).toBe(true);
    expect(
      normalizeH264FrameStats({ ...createH264FrameStats(), frameCount: 4 }, 'frame.h264FrameStats'),
    ).toMatchObject({ frameCount: 4 });
    // Null passes through both normalizers as null and is not an error.
    expect([normalizeH264NalSummary(null, 's'), normalizeH264FrameStats(null, 's')]).toEqual([
      null,
      null,
    ]);
  });

  // Each row starts from a valid one-unit summary and spoils one thing: an extra field, a count of
  // 2 for a list of one, a type of 32 where the five-bit field ends at 31, and a number in place
  // of a boolean.
  it.each([
    [
      { ...h264NalSummaryFromNalTypes('avcc', [1]), extra: true },
      'frame.summary must hold exactly',
    ],
    [
      { ...h264NalSummaryFromNalTypes('avcc', [1]), nalCount: 2 },
      'frame.summary.nalCount must count nalTypes',
    ],
    [
      { ...h264NalSummaryFromNalTypes('avcc', [1]), nalTypes: [32] },
      'frame.summary.nalTypes[0] must be a NAL unit type',
    ],
    [
      { ...h264NalSummaryFromNalTypes('avcc', [1]), hasIdr: 1 },
      'frame.summary.hasIdr must be a boolean',
    ],
  ])('refuses a malformed summary (%#)', (value, message) => {
    expect(() => normalizeH264NalSummary(value, 'frame.summary')).toThrow(
      `[MediaEncryptionManager] ${message}`,
    );
  });

  it('refuses statistics with a negative or missing count', () => {
    expect(() =>
      normalizeH264FrameStats({ ...createH264FrameStats(), idrFrameCount: -1 }, 'stats'),
    ).toThrow('[MediaEncryptionManager] stats.idrFrameCount must be a non-negative integer');
    // Destructuring drops frameCount from the copy, which leaves a record that is one field short.
    const { frameCount: _frameCount, ...partial } = createH264FrameStats();
    expect(() => normalizeH264FrameStats(partial, 'stats')).toThrow('stats must hold exactly');
  });
});

describe('worker report normalizers', () => {
  // A valid terminal that the cases below copy and spoil. Its key order matters too, since a later
  // test compares it with the order of the normalized record.
  const terminal = {
    type: 'media-e2ee-authentication-terminal',
    attachmentId: 'a',
    consumerId: 'c',
    producerId: 'p',
    roomId: 'r',
    roomIncarnationId: 'i',
    mlsGroupId: 'g',
    mediaStreamId: 'p',
    kind: 'video',
    codec: 'video/vp8',
    direction: 'recv',
    consecutiveAuthenticationFailureCount: 4,
    cause: 'signature-invalid',
  };

  // Counts of 3 and 5 are both refused around the valid 4, so the limit is tight on either side.
  // The second row spoils direction and cause together and expects the direction error, which
  // fixes the order of those two checks.
  it.each([
    [{ ...terminal, extra: 1 }, 'authenticationTerminal must hold exactly'],
    [
      { ...terminal, direction: 'send', cause: 'other' },
      'Invalid authentication terminal type or direction',
    ],
    [{ ...terminal, cause: 'other' }, 'Invalid authentication terminal cause'],
    [
      { ...terminal, consecutiveAuthenticationFailureCount: 5 },
      'Invalid authentication terminal count',
    ],
    [
      { ...terminal, consecutiveAuthenticationFailureCount: 3 },
      'Invalid authentication terminal count',
    ],
    [{ ...terminal, roomIncarnationId: '' }, 'authenticationTerminal.roomIncarnationId'],
  ])('refuses the terminal %#', (message, text) => {
    expect(() => normalizeAuthenticationTerminalDiagnostics(message)).toThrow(text);
  });

  it('keeps a terminal record in its order, immutable', () => {
    const record = normalizeAuthenticationTerminalDiagnostics(terminal);
    // Object.keys compares the order as well as the names, which toEqual on the records would not
    // do.
    expect(Object.keys(record)).toEqual(Object.keys(terminal));
    expect(Object.isFrozen(record)).toBe(true);
  });

  // Three kinds of thrown value are covered: a bare string, a long chain of causes and an
  // aggregate with many parts.
  it('turns any thrown value into an error record with bounded causes and aggregates', () => {
    expect(normalizeErrorForDiagnostics('plain text')).toEqual({
      name: 'Error',
      message: 'plain text',
      code: null,
    });
    // The loop wraps this innermost error six times, giving level 0 outside, level 6 inside and
    // six cause links.
    let nested: Error = Object.assign(new TypeError('level 6'), { code: 'DEEP' });
    for (let level = 5; level >= 0; level -= 1)
      nested = new Error(`level ${level}`, { cause: nested });
    let depth = 0;
    for (let record = normalizeErrorForDiagnostics(nested); record.cause; record = record.cause) {
      depth += 1;
    }
    // Four of the six links survive, so levels 0 to 4 are kept while level 5 and the coded level 6
    // are cut off.
    expect(depth).toBe(4);
    const aggregate = new AggregateError(
      Array.from({ length: 10 }, (_, index) => new RangeError(`part ${index}`)),
      'many',
    );
    const record = normalizeErrorForDiagnostics(aggregate);
    // Of the ten parts the first eight stay, in order; parts 8 and 9 are dropped.
    expect(record.errors?.map((entry) => entry.message)).toEqual(
      Array.from({ length: 8 }, (_, index) => `part ${index}`),
    );
    expect(record.errors?.[0]).toMatchObject({ name: 'RangeError', code: null });
  });

  // The fields shared by the kinds of frame drop tested below; each case adds its own fields or
  // overrides one of these.
  const dropHead = {
    sequence: 3,
    stage: 'decrypt-frame',
    attachmentId: 'a',
    direction: 'recv',
    mlsGroupId: 'g',
    producerId: 'p',
    codec: 'video/vp8',
    acceptedEpoch: 2,
  };

  it('keeps a drop’s own fields, a true flag only when exactly true, and a record frame', () => {
    // The string 'true' becomes false, since only the boolean counts, and a frame that is not a
    // record becomes null. The type and the unknown field vanish without an error, unlike the
    // extra field of a terminal.
    expect(
      normalizeStaleFrameDropDiagnostics({
        type: 'ignored',
        ...dropHead,
        hasTransitionKey: 'true',
        frame: 'not a record',
        unknownField: 1,
      }),
    ).toEqual({ ...dropHead, hasTransitionKey: false, frame: null });
    // A numeric string is accepted as an age and turned into the number 1500.5, while the 1 given
    // for keyFrameRequested is not taken as true.
    expect(
      normalizeReceiveLagFrameDropDiagnostics({
        ...dropHead,
        stage: 'receive-lag',
        hasTransitionKey: true,
        frameType: 'delta',
        ageMs: '1500.5',
        budgetMs: 1000,
        awaitingKeyframe: true,
        keyFrameRequested: 1,
        droppedFrameDelta: 2,
        episodeDroppedFrameCount: 5,
        frame: null,
      }),
    ).toMatchObject({ ageMs: 1500.5, keyFrameRequested: false, awaitingKeyframe: true });
    // A room whose key ring has not arrived: the worker reports no accepted epoch.
    expect(
      normalizeReceiveLagFrameDropDiagnostics({
        ...dropHead,
        acceptedEpoch: null,
        stage: 'receive-lag',
        hasTransitionKey: false,
        frameType: 'delta',
        ageMs: 1200,
        budgetMs: 1000,
        awaitingKeyframe: true,
        keyFrameRequested: true,
        droppedFrameDelta: 1,
        episodeDroppedFrameCount: 1,
        frame: null,
      }),
    ).toMatchObject({ acceptedEpoch: null, droppedFrameDelta: 1 });
    // Null was accepted as an epoch above, but a negative number is not. The next two refusals
    // show that sequences start at 1 and that a codec may not be empty.
    expect(() => normalizeStaleFrameDropDiagnostics({ ...dropHead, acceptedEpoch: -1 })).toThrow(
      'staleFrameDrop.acceptedEpoch',
    );
    expect(() => normalizeReplayFrameDropDiagnostics({ ...dropHead, sequence: 0 })).toThrow(
      'replayFrameDrop.sequence',
    );
    expect(() => normalizeEpochTransitionFrameDropDiagnostics({ ...dropHead, codec: '' })).toThrow(
      'epochTransitionFrameDrop.codec',
    );
  });

  it('checks health samples and the final timing batch for the attachment’s direction', () => {
    const health = {
      type: 'media-e2ee-transform-worker-health',
      sequence: 2,
      sampledAtMs: 100,
      heartbeatGapMaxMs: 260,
      loopLagMs: 1,
      attachmentCount: 1,
      inFlightTotal: 0,
    };
    // The type is checked on the way in but left out of the normalized sample, so the expected
    // value is the report without it.
    const { type: _type, ...sample } = health;
    expect(normalizeTransformWorkerHealth(health)).toEqual(sample);
    expect(() => normalizeTransformWorkerHealth({ ...health, sequence: 0 })).toThrow(
      'transformWorkerHealth.sequence',
    );
    const empty = { p50Ms: null, p95Ms: null, maxMs: null };
    // A batch with no samples, shaped for a sender: its receive age is null and its transform
    // distribution holds three nulls.
    const batch = {
      batchSequence: 1,
      cumulativeSampleCount: 0,
      timeOriginEpochMs: 1_700_000_000_000,
      sampleCount: 0,
      receiveAge: null,
      transform: empty,
      cryptoAwait: null,
      phaseOutliers: { transform: null, receiveAge: null },
      inFlightMax: 0,
      windowStartedAtMs: 5,
      windowEndedAtMs: 9,
    };
    const final = { type: 'media-e2ee-transform-timing-final', attachmentId: 's', timing: batch };
    expect(normalizeTransformTimingFinalDiagnostics(final, 'send')).toEqual({
      attachmentId: 's',
      timing: batch,
    });
    // The same batch passes for a sender and fails for a receiver, whose receive age must be a
    // record even when nothing was sampled. The direction is an argument because the message
    // itself does not carry it.
    expect(() => normalizeTransformTimingFinalDiagnostics(final, 'recv')).toThrow(
      'transformTimingFinal.timing.receiveAge must be a record',
    );
    expect(() =>
      normalizeTransformTimingFinalDiagnostics({ ...final, type: 'other' }, 'send'),
    ).toThrow('[MediaEncryptionManager] transformTimingFinal.type is invalid');
  });
});
