// What the controller checks and joins at the end of a receiver shadow: the transform worker's
// channel counters and terminal acknowledgement, the decoder worker's terminal acknowledgement,
// and the final acknowledgement that says whether every plaintext copy that left the transform
// worker was received and disposed of, and whether anything of the shadow is still open.
import { CHANNEL_COUNTER_FIELDS, CHANNEL_SCALAR_COUNTER_FIELDS } from './ReceiverShadowChannel.js';
import { DECODER_TERMINAL_ACKNOWLEDGEMENT_FIELDS } from './MediaShadowDecoderRuntime.js';
import { hasExactFields } from './exactFields.js';

const PREFIX = '[MediaTransformController]';

type Record_ = Readonly<Record<string, unknown>>;

export interface TransformTerminalAcknowledgement {
  readonly sequence: number;
  readonly reason: string;
  readonly counters: Record_;
}

/**
 * The four specific flags tell which side failed; `conserved` is their conjunction. A null
 * `transform` or `decoder` means that side's acknowledgement is absent, which rules out
 * conservation.
 */
export interface ShadowFinalAcknowledgement {
  readonly reason: string;
  readonly transform: TransformTerminalAcknowledgement | null;
  readonly decoder: Record_ | null;
  readonly transformConserved: boolean;
  readonly decoderConserved: boolean;
  readonly crossOwnerConserved: boolean;
  readonly controllerConserved: boolean;
  readonly openWorkerCount: number;
  readonly openMessagePortCount: number;
  readonly openTimerCount: number;
  readonly conserved: boolean;
}

export interface OpenShadowCounts {
  readonly openWorkerCount: number;
  readonly openMessagePortCount: number;
  readonly openTimerCount: number;
}

function fieldSetError(label: string): TypeError {
  return new TypeError(`${PREFIX} ${label} has unexpected fields`);
}

/** The channel scalar counters of a transform status or terminal acknowledgement, frozen. */
export function requireChannelScalarCounters(value: unknown): Record_ {
  // The exact field set comes first, so the loops below never meet an absent counter and an
  // unknown field cannot slip into the frozen copy.
  if (!hasExactFields(value, CHANNEL_SCALAR_COUNTER_FIELDS)) {
    throw fieldSetError('shadow transform counters');
  }
  // NaN, infinities and negative numbers are refused, since they would make the later equality
  // checks meaningless. Fractions pass, as only finiteness and sign are tested.
  for (const field of [...CHANNEL_COUNTER_FIELDS, 'openTimerCount', 'openPortCount'] as const) {
    const count = value[field];
    if (typeof count !== 'number' || !Number.isFinite(count) || count < 0) {
      throw new TypeError(`${PREFIX} shadow transform counters ${field} is invalid`);
    }
  }
  for (const field of ['enabled', 'fenced', 'invalid'] as const) {
    if (typeof value[field] !== 'boolean') {
      throw new TypeError(`${PREFIX} shadow transform counters ${field} is invalid`);
    }
  }
  if (value.invalidReason !== null && typeof value.invalidReason !== 'string') {
    throw new TypeError(`${PREFIX} shadow transform counters invalidReason is invalid`);
  }
  // `typeof null` and `typeof []` are both 'object', so null is let through explicitly and arrays
  // are ruled out explicitly.
  if (
    value.violation !== null &&
    (typeof value.violation !== 'object' || Array.isArray(value.violation))
  ) {
    throw new TypeError(`${PREFIX} shadow transform counters violation is invalid`);
  }
  // The copy is shallow: a `violation` object is still shared with the input and is not frozen
  // itself.
  return Object.freeze({ ...value });
}

/**
 * Everything a decoder could still own. These counts are compared with zero only for the CLOSED
 * state; an INVALID decoder may report leftovers.
 */
const MUST_BE_ZERO_WHEN_CLOSED = [
  'outstandingFrames',
  'outstandingBytes',
  'outstandingOutputFrames',
  'plaintextOwnerCount',
  'ownershipFailureCount',
  'openTimerCount',
  'openPortCount',
  'openDecoderCount',
  'canvasOwnerCount',
] as const;

