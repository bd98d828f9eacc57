// What the transform controller keeps of the worker's reports: counts of attaches, detaches,
// failures and drops by reason, the latest report of each kind, each attachment's counters, frame
// samples and timing batches, the worker's health history, the detach stages and
// acknowledgements, the transform action events and the authentication terminals. Every list is
// bounded; a snapshot is an immutable copy that later reports never change.
import { DELIVERY_COUNTER_FIELDS } from './MediaTransformReporter.js';
import type { H264FrameStats } from './h264FrameInspection.js';
import type { TransformTimingBatch } from './transformTiming.js';
import {
  normalizeH264FrameStats,
  normalizeH264NalSummary,
  normalizeTransformTimingBatch,
} from './diagnostics.js';
import { hasExactFields } from './exactFields.js';

/**
 * Also limits how long timing histories outlive a detach: recordDetached drops an attachment's
 * timing batches together with its detach record.
 */
const DETACHED_KEPT = 64;
const ACKS_KEPT = 64;
const STAGE_ROWS_KEPT = 64;
/**
 * Further stages of a full row are ignored without an error; see #appendStage.
 */
const STAGES_PER_ROW = 16;
const FAILURES_KEPT = 32;
const TERMINALS_KEPT = 64;
const ACTION_EVENTS_KEPT = 256;
/**
 * Counted per attachment, unlike the failure, terminal, event and health limits, which hold for
 * one list shared by all attachments.
 */
const TIMING_BATCHES_KEPT = 32;
const HEALTH_REPORTS_KEPT = 32;

/**
 * Keyed by the worker's message type. `count` names both a controller total and a field in an
 * attachment's counter row, `last` names the latest record and `action` is the event type.
 * createInitialDiagnostics and recordAttached read this table, so a new entry gets its zero, its
 * null and its attachment counter without further edits.
 */
export const FRAME_DROP_COUNTS: Readonly<
  Record<string, { count: string; last: string; action: string }>
> = Object.freeze({
  'media-e2ee-stale-frame-drop': {
    count: 'staleFrameDropCount',
    last: 'lastStaleFrameDrop',
    action: 'stale-frame-drop',
  },
  'media-e2ee-replay-frame-drop': {
    count: 'replayFrameDropCount',
    last: 'lastReplayFrameDrop',
    action: 'replay-frame-drop',
  },
  'media-e2ee-epoch-transition-frame-drop': {
    count: 'epochTransitionFrameDropCount',
    last: 'lastEpochTransitionFrameDrop',
    action: 'epoch-transition-frame-drop',
  },
  'media-e2ee-non-decryptable-h264-frame-drop': {
    count: 'nonDecryptableH264FrameDropCount',
    last: 'lastNonDecryptableH264FrameDrop',
    action: 'non-decryptable-h264-frame-drop',
  },
  'media-e2ee-unauthenticated-frame-drop': {
    count: 'unauthenticatedFrameDropCount',
    last: 'lastUnauthenticatedFrameDrop',
    action: 'unauthenticated-frame-drop',
  },
  'media-e2ee-receive-lag-frame-drop': {
    count: 'receiveLagFrameDropCount',
    last: 'lastReceiveLagFrameDrop',
    action: 'receive-lag-frame-drop',
  },
});

/**
 * Batches stand oldest first, and both sequence fields describe the kept batches only.
 * evictedBatchCount says how many earlier ones were pushed out, so a reader can tell a short
 * history from a trimmed one.
 */
interface TimingHistory {
  readonly batches: readonly TransformTimingBatch[];
  readonly firstSequence: number;
  readonly lastSequence: number;
  readonly evictedBatchCount: number;
}

/**
 * Copied by name from a report onto its action event; a field the report lacks becomes null, so
 * events have the same shape whatever report they came from.
 */
const ACTION_SOURCE_FIELDS = [
  'attachmentId',
  'newAttachmentId',
  'consumerId',
  'producerId',
  'mlsGroupId',
  'mediaStreamId',
  'roomId',
] as const;

