// `getProducerStats`, `getConsumerStats` and `getTransportStats`: statistics of one producer,
// consumer or transport. One's own media needs sight of the room, another peer's needs media
// moderation; a target that went away meanwhile is refused, not failed.
import { MEDIA_EVENT_TABLE, MEDIA_REQUESTS } from '../../../../shared/mediaEventTable.js';
import type { SocketEventDeclaration } from '../../../../shared/socketEventDeclaration.js';
import type { types } from 'mediasoup';
import type {
  SocketConnection,
  SocketHandlerServices,
  SocketRequest,
} from '../../socket/socketHandlerTypes.js';
import { isConsumerRefusal } from '../media/consumerTargets.js';
import { isRefusedOutcome } from '../media/mediaFailures.js';
import { isMediaRoom } from '../refusals/index.js';
import type { RoomPeer } from '../media/mediaRoomCore.js';
import type { Room } from '../rooms/room.js';
import { socketUserId } from '../../rooms/index.js';
import { buildConsumerLayerAuthority } from './consumerLayerAuthority.js';
import { MediaHandler } from './mediaHandler.js';
import type { MediaHandlerDependencies } from './mediaHandlerDependencies.js';
import { requireRequestData, requireTextField } from './mediaRequestValidation.js';
import { findOwnedParticipant } from './mediaRoomResolution.js';
import type { StatsRequester } from './mediaRoomAccess.js';
import { MEDIA_SURFACES } from './mediaSurfaces.js';
import { accessOrRefusal } from './selfRefusingRoom.js';
import { requireDependencies } from '../../../../shared/dependencyCheck.js';

const GET_PRODUCER_STATS_ROW = MEDIA_EVENT_TABLE.row(MEDIA_REQUESTS.getProducerStats);
export const GET_PRODUCER_STATS_EVENT = GET_PRODUCER_STATS_ROW.event;
const GET_CONSUMER_STATS_ROW = MEDIA_EVENT_TABLE.row(MEDIA_REQUESTS.getConsumerStats);
export const GET_CONSUMER_STATS_EVENT = GET_CONSUMER_STATS_ROW.event;
const GET_TRANSPORT_STATS_ROW = MEDIA_EVENT_TABLE.row(MEDIA_REQUESTS.getTransportStats);
export const GET_TRANSPORT_STATS_EVENT = GET_TRANSPORT_STATS_ROW.event;
/**
 * Names of the replies that carry the statistics; each handler passes its own through replyEvent
 * before sending.
 */
export const PRODUCER_STATS_EVENT = MEDIA_EVENT_TABLE.serverEvents.producerStats;
export const CONSUMER_STATS_EVENT = MEDIA_EVENT_TABLE.serverEvents.consumerStats;
export const TRANSPORT_STATS_EVENT = MEDIA_EVENT_TABLE.serverEvents.transportStats;

/**
 * The whole data object is checked before the id, so an unsupported field is reported even when
 * the id is missing too. The row must list at least one required field, since the first one is
 * taken as the id.
 */
function readId(message: SocketRequest, row: SocketEventDeclaration): string {
  return requireTextField(requireRequestData(message, row.fields), row.required[0]!);
}

/**
 * Copies the matching rooms into an array on each call, so a lookup works on the rooms open at
 * that moment. Rooms without media are dropped here, which lets callers read _core without a
 * further check.
 */
function openMediaRooms(deps: MediaHandlerDependencies): Room[] {
  return [...deps.allRooms.values()].filter(
    (room): room is Room => isMediaRoom(room) && !room._closed,
  );
}

/**
 * The owner is read from the producer's appData, whose type is unknown. Without a peerId there the
 * result is undefined, which canAccessPeerMediaStats answers with false, so the request ends as
 * access-denied.
 */
function ownerPeerIdOf(producer: { readonly appData?: unknown }): unknown {
  const appData = producer.appData;
  return typeof appData === 'object' && appData !== null
    ? (appData as { readonly peerId?: unknown }).peerId
    : undefined;
}

