// The driver's control of the receiver shadow decoder of a watched share: a second decoder that
// decodes the decrypted access units of the watched video consumer beside the real receiver.
// The harness resolves which receive transform and negotiated H.264 parameters belong to the
// watch, asks the media encryption manager to start or end the shadow, waits for the shadow's
// acknowledgement, and answers its snapshot bound to the watch it was resolved for.
import {
  normalizeNegotiatedH264,
  type NegotiatedH264,
} from '../e2ee/mediaEncryption/h264ShadowDecoderConfig.js';
import type { MediaEncryptionManager } from '../e2ee/MediaEncryptionManager.js';
import type { MultiRoomManager } from '../media/watch/MultiRoomManager.js';
import { requireExactHarnessKeys } from './harnessSeams.js';
import { clone, isHarnessRecord } from './harnessValues.js';
import { collectScreenWatchPresentationAggregate } from './screenWatchPresentationControl.js';
import type {
  WatchLifecycleOwner,
  WatchedProducerStateReads,
} from './screenWatchPresentationControl.js';
import type { TimeoutHandle } from '../core/timeoutHandle.js';

type Row = Record<string, unknown>;

const ACKNOWLEDGED_STATES: ReadonlySet<unknown> = new Set([
  'AWAITING_KEY',
  'CONFIGURING',
  'READY',
  'INVALID',
]);
const ENABLE_ACKNOWLEDGEMENT_MS = 5000;
const ENABLE_POLL_MS = 25;

/** The media encryption manager's shadow decoder steps and diagnostics, as the manager has them. */
type ShadowEncryptionManager = Pick<
  MediaEncryptionManager,
  'getDiagnostics' | 'enableReceiverShadowDecoder' | 'disableReceiverShadowDecoder'
>;

/**
 * The multi-room manager as the control reads it: its media encryption (a neighbouring owner the
 * control checks as it reads it) and its watches.
 */
type MultiRoomReads = Row & Pick<MultiRoomManager, 'getMediaEncryptionManager'>;

export interface ReceiverShadowContext {
  readonly mediaEncryptionManager: ShadowEncryptionManager;
  readonly receiverTransform: Row & { readonly attachmentId: string };
  readonly transformIdentity: {
    readonly attachmentId: string;
    readonly consumerId: string;
    readonly producerId: string;
    readonly negotiatedH264: NegotiatedH264;
  };
  readonly watchedConsumer: Row;
  readonly presentationAggregate: Row;
}

/** The page's managers as its runtime hands them to the harness: objects read as they are used. */
export interface ReceiverShadowHost {
  readonly multiRoom: object | null;
  readonly watchManager: object | null;
  readonly setTimeout: (callback: () => void, ms: number) => TimeoutHandle;
  readonly now: () => number;
}

function contextFailure(what: string): Error {
  return new Error(`[ClientV2] receiver shadow context requires ${what}`);
}

/** The primary (non-retransmission) codec of a consumer's negotiated parameters. */
function primaryCodecOf(consumer: Row): unknown {
  const codecs = (consumer.rtpParameters as { codecs?: unknown } | undefined)?.codecs;
  const list = Array.isArray(codecs) ? codecs : [];
  return (
    list.find(
      (codec: unknown) =>
        isHarnessRecord(codec) && String(codec.mimeType).toLowerCase() !== 'video/rtx',
    ) ?? null
  );
}

/**
 * The watch's video consumer, its one active receive transform and the H.264 parameters it was
 * negotiated with, the media encryption manager and the watch's presentation aggregate.
 */
export async function resolveReceiverShadowContext(
  host: ReceiverShadowHost,
  producerId: string,
): Promise<ReceiverShadowContext> {
  const multiRoom = host.multiRoom as MultiRoomReads | null;
  if (!isHarnessRecord(multiRoom)) throw contextFailure('the multi-room manager');
  // A page without media encryption hands the watch none, so it has no shadow decoders.
  const reading = multiRoom.getMediaEncryptionManager() as Partial<ShadowEncryptionManager> | null;
  if (
    !isHarnessRecord(reading) ||
    reading.getDiagnostics === undefined ||
    reading.enableReceiverShadowDecoder === undefined ||
    reading.disableReceiverShadowDecoder === undefined
  ) {
    throw contextFailure('the media encryption manager');
  }
  const manager = reading as ShadowEncryptionManager;
  const sessions = multiRoom._watchSessions;
  const session = sessions instanceof Map ? (sessions.get(producerId) as Row | undefined) : null;
  const watchedConsumer = session?.videoConsumer as Row | null | undefined;
  if (!isHarnessRecord(watchedConsumer) || watchedConsumer.closed === true) {
    throw contextFailure('an active watched video consumer');
  }
  const consumerId = String(watchedConsumer.id);
  const transforms = manager.getDiagnostics().activeReceiverTransformsByAttachmentId;
  const matches = Object.values(isHarnessRecord(transforms) ? transforms : {}).filter(
    (entry: unknown) =>
      isHarnessRecord(entry) &&
      entry.direction === 'recv' &&
      entry.kind === 'video' &&
      entry.consumerId === consumerId,
  ) as (Row & { attachmentId: string })[];
  if (matches.length !== 1) throw contextFailure('one receive transform of the watched consumer');
  const receiverTransform = matches[0]!;
  const encodings = (watchedConsumer.rtpParameters as { encodings?: unknown } | undefined)
    ?.encodings;
  const negotiatedH264 = normalizeNegotiatedH264(primaryCodecOf(watchedConsumer), encodings ?? []);
  const aggregate = await collectScreenWatchPresentationAggregate(
    { producerId },
    host.watchManager as Partial<WatchLifecycleOwner> | null,
    multiRoom as WatchedProducerStateReads,
  );
  if (aggregate.videoConsumerId !== consumerId) {
    throw contextFailure('a presentation aggregate of the watched consumer');
  }
  return {
    mediaEncryptionManager: manager,
    receiverTransform,
    transformIdentity: {
      attachmentId: receiverTransform.attachmentId,
      consumerId,
      producerId,
      negotiatedH264,
    },
    watchedConsumer,
    presentationAggregate: aggregate,
  };
}

