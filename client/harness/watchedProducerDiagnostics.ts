// Evidence of a watched screen share's receive side for the automation driver: the watched
// producer's state, the negotiated codecs and header extensions of its consumers and their
// statistics; and an explicit, unthrottled key frame request for its video consumer.
import {
  MEDIA_OPERATION_REFUSED_EVENT,
  decodeMediaOperationRefusalEnvelope,
} from '../../shared/mediaOperationRefusalContract.js';
import { missingFunctionMember } from '../../shared/dependencyCheck.js';
import { DEPENDENCY_DESCRIPTOR_URI } from '../../shared/temporalLayerRtpContract.js';
import { mediaResult } from '../core/ownerMedia.js';
import type { MediaResult } from '../core/ownerMedia.js';
import type { OwnerScope } from '../core/ownerScope.js';
import type { MultiRoomManager } from '../media/watch/MultiRoomManager.js';
import {
  clone,
  isHarnessRecord as isRecord,
  trimmedTextOrNull as textOrNull,
  copyOrNull,
} from './harnessValues.js';
import { readStatsEntries, summarizeConsumerStats, toFiniteNumber } from './harnessMediaStats.js';
import { MEDIA_REQUESTS } from '../../shared/mediaEventTable.js';

type Record_ = Record<string, unknown>;

/**
 * A missing consumer, missing parameters and a list of the wrong type all read as an empty list,
 * and entries that are not records are dropped. Callers therefore cannot tell an absent list from
 * an empty one.
 */
function rtpListOf(consumer: unknown, member: 'codecs' | 'headerExtensions'): Record_[] {
  if (!isRecord(consumer) || !isRecord(consumer.rtpParameters)) return [];
  const list = consumer.rtpParameters[member];
  return Array.isArray(list) ? (list as unknown[]).filter(isRecord) : [];
}

/** The primary negotiated codec of a consumer: the first that is not a retransmission codec. */
export function summarizeConsumerCodec(consumer: unknown): Record_ | null {
  // The first match in list order wins, and codecs without a MIME type are passed over.
  // Lower-casing matters because the name may be written 'video/RTX'.
  const primary = rtpListOf(consumer, 'codecs').find((codec) => {
    const mimeType = textOrNull(codec.mimeType);
    return mimeType !== null && !mimeType.toLowerCase().endsWith('/rtx');
  });
  // Reached for an empty list as well as for one that holds retransmission codecs only.
  if (primary === undefined) return null;
  return {
    mimeType: textOrNull(primary.mimeType),
    payloadType: toFiniteNumber(primary.payloadType),
    clockRate: toFiniteNumber(primary.clockRate),
    parameters: isRecord(primary.parameters) ? clone(primary.parameters) : {},
  };
}

/** Whether the consumer negotiated the dependency descriptor extension, and under which id. */
export function summarizeReceiverHeaderExtensions(consumer: unknown): Record_ {
  const found = rtpListOf(consumer, 'headerExtensions').filter(
    (extension) => extension.uri === DEPENDENCY_DESCRIPTOR_URI,
  );
  // With ids 7 and 8 for the same URI there is no telling which one applies, so the summary throws
  // instead of picking the first.
  if (found.length > 1) {
    throw new Error('Watched consumer has ambiguous dependency-descriptor RTP extensions');
  }
  if (found.length === 0) return { dependencyDescriptor: { present: false, id: null } };
  // Text is converted, so '7' gives 7. A missing id gives null and 7.5 is not whole; both throw,
  // and the throw also fails the whole statistics record built further down.
  const id = toFiniteNumber(found[0]!.id);
  if (id === null || !Number.isInteger(id)) {
    throw new Error('Watched consumer dependency-descriptor RTP extension ID is invalid');
  }
  return { dependencyDescriptor: { present: true, id } };
}

/**
 * The members of the multi-room manager used here, all optional because the manager arrives as
 * unknown and is merely cast to this shape. Each member has to be tested before it is used.
 */
interface WatchManagerLike {
  getWatchedProducerState?: MultiRoomManager['getWatchedProducerState'];
  _watchSessions?: Map<string, Record_>;
  _requestGhostVideoConsumerKeyFrame?: (
    scope: unknown,
    session: Record_,
    consumer: unknown,
    reason: string,
    options: { force: boolean },
  ) => Promise<unknown>;
  _requestWatchSocket?: (
    operation: OwnerScope,
    event: string,
    data: unknown,
    options: { connectionLease: OwnerScope },
  ) => Promise<unknown>;
}

/**
 * Returns the manager's own session object, not a copy, so callers must treat it as read-only. A
 * missing manager, a null id, a missing session map and an unknown producer all give null.
 */
