// The cadence readings of a watched presentation: how a reading is made from the video element's
// telemetry or the encoded-video owner's snapshot, how its stage evidence is checked before it is
// handed out, and the short summary that logs and diagnostics carry.
import type { VideoPresentationTelemetry } from './VideoPresentationTelemetry.js';
import { cadenceUnavailable } from './workerRenderErrors.js';

/**
 * Turns what a presentation has shown so far into a reading with sequence numbers, frame rows and
 * stage evidence, then lets a caller check that reading and shorten it for logs. The two readers
 * throw when their source is unusable and otherwise attach empty stage evidence, because neither
 * of them measures worker stages. The validator throws nothing for a broken rule: it returns a
 * description of the first one, and null means the reading passed. Which rules apply depends on
 * the mode string the caller passes, not on anything in the reading. The summary judges nothing
 * and accepts partial readings.
 */
export type CadenceReading = Record<string, unknown> & {
  readonly presentationSequence: number;
  readonly firstRetainedSequence: number;
  readonly timestamps: ReadonlyArray<Record<string, unknown>>;
  readonly stageEvidence: StageEvidence;
};

/**
 * The four timelines describe the same transfers seen at different points, and transferSequence is
 * the key that ties their entries together. In the modes without worker stages they must all be
 * empty.
 */
export interface StageEvidence {
  readonly workerStage: string;
  readonly classificationComplete: boolean;
  readonly reasonCodes: readonly string[];
  readonly rendererTimeline: ReadonlyArray<Record<string, number>>;
  readonly workerReceiptTimeline: ReadonlyArray<Record<string, number>>;
  readonly workerPresentationTimeline: ReadonlyArray<Record<string, number>>;
  readonly joinedTransferTimeline: ReadonlyArray<Record<string, number>>;
}

/**
 * One broken rule, described well enough to log without the reading itself. The path names the
 * field, the predicate the condition that should have held, and the operands the values compared.
 */
export interface CadenceValidationFailure {
  readonly reasonCode: string;
  readonly actualMode: string;
  readonly path: string;
  /**
   * Position within the timeline that path names, or null when the rule concerns a whole field, a
   * count or an entry that could not be found.
   */
  readonly index: number | null;
  readonly predicate: string;
  readonly operands: Readonly<Record<string, unknown>>;
}

/**
 * These exact values are what validateStageEvidence demands for the video and webcodecs modes, so
 * a change here has to be matched by its table of checks.
 */
function emptyEvidence(workerStage: string): StageEvidence {
  return {
    workerStage,
    classificationComplete: true,
    reasonCodes: [],
    rendererTimeline: [],
    workerReceiptTimeline: [],
    workerPresentationTimeline: [],
    joinedTransferTimeline: [],
  };
}

/** A video element reading of the telemetry of one presentation generation. */
export function readVideoCadence(
  telemetry: VideoPresentationTelemetry | null,
  generation: number,
  sinceSequence: number | null,
  now: () => number,
): CadenceReading {
  // The generation must match exactly, so telemetry left from an earlier presentation, or already
  // belonging to a later one, is refused instead of being reported as this one.
  if (
    telemetry === null ||
    !telemetry.active ||
    telemetry.generation !== generation ||
    !telemetry.available
  ) {
    throw cadenceUnavailable(
      `Video presentation cadence is unavailable: ${telemetry?.unavailableReason ?? 'missing'}`,
    );
  }
  const firstRetained = telemetry.firstRetainedSequence();
  // The caller's last seen sequence must still lie inside the retained range. With frames 40 to
  // 100 retained, 120 fails because the counter is behind it, 39 fails because rows may have been
  // dropped since, and 40 and 100 both pass. A null skips the check.
  if (
    sinceSequence !== null &&
    (telemetry.presentationSequence < sinceSequence || sinceSequence < firstRetained)
  ) {
    throw cadenceUnavailable('Video presentation cadence counters reset or timeline truncated');
  }
  // When no rows come back, firstRetainedSequence below becomes presentationSequence + 1, so 100
  // gives 101: a start beyond the end marks an empty range. The clock is read only after the rows
  // are fetched, which matters because checkTimestamps refuses a row later than sampledAtMs.
  const rows = telemetry.rows(sinceSequence);
  return {
    sampledAtMs: now(),
    presentationSequence: telemetry.presentationSequence,
    firstRetainedSequence: rows[0]?.sequence ?? telemetry.presentationSequence + 1,
    timestamps: rows,
    stageEvidence: emptyEvidence('not-applicable'),
    censoringDiagnostics: {
      skippedCallbackCount: telemetry.skippedCallbackCount,
      presentedFrameResetCount: telemetry.presentedFrameResetCount,
    },
  };
}