/**
 * Compares JSON text, so key order matters and fields holding undefined are left out. It suits
 * plain records built the same way, as two copies of one normalised batch are.
 */
function sameRecord(left: unknown, right: unknown): boolean {
  return JSON.stringify(left) === JSON.stringify(right);
}

function refuseTiming(text: string): never {
  throw new Error(text);
}

export interface AttachmentIdentity {
  readonly attachmentId: string;
  readonly direction: 'send' | 'recv';
  readonly roomId: string;
  readonly mlsGroupId: string;
  readonly producerId: string;
  readonly consumerId: string | null;
  readonly kind: string;
  readonly codec: string;
}

type Row = Record<string, unknown>;

/**
 * A Map iterates in insertion order, so its first key is the oldest. With a bound of 2, storing A,
 * B, A again and then C drops B and keeps A and C.
 */
function keepLast<V>(map: Map<string, V>, key: string, value: V, bound: number): void {
  // Setting an existing key would leave it in its old place; deleting it first makes the refreshed
  // entry the newest, so it is evicted last.
  map.delete(key);
  map.set(key, value);
  while (map.size > bound) map.delete(map.keys().next().value!);
}

/**
 * Freezes the outer object and passes the values through as they are. Rows that change in place
 * must therefore be copied before they come here, as snapshot does for counters and stages.
 */
function frozenRecord(map: ReadonlyMap<string, unknown>): Readonly<Record<string, unknown>> {
  return Object.freeze(Object.fromEntries(map));
}

/** The counts at zero and the latest records at null, as a controller starts with them. */
export function createInitialDiagnostics(): Readonly<Record<string, number | null>> {
  const initial: Record<string, number | null> = {};
  // These must start as numbers: clear sorts the fields by their initial value, and a number puts
  // a field among the totals that #add raises.
  for (const field of [
    'attachedSenderTransformCount',
    'attachedReceiverTransformCount',
    'detachedTransformCount',
    'transformFailureCount',
    'futureEpochReportCount',
    'receiveLagUnavailableCount',
    'transformFrameReportCount',
    'inactiveTransformFrameReportCount',
    'transformFrameIdentityMismatchCount',
    'h264KeyFrameReportCount',
    'h264MarkedKeyFrameReportCount',
    'h264NonIdrMarkedKeyFrameCount',
    'h264IdrMarkedDeltaFrameCount',
    'receiveLagKeyFrameRequestCount',
    'workerDetachAckCount',
    ...Object.values(FRAME_DROP_COUNTS).map((names) => names.count),
  ]) {
    initial[field] = 0;
  }
  // These must start at null, which makes clear place them among the latest records instead of the
  // totals.
  for (const field of [
    'transformWorkerHealth',
    'lastDetachedTransform',
    'lastWorkerDetachAck',
    'lastTransformFrame',
    'lastTransformFailure',
    'lastFutureEpochReport',
    'lastInactiveTransformFrameReport',
    'lastTransformFrameIdentityMismatch',
    'lastH264Frame',
    'lastH264KeyFrame',
    ...Object.values(FRAME_DROP_COUNTS).map((names) => names.last),
  ]) {
    initial[field] = null;
  }
  return Object.freeze(initial);
}

/**
 * Limits what the worker may report. Stages the controller records itself through
 * recordDetachStage are not held to this set.
 */
const WORKER_DETACH_STAGES = new Set([
  'worker-received',
  'worker-drain-started',
  'worker-drain-completed',
]);

/**
 * Wall time goes into an event's epochMs and monotonic time into its monoMs: the first can be
 * matched with other logs, the second is fit for measuring intervals.
 */
interface DiagnosticsClock {
  readonly wallNow: () => number;
  readonly monoNow: () => number;
  /** The watch and generation fields stamped on an attachment's transform action events. */
  readonly receiverAuthorityOf?: (
    attachmentId: unknown,
  ) => Readonly<Record<string, unknown>> | null;
}

