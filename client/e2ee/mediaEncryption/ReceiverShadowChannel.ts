// The transform worker's end of one receiver shadow: it copies each decrypted access unit of its
// receive attachment to the shadow decoder worker over a message port, holds a credit for every
// copy until the decoder worker has answered it with a receipt and then a disposition, and, once
// fenced, ends with a terminal acknowledgement to the controller that says what it sent and what
// came back. Any fault invalidates the channel at once: its credits are written off as abandoned,
// so an invalid channel never waits on the decoder worker.
import { sameShadowIdentity, shadowIdentityFields, type ShadowIdentity } from './shadowIdentity.js';
import { hasExactFields } from './exactFields.js';

/**
 * The receive strategies of a visible encoded-video owner. Under "withhold" only the shadow gets
 * the decrypted frames; under "webcodecs-exclusive" the shadow alone presents them, while the
 * WebRTC receiver is still fed, so its statistics and the watch's progress checks go on.
 */
export const EXCLUSIVE_RECEIVE_STRATEGIES: readonly string[] = Object.freeze([
  'withhold',
  'webcodecs-exclusive',
]);

/** A non-visible shadow's strategy: the WebRTC receiver decodes and presents as usual. */
export const NON_VISIBLE_RECEIVE_STRATEGY = 'mirror';

/** Every strategy a shadow channel can be opened with. */
export const SHADOW_RECEIVE_STRATEGIES: readonly string[] = Object.freeze([
  ...EXCLUSIVE_RECEIVE_STRATEGIES,
  NON_VISIBLE_RECEIVE_STRATEGY,
]);

/**
 * The `as const` list supplies both the runtime names and the CounterField type, so a name added
 * here gets its zero start value and its typed slot together. Where a name has a Frames and a
 * Bytes form, the code changes both in the same step, and a new pair should do the same.
 */
export const CHANNEL_COUNTER_FIELDS = [
  'decryptedFrames',
  'decryptedBytes',
  'deliveredFrames',
  'deliveredBytes',
  'withheldFrames',
  'withheldBytes',
  'enqueuedFrames',
  'enqueuedBytes',
  'disposedPlaintextFrames',
  'disposedPlaintextBytes',
  'eligibleFrames',
  'admittedFrames',
  'admittedBytes',
  'receivedFrames',
  'receivedBytes',
  'disposedFrames',
  'disposedBytes',
  'awaitingReceiptFrames',
  'awaitingReceiptBytes',
  'awaitingDispositionFrames',
  'awaitingDispositionBytes',
  'abandonedBeforeReceiptFrames',
  'abandonedBeforeReceiptBytes',
  'abandonedAfterReceiptFrames',
  'abandonedAfterReceiptBytes',
  'maximumAwaitingReceiptFrames',
  'maximumAwaitingReceiptBytes',
  'maximumAwaitingDispositionFrames',
  'maximumAwaitingDispositionBytes',
  'maximumOutstandingFrames',
  'maximumOutstandingBytes',
  'oldestReceiptAgeMs',
  'maximumOldestReceiptAgeMs',
  'boundViolationCount',
  'invalidReceiptCount',
  'invalidDispositionCount',
  'identityMismatchCount',
  'portFailureCount',
  'postFenceSendCount',
] as const;

/**
 * scalarCounters builds its result by hand and returns a loosely typed record, so the compiler
 * does not compare it with this list. A field added to one has to be added to the other as well.
 */
export const CHANNEL_SCALAR_COUNTER_FIELDS = [
  ...CHANNEL_COUNTER_FIELDS,
  'violation',
  'openTimerCount',
  'openPortCount',
  'enabled',
  'fenced',
  'invalid',
  'invalidReason',
] as const;

type CounterField = (typeof CHANNEL_COUNTER_FIELDS)[number];
/**
 * The faults that #markInvalid can charge to a counter. A bound violation is left out because
 * exceeding the credit bound drops one copy without invalidating the channel.
 */
type InvalidCounter =
  'invalidReceiptCount' | 'invalidDispositionCount' | 'identityMismatchCount' | 'portFailureCount';

/** Copies awaiting an answer beyond this many are not sent: the decoder worker has stopped up. */
const MAX_OUTSTANDING_CREDITS = 64;
/**
 * Smallest gap between unforced status reports. With the last report at 1,000 ms, a receipt at
 * 1,249 ms publishes nothing and one at 1,250 ms does.
 */
