// The harness room truth: one picture of every live room, every closed room whose transports
// still wait for proven disposal, every registered connection and the process, read from the
// live registries without waiting in between, so the picture shows one moment. The record is
// checked against its exact contract before anyone sees it.
import { assertExactHarnessRoomTruthDTO } from '../../../shared/harnessRoomTruthContract.js';
import type {
  HarnessConnectionTruth,
  HarnessPeerTruth,
  HarnessProcessTruth,
  HarnessProducerTruth,
  HarnessRetainedRoomTruth,
  HarnessRetainedTransports,
  HarnessRoomHolders,
  HarnessRoomTruth,
  HarnessRoomTruthDTO,
  HarnessTopology,
  SocketReadyState,
} from '../../../shared/harnessRoomTruthContract.js';
import type { RoomPeer, Room, ScreenShareWatchHolderCounts } from '../sfu/index.js';
import type { PeerConnectionRecord } from '../socket/peerRegistry.js';
import { mediaRoomOf } from './mediaAggregate.js';

/**
 * Everything captureHarnessRoomTruth reads comes through here. The maps and the set are handed
 * over as live references, and the clocks and process figures are functions, so they are read at
 * capture and not when the sources are put together.
 */
export interface HarnessRoomTruthSources {
  /** The live room registry, in registration order. */
  readonly allRooms: ReadonlyMap<string, unknown>;
  /** Media rooms that may still hold transports whose disposal is unproven. */
  readonly retainedResourceRooms: ReadonlySet<Room>;
  /**
   * Looked up by peer id for ordinary peers and by the recorded owner connection for ghosts, so
   * its keys must be the ids the rooms use.
   */
  readonly peerConnections: ReadonlyMap<string, PeerConnectionRecord>;
  /** Wall clock, milliseconds since the epoch. */
  readonly now: () => number;
  /** The monotonic clock on which peers record their reservation. */
  readonly monotonicNow: () => number;
  /**
   * Called while the finished record is assembled, after the rooms and connections have been read;
   * readProcessFigures has the matching shape.
   */
  readonly processFigures: () => HarnessProcessTruth;
}

/**
 * Passed to each peerTruth call of one capture, so that all peer ages are measured from the same
 * clock reading instead of drifting apart while the list is built.
 */
interface Capture {
  readonly monotonicMs: number;
  /**
   * The registry itself, not a copy. It stands for one moment only as long as no step between the
   * first and last read awaits.
   */
  readonly connections: ReadonlyMap<string, PeerConnectionRecord>;
}

// A room built without a watch manager keeps none of its registries, so each counts 0.
const NO_WATCH: ScreenShareWatchHolderCounts = Object.freeze({
  screenShareOwners: 0,
  screenShareProducerCloseTasks: 0,
  watchAttemptSockets: 0,
  ghostPeerOpQueueSockets: 0,
  screenShareLifecycleQueues: 0,
  ghostConsumerResumes: 0,
});

/**
 * Gives callers a record they can read fields from without guarding: missing, null or primitive
 * appData becomes an empty one.
 */
function appDataOf(owner: { readonly appData?: unknown }): Record<string, unknown> {
  const appData = owner.appData;
  // The null test is needed because typeof null is also 'object'.
  return typeof appData === 'object' && appData !== null
    ? (appData as Record<string, unknown>)
    : {};
}

/**
 * Spreads into a new array before sorting, so the registry behind the ids keeps its order. Upper
 * case comes before lower case: 'a', 'B', 'A' gives 'A', 'B', 'a'. Duplicates are kept.
 */
function sortedIds(ids: Iterable<string>): string[] {
  // Ascending by code unit, the order of the plain string comparison.
  return [...ids].sort((left, right) => (left < right ? -1 : left > right ? 1 : 0));
}

/**
 * Null covers two cases: no connection record was found, or its user id is not a string.
 */
function userIdOf(record: PeerConnectionRecord | undefined): string | null {
  const id = record?.user.id;
  return typeof id === 'string' ? id : null;
}

/**
 * The cast only satisfies the type checker and tests nothing at run time; the value goes into the
 * record as the socket reports it.
 */
function readyStateOf(record: PeerConnectionRecord): SocketReadyState {
  return record.socket.readyState as SocketReadyState;
}

/**
 * Counts registry ids that no peer's own map holds. With p1, p2 and p3 in the registry and peers
 * holding p1 and p3 the result is 1. The reverse case, an id held by a peer but absent from the
 * registry, is not counted.
 */