function watchSessionOf(manager: WatchManagerLike | null, producerId: string | null) {
  if (manager === null || producerId === null) return null;
  const sessions = manager._watchSessions;
  return sessions instanceof Map ? (sessions.get(producerId) ?? null) : null;
}

export async function buildWatchedProducerMediaStats(
  multiRoom: unknown,
  requestedProducerId: unknown,
): Promise<Record_> {
  const producerId = textOrNull(requestedProducerId);
  const manager = isRecord(multiRoom) ? (multiRoom as WatchManagerLike) : null;
  // The state comes from the manager's public reader, while the consumers below come from its
  // session map. Either may be missing without the other, so each is checked on its own.
  const stateRead =
    producerId !== null && manager?.getWatchedProducerState !== undefined
      ? manager.getWatchedProducerState(producerId)
      : null;
  const state = isRecord(stateRead) ? stateRead : null;
  const session = watchSessionOf(manager, producerId);
  const videoConsumer = isRecord(session?.videoConsumer) ? session.videoConsumer : null;
  const audioConsumer = isRecord(session?.audioConsumer) ? session.audioConsumer : null;
  // The two reads run side by side, and a rejection of either rejects the whole record. State and
  // consumers are picked up before this wait, so a watch that ends meanwhile is still reported
  // with the consumers it had.
  const [videoEntries, audioEntries] = await Promise.all([
    readStatsEntries(videoConsumer),
    readStatsEntries(audioConsumer),
  ]);
  // The consumer ids are taken from the state, but codecs, extensions and statistics from the
  // session's consumers. Without a state the phase is 'pre-session'; without a consumer its
  // summaries are null, not empty.
  return {
    source: 'client-v2-harness-access.getWatchedProducerMediaStats',
    producerId,
    phase: typeof state?.phase === 'string' ? state.phase : 'pre-session',
    watchSessionGeneration: toFiniteNumber(state?.watchSessionGeneration),
    videoConsumerGeneration: toFiniteNumber(state?.videoConsumerGeneration),
    requestedVideoLayers: copyOrNull(state?.requestedVideoLayers),
    producerPaused: state?.producerPaused === true,
    currentVideoLayers: copyOrNull(state?.currentVideoLayers),
    serverLayerAuthority: copyOrNull(state?.serverLayerAuthority),
    roomId: state?.roomId ?? null,
    ghostPeerId: state?.ghostPeerId ?? null,
    videoConsumerId: state?.videoConsumerId ?? null,
    audioConsumerId: state?.audioConsumerId ?? null,
    videoCodec: summarizeConsumerCodec(videoConsumer),
    audioCodec: summarizeConsumerCodec(audioConsumer),
    receiverHeaderExtensions:
      videoConsumer === null ? null : summarizeReceiverHeaderExtensions(videoConsumer),
    video: videoConsumer === null ? null : summarizeConsumerStats(videoEntries, 'video'),
    audio: audioConsumer === null ? null : summarizeConsumerStats(audioEntries, 'audio'),
  };
}

/**
 * Asks for a key frame of the watched video consumer in the watch session's owner scope, past
 * the spacing the manager keeps between ordinary requests; a refusal or cancellation is `false`.
 */
export async function requestWatchedProducerVideoKeyFrame(
  multiRoom: unknown,
  options: { producerId?: unknown } | null | undefined,
): Promise<{ requested: boolean; consumerId: string | null }> {
  const producerId = textOrNull(options?.producerId);
  if (producerId === null) {
    throw new Error('[ClientV2] requestWatchedProducerVideoKeyFrame requires producerId');
  }
  const manager = isRecord(multiRoom) ? (multiRoom as WatchManagerLike) : null;
  const session = watchSessionOf(manager, producerId);
  const consumer = isRecord(session?.videoConsumer) ? session.videoConsumer : null;
  // A missing session, a session without a video consumer and a manager without the request method
  // all end in the same message, so it does not tell them apart.
  if (
    session === null ||
    consumer === null ||
    manager?._requestGhostVideoConsumerKeyFrame === undefined
  ) {
    throw new Error(
      '[ClientV2] requestWatchedProducerVideoKeyFrame requires an active watch session',
    );
  }
  // Called on the manager itself so that its this is kept. The session's backend goes in as the
  // owner scope, and force takes the request past the usual spacing.
  const answer = await manager._requestGhostVideoConsumerKeyFrame(
    session.backend,
    session,
    consumer,
    'harness-explicit-request',
    { force: true },
  );
  // Only a literal true counts as requested. The consumer id is filled in either way, so a caller
  // can see which consumer was meant.
  return {
    requested: answer === true,
    consumerId: typeof consumer.id === 'string' ? consumer.id : null,
  };
}