const MIN_STATUS_INTERVAL_MS = 250;
const RTP_CLOCK_HZ = 90_000;
/**
 * RTP timestamps are 32-bit values, so they start again from 0 after 4,294,967,295.
 */
const RTP_WRAP = 2 ** 32;
/**
 * One frame at about 30 frames per second, in microseconds. It spaces frames whose RTP timestamp
 * cannot be used.
 */
const FALLBACK_FRAME_INTERVAL_US = 33_333;
const REASON_JOINER = '; ';
const DISPOSITIONS = new Set(['drawn', 'pre-key-delta', 'invalid']);
/**
 * The exact field set of a receipt. A disposition must have these and "disposition" besides, and
 * an extra or absent field in either invalidates the channel.
 */
const RECEIPT_FIELDS = ['type', 'attachmentId', 'shadowGeneration', 'sequence', 'bytes'];

/**
 * What is remembered of one sent copy. The byte count must be repeated by both answers, the send
 * time gives the receipt age, and the type decides whether a disposition can end the wait for a
 * key frame.
 */
interface Credit {
  readonly sentAtMs: number;
  readonly bytes: number;
  readonly type: string;
}

/**
 * Only postMessage is required. The optional members let the channel work with a port that has
 * addEventListener as well as with one that has just the two handler properties.
 */
export interface ShadowPort {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  close?(): void;
  start?(): void;
  addEventListener?(type: string, listener: (event: MessageEvent) => void): void;
  removeEventListener?(type: string, listener: (event: MessageEvent) => void): void;
  onmessage?: ((event: MessageEvent) => void) | null;
  onmessageerror?: ((event: MessageEvent) => void) | null;
}

/**
 * Everything the channel needs from its owner. A throw from post is handled where it is called: a
 * failed ready or status report invalidates the channel, and a failed terminal acknowledgement
 * becomes a ShadowTerminalPublicationError.
 */
export interface ReceiverShadowChannelHost {
  /** Posts to the controller. */
  readonly post: (message: Record<string, unknown>) => void;
  readonly wallClockNow: () => number;
  /** The worker-wide terminal acknowledgement sequence a new acknowledgement would carry. */
  readonly nextTerminalSequence: () => number;
  /**
   * Called once the acknowledgement has been posted, so a failed post does not use up its number.
   */
  readonly commitTerminalSequence: (sequence: number) => void;
  /** The channel has sent its terminal acknowledgement and leaves the registry. */
  readonly ended: (channel: ReceiverShadowChannel) => void;
}

