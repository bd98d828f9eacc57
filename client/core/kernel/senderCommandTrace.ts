// The sender trace of the two sender commands: a small mutable record that rides, hidden, on the
// command's payload from its start to the local publication of the committed event, gathering the
// wall-clock stamps of every layer of the send path and the server's commit timings.
import { E2EE_SEND_TIMING_DIAGNOSTIC_FIELDS } from '../../../shared/e2eeDeliverySocketSchemas.js';

export const PHASE2_SENDER_COMMAND_TRACE_KEY = '__corvelantPhase2SenderCommandTrace';
export const PHASE2_SENDER_COMMAND_LIMIT = 80;

export const PHASE2_SENDER_COMMAND_OPERATION_TYPES: Readonly<Record<string, string>> =
  Object.freeze({
    sendMessage: 'message.create',
    addReaction: 'reaction.add',
  });

export type SenderTrace = Record<string, unknown>;

// The server's send timing record: its durations end in "Ms", its two row counts in "Count".
const SERVER_TIMING_DURATIONS = E2EE_SEND_TIMING_DIAGNOSTIC_FIELDS.filter((field) =>
  field.endsWith('Ms'),
);
const SERVER_TIMING_COUNTS = E2EE_SEND_TIMING_DIAGNOSTIC_FIELDS.filter((field) =>
  field.endsWith('Count'),
);

function isTraceRecord(value: unknown): value is SenderTrace {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function hasOwnName(record: SenderTrace, name: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, name);
}

export function createPhase2TraceForCommand(
  commandName: string,
  payload: unknown,
): SenderTrace | null {
  const operationType = hasOwnName(PHASE2_SENDER_COMMAND_OPERATION_TYPES, commandName)
    ? PHASE2_SENDER_COMMAND_OPERATION_TYPES[commandName]
    : undefined;
  if (operationType === undefined || !isTraceRecord(payload)) return null;
  const roomId =
    typeof payload.roomId === 'string' && payload.roomId !== '' ? payload.roomId : null;
  const messageId =
    commandName === 'addReaction' && payload.messageId !== undefined && payload.messageId !== null
      ? String(payload.messageId)
      : '';
  return {
    schemaVersion: 1,
    commandName,
    operationType,
    roomId,
    targetEventId: messageId === '' ? null : messageId,
    traceOrigin: 'client-v2-command-wrapper',
    status: 'pending',
  };
}

export function phase2TraceFromPayload(payload: unknown): SenderTrace | null {
  if (!isTraceRecord(payload)) return null;
  const trace = (payload as Record<string, unknown>)[PHASE2_SENDER_COMMAND_TRACE_KEY];
  return isTraceRecord(trace) ? trace : null;
}

/**
 * Attaches the trace as a hidden member of the payload: not enumerable, so field checks, copies
 * and serialisation of the payload never see it. A payload that cannot take it stays as it is.
 */
export function attachPhase2TraceToPayload(payload: unknown, trace: SenderTrace): boolean {
  if (!isTraceRecord(payload) || !Object.isExtensible(payload)) return false;
  Object.defineProperty(payload, PHASE2_SENDER_COMMAND_TRACE_KEY, {
    value: trace,
    enumerable: false,
    configurable: true,
    writable: true,
  });
  return true;
}

export function markPhase2Trace(trace: unknown, fieldName: string): void {
  if (isTraceRecord(trace)) trace[fieldName] = Date.now();
}

/**
 * Runs one hand-over of a sender command to the encrypted conversation under its trace's transport
 * and crypto spans; both spans close however the hand-over ends.
 */
export async function traceEncryptedHandOver<Answer>(
  trace: unknown,
  run: () => Answer,
): Promise<Awaited<Answer>> {
  markPhase2Trace(trace, 'transportSendStartedAtMs');
  markPhase2Trace(trace, 'cryptoSendStartedAtMs');
  try {
    return await run();
  } finally {
    markPhase2Trace(trace, 'cryptoSendFinishedAtMs');
    markPhase2Trace(trace, 'transportSendFinishedAtMs');
  }
}

