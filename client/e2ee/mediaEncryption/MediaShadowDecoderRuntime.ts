// What the shadow decoder worker does, apart from the worker global it runs in. It serves one
// receiver shadow: it binds its end of the shadow's message port, takes decrypted H.264 access
// units from the transform worker, checks each against the negotiated parameters, decodes it with
// a WebCodecs video decoder and draws the picture into its canvas, answering every access unit
// with a receipt and then a disposition. It owns decrypted plaintext, so it keeps hard bounds on
// what it holds, overwrites each plaintext view with zeros as soon as it is done with it, and ends
// with a terminal acknowledgement that says what, if anything, it still holds.
import { missingFunctionMember } from '../../../shared/dependencyCheck.js';
import { inspectH264AccessUnit, type H264AccessUnitInspection } from './h264ShadowDecoderConfig.js';
import { hasExactFields } from './exactFields.js';
import {
  normalizeShadowIdentity,
  sameShadowIdentity,
  type ShadowIdentity,
} from './shadowIdentity.js';
import { createPendingResult, type PendingResult } from '../../core/pendingResult.js';
import type { ShadowPort } from './ReceiverShadowChannel.js';
import { ShadowCreditMessages } from './ShadowCreditMessages.js';
import { ShadowDecoderBounds } from './ShadowDecoderBounds.js';
import { reportTerminalPublicationFailure } from './reportTerminalPublicationFailure.js';
import {
  ACCESS_UNIT_FIELDS,
  CATEGORY_COUNTERS,
  CLOSE_FIELDS,
  CONFIG_FIELDS,
  COUNTER_NAMES,
  DRAIN_TIMEOUT_MS,
  HEARTBEAT_INTERVAL_MS,
  HOST_MEMBERS,
  IDR_DEADLINE_MS,
  MAX_BYTES,
  MAX_FRAMES,
  MAX_IN_FLIGHT_DECODE_SUBMISSIONS,
  PREFIX,
  byteView,
  checkError,
  requireObject,
  requirePositiveMessageInteger,
  requireText,
  asError,
  type Admission,
  type Category,
  type CounterName,
  type Disposition,
  type MediaShadowDecoderHost,
  type PendingRecord,
  type ShadowCanvas,
  type ShadowCanvasContext,
  type ShadowDecoderState,
  type ShadowDecoderTerminalAcknowledgement,
  type ShadowVideoDecoder,
  type ShadowVideoFrame,
} from './shadowDecoderContracts.js';
import type { TimeoutHandle } from '../../core/timeoutHandle.js';

export {
  DECODER_TERMINAL_ACKNOWLEDGEMENT_FIELDS,
  DRAIN_TIMEOUT_MS,
  IDR_DEADLINE_MS,
  MAX_BYTES,
  MAX_DECODE_QUEUE,
  MAX_FRAMES,
  MAX_IN_FLIGHT_DECODE_SUBMISSIONS,
  MAX_OUTPUT_FRAMES,
  MAX_OUTPUT_LAG_FRAMES,
  OUTPUT_LAG_OBSERVATION_MS,
  OWNER_AGE_OBSERVATION_MS,
} from './shadowDecoderContracts.js';
export type {
  MediaShadowDecoderHost,
  ShadowCanvas,
  ShadowCanvasContext,
  ShadowDecoderState,
  ShadowDecoderTerminalAcknowledgement,
  ShadowVideoDecoder,
  ShadowVideoFrame,
} from './shadowDecoderContracts.js';

/**
 * Work moves through one serial pipeline: a port message is admitted into #pending and #queue,
 * #startNext takes one admission at a time through #process, and the decoder's output callback
 * draws and settles the record. The state runs UNBOUND, AWAITING_KEY, CONFIGURING, READY, then
 * DRAINING and CLOSED on an orderly close. A failure goes through beginInvalid to INVALID. Both
 * endings meet in finalizeTerminal, which publishes the acknowledgement once nothing is owned any
 * more.
 */
