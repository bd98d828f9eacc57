// What the media transform worker does, apart from the worker global it runs in: it keeps the room
// key rings, the attachment contexts and the receiver verifications; it pumps each attachment's
// encoded frames through encryption (send) or replay check, authentication and decryption
// (receive), writing received plaintext strictly in arrival order while several decryptions run
// at once; it never passes a frame on that it could not encrypt or authenticate; it reports drops
// and failures, and answers a detach only once none of the attachment's frames is in flight.
import { missingFunctionMember } from '../../../shared/dependencyCheck.js';
import { encryptMediaFrameV2, forgetDerivedMaterial } from '../../../engine/mediaFrameV2.js';
import {
  bytesOf,
  requireExactMessage,
  requireWorkerText,
  TransformRoomKeyRings,
} from './transformRoomKeyRings.js';
import { h264NalSummaryFromNalTypes, h264NalTypesFromParsedFrame } from './h264FrameInspection.js';
import { TransformWorkerHeartbeat, type HeartbeatHost } from './TransformWorkerHeartbeat.js';
import {
  MediaTransformReporter,
  normalizedFrameType,
  type DeliveryCounters,
  type ReportedAttachment,
} from './MediaTransformReporter.js';
import { ReceiverShadowChannels } from './ReceiverShadowChannels.js';
import { admitReceiveVideoFrame, MEDIA_RECV_LAG_BUDGET_MS } from './receiveLagAdmission.js';
import type { TransformPhaseRecord } from './transformTiming.js';
import {
  dropReceiveDeliveryProbeFrame,
  endReceiveDeliveryProbe,
  handleReceiveDeliveryProbeCommand,
  type ReceiveDeliveryProbeHost,
} from './receiveDeliveryProbe.js';
import {
  createAttachmentContext,
  deliveryCounters,
  frameMetadata,
  H264_CODEC,
  ownedBuffer,
  type AttachmentContext,
  type EncodedFrame,
  type ScriptTransformer,
  type TransformSink,
} from './transformAttachment.js';
import { ReceiveFrameDecryptor, type StagedFrame } from './ReceiveFrameDecryptor.js';
import { asError } from './shadowDecoderContracts.js';

export const TRANSFORM_WORKER_READY_TYPE = 'media-e2ee-transform-worker-ready';
/**
 * Bounds the receive frames queued on one pipe's drain chain. With 16 queued, the next staged
 * frame waits, and because the read loop awaits #transformChunk, no further frame is read from the
 * source meanwhile.
 */
const RECEIVE_IN_FLIGHT_BOUND = 16;
/**
 * When a 65th id is marked as detached, the oldest mark goes; from then on that id is treated like
 * one that was never detached.
 */
const DETACHED_IDS_KEPT = 64;
const TERMINAL_ATTACHMENT_AUTHORITY_LIMIT = 64;
export interface TransformWorkerHost extends HeartbeatHost {
  readonly postMessage: (message: unknown) => void;
  readonly wallClockNow: () => number;
}

const HOST_MEMBERS = [
  'postMessage',
  'wallClockNow',
  'monotonicNow',
  'setInterval',
  'clearInterval',
  'setTimeout',
  'clearTimeout',
] as const;

/**
 * Identity and counters copied from a context when its pipe ends, so that a detach arriving later
 * can still be answered with them after the context itself is gone.
 */
interface TerminalAuthority extends DeliveryCounters {
  readonly attachmentId: string;
  readonly mlsGroupId: string;
  readonly producerId: string;
  readonly direction: string;
}

/**
 * Receive state of one pipe. The drain promise is a chain that completes staged frames one after
 * another, queued counts the links not yet finished, and slotWaiters holds the wake-up of a read
 * loop that met the bound.
 */
interface ReceivePipeline {
  drain: Promise<void>;
  queued: number;
  readonly slotWaiters: (() => void)[];
  failure: Error | null;
}

/**
 * A detach waiting for its acknowledgement. The held value is captured when the detach arrives,
 * because the maps it came from may have lost the attachment by the time the last frame finishes;
 * null means the id was unknown.
 */
interface PendingDetach {
  readonly reason: string;
  readonly held: AttachmentContext | TerminalAuthority | null;
}

/**
 * State is keyed by attachment id. A mark in #detachedAttachments stops frames at once, while the
 * context may stay in its map until the in-flight count reaches zero, so code that looks for an
 * active attachment must consult both maps.
 */
