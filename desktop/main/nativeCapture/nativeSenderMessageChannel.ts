// The message channel of the native sender controller: sending under the closed-channel rules,
// the registry of the helper's signalling requests that the page answers, the preview relay
// state, mutations that stay accounted for after their caller stopped waiting and the drain that
// retires them, correlated snapshot reads, and the forwarding of the helper's log lines.
import { randomUUID } from 'node:crypto';
import { createCodedError } from '../../../shared/codedError.js';
import type { MainLog } from '../mainLog.js';
import {
  isForwardedNativeSenderInputDiagnosticLogPayloadCandidate,
  validateForwardedNativeSenderInputDiagnosticLogPayload,
} from './nativeSenderInputDiagnosticContract.js';
import { normalizeNativeSenderStatsRequest } from './nativeSenderProducerContract.js';
import type {
  NativeSenderMessage,
  NativeSenderProcess,
  NativeSenderProcessSupervisor,
} from './nativeSenderProcessSupervisor.js';
import {
  isExpectedNativeSenderSendFailure,
  NATIVE_SENDER_TERMINATION_UNCONFIRMED,
} from './nativeSenderProcessSupervisor.js';

export const NATIVE_SENDER_SIGNALING_RESULT_TIMEOUT_MS = 15_000;
export const NATIVE_SENDER_CLOSE_WAIT_MS = 10_000;
export const NATIVE_SENDER_RETENTION_TIMEOUT_MS = 10_000;
export const NATIVE_SIGNALING_REQUEST_ID_MAX = 256;
/**
 * Ending by one of these signals counts as a normal result of a requested shutdown when
 * drainNativeSenderMutations judges the exit.
 */
export const EXPECTED_NATIVE_SENDER_SHUTDOWN_SIGNALS = Object.freeze(['SIGTERM', 'SIGKILL']);

/**
 * An error with the optional evidence fields that nativeSenderMutationFailureEvidence gathers for
 * the close result.
 */
type Failure = Error & {
  code?: string;
  terminalStats?: unknown;
  captureEnrichmentError?: unknown;
};

/**
 * The timer belongs to its request: whoever removes an entry also clears the timer, or it would
 * later run for a request that is already over.
 */
interface PendingSignaling {
  readonly requestId: string;
  readonly timeout: NodeJS.Timeout;
}

/**
 * One request seen from two sides. publicOutcome ends when the caller's wait ends, by answer or
 * timeout; rawPromise ends only with the helper's real answer, a failed send or the helper's exit.
 * pending follows the second, so it can remain true after the caller has given up.
 */
interface Mutation {
  readonly proc: NativeSenderProcess;
  readonly publicOutcome: Promise<unknown>;
  readonly rawPromise: Promise<unknown>;
  pending: boolean;
  failures: Failure[];
}

/**
 * Returning null or undefined means the message is not the answer and the wait goes on. An Error,
 * returned or thrown, fails the mutation; any other value is its result.
 */
export type MutationMatcher = (message: NativeSenderMessage) => unknown;

export interface NativeSenderChannelDependencies {
  readonly supervisor: NativeSenderProcessSupervisor;
  readonly log: MainLog;
  readonly pushToPage: (event: string, payload: unknown) => void;
  readonly emitHarnessLog: (message: string, details: unknown, level: string) => void;
  readonly now?: () => number;
  readonly signalingTimeoutMs?: number;
  readonly closeWaitMs?: number;
}

const MUTATION_STOP_DIAGNOSTIC = '[StopDiagnostic] event=mutation-main';
/** A stop-diagnostic record: its event, then blank-separated fields without blanks of their own. */
const STOP_DIAGNOSTIC_RECORD = /^\[StopDiagnostic\] event=[a-z-]+(?: [A-Za-z]+=[^\s=]+)+$/;