/**
 * Keeps three sorts of state: totals, latest records by name, and maps keyed by attachment id. The
 * record methods store shallow frozen copies of messages, or update rows that stay private until
 * snapshot copies them. Calls are expected in attachment order: recordAttached creates the counter
 * row that later updates need, and recordDetachStage creates the stage row that worker stages
 * need.
 */
export class MediaTransformDiagnostics {
  #totals: Record<string, number> = {};
  #last: Record<string, unknown> = {};
  /**
   * Holds receiving attachments only; sending ones are counted on attach but not listed here.
   */
  readonly #active = new Map<string, AttachmentIdentity>();
  /**
   * Rows are changed in place, so they must not be handed out without a copy.
   */
  readonly #counters = new Map<string, Row>();
  readonly #frameSamples = new Map<string, Row>();
  readonly #counterSamples = new Map<string, Row>();
  readonly #h264KeyFrameSamples = new Map<string, Row>();
  readonly #h264FrameStats = new Map<string, Readonly<H264FrameStats>>();
  readonly #detached = new Map<string, Row>();
  readonly #acks = new Map<string, Row>();
  /**
   * Also changed in place, by pushing onto the stages array inside a row.
   */
  readonly #stages = new Map<string, Row & { stages: { stage: string; epochMs: number }[] }>();
  /**
   * A history is replaced by a new frozen object on each accepted batch, so snapshots can share
   * it.
   */
  readonly #timingBatches = new Map<string, TimingHistory>();
  /**
   * The latest terminal of an attachment, while #terminals keeps them in arrival order, repeats
   * included.
   */
  readonly #terminalsByAttachment = new Map<string, Row>();
  #failures: Row[] = [];
  #terminals: Row[] = [];
  #actionEvents: Row[] = [];
  #actionSequence = 0;
  #healthHistory: Row[] = [];

  readonly #clock: DiagnosticsClock;

  /**
   * The totals and latest records are empty objects until clear seeds them, so a snapshot taken
   * right after construction already has every initial field.
   */
  constructor(clock: DiagnosticsClock) {
    this.#clock = clock;
    this.clear();
  }

