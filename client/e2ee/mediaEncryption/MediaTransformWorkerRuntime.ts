// What the media transform worker does, apart from the worker global it runs in: it keeps the room
// key rings, the attachment contexts and the receiver verifications; it pumps each attachment's
// encoded frames through encryption (send) or replay check, authentication and decryption
// (receive), writing received plaintext strictly in arrival order while several decryptions run
// at once; it never passes a frame on that it could not encrypt or authenticate; it reports drops
// and failures, and answers a detach only once none of the attachment's frames is in flight.
import {
  decryptMediaFrameV2,
  encryptMediaFrameV2,
  forgetDerivedMaterial,
  parseEncryptedMediaFrameV2,
  type MediaFrameContext,
} from '../../../engine/mediaFrameV2.js';
import {
  commitReplayWindow,
  createMediaReplayWindow,
  inspectReplayWindow,
  type MediaReplayWindow,
} from '../../../engine/mediaReplayWindow.js';
import {
  futureEpochEncryptedFrameError,
  isFrameError,
  keyUnavailableFrameError,
  replayEncryptedFrameError,
  staleEncryptedFrameError,
} from './transformFrameErrors.js';
import {
  bytesOf,
  requireExactMessage,
  requireWorkerText,
  TransformRoomKeyRings,
  type TransformRingEntry,
} from './transformRoomKeyRings.js';
import {
  h264NalSummary,
  h264NalSummaryFromNalTypes,
  h264NalTypesFromParsedFrame,
  inspectNonDecryptableH264Frame,
} from './h264FrameInspection.js';
import { TransformWorkerHeartbeat, type HeartbeatHost } from './TransformWorkerHeartbeat.js';
import {
  DELIVERY_COUNTER_FIELDS,
  MediaTransformReporter,
  normalizedFrameType,
  type DeliveryCounters,
  type FrameMetadata,
  type ReportedAttachment,
} from './MediaTransformReporter.js';
import { ReceiverShadowChannels } from './ReceiverShadowChannels.js';
import { admitReceiveVideoFrame, MEDIA_RECV_LAG_BUDGET_MS } from './receiveLagAdmission.js';
import type { TransformPhaseRecord } from './transformTiming.js';
import {
  dropReceiveDeliveryProbeFrame,
  endReceiveDeliveryProbe,
  handleReceiveDeliveryProbeCommand,
  type ReceiveDeliveryProbe,
  type ReceiveDeliveryProbeHost,
} from './receiveDeliveryProbe.js';

export const TRANSFORM_WORKER_READY_TYPE = 'media-e2ee-transform-worker-ready';
const AUTHENTICATION_TERMINAL_COUNT = 4;
const RECEIVE_IN_FLIGHT_BOUND = 16;
const DETACHED_IDS_KEPT = 64;
const TERMINAL_ATTACHMENT_AUTHORITY_LIMIT = 64;
const H264_CODEC = 'video/h264';

const CONTEXT_TEXT_OPTIONS = [
  'attachmentId',
  'serverProfileId',
  'roomId',
  'roomIncarnationId',
  'mlsGroupId',
  'producerId',
  'senderDeviceId',
  'mediaStreamId',
  'kind',
  'mediaSurfaceType',
  'mediaSurfaceId',
  'codec',
] as const;

export interface EncodedFrame {
  data: ArrayBuffer;
  readonly type?: string;
  readonly timestamp?: unknown;
  getMetadata?(): FrameMetadata;
}

export interface ScriptTransformer {
  readonly options: unknown;
  readonly readable: ReadableStream<EncodedFrame>;
  readonly writable: WritableStream<EncodedFrame>;
  sendKeyFrameRequest?(): Promise<void>;
}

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

type Counters = DeliveryCounters;