/** A terminal acknowledgement that could not be posted: it fails the path that caused it. */
export class ShadowTerminalPublicationError extends Error {
  readonly code = 'SHADOW_TERMINAL_PUBLICATION_FAILED';
  constructor(cause: unknown) {
    super(`shadow terminal acknowledgement publication failed: ${messageOf(cause)}`, { cause });
    this.name = 'ShadowTerminalPublicationError';
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Keeps the earlier cause in front of the new one: "a" then "b" gives "a; b", while a repeated "a"
 * stays "a" and a null start gives just the new reason.
 */
function joinReason(earlier: string | null, reason: string): string {
  return earlier === null || earlier === reason ? reason : `${earlier}${REASON_JOINER}${reason}`;
}

/**
 * The state moves one way: enabled, then fenced, then terminally acknowledged, with invalid as a
 * shortcut that fences at once. No method here turns enabled back on or clears fenced or invalid,
 * so a new shadow on the same attachment needs a new channel.
 */
export class ReceiverShadowChannel {
  readonly identity: ShadowIdentity;
  readonly receiveStrategy: string;
  readonly #host: ReceiverShadowChannelHost;
  readonly #port: ShadowPort;
  readonly #listenerMode: 'events' | 'properties';
  /**
   * Held as fields so that #closePort can hand removeEventListener, or compare with the handler
   * property, the very function the constructor installed.
   */
  readonly #onMessage = (event: MessageEvent) => this.#handlePortMessage(event?.data);
  readonly #onMessageError = () =>
    this.#invalidate('invalid shadow receipt message', 'invalidReceiptCount');
  #portOpen = true;
  enabled = true;
  fenced = false;
  invalid = false;
  invalidReason: string | null = null;
  /**
   * The reason the terminal acknowledgement will carry. The first disable command sets it, and an
   * invalidation overwrites it.
   */
  disableReason: string | null = null;
  /**
   * receiverReady says the decoder worker can take copies now and drops back on disable or
   * invalidation. receiverReadyAccepted stays true once set, which is how a second ready message
   * is recognised.
   */
  receiverReady = false;
  receiverReadyAccepted = false;
  terminalAcknowledged = false;
  /**
   * A live sequence is in exactly one of these two maps: it enters here when sent, moves to
   * #awaitingDisposition on its receipt, and leaves on its disposition. An answer that comes out
   * of that order finds no credit and invalidates the channel.
   */
  readonly #awaitingReceipt = new Map<number, Credit>();
  readonly #awaitingDisposition = new Map<number, Credit>();
  /**
   * The sequence of the key frame whose disposition is being watched. A later key sent while one
   * is pending does not replace it.
   */
  #pendingKeySequence: number | null = null;
  awaitingKey = true;
  #lastStatusAtMs: number | null = null;
  /**
   * The last sequence sent. The first copy carries 1, and frames that are not sent use no number.
   */
  #sequence = 0;
  #lastTimestamp: number | null = null;
  /**
   * The start of the channel's time line: `first` is its zero point, `last` the latest RTP value
   * seen, and `wraps` how many times the 32-bit clock has started over.
   */
  #rtpBase: { readonly first: number; wraps: number; last: number } | null = null;
  #violation: Readonly<Record<string, unknown>> | null = null;
  readonly counters: Record<CounterField, number> = Object.fromEntries(
    CHANNEL_COUNTER_FIELDS.map((field) => [field, 0]),
  ) as Record<CounterField, number>;

  constructor(
    identity: ShadowIdentity,
    receiveStrategy: string,
    port: ShadowPort,
    host: ReceiverShadowChannelHost,
  ) {
    this.identity = identity;
    this.receiveStrategy = receiveStrategy;
    this.#port = port;
    this.#host = host;
    // A MessagePort used through addEventListener holds its messages back until start() is called,
    // so both listeners go on first and nothing queued is lost. Assigning onmessage starts such a
    // port by itself. The mode is remembered because #closePort must undo the same kind of
    // registration.
    if (port.addEventListener !== undefined) {
      port.addEventListener('message', this.#onMessage);
      port.addEventListener('messageerror', this.#onMessageError);
      port.start?.();
      this.#listenerMode = 'events';
    } else {
      port.onmessage = this.#onMessage;
      port.onmessageerror = this.#onMessageError;
      this.#listenerMode = 'properties';
    }
  }

  get attachmentId(): string {
    return this.identity.attachmentId as string;
  }

  get portOpen(): boolean {
    return this.#portOpen;
  }

  // ---- the receive path ----

  /**
   * One decrypted frame of the attachment. Returns whether the frame is withheld from the WebRTC
   * receiver; a withheld frame's plaintext has been overwritten with zeros.
   */
  deliverDecryptedFrame(frame: {
    readonly plaintext: Uint8Array;
    readonly frameType: string;
    readonly rtpTimestamp: unknown;
  }): boolean {
    const length = frame.plaintext.length;
    this.counters.decryptedFrames += 1;
    this.counters.decryptedBytes += length;
    // A fault on the shadow's side must not stop the frame's way to the WebRTC receiver, so it is
    // turned into an invalid channel here. Only a terminal acknowledgement that could not be
    // posted goes on to the caller.
    try {
      this.#admit(frame);
    } catch (error) {
      if (error instanceof ShadowTerminalPublicationError) throw error;
      this.#invalidate(`shadow admission failed: ${messageOf(error)}`, 'portFailureCount');
    }
    // The strategy alone decides this, whether or not #admit sent a copy. "webcodecs-exclusive"
    // also returns false, since the receiver is still fed under it.
    if (this.receiveStrategy !== 'withhold') return false;
    // This has to follow #admit, which takes its copy from the same bytes; zeroing first would
    // send the shadow an access unit of zeros.
    frame.plaintext.fill(0);
    this.counters.withheldFrames += 1;
    this.counters.withheldBytes += length;
    this.counters.disposedPlaintextFrames += 1;
    this.counters.disposedPlaintextBytes += length;
    // A withheld frame counts as delivered too. Together with recordEnqueued this keeps delivered
    // equal to withheld plus enqueued.
    this.counters.deliveredFrames += 1;
    this.counters.deliveredBytes += length;
    return true;
  }

  /** A frame that went on to the WebRTC receiver. */
  recordEnqueued(length: number): void {
    this.counters.enqueuedFrames += 1;
    this.counters.enqueuedBytes += length;
    this.counters.deliveredFrames += 1;
    this.counters.deliveredBytes += length;
  }

  #admit(frame: {
    readonly plaintext: Uint8Array;
    readonly frameType: string;
    readonly rtpTimestamp: unknown;
  }): void {
    if (!this.enabled || this.fenced || this.invalid) return;
    // Counts frames seen while the channel is live, including those not sent because the decoder
    // worker is not ready or the credit bound is reached. The gap between eligible and admitted
    // therefore shows how many the shadow missed.
    this.counters.eligibleFrames += 1;
    // Computed before the readiness and bound checks so that skipped frames still move the clock.
    // The time line then starts at the first eligible frame, and a frame sent later keeps its true
    // distance from it.
    const timestamp = this.#nextTimestamp(frame.rtpTimestamp);
    if (!this.receiverReadyAccepted || !this.receiverReady) return;
    const outstanding = this.#awaitingReceipt.size + this.#awaitingDisposition.size;
    // With 64 copies outstanding in the two maps together, the next frame is left out, counted and
    // noted as the latest violation. The channel stays valid and sends again once a disposition
    // frees a credit.
    if (outstanding >= MAX_OUTSTANDING_CREDITS) {
      this.counters.boundViolationCount += 1;
      this.#violation = Object.freeze({
        reason: 'outstanding shadow credit bound exceeded',
        outstandingFrames: outstanding,
        atMs: this.#host.wallClockNow(),
      });
      return;
    }
    // The buffer is transferred below, which detaches it from this worker. The copy keeps the
    // frame's own plaintext usable for the WebRTC receiver.
    const copy = frame.plaintext.slice();
    const bytes = copy.byteLength;
    const sequence = this.#sequence + 1;
    const type = frame.frameType === 'key' ? 'key' : 'delta';
    const sentAtMs = this.#host.wallClockNow();
    const message = Object.freeze({
      type: 'access-unit',
      ...shadowIdentityFields(this.identity),
      sequence,
      timestamp,
      markedType: type,
      admittedAtMs: sentAtMs,
      byteLength: bytes,
      data: copy,
    });
    try {
      this.#port.postMessage(message, [copy.buffer]);
    } catch (error) {
      // A copy that was not posted still holds decrypted media, so it is overwritten before the
      // error goes up to deliverDecryptedFrame, which invalidates the channel.
      copy.fill(0);
      throw error;
    }
    // The sequence and the credit are recorded after the post has succeeded, so a failed post
    // leaves neither a gap in the numbering nor a credit that nobody will answer. A real port
    // delivers the receipt in a later task, when the credit is already in place.
    this.#sequence = sequence;
    this.#awaitingReceipt.set(sequence, { sentAtMs, bytes, type });
    const c = this.counters;
    c.admittedFrames += 1;
    c.admittedBytes += bytes;
    c.awaitingReceiptFrames += 1;
    c.awaitingReceiptBytes += bytes;
    c.maximumAwaitingReceiptFrames = Math.max(
      c.maximumAwaitingReceiptFrames,
      c.awaitingReceiptFrames,
    );
    c.maximumAwaitingReceiptBytes = Math.max(c.maximumAwaitingReceiptBytes, c.awaitingReceiptBytes);
    // Outstanding covers both stages. A receipt only moves a credit from one to the other, so this
    // peak can rise nowhere but here.
    c.maximumOutstandingFrames = Math.max(
      c.maximumOutstandingFrames,
      c.awaitingReceiptFrames + c.awaitingDispositionFrames,
    );
    c.maximumOutstandingBytes = Math.max(
      c.maximumOutstandingBytes,
      c.awaitingReceiptBytes + c.awaitingDispositionBytes,
    );
    if (type === 'key' && this.#pendingKeySequence === null) this.#pendingKeySequence = sequence;
  }

  /**
   * The decoder's timestamp in microseconds: the frame's 90 kHz RTP timestamp unwrapped from its
   * first value, and never at or below the previous one (a repeated or missing RTP timestamp
   * moves one frame interval on).
   */
  #nextTimestamp(rtpTimestamp: unknown): number {
    let candidate: number | null = null;
    if (
      typeof rtpTimestamp === 'number' &&
      Number.isSafeInteger(rtpTimestamp) &&
      rtpTimestamp >= 0
    ) {
      // The first usable value becomes zero. From 90,000 to 93,000 is 3,000 ticks, which gives
      // 33,333 microseconds.
      const rtp = rtpTimestamp % RTP_WRAP;
      if (this.#rtpBase === null) this.#rtpBase = { first: rtp, wraps: 0, last: rtp };
      const base = this.#rtpBase;
      // A fall of more than half the range is read as a wrap, a smaller one as reordering. From
      // 4,294,966,296 to 2,000 the fall exceeds 2,147,483,648, so wraps becomes 1 and the distance
      // from the first value is 3,000 ticks, not a large negative number.
      if (rtp < base.last && base.last - rtp > RTP_WRAP / 2) base.wraps += 1;
      base.last = rtp;
      const ticks = base.wraps * RTP_WRAP + rtp - base.first;
      candidate = Math.floor((ticks * 1_000_000) / RTP_CLOCK_HZ);
    }
    const previous = this.#lastTimestamp;
    const fallback = previous === null ? 0 : previous + FALLBACK_FRAME_INTERVAL_US;
    // An unusable RTP value takes the fallback: 0 for the first frame, otherwise one frame
    // interval on. A usable value at or below the previous result moves on by 1 microsecond, so a
    // repeat after 33,333 gives 33,334 and the order stays strict.
    const timestamp =
      candidate === null
        ? fallback
        : previous !== null && candidate <= previous
          ? previous + 1
          : Math.max(candidate, 0);
    this.#lastTimestamp = timestamp;
    return timestamp;
  }

  // ---- the port ----

  #handlePortMessage(data: unknown): void {
    // Messages may still be queued when the channel ends. Its final counters have been reported by
    // then, so late ones are dropped rather than treated as faults.
    if (this.terminalAcknowledged) return;
    if (data === null || typeof data !== 'object' || Array.isArray(data)) {
      return this.#invalidate('invalid shadow receipt message', 'invalidReceiptCount');
    }
    const message = data as Record<string, unknown>;
    switch (message.type) {
      case 'shadow-receipt':
        return this.#handleReceipt(message);
      case 'shadow-disposition':
        return this.#handleDisposition(message);
      case 'shadow-receiver-ready':
        return this.#handleReceiverReady(message);
      default:
        return this.#invalidate('invalid shadow receipt message', 'invalidReceiptCount');
    }
  }

