// The resource that a clean-up request names and that the requesting socket owns: one of its
// producers, consumers or transports, its participant peer, or one of its ghost watches. Only
// resources of the socket's own current media peers qualify, in the order the peers were made.
import { isPlainObject } from '../../../../shared/contractChecks.js';
import type { LiveRoom } from '../../rooms/index.js';
import { isSocketOpen, peerConnections } from '../../socket/peerRegistry.js';
import { isConnectionMediaPeerOwner, mediaPeersOf } from '../rooms/connectionMediaPeers.js';
import type { PeerSocket } from '../../socket/peerRegistry.js';
import type { RoomPeer } from '../media/mediaRoomCore.js';
import { Room } from '../rooms/room.js';
import { MEDIA_REQUESTS } from '../../../../shared/mediaEventTable.js';
import { SCREEN_SHARE_REQUESTS } from '../../../../shared/screenShareEventTable.js';

export const RATE_LIMIT_CLEANUP_EVENTS = Object.freeze([
  MEDIA_REQUESTS.closeProducer,
  MEDIA_REQUESTS.closeConsumer,
  MEDIA_REQUESTS.closeWebRtcTransport,
  MEDIA_REQUESTS.closePeer,
  SCREEN_SHARE_REQUESTS.stopWatchingScreen,
] as const);

export type MediaCleanupEvent = (typeof RATE_LIMIT_CLEANUP_EVENTS)[number];

const CLEANUP_EVENTS: ReadonlySet<string> = new Set(RATE_LIMIT_CLEANUP_EVENTS);

export function isMediaCleanupEvent(event: unknown): event is MediaCleanupEvent {
  return typeof event === 'string' && CLEANUP_EVENTS.has(event);
}

export interface MediaCleanupCandidate {
  readonly room: Room;
  /** The object to release; a clean-up is registered against this very object. */
  readonly resource: object;
  /** The media peer that owns the resource. */
  readonly peerId: string;
  readonly event: MediaCleanupEvent;
  readonly data: Readonly<Record<string, unknown>>;
  readonly socket: PeerSocket;
  /** `closeConsumer` only: whether the consumer's peer is told of the close. */
  readonly notifyPeer?: boolean;
}

export interface CleanupRequest {
  readonly event: string;
  readonly data?: unknown;
}

interface CurrentPeer {
  readonly room: Room;
  readonly peer: RoomPeer;
  readonly participant: boolean;
}

function closedFlag(resource: object): boolean {
  return (resource as { readonly closed?: unknown }).closed === true;
}

function isCurrentPeer(room: Room, peer: RoomPeer, socket: PeerSocket): boolean {
  return (
    !peer.retiring &&
    room._core.peers.get(peer.id) === peer &&
    isConnectionMediaPeerOwner(peer, socket)
  );
}

function transportResource(current: CurrentPeer, transportId: unknown): object | undefined {
  if (!current.participant || typeof transportId !== 'string') return undefined;
  const transport = current.peer.data.transports.get(transportId);
  const record = current.room._transportManager.getRetainedTransportRecord(transportId);
  const releasable =
    transport !== undefined &&
    record !== undefined &&
    record.peer === current.peer &&
    record.transport === transport &&
    !record.pending &&
    record.evidence === undefined &&
    record.error === undefined &&
    record.retirement === undefined;
  return releasable ? transport : undefined;
}

function consumerResource(
  current: CurrentPeer,
  socket: PeerSocket,
  consumerId: unknown,
): object | undefined {
  if (typeof consumerId !== 'string') return undefined;
  const consumer = current.peer.data.consumers.get(consumerId);
  if (consumer === undefined) return undefined;
  if (current.participant) return consumer;
  if (!current.peer.data.isGhost) return undefined;
  const watch = asScreenWatchCleanupSource(current.room._screenShareWatch);
  const state = watch?.findConsumerGhostWatch(socket, consumerId);
  const held =
    state !== undefined &&
    state.ghostPeer === current.peer &&
    state.socket === socket &&
    isGhostWatchReleasable(state);
  return held ? consumer : undefined;
}

function resourceOf(
  current: CurrentPeer,
  socket: PeerSocket,
  event: Exclude<MediaCleanupEvent, 'stopWatchingScreen'>,
  data: Readonly<Record<string, unknown>>,
): object | undefined {
  const { peer, participant } = current;
  switch (event) {
    case MEDIA_REQUESTS.closePeer:
      return participant ? peer : undefined;
    case MEDIA_REQUESTS.closeProducer:
      return participant && typeof data.producerId === 'string'
        ? peer.data.producers.get(data.producerId)
        : undefined;
    case MEDIA_REQUESTS.closeWebRtcTransport:
      return transportResource(current, data.transportId);
    case MEDIA_REQUESTS.closeConsumer:
      return consumerResource(current, socket, data.consumerId);
  }
}