function readNumber(value: unknown): number {
  if (value === null) return 0;
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

function roundThousandth(value: number): number {
  return Math.round(value * 1000) / 1000;
}

export function finitePhase2Ms(startedAtMs: unknown, finishedAtMs: unknown): number | null {
  if (
    startedAtMs === undefined ||
    startedAtMs === null ||
    finishedAtMs === undefined ||
    finishedAtMs === null
  )
    return null;
  const start = Number(startedAtMs);
  const finish = Number(finishedAtMs);
  if (!Number.isFinite(start) || !Number.isFinite(finish) || finish < start) return null;
  return roundThousandth(finish - start);
}

export function compactPhase2ServerTimingDiagnostics(
  timing: unknown,
): Record<string, number | null> | null {
  if (!isTraceRecord(timing)) return null;
  const compact: Record<string, number | null> = {};
  for (const field of SERVER_TIMING_DURATIONS) {
    const value = readNumber(timing[field]);
    compact[field] = Number.isFinite(value) && value >= 0 ? roundThousandth(value) : null;
  }
  for (const field of SERVER_TIMING_COUNTS) {
    const value = readNumber(timing[field]);
    compact[field] = Number.isFinite(value) ? value : null;
  }
  return compact;
}

const TRACE_TEXT_FIELDS = [
  'commandName',
  'operationType',
  'roomId',
  'targetEventId',
  'clientEventId',
  'traceOrigin',
  'status',
  'errorCode',
  'sendContextSource',
] as const;

const TRACE_SPANS: readonly (readonly [string, string, string])[] = [
  ['harnessRunCommandMs', 'harnessRunCommandStartedAtMs', 'harnessRunCommandFinishedAtMs'],
  ['transportSendMs', 'transportSendStartedAtMs', 'transportSendFinishedAtMs'],
  ['cryptoSendMs', 'cryptoSendStartedAtMs', 'cryptoSendFinishedAtMs'],
  [
    'sendContextCacheResolutionMs',
    'sendContextCacheResolutionStartedAtMs',
    'sendContextCacheResolutionFinishedAtMs',
  ],
  [
    'sendContextCatchUpResolutionMs',
    'sendContextCatchUpResolutionStartedAtMs',
    'sendContextCatchUpResolutionFinishedAtMs',
  ],
  ['socketRequestMs', 'socketRequestStartedAtMs', 'socketRequestFinishedAtMs'],
  ['localPersistMs', 'localPersistStartedAtMs', 'localPersistFinishedAtMs'],
  ['localPublishMs', 'localPublishStartedAtMs', 'localPublishFinishedAtMs'],
];

/**
 * The listed form of one sender trace: its identifying texts, every finite stamp, the spans
 * between paired stamps and the compacted server timings, as an independent plain record.
 */
export function compactPhase2SenderCommandTrace(
  trace: unknown,
): Record<string, unknown> | undefined {
  if (!isTraceRecord(trace) || trace.schemaVersion !== 1) return undefined;
  const compact: Record<string, unknown> = { schemaVersion: 1 };
  for (const field of TRACE_TEXT_FIELDS) {
    const value = trace[field];
    compact[field] = typeof value === 'string' ? value : null;
  }
  for (const [field, value] of Object.entries(trace)) {
    if (field.endsWith('AtMs') && typeof value === 'number' && Number.isFinite(value))
      compact[field] = value;
  }
  for (const [span, start, finish] of TRACE_SPANS)
    compact[span] = finitePhase2Ms(trace[start], trace[finish]);
  compact.serverTimingDiagnostics = compactPhase2ServerTimingDiagnostics(
    trace.serverTimingDiagnostics,
  );
  return compact;
}

/** How many of the newest stored records a listing takes: all for a missing or unusable limit. */
export function traceListLimit(limit: unknown, max: number, length: number): number {
  const wanted = Math.floor(Number(limit));
  if (limit === undefined || limit === null || !Number.isFinite(wanted) || wanted < 1)
    return length;
  return Math.min(wanted, max, length);
}

/** The sender trace store: the live trace records, oldest first, at most 80. */
export class SenderTraceStore {
  readonly #traces: SenderTrace[] = [];

  add(trace: SenderTrace): void {
    this.#traces.push(trace);
    while (this.#traces.length > PHASE2_SENDER_COMMAND_LIMIT) this.#traces.shift();
  }

  clear(): void {
    this.#traces.length = 0;
  }

  get size(): number {
    return this.#traces.length;
  }

  list(options: { limit?: unknown } = {}): Record<string, unknown>[] {
    const taken = this.#traces.slice(
      this.#traces.length -
        traceListLimit(options.limit, PHASE2_SENDER_COMMAND_LIMIT, this.#traces.length),
    );
    return taken
      .map(compactPhase2SenderCommandTrace)
      .filter((entry): entry is Record<string, unknown> => entry !== undefined);
  }

  findTimeline(clientEventId: unknown): Record<string, number | null> | null {
    for (let at = this.#traces.length - 1; at >= 0; at -= 1) {
      const trace = this.#traces[at];
      if (trace.clientEventId !== clientEventId) continue;
      const timeline: Record<string, number | null> = {};
      for (const [field, value] of Object.entries(trace)) {
        if (field.endsWith('AtMs') && typeof value === 'number' && Number.isFinite(value))
          timeline[field] = value;
      }
      const total = isTraceRecord(trace.serverTimingDiagnostics)
        ? trace.serverTimingDiagnostics.transactionTotalMs
        : null;
      timeline.serverTransactionMs =
        typeof total === 'number' && Number.isFinite(total) ? total : null;
      return timeline;
    }
    return null;
  }
}

/**
 * The sender send timeline of one sent event: each timeline stamp and the trace stamp it reads.
 * A layer of the send path that did not run leaves its stamp out of the trace, so its timeline
 * stamp is null rather than guessed.
 */
export const PHASE2_SENDER_SEND_TIMELINE_STAMPS: Readonly<Record<string, string>> = Object.freeze({
  commandReceivedAtMs: 'harnessRunCommandStartedAtMs',
  serviceStartedAtMs: 'conversationServiceStartedAtMs',
  pipelineStartedAtMs: 'mlsPrepareStartedAtMs',
  firstSocketWriteAtMs: 'sequenceReservationStartedAtMs',
  commitRequestStartedAtMs: 'socketRequestStartedAtMs',
  acceptedAtMs: 'socketRequestFinishedAtMs',
  adoptedAtMs: 'localPersistFinishedAtMs',
  publishedAtMs: 'localPublishFinishedAtMs',
});

const RENDER_STAMPS = ['pendingRenderedAtMs', 'committedRenderedAtMs'] as const;

function finiteOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * The sender send timeline from a timeline lookup and the renderer's render times of the same
 * event: the eight send stamps, the two render stamps and the server's transaction time, each
 * null when absent. No lookup result gives null.
 */
export function buildPhase2SenderSendTimeline(
  timeline: Readonly<Record<string, number | null>> | null,
  renderTimes: unknown = null,
): Record<string, number | null> | null {
  if (timeline === null) return null;
  const renders = isTraceRecord(renderTimes) ? renderTimes : {};
  const result: Record<string, number | null> = {};
  for (const [name, stamp] of Object.entries(PHASE2_SENDER_SEND_TIMELINE_STAMPS))
    result[name] = finiteOrNull(timeline[stamp]);
  for (const name of RENDER_STAMPS) result[name] = finiteOrNull(renders[name]);
  result.serverTransactionMs = finiteOrNull(timeline.serverTransactionMs);
  return result;
}