export class MediaTransformWorkerRuntime {
  readonly #host: TransformWorkerHost;
  readonly #roomKeyRings = new TransformRoomKeyRings();
  readonly #attachmentContexts = new Map<string, AttachmentContext>();
  /**
   * Verifications that arrive before their transform has started. A later message for the same id
   * replaces the earlier one, and startTransform applies and removes what it finds.
   */
  readonly #pendingReceiverVerifications = new Map<string, Record<string, unknown>>();
  /**
   * Map order serves as age here: the first key is the oldest mark and the first to be evicted.
   */
  readonly #detachedAttachments = new Map<string, number>();
  readonly #pendingAttachmentDetaches = new Map<string, PendingDetach>();
  /**
   * A missing entry means zero. #transformChunk raises the count and #finishAttachmentWork lowers
   * it, and a detach acknowledgement depends on the two staying in balance.
   */
  readonly #attachmentInFlightCounts = new Map<string, number>();
  readonly #terminalAttachmentAuthorities = new Map<string, TerminalAuthority>();
  readonly #reporter: MediaTransformReporter;
  readonly #heartbeat: TransformWorkerHeartbeat;
  readonly #probeHost: ReceiveDeliveryProbeHost;
  readonly #shadows: ReceiverShadowChannels;
  readonly #receive: ReceiveFrameDecryptor;
  #detachAcknowledgements = 0;