/** A reading of the encoded-video owner's snapshot; its times are wall-clock epochs. */
export function readWebCodecsCadence(
  snapshot: Record<string, unknown> | null,
  sinceSequence: number | null,
  wallClock: () => number,
): CadenceReading {
  const sequence = snapshot?.presentationSequence;
  // The safe integer test also rejects undefined, NaN, fractions and numeric strings, which is
  // what makes the later cast to number sound. Zero is refused too, so a reading needs at least
  // one presentation.
  if (
    snapshot === null ||
    snapshot.state !== 'READY' ||
    !Number.isSafeInteger(sequence) ||
    (sequence as number) < 1
  ) {
    throw cadenceUnavailable('WebCodecs presentation cadence is unavailable');
  }
  const presentationSequence = sequence as number;
  // Stricter than the video reader: an unchanged sequence throws here, while readVideoCadence
  // accepts it. With sinceSequence 8, a snapshot at 8 is refused and one at 9 is read.
  if (sinceSequence !== null && presentationSequence <= sinceSequence) {
    throw cadenceUnavailable('WebCodecs presentation has not advanced');
  }
  // The snapshot describes only the latest frame, so the reading has a single row and its first
  // retained sequence equals the current one. If the sequence went from 8 to 12, frames 9 to 11 do
  // not appear. The draw time doubles as the presentation time.
  return {
    sampledAtMs: wallClock(),
    presentationSequence,
    firstRetainedSequence: presentationSequence,
    workerGeneration: snapshot.generation,
    timestamps: [
      {
        sequence: presentationSequence,
        encodedTimestamp: snapshot.encodedTimestamp,
        admissionEpochMs: snapshot.admissionEpochMs,
        drawEpochMs: snapshot.drawEpochMs,
        presentationTimeMs: snapshot.drawEpochMs,
        width: snapshot.configuredWidth,
        height: snapshot.configuredHeight,
        queueOwnership: {
          outstandingFrames: snapshot.outstandingFrames,
          outstandingBytes: snapshot.outstandingBytes,
          decodeQueueSize: snapshot.decodeQueueSize,
          outstandingOutputFrames: snapshot.outstandingOutputFrames,
        },
        capacitySkipCount: snapshot.capacitySkipCount,
        receiveToDrawLatencyMs: snapshot.receiveToDrawLatencyMs,
      },
    ],
    stageEvidence: emptyEvidence('webcodecs'),
    censoringDiagnostics: {
      capacitySkipCount: snapshot.capacitySkipCount,
      configuredHeartbeatSequence: snapshot.configuredHeartbeatSequence,
    },
  };
}

/**
 * Reduces an operand to something fit for a log. Strings shrink to their length and objects to
 * their type, so their content stays out. NaN and the infinities become text, since JSON would
 * write them as null. Operands whose name ends in Keys pass through unchanged.
 */
function safeOperand(name: string, value: unknown): unknown {
  if (name.endsWith('Keys')) return value;
  if (value === null || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    return Number.isFinite(value) ? value : { type: 'number', text: String(value) };
  }
  if (typeof value === 'string') return { type: 'string', length: value.length };
  return { type: typeof value };
}

/**
 * Freezes both the failure and its operands, and passes each operand through safeOperand. A video
 * reading carrying the webcodecs stage therefore reports string lengths 9 and 14 rather than the
 * two names.
 */
function failure(
  actualMode: string,
  path: string,
  index: number | null,
  predicate: string,
  operands: Record<string, unknown>,
): CadenceValidationFailure {
  return Object.freeze({
    reasonCode: `cadence:${path}:eq`,
    actualMode,
    path,
    index,
    predicate,
    operands: Object.freeze(
      Object.fromEntries(Object.entries(operands).map(([name, value]) => [name, safeOperand(name, value)])),
    ),
  });
}

/**
 * Anything that is not an array counts as an empty list, so a missing timeline has length 0
 * instead of throwing. The entries themselves are not checked; the cast is only for the compiler.
 */
function list(value: unknown): Array<Record<string, number>> {
  return Array.isArray(value) ? (value as Array<Record<string, number>>) : [];
}