/** The decoder worker's terminal acknowledgement, checked and frozen. */
export function requireDecoderTerminalAcknowledgement(value: unknown): Record_ {
  const label = 'shadow decoder terminal acknowledgement';
  if (!hasExactFields(value, DECODER_TERMINAL_ACKNOWLEDGEMENT_FIELDS)) throw fieldSetError(label);
  // Refuses nested objects and arrays, so the shallow freeze below makes the whole record
  // immutable. A null gets past this line but fails the state, reason or count check that follows.
  if (Object.values(value).some((field) => field !== null && typeof field === 'object')) {
    throw new TypeError(`${PREFIX} ${label} must contain only scalar objects`);
  }
  const record = Object.freeze({ ...value });
  if (record.state !== 'CLOSED' && record.state !== 'INVALID') {
    throw new TypeError(`${PREFIX} shadow decoder terminal state is invalid`);
  }
  if (typeof record.reason !== 'string' || record.reason === '') {
    throw new TypeError(`${PREFIX} shadow decoder terminal reason is invalid`);
  }
  // `slice(2)` skips `state` and `reason`, so those two must stay at the front of the field list;
  // everything after them has to be a finite, non-negative number.
  for (const field of DECODER_TERMINAL_ACKNOWLEDGEMENT_FIELDS.slice(2)) {
    const count = record[field];
    if (typeof count !== 'number' || !Number.isFinite(count) || count < 0) {
      throw new TypeError(`${PREFIX} shadow decoder terminal ${field} is invalid`);
    }
  }
  // A CLOSED record with `openTimerCount` 1 throws here, while the same record marked INVALID is
  // returned, and decoderConserved later reports it as not conserved.
  if (record.state === 'CLOSED' && MUST_BE_ZERO_WHEN_CLOSED.some((field) => record[field] !== 0)) {
    throw new TypeError(`${PREFIX} closed shadow decoder retains ownership`);
  }
  return record;
}

/** Every access unit sent was receipted, every receipt arrived, every disposition sent arrived. */
export function shadowComponentsCrossOwnerConserved(
  transform: TransformTerminalAcknowledgement | null,
  decoder: Record_ | null,
): boolean {
  // A missing side leaves nothing to compare, and that counts as not conserved rather than as
  // unknown.
  if (transform === null || decoder === null) return false;
  const t = transform.counters;
  // Frames and bytes are compared separately: 2 frames of 20 bytes admitted against receipts for 2
  // frames of 18 bytes fails on the bytes alone. Whether receipts equal dispositions is left to
  // the per-side checks.
  return (
    t.admittedFrames === decoder.receiptsSentFrames &&
    t.receivedFrames === decoder.receiptsSentFrames &&
    t.admittedBytes === decoder.receiptsSentBytes &&
    t.receivedBytes === decoder.receiptsSentBytes &&
    t.disposedFrames === decoder.dispositionsSentFrames &&
    t.disposedBytes === decoder.dispositionsSentBytes
  );
}

/** The transform side gave every credit back and holds nothing. */
function transformConserved(transform: TransformTerminalAcknowledgement | null): boolean {
  if (transform === null) return false;
  const t = transform.counters;
  // The last two comparisons chain, so admitted, received and disposed frames must all be equal.
  // Bytes are left to the cross-owner check.
  return (
    t.invalid === false &&
    t.openPortCount === 0 &&
    t.awaitingReceiptFrames === 0 &&
    t.awaitingDispositionFrames === 0 &&
    t.abandonedBeforeReceiptFrames === 0 &&
    t.abandonedAfterReceiptFrames === 0 &&
    t.admittedFrames === t.receivedFrames &&
    t.receivedFrames === t.disposedFrames
  );
}

/** The decoder closed cleanly, with a disposition for every receipt. */
function decoderConserved(decoder: Record_ | null): boolean {
  // Open resources are not tested again, because requireDecoderTerminalAcknowledgement already
  // refuses a CLOSED record that holds some.
  return (
    decoder !== null &&
    decoder.state === 'CLOSED' &&
    decoder.abandonedBeforeReceiptFrames === 0 &&
    decoder.abandonedAfterReceiptFrames === 0 &&
    decoder.receiptsSentFrames === decoder.dispositionsSentFrames
  );
}

/**
 * Expects acknowledgements that have already passed the checks above; it compares their counters
 * without validating them again.
 */
export function createShadowFinalAcknowledgement(
  reason: string,
  transform: TransformTerminalAcknowledgement | null,
  decoder: Record_ | null,
  open: OpenShadowCounts,
): ShadowFinalAcknowledgement {
  const controllerConserved =
    open.openWorkerCount === 0 && open.openMessagePortCount === 0 && open.openTimerCount === 0;
  // `conserved` is computed over every value of this object, so a flag added here becomes both a
  // reported field and a condition. Non-boolean data must stay out of it.
  const flags = {
    transformConserved: transformConserved(transform),
    decoderConserved: decoderConserved(decoder),
    crossOwnerConserved: shadowComponentsCrossOwnerConserved(transform, decoder),
    controllerConserved,
  };
  return Object.freeze({
    reason,
    transform,
    decoder,
    ...flags,
    ...open,
    conserved: Object.values(flags).every(Boolean),
  });
}

/** The final acknowledgement of an owner that went wrong: never conserved. */
export function createUnconservedShadowFinalAcknowledgement(
  reason: string,
  transform: TransformTerminalAcknowledgement | null,
  decoder: Record_ | null,
  open: OpenShadowCounts,
): ShadowFinalAcknowledgement {
  // The cross-owner result is still computed, so the record shows whether the two workers' counts
  // matched even though the other flags are forced to false.
  return Object.freeze({
    reason,
    transform,
    decoder,
    transformConserved: false,
    decoderConserved: false,
    crossOwnerConserved: shadowComponentsCrossOwnerConserved(transform, decoder),
    controllerConserved: false,
    ...open,
    conserved: false,
  });
}