/** A request identity inside a stop-diagnostic record: any text, percent-encoded. */
function encodeStopDiagnosticIdentity(identity: unknown): string {
  // JSON.stringify returns undefined for a value such as undefined or a function, hence the
  // fallback to 'none'.
  const text = typeof identity === 'string' ? identity : (JSON.stringify(identity) ?? 'none');
  // Encoding removes blanks and equals signs, which the record pattern forbids inside a value: "a
  // b=c" becomes "a%20b%3Dc". An empty text would leave a field without a value, so it is written
  // as 'none'.
  return text === '' ? 'none' : encodeURIComponent(text);
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Both bounds are inclusive, and the length is counted in UTF-16 units as string.length does. The
 * value is returned unchanged, not trimmed.
 */
export function requireBoundedString(value: unknown, label: string, max: number): string {
  if (typeof value !== 'string') throw new TypeError(`${label} must be a string`);
  if (value.length < 1 || value.length > max) {
    throw new TypeError(`${label} must be between 1 and ${max} characters`);
  }
  return value;
}

/**
 * Lower-cased once here because shouldEmitNativeSenderLogToHarness searches a lower-cased message;
 * an entry left with capitals would never match.
 */
const HARNESS_MILESTONES = [
  'Configured local H264',
  'Native sender video RTP capabilities',
  'Selected explicit',
  'Device loaded successfully',
  'Creating send transport',
  'Send transport created',
  'OnConnect',
  'OnProduce',
  'Transport connected',
  'Transport DTLS completed',
  'Resolving producer ID',
  'producer ID set',
  'producer created',
  'Producer is paused',
  'Producer resumed',
  'Closing native sender',
  'Native sender closed',
  'Produce interrupted',
  'Failed to produce',
  'RTP channel ready',
  'First keyframe',
].map((milestone) => milestone.toLowerCase());

export function shouldEmitNativeSenderLogToHarness(payload: unknown): boolean {
  const record = (payload ?? {}) as { level?: unknown; message?: unknown };
  const level = typeof record.level === 'string' ? record.level.toLowerCase() : 'info';
  const message = typeof record.message === 'string' ? record.message : '';
  // Stop-diagnostic records, warnings and errors pass whatever their text. Other levels need one
  // of the milestones somewhere in the message.
  if (message.includes('[StopDiagnostic] event=') || level === 'error' || level === 'warn')
    return true;
  const lower = message.toLowerCase();
  return HARNESS_MILESTONES.some((milestone) => lower.includes(milestone));
}

/**
 * Accepts numbers and numeric text: "96" gives 96, while "abc" and Infinity give null. Blank text
 * is excluded first because Number('') would give 0.
 */
const finite = (value: unknown) => {
  const number =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : NaN;
  return Number.isFinite(number) ? number : null;
};
const text = (value: unknown) => (typeof value === 'string' ? value : null);

/**
 * Reduces a produce request to a fixed, log-sized shape. Each nested part falls back to an empty
 * object or list, so a malformed payload yields nulls and zero counts, not an exception. Only the
 * first codec is described.
 */
export function summarizeNativeSenderProducePayload(payload: unknown) {
  const record = (payload !== null && typeof payload === 'object' ? payload : {}) as Record<
    string,
    unknown
  >;
  const rtp = (
    record.rtpParameters !== null && typeof record.rtpParameters === 'object'
      ? record.rtpParameters
      : {}
  ) as Record<string, unknown>;
  const codecs = Array.isArray(rtp.codecs) ? rtp.codecs : [];
  const codec = (codecs[0] !== null && typeof codecs[0] === 'object' ? codecs[0] : {}) as Record<
    string,
    unknown
  >;
  const parameters = (
    codec.parameters !== null && typeof codec.parameters === 'object' ? codec.parameters : {}
  ) as Record<string, unknown>;
  const encodings = Array.isArray(rtp.encodings) ? rtp.encodings : [];
  // Only the names of the application data are reported, sorted for a stable order; the values
  // stay out of the summary.
  const appData =
    record.appData !== null && typeof record.appData === 'object' ? (record.appData as object) : {};
  return {
    kind: text(record.kind),
    codecMimeType: text(codec.mimeType),
    payloadType: finite(codec.payloadType),
    profileLevelId: text(parameters['profile-level-id']),
    packetizationMode: parameters['packetization-mode'] ?? null,
    encodingCount: encodings.length,
    encodings: encodings.map((entry: unknown, index) => {
      const encoding = (entry !== null && typeof entry === 'object' ? entry : {}) as Record<
        string,
        unknown
      >;
      return {
        index,
        rid: text(encoding.rid),
        scalabilityMode: text(encoding.scalabilityMode),
        maxBitrate: finite(encoding.maxBitrate),
        maxFramerate: finite(encoding.maxFramerate),
      };
    }),
    appDataKeys: Object.keys(appData).sort(),
  };
}

/**
 * Folds several failures into one set of fields, each field taken from the last failure that has
 * it. If the first carries code A and statistics and the second only code B, the result is code B
 * with the first one's statistics.
 */
export function nativeSenderMutationFailureEvidence(failures: readonly Failure[]) {
  const evidence: { terminalStats: unknown; captureEnrichmentError: unknown; code: string | null } =
    {
      terminalStats: null,
      captureEnrichmentError: null,
      code: null,
    };
  for (const failure of failures) {
    if (typeof failure.code === 'string' && failure.code !== '') evidence.code = failure.code;
    // The loose comparison skips both null and undefined, so a later failure without evidence
    // cannot erase what an earlier one brought.
    if (failure.terminalStats != null) evidence.terminalStats = failure.terminalStats;
    if (failure.captureEnrichmentError != null)
      evidence.captureEnrichmentError = failure.captureEnrichmentError;
  }
  return evidence;
}

const isWhole = (value: unknown) => Number.isSafeInteger(value) && (value as number) >= 0;

/**
 * Checks the journal's own shape: sealed, all six counters non-negative safe integers, events an
 * array. How the sequences relate to each other is left to validateNativeSenderFinalizedSnapshot.
 */
export function requireSealedRateControlJournal(snapshot: unknown, label: string) {
  const journal = (snapshot as { video?: { rateControlJournal?: Record<string, unknown> } } | null)
    ?.video?.rateControlJournal;
  const valid =
    journal !== null &&
    typeof journal === 'object' &&
    journal.sealed === true &&
    [
      'producerGeneration',
      'latestSequence',
      'oldestSequence',
      'overwrittenEventCount',
      'sealedLatestSequence',
      'postSealEventCount',
    ].every((field) => isWhole(journal[field])) &&
    Array.isArray(journal.events);
  if (!valid) throw new Error(`${label} rate-control journal is invalid`);
  return journal as Record<string, unknown> & { events: Array<{ sequence?: unknown }> };
}

/**
 * Accepts a final snapshot only if the terminal authority is valid, no finalization or encoder
 * error is recorded and the journal has no unexplained gap. It returns the same object, so it can
 * serve directly as a matcher's result.
 */
export function validateNativeSenderFinalizedSnapshot(finalSnapshot: unknown) {
  const record = (finalSnapshot ?? {}) as {
    video?: { terminalOutboundAuthority?: { valid?: unknown; invalidPredicate?: unknown } };
    nativeFinalizationError?: unknown;
    captureEncoder?: { error?: unknown } | null;
  };
  const authority = record.video?.terminalOutboundAuthority;
  // The error fields must be present and explicitly null. A missing field is undefined, differs
  // from null and is refused, so silence is not taken for success.
  if (
    authority?.valid !== true ||
    authority.invalidPredicate !== null ||
    record.nativeFinalizationError !== null ||
    record.captureEncoder == null ||
    record.captureEncoder.error !== null
  ) {
    // The rejected snapshot travels along as terminalStats, the field name that the close result
    // later reads, so the evidence is kept even though it was refused.
    throw createCodedError(
      'NATIVE_SENDER_TERMINAL_AUTHORITY_INVALID',
      'Finalized terminal outbound authority is invalid',
      {
        fields: { terminalStats: finalSnapshot },
      },
    );
  }
  const journal = requireSealedRateControlJournal(finalSnapshot, 'Finalized evidence');
  // The cursor is the last sequence number already known to the requester, so the events are
  // expected to begin at cursor + 1.
  const cursor = journal.requestedRateControlCursor;
  const events = journal.events;
  const sealedLatest = journal.sealedLatestSequence as number;
  const first = events.length === 0 ? undefined : events[0]?.sequence;
  // A gap after the cursor is acceptable only if the journal itself accounts for it. With cursor
  // 10, first event 15, oldest sequence 15 and 4 overwritten events, 15 is above 11 and the start
  // counts as truncated; with 0 overwritten events it does not.
  const truncated =
    Number.isSafeInteger(first) &&
    Number.isSafeInteger(cursor) &&
    (first as number) > (cursor as number) + 1 &&
    (journal.overwrittenEventCount as number) > 0 &&
    first === journal.oldestSequence;
  // The events must run without holes up to the sealed end. Cursor 10 with 11, 12, 13 and a sealed
  // latest of 13 passes; 11, 13 fails because the second must be 12. An empty list is right only
  // when the cursor already equals the sealed latest.
  const contiguous =
    Number.isSafeInteger(cursor) &&
    (cursor as number) >= 0 &&
    (cursor as number) <= sealedLatest &&
    events.every((event, index) => event?.sequence === (first as number) + index) &&
    (events.length === 0
      ? cursor === sealedLatest
      : (first === (cursor as number) + 1 || truncated) &&
        events[events.length - 1]?.sequence === sealedLatest);
  // The journal must also belong to the producer generation that was asked for, and nothing may
  // have been recorded after sealing.
  if (
    journal.requestedProducerGeneration !== journal.producerGeneration ||
    !contiguous ||
    journal.cursorGenerationMatches !== true ||
    journal.postSealEventCount !== 0 ||
    journal.latestSequence !== sealedLatest
  ) {
    throw new Error('Finalized rate-control evidence metadata is invalid');
  }
  return finalSnapshot;
}

export class NativeSenderMessageChannel {
  readonly #deps: NativeSenderChannelDependencies;
  readonly #supervisor: NativeSenderProcessSupervisor;
  /**
   * Keyed by "connect" or "produce:" plus the kind, with one open request per key.
   */
  readonly #signaling = new Map<string, PendingSignaling>();
  /**
   * Settled mutations stay here too, until a drain for their process collects their failures.
   * Settling alone does not remove one.
   */
  readonly #mutations = new Set<Mutation>();
  #previewRelayEnabled = false;
  #requestCounter = 0;
  /**
   * Clock and both time limits can be injected; the exported constants are the defaults.
   */
  readonly #now: () => number;
  readonly #signalingTimeoutMs: number;
  readonly #closeWaitMs: number;

  constructor(deps: NativeSenderChannelDependencies) {
    this.#deps = deps;
    this.#supervisor = deps.supervisor;
    this.#now = deps.now ?? Date.now;
    this.#signalingTimeoutMs = deps.signalingTimeoutMs ?? NATIVE_SENDER_SIGNALING_RESULT_TIMEOUT_MS;
    this.#closeWaitMs = deps.closeWaitMs ?? NATIVE_SENDER_CLOSE_WAIT_MS;
  }

  get previewRelayEnabled(): boolean {
    return this.#previewRelayEnabled;
  }

  /**
   * The wish is stored first, so it survives when there is no process to tell.
   * syncNativeSenderPreviewRelayState can send it again at any later time.
   */
  setPreviewRelayEnabled(enabled: boolean): void {
    this.#previewRelayEnabled = enabled;
    this.syncNativeSenderPreviewRelayState();
  }

  /**
   * The counter keeps two IDs apart even when they are made in the same millisecond, for example
   * "getStats-1000-7" and "getStats-1000-8".
   */
  nextRequestId(command: string): string {
    this.#requestCounter += 1;
    return `${command}-${this.#now()}-${this.#requestCounter}`;
  }

  sendNativeSenderMessage(
    proc: NativeSenderProcess | null,
    message: NativeSenderMessage,
    context: string,
    options: { allowClosedChannel?: boolean; onWritten?: () => void } = {},
  ): boolean {
    // A closed channel is tolerated if the caller allows it, if the exit is expected or if the
    // helper is not online. In other states it is an error, since a lost message would go
    // unnoticed.
    const tolerant =
      options.allowClosedChannel === true ||
      this.#supervisor.isExitExpected() ||
      !this.#supervisor.isOnline();
    if (!this.#supervisor.canReceive(proc)) {
      if (tolerant) {
        this.#deps.log.debug(`[NativeSender] Skipped ${context}; sender process is not connected`);
        return false;
      }
      throw new Error(`Native sender process is not connected during ${context}`);
    }
    if (typeof proc?.send !== 'function') {
      throw new Error(`Native sender process has no IPC send method during ${context}`);
    }
    try {
      // A write error can arrive after this method has returned true. It is only logged, and
      // onWritten then does not run, so true means handed over and not delivered.
      proc.send(message, (error: Error | null) => {
        if (error !== null && error !== undefined) {
          this.#deps.log.debug(
            `[NativeSender] Ignored closed IPC channel during ${context}: ${error.message}`,
          );
        } else options.onWritten?.();
      });
      return true;
    } catch (error) {
      // Both conditions are needed: an unexpected kind of error is thrown even to a tolerant
      // caller.
      if (isExpectedNativeSenderSendFailure(error) && tolerant) {
        this.#deps.log.debug(
          `[NativeSender] Ignored closed IPC channel during ${context}: ${errorMessage(error)}`,
        );
        return false;
      }
      throw error;
    }
  }

  // ---- relayed signalling --------------------------------------------------------------------

  registerNativeSenderPendingSignaling(key: string, requestId: unknown): string {
    // A new request takes over its key. The earlier timer must be cleared, and the helper gets no
    // failure message for the replaced request.
    const earlier = this.#signaling.get(key);
    if (earlier !== undefined) {
      clearTimeout(earlier.timeout);
      this.#signaling.delete(key);
      this.#deps.log.debug(
        `[NativeSender] Dropped stale ${key} signaling request (requestId=${earlier.requestId})`,
      );
    }
    const id = requireBoundedString(
      requestId,
      'native signaling requestId',
      NATIVE_SIGNALING_REQUEST_ID_MAX,
    );
    const entry: PendingSignaling = {
      requestId: id,
      timeout: setTimeout(() => {
        // Compares the entry itself and not just the key, so a timer can never remove a newer
        // request registered under the same name.
        if (this.#signaling.get(key) !== entry) return;
        this.#signaling.delete(key);
        this.#deps.log.warn(
          `[NativeSender] No renderer result for ${key} within ${this.#signalingTimeoutMs}ms (requestId=${id}); failing the native wait`,
        );
        // The helper is waiting for a result, so it is sent a failure in the page's place.
        this.synthesizeNativeSenderSignalingFailure(key, 'renderer signaling result timed out', id);
      }, this.#signalingTimeoutMs),
    };
    this.#signaling.set(key, entry);
    return id;
  }

  /**
   * Key and request ID must both match. A late answer to a replaced request returns false and
   * leaves the current one waiting. For each registration true is returned at most once, so the
   * caller can relay the answer just then.
   */
  settleNativeSenderPendingSignaling(key: string, requestId: unknown): boolean {
    const entry = this.#signaling.get(key);
    if (entry === undefined || entry.requestId !== requestId) {
      this.#deps.log.debug(
        `[NativeSender] Dropped uncorrelated ${key} result (requestId=${String(requestId)}, pending=${entry?.requestId ?? 'none'})`,
      );
      return false;
    }
    clearTimeout(entry.timeout);
    this.#signaling.delete(key);
    return true;
  }

  hasPendingSignaling(): boolean {
    return this.#signaling.size > 0;
  }

  failAllNativeSenderPendingSignaling(
    error: string,
    options: { notifySender?: boolean } = {},
  ): void {
    // Iterates over a copy because entries are deleted on the way. Each entry is removed before
    // its failure is sent, so a page answer that comes later finds nothing to settle.
    for (const [key, entry] of [...this.#signaling]) {
      clearTimeout(entry.timeout);
      this.#signaling.delete(key);
      this.#deps.log.debug(
        `[NativeSender] Failed pending ${key} signaling (requestId=${entry.requestId}): ${error}`,
      );
      if (options.notifySender !== false)
        this.synthesizeNativeSenderSignalingFailure(key, error, entry.requestId);
    }
  }

  nativeSenderSignalingFailurePayload(
    key: string,
    error: string,
    requestId: string,
  ): NativeSenderMessage {
    if (key === 'connect') {
      return { type: 'connectTransportResult', payload: { ok: false, error, requestId } };
    }
    // Any key other than "connect" is taken as a produce key, and the part after its prefix is the
    // kind: "produce:video" gives "video".
    return {
      type: 'produceResult',
      payload: { ok: false, kind: key.slice('produce:'.length), error, requestId },
    };
  }

  /**
   * Never throws: it also runs from the signalling timer, where no caller could catch an
   * exception. Delivery problems end in a debug line.
   */
  synthesizeNativeSenderSignalingFailure(key: string, error: string, requestId: string): void {
    const proc = this.#supervisor.getProc();
    if (proc === null) return;
    try {
      this.sendNativeSenderMessage(
        proc,
        this.nativeSenderSignalingFailurePayload(key, error, requestId),
        `synthesized ${key} failure`,
        {
          allowClosedChannel: true,
        },
      );
    } catch (failure) {
      this.#deps.log.debug(
        `[NativeSender] Could not deliver synthesized ${key} failure: ${errorMessage(failure)}`,
      );
    }
  }

  syncNativeSenderPreviewRelayState(): void {
    const proc = this.#supervisor.getProc();
    if (proc === null) return;
    // A failed sync is logged as a warning and leaves the stored state as it was, so
    // setPreviewRelayEnabled does not fail on a closed channel.
    try {
      this.sendNativeSenderMessage(
        proc,
        { type: 'setPreviewRelayEnabled', payload: { enabled: this.#previewRelayEnabled } },
        'preview relay sync',
        { allowClosedChannel: true },
      );
    } catch (error) {
      this.#deps.log.warn(
        '[NativeSender] Failed to sync preview relay state:',
        errorMessage(error),
      );
    }
  }

  // ---- mutations -----------------------------------------------------------------------------

  requestNativeSenderMutation(
    proc: NativeSenderProcess,
    message: NativeSenderMessage,
    timeoutMs: number,
    timeoutMessage: string,
    matcher: MutationMatcher,
  ): Promise<unknown> {
    // This promise is only ever resolved. A failure arrives as its value, so the drain can await
    // it without a try block.
    let settleRaw!: (value: unknown) => void;
    const rawPromise = new Promise((resolve) => {
      settleRaw = resolve;
    });
    let resolvePublic!: (value: unknown) => void;
    let rejectPublic!: (error: unknown) => void;
    const publicOutcome = new Promise((resolve, reject) => {
      resolvePublic = resolve;
      rejectPublic = reject;
    });
    // The stored copy of the public promise swallows rejection, which lets the drain wait for all
    // of them together. The caller gets the original promise and still sees the error.
    const mutation: Mutation = {
      proc,
      publicOutcome: publicOutcome.catch(() => undefined),
      rawPromise,
      pending: true,
      failures: [],
    };
    let publicSettled = false;
    // The timeout ends only the caller's wait. The subscriptions stay in place, so a late answer
    // still settles the mutation and its failure is kept for the drain.
    const timer = setTimeout(() => {
      if (publicSettled) return;
      publicSettled = true;
      rejectPublic(new Error(timeoutMessage));
    }, timeoutMs);
    const timing = this.createNativeSenderMutationTiming(proc, message);
    // The single exit for answer, close and failed send. The handlers test pending first, so a
    // second event cannot settle the mutation again.
    const finish = (value: unknown, failed: boolean) => {
      // Must come before publicSettled is changed below: true here means the timeout was faster
      // than the helper.
      timing?.settled(publicSettled, failed);
      mutation.pending = false;
      unsubscribe();
      unsubscribeClose();
      clearTimeout(timer);
      if (failed) mutation.failures.push(value as Failure);
      settleRaw(value);
      // After a timeout the caller already has its error, so the late outcome goes only into the
      // raw promise and the failure list.
      if (publicSettled) return;
      publicSettled = true;
      if (failed) rejectPublic(value);
      else resolvePublic(value);
    };
    // Subscribed before the message is sent, so even an immediate answer is seen.
    const unsubscribe = this.#supervisor.onMessage(proc, (reply) => {
      if (!mutation.pending) return;
      let outcome: unknown;
      try {
        outcome = matcher(reply);
      } catch (error) {
        finish(error, true);
        return;
      }
      if (outcome === null || outcome === undefined) return;
      // A matcher may return an Error instead of throwing it; both ways reject the caller.
      finish(outcome, outcome instanceof Error);
    });
    // Without this the mutation would stay pending after the helper's exit, and a drain would try
    // to shut down a process that has already ended.
    const unsubscribeClose = this.#supervisor.onClose(proc, (terminal) => {
      if (!mutation.pending) return;
      finish(
        createCodedError(
          'NATIVE_SENDER_EXITED',
          `Native sender exited before answering ${message.type} (code=${String(terminal.code)})`,
        ),
        true,
      );
    });
    // Registered before sending, so a drain that starts at any later moment finds it.
    this.#mutations.add(mutation);
    try {
      this.sendNativeSenderMessage(
        proc,
        message,
        message.type,
        timing === null ? {} : { onWritten: timing.written },
      );
    } catch (error) {
      // A send that throws becomes a rejected promise like any other failure, so callers have one
      // error path.
      finish(error, true);
    }
    return publicOutcome;
  }

  /**
   * Times a key installation or a capture stop when the process carries an event-loop delay
   * monitor: when the request was made, written and settled, which outcome came first, and the
   * main process's largest event-loop delay meanwhile, as one stop-diagnostic record.
   */
  createNativeSenderMutationTiming(
    proc: NativeSenderProcess,
    message: NativeSenderMessage,
  ): {
    written: () => void;
    settled: (publicSettledFirst: boolean, failed: boolean) => void;
  } | null {
    const monitor = this.#supervisor.terminalState(proc).mainLoopDelay;
    // Without a monitor there is no timing, and the mutation then sends without a write callback.
    if (monitor === undefined) return null;
    const payload = (message.payload ?? {}) as Record<string, unknown>;
    // The identity links the record to its request: a key installation carries requestId, a
    // capture stop attemptId. Other types, or a payload without the field, are not timed.
    const identity =
      message.type === 'installMediaEncryptionKey'
        ? payload.requestId
        : message.type === 'stopCapture'
          ? payload.attemptId
          : undefined;
    if (identity === undefined) return null;
    const requestedUtcMs = this.#now();
    // Remains 'none' if the mutation settles before the write callback has run, or if the write
    // failed.
    let writeCallbackUtcMs: number | 'none' = 'none';
    return {
      written: () => {
        writeCallbackUtcMs = this.#now();
      },
      settled: (publicSettledFirst, failed) => {
        // The monitor reports nanoseconds: a maximum of 12,600,000 gives 12.6 and is rounded to 13
        // ms. It is reset afterwards so that the next reading starts anew.
        const mainLoopDelayMaxMs = Math.round(monitor.max / 1e6);
        monitor.reset();
        const fields: Array<[string, string | number | boolean]> = [
          ['type', message.type],
          ['pid', process.pid],
          ['nativePid', proc.pid ?? 'unavailable'],
          ['request', encodeStopDiagnosticIdentity(identity)],
          ['requestedUtcMs', requestedUtcMs],
          ['writeCallbackUtcMs', writeCallbackUtcMs],
          ['settledUtcMs', this.#now()],
          ['publicSettledFirst', publicSettledFirst],
          ['failed', failed],
          ['mainLoopDelayMaxMs', mainLoopDelayMaxMs],
        ];
        const record = `${MUTATION_STOP_DIAGNOSTIC}${fields
          .map(([name, value]) => ` ${name}=${String(value)}`)
          .join('')}`;
        // Checked before forwarding because the record is meant to be parsed: a value with a blank
        // or an equals sign would shift the fields after it.
        if (!STOP_DIAGNOSTIC_RECORD.test(record))
          throw new Error(`Invalid native sender stop diagnostic record: ${record}`);
        // Sent at debug level, yet it still reaches the harness because of its prefix.
        this.forwardNativeSenderLogPayload({ level: 'debug', message: record });
      },
    };
  }

  /**
   * Retires the mutations of one process and returns their failures, followed by those of a
   * shutdown if one was needed. Failures are returned and not thrown, and nativeSenderCloseResult
   * can turn the list into a result.
   */
  async drainNativeSenderMutations(proc: NativeSenderProcess): Promise<Failure[]> {
    // The list is fixed at the start. Mutations requested while the drain is waiting are left for
    // a later one.
    const taken = [...this.#mutations].filter((mutation) => mutation.proc === proc);
    // Each public outcome ends at the latest with its own timeout, so this wait is bounded by the
    // longest of them.
    await Promise.all(taken.map((mutation) => mutation.publicOutcome));
    const shutdownFailures: Failure[] = [];
    // Still pending at this point means the caller timed out and the helper has not answered. Only
    // its exit can settle the matter now, so a shutdown is requested.
    if (taken.some((mutation) => mutation.pending)) {
      // Not awaited, and its rejection is ignored: whether the helper really went is decided by
      // the wait for its close below.
      this.#supervisor.requestShutdown('native-sender-mutation-drain', proc).catch(() => undefined);
      const exited = await this.#supervisor.waitForNativeSenderProcessClose(
        proc,
        this.#closeWaitMs,
      );
      // Two steps on a helper that stays: the missed deadline is recorded first, then it is
      // terminated. A failure reported by the termination is added to the list and does not
      // replace the first.
      if (!exited) {
        shutdownFailures.push(
          createCodedError(
            'NATIVE_SENDER_SHUTDOWN_TIMEOUT',
            `Native sender did not exit within ${this.#closeWaitMs}ms`,
          ),
        );
        const termination = await this.#supervisor.terminateNativeSenderProcess(proc);
        if (termination !== null) shutdownFailures.push(termination);
      } else {
        const terminal = this.#supervisor.terminalState(proc).terminal;
        // Exit code 0 is a normal end, and so is a null code with SIGTERM or SIGKILL. Code 3
        // without a signal, or any other signal, is recorded as a failure.
        if (
          terminal !== null &&
          terminal.code !== 0 &&
          !EXPECTED_NATIVE_SENDER_SHUTDOWN_SIGNALS.includes(terminal.signal ?? '')
        ) {
          shutdownFailures.push(
            new Error(
              `Native sender shutdown failed (code=${String(terminal.code)}, signal=${terminal.signal ?? 'none'})`,
            ),
          );
        }
      }
    }
    const failures: Failure[] = [];
    for (const mutation of taken) {
      // Another drain of the same process may have retired this mutation during the waits above;
      // its failures were reported there.
      if (!this.#mutations.has(mutation)) continue;
      if (!mutation.pending) await mutation.rawPromise;
      // splice empties the list as it reads it, so each failure is handed out once even when
      // drains overlap.
      failures.push(...mutation.failures.splice(0));
      // A mutation that is still pending stays registered, and a later drain can pick up its
      // outcome.
      if (!mutation.pending) this.#mutations.delete(mutation);
    }
    // The order matters to nativeSenderMutationFailureEvidence, where the last code wins: a coded
    // shutdown failure takes precedence over that of a mutation.
    return [...failures, ...shutdownFailures];
  }

  // ---- snapshots -----------------------------------------------------------------------------

  requestNativeSenderSnapshot(
    command: string,
    responseType: string,
    timeoutMs: number,
    request?: Record<string, unknown>,
    failureType?: string,
  ): Promise<Record<string, unknown>> {
    // Snapshots are plain reads. They are not added to the mutations, so a drain does not wait for
    // them.
    const proc = this.#supervisor.getProc();
    if (proc === null || !this.#supervisor.isOnline()) {
      return Promise.reject(new Error(`Native sender is unavailable for ${command}`));
    }
    const id = this.nextRequestId(command);
    return new Promise((resolve, reject) => {
      // Ends the wait in one place: timer and subscription are released before the promise
      // settles, so later messages find no listener.
      const done = (settle: () => void) => {
        clearTimeout(timer);
        unsubscribe();
        settle();
      };
      const unsubscribe = this.#supervisor.onMessage(proc, (message) => {
        // Several reads may be open at once, and the ID picks out the reply that belongs to this
        // one.
        if (message.id !== id) return;
        const payload = message.payload;
        if (failureType !== undefined && message.type === failureType) {
          const failure = (payload ?? {}) as Record<string, unknown>;
          done(() =>
            reject(
              createCodedError(
                typeof failure.code === 'string' ? failure.code : 'NATIVE_SENDER_REQUEST_FAILED',
                typeof failure.message === 'string' ? failure.message : `${command} failed`,
                {
                  fields: {
                    terminalStats: failure.terminalStats ?? null,
                    captureEnrichmentError: failure.captureEnrichmentError ?? null,
                  },
                },
              ),
            ),
          );
          return;
        }
        // A message with the right ID but another type is passed over, and the wait continues
        // until the response or the timeout.
        if (message.type !== responseType) return;
        if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) {
          done(() => reject(new Error(`Native sender ${command} response payload is invalid`)));
          return;
        }
        done(() => resolve(payload));
      });
      const timer = setTimeout(
        () =>
          done(() => reject(new Error(`Native sender ${command} timed out after ${timeoutMs}ms`))),
        timeoutMs,
      );
      try {
        const sent = this.sendNativeSenderMessage(
          proc,
          { type: command, id, ...(request === undefined ? {} : { payload: request }) },
          command,
          { allowClosedChannel: true },
        );
        // A closed channel was tolerated by the send, so no exception comes. Without this
        // rejection the caller would sit out the whole timeout.
        if (!sent)
          done(() => reject(new Error(`Native sender IPC channel closed during ${command}`)));
      } catch (error) {
        done(() => reject(error));
      }
    });
  }

  requestNativeSenderStatsSnapshot(timeoutMs: number, ...request: unknown[]) {
    // The request is normalized first, so only the checked form is sent to the helper.
    const checked = normalizeNativeSenderStatsRequest(...request);
    return this.requestNativeSenderSnapshot(
      'getStats',
      'stats',
      timeoutMs,
      checked,
      'statsReadFailed',
    );
  }

  requestNativeSenderRateControlFinalizationSnapshot(timeoutMs: number): Promise<unknown> {
    const proc = this.#supervisor.getProc();
    const command = 'finalizeRateControlEvidence';
    if (proc === null || !this.#supervisor.isOnline()) {
      return Promise.reject(new Error(`Native sender is unavailable for ${command}`));
    }
    const id = this.nextRequestId(command);
    // Runs as a mutation and not as a snapshot because its outcome must not get lost: if the
    // caller times out, a late failure with its statistics is still collected by the drain.
    return this.requestNativeSenderMutation(
      proc,
      { type: command, id },
      timeoutMs,
      `Native sender ${command} timed out after ${timeoutMs}ms`,
      (message) => {
        if (message.id !== id) return null;
        const payload = message.payload as Record<string, unknown> | undefined;
        if (message.type === 'rateControlEvidenceFinalizationFailed') {
          return createCodedError(
            typeof payload?.code === 'string' ? payload.code : 'NATIVE_SENDER_REQUEST_FAILED',
            typeof payload?.message === 'string' ? payload.message : `${command} failed`,
            {
              fields: {
                terminalStats: payload?.terminalStats ?? null,
                captureEnrichmentError: payload?.captureEnrichmentError ?? null,
              },
            },
          );
        }
        if (message.type !== 'rateControlEvidenceFinalized') return null;
        if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) {
          // Throwing inside a matcher is caught by the message handler and fails the mutation. The
          // validation below relies on the same path.
          throw new Error(`Native sender ${command} response payload is invalid`);
        }
        return validateNativeSenderFinalizedSnapshot(payload);
      },
    );
  }

  /** Installs a room media key: a mutation with a random request id and a 5000 ms wait. */
  installMediaEncryptionKey(
    proc: NativeSenderProcess,
    mediaEncryptionKey: Record<string, unknown>,
  ): Promise<unknown> {
    const requestId = randomUUID();
    return this.requestNativeSenderMutation(
      proc,
      { type: 'installMediaEncryptionKey', payload: { requestId, mediaEncryptionKey } },
      5_000,
      'Media encryption key install timeout',
      (message) => {
        // The correlation is by the requestId inside the payload; these messages carry no id at
        // the top level.
        if (message.payload?.requestId !== requestId) return null;
        if (message.type === 'mediaEncryptionKeyInstalled') return { success: true };
        if (message.type === 'mediaEncryptionKeyInstallFailed') {
          const text = message.payload?.message;
          // The helper's own message is used when it is text; otherwise a fixed one stands in.
          return new Error(typeof text === 'string' ? text : 'Media encryption key install failed');
        }
        return null;
      },
    );
  }

  /**
   * A request of the automation harness's retention control: a mutation with a random id whose
   * answer is the payload of the reply named by the request's type and "Result". A reply whose
   * payload carries `error` is the helper's refusal. A release meant for a helper that has
   * closed has nothing left to release: it is answered, without a message, with its end.
   */
  requestNativeSenderRetention(
    proc: NativeSenderProcess,
    type: 'harnessRetentionSnapshot' | 'harnessRetentionAction',
    payload?: Record<string, unknown>,
  ): Promise<unknown> {
    const state = this.#supervisor.terminalState(proc);
    const releaseOfClosed = (terminal: unknown) => ({ delivered: false, closed: true, terminal });
    const isRelease = type === 'harnessRetentionAction' && payload?.action === 'release';
    // Answered from the recorded end without creating a mutation, so a drain has nothing to
    // account for.
    if (isRelease && state.closed) return state.promise.then(releaseOfClosed);
    const id = randomUUID();
    const answer = this.requestNativeSenderMutation(
      proc,
      { type, id, ...(payload === undefined ? {} : { payload }) },
      NATIVE_SENDER_RETENTION_TIMEOUT_MS,
      'Native sender retention control acknowledgement timed out',
      (message) => {
        // The expected type is built from the request: harnessRetentionAction is answered by
        // harnessRetentionActionResult.
        if (message.id !== id || message.type !== `${type}Result`) return null;
        const reply = message.payload;
        if (reply === null || typeof reply !== 'object' || Array.isArray(reply))
          return new Error(`Native sender ${type} reply payload is invalid`);
        if (typeof reply.error === 'string')
          return createCodedError('NATIVE_SENDER_RETENTION_REFUSED', reply.error);
        return reply;
      },
    );
    if (!isRelease) return answer;
    // Covers a helper that closes while the release is under way. The state object is read again
    // here; if it now says closed, the error becomes the same answer as above. Other failures are
    // passed on, and so are those of a helper still running.
    return answer.catch(async (error: unknown) => {
      if (!state.closed) throw error;
      return releaseOfClosed(await state.promise);
    });
  }

  // ---- log forwarding ------------------------------------------------------------------------

  forwardNativeSenderLogPayload(payload: unknown): void {
    // Input diagnostics follow a strict contract, and an invalid one throws before anything is
    // logged or pushed. Ordinary log payloads skip this check.
    const diagnostic = isForwardedNativeSenderInputDiagnosticLogPayloadCandidate(payload);
    if (diagnostic) {
      const check = validateForwardedNativeSenderInputDiagnosticLogPayload(payload);
      if (!check.valid)
        throw new Error(`Invalid native input diagnostic log payload: ${check.reasons.join(',')}`);
    }
    const record = (payload ?? {}) as { level?: unknown; message?: unknown };
    const level = typeof record.level === 'string' ? record.level : 'info';
    const message = typeof record.message === 'string' ? record.message : '';
    const log = this.#deps.log as unknown as Record<string, (...args: unknown[]) => void>;
    // The level comes from the helper, so it is used as a method name only if it is an own
    // function of the log. An unknown level, or an inherited name such as "constructor", is
    // written as info.
    (Object.hasOwn(this.#deps.log, level) && typeof log[level] === 'function'
      ? log[level]
      : log.info)!(message);
    // The page receives the payload as it came, not the defaults worked out above.
    this.#deps.pushToPage('log', payload);
    if (shouldEmitNativeSenderLogToHarness(payload)) {
      // A validated diagnostic goes to the harness whole, because its fields are the evidence;
      // other lines carry only their level beside the text.
      this.#deps.emitHarnessLog(
        message,
        diagnostic ? payload : { level },
        typeof record.level === 'string' ? record.level : 'info',
      );
    }
  }

  nativeSenderCloseResult(proc: NativeSenderProcess | null, failures: readonly Failure[]) {
    // An unconfirmed termination outweighs the process state: with that code among the failures
    // the process is not reported as exited, even if its record says closed.
    const unconfirmed = failures.some(
      (failure) => failure.code === NATIVE_SENDER_TERMINATION_UNCONFIRMED,
    );
    // No process at all counts as exited.
    const processExited =
      !unconfirmed && (proc === null || this.#supervisor.terminalState(proc).closed);
    // Success needs both an empty failure list and an ended process. With no failures but a helper
    // still running, success is false and error is null, so callers must not judge by error alone.
    return {
      success: failures.length === 0 && processExited,
      processExited,
      error: failures.length === 0 ? null : failures.map((failure) => failure.message).join('; '),
      ...nativeSenderMutationFailureEvidence(failures),
    };
  }
}