/**
 * What the three statistics requests share: the declared row, the check of its data and the
 * metadata. Subclasses pass their row to the constructor and read the id again in execute through
 * readTargetId.
 */
abstract class MediaStatsHandler extends MediaHandler {
  protected readonly deps: MediaHandlerDependencies;
  readonly #row: SocketEventDeclaration;

  /** The row's one required field names the target. */
  constructor(
    services: SocketHandlerServices,
    deps: MediaHandlerDependencies,
    row: SocketEventDeclaration,
  ) {
    super(services, deps, row);
    requireDependencies(this.handlerName, deps, [
      'allRooms',
      'access.canAccessPeerMediaStats',
      'access.canAccessConsumerMediaStats',
      'access.requireMediaRoomAccess',
      'refusals.accessRefusalReason',
    ]);
    this.deps = deps;
    this.#row = row;
    const field = row.required[0]!;
    // The arrow function reads the row when a message is validated, not now. A missing or blank id
    // therefore throws a MediaRequestError from the validator.
    this.validateRequestWith((message) => this.readTargetId(message));
    // The description drops a trailing 'Id' from the field name, so a field called 'producerId'
    // reads as 'producer'.
    this.metadata = {
      event: row.event,
      category: 'media',
      description: `Return the statistics of one ${field.replace(/Id$/, '')}`,
      requiresAuth: true,
    };
  }

  protected readTargetId(message: SocketRequest): string {
    return readId(message, this.#row);
  }
}

export class GetProducerStatsHandler extends MediaStatsHandler {
  static readonly handlerName = 'GetProducerStatsHandler';

  constructor(services: SocketHandlerServices, deps: MediaHandlerDependencies) {
    super(services, deps, GET_PRODUCER_STATS_ROW);
  }

  /**
   * Finds the producer by id across all open media rooms, as the request names no room, then asks
   * for access with the producer's owner as the peer.
   */
  async execute(socket: SocketConnection, message: SocketRequest) {
    const producerId = this.readTargetId(message);
    const room = openMediaRooms(this.deps).find((candidate) =>
      candidate._core.producers.has(producerId),
    );
    const producer = room?._core.producers.get(producerId);
    if (room === undefined || producer === undefined) {
      return this.sendRefusal(socket, message, 'target-unavailable');
    }
    // The room is passed along because a call room can only be checked through the conversation it
    // names; without it the answer would be false.
    const allowed = await this.deps.access.canAccessPeerMediaStats(
      socket as StatsRequester,
      room._roomId,
      ownerPeerIdOf(producer),
      room,
    );
    if (!allowed) return this.sendRefusal(socket, message, 'access-denied');
    const stats = await room._mediaProducer.getProducerStats(producerId);
    // The producer can go away while access is being checked or statistics are gathered, so a
    // refused outcome is answered like a producer that was not found.
    if (isRefusedOutcome(stats)) return this.sendRefusal(socket, message, 'target-unavailable');
    await this.sendSuccess(socket, {
      event: this.replyEvent(PRODUCER_STATS_EVENT),
      message: 'Producer statistics',
      data: stats,
      id: message.id,
    });
    return { producerId, roomId: room._roomId };
  }
}

export class GetConsumerStatsHandler extends MediaStatsHandler {
  static readonly handlerName = 'GetConsumerStatsHandler';

  constructor(services: SocketHandlerServices, deps: MediaHandlerDependencies) {
    super(services, deps, GET_CONSUMER_STATS_ROW);
  }

  /**
   * The room's consumer map does not say who holds a consumer, so the peers are searched for the
   * one whose own map has the same object under that id. Comparing the objects, not just the ids,
   * keeps a stale entry from naming the wrong peer. A consumer that no peer holds counts as not
   * found.
   */
  #findConsumer(consumerId: string): { room: Room; peer: RoomPeer } | undefined {
    for (const room of openMediaRooms(this.deps)) {
      const consumer = room._core.consumers.get(consumerId);
      if (consumer === undefined) continue;
      for (const peer of room._core.peers.values()) {
        if (peer.data.consumers.get(consumerId) === consumer) return { room, peer };
      }
    }
    return undefined;
  }