function countUnowned(
  ids: Iterable<string>,
  peers: Iterable<RoomPeer>,
  kind: 'producers' | 'consumers',
) {
  // Collecting the owned ids first keeps this to one pass over the peers and one over the
  // registry, instead of searching every peer for each id.
  const owned = new Set<string>();
  for (const peer of peers) for (const id of peer.data[kind].keys()) owned.add(id);
  let unowned = 0;
  for (const id of ids) if (!owned.has(id)) unowned += 1;
  return unowned;
}

/**
 * Reports how much each registry of the room still holds, as sizes and never as references. Live
 * and retained rooms both use it, so a closed room's leftovers can be compared field by field with
 * a live room's figures.
 */
export function buildRoomHolders(room: Room): HarnessRoomHolders {
  const core = room._core;
  const consumers = room._mediaConsumer;
  const producers = room._mediaProducer;
  const watch = room._screenShareWatch?.getHolderCounts() ?? NO_WATCH;
  return {
    producers: core.producers.size,
    consumers: core.consumers.size,
    producerTransportIds: core.producerTransportIds.size,
    consumerTransportIds: core.consumerTransportIds.size,
    producerFinalizers: core.producerFinalizers.size,
    broadcasters: core.broadcasters.size,
    unownedProducers: countUnowned(core.producers.keys(), core.peers.values(), 'producers'),
    unownedConsumers: countUnowned(core.consumers.keys(), core.peers.values(), 'consumers'),
    pendingTransportCreations: room._transportManager.getDiagnostics().creationsInFlight,
    consumerLifecycles: consumers._consumerLifecycles.size,
    consumerRelationTaskPeers: consumers._relationTasksByPeer.size,
    pendingConsumerSlotPeers: consumers._pendingConsumerSlotsByPeer.size,
    trackedStatsConsumers: consumers._trackedStatsConsumers.size,
    consumerScores: consumers._consumerScores.size,
    consumerLayers: consumers._consumerLayers.size,
    trackedStatsProducers: producers._trackedStatsProducers.size,
    producerReservationPeers: producers._producerReservationsByPeerId.size,
    productionTasks: producers._productionTasks.size,
    pendingProducerTasks: producers._pendingTasks.size,
    screenShareOwners: watch.screenShareOwners,
    screenShareProducerCloseTasks: watch.screenShareProducerCloseTasks,
    watchAttemptSockets: watch.watchAttemptSockets,
    ghostPeerOpQueueSockets: watch.ghostPeerOpQueueSockets,
    screenShareLifecycleQueues: watch.screenShareLifecycleQueues,
    ghostConsumerResumes: watch.ghostConsumerResumes,
  };
}

/**
 * Takes the counts and the pending list from a single getDiagnostics call, so they belong to the
 * same reading. Records are copied field by field, which keeps anything else they carry out of the
 * exactly checked result.
 */
export function buildRetainedTransports(room: Room): HarnessRetainedTransports {
  const counts = room._transportManager.getDiagnostics();
  return {
    liveCount: counts.live,
    closedUnretiredCount: counts.closedUnretired,
    pendingDisposalCount: counts.pending,
    disposedCount: counts.disposed,
    failedCount: counts.failed,
    pendingDisposal: counts.pendingRecords.map((record) => ({
      transportId: record.transportId,
      peerId: record.peerId,
      transportClosed: record.transportClosed,
      failed: record.failed,
    })),
  };
}

/**
 * Flags become true only for a literal true, so a truthy value such as 1 reads as false. A missing
 * or null producerType becomes empty text and any other value is turned into a string, so the
 * field is text in each case.
 */
function producerTruth(producer: {
  readonly id: string;
  readonly kind: string;
  readonly paused: boolean;
  readonly appData?: unknown;
}): HarnessProducerTruth {
  const appData = appDataOf(producer);
  const producerType = appData.producerType;
  return {
    id: producer.id,
    kind: producer.kind,
    paused: producer.paused === true,
    share: appData.share === true,
    producerType: producerType === undefined || producerType === null ? '' : String(producerType),
  };
}