/**
 * The shadow decoder snapshot (the given one, else the manager's current one for the context's
 * attachment; null without either), bound to the transform, consumer and presentation it was
 * resolved for.
 */
export function normalizeCurrentReceiverShadow(
  context: ReceiverShadowContext,
  snapshot?: unknown,
): Row | null {
  const attachmentId = context.receiverTransform.attachmentId;
  let current = snapshot;
  if (current === undefined) {
    const shadows = context.mediaEncryptionManager.getDiagnostics()
      .receiverShadowDecodersByAttachmentId as Row | undefined;
    current = isHarnessRecord(shadows) ? (shadows[attachmentId] ?? null) : null;
  }
  if (!isHarnessRecord(current)) return null;
  const aggregate = context.presentationAggregate;
  return {
    ...clone(current),
    state: current.state ?? null,
    attachmentId,
    consumerId: context.transformIdentity.consumerId,
    producerId: context.transformIdentity.producerId,
    watchSessionGeneration: aggregate.watchSessionGeneration ?? null,
    videoConsumerGeneration: aggregate.videoConsumerGeneration ?? null,
  };
}

function requireProducerId(value: unknown, label: string): string {
  if (typeof value !== 'string' || value.trim() === '') {
    throw new Error(`${label} producerId must be a non-empty string`);
  }
  return value;
}

export async function enableReceiverShadowDecoder(
  host: ReceiverShadowHost,
  input: unknown,
): Promise<Row | null> {
  requireExactHarnessKeys(
    input,
    ['maximumHeight', 'maximumWidth', 'producerId'],
    'enableReceiverShadowDecoder input',
  );
  const { maximumWidth, maximumHeight, producerId } = input as Row;
  for (const value of [maximumWidth, maximumHeight]) {
    if (!Number.isSafeInteger(value) || (value as number) < 16) {
      throw new Error('Receiver shadow decoder maximum dimensions are invalid');
    }
  }
  const context = await resolveReceiverShadowContext(
    host,
    requireProducerId(producerId, 'enableReceiverShadowDecoder'),
  );
  const requestedAt = host.now();
  // The manager answers at once; the shadow's worker acknowledges through its snapshots.
  context.mediaEncryptionManager.enableReceiverShadowDecoder({
    attachmentId: context.transformIdentity.attachmentId,
    negotiatedH264: context.transformIdentity.negotiatedH264,
    maximumWidth,
    maximumHeight,
  });
  for (;;) {
    const current = normalizeCurrentReceiverShadow(context);
    if (current !== null && ACKNOWLEDGED_STATES.has(current.state)) return current;
    if (host.now() - requestedAt > ENABLE_ACKNOWLEDGEMENT_MS) {
      throw new Error('Receiver shadow decoder enable acknowledgement timed out');
    }
    await new Promise<void>((resolve) => void host.setTimeout(resolve, ENABLE_POLL_MS));
  }
}

export async function disableReceiverShadowDecoder(
  host: ReceiverShadowHost,
  input: unknown,
): Promise<Row | null> {
  requireExactHarnessKeys(input, ['producerId', 'reason'], 'disableReceiverShadowDecoder input');
  const { producerId, reason } = input as Row;
  const trimmed = typeof reason === 'string' ? reason.trim() : '';
  if (trimmed === '') throw new Error('Receiver shadow decoder disable reason is required');
  const context = await resolveReceiverShadowContext(
    host,
    requireProducerId(producerId, 'disableReceiverShadowDecoder'),
  );
  const snapshot = await context.mediaEncryptionManager.disableReceiverShadowDecoder({
    attachmentId: context.transformIdentity.attachmentId,
    reason: trimmed,
  });
  return normalizeCurrentReceiverShadow(context, snapshot);
}