interface AttachmentContext extends ReportedAttachment {
  readonly roomIncarnationId: string;
  readonly frameContext: MediaFrameContext;
  readonly signingPrivateKeyBytes: Uint8Array | null;
  readonly transformer: ScriptTransformer;
  signingPublicKeyBytes: Uint8Array | null;
  verified: boolean;
  switched: boolean;
  futureEpochReported: number | null;
  sendEpoch: number | null;
  frameCounter: bigint;
  keyUnavailableFrames: number;
  receiveDeliveryProbe: ReceiveDeliveryProbe | null;
  authenticationTerminal: { attachmentId: string; cause: string } | null;
  pipeClosed: boolean;
}

interface TerminalAuthority extends Counters {
  readonly attachmentId: string;
  readonly mlsGroupId: string;
  readonly producerId: string;
  readonly direction: string;
}

interface StagedFrame {
  readonly frame: EncodedFrame;
  readonly phase: TransformPhaseRecord | null;
  readonly bytes: Uint8Array;
  readonly frameType: string;
  readonly epoch: number;
  readonly counter: bigint;
  readonly clearPrefixLength: number;
  readonly entry: TransformRingEntry;
  readonly window: MediaReplayWindow;
  readonly cryptoStartedAtMs: number;
  readonly decryption: Promise<
    ({ plaintext: Uint8Array } | { error: unknown }) & { readonly settledAtMs: number }
  >;
}

interface Sink {
  readonly writer: WritableStreamDefaultWriter<EncodedFrame>;
  lastWrite: Promise<void>;
  failure: unknown;
}

interface ReceivePipeline {
  drain: Promise<void>;
  queued: number;
  readonly slotWaiters: (() => void)[];
  failure: unknown;
}

interface PendingDetach {
  readonly reason: string;
  readonly held: AttachmentContext | TerminalAuthority | null;
}

function frameMetadata(frame: EncodedFrame): FrameMetadata | null {
  try {
    return frame.getMetadata?.() ?? null;
  } catch {
    return null;
  }
}

function ownedBuffer(bytes: Uint8Array): ArrayBuffer {
  if (
    bytes.byteOffset === 0 &&
    bytes.byteLength === bytes.buffer.byteLength &&
    bytes.buffer instanceof ArrayBuffer
  ) {
    return bytes.buffer;
  }
  return bytes.slice().buffer as ArrayBuffer;
}

function isAuthenticationFailure(error: unknown): boolean {
  return (
    isFrameError(error, 'UnauthenticatedMediaFrameError') ||
    isFrameError(error, 'PayloadAuthenticationMediaFrameError')
  );
}

export class MediaTransformWorkerRuntime {
  readonly #host: TransformWorkerHost;
  readonly #roomKeyRings = new TransformRoomKeyRings();
  readonly #attachmentContexts = new Map<string, AttachmentContext>();
  readonly #pendingReceiverVerifications = new Map<string, Record<string, unknown>>();
  readonly #detachedAttachments = new Map<string, number>();
  readonly #pendingAttachmentDetaches = new Map<string, PendingDetach>();
  readonly #attachmentInFlightCounts = new Map<string, number>();
  readonly #terminalAttachmentAuthorities = new Map<string, TerminalAuthority>();
  readonly #reporter: MediaTransformReporter;
  readonly #heartbeat: TransformWorkerHeartbeat;
  readonly #probeHost: ReceiveDeliveryProbeHost;
  readonly #shadows: ReceiverShadowChannels;
  #detachAcknowledgements = 0;