  /**
   * The amount may exceed 1: a receive-lag report adds all the frames it stands for.
   */
  #add(field: string, by = 1): void {
    this.#totals[field] = (this.#totals[field] ?? 0) + by;
  }

  recordAttached(identity: AttachmentIdentity): void {
    this.#add(
      identity.direction === 'send'
        ? 'attachedSenderTransformCount'
        : 'attachedReceiverTransformCount',
    );
    if (identity.direction === 'recv') this.#active.set(identity.attachmentId, identity);
    // The fields set here decide what updateAttachmentCounters accepts later, since it skips names
    // the row does not have. Attaching the same id again starts a new row at zero.
    const counters: Row = {};
    for (const name of Object.values(FRAME_DROP_COUNTS)) counters[name.count] = 0;
    for (const name of DELIVERY_COUNTER_FIELDS) counters[name] = 0;
    this.#counters.set(identity.attachmentId, counters);
  }

  /** The controller's own stage, recorded before the detach command goes to the worker. */
  recordDetachStage(identity: AttachmentIdentity, stage: string, epochMs: number): void {
    // An existing row is continued, so a repeated detach of one id adds to the same list. The
    // identity copied into a new row is what recordWorkerDetachStage later checks the worker's
    // messages against.
    const row = this.#stages.get(identity.attachmentId) ?? {
      attachmentId: identity.attachmentId,
      mlsGroupId: identity.mlsGroupId,
      producerId: identity.producerId,
      direction: identity.direction,
      stages: [],
    };
    this.#appendStage(row, stage, epochMs);
    keepLast(this.#stages, identity.attachmentId, row, STAGE_ROWS_KEPT);
  }

  /**
   * Mutates the row and reports nothing back. A stage seen before keeps its first time, and a row
   * with 16 stages takes no more.
   */
  #appendStage(
    row: { stages: { stage: string; epochMs: number }[] },
    stage: string,
    epochMs: number,
  ) {
    if (row.stages.length < STAGES_PER_ROW && !row.stages.some((entry) => entry.stage === stage)) {
      row.stages.push({ stage, epochMs });
    }
  }

  /**
   * A worker stage counts only for a detach the controller started, of the same transform. A
   * worker that never held the transform names no identity, which is no conflict.
   */
  recordWorkerDetachStage(message: Row): void {
    // Undefined when the controller recorded no stage for this id or its row was evicted; either
    // way the message is refused below.
    const row = this.#stages.get(message.attachmentId as string);
    // Null passes as "not named"; any other value must equal the one in the controller's row.
    const sameIdentity = (field: 'mlsGroupId' | 'producerId' | 'direction') =>
      message[field] === null || message[field] === row?.[field];
    // The exact-field check comes first, so a missing identity field fails there and is not taken
    // for an unnamed one. The time must be a positive safe integer. All checks precede the append,
    // so a refused message leaves the row as it was.
    if (
      !hasExactFields(message, [
        'type',
        'attachmentId',
        'mlsGroupId',
        'producerId',
        'direction',
        'stage',
        'epochMs',
      ]) ||
      row === undefined ||
      !sameIdentity('mlsGroupId') ||
      !sameIdentity('producerId') ||
      !sameIdentity('direction') ||
      !WORKER_DETACH_STAGES.has(message.stage as string) ||
      !Number.isSafeInteger(message.epochMs) ||
      (message.epochMs as number) < 1
    ) {
      throw new Error('[MediaTransformController] transform detach stage is invalid');
    }
    this.#appendStage(row, message.stage as string, message.epochMs as number);
    // The row is already in the map; storing it again moves it to the newest place, so a detach
    // still making progress is evicted after idle ones.
    keepLast(this.#stages, message.attachmentId as string, row, STAGE_ROWS_KEPT);
  }

  /**
   * Removing the id from the active map does nothing for a sender, which was never in it. The
   * record is the identity plus the reason, and its direction is what detachedDirection reads.
   */
  recordDetached(identity: AttachmentIdentity, reason: string): void {
    this.#active.delete(identity.attachmentId);
    this.#add('detachedTransformCount');
    const record = Object.freeze({ ...identity, reason });
    this.#last.lastDetachedTransform = record;
    this.#detached.set(identity.attachmentId, record);
    // The loop is written out here because eviction has to clear two maps. An attachment's timing
    // batches stay readable after its detach until its record falls out of the 64 kept.
    while (this.#detached.size > DETACHED_KEPT) {
      const oldest = this.#detached.keys().next().value!;
      this.#detached.delete(oldest);
      this.#timingBatches.delete(oldest);
    }
  }

  /** The direction of a detached transform that is still remembered, else null. */
  detachedDirection(attachmentId: string): 'send' | 'recv' | null {
    const record = this.#detached.get(attachmentId) as AttachmentIdentity | undefined;
    return record?.direction ?? null;
  }

  /** Appends a transform action event taken from a report and answers it. */
  recordTransformAction(type: string, source: Row, disposition: string): Row {
    // Counts every event since the last clear, also those no longer kept. After 300 events the
    // list holds sequences 45 to 300, so a reader can see that 44 are gone.
    this.#actionSequence += 1;
    // `sequence` is the controller's own numbering and sourceSequence the one the report carried,
    // or null if that is no safe integer. The two need not agree, because the worker numbers each
    // report type separately.
    const event: Row = {
      sequence: this.#actionSequence,
      sourceSequence: Number.isSafeInteger(source.sequence) ? source.sequence : null,
      type,
      epochMs: this.#clock.wallNow(),
      monoMs: this.#clock.monoNow(),
    };
    for (const field of ACTION_SOURCE_FIELDS) event[field] = source[field] ?? null;
    // Neither a missing callback nor a null answer is an error: the six authority fields are then
    // written as null.
    const authority = this.#clock.receiverAuthorityOf?.(source.attachmentId) ?? null;
    for (const field of [
      'watchId',
      'watchSessionGeneration',
      'consumerGeneration',
      'trackId',
      'presentationGeneration',
      'workerGeneration',
    ]) {
      event[field] = authority?.[field] ?? null;
    }
    event.attemptedAction = type;
    event.completionResult = 'recorded';
    event.error = source.error ?? null;
    event.actionDisposition = disposition;
    const frozen = Object.freeze(event);
    // Builds a new array and keeps its last 256 entries, oldest first.
    this.#actionEvents = [...this.#actionEvents, frozen].slice(-ACTION_EVENTS_KEPT);
    return frozen;
  }

  /** Adds to an attachment's counters (never below 0); absolute failure totals never fall. */
  updateAttachmentCounters(
    attachmentId: string,
    updates: Readonly<Record<string, unknown>>,
    absolute = false,
  ): void {
    const counters = this.#counters.get(attachmentId);
    // Reports may name an attachment without a counter row; they still count in the totals, which
    // their callers raise separately.
    if (counters === undefined) return;
    for (const [field, value] of Object.entries(updates)) {
      // Skips values that are not safe integers and fields the row does not have, so a report can
      // neither add a counter nor turn one into NaN.
      if (!Number.isSafeInteger(value) || !Object.hasOwn(counters, field)) continue;
      const old = counters[field] as number;
      // In absolute mode the value is a running total and the larger one wins: with
      // decryptFailedFrames at 5, a report of 3 leaves 5 and a report of 7 gives 7. Otherwise the
      // value is added: 5 and 3 give 8, while 5 and -9 stop at 0.
      counters[field] =
        absolute && /Failed(Frames|Bytes)$/.test(field)
          ? Math.max(old, value as number)
          : Math.max(0, old + (value as number));
    }
  }

  /** Keeps a timing batch of an attachment; a batch that breaks the order is refused whole. */
  recordTransformTimingBatch(
    attachmentId: string,
    direction: 'send' | 'recv',
    batch: TransformTimingBatch | null,
  ): void {
    if (batch === null) return;
    // An outlier names the attachment it was measured on, so one from another attachment or
    // direction shows that the batch does not belong in this history.
    for (const outlier of [batch.phaseOutliers.transform, batch.phaseOutliers.receiveAge]) {
      if (
        outlier !== null &&
        (outlier.attachmentId !== attachmentId || outlier.direction !== direction)
      ) {
        refuseTiming('[MediaTransformController] transform timing outlier identity is invalid');
      }
    }
    const history = this.#timingBatches.get(attachmentId);
    const batches = history?.batches ?? [];
    // Delivering the same batch twice is harmless: an identical twin returns without a change. The
    // same sequence with different content throws, since one of the two must be wrong.
    const twin = batches.find((kept) => kept.batchSequence === batch.batchSequence);
    if (twin !== undefined) {
      if (!sameRecord(twin, batch))
        refuseTiming('[MediaTransformController] duplicate transform timing batch conflicts');
      return;
    }
    // A strict comparison is enough, because a batch equal to lastSequence was already found as a
    // twin. This also refuses a repeat of a batch that has been evicted.
    if (history !== undefined && batch.batchSequence < history.lastSequence) {
      refuseTiming('[MediaTransformController] transform timing batch sequence regressed');
    }
    const last = batches[batches.length - 1];
    // The cumulative count may stay the same between batches but may not fall.
    if (last !== undefined && batch.cumulativeSampleCount < last.cumulativeSampleCount) {
      refuseTiming('[MediaTransformController] transform timing cumulative sample count regressed');
    }
    const kept = [...batches, batch];
    // With 32 batches kept, a new one makes 33, so one is cut from the front and evictedBatchCount
    // grows by one.
    const evicted = Math.max(0, kept.length - TIMING_BATCHES_KEPT);
    const retained = Object.freeze(kept.slice(evicted));
    this.#timingBatches.set(
      attachmentId,
      Object.freeze({
        batches: retained,
        firstSequence: retained[0]!.batchSequence,
        lastSequence: retained[retained.length - 1]!.batchSequence,
        evictedBatchCount: (history?.evictedBatchCount ?? 0) + evicted,
      }),
    );
  }

  /**
   * A second acknowledgement for an attachment replaces the first and becomes the newest entry,
   * yet the total counts both.
   */
  recordDetachAck(message: Row): void {
    this.#add('workerDetachAckCount');
    const record = Object.freeze({ ...message });
    this.#last.lastWorkerDetachAck = record;
    keepLast(this.#acks, message.attachmentId as string, record, ACKS_KEPT);
  }

  /** One normalised drop report of the given worker type. */
  recordFrameDrop(type: string, drop: Row): void {
    // An unknown type leaves before anything is written, so no event exists without its count.
    const names = FRAME_DROP_COUNTS[type];
    if (names === undefined) return;
    this.recordTransformAction(names.action, drop, 'drop-recorded');
    const receiveLag = type === 'media-e2ee-receive-lag-frame-drop';
    // A receive-lag report covers a group of frames, while any other drop report stands for one. A
    // lag report with a delta of 12 raises the attachment's counter and the total by 12 but adds a
    // single action event.
    const dropped = receiveLag ? (drop.droppedFrameDelta as number) : 1;
    this.updateAttachmentCounters(drop.attachmentId as string, { [names.count]: dropped });
    this.#add(names.count, dropped);
    // Counts reports that came with a key frame request, not the frames dropped.
    if (receiveLag && drop.keyFrameRequested === true) this.#add('receiveLagKeyFrameRequestCount');
    this.#last[names.last] = Object.freeze({ ...drop });
  }

  /**
   * Leaves an action event and a total but no latest record; the event is where the details can be
   * found.
   */
  recordReceiveLagUnavailable(report: Row): void {
    this.recordTransformAction('receive-lag-unavailable', report, 'report-recorded');
    this.#add('receiveLagUnavailableCount');
  }

  /**
   * A frame report of an attached transform, or of one that is not (inactive) or differs. The
   * parts of an attached transform's report that are kept (its H.264 summary and statistics and
   * its timing batch) are checked first, so a malformed report records nothing.
   */
  recordTransformFrame(message: Row, attached: AttachmentIdentity | null): void {
    // Seven identity fields must be equal. The attachmentId is not among them, so the caller has
    // to pass the attachment that belongs to the message's id.
    const matches =
      attached !== null &&
      (
        ['direction', 'producerId', 'mlsGroupId', 'roomId', 'kind', 'codec', 'consumerId'] as const
      ).every((field) => attached[field] === message[field]);
    const frame = (message.frame ?? null) as Row | null;
    // The normalising runs for a matching report alone; an inactive or mismatched one is kept as
    // received, without its H.264 or timing parts being checked.
    const summary = matches
      ? normalizeH264NalSummary(frame?.h264OutputSummary, 'transformFrame.frame.h264OutputSummary')
      : null;
    const stats = matches
      ? normalizeH264FrameStats(frame?.h264FrameStats, 'transformFrame.frame.h264FrameStats')
      : null;
    const timing =
      matches && message.timing !== null && message.timing !== undefined
        ? normalizeTransformTimingBatch(message.timing, 'transformFrame.timing', attached.direction)
        : null;
    // Raised for every report that gets this far, so the inactive and mismatch counts are parts of
    // this total and not additions to it.
    this.#add('transformFrameReportCount');
    const record = Object.freeze({ ...message });
    this.#last.lastTransformFrame = record;
    // A report for an unattached transform stops here, so it cannot create per-attachment entries.
    if (attached === null) {
      this.#add('inactiveTransformFrameReportCount');
      this.#last.lastInactiveTransformFrameReport = record;
      return;
    }
    if (!matches) {
      this.#add('transformFrameIdentityMismatchCount');
      this.#last.lastTransformFrameIdentityMismatch = record;
      return;
    }
    const id = attached.attachmentId;
    const counters = this.#counters.get(id);
    // The worker sends running totals, so they replace the held values; adding them would count
    // earlier frames again. Values that are not safe integers leave the old number standing.
    if (counters !== undefined) {
      for (const name of DELIVERY_COUNTER_FIELDS) {
        if (Number.isSafeInteger(message[name])) counters[name] = message[name];
      }
    }
    this.#frameSamples.set(id, record);
    // Holds the eight values exactly as this report gave them, whereas the counter row is also
    // changed by failure and drop reports.
    this.#counterSamples.set(
      id,
      Object.freeze(
        Object.fromEntries(DELIVERY_COUNTER_FIELDS.map((name) => [name, message[name]])),
      ),
    );
    if (summary !== null) {
      // The frame's own type and the presence of an IDR unit are judged separately. A frame typed
      // 'delta' with an IDR raises h264KeyFrameReportCount and h264IdrMarkedDeltaFrameCount; one
      // typed 'key' without an IDR raises the marked and non-IDR counts.
      const markedKey = frame!.frameType === 'key';
      const idr = summary.hasIdr;
      if (idr) this.#add('h264KeyFrameReportCount');
      if (markedKey) this.#add('h264MarkedKeyFrameReportCount');
      if (markedKey && !idr) this.#add('h264NonIdrMarkedKeyFrameCount');
      if (!markedKey && idr) this.#add('h264IdrMarkedDeltaFrameCount');
      this.#last.lastH264Frame = record;
      // Key frame samples follow the IDR and not the marking, so a frame merely marked as key does
      // not replace the last real one.
      if (idr) {
        this.#last.lastH264KeyFrame = record;
        this.#h264KeyFrameSamples.set(id, record);
      }
      if (stats !== null) this.#h264FrameStats.set(id, stats);
    }
    // A null batch, as when the report carries no timing, returns at once and leaves the history
    // alone.
    this.recordTransformTimingBatch(id, attached.direction, timing);
  }

  recordTransformFailure(message: Row): void {
    this.#add('transformFailureCount');
    const record = Object.freeze({ ...message });
    this.#last.lastTransformFailure = record;
    this.#failures = [...this.#failures, record].slice(-FAILURES_KEPT);
    // Passes the four failure counters as absolute totals, so a failure report with smaller
    // numbers than those already held cannot lower them. The delivered and decrypted counters are
    // left to frame reports.
    this.updateAttachmentCounters(
      message.attachmentId as string,
      Object.fromEntries(
        DELIVERY_COUNTER_FIELDS.filter((name) => /Failed/.test(name)).map((name) => [
          name,
          message[name],
        ]),
      ),
      true,
    );
  }

  /**
   * Total and latest record only: neither an action event nor an attachment counter comes from
   * this report.
   */
  recordFutureEpoch(message: Row): void {
    this.#add('futureEpochReportCount');
    this.#last.lastFutureEpochReport = Object.freeze({ ...message });
  }

  /**
   * Keeps two views: the last 64 terminals in order, and the newest one per attachment. Repeated
   * terminals of one attachment can fill the list while taking a single place in the map.
   */
  recordAuthenticationTerminal(message: Row): void {
    const record = Object.freeze({ ...message });
    this.#terminals = [...this.#terminals, record].slice(-TERMINALS_KEPT);
    keepLast(this.#terminalsByAttachment, message.attachmentId as string, record, TERMINALS_KEPT);
  }

  /** A normalised health report joins the bounded history; the largest gap is of that history. */
  recordWorkerHealth(report: Row): void {
    this.#healthHistory = [...this.#healthHistory, Object.freeze({ ...report })].slice(
      -HEALTH_REPORTS_KEPT,
    );
    // The current report is already in the history, so the maximum always has a value to work on.
    // The figure can fall again: once 32 newer reports have pushed out the one with the largest
    // gap, the next largest counts.
    this.#last.transformWorkerHealth = Object.freeze({
      ...report,
      maxHeartbeatGapMs: Math.max(
        ...this.#healthHistory.map((entry) => entry.heartbeatGapMaxMs as number),
      ),
      recentMessages: Object.freeze([...this.#healthHistory]),
    });
  }

  /** Forgets what belongs to attachments; the counts, latest reports and terminals stay. */
  clearAttachments(): void {
    this.#active.clear();
    this.#counters.clear();
    this.#frameSamples.clear();
    this.#counterSamples.clear();
    this.#h264KeyFrameSamples.clear();
    this.#h264FrameStats.clear();
    this.#timingBatches.clear();
    this.#detached.clear();
    this.#acks.clear();
    this.#stages.clear();
    // These two records describe entries of the maps just emptied, so they go with them; the other
    // latest records stay.
    this.#last.lastDetachedTransform = null;
    this.#last.lastWorkerDetachAck = null;
    // The recent failures go, but transformFailureCount and lastTransformFailure remain.
    this.#failures = [];
  }

  /**
   * Resets everything, including what clearAttachments leaves alone. Action events are numbered
   * from 1 again afterwards, so their sequences are unique only between two calls.
   */
  clear(): void {
    const initial = createInitialDiagnostics();
    // The initial record is split by value type: numbers seed the totals and nulls seed the latest
    // records. Both objects are new, so the frozen record itself is never written to.
    this.#totals = Object.fromEntries(
      Object.entries(initial).filter(([, value]) => typeof value === 'number'),
    ) as Record<string, number>;
    this.#last = Object.fromEntries(Object.entries(initial).filter(([, value]) => value === null));
    this.clearAttachments();
    this.#terminals = [];
    this.#terminalsByAttachment.clear();
    this.#actionEvents = [];
    this.#actionSequence = 0;
    this.#healthHistory = [];
  }

  snapshot(): Readonly<Record<string, unknown>> {
    // Counter rows keep changing after the snapshot, so each is copied and frozen here.
    const counters = new Map(
      [...this.#counters].map(([id, row]) => [id, Object.freeze({ ...row })] as const),
    );
    // The stages array needs its own copy, since a later stage is pushed onto the live one. The
    // entries inside can be shared because they are not changed once added.
    const stages = new Map(
      [...this.#stages].map(
        ([id, row]) =>
          [id, Object.freeze({ ...row, stages: Object.freeze([...row.stages]) })] as const,
      ),
    );
    // Totals and latest records are spread flat, so their names share one level with the keys
    // below and must not collide with them. The other maps and lists hold values that are replaced
    // rather than edited, so copying the container is enough.
    return Object.freeze({
      ...this.#totals,
      ...this.#last,
      transformActionSequence: this.#actionSequence,
      transformActionEvents: Object.freeze([...this.#actionEvents]),
      transformTimingBatchesByAttachment: frozenRecord(this.#timingBatches),
      transformCounterSamplesByAttachment: frozenRecord(this.#counterSamples),
      h264KeyFrameSamplesByAttachment: frozenRecord(this.#h264KeyFrameSamples),
      h264FrameStatsByAttachment: frozenRecord(this.#h264FrameStats),
      authenticationTerminalsByAttachmentId: frozenRecord(this.#terminalsByAttachment),
      activeReceiverTransformsByAttachmentId: frozenRecord(this.#active),
      attachmentCountersByAttachment: frozenRecord(counters),
      transformFrameSamplesByAttachment: frozenRecord(this.#frameSamples),
      detachedTransformsByAttachmentId: frozenRecord(this.#detached),
      workerDetachAckRetentionLimit: ACKS_KEPT,
      workerDetachAcksByAttachmentId: frozenRecord(this.#acks),
      detachStagesByAttachmentId: frozenRecord(stages),
      recentTransformFailures: Object.freeze([...this.#failures]),
      authenticationTerminals: Object.freeze([...this.#terminals]),
    });
  }
}