/** Entries whose transport, by the room's link, is missing from the peer or closed. */
function countOnClosedTransport(
  ids: Iterable<string>,
  links: ReadonlyMap<string, string>,
  peer: RoomPeer,
): number {
  let count = 0;
  for (const id of ids) {
    // Follows entry to transport id to transport. With c1 on open t1, c2 on closed t2 and c3
    // without a link, the count is 2: a broken step counts the same as a closed transport.
    const transportId = links.get(id);
    const transport = transportId === undefined ? undefined : peer.data.transports.get(transportId);
    if (transport === undefined || transport.closed) count += 1;
  }
  return count;
}

/**
 * Joins three sources: the peer's own data, the room's transport links and the connection
 * registry. The age is the capture's monotonic reading minus the reservation time, rounded down:
 * 3500.9 minus 1000.4 gives 2500. Both values must come from the same clock.
 */
function peerTruth(room: Room, peer: RoomPeer, capture: Capture): HarnessPeerTruth {
  const { data } = peer;
  // An ordinary peer is its own connection, so its id serves as the owner. A ghost names the
  // connection it belongs to, or null when none is recorded.
  const ownerConnectionId = data.isGhost
    ? data.ownerConnectionId === ''
      ? null
      : data.ownerConnectionId
    : peer.id;
  // The owner can be undefined although the id is set, when that connection is not registered.
  // User id and ready state are then null while ownerConnectionId still shows which connection was
  // expected.
  const owner = ownerConnectionId === null ? undefined : capture.connections.get(ownerConnectionId);
  const transports = [...data.transports.values()];
  const consumers = [...data.consumers.values()];
  return {
    peerId: peer.id,
    joined: data.joined === true,
    joinPrepared: data.joinPrepared === true,
    retiring: peer.retiring === true,
    isGhost: data.isGhost === true,
    displayName: typeof data.displayName === 'string' ? data.displayName : '',
    userId: userIdOf(owner),
    ageMs: Math.floor(capture.monotonicMs - data.reservedAtMonotonicMs),
    ownerConnectionId,
    socketReadyState: owner === undefined ? null : readyStateOf(owner),
    transportCount: transports.length,
    closedTransportCount: transports.filter((transport) => transport.closed).length,
    consumerCount: consumers.length,
    closedConsumerCount: consumers.filter((consumer) => consumer.closed).length,
    consumerOnClosedTransportCount: countOnClosedTransport(
      data.consumers.keys(),
      room._core.consumerTransportIds,
      peer,
    ),
    producerOnClosedTransportCount: countOnClosedTransport(
      data.producers.keys(),
      room._core.producerTransportIds,
      peer,
    ),
    producers: [...data.producers.values()].map(producerTruth),
  };
}

/**
 * Null says that a text room has no such figure, which differs from the 0 of a media room with
 * nothing in it. With no peers listed, the room raises roomCount in the topology and no other
 * total.
 */
function textRoomTruth(roomId: string): HarnessRoomTruth {
  return {
    roomId,
    isTextOnly: true,
    rosterRevision: null,
    rosterPublication: null,
    committedRosterPeerIds: null,
    joinedPeerIds: null,
    watchGhostPeerCount: null,
    holders: null,
    retainedTransports: null,
    peers: [],
  };
}

/**
 * Any registry entry that mediaRoomOf does not accept is reported as a text room. For media rooms
 * the id lists are sorted so that captures can be compared, while the peers keep the order of the
 * room's own map.
 */
function roomTruth(key: string, live: unknown, capture: Capture): HarnessRoomTruth {
  const room = mediaRoomOf(live);
  if (room === null) {
    // Tolerates an entry that is null or has no _roomId; the registry key then names the room.
    const roomId = (live as { readonly _roomId?: unknown } | null)?._roomId;
    return textRoomTruth(roomId === undefined ? key : String(roomId));
  }
  const roster = room._peerManager;
  // Held in a variable so that the null test and the copied counts refer to the same publication.
  const publication = roster.getRosterPublication();
  return {
    roomId: String(room._roomId),
    isTextOnly: false,
    rosterRevision: roster.getRosterRevision(),
    rosterPublication:
      publication === null
        ? null
        : {
            rosterRevision: publication.rosterRevision,
            sentCount: publication.sentCount,
            skippedCount: publication.skippedCount,
            failedCount: publication.failedCount,
          },
    committedRosterPeerIds: sortedIds(roster.getCommittedRosterPeerIds()),
    joinedPeerIds: sortedIds(roster.getJoinedPeers().map((peer) => peer.id)),
    watchGhostPeerCount: room._screenShareWatch?.getGhostPeerCount() ?? 0,
    holders: buildRoomHolders(room),
    retainedTransports: buildRetainedTransports(room),
    peers: [...room._peers.values()].map((peer) => peerTruth(room, peer, capture)),
  };
}