  constructor(host: TransformWorkerHost) {
    for (const member of HOST_MEMBERS) {
      if (typeof host?.[member] !== 'function') {
        throw new TypeError(`[MediaEncryptionTransformWorker] host.${member} is required`);
      }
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
    if (!shifted || ring === null) return;
    for (const context of this.#attachmentContexts.values()) {
      if (context.direction !== 'recv' || context.roomId !== roomId) continue;
      context.switched = false;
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
    if (context === undefined) {
      if (!this.#detachedAttachments.has(attachmentId))
        this.#pendingReceiverVerifications.set(attachmentId, message);
      return;
    }
    this.#applyVerification(context, message);
  }

  #applyVerification(context: AttachmentContext, message: Record<string, unknown>): void {
    if (context.direction === 'send') return;
    if (message.verified === true) {
      const key = bytesOf(message.signingPublicKeyBytes);
      if (key === null || key.length !== 32) {
        throw new TypeError(
          '[MediaEncryptionTransformWorker] receiver verification message is invalid',
        );
      }
      if (context.signingPublicKeyBytes !== null)
        forgetDerivedMaterial(context.signingPublicKeyBytes);
      context.signingPublicKeyBytes = key;
      context.verified = true;
      return;
    }
    if (message.verified !== false || message.signingPublicKeyBytes !== null) {
      throw new TypeError(
        '[MediaEncryptionTransformWorker] receiver verification message is invalid',
      );
    }
    context.verified = false;
  }

  // ---- attachments ----

  #normalizeContext(transformer: ScriptTransformer): AttachmentContext {
    const options = (transformer.options ?? {}) as Record<string, unknown>;
    const direction = options.direction;
    if (direction !== 'send' && direction !== 'recv') {
      throw new TypeError('[MediaEncryptionTransformWorker] direction is not supported');
    }
    const text: Record<string, string> = {};
    for (const name of CONTEXT_TEXT_OPTIONS) text[name] = requireWorkerText(options[name], name);
    const consumerId =
      direction === 'recv' ? requireWorkerText(options.consumerId, 'consumerId') : null;
    let signingPrivateKeyBytes: Uint8Array | null = null;
    if (direction === 'send') {
      signingPrivateKeyBytes = bytesOf(options.signingPrivateKeyBytes);
      if (signingPrivateKeyBytes === null) {
        throw new TypeError('[MediaEncryptionTransformWorker] signingPrivateKeyBytes is required');
      }
    }
    const frameContext = Object.freeze({
      serverProfileId: text.serverProfileId!,
      roomId: text.roomId!,
      roomIncarnationId: text.roomIncarnationId!,
      mlsGroupId: text.mlsGroupId!,
      senderDeviceId: text.senderDeviceId!,
      mediaStreamId: text.mediaStreamId!,
      kind: text.kind!,
      codec: text.codec!.toLowerCase(),
      mediaSurfaceType: text.mediaSurfaceType!,
      mediaSurfaceId: text.mediaSurfaceId!,
    });
    const counters = Object.fromEntries(
      DELIVERY_COUNTER_FIELDS.map((field) => [field, 0]),
    ) as Counters;
    return {
      ...counters,
      direction,
      attachmentId: text.attachmentId!,
      consumerId,
      roomId: text.roomId!,
      roomIncarnationId: text.roomIncarnationId!,
      mlsGroupId: text.mlsGroupId!,
      producerId: text.producerId!,
      mediaStreamId: text.mediaStreamId!,
      kind: text.kind!,
      codec: frameContext.codec,
      frameContext,
      signingPrivateKeyBytes,
      transformer,
      signingPublicKeyBytes: null,
      verified: false,
      switched: false,
      futureEpochReported: null,
      sendEpoch: null,
      frameCounter: 0n,
      keyUnavailableFrames: 0,
      receiveDeliveryProbe: null,
      emittedFrameCount: 0,
      consecutiveAuthenticationFailureCount: 0,
      authenticationTerminal: null,
      pipeClosed: false,
      timingBatchSequence: 0,
      timingCumulativeSampleCount: 0,
      timingTimeOriginEpochMs: this.#host.wallClockNow() - this.#host.monotonicNow(),
      timing: this.#reporter.createOpenWindow(),
    };
  }

  /** The platform handed over a transform: build its context and pump its frames until the end. */
  startTransform(transformer: ScriptTransformer): Promise<void> {
    const context = this.#normalizeContext(transformer);
    this.#attachmentContexts.set(context.attachmentId, context);
    const pending = this.#pendingReceiverVerifications.get(context.attachmentId);
    if (pending !== undefined) {
      this.#pendingReceiverVerifications.delete(context.attachmentId);
      this.#applyVerification(context, pending);
    }
    this.#heartbeat.startTransformWorkerHeartbeat(this.transformTimingEnabled);
    return this.#runTransform(context).finally(() => this.#endPipe(context));
  }

  async #runTransform(context: AttachmentContext): Promise<void> {
    const reader = context.transformer.readable.getReader();
    const sink: Sink = {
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
      await pipeline.drain;
      if (pipeline.failure !== null) throw pipeline.failure;
      await sink.lastWrite;
      if (sink.failure !== null) throw sink.failure;
      await sink.writer.close();
    } catch (error) {
      this.#reporter.postTransformFailure('pipeline', error, context, null);
      await sink.writer.abort(error).catch(() => undefined);
    } finally {
      reader.releaseLock();
      sink.writer.releaseLock();
    }
  }

