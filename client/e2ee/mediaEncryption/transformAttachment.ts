// What the media transform worker keeps for one attachment (one sender's or one receiver's pipe of
// encoded frames) and the frame and sink shapes that pipe works on. The attachment's context is
// built from the options the controller handed the platform's transform, checked exactly.
import { type MediaFrameContext } from '../../../engine/mediaFrameV2.js';
import { isFrameError } from './transformFrameErrors.js';
import { bytesOf, requireWorkerText } from './transformRoomKeyRings.js';
import {
  DELIVERY_COUNTER_FIELDS,
  type DeliveryCounters,
  type FrameMetadata,
  type ReportedAttachment,
} from './MediaTransformReporter.js';
import type { ReceiveDeliveryProbe } from './receiveDeliveryProbe.js';

export const H264_CODEC = 'video/h264';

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
  readonly timestamp?: number;
  getMetadata?(): FrameMetadata;
}

export interface ScriptTransformer {
  readonly options: unknown;
  readonly readable: ReadableStream<EncodedFrame>;
  readonly writable: WritableStream<EncodedFrame>;
  sendKeyFrameRequest?(): Promise<void>;
}

export interface AttachmentContext extends ReportedAttachment {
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

/** Where an attachment's frames are written: one write after another, the first failure kept. */
export interface TransformSink {
  readonly writer: WritableStreamDefaultWriter<EncodedFrame>;
  lastWrite: Promise<void>;
  failure: Error | null;
}

/** The timing fields a new attachment starts with, read once its options passed their checks. */
export interface AttachmentTimingStart {
  readonly timingTimeOriginEpochMs: number;
  readonly timing: ReportedAttachment['timing'];
}

export function frameMetadata(frame: EncodedFrame): FrameMetadata | null {
  try {
    return frame.getMetadata?.() ?? null;
  } catch {
    return null;
  }
}

/** The bytes' own buffer when they fill it, else a copy: the frame takes a whole buffer. */
export function ownedBuffer(bytes: Uint8Array): ArrayBuffer {
  if (
    bytes.byteOffset === 0 &&
    bytes.byteLength === bytes.buffer.byteLength &&
    bytes.buffer instanceof ArrayBuffer
  ) {
    return bytes.buffer;
  }
  return bytes.slice().buffer as ArrayBuffer;
}

export function isAuthenticationFailure(error: unknown): boolean {
  return (
    isFrameError(error, 'UnauthenticatedMediaFrameError') ||
    isFrameError(error, 'PayloadAuthenticationMediaFrameError')
  );
}

/** A copy of the delivery counters alone, each zero when no source is given. */
export function deliveryCounters(source: DeliveryCounters | null = null): DeliveryCounters {
  return Object.fromEntries(
    DELIVERY_COUNTER_FIELDS.map((field) => [field, source === null ? 0 : source[field]]),
  ) as DeliveryCounters;
}

/** The attachment's context from the transform's options; throws on an option out of shape. */
export function createAttachmentContext(
  transformer: ScriptTransformer,
  timingStart: () => AttachmentTimingStart,
): AttachmentContext {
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
  const counters = deliveryCounters();
  const { timingTimeOriginEpochMs, timing } = timingStart();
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
    timingTimeOriginEpochMs,
    timing,
  };
}