class MediaShadowDecoderRuntime {
  readonly #host: MediaShadowDecoderHost;
  state: ShadowDecoderState = 'UNBOUND';
  #identity: ShadowIdentity | null = null;
  #negotiatedH264: Readonly<Record<string, unknown>> | null = null;
  #maximumWidth = 0;
  #maximumHeight = 0;
  #port: ShadowPort | null = null;
  /**
   * Remembers how the handlers were attached, so #releaseResources detaches them the same way.
   */
  #portMode: 'events' | 'properties' = 'events';
  /**
   * Both handlers are arrow fields so that each keeps one identity: removal by listener, and the
   * comparison with port.onmessage at release, depend on passing the very same function.
   */
  readonly #onPortMessage = (event: MessageEvent) => this.#handlePortMessage(event?.data);
  readonly #onPortMessageError = () =>
    this.beginInvalid(new Error('shadow decoder port message could not be read'));
  #visibleOwner = false;
  #canvas: ShadowCanvas | null = null;
  #context: ShadowCanvasContext | null = null;
  #decoder: ShadowVideoDecoder | null = null;
  #configurationSignature: string | null = null;
  #configurationGeneration = 0;
  /**
   * Admitted records not yet settled, keyed by sequence. Its size moves in step with
   * counters.outstandingFrames.
   */
  readonly #pending = new Map<number, PendingRecord>();
  /**
   * Maps a timestamp to its sequence. A decoded frame carries a timestamp but no sequence, so
   * #handleOutput needs this map to find the record in #pending.
   */
  readonly #timestamps = new Map<number, number>();
  #latestSequence = 0;
  #latestTimestamp: number | null = null;
  /**
   * Trails #latestTimestamp: that one advances at admission, this one after an access unit has
   * passed inspection, so units waiting in the queue do not disturb the order check made during
   * inspection.
   */
  #previousProcessedTimestamp: number | null = null;
  readonly #queue: Admission[] = [];
  /**
   * The token is a fresh object per run. Once #discardWork clears this field, a run resuming from
   * an await no longer matches and must not touch the decoder.
   */
  #processing: { readonly admission: Admission; readonly token: object } | null = null;
  #drain: { readonly generation: number } | null = null;
  /**
   * Raised when a drain starts, times out or is overtaken by invalidation, so that a flush
   * settling late carries an old number and is ignored by #completeDrain.
   */
  #drainGeneration = 0;
  readonly #timers: Record<'heartbeat' | 'idr' | 'drain', TimeoutHandle | null> = {
    heartbeat: null,
    idr: null,
    drain: null,
  };
  /**
   * Counts decoded frames received but not yet closed. While it is above zero, the terminal
   * acknowledgement is held back.
   */
  #outstandingOutputFrames = 0;
  /**
   * Views whose overwrite threw, with the error. An entry leaves when a later attempt succeeds.
   * Until then #ownsAnything stays true and no terminal acknowledgement is sent.
   */
  readonly #failedViews = new Map<Uint8Array, unknown>();
  #terminalAcknowledgement: ShadowDecoderTerminalAcknowledgement | null = null;
  /**
   * Set when posting the terminal acknowledgement threw. It stops finalizeTerminal from trying
   * again and makes later closes reject with the stored error.
   */
  #publicationFailed = false;
  #publicationError: unknown = null;
  /**
   * Filled with ??=, so the earliest cause survives the follow-on failures that cleanup may
   * produce.
   */
  #firstTerminalError: Readonly<{ name: string; message: string }> | null = null;
  #closeReason: string | null = null;
  #close: PendingResult<ShadowDecoderTerminalAcknowledgement | null> | null = null;
  readonly counters: Record<CounterName, number> = Object.fromEntries(
    COUNTER_NAMES.map((name) => [name, 0]),
  ) as Record<CounterName, number>;
  readonly #presentation = {
    drawnFrames: 0,
    presentationSequence: 0,
    encodedTimestamp: null as number | null,
    admissionEpochMs: null as number | null,
    drawEpochMs: null as number | null,
    receiveToDrawLatencyMs: null as number | null,
    configuredWidth: null as number | null,
    configuredHeight: null as number | null,
    configuredHeartbeatSequence: 0,
  };

  readonly #bounds: ShadowDecoderBounds;
  readonly #credits: ShadowCreditMessages;

  constructor(host: MediaShadowDecoderHost) {
    if (host === null || typeof host !== 'object') {
      throw new TypeError(`${PREFIX} host is required`);
    }
    const member = missingFunctionMember(host, HOST_MEMBERS);
    if (member !== null) throw new TypeError(`${PREFIX} host.${member} is required`);
    this.#host = host;
    // The helpers share the live counters and pending map, and read the rest through functions,
    // because the decoder, port and identity are still null here and change later.
    this.#bounds = new ShadowDecoderBounds({
      counters: this.counters,
      pending: this.#pending,
      monotonicNow: () => host.monotonicNow(),
      wallClockNow: () => host.wallClockNow(),
      decodeQueueSize: () => this.#decoder?.decodeQueueSize,
      outstandingOutputFrames: () => this.#outstandingOutputFrames,
    });
    this.#credits = new ShadowCreditMessages({
      counters: this.counters,
      pending: this.#pending,
      port: () => this.#port,
      identity: () => this.#identity,
    });
  }

  // ---- controller messages ----

  handleControllerMessage(data: unknown): Promise<unknown> | undefined {
    // A malformed message makes this throw to the caller and leaves the state alone, whereas a
    // well-formed object of an unknown type invalidates the runtime. Only a close returns a
    // promise.
    const message = requireObject(data, 'controller message');
    if (message.type === 'shadow-decoder-config') {
      this.#configure(message);
      return undefined;
    }
    if (message.type === 'shadow-decoder-close') return this.#closeShadow(message);
    this.beginInvalid(new Error('unsupported controller message'));
    return undefined;
  }

  /**
   * Checks the whole message before assigning any field, so a rejected configuration throws and
   * leaves the runtime UNBOUND. The runtime binds once: a configuration arriving in any other
   * state invalidates it instead of replacing the binding.
   */
  #configure(message: Record<string, unknown>): void {
    if (this.state !== 'UNBOUND') {
      this.beginInvalid(new Error('shadow decoder worker was superseded'));
      return;
    }
    // The canvas is optional, but the field check is exact, so the expected list must grow when
    // the key is present. A present key with a null value still fails, in requireObject.
    const hasCanvas = Object.hasOwn(message, 'canvas');
    if (!hasExactFields(message, hasCanvas ? [...CONFIG_FIELDS, 'canvas'] : CONFIG_FIELDS)) {
      throw checkError('shadow-decoder-config message has unexpected fields');
    }
    const identity = normalizeShadowIdentity(message, PREFIX);
    const negotiated = Object.freeze({
      ...requireObject(message.negotiatedH264, 'negotiatedH264'),
    });
    const maximumWidth = requirePositiveMessageInteger(message.maximumWidth, 'maximumWidth');
    const maximumHeight = requirePositiveMessageInteger(message.maximumHeight, 'maximumHeight');
    const canvas = hasCanvas
      ? // The canvas the controller transferred; the check sees only that it is an object.
        (requireObject(message.canvas, 'canvas') as unknown as ShadowCanvas)
      : null;
    // The port and canvas come in the controller's message: their operations are checked here.
    const port = message.port as ShadowPort | null;
    if (
      port === null ||
      typeof port !== 'object' ||
      missingFunctionMember(port, ['postMessage']) !== null
    ) {
      throw checkError('decoder MessagePort is required');
    }
    const events = port.addEventListener !== undefined;
    if (!events && !('onmessage' in port)) {
      throw checkError('decoder MessagePort must support message events');
    }
    this.#identity = identity;
    this.#negotiatedH264 = negotiated;
    this.#maximumWidth = maximumWidth;
    this.#maximumHeight = maximumHeight;
    // The listeners go on before start(), because a port used through addEventListener holds its
    // messages until started. Assigning onmessage starts the port implicitly, so the other branch
    // needs no such call.
    if (events) {
      port.addEventListener!('message', this.#onPortMessage);
      port.addEventListener!('messageerror', this.#onPortMessageError);
      port.start?.();
      this.#portMode = 'events';
    } else {
      port.onmessage = this.#onPortMessage;
      if ('onmessageerror' in port) port.onmessageerror = this.#onPortMessageError;
      this.#portMode = 'properties';
    }
    // The port is stored before the canvas is set up, so that if the context check below fails,
    // release can detach the handlers and close the port.
    this.#port = port;
    // A canvas supplied by the controller makes this the visible owner. That changes three things
    // later: the canvas follows the frame size, a capacity skip is fatal, and the last picture is
    // kept at release.
    this.#visibleOwner = canvas !== null;
    this.#canvas = canvas ?? this.#host.createOffscreenCanvas(maximumWidth, maximumHeight);
    const context =
      missingFunctionMember(this.#canvas, ['getContext']) === null
        ? this.#canvas.getContext('2d')
        : null;
    if (context === null || missingFunctionMember(context, ['drawImage']) !== null) {
      this.beginInvalid(new Error('OffscreenCanvas 2d context is required'), 'draw');
      return;
    }
    this.#context = context;
    this.state = 'AWAITING_KEY';
    try {
      // Limits the wait for a first usable key access unit. The callback clears its own handle
      // first, so the timer that has just fired is neither cleared again nor counted as open.
      this.#timers.idr = this.#host.setTimeout(() => {
        this.#timers.idr = null;
        this.beginInvalid(new Error('verified IDR deadline expired'), 'configuration');
      }, IDR_DEADLINE_MS);
      this.#timers.heartbeat = this.#host.setInterval(
        () => this.#heartbeat(),
        HEARTBEAT_INTERVAL_MS,
      );
    } catch (error) {
      this.beginInvalid(error, 'configuration');
      return;
    }
    try {
      // Announced after the handlers, canvas and timers are in place, so access units sent in
      // answer to this message find an admitting state.
      port.postMessage(Object.freeze({ type: 'shadow-receiver-ready', ...identity }));
    } catch (error) {
      this.beginInvalid(error, 'configuration');
      return;
    }
    this.#postSnapshot('shadow-awaiting-key');
  }

  /**
   * Repeated closes are harmless: they share the pending promise, or get the finished
   * acknowledgement or the stored publication error. A close for another identity invalidates the
   * runtime and resolves with whatever acknowledgement exists by then, which is null if a frame is
   * still open.
   */
  #closeShadow(message: Record<string, unknown>): Promise<unknown> {
    if (!hasExactFields(message, CLOSE_FIELDS)) {
      throw checkError('shadow-decoder-close message has unexpected fields');
    }
    const identity = this.#identity;
    if (identity === null) throw checkError('shadow decoder is not configured');
    const attachmentId = requireText(message.attachmentId, 'attachmentId');
    const generation = requirePositiveMessageInteger(message.shadowGeneration, 'shadowGeneration');
    if (attachmentId !== identity.attachmentId || generation !== identity.shadowGeneration) {
      this.beginInvalid(new Error('shadow close identity mismatch'));
      return Promise.resolve(this.#terminalAcknowledgement);
    }
    const reason = requireText(message.reason, 'reason');
    if (this.#terminalAcknowledgement !== null)
      return Promise.resolve(this.#terminalAcknowledgement);
    if (this.#publicationFailed) return Promise.reject(this.#publicationError);
    if (this.#close !== null) return this.#close.promise;
    const close = createPendingResult<ShadowDecoderTerminalAcknowledgement | null>();
    this.#close = close;
    this.#closeReason = reason;
    // An INVALID runtime without an acknowledgement is still waiting to let go of something. This
    // tries once more, and the promise stays pending if that is still the case.
    if (this.state === 'INVALID' || this.state === 'CLOSED') {
      this.finalizeTerminal();
      return close.promise;
    }
    this.state = 'DRAINING';
    // The key deadline must not fire during an orderly close, where it would turn the drain into
    // an invalidation.
    if (!this.#clearTimer('idr')) {
      this.beginInvalid(new Error('shadow idr timer could not be cleared'), 'configuration');
    }
    this.#discardWork();
    // Clearing the timer or discarding work may already have invalidated the runtime. Going on
    // would set a drain timer after cleanup has run.
    if (this.#isInvalid() || this.#terminalAcknowledgement !== null) return close.promise;
    try {
      // Bounds a flush that does not settle. Raising the generation and clearing #drain makes a
      // later settlement of that flush a no-op.
      this.#timers.drain = this.#host.setTimeout(() => {
        this.#timers.drain = null;
        this.#drainGeneration += 1;
        this.#drain = null;
        this.beginInvalid(checkError('shadow decoder drain timed out'), 'bound');
      }, DRAIN_TIMEOUT_MS);
    } catch (error) {
      this.beginInvalid(error, 'decode');
      return close.promise;
    }
    this.#startDrain();
    return close.promise;
  }

  // ---- the port ----

  #handlePortMessage(data: unknown): void {
    // Entry point for plaintext. A unit that is refused has its view overwritten here or in
    // #admit, and an accepted one is handed to the queue, where #process or #discardWork
    // overwrites it.
    const message = data as Record<string, unknown> | null;
    const rawData = message !== null && typeof message === 'object' ? message.data : undefined;
    if (
      this.state === 'INVALID' ||
      this.state === 'DRAINING' ||
      this.state === 'CLOSED' ||
      this.#terminalAcknowledgement !== null
    ) {
      // Messages can still arrive after the runtime has begun to end. Their plaintext is
      // overwritten, but they get no receipt or disposition and do not change the state.
      const view = byteView(rawData);
      if (view !== null) this.#zeroView(view);
      return;
    }
    if (message === null || typeof message !== 'object' || message.type !== 'access-unit') {
      const view = byteView(rawData);
      if (view !== null) this.#zeroView(view);
      this.beginInvalid(new Error('shadow decoder port accepts only access-unit messages'));
      return;
    }
    const view = byteView(rawData);
    let admission: Admission | null;
    try {
      if (view === null) throw checkError('access-unit data must be binary');
      admission = this.#admit(message, view);
    } catch (error) {
      if (view !== null) this.#zeroView(view);
      if (this.#publicationFailed) throw error;
      this.beginInvalid(error);
      return;
    }
    // A null admission means #admit has already begun the invalidation, in some branches without
    // touching the view. Overwriting twice does no harm, so this covers all of them.
    if (admission === null) {
      if (this.#zeroView(view!) !== null) {
        this.beginInvalid(new Error('plaintext zeroization failed'));
      }
      return;
    }
    // The receipt is sent before the unit is queued, so processing cannot produce a disposition
    // ahead of it. A discarded admission has had both messages sent already and must not be
    // queued.
    if (!admission.discarded) {
      const receiptError = this.#credits.receipt(admission.record);
      if (receiptError !== null) {
        // The plaintext goes first, then the record is settled so the outstanding counts fall. If
        // both the receipt and the overwrite failed, the two messages are joined so that neither
        // cause is lost.
        const zeroError = this.#zeroView(admission.view);
        this.#settle(admission.record, 'invalid');
        if (zeroError === null) {
          this.beginInvalid(receiptError, 'decode');
        } else {
          const joined = new Error(
            `shadow receipt publication failed: ${asError(receiptError).message}; plaintext zeroization failed: ${asError(zeroError).message}`,
          );
          this.#firstTerminalError ??= Object.freeze({
            name: joined.name,
            message: joined.message,
          });
          this.beginInvalid(joined, 'decode');
        }
        return;
      }
      this.#queue.push(admission);
    }
    this.#startNext();
  }

  /**
   * Has three outcomes: it throws on a malformed message and the caller invalidates; it returns
   * null after invalidating by itself; or it returns an admission, marked discarded when there was
   * no room for it.
   */
  #admit(message: Record<string, unknown>, view: Uint8Array): Admission | null {
    if (this.state !== 'AWAITING_KEY' && this.state !== 'CONFIGURING' && this.state !== 'READY') {
      this.beginInvalid(new Error('access unit arrived outside an admitting state'));
      return null;
    }
    if (!hasExactFields(message, ACCESS_UNIT_FIELDS)) {
      throw checkError('access-unit message has unexpected fields');
    }
    const identity = normalizeShadowIdentity(message, PREFIX);
    if (!sameShadowIdentity(this.#identity!, identity)) {
      this.beginInvalid(new Error('access unit identity mismatch'));
      return null;
    }
    const sequence = requirePositiveMessageInteger(message.sequence, 'sequence');
    const byteLength = requirePositiveMessageInteger(message.byteLength, 'byteLength');
    // Checked in this order, with the first failure reported. Sequences must rise but may skip:
    // after 7, another 7 is refused and 9 is accepted.
    for (const [failed, text] of [
      [sequence <= this.#latestSequence, 'access unit sequence regression'],
      [view.byteLength !== byteLength, 'access unit byte length mismatch'],
      [
        typeof message.admittedAtMs !== 'number' ||
          !Number.isFinite(message.admittedAtMs) ||
          message.admittedAtMs < 0,
        'access unit admittedAtMs is invalid',
      ],
    ] as const) {
      if (failed) {
        this.#zeroView(view);
        this.beginInvalid(new Error(text));
        return null;
      }
    }
    const timestamp = message.timestamp;
    // Timestamps must rise strictly. They are the key by which decoder output finds its record, so
    // a repeat would make two units indistinguishable.
    if (
      typeof timestamp !== 'number' ||
      !Number.isSafeInteger(timestamp) ||
      timestamp < 0 ||
      this.#timestamps.has(timestamp) ||
      (this.#latestTimestamp !== null && timestamp <= this.#latestTimestamp)
    ) {
      this.#zeroView(view);
      this.beginInvalid(new Error('timestamp regression'), 'timestamp');
      return null;
    }
    // A unit larger than the whole budget could not fit even with nothing outstanding, so it is
    // fatal, unlike the capacity skip below, which depends on the current load.
    if (byteLength > MAX_BYTES) {
      this.#zeroView(view);
      this.beginInvalid(new Error('admitted plaintext bound exceeded'), 'bound');
      return null;
    }
    // The type here is the sender's marking, with anything other than 'key' taken as delta.
    // #process replaces it with the type found by inspecting the bytes.
    const record: PendingRecord = {
      sequence,
      timestamp,
      byteLength,
      admittedAtMs: message.admittedAtMs as number,
      type: message.markedType === 'key' ? 'key' : 'delta',
      configurationGeneration: null,
      outputStartedAtMs: null,
      settled: false,
      receiptSent: false,
    };
    const c = this.counters;
    // Advanced before the capacity test, so a skipped unit still uses up its sequence and
    // timestamp and counts as admitted, though it does not become outstanding.
    this.#latestSequence = sequence;
    this.#latestTimestamp = timestamp;
    c.admittedFrames += 1;
    c.admittedBytes += byteLength;
    // Frames are compared before adding this one and bytes after. With MAX_FRAMES - 1 outstanding
    // the unit is taken and fills the last place, and a byte total of exactly MAX_BYTES is still
    // allowed.
    if (c.outstandingFrames >= MAX_FRAMES || c.outstandingBytes + byteLength > MAX_BYTES) {
      this.#discardForCapacity(record, view);
      return { message, record, timestamp, view, discarded: true };
    }
    this.#pending.set(sequence, record);
    this.#timestamps.set(timestamp, sequence);
    // These three counts and the two maps rise together here and fall together in #settle.
    // #completeDrain expects all of them back at zero apart from the timestamp map, which it does
    // not check.
    c.outstandingFrames += 1;
    c.plaintextOwnerCount += 1;
    c.outstandingBytes += byteLength;
    this.#bounds.refreshGauges();
    return { message, record, timestamp, view, discarded: false };
  }

  /**
   * The record never entered #pending, so there is nothing to settle, but the receipt and
   * disposition are still issued for it. Overwriting is tried twice before it counts as a failure.
   * With a private canvas the runtime carries on; with a visible one the skip ends it.
   */
  #discardForCapacity(record: PendingRecord, view: Uint8Array): void {
    this.counters.capacitySkipCount += 1;
    const receiptError = this.#credits.receipt(record, true);
    let zeroError = this.#zeroView(view);
    if (zeroError !== null) zeroError = this.#zeroView(view);
    const dispositionError = this.#credits.disposition(record, 'invalid');
    const failure = receiptError ?? zeroError ?? dispositionError;
    if (failure !== null) {
      this.beginInvalid(failure, 'decode');
      return;
    }
    if (this.#visibleOwner) {
      this.beginInvalid(new Error('visible encoded-video owner capacity exceeded'), 'bound');
    }
  }

  /** Settles a pending record once; returns the disposition's failure, or null. */
  #settle(record: PendingRecord, disposition: Disposition): unknown {
    // Invalidation, draining and decoder output can reach the same record. The flag makes the
    // second visit a no-op, so the counts are not lowered twice and only one disposition is
    // attempted.
    if (record.settled) return null;
    record.settled = true;
    this.#pending.delete(record.sequence);
    if (this.#timestamps.get(record.timestamp) === record.sequence)
      this.#timestamps.delete(record.timestamp);
    const c = this.counters;
    c.outstandingFrames -= 1;
    c.plaintextOwnerCount -= 1;
    c.outstandingBytes -= record.byteLength;
    return this.#credits.disposition(record, disposition);
  }

  /**
   * Returns the error instead of throwing, so callers can finish their other cleanup first. A view
   * that keeps failing adds one to the failure count, not one per attempt, because it is already
   * in #failedViews.
   */
  #zeroView(view: Uint8Array): unknown {
    try {
      view.fill(0);
    } catch (error) {
      if (!this.#failedViews.has(view)) this.counters.ownershipFailureCount += 1;
      this.#failedViews.set(view, error);
      return error;
    }
    this.#failedViews.delete(view);
    return null;
  }

  // ---- processing ----

  #startNext(): void {
    // Safe to call at any moment: it does nothing while a unit is in progress, and in INVALID or
    // DRAINING it pushes the ending forward instead of taking new work.
    if (this.#processing !== null || this.state === 'CLOSED') return;
    if (this.state === 'INVALID') return this.finalizeTerminal();
    if (this.state === 'DRAINING') return this.#startDrain();
    // At the limit the unit stays queued. #handleOutput calls back here once a frame has been
    // drawn, which is what resumes a stalled queue.
    if (this.#bounds.outputLag().frames >= MAX_IN_FLIGHT_DECODE_SUBMISSIONS) return;
    const admission = this.#queue.shift();
    if (admission === undefined) return;
    const token = {};
    this.#processing = { admission, token };
    // Not awaited, so the port handler returns at once. Success and failure both arrive in
    // #completeProcessing, which starts the next unit.
    this.#process(admission, token).then(
      () => this.#completeProcessing(admission, token, null),
      (error: unknown) => this.#completeProcessing(admission, token, error),
    );
  }

  #isAdmitting(): boolean {
    return this.state === 'AWAITING_KEY' || this.state === 'CONFIGURING' || this.state === 'READY';
  }

  #isInvalid(): boolean {
    // Asked through a method because after #closeShadow assigns DRAINING, the type checker would
    // still take the state for DRAINING and reject a direct comparison with 'INVALID', although
    // beginInvalid may have changed it.
    return this.state === 'INVALID';
  }

  /**
   * Runs synchronously up to #configureDecoder, the one await. Returning normally does not mean
   * the record is settled: a submitted unit stays in #pending until its frame is drawn or the
   * runtime ends.
   */
  async #process(admission: Admission, token: object): Promise<void> {
    const { record, view } = admission;
    if (record.settled || !this.#isAdmitting()) {
      if (this.#zeroView(view) !== null)
        this.beginInvalid(new Error('plaintext zeroization failed'));
      return;
    }
    let inspection: H264AccessUnitInspection;
    let chunk: unknown;
    let failure: unknown = null;
    try {
      inspection = inspectH264AccessUnit({
        data: view,
        markedType: record.type === 'key' ? 'key' : 'delta',
        timestamp: record.timestamp,
        previousTimestamp: this.#previousProcessedTimestamp,
        negotiatedH264: this.#negotiatedH264,
        maximumWidth: this.#maximumWidth,
        maximumHeight: this.#maximumHeight,
      });
      chunk = this.#host.createEncodedVideoChunk({
        type: inspection.type,
        timestamp: record.timestamp,
        data: view,
      });
    } catch (error) {
      failure = error;
    }
    // Runs whether or not inspection succeeded, and before any await, so plaintext does not stay
    // in the view while the decoder is being configured. The host's chunk must therefore not
    // depend on the view's memory after it has been created.
    const zeroError = this.#zeroView(view);
    if (failure !== null || zeroError !== null) {
      const error = asError(failure ?? zeroError);
      // The counter is chosen by the wording of the message, so rewording the inspector's
      // 'timestamp regression' error would move such failures to the configuration category.
      this.beginInvalid(
        error,
        error.message.includes('timestamp regression') ? 'timestamp' : 'configuration',
      );
      return;
    }
    this.#previousProcessedTimestamp = record.timestamp;
    record.type = inspection!.type;
    const bound = this.#bounds.violation();
    if (bound !== null) return this.beginInvalid(bound, 'bound');
    // A delta cannot be decoded without the key it builds on, so it is settled and dropped without
    // invalidating anything. The state stays AWAITING_KEY and the key deadline keeps running.
    if (this.state === 'AWAITING_KEY' && inspection!.type === 'delta') {
      this.counters.ignoredPreKeyFrames += 1;
      const dispositionError = this.#settle(record, 'pre-key-delta');
      if (dispositionError !== null) this.beginInvalid(dispositionError, 'decode');
      return;
    }
    let generation: number | null = this.#configurationGeneration;
    if (inspection!.type === 'key') {
      generation = await this.#configureDecoder(inspection!);
      // A close or an invalidation during the await has already discarded this admission and
      // settled its record. Decoding the chunk now would submit a unit nobody accounts for.
      if (this.#processing?.token !== token) return;
      if (generation === null || !this.#isAdmitting()) return;
    }
    // The generation starts at 0 and becomes 1 with the first successful configuration, so
    // anything below 1 means no decoder has been set up.
    if (this.#decoder === null || this.#configurationSignature === null || !(generation >= 1)) {
      return this.beginInvalid(new Error('decoder is not configured'), 'configuration');
    }
    record.configurationGeneration = generation;
    // Set before decode is called. #startDrain treats a non-null value as handed to the decoder
    // and leaves the record for the flush, while records still null are settled as invalid.
    record.outputStartedAtMs = this.#host.monotonicNow();
    try {
      // Measured on both sides of the call because decode can itself lengthen the decoder's queue.
      // The category again follows the message text: one containing 'bound' is counted as a bound
      // failure.
      const before = this.#bounds.violation();
      if (before !== null) throw before;
      this.#decoder.decode(chunk);
      const after = this.#bounds.violation();
      if (after !== null) throw after;
    } catch (error) {
      const failed = asError(error);
      this.beginInvalid(failed, failed.message.includes('bound') ? 'bound' : 'decode');
    }
  }

  /** (Re)configures the decoder for a verified key access unit; null once the worker is invalid. */
  async #configureDecoder(
    inspection: Extract<H264AccessUnitInspection, { type: 'key' }>,
  ): Promise<number | null> {
    // Codec and coded size decide whether a reconfiguration is needed. Codec X at 640x480 gives
    // 'X/640x480': another key with the same signature keeps generation 1, while one at 1280x720
    // configures again and moves to generation 2.
    const signature = `${inspection.codec}/${inspection.codedWidth}x${inspection.codedHeight}`;
    if (signature === this.#configurationSignature && this.#decoder !== null) {
      return this.#configurationGeneration;
    }
    // CONFIGURING still admits, so units arriving during the support check pile up in the queue.
    // They are not processed meanwhile, because #processing is still set.
    this.state = 'CONFIGURING';
    const config = {
      codec: inspection.codec,
      codedWidth: inspection.codedWidth,
      codedHeight: inspection.codedHeight,
      optimizeForLatency: true,
    };
    try {
      const support = await this.#host.isConfigSupported(config);
      // The runtime may have been closed or invalidated during the await. Creating a decoder now
      // could leave one open after the resources were released.
      if (this.state !== 'CONFIGURING') return null;
      if (support?.supported !== true) {
        throw new Error(`decoder configuration ${inspection.codec} is not supported`);
      }
      // One decoder object is kept and reconfigured for later signatures. What configure throws is
      // caught below; failures the decoder reports afterwards come through the error callback.
      this.#decoder ??= this.#host.createVideoDecoder({
        output: (frame) => this.#handleOutput(frame),
        error: (error) => this.beginInvalid(error, 'decode'),
      });
      this.#decoder.configure(config);
    } catch (error) {
      this.beginInvalid(error, 'configuration');
      return null;
    }
    this.#configurationSignature = signature;
    this.#configurationGeneration += 1;
    this.#presentation.configuredWidth = inspection.codedWidth;
    this.#presentation.configuredHeight = inspection.codedHeight;
    this.state = 'READY';
    // The first configuration ends the key deadline. On later ones the handle is already null and
    // this simply succeeds.
    if (!this.#clearTimer('idr')) {
      this.beginInvalid(new Error('shadow idr timer could not be cleared'), 'configuration');
      return null;
    }
    this.#postSnapshot('shadow-ready');
    return this.#configurationGeneration;
  }

  #completeProcessing(admission: Admission, token: object, error: unknown): void {
    // A run that was discarded no longer matches and must not clear the slot or start another
    // unit. If the run failed, its record is still in #pending, and beginInvalid settles it there.
    if (this.#processing?.token !== token) return;
    const zeroError = this.#zeroView(admission.view);
    this.#processing = null;
    if (error !== null || zeroError !== null) {
      this.beginInvalid(error ?? zeroError);
      return;
    }
    if (this.state === 'INVALID') return this.finalizeTerminal();
    if (this.state === 'DRAINING') return this.#startDrain();
    this.#startNext();
  }

  #handleOutput(frame: ShadowVideoFrame): void {
    // Raised before drawing, so an invalidation that happens while this frame is open does not
    // finalize. The matching decrement follows the close.
    this.#outstandingOutputFrames += 1;
    const sequence = this.#timestamps.get(frame.timestamp);
    const record = sequence === undefined ? undefined : this.#pending.get(sequence);
    let drawError: unknown = null;
    try {
      // A frame without a record belongs to a unit already settled, for example by invalidation.
      // It is not drawn, but it must still be closed below.
      if (record !== undefined && this.#context !== null && this.#canvas !== null) {
        if (this.#visibleOwner) {
          const width = frame.displayWidth ?? this.#canvas.width;
          const height = frame.displayHeight ?? this.#canvas.height;
          // Assigning a canvas dimension wipes the picture even when the value is unchanged, so
          // the size is written only when it differs.
          if (this.#canvas.width !== width) this.#canvas.width = width;
          if (this.#canvas.height !== height) this.#canvas.height = height;
        }
        this.#context.drawImage(frame, 0, 0);
      }
    } catch (error) {
      drawError = error;
    }
    // Measured before the close, while this frame still counts as outstanding, so the limit sees
    // the true peak.
    const bound = this.#bounds.violation();
    try {
      // Closed even when drawing failed, because a video frame holds decoder resources until then.
      // A failing close is reported as a draw error unless drawing had already failed.
      frame.close();
    } catch (error) {
      this.counters.ownershipFailureCount += 1;
      drawError ??= error;
    }
    this.#outstandingOutputFrames -= 1;
    if (bound !== null) return this.beginInvalid(bound, 'bound');
    if (drawError !== null) return this.beginInvalid(drawError, 'draw');
    if (record !== undefined) {
      const dispositionError = this.#settle(record, 'drawn');
      if (dispositionError !== null) return this.beginInvalid(dispositionError, 'decode');
      const p = this.#presentation;
      const now = this.#host.wallClockNow();
      p.drawnFrames += 1;
      p.presentationSequence += 1;
      p.encodedTimestamp = record.timestamp;
      p.admissionEpochMs = record.admittedAtMs;
      p.drawEpochMs = now;
      // Compares two wall-clock readings, which may run backwards, hence the floor at zero:
      // admitted at 1000 and drawn at 1045 gives 45, drawn at 990 gives 0.
      p.receiveToDrawLatencyMs = Math.max(0, now - record.admittedAtMs);
      if (p.drawnFrames === 1) this.#postSnapshot('shadow-first-draw');
    }
    // beginInvalid leaves finalization to this point when frames were open. While draining,
    // nothing is started here, since the flush completion finishes the close.
    if (this.state === 'INVALID') {
      if (this.#outstandingOutputFrames === 0) this.finalizeTerminal();
      return;
    }
    if (this.state === 'DRAINING') return;
    this.#startNext();
  }

  // ---- drain and close ----

  #discardWork(): void {
    // Clearing the slot and emptying the queue first makes the running token stale, and lets a
    // nested call through beginInvalid find no work left to discard. Units already submitted to
    // the decoder are not in either place and stay in #pending.
    const processing = this.#processing;
    this.#processing = null;
    const discarded = processing === null ? [] : [processing.admission];
    discarded.push(...this.#queue.splice(0));
    for (const admission of discarded) {
      const zeroError = this.#zeroView(admission.view);
      const dispositionError = this.#settle(admission.record, 'invalid');
      const failure = zeroError ?? dispositionError;
      if (failure !== null) this.beginInvalid(failure, 'decode');
    }
  }

  #startDrain(): void {
    // Reached from the close itself and from work that finishes later, so the guard admits one
    // flush at a time, and only when no unit is queued or in progress.
    if (
      this.state !== 'DRAINING' ||
      this.#processing !== null ||
      this.#queue.length > 0 ||
      this.#drain !== null
    )
      return;
    for (const record of [...this.#pending.values()]) {
      if (record.outputStartedAtMs !== null) continue;
      const failure = this.#settle(record, 'invalid');
      if (failure !== null) return this.beginInvalid(failure, 'decode');
    }
    this.#drainGeneration += 1;
    const generation = this.#drainGeneration;
    this.#drain = { generation };
    let flush: Promise<void>;
    // A flush that throws at once is turned into a rejection, so every failure reaches
    // #completeDrain the same way. Without a decoder there is nothing to flush and the drain
    // succeeds.
    try {
      flush = this.#decoder === null ? Promise.resolve() : this.#decoder.flush();
    } catch (error) {
      flush = Promise.reject(error);
    }
    flush.then(
      () => this.#completeDrain(generation, null),
      (error: unknown) => this.#completeDrain(generation, error ?? new Error('flush failed')),
    );
  }

  #completeDrain(generation: number, error: unknown): void {
    if (generation !== this.#drainGeneration || this.#drain === null) return;
    this.#drain = null;
    if (error !== null) return this.beginInvalid(error, 'decode');
    const bound = this.#bounds.violation();
    const c = this.counters;
    // A successful flush has delivered its outputs, and each drawn frame has settled its record.
    // If the decoder produced no frame for one submitted unit, #pending still holds 1 and the
    // close ends as INVALID, not CLOSED.
    if (
      bound !== null ||
      this.#pending.size > 0 ||
      c.outstandingFrames !== 0 ||
      c.outstandingBytes !== 0 ||
      this.#outstandingOutputFrames !== 0 ||
      c.plaintextOwnerCount !== 0
    ) {
      return this.beginInvalid(
        checkError('shadow decoder drain did not conserve credits'),
        'bound',
      );
    }
    // Set before finalizing, because the acknowledgement takes its state from here and
    // beginInvalid does nothing once the state is CLOSED.
    this.state = 'CLOSED';
    this.#clearTimer('drain');
    this.finalizeTerminal();
  }

  // ---- invalidation and the end ----

  beginInvalid(error: unknown, category: Category = 'identity'): void {
    // May be called repeatedly and from inside its own cleanup. The first call records the error,
    // raises the category's counter and posts the notice; later calls repeat the cleanup and try
    // to finalize again.
    if (this.state === 'CLOSED' || this.#terminalAcknowledgement !== null) return;
    const failure = asError(error);
    const first = this.state !== 'INVALID';
    if (first) {
      this.#firstTerminalError ??= Object.freeze({ name: failure.name, message: failure.message });
      const counter = CATEGORY_COUNTERS[category];
      if (counter !== undefined) this.counters[counter] += 1;
      // Changed before the cleanup below, since a failure there calls back in and would otherwise
      // be counted as a second first failure.
      this.state = 'INVALID';
    }
    this.#discardWork();
    // Unlike a drain, this also settles units the decoder already has. Frames that still come out
    // of it find no record and are closed undrawn.
    for (const record of [...this.#pending.values()]) this.#settle(record, 'invalid');
    this.#drainGeneration += 1;
    this.#drain = null;
    for (const timer of ['heartbeat', 'idr', 'drain'] as const) this.#clearTimer(timer);
    if (first && this.#identity !== null) this.#postSnapshot('shadow-invalid');
    if (this.#outstandingOutputFrames === 0) this.finalizeTerminal();
  }

  /**
   * True means no timer is left, including when none was set. If clearing throws, the handle is
   * kept, so release can try again and the acknowledgement counts it as open.
   */
  #clearTimer(name: 'heartbeat' | 'idr' | 'drain'): boolean {
    const handle = this.#timers[name];
    if (handle === null) return true;
    try {
      if (name === 'heartbeat') this.#host.clearInterval(handle);
      else this.#host.clearTimeout(handle);
    } catch {
      return false;
    }
    this.#timers[name] = null;
    return true;
  }

  #ownsAnything(): boolean {
    // Decides whether the acknowledgement must wait. Timers, port, decoder and canvas are left out
    // because they are released after this test passes.
    const c = this.counters;
    return (
      this.#pending.size > 0 ||
      c.outstandingFrames > 0 ||
      c.outstandingBytes > 0 ||
      this.#outstandingOutputFrames > 0 ||
      c.plaintextOwnerCount > 0 ||
      this.#queue.length > 0 ||
      this.#processing !== null ||
      this.#drain !== null ||
      this.#failedViews.size > 0
    );
  }

  #openTimerCount(): number {
    return Object.values(this.#timers).filter((handle) => handle !== null).length;
  }

  #releaseResources(): number {
    // Each field is set to null only after its release succeeded, except the canvas and context,
    // which are dropped regardless. What could not be released therefore stays visible in the
    // acknowledgement's open counts, and one failure does not stop the others from being
    // attempted.
    let failures = 0;
    for (const timer of ['heartbeat', 'idr', 'drain'] as const) {
      if (!this.#clearTimer(timer)) failures += 1;
    }
    if (this.#decoder !== null) {
      try {
        // WebCodecs closes a decoder by itself after a fatal error, and closing it a second time
        // throws, hence the state check.
        if (this.#decoder.state !== 'closed') this.#decoder.close();
        this.#decoder = null;
      } catch {
        failures += 1;
      }
    }
    const port = this.#port;
    if (port !== null) {
      try {
        if (this.#portMode === 'events') {
          port.removeEventListener?.('message', this.#onPortMessage);
          port.removeEventListener?.('messageerror', this.#onPortMessageError);
        } else {
          // Cleared only if still ours, so a handler that someone else has since assigned is left
          // in place.
          if (port.onmessage === this.#onPortMessage) port.onmessage = null;
          if (port.onmessageerror === this.#onPortMessageError) port.onmessageerror = null;
        }
        port.close?.();
        this.#port = null;
      } catch {
        failures += 1;
      }
    }
    // The canvas goes back to its owner: a private canvas is shrunk to nothing, a visible one
    // keeps its last picture for the viewer.
    if (this.#canvas !== null && !this.#visibleOwner) {
      try {
        this.#canvas.width = 0;
        this.#canvas.height = 0;
      } catch {
        failures += 1;
      }
    }
    this.#context = null;
    this.#canvas = null;
    this.counters.ownershipFailureCount += failures;
    return failures;
  }

  /**
   * Called from every path that may have let go of the last owned item. It returns quietly while
   * something is still held, relying on a later call, and does nothing after the acknowledgement
   * was published or its publication failed.
   */
  finalizeTerminal(): void {
    if (this.#terminalAcknowledgement !== null || this.#publicationFailed) return;
    // A last attempt at views that could not be overwritten before. Success removes them from the
    // map and may be what lets the test below pass.
    for (const view of [...this.#failedViews.keys()]) this.#zeroView(view);
    if (this.#ownsAnything()) return;
    const failures = this.#releaseResources();
    // Resources that resisted release do not block the acknowledgement; they turn it INVALID. If
    // closing the decoder threw, failures is 1 and already counted, so the extra increment applies
    // only when something is held without a recorded failure.
    const held =
      this.#openTimerCount() > 0 ||
      this.#port !== null ||
      this.#decoder !== null ||
      this.#context !== null ||
      this.#ownsAnything();
    if (held) {
      this.state = 'INVALID';
      if (failures === 0) this.counters.ownershipFailureCount += 1;
      this.#firstTerminalError ??= Object.freeze({
        name: 'Error',
        message: 'shadow terminal resources remain live',
      });
    }
    const acknowledgement = this.#buildAcknowledgement();
    try {
      this.#postSnapshot('shadow-terminal-ack', acknowledgement);
    } catch (error) {
      // These changes come too late for the acknowledgement, which was built before the post. They
      // show in the counters, the snapshot and later closes. A waiting close receives the error;
      // without one it is reported through the host.
      this.counters.ownershipFailureCount += 1;
      this.#publicationError = error;
      this.#firstTerminalError ??= Object.freeze({
        name: asError(error).name,
        message: asError(error).message,
      });
      this.state = 'INVALID';
      this.#publicationFailed = true;
      if (this.#close !== null) {
        this.#close.reject(error);
        return;
      }
      reportTerminalPublicationFailure(this.#host, error);
      return;
    }
    // Stored only after the post succeeded, so a non-null value means the controller message was
    // handed over.
    this.#terminalAcknowledgement = acknowledgement;
    this.#close?.resolve(acknowledgement);
  }

  #terminalReason(): string {
    // Joins both causes when both exist: a close reason 'left' and an error 'draw failed' give
    // 'left; draw failed'. With neither, the default text is used.
    const close = this.#closeReason;
    const error = this.#firstTerminalError?.message ?? null;
    if (error === null) return close ?? 'shadow decoder ended';
    return close === null ? error : `${close}; ${error}`;
  }

  #buildAcknowledgement(): ShadowDecoderTerminalAcknowledgement {
    // By this point the outstanding counts have passed #ownsAnything, so the open counts at the
    // end are where a failed release shows.
    const c = this.counters;
    return Object.freeze({
      state: this.state === 'CLOSED' ? 'CLOSED' : 'INVALID',
      reason: this.#terminalReason(),
      receiptsSentFrames: c.receiptsSentFrames,
      receiptsSentBytes: c.receiptsSentBytes,
      dispositionsSentFrames: c.dispositionsSentFrames,
      dispositionsSentBytes: c.dispositionsSentBytes,
      abandonedBeforeReceiptFrames: c.abandonedBeforeReceiptFrames,
      abandonedBeforeReceiptBytes: c.abandonedBeforeReceiptBytes,
      abandonedAfterReceiptFrames: c.abandonedAfterReceiptFrames,
      abandonedAfterReceiptBytes: c.abandonedAfterReceiptBytes,
      outstandingFrames: c.outstandingFrames,
      outstandingBytes: c.outstandingBytes,
      outstandingOutputFrames: this.#outstandingOutputFrames,
      plaintextOwnerCount: c.plaintextOwnerCount,
      ownershipFailureCount: c.ownershipFailureCount,
      openTimerCount: this.#openTimerCount(),
      openPortCount: this.#port === null ? 0 : 1,
      openDecoderCount: this.#decoder === null ? 0 : 1,
      canvasOwnerCount: this.#context === null ? 0 : 1,
    }) as ShadowDecoderTerminalAcknowledgement;
  }

  // ---- reports ----

  #heartbeat(): void {
    // Beats continue through a drain, since only invalidation and release clear the interval. The
    // gauges are refreshed first so the snapshot does not report a stale decode queue.
    this.#presentation.configuredHeartbeatSequence += 1;
    this.#bounds.refreshGauges();
    this.#postSnapshot('shadow-heartbeat');
  }

  /** The state and presentation figures, as the controller's owner snapshot takes them. */
  snapshot(): Readonly<Record<string, unknown>> {
    const p = this.#presentation;
    const c = this.counters;
    return Object.freeze({
      state: this.state,
      generation: this.#identity?.workerGeneration ?? null,
      drawnFrames: p.drawnFrames,
      presentationSequence: p.presentationSequence,
      encodedTimestamp: p.encodedTimestamp,
      admissionEpochMs: p.admissionEpochMs,
      drawEpochMs: p.drawEpochMs,
      receiveToDrawLatencyMs: p.receiveToDrawLatencyMs,
      configuredWidth: p.configuredWidth,
      configuredHeight: p.configuredHeight,
      capacitySkipCount: c.capacitySkipCount,
      outstandingFrames: c.outstandingFrames,
      outstandingBytes: c.outstandingBytes,
      decodeQueueSize: c.decodeQueueSize,
      outstandingOutputFrames: this.#outstandingOutputFrames,
      configuredHeartbeatSequence: p.configuredHeartbeatSequence,
    });
  }

  #postSnapshot(
    kind: string,
    terminalAcknowledgement: ShadowDecoderTerminalAcknowledgement | null = null,
  ): void {
    // Needs a bound identity, which is why beginInvalid checks for one before posting its notice.
    const message = Object.freeze({
      type: 'shadow-snapshot',
      kind,
      attachmentId: this.#identity!.attachmentId,
      shadowGeneration: this.#identity!.shadowGeneration,
      snapshot: this.snapshot(),
      error: this.#firstTerminalError,
      terminalAcknowledgement,
    });
    // Lets the error escape, because finalizeTerminal must know whether the acknowledgement went
    // out. Other kinds are caught below.
    if (kind === 'shadow-terminal-ack') {
      this.#host.postToController(message);
      return;
    }
    try {
      this.#host.postToController(message);
    } catch (error) {
      this.counters.ownershipFailureCount += 1;
      // A failed post normally invalidates the runtime. The 'shadow-invalid' notice is the
      // exception: it is sent from within beginInvalid, which goes on to finalize by itself.
      if (kind !== 'shadow-invalid') this.beginInvalid(error, 'decode');
    }
  }
}

export type { MediaShadowDecoderRuntime };

/** The runtime of one shadow decoder worker. */
export function createMediaShadowDecoderRuntime(host: MediaShadowDecoderHost) {
  // Callers get a frozen set of functions, so they cannot assign the state or call beginInvalid
  // themselves. The counters come as a copy, which does not follow later changes.
  const runtime = new MediaShadowDecoderRuntime(host);
  return Object.freeze({
    handleControllerMessage: (message: unknown) => runtime.handleControllerMessage(message),
    snapshot: () => runtime.snapshot(),
    counters: () => Object.freeze({ ...runtime.counters }),
    state: () => runtime.state,
  });
}