function ghostWatchCandidate(
  allRooms: ReadonlyMap<string, LiveRoom>,
  socket: PeerSocket,
  data: Readonly<Record<string, unknown>>,
): MediaCleanupCandidate | undefined {
  const room = openMediaRoom(allRooms, data.roomId);
  const watch = asScreenWatchCleanupSource(room?._screenShareWatch);
  if (room === undefined || watch === undefined || typeof data.producerId !== 'string') {
    return undefined;
  }
  const state = watch.findSocketGhostWatch(socket, data.producerId);
  const ghostPeerId = data.ghostPeerId ?? null;
  if (
    state === undefined ||
    (ghostPeerId !== null && ghostPeerId !== state.ghostPeer.id) ||
    state.producerId !== data.producerId ||
    state.watchRequestId !== data.watchRequestId ||
    !isGhostWatchReleasable(state)
  ) {
    return undefined;
  }
  return Object.freeze({
    room,
    resource: state.ghostPeer,
    peerId: state.ghostPeer.id,
    event: SCREEN_SHARE_REQUESTS.stopWatchingScreen,
    data,
    socket,
  });
}

function currentPeersOf(
  allRooms: ReadonlyMap<string, LiveRoom>,
  socket: PeerSocket,
  namedRoomId: unknown,
): CurrentPeer[] {
  const record = typeof socket.id === 'string' ? peerConnections.get(socket.id) : undefined;
  if (record === undefined) return [];
  const peers: CurrentPeer[] = [];
  for (const [peer, roomId] of mediaPeersOf(record)) {
    if (namedRoomId !== undefined && namedRoomId !== null && namedRoomId !== roomId) continue;
    const room = openMediaRoom(allRooms, roomId);
    const roomPeer = peer as RoomPeer;
    if (room === undefined || !isCurrentPeer(room, roomPeer, socket)) continue;
    peers.push({ room, peer: roomPeer, participant: roomPeer.id === socket.id });
  }
  return peers;
}

/** The clean-up candidate that the request names and the socket owns, or undefined. */
export function findOwnedMediaCleanup(
  allRooms: ReadonlyMap<string, LiveRoom>,
  socket: PeerSocket,
  message: CleanupRequest,
): MediaCleanupCandidate | undefined {
  const { event } = message;
  const record = typeof socket?.id === 'string' ? peerConnections.get(socket.id) : undefined;
  if (record?.socket !== socket || !isSocketOpen(socket) || !isMediaCleanupEvent(event)) {
    return undefined;
  }
  const data = isPlainObject(message.data) ? message.data : {};
  if (event === SCREEN_SHARE_REQUESTS.stopWatchingScreen)
    return ghostWatchCandidate(allRooms, socket, data);
  for (const current of currentPeersOf(allRooms, socket, data.roomId)) {
    const resource = resourceOf(current, socket, event, data);
    if (resource === undefined || closedFlag(resource)) continue;
    return Object.freeze({
      room: current.room,
      resource,
      peerId: current.peer.id,
      event,
      data,
      socket,
      ...(event === MEDIA_REQUESTS.closeConsumer ? { notifyPeer: false } : {}),
    });
  }
  return undefined;
}

// What the clean-up admission needs of a room's screen-share watch: the ghost watch a socket holds
// for a producer or for one of its ghost consumers, and the stop of a watch session. A room whose
// watch offers none of this has no ghost watch to release.
/** One ghost watch as the admission judges it. */
export interface GhostWatchCleanupState {
  readonly ghostPeer: RoomPeer;
  readonly producerId: string;
  readonly watchRequestId: string;
  /** The socket the watch is bound to. */
  readonly socket: PeerSocket;
  readonly closing: boolean;
  readonly cleanupStarted: boolean;
  /** Fenced by an access revocation. */
  readonly fenced: boolean;
  readonly cleanupFailed: boolean;
}

export interface ScreenWatchCleanupSource {
  findSocketGhostWatch(socket: PeerSocket, producerId: string): GhostWatchCleanupState | undefined;
  findConsumerGhostWatch(
    socket: PeerSocket,
    consumerId: string,
  ): GhostWatchCleanupState | undefined;
  /** Stops the watch session of the socket that the request names. */
  stopWatchSession(socket: PeerSocket, data: Readonly<Record<string, unknown>>): Promise<unknown>;
}

export function asScreenWatchCleanupSource(watch: unknown): ScreenWatchCleanupSource | undefined {
  const candidate = watch as Partial<ScreenWatchCleanupSource> | null | undefined;
  return typeof candidate?.findSocketGhostWatch === 'function' &&
    typeof candidate.findConsumerGhostWatch === 'function' &&
    typeof candidate.stopWatchSession === 'function'
    ? (candidate as ScreenWatchCleanupSource)
    : undefined;
}

/** A watch that no clean-up may start on: closing, already cleaning up, fenced or failed. */
export function isGhostWatchReleasable(state: GhostWatchCleanupState): boolean {
  return !state.closing && !state.cleanupStarted && !state.fenced && !state.cleanupFailed;
}

// The media rooms among the live rooms: a text or forum room's placeholder shares the registry
// but holds no media, and a closed room takes no new work.
export function isMediaRoom(room: LiveRoom | Room | null | undefined): room is Room {
  return room instanceof Room;
}

/** The room under the id when it is an open media room. */
export function openMediaRoom(
  allRooms: ReadonlyMap<string, LiveRoom>,
  roomId: unknown,
): Room | undefined {
  if (typeof roomId !== 'string') return undefined;
  const room = allRooms.get(roomId);
  return isMediaRoom(room) && !room._closed ? room : undefined;
}