/**
 * Stops at the first bad row. No rows means nothing to break, so an empty list passes.
 */
function checkTimestamps(reading: CadenceReading, actualMode: string): CadenceValidationFailure | null {
  const rows = list(reading.timestamps);
  const sampledAt = reading.sampledAtMs as number;
  for (let index = 0; index < rows.length; index += 1) {
    const row = rows[index];
    const previous = index > 0 ? rows[index - 1] : null;
    // Sequences must be gapless, not merely rising: 7 followed by 9 fails at index 1 with 8
    // expected, and a repeated 7 fails in the same way.
    if (previous !== null && row.sequence !== previous.sequence + 1) {
      return failure(actualMode, 'timestamps[].sequence', index, 'sequence === previous.sequence + 1', {
        actual: row.sequence,
        expected: previous.sequence + 1,
      });
    }
    // Equal times are allowed; only a step backwards fails.
    if (previous !== null && row.presentationTimeMs < previous.presentationTimeMs) {
      return failure(actualMode, 'timestamps[].presentationTimeMs', index, 'presentationTimeMs >= previous', {
        actual: row.presentationTimeMs,
        expected: previous.presentationTimeMs,
      });
    }
    // Written as a negated range so that a missing or NaN time fails as well, since every
    // comparison with it is false. A missing sampledAtMs fails any row for the same reason. With
    // sampledAtMs 110, rows at 100 and 120 fail at index 1.
    if (!(row.presentationTimeMs >= 0 && row.presentationTimeMs <= sampledAt)) {
      return failure(actualMode, 'timestamps[].presentationTimeMs', index, '0 <= presentationTimeMs <= sampledAtMs', {
        actual: row.presentationTimeMs,
        expected: sampledAt,
      });
    }
  }
  return null;
}

/** The first rule the reading breaks, or null for valid evidence. */
export function validateStageEvidence(
  reading: CadenceReading,
  actualMode: string,
): CadenceValidationFailure | null {
  // In the video and webcodecs modes, absent evidence ends as a reported workerStage mismatch
  // rather than an exception.
  const evidence = (reading.stageEvidence ?? {}) as StageEvidence;
  if (actualMode === 'video' || actualMode === 'webcodecs') {
    const stage = actualMode === 'video' ? 'not-applicable' : 'webcodecs';
    const checks: Array<[string, unknown, unknown]> = [
      ['stageEvidence.workerStage', evidence.workerStage, stage],
      ['stageEvidence.classificationComplete', evidence.classificationComplete, true],
      ['stageEvidence.reasonCodes.length', list(evidence.reasonCodes).length, 0],
      ['stageEvidence.rendererTimeline.length', list(evidence.rendererTimeline).length, 0],
      ['stageEvidence.workerReceiptTimeline.length', list(evidence.workerReceiptTimeline).length, 0],
      ['stageEvidence.workerPresentationTimeline.length', list(evidence.workerPresentationTimeline).length, 0],
      ['stageEvidence.joinedTransferTimeline.length', list(evidence.joinedTransferTimeline).length, 0],
    ];
    // Order matters, as only the first mismatch is returned: a wrong stage hides any timeline that
    // is not empty.
    for (const [path, actual, expected] of checks) {
      if (actual !== expected) {
        return failure(actualMode, path, null, `${path} === expected`, { actual, expected });
      }
    }
    // Row order and times are checked for video only; a webcodecs reading is finished once its
    // evidence matches.
    return actualMode === 'video' ? checkTimestamps(reading, actualMode) : null;
  }
  const receipts = list(evidence.workerReceiptTimeline);
  // Indexed by transferSequence so the timelines may be in different orders. A repeated key keeps
  // its last entry.
  const renderer = new Map(list(evidence.rendererTimeline).map((entry) => [entry.transferSequence, entry]));
  const joinedEntries = list(evidence.joinedTransferTimeline);
  const joined = new Map(joinedEntries.map((entry, index) => [entry.transferSequence, { entry, index }]));
  // Receipts drive the join: each one needs a renderer entry and a joined entry under the same
  // transferSequence.
  for (const receipt of receipts) {
    const transferSequence = receipt.transferSequence;
    const rendererEntry = renderer.get(transferSequence);
    if (rendererEntry === undefined) {
      return failure(actualMode, 'stageEvidence.rendererTimeline[]', null, 'renderer entry exists', {
        transferSequence,
        rendererPresent: false,
      });
    }
    const join = joined.get(transferSequence);
    if (join === undefined) {
      return failure(actualMode, 'stageEvidence.joinedTransferTimeline[]', null, 'joined entry exists', {
        transferSequence,
        joinedPresent: false,
      });
    }
    // A joined entry must repeat its sources exactly, with no tolerance: two times from the
    // renderer entry and the arrival time from the receipt.
    for (const [field, expected] of [
      ['readCompletedAtRendererMs', rendererEntry.readCompletedAtRendererMs],
      ['transferredAtRendererMs', rendererEntry.transferredAtRendererMs],
      ['receivedAtWorkerMs', receipt.receivedAtWorkerMs],
    ] as const) {
      if (join.entry[field] !== expected) {
        return failure(actualMode, `stageEvidence.joinedTransferTimeline[].${field}`, join.index, `${field} === expected`, {
          actual: join.entry[field],
          expected,
        });
      }
    }
  }
  // The loop above finds what receipts lack, but not entries without a receipt. Receipts 1 and 2
  // against renderer entries 1, 2 and 3 pass the loop, and then 3 !== 2 fails here.
  for (const [path, length] of [
    ['stageEvidence.rendererTimeline.length', list(evidence.rendererTimeline).length],
    ['stageEvidence.joinedTransferTimeline.length', joinedEntries.length],
  ] as const) {
    if (length !== receipts.length) {
      return failure(actualMode, path, null, `${path} === workerReceiptTimeline.length`, {
        actual: length,
        expected: receipts.length,
      });
    }
  }
  const receiptsBySequence = new Map(receipts.map((entry) => [entry.transferSequence, entry]));
  const presentations = list(evidence.workerPresentationTimeline);
  // Presentations are matched to receipts by key and their number is not compared, so a received
  // transfer that was never presented is accepted.
  for (let index = 0; index < presentations.length; index += 1) {
    const entry = presentations[index];
    const receipt = receiptsBySequence.get(entry.transferSequence);
    if (receipt?.receivedAtWorkerMs !== entry.receivedAtWorkerMs) {
      return failure(actualMode, 'stageEvidence.workerPresentationTimeline[].receivedAtWorkerMs', index, 'receivedAtWorkerMs === receipt.receivedAtWorkerMs', {
        actual: entry.receivedAtWorkerMs,
        expected: receipt?.receivedAtWorkerMs ?? null,
      });
    }
  }
  return checkTimestamps(reading, actualMode);
}