/**
 * The result carries each of these keys, with null where the server sent nothing; other members of
 * the entry, such as its type, are left out.
 */
const CONSUMER_RTP_FIELDS = [
  'timestamp',
  'score',
  'byteCount',
  'packetCount',
  'bitrate',
  'pliCount',
  'firCount',
] as const;

// The watch session's owner scope, read from the session as the multi-room manager keeps it.
function isScope(value: unknown): value is OwnerScope {
  // Judged by shape instead of class: a record passes when neither run nor wait is missing as a
  // function.
  return isRecord(value) && missingFunctionMember(value, ['run', 'wait']) === null;
}

/**
 * The SFU's own view of the watched video consumer's layers and RTP, asked for on the watch's
 * connection inside its owner scope: a lost connection or a retired watch is a cancelled result
 * and a server refusal a refused one, never a failure.
 */
export async function getWatchedProducerServerLayerAuthority(
  multiRoom: unknown,
  options: { producerId?: unknown } | null | undefined,
): Promise<Record_ | MediaResult> {
  const producerId = textOrNull(options?.producerId);
  if (producerId === null) {
    throw new Error('[ClientV2] getWatchedProducerServerLayerAuthority requires producerId');
  }
  const manager = isRecord(multiRoom) ? (multiRoom as WatchManagerLike) : null;
  const session = watchSessionOf(manager, producerId);
  const consumer = isRecord(session?.videoConsumer) ? session.videoConsumer : null;
  // An empty id is treated as no consumer, because the id is all the request uses to name its
  // target.
  const consumerId = typeof consumer?.id === 'string' && consumer.id !== '' ? consumer.id : null;
  if (session === null || consumerId === null) {
    throw new Error('[ClientV2] server layer authority requires an active video consumer');
  }
  // Two scopes with different lifetimes: the backend belongs to the owner of the watch, the lease
  // to the connection it was started on. The catch below uses them to tell why a request was
  // cancelled.
  const scope = session.backend;
  const lease = session.connectionLease;
  const request = manager?._requestWatchSocket;
  if (!isScope(scope) || !isScope(lease) || typeof request !== 'function') {
    throw new Error('[ClientV2] server layer authority request path is unavailable');
  }
  // The same object goes into the request and later into the refusal decoder, so a refusal is held
  // against exactly what was asked.
  const data = { consumerId };
  let reply: unknown;
  try {
    // The request waits inside a run of the owner scope and receives that run as its operation,
    // with the lease passed alongside. The explicit call restores the manager as this, since the
    // method was taken off it above.
    reply = await scope.run('harness-server-layer-authority', (run) =>
      run.wait('consumer-stats', () =>
        request.call(manager, run, 'getConsumerStats', data, { connectionLease: lease }),
      ),
    );
  } catch (error) {
    // The lease is asked first, so an error that both scopes recognise as their cancellation is
    // reported as 'connection-lost' and not as 'owner-retired'. Anything neither recognises is a
    // real failure and is thrown on.
    if (lease.isCancellation(error)) return mediaResult('cancelled', 'connection-lost');
    if (scope.isCancellation(error)) return mediaResult('cancelled', 'owner-retired');
    throw error;
  }
  // A refusal arrives as an ordinary reply, not as an exception, so it has to be recognised before
  // the body is checked as consumer statistics.
  if (isRecord(reply) && reply.event === MEDIA_OPERATION_REFUSED_EVENT) {
    const refusal = decodeMediaOperationRefusalEnvelope(
      reply,
      MEDIA_REQUESTS.getConsumerStats,
      data,
    );
    return mediaResult('refused', refusal.reason, refusal);
  }
  const body = isRecord(reply) && isRecord(reply.data) ? reply.data : null;
  // The layer authority is mandatory, while the statistics are optional: a reply without a stats
  // array passes and yields a null consumerRtp.
  if (body === null || !isRecord(body.layerAuthority)) {
    throw new Error('[ClientV2] server layer authority response is invalid');
  }
  // The first outbound entry is used; entries of other types or that are not records are skipped.
  const outbound = (Array.isArray(body.stats) ? (body.stats as unknown[]) : []).find(
    (entry): entry is Record_ => isRecord(entry) && entry.type === 'outbound-rtp',
  );
  const consumerRtp =
    outbound === undefined
      ? null
      : Object.fromEntries(CONSUMER_RTP_FIELDS.map((field) => [field, outbound[field] ?? null]));
  // The order decides who wins: a consumerId inside the layer authority replaces the requested
  // one, and consumerRtp comes last so the authority cannot overwrite it.
  return { consumerId, ...clone(body.layerAuthority), consumerRtp };
}
