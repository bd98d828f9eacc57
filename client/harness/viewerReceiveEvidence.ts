// What a watcher actually received of a watched screen share: the recorder follows each consumer
// that the screen watching manager starts on a watch session's receive transport, samples its
// receive statistics and its decrypting transform every 100 ms into a fixed ring, and publishes
// the samples live for the consumer's first seconds; later samples wait in the ring for a
// snapshot, which publishes them and reopens the live flow briefly.
import { missingFunctionMember } from '../../shared/dependencyCheck.js';
import { createCodedError } from '../../shared/codedError.js';
import { DELIVERY_COUNTER_FIELDS } from '../e2ee/mediaEncryption/MediaTransformReporter.js';
import type { GhostWatchSession } from '../media/watch/ghostWatchSession.js';
import type { MultiRoomManager } from '../media/watch/MultiRoomManager.js';

type Row = Record<string, unknown>;

/**
 * Counts consumers followed at the same time, so a closed one makes room for a later start.
 */
const MAX_CONSUMERS = 8;
/**
 * At one sample every 100 ms, 256 places hold about the last 25.6 seconds of a consumer.
 */
const RING_SIZE = 256;
const MAX_SSRCS = 64;
/**
 * Limits the rows that are kept; rows of other types are skipped without using up the allowance.
 */
const MAX_STATS_ROWS = 64;
/**
 * Longer text in statistics is cut to this length, while a longer snapshot producerId or reason is
 * refused.
 */
const TEXT_LIMIT = 256;
const SAMPLE_INTERVAL_MS = 100;
const LIVE_AFTER_START_MS = 15000;
const LIVE_AFTER_SNAPSHOT_MS = 1500;

/**
 * The keys are statistics row types, and a type without an entry is dropped whole. Listing a field
 * here is enough for finite numbers; a field that holds text must also be in STRING_FIELDS, and
 * booleans pass for nominated alone.
 */
export const FIELDS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  'candidate-pair': Object.freeze([
    'state',
    'nominated',
    'currentRoundTripTime',
    'availableIncomingBitrate',
    'bytesReceived',
    'packetsReceived',
    'lastPacketReceivedTimestamp',
    'responsesReceived',
    'localCandidateId',
    'remoteCandidateId',
  ]),
  'inbound-rtp': Object.freeze([
    'kind',
    'ssrc',
    'mid',
    'transportId',
    'packetsReceived',
    'bytesReceived',
    'lastPacketReceivedTimestamp',
    'jitter',
    'jitterBufferDelay',
    'jitterBufferEmittedCount',
    'nackCount',
    'firCount',
    'pliCount',
    'packetsLost',
    'framesReceived',
    'framesDecoded',
    'framesDropped',
    'frameWidth',
    'frameHeight',
    'freezeCount',
    'totalFreezesDuration',
    'keyFramesDecoded',
    'framesAssembledFromMultiplePackets',
    'totalAssemblyTime',
    'framesPerSecond',
    'totalDecodeTime',
    'totalInterFrameDelay',
  ]),
  transport: Object.freeze([
    'bytesReceived',
    'packetsReceived',
    'selectedCandidatePairId',
    'selectedCandidatePairChanges',
  ]),
  'local-candidate': Object.freeze(['protocol', 'address', 'port', 'candidateType']),
  'remote-candidate': Object.freeze(['protocol', 'address', 'port', 'candidateType']),
});

export const STRING_FIELDS: ReadonlySet<string> = new Set([
  'state',
  'localCandidateId',
  'remoteCandidateId',
  'kind',
  'mid',
  'transportId',
  'selectedCandidatePairId',
  'protocol',
  'address',
  'candidateType',
]);

/**
 * The reduced transform takes its key order from this list, and a key outside it is not published,
 * whatever the selector returned.
 */
export const TRANSFORM_FIELDS = Object.freeze([
  'attachmentId',
  'consumerId',
  'producerId',
  'kind',
  'continuityStatus',
  'counterSampleStatus',
  ...DELIVERY_COUNTER_FIELDS,
] as const);