/** The reading in a few numbers for logs and diagnostics; null for no reading. */
export function summarizeCadence(reading: Record<string, unknown> | null | undefined) {
  // Absent fields become null rather than undefined, so their keys survive JSON. The readers above
  // set neither actualMode nor presentationGeneration, so both stay null unless a caller adds
  // them.
  if (reading === null || reading === undefined) return null;
  const evidence = (reading.stageEvidence ?? {}) as Partial<StageEvidence>;
  const censoring = (reading.censoringDiagnostics ?? {}) as Record<string, unknown>;
  // Censoring counters differ by source: a webcodecs reading carries none of the four reported
  // below, so they all come out null.
  const numberOrNull = (value: unknown) => (typeof value === 'number' ? value : null);
  return Object.freeze({
    actualMode: reading.actualMode ?? null,
    presentationGeneration: reading.presentationGeneration ?? null,
    workerGeneration: reading.workerGeneration ?? null,
    presentationSequence: reading.presentationSequence ?? null,
    firstRetainedSequence: reading.firstRetainedSequence ?? null,
    presentationSampleCount: list(reading.timestamps).length,
    workerStage: evidence.workerStage ?? null,
    classificationComplete: evidence.classificationComplete ?? null,
    reasonCodes: [...list(evidence.reasonCodes)],
    rendererSampleCount: list(evidence.rendererTimeline).length,
    workerReceiptSampleCount: list(evidence.workerReceiptTimeline).length,
    workerPresentationSampleCount: list(evidence.workerPresentationTimeline).length,
    joinedTransferSampleCount: list(evidence.joinedTransferTimeline).length,
    callbackIntervalMs: numberOrNull(censoring.callbackIntervalMs),
    callbackLatenessMs: numberOrNull(censoring.callbackLatenessMs),
    skippedCallbackCount: numberOrNull(censoring.skippedCallbackCount),
    presentedFrameResetCount: numberOrNull(censoring.presentedFrameResetCount),
  });
}