/**
 * Leaves out roster and peers and keeps what shows whether resources remain. The closed flag is
 * read from the room, not assumed from its place in the set, and a room present in both sources
 * would appear in both lists.
 */
function retainedRoomTruth(room: Room): HarnessRetainedRoomTruth {
  return {
    roomId: String(room._roomId),
    closed: room._closed,
    holders: buildRoomHolders(room),
    retainedTransports: buildRetainedTransports(room),
  };
}

/**
 * The room id is passed on as the connection recorded it, without comparing it with the room list,
 * so a disagreement between the two stays visible in the result.
 */
function connectionTruth(peerId: string, record: PeerConnectionRecord): HarnessConnectionTruth {
  return {
    peerId,
    userId: userIdOf(record),
    socketReadyState: readyStateOf(record),
    mirrorRoomId: record.roomId,
  };
}

/**
 * Any one of the three marks is enough. This is wider than isScreenShare in mediaAggregate.ts,
 * which looks at the share flag alone, so the two screen share counts can differ for the same
 * rooms.
 */
function isScreenShareProducer(producer: HarnessProducerTruth): boolean {
  return producer.share || producer.producerType === 'share' || producer.producerType === 'screen';
}

/** The counts over the finished room and connection lists; retained rooms are not counted. */
export function buildTopology(
  rooms: readonly HarnessRoomTruth[],
  connections: readonly HarnessConnectionTruth[],
): HarnessTopology {
  // Works on the finished lists and not on the registries, so the totals agree with the rows
  // delivered beside them.
  const peers = rooms.flatMap((room) => room.peers);
  const producers = peers.flatMap((peer) => peer.producers);
  const sum = (field: 'transportCount' | 'consumerCount') =>
    peers.reduce((total, peer) => total + peer[field], 0);
  // Ghosts are set apart before joined is considered, so each peer falls into exactly one group: 5
  // peers with 1 ghost, 3 joined and 1 still reserved give 3 + 1 + 1.
  return {
    roomCount: rooms.length,
    peerCount: peers.length,
    joinedPeerCount: peers.filter((peer) => peer.joined && !peer.isGhost).length,
    unjoinedReservationCount: peers.filter((peer) => !peer.joined && !peer.isGhost).length,
    ghostPeerCount: peers.filter((peer) => peer.isGhost).length,
    producerCount: producers.length,
    screenShareProducerCount: producers.filter(isScreenShareProducer).length,
    transportCount: sum('transportCount'),
    consumerCount: sum('consumerCount'),
    connectionCount: connections.length,
  };
}

/** Reads the truth at this instant; a truth that breaks its contract is refused, never answered. */
export function captureHarnessRoomTruth(sources: HarnessRoomTruthSources): HarnessRoomTruthDTO {
  // The wall clock only stamps the record, and both time fields come from this one reading. Ages
  // use the monotonic clock, which a clock adjustment does not shift.
  const capturedAtMs = sources.now();
  const capture: Capture = {
    monotonicMs: sources.monotonicNow(),
    connections: sources.peerConnections,
  };
  // Built once and used twice, in the record and for the topology; reading the registries again
  // for the totals could let them differ from the rows.
  const rooms = [...sources.allRooms].map(([key, room]) => roomTruth(key, room, capture));
  const connections = [...sources.peerConnections].map(([peerId, record]) =>
    connectionTruth(peerId, record),
  );
  // A wall clock value that is not a valid date already throws in toISOString, before the contract
  // check runs.
  return assertExactHarnessRoomTruthDTO({
    capturedAtMs,
    capturedAt: new Date(capturedAtMs).toISOString(),
    rooms,
    retainedResourceRooms: [...sources.retainedResourceRooms].map(retainedRoomTruth),
    connections,
    resources: { process: sources.processFigures(), topology: buildTopology(rooms, connections) },
  });
}

/** The process's memory and resource use and its uptime, as plain records. */
export function readProcessFigures(): HarnessProcessTruth {
  // Spreading makes fresh records whose fields are the caller's own. The uptime is in seconds and
  // can carry a fraction.
  return {
    memory: { ...process.memoryUsage() },
    resourceUsage: { ...process.resourceUsage() },
    uptimeSec: process.uptime(),
  };
}