  async execute(socket: SocketConnection, message: SocketRequest) {
    const consumerId = this.readTargetId(message);
    const found = this.#findConsumer(consumerId);
    if (found === undefined) return this.sendRefusal(socket, message, 'target-unavailable');
    const { room, peer } = found;
    // Uses the consumer variant of the check, which lets a connection read the statistics of its
    // own ghost peer without a room access query; other peers go through the usual check.
    const allowed = await this.deps.access.canAccessConsumerMediaStats(
      socket as StatsRequester,
      room,
      room._roomId,
      peer.id,
    );
    if (!allowed) return this.sendRefusal(socket, message, 'access-denied');
    const consumers = room._mediaConsumer;
    // The target is captured only after access is granted, since the peer or consumer may have
    // gone during that wait. Collecting waits again, so its result is checked for a refusal as
    // well.
    const target = consumers.captureConsumerStatsTarget(peer.id, consumerId);
    if (isConsumerRefusal(target)) return this.sendRefusal(socket, message, 'target-unavailable');
    const collected = await consumers.collectConsumerStats(target);
    if (isConsumerRefusal(collected)) {
      return this.sendRefusal(socket, message, 'target-unavailable');
    }
    // The layer data is built from the same collected result as the statistics, not from a second
    // query.
    const layerAuthority = buildConsumerLayerAuthority({
      dump: collected.dump,
      transportStats: collected.transportStats,
      producerRtpParameters: collected.producer.rtpParameters,
    });
    await this.sendSuccess(socket, {
      event: this.replyEvent(CONSUMER_STATS_EVENT),
      message: 'Consumer statistics',
      data: { stats: collected.stats, layerAuthority },
      id: message.id,
    });
    return { consumerId, roomId: room._roomId };
  }
}

export class GetTransportStatsHandler extends MediaStatsHandler {
  static readonly handlerName = 'GetTransportStatsHandler';

  constructor(services: SocketHandlerServices, deps: MediaHandlerDependencies) {
    super(services, deps, GET_TRANSPORT_STATS_ROW);
  }

  /**
   * Only transports of the socket's own participant peer are searched, so another peer's transport
   * id gives target-unavailable and moderation plays no part. A socket without a peer id makes the
   * search throw instead.
   */
  async execute(socket: SocketConnection, message: SocketRequest) {
    const transportId = this.readTargetId(message);
    const owned = findOwnedParticipant(this.deps.allRooms, socket, (peer) =>
      peer.data.transports.has(transportId),
    );
    if (owned === undefined) return this.sendRefusal(socket, message, 'target-unavailable');
    const { room, peer } = owned;
    // The result is undefined when access is granted, otherwise the reason to refuse with. Owning
    // the transport is not enough: sight of the room is asked again for each request.
    const denied = await accessOrRefusal(this.deps, {
      userId: socketUserId(socket),
      room,
      roomId: room._roomId,
      action: 'view',
      surface: MEDIA_SURFACES.stats,
    });
    if (denied !== undefined) return this.sendRefusal(socket, message, denied);
    const transports = room._transportManager;
    // Captured after the access check for the same reason as a consumer target: the transport may
    // have closed during the wait, and may still close while its statistics are collected.
    const target = transports.captureTransportTarget(peer.id, transportId);
    if (isRefusedOutcome(target)) return this.sendRefusal(socket, message, 'target-unavailable');
    const stats: types.WebRtcTransportStat[] | { outcome: 'refused' } =
      await transports.collectTransportStats(target);
    if (isRefusedOutcome(stats)) return this.sendRefusal(socket, message, 'target-unavailable');
    // The reply repeats the transport id beside the statistics, while the message id ties it to
    // the request.
    await this.sendSuccess(socket, {
      event: this.replyEvent(TRANSPORT_STATS_EVENT),
      message: 'Transport statistics',
      data: { transportId, stats },
      id: message.id,
    });
    return { transportId, roomId: room._roomId };
  }
}