  constructor(host: TransformWorkerHost) {
    // Checking the host members here makes an incomplete host fail at construction instead of at
    // the first frame or timer that needs the absent function.
    const member = missingFunctionMember(host, HOST_MEMBERS);
    if (member !== null) {
      throw new TypeError(`[MediaEncryptionTransformWorker] host.${member} is required`);
    }
    this.#host = host;
    this.#reporter = new MediaTransformReporter({
      postMessage: (message) => host.postMessage(message),
      monotonicNow: () => host.monotonicNow(),
      acceptedEpochFor: (context) => this.#acceptedEpochFor(context),
      receiveLagBudgetMs: MEDIA_RECV_LAG_BUDGET_MS,
    });
    this.#probeHost = {
      monotonicNow: () => host.monotonicNow(),
      // A detached attachment counts as absent here even while its context is still in the map
      // waiting for its last frames.
      activeAttachment: (attachmentId) =>
        this.#detachedAttachments.has(attachmentId)
          ? null
          : (this.#attachmentContexts.get(attachmentId) ?? null),
      acceptedEpochOf: (context) =>
        this.#acceptedEpochFor(context as AttachmentContext).acceptedEpoch,
    };
    this.#shadows = new ReceiverShadowChannels({
      post: (message) => host.postMessage(message),
      wallClockNow: () => host.wallClockNow(),
      activeAttachment: (attachmentId) =>
        this.#detachedAttachments.has(attachmentId)
          ? null
          : (this.#attachmentContexts.get(attachmentId) ?? null),
    });
    this.#receive = new ReceiveFrameDecryptor({
      postMessage: (message) => host.postMessage(message),
      monotonicNow: () => host.monotonicNow(),
      roomKeyRings: this.#roomKeyRings,
      reporter: this.#reporter,
      isDetached: (attachmentId) => this.#detachedAttachments.has(attachmentId),
      deliver: (context, frame, sink, diagnostics, phase) =>
        this.#deliverTransformResult(context, frame, sink, diagnostics, phase),
    });
    this.#heartbeat = new TransformWorkerHeartbeat(host, {
      attachmentCount: () => this.#attachmentContexts.size,
      inFlightTotal: () =>
        [...this.#attachmentInFlightCounts.values()].reduce((sum, count) => sum + count, 0),
      post: (message) => host.postMessage(message),
    });
  }

  get transformTimingEnabled(): boolean {
    return this.#reporter.transformTimingEnabled;
  }

  // ---- messages from the controller ----

  handleMessage(data: unknown): void {
    // Values that are not plain message objects, and types not listed below, are ignored without
    // an error. Errors thrown by a handler for a malformed known message go to the caller.
    if (data === null || typeof data !== 'object' || Array.isArray(data)) return;
    const message = data as Record<string, unknown>;
    switch (message.type) {
      case 'media-e2ee-room-key':
        return this.#installRoomKeys(message);
      case 'media-e2ee-room-left':
        this.#roomKeyRings.leave(message);
        return;
      case 'media-e2ee-receiver-verification':
        return this.#setReceiverVerification(message);
      case 'media-e2ee-transform-detached':
        return this.#detachAttachment(message);
      case 'media-e2ee-probe-receive-delivery':
        return handleReceiveDeliveryProbeCommand(message, this.#probeHost);
      case 'media-e2ee-shadow-enable':
        return this.#shadows.enable(message);
      case 'media-e2ee-shadow-disable':
        return this.#shadows.disable(message);
      case 'media-e2ee-transform-timing':
        if (!this.#reporter.setTransformTimingEnabled(message, this.#attachmentContexts.values()))
          return;
        // The heartbeat is started here only if there is an attachment to observe. With timing
        // switched on and no attachment present, the next startTransform starts it and passes the
        // flag along.
        if (this.transformTimingEnabled && this.#attachmentContexts.size > 0) {
          this.#heartbeat.startTransformWorkerHeartbeat(true);
        } else {
          this.#heartbeat.stopTransformWorkerHeartbeat();
        }
        return;
      default:
        return;
    }
  }

  #installRoomKeys(message: Record<string, unknown>): void {
    const { roomId, shifted, ring } = this.#roomKeyRings.install(message);
    // Receivers need no adjustment unless the install moved the ring on to another current key.
    if (!shifted || ring === null) return;
    for (const context of this.#attachmentContexts.values()) {
      if (context.direction !== 'recv' || context.roomId !== roomId) continue;
      context.switched = false;
      // A reported future epoch is cleared once the ring has caught up. With 7 reported, a ring
      // now at 7 clears it and asks for a key frame; a ring at 6 leaves it standing, since those
      // frames still have no key.
      if (
        context.futureEpochReported !== null &&
        context.futureEpochReported <= ring.current.epoch
      ) {
        context.futureEpochReported = null;
        // The frames of the new epoch that arrived before its key were dropped.
        if (context.kind === 'video')
          void context.transformer.sendKeyFrameRequest?.().catch(() => undefined);
      }
    }
  }

  #setReceiverVerification(message: Record<string, unknown>): void {
    requireExactMessage(message, ['type', 'attachmentId', 'verified', 'signingPublicKeyBytes']);
    const attachmentId = requireWorkerText(message.attachmentId, 'attachmentId');
    const context = this.#attachmentContexts.get(attachmentId);
    // The transform may start after its verification arrives, so the message is parked until then.
    // For a detached id it is discarded, because no frame of that attachment is to be passed on.
    if (context === undefined) {
      if (!this.#detachedAttachments.has(attachmentId))
        this.#pendingReceiverVerifications.set(attachmentId, message);
      return;
    }
    this.#applyVerification(context, message);
  }

  #applyVerification(context: AttachmentContext, message: Record<string, unknown>): void {
    // Verification concerns the sender of received media, so a message naming a send attachment
    // changes nothing.
    if (context.direction === 'send') return;
    if (message.verified === true) {
      const key = bytesOf(message.signingPublicKeyBytes);
      // The key must be exactly 32 bytes. The check comes before any change to the context, so a
      // malformed message leaves the earlier key and flag as they were.
      if (key === null || key.length !== 32) {
        throw new TypeError(
          '[MediaEncryptionTransformWorker] receiver verification message is invalid',
        );
      }
      // Material derived from the previous key is dropped while that key is still at hand; after
      // the assignment below there would be no reference left to drop it by.
      if (context.signingPublicKeyBytes !== null)
        forgetDerivedMaterial(context.signingPublicKeyBytes);
      context.signingPublicKeyBytes = key;
      context.verified = true;
      return;
    }
    // A withdrawal must say false and carry a null key. Anything else is refused, so a message
    // with a key but without verified being true cannot pass as either form.
    if (message.verified !== false || message.signingPublicKeyBytes !== null) {
      throw new TypeError(
        '[MediaEncryptionTransformWorker] receiver verification message is invalid',
      );
    }
    // Only the flag changes; the key bytes stay until a later positive verification replaces them.
    context.verified = false;
  }

  // ---- attachments ----

  /** The attachment's context from the transform's options, timed on the worker's clocks. */
  #normalizeContext(transformer: ScriptTransformer): AttachmentContext {
    return createAttachmentContext(transformer, () => ({
      timingTimeOriginEpochMs: this.#host.wallClockNow() - this.#host.monotonicNow(),
      timing: this.#reporter.createOpenWindow(),
    }));
  }

  /** The platform handed over a transform: build its context and pump its frames until the end. */
  startTransform(transformer: ScriptTransformer): Promise<void> {
    const context = this.#normalizeContext(transformer);
    this.#attachmentContexts.set(context.attachmentId, context);
    // Applied before the pipe starts reading, so that the first received frame already meets the
    // verification state that came ahead of the transform.
    const pending = this.#pendingReceiverVerifications.get(context.attachmentId);
    if (pending !== undefined) {
      this.#pendingReceiverVerifications.delete(context.attachmentId);
      this.#applyVerification(context, pending);
    }
    this.#heartbeat.startTransformWorkerHeartbeat(this.transformTimingEnabled);
    // #endPipe runs however the pipe finishes. Read, write and encryption errors are reported and
    // turned into an abort inside #runTransform, so they do not reject this promise themselves.
    return this.#runTransform(context).finally(() => this.#endPipe(context));
  }

  /**
   * Reads one frame at a time. For send, #transformChunk returns after encryption and the start of
   * the write; for receive it returns once the frame is queued, so the next frame can be read
   * while earlier ones are still being completed.
   */
  async #runTransform(context: AttachmentContext): Promise<void> {
    const reader = context.transformer.readable.getReader();
    const sink: TransformSink = {
      writer: context.transformer.writable.getWriter(),
      lastWrite: Promise.resolve(),
      failure: null,
    };
    const pipeline: ReceivePipeline = {
      drain: Promise.resolve(),
      queued: 0,
      slotWaiters: [],
      failure: null,
    };
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        await this.#transformChunk(context, value, sink, pipeline);
      }
      // The order matters at the end of the source: queued receive frames start their writes as
      // they complete, so lastWrite is final only after the drain. Neither promise rejects, which
      // is why both failure fields are checked before closing.
      await pipeline.drain;
      if (pipeline.failure !== null) throw pipeline.failure;
      await sink.lastWrite;
      if (sink.failure !== null) throw sink.failure;
      await sink.writer.close();
    } catch (error) {
      this.#reporter.postTransformFailure('pipeline', error, context, null);
      // Aborting passes the error on to the writable side. Its own rejection is swallowed, as the
      // cause has already been reported and the locks below must still be released.
      await sink.writer.abort(error).catch(() => undefined);
    } finally {
      reader.releaseLock();
      sink.writer.releaseLock();
    }
  }

  async #transformChunk(
    context: AttachmentContext,
    frame: EncodedFrame,
    sink: TransformSink,
    pipeline: ReceivePipeline,
  ): Promise<void> {
    const id = context.attachmentId;
    // Nothing of a detached or authentication-terminal attachment is passed on any more.
    if (this.#detachedAttachments.has(id) || context.authenticationTerminal !== null) return;
    // From here on each way out has to call #finishAttachmentWork exactly once. A missed call
    // would hold back the detach acknowledgement for good, and an extra one could send it while a
    // frame is still being worked on.
    const inFlight = (this.#attachmentInFlightCounts.get(id) ?? 0) + 1;
    this.#attachmentInFlightCounts.set(id, inFlight);
    const readAtMs = this.#host.monotonicNow();
    const metadata = frameMetadata(frame);
    const phase = this.#reporter.createTransformPhaseRecord(context, frame, readAtMs, metadata);
    this.#reporter.recordInFlight(context, inFlight);
    // Sending is awaited frame by frame, which keeps counters and writes in source order. An error
    // still lowers the count in the finally block and then ends the pipe through #runTransform.
    if (context.direction === 'send') {
      try {
        await this.#encryptFrame(context, frame, sink, phase);
      } finally {
        this.#finishAttachmentWork(id);
      }
      return;
    }
    // WebRTC hands the receiver the payload-less packets of its own (padding sent on the stream
    // at its start) as empty frames: nothing was encrypted in them and nothing is passed on.
    if (frame.data.byteLength === 0) {
      this.#finishAttachmentWork(id);
      return;
    }
    // Only video goes through lag admission. It happens before staging, so a refused frame costs
    // no decryption, and the callback lets the admission ask the sender for a fresh key frame.
    if (
      context.kind === 'video' &&
      !admitReceiveVideoFrame({
        reporter: this.#reporter,
        context,
        frameType: normalizedFrameType(frame),
        metadata,
        readAtMs,
        requestKeyFrame: () =>
          void context.transformer.sendKeyFrameRequest?.().catch(() => undefined),
      })
    ) {
      this.#finishAttachmentWork(id);
      return;
    }
    // The depth includes this frame: with three others unfinished it is 4.
    if (phase !== null) phase.queueDepth = inFlight;
    let staged: StagedFrame | null;
    // An error while staging concerns this frame alone. It is routed to the decryptor's error
    // handling and the frame is treated as dropped, so the pipe goes on reading.
    try {
      staged = this.#receive.stageReceiveFrame(context, frame, phase);
    } catch (error) {
      this.#receive.routeReceiveError(context, error, frame, phase);
      staged = null;
    }
    if (staged === null) {
      this.#finishAttachmentWork(id);
      return;
    }
    // The waiting frame is already staged and counted in flight, so up to 17 frames can be open:
    // 16 queued and this one. A finished link lowers queued to 15 and wakes the waiter, which
    // checks the bound again.
    while (pipeline.queued >= RECEIVE_IN_FLIGHT_BOUND) {
      await new Promise<void>((wake) => pipeline.slotWaiters.push(wake));
    }
    pipeline.queued += 1;
    const entry = staged;
    // Chaining on the previous link is what keeps arrival order: a frame whose decryption settles
    // early still waits for those before it. The link catches its own errors, since a rejected
    // chain would skip the later links and their cleanup.
    pipeline.drain = pipeline.drain.then(async () => {
      try {
        await this.#receive.completeReceiveEntry(context, entry, sink);
      } catch (error) {
        // pipeline.failure makes #runTransform abort after the drain, while sink.failure makes
        // #enqueue refuse the frames still queued. The sink keeps its first failure as the likely
        // cause of later ones.
        const failure = asError(error);
        pipeline.failure = failure;
        sink.failure ??= failure;
      } finally {
        pipeline.queued -= 1;
        this.#finishAttachmentWork(id);
        pipeline.slotWaiters.shift()?.();
      }
    });
  }

  // ---- send ----

  async #encryptFrame(
    context: AttachmentContext,
    frame: EncodedFrame,
    sink: TransformSink,
    phase: TransformPhaseRecord | null,
  ): Promise<void> {
    const plaintext = new Uint8Array(frame.data);
    const frameType = normalizedFrameType(frame);
    if (phase !== null) {
      phase.dataReadAtMs = this.#host.monotonicNow();
      phase.frameByteLength = plaintext.length;
    }
    // The frame is dropped before a counter is taken, so waiting for a key leaves no gap in the
    // counters.
    const ring = this.#roomKeyRings.ringFor(context.roomId);
    if (ring === null) {
      // Nothing leaves without encryption; the sender goes on once its room's key arrives.
      context.keyUnavailableFrames += 1;
      return;
    }
    const entry = ring.current;
    // The counter restarts with each new epoch: at epoch 4 with counter 120, a ring at 5 gives
    // epoch 5 and counter 0. Going back to 4 is refused, because restarting at 0 would repeat
    // epoch and counter pairs already used with that key.
    if (entry.epoch !== context.sendEpoch) {
      if (context.sendEpoch !== null && entry.epoch < context.sendEpoch) {
        const error = new Error('[MediaEncryptionTransformWorker] sender room key epoch regressed');
        this.#reporter.postTransformFailure('encrypt-frame', error, context, frame);
        throw error;
      }
      context.sendEpoch = entry.epoch;
      context.frameCounter = 0n;
    }
    // The counter is taken and advanced before the await, so a failed encryption uses up its
    // number and no later frame of the epoch gets it again.
    const counter = context.frameCounter;
    context.frameCounter += 1n;
    if (phase !== null) {
      phase.epoch = entry.epoch;
      phase.counter = counter.toString();
    }
    let encrypted: Awaited<ReturnType<typeof encryptMediaFrameV2>>;
    try {
      encrypted = await encryptMediaFrameV2({
        exporterKey: entry.keyBytes,
        context: context.frameContext,
        signingPrivateKeyBytes: context.signingPrivateKeyBytes!,
        epoch: entry.epoch,
        counter,
        frameType,
        plaintext,
      });
    } catch (error) {
      // Reported here with the frame at hand, then thrown on so the pipe ends; #runTransform
      // reports the same error once more as a pipeline failure without a frame.
      this.#reporter.postTransformFailure('encrypt-frame', error, context, frame);
      throw error;
    }
    const { ciphertext, parsedFrame } = encrypted;
    if (phase !== null) {
      phase.cryptoSettledAtMs = this.#host.monotonicNow();
      // Sending has no ordered queue between encryption and delivery, so completion begins at the
      // moment the encryption settles.
      phase.completionStartedAtMs = phase.cryptoSettledAtMs;
    }
    // The frame object is reused with its payload replaced. Delivery must come after this
    // assignment, because until then the frame still holds the plaintext.
    frame.data = ownedBuffer(ciphertext);
    if (phase !== null) phase.finishedAtMs = this.#host.monotonicNow();
    const h264Parsed = parsedFrame === undefined ? null : h264NalTypesFromParsedFrame(parsedFrame);
    this.#deliverTransformResult(
      context,
      frame,
      sink,
      {
        stage: 'encrypt-frame',
        frameType,
        inputByteLength: plaintext.length,
        outputByteLength: ciphertext.length,
        clearPrefixLength: context.codec === H264_CODEC ? 1 : 0,
        protectedPayloadLength: plaintext.length,
        ciphertextLength: ciphertext.length,
        unescapedCiphertextLength: ciphertext.length,
        encryptedEpoch: entry.epoch,
        encryptedCounter: counter.toString(),
        h264FrameShape: h264Parsed?.shape ?? null,
        h264ClearPrefixShape: null,
        h264OutputSummary:
          h264Parsed === null
            ? null
            : h264NalSummaryFromNalTypes(h264Parsed.shape, h264Parsed.nalTypes),
        h264EncryptedSegmentCount: null,
      },
      phase,
    );
  }

  // ---- delivery and reports ----

  #deliverTransformResult(
    context: AttachmentContext,
    frame: EncodedFrame,
    sink: TransformSink,
    diagnostics: Record<string, unknown>,
    phase: TransformPhaseRecord | null,
  ): void {
    // Checked again because a detach can arrive while encryption or decryption is awaited. On
    // receive the frame holds plaintext by now, so its bytes are zeroed before it is dropped.
    if (this.#detachedAttachments.has(context.attachmentId)) {
      if (context.direction === 'recv') new Uint8Array(frame.data).fill(0);
      return;
    }
    // A running probe may take the frame; it then reaches neither the shadow channel nor the
    // writer and raises no enqueue counter.
    if (dropReceiveDeliveryProbeFrame(frame, context, this.#host.monotonicNow())) return;
    // Measured before the frame is handed on, so the counters below do not depend on what has
    // become of its buffer.
    const length = frame.data.byteLength;
    const shadow =
      context.direction === 'recv' ? this.#shadows.channelFor(context.attachmentId) : null;
    // If the shadow channel takes the frame, it is not written to WebRTC as well. Duration and
    // diagnostics are closed here, and the enqueued counters stay unchanged. Otherwise delivery
    // continues with the writer.
    if (
      shadow?.deliverDecryptedFrame({
        plaintext: new Uint8Array(frame.data),
        frameType: normalizedFrameType(frame),
        rtpTimestamp: frameMetadata(frame)?.rtpTimestamp ?? frame.timestamp,
      })
    ) {
      if (phase !== null) {
        this.#reporter.recordTransformDuration(
          context,
          this.#host.monotonicNow() - phase.admittedAtMs,
        );
      }
      this.#reporter.closeDiagnosticsPhase(context, phase);
      return;
    }
    try {
      this.#enqueue(context, sink, frame, phase);
    } catch (error) {
      this.#reporter.postTransformFailure('enqueue-frame', error, context, frame);
      // A sender's error is thrown on and ends the pipe. On receive the frame is given up after
      // the report and the queue moves on to the next one.
      if (context.direction === 'send') throw error;
      return;
    }
    if (phase !== null) {
      this.#reporter.recordTransformDuration(
        context,
        this.#host.monotonicNow() - phase.admittedAtMs,
      );
    }
    // These counters rise when the write has been started, not when it settles, so a write that
    // fails later is still included.
    if (context.direction === 'recv') {
      context.enqueuedToWebRtcFrames += 1;
      context.enqueuedToWebRtcBytes += length;
      shadow?.recordEnqueued(length);
    }
    this.#reporter.postTransformFrame(context, diagnostics, phase);
  }

  /** Starts the frame's write without waiting for it; a write that fails later fails the sink. */
  #enqueue(
    context: AttachmentContext,
    sink: TransformSink,
    frame: EncodedFrame,
    phase: TransformPhaseRecord | null,
  ): void {
    // A write that failed after its frame was handed over shows up here, at the next frame, which
    // is then refused with the earlier error.
    if (sink.failure !== null) throw sink.failure;
    if (phase !== null) phase.enqueueStartedAtMs = this.#host.monotonicNow();
    const settle = (outcome: 'fulfilled' | 'rejected') => {
      if (phase === null) return;
      phase.writeOutcome = outcome;
      phase.writeSettledAtMs = this.#host.monotonicNow();
      // Only a write that throws at once gets here without a return time. Otherwise that time is
      // set below before the settle callbacks can run, and it is kept.
      phase.enqueueReturnedAtMs ??= phase.writeSettledAtMs;
      this.#reporter.offerPhaseRecord(context, phase);
    };
    let write: Promise<void>;
    try {
      write = sink.writer.write(frame);
    } catch (error) {
      settle('rejected');
      throw error;
    }
    if (phase !== null) {
      phase.enqueueReturnedAtMs = this.#host.monotonicNow();
      phase.writeOutcome = 'pending';
    }
    // Remembering the latest write is enough, because a writable stream settles its writes in
    // order. The rejection handler records the error and lets lastWrite resolve, so nobody has to
    // catch it while frames are still flowing.
    sink.lastWrite = write.then(
      () => settle('fulfilled'),
      (error: unknown) => {
        sink.failure ??= asError(error);
        settle('rejected');
      },
    );
  }

  #acceptedEpochFor(context: ReportedAttachment) {
    const ring = this.#roomKeyRings.ringFor(context.roomId);
    // The loose comparison with null covers both a room without a ring, where the chain yields
    // undefined, and a ring without a previous key.
    return { acceptedEpoch: ring?.current.epoch ?? null, hasTransitionKey: ring?.previous != null };
  }

  // ---- pipe end and detach ----

  #endPipe(context: AttachmentContext): void {
    endReceiveDeliveryProbe(context, this.#host.monotonicNow());
    this.#reporter.postFinalTransformTiming(context);
    context.pipeClosed = true;
    const id = context.attachmentId;
    this.#reporter.forgetReceiveLagState(id);
    // An attachment not yet detached needs the record for the detach to come. One whose
    // acknowledgement is pending has it removed again by that acknowledgement. One already
    // acknowledged needs none, and storing it would leave an entry behind.
    if (!this.#detachedAttachments.has(id) || this.#pendingAttachmentDetaches.has(id)) {
      this.#terminalAttachmentAuthorities.set(id, {
        attachmentId: id,
        mlsGroupId: context.mlsGroupId,
        producerId: context.producerId,
        direction: context.direction,
        ...deliveryCounters(context),
      });
      if (this.#terminalAttachmentAuthorities.size > TERMINAL_ATTACHMENT_AUTHORITY_LIMIT) {
        this.#terminalAttachmentAuthorities.delete(
          this.#terminalAttachmentAuthorities.keys().next().value!,
        );
      }
    }
    this.#postDetachAcknowledgement(id);
    // The comparison keeps a newer transform that was registered under the same id from being
    // removed by the end of the older pipe.
    if (this.#attachmentContexts.get(id) === context) this.#attachmentContexts.delete(id);
    this.#heartbeat.stopTransformWorkerHeartbeatIfIdle();
  }

  /**
   * Lowers the count by one and tries the acknowledgement when it reaches zero: 3 becomes 2 and
   * nothing is sent, 1 removes the entry. A missing entry also ends at zero, never below.
   */
  #finishAttachmentWork(attachmentId: string): void {
    const count = Math.max(0, (this.#attachmentInFlightCounts.get(attachmentId) ?? 1) - 1);
    if (count > 0) {
      this.#attachmentInFlightCounts.set(attachmentId, count);
      return;
    }
    this.#attachmentInFlightCounts.delete(attachmentId);
    this.#postDetachAcknowledgement(attachmentId);
  }

  #heldIdentity(held: AttachmentContext | TerminalAuthority | null) {
    return {
      mlsGroupId: held?.mlsGroupId ?? null,
      producerId: held?.producerId ?? null,
      direction: held?.direction ?? null,
    };
  }

  /**
   * Lets the controller follow a detach: received and drain-started are posted when the message
   * comes in, drain-completed just before the acknowledgement. The identity fields are null for an
   * unknown attachment.
   */
  #postStage(attachmentId: string, held: PendingDetach['held'], stage: string): void {
    this.#host.postMessage({
      type: 'media-e2ee-transform-detach-stage',
      attachmentId,
      ...this.#heldIdentity(held),
      stage,
      epochMs: Math.round(this.#host.wallClockNow()),
    });
  }

  /**
   * Marks the attachment so that no further frame passes, then acknowledges at once if nothing is
   * in flight; otherwise the last #finishAttachmentWork does it. An unknown id is acknowledged
   * too, with contextPresent false.
   */
  #detachAttachment(message: Record<string, unknown>): void {
    const attachmentId = requireWorkerText(message.attachmentId, 'attachmentId');
    if (typeof message.reason !== 'string' || message.reason === '') {
      throw new TypeError('[MediaEncryptionTransformWorker] transform detach reason is required');
    }
    const context = this.#attachmentContexts.get(attachmentId) ?? null;
    // The live context is preferred because its counters keep rising until the drain ends; the
    // saved record serves when the pipe finished first.
    const held = context ?? this.#terminalAttachmentAuthorities.get(attachmentId) ?? null;
    this.#postStage(attachmentId, held, 'worker-received');
    this.#postStage(attachmentId, held, 'worker-drain-started');
    this.#shadows.attachmentDetached(attachmentId);
    if (context !== null) {
      forgetDerivedMaterial(context.signingPublicKeyBytes);
      forgetDerivedMaterial(context.signingPrivateKeyBytes);
    }
    // Deleting before setting moves a repeated id to the end of the map, so a fresh detach is not
    // evicted on account of its old age.
    this.#detachedAttachments.delete(attachmentId);
    this.#detachedAttachments.set(attachmentId, this.#host.wallClockNow());
    if (this.#detachedAttachments.size > DETACHED_IDS_KEPT) {
      this.#detachedAttachments.delete(this.#detachedAttachments.keys().next().value!);
    }
    this.#pendingReceiverVerifications.delete(attachmentId);
    this.#reporter.forgetReceiveLagState(attachmentId);
    // Must be stored before the call below, which does nothing without a pending entry. A second
    // detach before the drain ends replaces the reason, and a single acknowledgement answers both.
    this.#pendingAttachmentDetaches.set(attachmentId, { reason: message.reason, held });
    this.#postDetachAcknowledgement(attachmentId);
  }

  /**
   * Called from the detach, from each count that reaches zero and from the pipe's end; whichever
   * finds a pending detach with nothing in flight sends the reply. Removing the pending entry
   * keeps the later callers from sending it again.
   */
  #postDetachAcknowledgement(attachmentId: string): void {
    const pending = this.#pendingAttachmentDetaches.get(attachmentId);
    if (pending === undefined || (this.#attachmentInFlightCounts.get(attachmentId) ?? 0) > 0)
      return;
    endReceiveDeliveryProbe(
      this.#attachmentContexts.get(attachmentId) ?? null,
      this.#host.monotonicNow(),
    );
    this.#postStage(attachmentId, pending.held, 'worker-drain-completed');
    this.#attachmentContexts.delete(attachmentId);
    this.#pendingAttachmentDetaches.delete(attachmentId);
    this.#terminalAttachmentAuthorities.delete(attachmentId);
    this.#heartbeat.stopTransformWorkerHeartbeatIfIdle();
    // The sequence starts at 1 and runs across all attachments of this worker.
    this.#detachAcknowledgements += 1;
    this.#host.postMessage({
      type: 'media-e2ee-transform-detached-ack',
      sequence: this.#detachAcknowledgements,
      attachmentId,
      reason: pending.reason,
      contextPresent: pending.held !== null,
      ...this.#heldIdentity(pending.held),
      drained: true,
      acknowledgedAtEpochMs: Math.round(this.#host.wallClockNow()),
      finalCounters: deliveryCounters(pending.held),
    });
  }
}