  async #transformChunk(
    context: AttachmentContext,
    frame: EncodedFrame,
    sink: Sink,
    pipeline: ReceivePipeline,
  ): Promise<void> {
    const id = context.attachmentId;
    // Nothing of a detached or authentication-terminal attachment is passed on any more.
    if (this.#detachedAttachments.has(id) || context.authenticationTerminal !== null) return;
    const inFlight = (this.#attachmentInFlightCounts.get(id) ?? 0) + 1;
    this.#attachmentInFlightCounts.set(id, inFlight);
    const readAtMs = this.#host.monotonicNow();
    const metadata = frameMetadata(frame);
    const phase = this.#reporter.createTransformPhaseRecord(context, frame, readAtMs, metadata);
    this.#reporter.recordInFlight(context, inFlight);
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
    if (phase !== null) phase.queueDepth = inFlight;
    let staged: StagedFrame | null;
    try {
      staged = this.#stageReceiveFrame(context, frame, phase);
    } catch (error) {
      this.#routeReceiveError(context, error, frame, phase);
      staged = null;
    }
    if (staged === null) {
      this.#finishAttachmentWork(id);
      return;
    }
    while (pipeline.queued >= RECEIVE_IN_FLIGHT_BOUND) {
      await new Promise<void>((wake) => pipeline.slotWaiters.push(wake));
    }
    pipeline.queued += 1;
    const entry = staged;
    pipeline.drain = pipeline.drain.then(async () => {
      try {
        await this.#completeReceiveEntry(context, entry, sink);
      } catch (error) {
        pipeline.failure = error;
        sink.failure ??= error;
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
    sink: Sink,
    phase: TransformPhaseRecord | null,
  ): Promise<void> {
    const plaintext = new Uint8Array(frame.data);
    const frameType = normalizedFrameType(frame);
    if (phase !== null) {
      phase.dataReadAtMs = this.#host.monotonicNow();
      phase.frameByteLength = plaintext.length;
    }
    const ring = this.#roomKeyRings.ringFor(context.roomId);
    if (ring === null) {
      // Nothing leaves without encryption; the sender goes on once its room's key arrives.
      context.keyUnavailableFrames += 1;
      return;
    }
    const entry = ring.current;
    if (entry.epoch !== context.sendEpoch) {
      if (context.sendEpoch !== null && entry.epoch < context.sendEpoch) {
        const error = new Error('[MediaEncryptionTransformWorker] sender room key epoch regressed');
        this.#reporter.postTransformFailure('encrypt-frame', error, context, frame);
        throw error;
      }
      context.sendEpoch = entry.epoch;
      context.frameCounter = 0n;
    }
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
      this.#reporter.postTransformFailure('encrypt-frame', error, context, frame);
      throw error;
    }
    const { ciphertext, parsedFrame } = encrypted;
    if (phase !== null) {
      phase.cryptoSettledAtMs = this.#host.monotonicNow();
      phase.completionStartedAtMs = phase.cryptoSettledAtMs;
    }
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

  // ---- receive ----

  #stageReceiveFrame(
    context: AttachmentContext,
    frame: EncodedFrame,
    phase: TransformPhaseRecord | null,
  ): StagedFrame {
    const bytes = new Uint8Array(frame.data);
    const frameType = normalizedFrameType(frame);
    if (phase !== null) {
      phase.dataReadAtMs = this.#host.monotonicNow();
      phase.frameByteLength = bytes.length;
    }
    const parsed = parseEncryptedMediaFrameV2(context.frameContext, frameType, bytes);
    if (phase !== null) {
      phase.parsedAtMs = this.#host.monotonicNow();
      phase.epoch = parsed.epoch;
      phase.counter = parsed.counter.toString();
    }
    const ring = this.#roomKeyRings.ringFor(context.roomId);
    const details = {
      frameType,
      frameByteLength: bytes.length,
      clearPrefixLength: parsed.clearPrefixLength,
      encryptedEpoch: parsed.epoch,
    };
    if (ring === null || !context.verified || context.signingPublicKeyBytes === null) {
      context.keyUnavailableFrames += 1;
      throw keyUnavailableFrameError(details);
    }
    let entry: TransformRingEntry;
    if (parsed.epoch === ring.current.epoch) entry = ring.current;
    else if (ring.previous !== null && ring.previous.epoch === parsed.epoch && !context.switched) {
      entry = ring.previous;
    } else {
      const epochDetails = {
        ...details,
        acceptedEpoch: ring.current.epoch,
        hasTransitionKey: ring.previous !== null,
      };
      if (parsed.epoch > ring.current.epoch) {
        this.#reportFutureEpoch(context, parsed.epoch);
        throw futureEpochEncryptedFrameError(epochDetails);
      }
      throw staleEncryptedFrameError(epochDetails);
    }
    let window = entry.replayWindows.get(context.mediaStreamId);
    if (window === undefined) {
      window = createMediaReplayWindow();
      entry.replayWindows.set(context.mediaStreamId, window);
    }
    const verdict = inspectReplayWindow(window, parsed.counter);
    if (!verdict.accepted) {
      throw replayEncryptedFrameError({
        encryptedEpoch: parsed.epoch,
        acceptedEpoch: ring.current.epoch,
        counter: parsed.counter.toString(),
        replayReason: verdict.reason,
      });
    }
    const cryptoStartedAtMs = this.#reporter.transformTimingEnabled ? this.#host.monotonicNow() : 0;
    const decryption = decryptMediaFrameV2({
      exporterKey: entry.keyBytes,
      context: context.frameContext,
      signingPublicKeyBytes: context.signingPublicKeyBytes,
      frameType,
      ciphertext: bytes,
      parsed,
    }).then(
      ({ plaintext }) => ({ plaintext, settledAtMs: this.#host.monotonicNow() }),
      (error: unknown) => ({ error, settledAtMs: this.#host.monotonicNow() }),
    );
    return {
      frame,
      phase,
      cryptoStartedAtMs,
      bytes,
      frameType,
      epoch: parsed.epoch,
      counter: parsed.counter,
      clearPrefixLength: parsed.clearPrefixLength,
      entry,
      window,
      decryption,
    };
  }

  async #completeReceiveEntry(context: AttachmentContext, staged: StagedFrame, sink: Sink) {
    const outcome = await staged.decryption;
    const { phase } = staged;
    if (this.#reporter.transformTimingEnabled) {
      this.#reporter.recordCryptoAwait(context, outcome.settledAtMs - staged.cryptoStartedAtMs);
    }
    if (phase !== null) {
      phase.cryptoSettledAtMs = outcome.settledAtMs;
      phase.completionStartedAtMs = this.#host.monotonicNow();
    }
    if (
      context.authenticationTerminal !== null ||
      this.#detachedAttachments.has(context.attachmentId)
    ) {
      if ('plaintext' in outcome) outcome.plaintext.fill(0);
      else if (!isAuthenticationFailure(outcome.error)) {
        this.#routeReceiveError(context, outcome.error, staged.frame, phase);
      }
      return;
    }
    if ('error' in outcome) {
      this.#routeReceiveError(context, outcome.error, staged.frame, phase);
      return;
    }
    const { plaintext } = outcome;
    const ring = this.#roomKeyRings.ringFor(context.roomId);
    const verdict = inspectReplayWindow(staged.window, staged.counter);
    if (!verdict.accepted) {
      plaintext.fill(0);
      this.#routeReceiveError(
        context,
        replayEncryptedFrameError({
          encryptedEpoch: staged.epoch,
          acceptedEpoch: ring?.current.epoch ?? null,
          counter: staged.counter.toString(),
          replayReason: verdict.reason,
        }),
        staged.frame,
        phase,
      );
      return;
    }
    commitReplayWindow(staged.window, verdict);
    if (ring !== null && ring.current === staged.entry) context.switched = true;
    context.decryptedFrames += 1;
    context.decryptedBytes += plaintext.length;
    context.consecutiveAuthenticationFailureCount = 0;
    staged.frame.data = ownedBuffer(plaintext);
    if (phase !== null) phase.finishedAtMs = this.#host.monotonicNow();
    const summary = context.codec === H264_CODEC ? h264NalSummary(plaintext) : null;
    this.#deliverTransformResult(
      context,
      staged.frame,
      sink,
      {
        stage: 'decrypt-frame',
        frameType: staged.frameType,
        inputByteLength: staged.bytes.length,
        outputByteLength: plaintext.length,
        clearPrefixLength: staged.clearPrefixLength,
        protectedPayloadLength: plaintext.length,
        ciphertextLength: staged.bytes.length,
        unescapedCiphertextLength: staged.bytes.length,
        encryptedEpoch: staged.epoch,
        encryptedCounter: staged.counter.toString(),
        h264FrameShape: summary?.shape ?? null,
        h264ClearPrefixShape: null,
        h264OutputSummary: summary,
        h264EncryptedSegmentCount: null,
      },
      phase,
    );
  }

  #reportFutureEpoch(context: AttachmentContext, epoch: number): void {
    if (context.futureEpochReported !== null && epoch <= context.futureEpochReported) return;
    context.futureEpochReported = epoch;
    this.#host.postMessage({
      type: 'media-e2ee-future-epoch',
      attachmentId: context.attachmentId,
      roomId: context.roomId,
      mlsGroupId: context.mlsGroupId,
      epoch,
    });
  }

  /** A received frame's failure, inside the frame's diagnostics phase. */
  #routeReceiveError(
    context: AttachmentContext,
    error: unknown,
    frame: EncodedFrame,
    phase: TransformPhaseRecord | null,
  ): void {
    if (phase !== null) phase.diagnosticsStartedAtMs = this.#host.monotonicNow();
    this.#handleTransformError(context, error, frame);
    this.#reporter.closeDiagnosticsPhase(context, phase);
  }

  #handleTransformError(
    context: AttachmentContext,
    error: unknown,
    frame: EncodedFrame | null,
  ): void {
    const reporter = this.#reporter;
    if (isFrameError(error, 'KeyUnavailableFrameError')) return;
    if (isFrameError(error, 'ReplayEncryptedFrameError')) {
      reporter.postReplayFrameDrop('decrypt-frame', error, context);
      return;
    }
    if (isFrameError(error, 'StaleEncryptedFrameError')) {
      reporter.postStaleFrameDrop('decrypt-frame', error, context, frame);
      return;
    }
    if (isFrameError(error, 'FutureEpochEncryptedFrameError')) {
      reporter.postEpochTransitionFrameDrop('decrypt-frame', error, context, frame);
      return;
    }
    const nonDecryptable = inspectNonDecryptableH264Frame({
      error,
      context,
      frame: frame === null ? null : new Uint8Array(frame.data),
    });
    if (nonDecryptable !== null) {
      reporter.postNonDecryptableH264FrameDrop(
        'decrypt-frame-h264-non-media-drop',
        error,
        context,
        frame,
        nonDecryptable,
      );
      return;
    }
    if (isAuthenticationFailure(error)) {
      if (context.authenticationTerminal !== null) return;
      context.consecutiveAuthenticationFailureCount += 1;
      context.decryptFailedFrames += 1;
      context.decryptFailedBytes += frame === null ? 0 : frame.data.byteLength;
      reporter.postUnauthenticatedFrameDrop('decrypt-frame-unauthenticated', error, context, frame);
      if (context.consecutiveAuthenticationFailureCount >= AUTHENTICATION_TERMINAL_COUNT) {
        this.#authenticationTerminal(context, error);
      }
      return;
    }
    reporter.postTransformFailure('decrypt-frame', error, context, frame);
  }

  #authenticationTerminal(context: AttachmentContext, error: unknown): void {
    const cause = isFrameError(error, 'UnauthenticatedMediaFrameError')
      ? 'signature-invalid'
      : 'payload-authentication-failed';
    context.authenticationTerminal = { attachmentId: context.attachmentId, cause };
    this.#host.postMessage({
      type: 'media-e2ee-authentication-terminal',
      attachmentId: context.attachmentId,
      consumerId: context.consumerId,
      producerId: context.producerId,
      roomId: context.roomId,
      roomIncarnationId: context.roomIncarnationId,
      mlsGroupId: context.mlsGroupId,
      mediaStreamId: context.mediaStreamId,
      kind: context.kind,
      codec: context.codec,
      direction: 'recv',
      consecutiveAuthenticationFailureCount: AUTHENTICATION_TERMINAL_COUNT,
      cause,
    });
  }

  // ---- delivery and reports ----

  #deliverTransformResult(
    context: AttachmentContext,
    frame: EncodedFrame,
    sink: Sink,
    diagnostics: Record<string, unknown>,
    phase: TransformPhaseRecord | null,
  ): void {
    if (this.#detachedAttachments.has(context.attachmentId)) {
      if (context.direction === 'recv') new Uint8Array(frame.data).fill(0);
      return;
    }
    if (dropReceiveDeliveryProbeFrame(frame, context, this.#host.monotonicNow())) return;
    const length = frame.data.byteLength;
    const shadow =
      context.direction === 'recv' ? this.#shadows.channelFor(context.attachmentId) : null;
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
      if (context.direction === 'send') throw error;
      return;
    }
    if (phase !== null) {
      this.#reporter.recordTransformDuration(
        context,
        this.#host.monotonicNow() - phase.admittedAtMs,
      );
    }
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
    sink: Sink,
    frame: EncodedFrame,
    phase: TransformPhaseRecord | null,
  ): void {
    if (sink.failure !== null) throw sink.failure;
    if (phase !== null) phase.enqueueStartedAtMs = this.#host.monotonicNow();
    const settle = (outcome: 'fulfilled' | 'rejected') => {
      if (phase === null) return;
      phase.writeOutcome = outcome;
      phase.writeSettledAtMs = this.#host.monotonicNow();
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
    sink.lastWrite = write.then(
      () => settle('fulfilled'),
      (error: unknown) => {
        sink.failure ??= error;
        settle('rejected');
      },
    );
  }

  #counters(source: Counters): Counters {
    return Object.fromEntries(
      DELIVERY_COUNTER_FIELDS.map((field) => [field, source[field]]),
    ) as Counters;
  }

  #acceptedEpochFor(context: ReportedAttachment) {
    const ring = this.#roomKeyRings.ringFor(context.roomId);
    return { acceptedEpoch: ring?.current.epoch ?? null, hasTransitionKey: ring?.previous != null };
  }

  // ---- pipe end and detach ----

  #endPipe(context: AttachmentContext): void {
    endReceiveDeliveryProbe(context, this.#host.monotonicNow());
    this.#reporter.postFinalTransformTiming(context);
    context.pipeClosed = true;
    const id = context.attachmentId;
    this.#reporter.forgetReceiveLagState(id);
    if (!this.#detachedAttachments.has(id) || this.#pendingAttachmentDetaches.has(id)) {
      this.#terminalAttachmentAuthorities.set(id, {
        attachmentId: id,
        mlsGroupId: context.mlsGroupId,
        producerId: context.producerId,
        direction: context.direction,
        ...this.#counters(context),
      });
      if (this.#terminalAttachmentAuthorities.size > TERMINAL_ATTACHMENT_AUTHORITY_LIMIT) {
        this.#terminalAttachmentAuthorities.delete(
          this.#terminalAttachmentAuthorities.keys().next().value!,
        );
      }
    }
    this.#postDetachAcknowledgement(id);
    if (this.#attachmentContexts.get(id) === context) this.#attachmentContexts.delete(id);
    this.#heartbeat.stopTransformWorkerHeartbeatIfIdle();
  }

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

  #postStage(attachmentId: string, held: PendingDetach['held'], stage: string): void {
    this.#host.postMessage({
      type: 'media-e2ee-transform-detach-stage',
      attachmentId,
      ...this.#heldIdentity(held),
      stage,
      epochMs: Math.round(this.#host.wallClockNow()),
    });
  }

  #detachAttachment(message: Record<string, unknown>): void {
    const attachmentId = requireWorkerText(message.attachmentId, 'attachmentId');
    if (typeof message.reason !== 'string' || message.reason === '') {
      throw new TypeError('[MediaEncryptionTransformWorker] transform detach reason is required');
    }
    const context = this.#attachmentContexts.get(attachmentId) ?? null;
    const held = context ?? this.#terminalAttachmentAuthorities.get(attachmentId) ?? null;
    this.#postStage(attachmentId, held, 'worker-received');
    this.#postStage(attachmentId, held, 'worker-drain-started');
    this.#shadows.attachmentDetached(attachmentId);
    if (context !== null) {
      forgetDerivedMaterial(context.signingPublicKeyBytes);
      forgetDerivedMaterial(context.signingPrivateKeyBytes);
    }
    this.#detachedAttachments.delete(attachmentId);
    this.#detachedAttachments.set(attachmentId, this.#host.wallClockNow());
    if (this.#detachedAttachments.size > DETACHED_IDS_KEPT) {
      this.#detachedAttachments.delete(this.#detachedAttachments.keys().next().value!);
    }
    this.#pendingReceiverVerifications.delete(attachmentId);
    this.#reporter.forgetReceiveLagState(attachmentId);
    this.#pendingAttachmentDetaches.set(attachmentId, { reason: message.reason, held });
    this.#postDetachAcknowledgement(attachmentId);
  }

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
    this.#detachAcknowledgements += 1;
    const zero = Object.fromEntries(DELIVERY_COUNTER_FIELDS.map((field) => [field, 0])) as Counters;
    this.#host.postMessage({
      type: 'media-e2ee-transform-detached-ack',
      sequence: this.#detachAcknowledgements,
      attachmentId,
      reason: pending.reason,
      contextPresent: pending.held !== null,
      ...this.#heldIdentity(pending.held),
      drained: true,
      acknowledgedAtEpochMs: Math.round(this.#host.wallClockNow()),
      finalCounters: this.#counters(pending.held ?? zero),
    });
  }
}