  #handleReceiverReady(message: Record<string, unknown>): void {
    if (!hasExactFields(message, ['type', ...Object.keys(this.identity)])) {
      return this.#invalidate('shadow receiver ready shape is invalid', 'invalidReceiptCount');
    }
    if (!sameShadowIdentity(this.identity, message)) {
      return this.#invalidate('shadow receiver ready identity mismatch', 'identityMismatchCount');
    }
    // Tested before the inactive case, so a second ready message is reported as a duplicate even
    // when the channel has been fenced since the first.
    if (this.receiverReadyAccepted) {
      return this.#invalidate('shadow receiver ready is duplicated', 'invalidReceiptCount');
    }
    if (this.fenced || !this.enabled || this.invalid) {
      return this.#invalidate(
        'shadow receiver ready arrived while inactive',
        'invalidReceiptCount',
      );
    }
    // Set before the controller is told, so the flags already hold if the post fails; #invalidate
    // then takes receiverReady away again.
    this.receiverReadyAccepted = true;
    this.receiverReady = true;
    try {
      this.#host.post({
        type: 'media-e2ee-shadow-receiver-ready',
        ...shadowIdentityFields(this.identity),
      });
    } catch (error) {
      this.#invalidate(
        `shadow receiver ready publication failed: ${messageOf(error)}`,
        'portFailureCount',
      );
    }
  }

  /**
   * Receipts and dispositions carry these two identity fields rather than the whole identity. The
   * generation tells an answer for this shadow from one meant for another shadow of the same
   * attachment.
   */
  #matchesChannel(message: Record<string, unknown>): boolean {
    return (
      message.attachmentId === this.identity.attachmentId &&
      message.shadowGeneration === this.identity.shadowGeneration
    );
  }

  #handleReceipt(message: Record<string, unknown>): void {
    if (!hasExactFields(message, RECEIPT_FIELDS)) {
      return this.#invalidate('shadow receipt shape is invalid', 'invalidReceiptCount');
    }
    if (!this.#matchesChannel(message)) {
      return this.#invalidate('shadow receipt identity mismatch', 'identityMismatchCount');
    }
    // Refreshed while the answered credit is still in the map, so that its full waiting time can
    // enter the maximum. The second refresh below lowers the current age to that of the oldest
    // credit left.
    this.#refreshOldestReceiptAge();
    const credit = this.#awaitingReceipt.get(message.sequence as number);
    // An unknown sequence, a repeated receipt and a sequence that is not a number all end here,
    // because none of them finds a credit. A known sequence must also give back the exact byte
    // count that was sent.
    if (
      credit === undefined ||
      !Number.isSafeInteger(message.bytes) ||
      message.bytes !== credit.bytes
    ) {
      return this.#invalidate('shadow receipt credit mismatch', 'invalidReceiptCount');
    }
    // The credit changes stage without being released. A 1,200-byte copy takes 1,200 off the bytes
    // awaiting a receipt and adds 1,200 to those awaiting a disposition, so the outstanding total
    // is unchanged.
    const c = this.counters;
    this.#awaitingReceipt.delete(message.sequence as number);
    this.#awaitingDisposition.set(message.sequence as number, credit);
    c.receivedFrames += 1;
    c.receivedBytes += credit.bytes;
    c.awaitingReceiptFrames -= 1;
    c.awaitingReceiptBytes -= credit.bytes;
    c.awaitingDispositionFrames += 1;
    c.awaitingDispositionBytes += credit.bytes;
    c.maximumAwaitingDispositionFrames = Math.max(
      c.maximumAwaitingDispositionFrames,
      c.awaitingDispositionFrames,
    );
    c.maximumAwaitingDispositionBytes = Math.max(
      c.maximumAwaitingDispositionBytes,
      c.awaitingDispositionBytes,
    );
    this.#refreshOldestReceiptAge();
    if (!this.fenced) this.#publishStatus(false);
    this.#finishFence();
  }

  #handleDisposition(message: Record<string, unknown>): void {
    if (
      !hasExactFields(message, [...RECEIPT_FIELDS, 'disposition']) ||
      typeof message.disposition !== 'string' ||
      !DISPOSITIONS.has(message.disposition)
    ) {
      return this.#invalidate('shadow disposition shape is invalid', 'invalidDispositionCount');
    }
    if (!this.#matchesChannel(message)) {
      return this.#invalidate('shadow disposition identity mismatch', 'identityMismatchCount');
    }
    const sequence = message.sequence as number;
    // Looked up in the second map, so a disposition that arrives before its receipt, or a second
    // time, is a mismatch.
    const credit = this.#awaitingDisposition.get(sequence);
    if (
      credit === undefined ||
      !Number.isSafeInteger(message.bytes) ||
      message.bytes !== credit.bytes
    ) {
      return this.#invalidate('shadow disposition credit mismatch', 'invalidDispositionCount');
    }
    // The watched key is settled whatever its outcome, which lets the next key sent be watched.
    // Only "drawn" ends the wait for a key; after "invalid" awaitingKey stays true.
    if (credit.type === 'key' && sequence === this.#pendingKeySequence) {
      this.#pendingKeySequence = null;
      if (message.disposition === 'drawn') this.awaitingKey = false;
    }
    this.#awaitingDisposition.delete(sequence);
    const c = this.counters;
    c.disposedFrames += 1;
    c.disposedBytes += credit.bytes;
    c.awaitingDispositionFrames -= 1;
    c.awaitingDispositionBytes -= credit.bytes;
    // Once fenced, progress is no longer reported step by step, since the terminal acknowledgement
    // will carry the counters. The last outstanding disposition of a fenced channel triggers that
    // acknowledgement on the next line.
    if (!this.fenced) this.#publishStatus(false);
    this.#finishFence();
  }

  #refreshOldestReceiptAge(): void {
    let oldest = Infinity;
    for (const credit of this.#awaitingReceipt.values()) oldest = Math.min(oldest, credit.sentAtMs);
    // With nothing awaiting a receipt the age is 0. The lower limit of 0 covers a wall clock that
    // was set back after the copy was sent.
    const age = oldest === Infinity ? 0 : Math.max(0, this.#host.wallClockNow() - oldest);
    this.counters.oldestReceiptAgeMs = age;
    this.counters.maximumOldestReceiptAgeMs = Math.max(
      this.counters.maximumOldestReceiptAgeMs,
      age,
    );
  }

  // ---- reports ----

  /** The channel counters with the port, flags and invalid reason, as the controller reads them. */
  scalarCounters(): Readonly<Record<string, unknown>> {
    // The age is otherwise updated only on receipts, so it is brought up to date for every report.
    // The result is a frozen copy that later counting does not change.
    this.#refreshOldestReceiptAge();
    return Object.freeze({
      ...this.counters,
      violation: this.#violation,
      openTimerCount: 0,
      openPortCount: this.#portOpen ? 1 : 0,
      enabled: this.enabled,
      fenced: this.fenced,
      invalid: this.invalid,
      invalidReason: this.invalidReason,
    });
  }

  #publishStatus(force: boolean): void {
    if (this.terminalAcknowledged) return;
    const now = this.#host.wallClockNow();
    if (
      !force &&
      this.#lastStatusAtMs !== null &&
      now - this.#lastStatusAtMs < MIN_STATUS_INTERVAL_MS
    )
      return;
    try {
      this.#host.post({
        type: 'media-e2ee-shadow-status',
        ...shadowIdentityFields(this.identity),
        counters: this.scalarCounters(),
      });
      this.#lastStatusAtMs = now;
    } catch (error) {
      const reason = joinReason(
        this.invalidReason,
        `shadow status publication failed: ${messageOf(error)}`,
      );
      // Counted by hand, with null passed on, because #markInvalid charges a counter only for the
      // first fault. It is called directly since #invalidate would try to publish a status again,
      // and the channel ends here without that report.
      this.counters.portFailureCount += 1;
      this.#markInvalid(reason, null);
      this.#postTerminalAcknowledgement(reason);
    }
  }

  // ---- invalidation, disable, fence and end ----

  #markInvalid(reason: string, counter: InvalidCounter | null): void {
    if (this.terminalAcknowledged) return;
    // Only the fault that first made the channel invalid is counted; later ones just replace the
    // reason.
    if (counter !== null && !this.invalid) this.counters[counter] += 1;
    this.invalid = true;
    this.receiverReady = false;
    this.invalidReason = reason;
    this.disableReason = reason;
    this.enabled = false;
    this.fenced = true;
    this.#pendingKeySequence = null;
    // Writing credits off keeps the books balanced: admitted is received plus awaiting receipt
    // plus abandoned before receipt, and received splits the same way over dispositions. With 5
    // admitted, 3 received and 2 disposed, 2 are abandoned before and 1 after the receipt.
    const c = this.counters;
    for (const credit of this.#awaitingReceipt.values()) {
      c.abandonedBeforeReceiptFrames += 1;
      c.abandonedBeforeReceiptBytes += credit.bytes;
    }
    for (const credit of this.#awaitingDisposition.values()) {
      c.abandonedAfterReceiptFrames += 1;
      c.abandonedAfterReceiptBytes += credit.bytes;
    }
    // Empty maps let #finishFence end the channel without waiting, and they keep a second call
    // from writing the same credits off twice.
    this.#awaitingReceipt.clear();
    this.#awaitingDisposition.clear();
    c.awaitingReceiptFrames = 0;
    c.awaitingReceiptBytes = 0;
    c.awaitingDispositionFrames = 0;
    c.awaitingDispositionBytes = 0;
    c.oldestReceiptAgeMs = 0;
  }

  #invalidate(reason: string, counter: InvalidCounter | null): void {
    if (this.terminalAcknowledged) return;
    // The order matters: the write-off comes first so the forced status shows it, and the status
    // comes before the end because nothing is published after the terminal acknowledgement. If the
    // status post fails, #publishStatus ends the channel itself and #finishFence finds nothing to
    // do.
    this.#markInvalid(reason, counter);
    this.#publishStatus(true);
    this.#finishFence();
  }

  /** A disable command for this channel's attachment; throws when the command is malformed. */
  disable(message: Record<string, unknown>): void {
    if (!Number.isSafeInteger(message.shadowGeneration)) {
      throw new TypeError(
        '[MediaEncryptionTransformWorker] shadowGeneration must be a safe integer',
      );
    }
    // A mismatch invalidates the channel but does not throw, so the registry sends no command
    // error for it; the controller learns of it from the status and the terminal acknowledgement.
    if (!sameShadowIdentity(this.identity, message)) {
      return this.#invalidate('shadow disable identity mismatch', 'identityMismatchCount');
    }
    this.enabled = false;
    this.receiverReady = false;
    this.fenced = true;
    if (typeof message.reason !== 'string' || message.reason.trim() === '') {
      throw new TypeError('[MediaEncryptionTransformWorker] shadow disable reason is required');
    }
    // The first reason wins over later disable commands, and the reason for an invalidation wins
    // over both.
    if (this.invalid) this.disableReason = this.invalidReason;
    else this.disableReason ??= message.reason;
    // Ends the channel now if no credit is outstanding. Otherwise the port stays open and the last
    // disposition brings the end.
    this.#finishFence();
  }

  /** A disable command that failed: the channel cannot go on. */
  failCommand(): void {
    this.#invalidate('shadow disable command failed', 'identityMismatchCount');
  }

  /** The receive attachment went away before the shadow ended. */
  attachmentDetached(): void {
    // A detach is not a fault of the decoder worker's answers, so no fault counter is charged.
    this.#invalidate('receiver attachment detached before shadow drain completed', null);
  }

  #finishFence(): void {
    if (!this.fenced || this.terminalAcknowledged) return;
    if (this.#awaitingReceipt.size > 0 || this.#awaitingDisposition.size > 0) return;
    this.#postTerminalAcknowledgement(this.disableReason ?? 'shadow fenced');
  }

  #postTerminalAcknowledgement(reason: string): void {
    if (this.terminalAcknowledged) return;
    // Closed before the counters are read, so the acknowledgement reports the port's final state.
    // A cleanup failure can then still change the reason, which is why disableReason is read
    // afterwards.
    this.#closePort();
    const sequence = this.#host.nextTerminalSequence();
    try {
      this.#host.post({
        type: 'media-e2ee-shadow-terminal-ack',
        sequence,
        reason: this.disableReason ?? reason,
        ...shadowIdentityFields(this.identity),
        counters: this.scalarCounters(),
      });
    } catch (cause) {
      // terminalAcknowledged stays false here and the sequence is not committed, so a later call
      // that reaches this method posts the acknowledgement again under the next free number.
      const error = new ShadowTerminalPublicationError(cause);
      this.counters.portFailureCount += 1;
      this.#markInvalid(joinReason(this.invalidReason, error.message), null);
      throw error;
    }
    this.#host.commitTerminalSequence(sequence);
    // Set before the owner is told, so the channel already ignores port messages and further
    // invalidations when it leaves the registry.
    this.terminalAcknowledged = true;
    this.#host.ended(this);
  }

  #closePort(): void {
    if (!this.#portOpen) return;
    const failures: string[] = [];
    try {
      if (this.#listenerMode === 'events') {
        this.#port.removeEventListener?.('message', this.#onMessage);
        this.#port.removeEventListener?.('messageerror', this.#onMessageError);
      } else {
        // A handler that someone else has put in place since is left alone.
        if (this.#port.onmessage === this.#onMessage) this.#port.onmessage = null;
        if (this.#port.onmessageerror === this.#onMessageError) this.#port.onmessageerror = null;
      }
    } catch (error) {
      failures.push(messageOf(error));
    }
    // A separate attempt, so that a failure to remove the listeners does not keep the port from
    // being closed.
    try {
      this.#port.close?.();
    } catch (error) {
      failures.push(messageOf(error));
    }
    if (failures.length === 0) {
      this.#portOpen = false;
      return;
    }
    // The state is set directly because #invalidate would lead back here through #finishFence.
    // #portOpen stays true, so the counters report one open port, and a later call tries the
    // cleanup again.
    const reason = joinReason(
      this.invalidReason,
      `shadow transport cleanup failed: ${failures.join(REASON_JOINER)}`,
    );
    this.counters.portFailureCount += 1;
    this.invalid = true;
    this.fenced = true;
    this.enabled = false;
    this.invalidReason = reason;
    this.disableReason = reason;
  }
}