const UNAVAILABLE_TRANSFORM = Object.freeze({
  continuityStatus: 'unavailable',
  counterSampleStatus: 'missing',
});

function isRecord(value: unknown): value is Row {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function cut(value: string): string {
  return value.length > TEXT_LIMIT ? value.slice(0, TEXT_LIMIT) : value;
}

/**
 * Maps, browser statistics reports and arrays all offer values(), which is called with the report
 * as its receiver because these built-in methods fail without it. Anything that is not an object
 * gives no rows.
 */
function statsRows(report: unknown): unknown[] {
  if (report === null || typeof report !== 'object') return [];
  const values = (report as { values?: () => Iterable<unknown> }).values;
  if (typeof values === 'function') return [...values.call(report)];
  return Array.isArray(report) ? report : [];
}

/** The receive statistics rows of the kept types, each reduced to its type's kept fields. */
export function projectReceiveStats(report: unknown): Row[] {
  const rows: Row[] = [];
  for (const row of statsRows(report)) {
    if (rows.length >= MAX_STATS_ROWS) break;
    if (!isRecord(row) || typeof row.type !== 'string') continue;
    // The own-property check keeps a type such as 'constructor' from finding something inherited
    // from Object.prototype.
    const fields = Object.hasOwn(FIELDS, row.type) ? FIELDS[row.type] : undefined;
    if (fields === undefined) continue;
    // The id is forced to text, so a numeric id 7 becomes '7' and a missing one becomes
    // 'undefined'.
    const projected: Row = { id: cut(String(row.id)), type: row.type };
    if (typeof row.timestamp === 'number' && Number.isFinite(row.timestamp)) {
      projected.timestamp = row.timestamp;
    }
    for (const field of fields) {
      const value = row[field];
      // Zero is kept as a real measurement, while NaN and the infinities are left out. An absent
      // key thus means that there was no usable value.
      if (typeof value === 'number' && Number.isFinite(value)) projected[field] = value;
      else if (typeof value === 'string' && STRING_FIELDS.has(field)) projected[field] = cut(value);
      else if (typeof value === 'boolean' && field === 'nominated') projected[field] = value;
    }
    rows.push(projected);
  }
  return rows;
}

/**
 * The decrypting receive transform of a consumer in the media encryption diagnostics: its active
 * attachment and the latest delivery counters the transform worker reported for it.
 */
export function selectReceiverTransformEvidence(diagnostics: unknown, consumerId: string): Row {
  // Takes the diagnostics either bare or wrapped in a further diagnostics key.
  const source =
    isRecord(diagnostics) && isRecord(diagnostics.diagnostics)
      ? diagnostics.diagnostics
      : diagnostics;
  const active = isRecord(source) ? source.activeReceiverTransformsByAttachmentId : null;
  // Attachments are keyed by attachment id, so the consumer has to be searched for; if several
  // match, the first in key order is taken.
  const attachment = isRecord(active)
    ? Object.values(active).find((entry) => isRecord(entry) && entry.consumerId === consumerId)
    : undefined;
  if (!isRecord(attachment)) return { ...UNAVAILABLE_TRANSFORM, consumerId };
  const samples = isRecord(source) ? source.transformCounterSamplesByAttachment : null;
  const counters = isRecord(samples) ? samples[String(attachment.attachmentId)] : undefined;
  // An attachment without counters still counts as attached, and its counters are reported as
  // missing rather than as zeros.
  return {
    attachmentId: attachment.attachmentId,
    consumerId,
    producerId: attachment.producerId,
    kind: attachment.kind,
    continuityStatus: 'attached',
    counterSampleStatus: isRecord(counters) ? 'sampled' : 'missing',
    ...(isRecord(counters) ? counters : {}),
  };
}

/**
 * Falls back to the unavailable transform when the selector gives no record. Undefined fields are
 * left out, but null is kept.
 */
function reduceTransform(evidence: unknown): Row {
  const given: Row = isRecord(evidence) ? evidence : UNAVAILABLE_TRANSFORM;
  const reduced: Row = {};
  for (const field of TRANSFORM_FIELDS) {
    if (given[field] !== undefined) reduced[field] = given[field];
  }
  return reduced;
}

/**
 * Monotonic time drives the live windows and the gaps between samples, so a change of the system
 * clock does not disturb them. Wall time appears only in the status records.
 */
export interface ViewerReceiveEvidenceClock {
  monotonicNow(): number;
  wallNow(): number;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface ViewerReceiveEvidenceInputs {
  /** The screen watching manager the page holds now; its consumer starts are observed. */
  readonly getManager: () => object | null;
  readonly publish: (record: Row) => void;
  readonly attachmentGeneration?: number;
  /** The media encryption diagnostics, which hold the receive transforms and their counters. */
  readonly readEncryptionDiagnostics?: () => Row | null;
  readonly selectReceiverTransform?: (diagnostics: Row | null, consumerId: string) => Row;
  readonly clock?: ViewerReceiveEvidenceClock;
  /**
   * Receives the promise of the cleanup when the first pass throws, since the caller then gets no
   * recorder on which to call stop.
   */
  readonly retainFailedConstruction?: (pendingStop: Promise<void>) => void;
}

/**
 * The two sequences enclose the samples now in the ring, without holes, and are null when it is
 * empty. The last count covers only what this snapshot published for the first time.
 */
export interface ViewerReceiveEvidenceReceipt {
  readonly consumerId: string;
  readonly firstSequence: number | null;
  readonly lastSequence: number | null;
  readonly ringSampleCount: number;
  readonly newlyPublishedCount: number;
}

export interface ViewerReceiveEvidence {
  snapshot(request: { producerId: unknown; reason: unknown }): {
    readonly attachmentGeneration: number;
    readonly producerId: string | null;
    readonly reason: string;
    readonly consumers: readonly ViewerReceiveEvidenceReceipt[];
  };
  stop(): Promise<void>;
}

/** The manager's observation of its consumer starts, which the recorder follows. */
type ConsumerStartObservation = Pick<MultiRoomManager, 'observeGhostConsumerStarts'>;

function observesConsumerStarts(manager: object): manager is ConsumerStartObservation {
  return missingFunctionMember(manager, ['observeGhostConsumerStarts']) === null;
}

/**
 * The watch session of a started consumer as the recorder reads it: the watched producer, its
 * transport and whether it is being torn down.
 */
type WatchSession = Pick<GhostWatchSession, 'producerId' | 'transport' | 'tearingDown'>;

interface FollowedConsumer {
  readonly id: string;
  readonly kind?: string;
  readonly closed?: boolean;
  readonly rtpParameters?: { readonly encodings?: readonly Row[] };
  getStats(): Promise<unknown>;
}

/**
 * The published flag goes from false to true once, which is how a snapshot avoids repeating
 * samples that went out live.
 */
interface Slot {
  details: Row;
  published: boolean;
}

interface Entry {
  readonly session: WatchSession;
  readonly consumer: FollowedConsumer;
  readonly consumerId: string;
  readonly kind: string | undefined;
  readonly producerId: string;
  readonly consumerSsrcs: readonly number[];
  readonly transport: NonNullable<WatchSession['transport']>;
  /**
   * Monotonic time up to and including which new samples are published at once; snapshots may move
   * it later but never earlier.
   */
  until: number;
  retiring: boolean;
  readonly ring: (Slot | undefined)[];
  count: number;
  /**
   * The next place to write. Once the ring is full it is also the place of the oldest sample.
   */
  cursor: number;
  sequence: number;
  lastObservation: number | null;
  reason: string;
  /**
   * True while a statistics read is under way, which limits each entry to one read at a time.
   */
  reading: boolean;
}

/**
 * Lists each encoding's own SSRC followed by that of its retransmission stream: encodings with 100
 * and 200, then 101 and 201, give 100, 200, 101, 201. Values that are not finite numbers are
 * skipped.
 */
function consumerSsrcsOf(consumer: FollowedConsumer): number[] {
  const ssrcs: number[] = [];
  for (const encoding of consumer.rtpParameters?.encodings ?? []) {
    for (const value of [encoding?.ssrc, (encoding?.rtx as Row | undefined)?.ssrc]) {
      if (ssrcs.length < MAX_SSRCS && typeof value === 'number' && Number.isFinite(value)) {
        ssrcs.push(value);
      }
    }
  }
  return ssrcs;
}

function pageClock(): ViewerReceiveEvidenceClock {
  return {
    monotonicNow: () => globalThis.performance.now(),
    wallNow: () => Date.now(),
    setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
    clearInterval: (handle) => globalThis.clearInterval(handle as number),
  };
}

/**
 * Following begins inside this call: the first pass subscribes to the current manager before the
 * recorder is returned. After that, starts come from the manager, samples from the interval, and
 * both meet in the entries map. An unobservable manager makes the call throw, with the interval
 * and subscriptions released first.
 */
export function createViewerReceiveEvidence(
  inputs: ViewerReceiveEvidenceInputs,
): ViewerReceiveEvidence {
  const member = missingFunctionMember(inputs, ['getManager', 'publish']);
  if (member !== null) {
    throw createCodedError(
      'HARNESS_DEPENDENCY_MISSING',
      `createViewerReceiveEvidence requires ${member}`,
    );
  }
  const attachmentGeneration = inputs.attachmentGeneration ?? 0;
  const readEncryptionDiagnostics = inputs.readEncryptionDiagnostics ?? (() => null);
  const selectReceiverTransform = inputs.selectReceiverTransform ?? (() => UNAVAILABLE_TRANSFORM);
  const clock = inputs.clock ?? pageClock();
  const entries = new Map<string, Entry>();
  // A manager is subscribed to once, although every pass offers it again; a second subscription
  // would be left without use and need its own release.
  const observedManagers = new WeakSet<object>();
  const observations: (() => void)[] = [];
  // Reads still under way, which stop waits for.
  const outstanding = new Set<Promise<unknown>>();
  let stopped = false;

  // Built at the time of publishing, so the reason is the entry's current one. The SSRC list is
  // copied so that a receiver cannot change the entry's own.
  const common = (entry: Entry): Row => ({
    attachmentGeneration,
    consumerId: entry.consumerId,
    producerId: entry.producerId,
    transportId: entry.transport.id ?? null,
    kind: entry.kind,
    consumerSsrcs: [...entry.consumerSsrcs],
    reason: entry.reason,
  });

  // Any one of four signs ends an entry: its own flag, a closed consumer, a closed transport or a
  // session being torn down.
  const isRetiring = (entry: Entry) =>
    entry.retiring ||
    entry.consumer.closed === true ||
    entry.transport.closed === true ||
    entry.session.tearingDown === true;

  const publishSlot = (entry: Entry, slot: Slot) => {
    // Marked before the call, so a publish that throws does not lead to the same sample being sent
    // again.
    slot.published = true;
    inputs.publish({ ...common(entry), ...slot.details });
  };

  const start = (session: WatchSession, consumer: FollowedConsumer) => {
    // A start for an id already followed changes nothing, so its ring and sequence carry on.
    if (stopped || entries.has(consumer.id)) return;
    const transport = session.transport;
    if (transport === null || transport === undefined) return;
    // A refused consumer is reported but not remembered. When a place frees up later, it is
    // followed only if the manager announces it again.
    if (entries.size >= MAX_CONSUMERS) {
      inputs.publish({
        attachmentGeneration,
        consumerId: consumer.id,
        producerId: session.producerId,
        transportId: transport.id ?? null,
        kind: consumer.kind,
        status: 'coverage-limit',
        reason: 'concurrent-consumer-limit',
        observedAtMs: clock.wallNow(),
      });
      return;
    }
    const entry: Entry = {
      session,
      consumer,
      consumerId: consumer.id,
      kind: consumer.kind,
      producerId: session.producerId,
      consumerSsrcs: consumerSsrcsOf(consumer),
      transport,
      until: clock.monotonicNow() + LIVE_AFTER_START_MS,
      retiring: false,
      ring: new Array<Slot | undefined>(RING_SIZE),
      count: 0,
      cursor: 0,
      sequence: 0,
      lastObservation: null,
      reason: 'consume-start',
      reading: false,
    };
    // The entry must be in the map before the pass, which then samples it at once instead of up to
    // 100 ms later. The same pass samples the other consumers too, so their gaps can be shorter
    // than the interval.
    entries.set(consumer.id, entry);
    samplingPass();
  };

  const retain = (entry: Entry, details: Row) => {
    // Time has passed since the read began. The recorder may have stopped, the consumer may be
    // ending, or its id may now belong to a newer entry; the sample is dropped in each case and
    // uses up no sequence number.
    if (stopped || isRetiring(entry) || entries.get(entry.consumerId) !== entry) return;
    const observed = Number(details.observedMonotonicMs);
    entry.sequence += 1;
    // The gap is measured between observations: 1100 followed by 1200 gives 100, and the first
    // sample has null.
    const slot: Slot = {
      details: {
        ...details,
        sequence: entry.sequence,
        samplingGapMs: entry.lastObservation === null ? null : observed - entry.lastObservation,
      },
      published: false,
    };
    entry.lastObservation = observed;
    entry.ring[entry.cursor] = slot;
    // After place 255 the cursor returns to 0, and from then on each write replaces the oldest
    // sample while the count stays at 256.
    entry.cursor = (entry.cursor + 1) % RING_SIZE;
    entry.count = Math.min(entry.count + 1, RING_SIZE);
    if (clock.monotonicNow() <= entry.until) publishSlot(entry, slot);
  };

  // Removing the entry frees its place under the limit. Samples still waiting in its ring are
  // discarded with it, so a snapshot that needs them has to come before the closing pass.
  const close = (entry: Entry) => {
    entry.retiring = true;
    entries.delete(entry.consumerId);
    inputs.publish({ ...common(entry), status: 'closed', observedAtMs: clock.wallNow() });
  };

  const observe = (manager: object | null) => {
    // With no manager yet there is nothing to do, and a later pass asks again. A replaced manager
    // is subscribed to in addition to the earlier one, whose observation lasts until stop.
    if (manager === null || observedManagers.has(manager)) return;
    if (!observesConsumerStarts(manager)) {
      throw createCodedError(
        'HARNESS_VIEWER_EVIDENCE_UNOBSERVABLE',
        "Viewer receive evidence requires the screen watch manager's consumer start observation",
      );
    }
    observations.push(
      manager.observeGhostConsumerStarts((session: WatchSession, consumer: FollowedConsumer) =>
        start(session, consumer),
      ),
    );
    // Recorded only after the subscription succeeded, so one that threw is tried again on the next
    // pass.
    observedManagers.add(manager);
  };

  const sample = async (entry: Entry) => {
    entry.reading = true;
    try {
      const stats = projectReceiveStats(await entry.consumer.getStats());
      // The recorder may have been stopped during the await; the transform is then not read any
      // more.
      if (stopped) return;
      const receiverTransform = reduceTransform(
        selectReceiverTransform(readEncryptionDiagnostics(), entry.consumerId),
      );
      // The observation time is taken after the statistics arrived, so a slow read shows up as a
      // larger gap.
      retain(entry, { observedMonotonicMs: clock.monotonicNow(), stats, receiverTransform });
    } finally {
      // Cleared on failure as well; otherwise one failed read would keep the entry from ever being
      // sampled again.
      entry.reading = false;
    }
  };

  // Runs from the interval, from a consumer start, from a snapshot and once at construction. The
  // manager comes first, so a missing observation throws before any entry is touched.
  function samplingPass(): void {
    if (stopped) return;
    observe(inputs.getManager());
    for (const entry of [...entries.values()]) {
      if (isRetiring(entry)) {
        close(entry);
        continue;
      }
      // A read that outlasts the interval is left to finish, and the entry simply misses this
      // pass.
      if (entry.reading) continue;
      // A failed read leaves no sample and no record of the failure, and the next pass tries
      // again. Catching here also keeps the rejection from going unhandled.
      const read = sample(entry).catch(() => undefined);
      outstanding.add(read);
      void read.finally(() => outstanding.delete(read));
    }
  }

  // The flag is set first, so reads that finish later keep nothing. Emptying the observations
  // while releasing them makes a second call release nothing twice. Entries are dropped without
  // closed records, and the promise settles once the reads under way have ended.
  const stop = (): Promise<void> => {
    stopped = true;
    clock.clearInterval(interval);
    for (const release of observations.splice(0)) release();
    entries.clear();
    return Promise.allSettled([...outstanding]).then(() => undefined);
  };

  const snapshot: ViewerReceiveEvidence['snapshot'] = (request) => {
    const producerId = request?.producerId;
    const reason = request?.reason;
    // Only an explicit null selects every producer. Both inputs are checked before any entry
    // changes, so a refused request publishes nothing and extends no window.
    if (
      producerId !== null &&
      (typeof producerId !== 'string' || producerId === '' || producerId.length > TEXT_LIMIT)
    ) {
      throw createCodedError('HARNESS_EVIDENCE_INPUT_INVALID', 'Invalid evidence producerId');
    }
    if (typeof reason !== 'string' || reason.trim() === '' || reason.length > TEXT_LIMIT) {
      throw createCodedError('HARNESS_EVIDENCE_INPUT_INVALID', 'Invalid evidence reason');
    }
    const consumers: ViewerReceiveEvidenceReceipt[] = [];
    // A consumer that has ended but not yet been closed by a pass is still in the map, so its
    // waiting samples are published here before the pass below closes it. A producerId that
    // matches nothing gives an empty list, not an error.
    for (const entry of [...entries.values()]) {
      if (producerId !== null && entry.producerId !== producerId) continue;
      // The later end wins. With a window until 16000, a snapshot at 2000 leaves it alone, while
      // one at 46000 moves it to 47500.
      entry.until = Math.max(entry.until, clock.monotonicNow() + LIVE_AFTER_SNAPSHOT_MS);
      entry.reason = reason;
      let newlyPublishedCount = 0;
      // A ring that is not full starts at place 0. A full one with its cursor at 5 is read from 5
      // to 255 and then from 0 to 4, which gives the samples in sequence order.
      const oldest = entry.count < RING_SIZE ? 0 : entry.cursor;
      for (let offset = 0; offset < entry.count; offset += 1) {
        const slot = entry.ring[(oldest + offset) % RING_SIZE]!;
        if (slot.published) continue;
        publishSlot(entry, slot);
        newlyPublishedCount += 1;
      }
      // Sequences have no holes within the ring, so the first follows from the last: sequence 301
      // with 256 samples gives 46.
      const receipt = Object.freeze({
        consumerId: entry.consumerId,
        firstSequence: entry.count === 0 ? null : entry.sequence - entry.count + 1,
        lastSequence: entry.count === 0 ? null : entry.sequence,
        ringSampleCount: entry.count,
        newlyPublishedCount,
      });
      inputs.publish({
        ...common(entry),
        status: 'snapshot',
        observedAtMs: clock.wallNow(),
        ...receipt,
      });
      consumers.push(receipt);
    }
    // Starts one fresh sample per consumer under the new reason. It arrives after the receipt is
    // returned and is not counted in it. An error from the manager check reaches the caller here,
    // unlike on a tick.
    samplingPass();
    return Object.freeze({
      attachmentGeneration,
      producerId,
      reason,
      consumers: Object.freeze(consumers),
    });
  };

  // Must be set before the first pass below, because stop reads this constant when that pass
  // fails.
  const interval = clock.setInterval(() => {
    try {
      samplingPass();
    } catch {
      // A pass that cannot read the manager now is taken again on the next tick.
    }
  }, SAMPLE_INTERVAL_MS);
  try {
    samplingPass();
  } catch (error) {
    // The cleanup is handed over before the error goes on, so its owner can still wait for it.
    inputs.retainFailedConstruction?.(stop());
    throw error;
  }
  return Object.freeze({ snapshot, stop });
}
