// The peers of one media room: reservations, the two-phase join, the revisioned roster and its
// publication, fencing and closing, and the room-scoped messages to a peer's socket. Every other
// module of the room reaches peers through this one.
import { createFault } from '../../utilities/errorCodeRegistry.js';
import { SFU_FAULT_CODES } from '../common/sfuErrorCodes.js';
import { MEDIA_SERVER_PUSHES } from '../../../../shared/mediaEventTable.js';
import { performance } from 'node:perf_hooks';
import type { RoomPeerDTO, RoomPeerRosterDTO } from '../../../../shared/roomPeerDtoContract.js';
import {
  clearPeerRoom,
  getPeerSocket,
  getPeerUser,
  isSocketOpen,
  updatePeerRoom,
} from '../../socket/peerRegistry.js';
import {
  registerConnectionMediaPeer,
  unregisterConnectionMediaPeer,
} from './connectionMediaPeers.js';
import type { PeerSocket } from '../../socket/peerRegistry.js';
import { sendSocketMessage } from '../../socket/socketMessageSender.js';
import { isRecipientGoneError } from '../../socket/socketErrors.js';
import { createCodedError, Logger } from '../../storage/index.js';
import type {
  PeerSelection,
  PeerTransportHooks,
  RoomCore,
  RoomPeer,
  RoomPeerRoster,
  SfuConsumer,
  SfuProducer,
  SfuRtpCapabilities,
} from '../media/mediaRoomCore.js';
import { recordClosedProducer } from '../media/closedProducerLedger.js';
import { createConsumerTargetGoneError } from '../media/consumerTargets.js';
import {
  scopeRoomPayload,
  buildCommittedRoster,
  buildRoomPeerEntries,
  checkJoiningPeerEntry,
  nextRosterRevision,
  publishRoster,
} from './roomRoster.js';
import type { RosterPeerUser, RosterPublicationRecord } from './roomRoster.js';

/**
 * These codes mark refusals raised through createCodedError, so a caller can branch on the code. A
 * malformed id, an empty display name or a join step taken out of order raises an
 * SFU_PEER_STATE_INVALID fault instead.
 */
export const ROOM_JOIN_ERROR_CODES = Object.freeze({
  peerAlreadyExists: 'ROOM_JOIN_PEER_ALREADY_EXISTS',
  capacityReached: 'ROOM_JOIN_CAPACITY_REACHED',
  reservationRequired: 'ROOM_JOIN_PEER_RESERVATION_REQUIRED',
  ghostParticipantForbidden: 'ROOM_JOIN_GHOST_PARTICIPANT_FORBIDDEN',
  capacityInvariantFailed: 'ROOM_JOIN_CAPACITY_INVARIANT_FAILED',
} as const);

const GHOST_PEER_PREFIX = 'ghost_';
const NEW_CONSUMER = MEDIA_SERVER_PUSHES.pushes.newConsumer;
const DEFAULT_PRODUCER_CLOSE_REASON = 'peer-close';

/** What a fence left behind for the settle that follows it. */
export interface LocalPeerFence {
  readonly peer: RoomPeer;
  /**
   * The array is filled while the fence runs: each producer, consumer or transport step that
   * throws adds its error here, so one bad resource does not stop the rest from being fenced.
   */
  readonly failures: unknown[];
  /** The peer was a joined participant (not a ghost) when it was fenced. */
  readonly wasJoined: boolean;
  /**
   * Both counts are the map sizes taken before anything is closed, because closing a producer can
   * remove it from the peer's map.
   */
  readonly closedConsumerCount: number;
  readonly closedProducerCount: number;
}

export interface CommittedJoin {
  /**
   * The room's own live record, not a copy; later changes to the peer show through it.
   */
  readonly peer: RoomPeer;
  /** The committed roster's entries without the joining peer. */
  readonly peerInfos: readonly RoomPeerDTO[];
  readonly rosterRevision: number;
}

/**
 * These two codes alone are enough to class a failed send as undelivered, once the socket is also
 * found closed. SOCKET_SEND_FAILED is left out because it needs a cause as well.
 */
const REFUSED_BEFORE_SEND: ReadonlySet<unknown> = new Set([
  'SOCKET_NOT_OPEN',
  'SOCKET_BACKPRESSURE_LIMIT',
]);

/**
 * Rejects an id with outer whitespace rather than trimming it, so "a" and " a" can never become
 * two records for one peer.
 */
function isCanonicalPeerId(peerId: unknown): peerId is string {
  return typeof peerId === 'string' && peerId !== '' && peerId.trim() === peerId;
}

/**
 * appData is untyped, so a missing or non-object value reads as undefined and callers must check
 * the type of what they get.
 */
function appDataField(owner: { readonly appData?: unknown }, field: string): unknown {
  const appData = owner.appData;
  return typeof appData === 'object' && appData !== null
    ? (appData as Record<string, unknown>)[field]
    : undefined;
}

function userIdOf(user: RosterPeerUser): string {
  return typeof user?.id === 'string' ? user.id : '';
}

function lookupUser(peerId: string): RosterPeerUser {
  return getPeerUser(peerId) as RosterPeerUser;
}

/** A send refused because the `newConsumer` recipient's socket has already gone. */
function isRetiredRecipientFailure(event: string, socket: PeerSocket, error: unknown): boolean {
  // Only newConsumer sends qualify, and the socket needs a non-empty id, or the comparison with
  // the error's socketId would prove nothing.
  if (event !== NEW_CONSUMER || typeof socket.id !== 'string' || socket.id === '') return false;
  const failure = error as {
    readonly code?: unknown;
    readonly socketId?: unknown;
    cause?: unknown;
  };
  // The error must name this very socket and the socket must be closed by now. A backpressure
  // refusal on a socket that is still open therefore stays an ordinary send error.
  if (failure?.socketId !== socket.id || isSocketOpen(socket)) return false;
  return (
    REFUSED_BEFORE_SEND.has(failure.code) ||
    (failure.code === 'SOCKET_SEND_FAILED' && failure.cause !== undefined)
  );
}

/**
 * A participant passes through reserveParticipant, prepareRoomJoin and commitRoomJoin, in that
 * order; a ghost stops at its reservation. Each commit or departure of a joined peer builds a new
 * roster revision synchronously and sends it out afterwards. Leaving runs as fencePeer, which
 * closes media at once, then closePeer, which removes the record, waits for the transports and
 * publishes. The peer maps belong to the shared core, so code that removes a record compares
 * object identity and not just the id.
 */
export class RoomPeerManager implements RoomPeerRoster {
  readonly #core: RoomCore;
  readonly #logger = new Logger('RoomPeerManager');
  /**
   * Revision of the last committed roster, 0 before the first commit. It moves together with the
   * committed ids in #commitRoster and nowhere else.
   */
  #rosterRevision = 0;
  #committedRosterPeerIds: readonly string[] = Object.freeze([]);
  /**
   * Record of the highest revision whose publication has completed; it can lag behind
   * #rosterRevision while sends are under way.
   */
  #publication: RosterPublicationRecord | null = null;
  #transportHooks: PeerTransportHooks | null = null;

  constructor(core: RoomCore) {
    if (core === null || typeof core !== 'object') {
      throw new TypeError('RoomPeerManager requires core');
    }
    this.#core = core;
  }

  /**
   * Must run before a peer is closed: without hooks, the transport steps of fencing and closing
   * each record a fault and closePeer rejects.
   */
  installTransportHooks(hooks: PeerTransportHooks): void {
    this.#transportHooks = hooks;
  }

  #hooks(): PeerTransportHooks {
    if (this.#transportHooks === null) {
      throw createFault(
        SFU_FAULT_CODES.SFU_PEER_STATE_INVALID,
        'RoomPeerManager has no transport manager',
      );
    }
    return this.#transportHooks;
  }

  getRosterRevision(): number {
    return this.#rosterRevision;
  }

  getRosterPublication(): RosterPublicationRecord | null {
    return this.#publication;
  }

  getCommittedRosterPeerIds(): readonly string[] {
    return this.#committedRosterPeerIds;
  }

  /**
   * Counts reservations as well as joined peers, so a place is taken from the moment it is
   * reserved. Ghosts take none.
   */
  #participantCount(): number {
    let count = 0;
    for (const peer of this.#core.peers.values()) if (!peer.data.isGhost) count += 1;
    return count;
  }

  /** Reserves a place: synchronous, so two reservations never interleave with the capacity test. */
  _createPeer(peerId: string, isGhost: boolean, socket: PeerSocket): RoomPeer {
    if (!isCanonicalPeerId(peerId))
      throw createFault(
        SFU_FAULT_CODES.SFU_PEER_STATE_INVALID,
        'RoomPeerManager requires canonical peerId',
      );
    const core = this.#core;
    if (core.peers.has(peerId)) {
      throw createCodedError(
        ROOM_JOIN_ERROR_CODES.peerAlreadyExists,
        `Peer ${peerId} already exists`,
      );
    }
    // With maxParticipants 2 and two participants reserved, a third is refused because 2 >= 2,
    // while a ghost is still admitted.
    if (!isGhost && this.#participantCount() >= core.maxParticipants) {
      throw createCodedError(
        ROOM_JOIN_ERROR_CODES.capacityReached,
        `Room participant capacity reached: ${core.maxParticipants}`,
      );
    }
    const peer: RoomPeer = {
      id: peerId,
      retiring: false,
      data: {
        isGhost,
        ownerConnectionId: typeof socket?.id === 'string' ? socket.id : '',
        consume: false,
        joined: false,
        joinPrepared: false,
        reservedAtMonotonicMs: performance.now(),
        transports: new Map(),
        producers: new Map(),
        consumers: new Map(),
      },
    };
    // The record enters both room maps and must leave both together, as closePeer does. Nothing is
    // inserted until every check above has passed.
    core.broadcasters.set(peerId, peer);
    core.peers.set(peerId, peer);
    // Ties the record to its connection; closePeer undoes this as its very last step.
    registerConnectionMediaPeer(socket, core.roomId, peer);
    this.#logger.debug(`Created peer ${peerId}`);
    return peer;
  }

  /** Reserves a participant's place (before its first transport). */
  reserveParticipant(peerId: string, socket: PeerSocket): RoomPeer {
    return this._createPeer(peerId, false, socket);
  }

  /** Reserves a receive-only ghost peer, owned by the watching socket. */
  reserveGhostPeer(ghostPeerId: string, socket: PeerSocket): RoomPeer {
    return this._createPeer(ghostPeerId, true, socket);
  }

  #requireReservation(peerId: string): RoomPeer {
    const peer = this.#core.peers.get(peerId);
    if (peer === undefined) {
      throw createCodedError(
        ROOM_JOIN_ERROR_CODES.reservationRequired,
        `Room join requires participant reservation for peer ${peerId}`,
      );
    }
    return peer;
  }

  /**
   * First phase of the join. All checks come before the first write to the peer, so a refused
   * preparation leaves the reservation as it was and can be tried again.
   */
  prepareRoomJoin(
    peerId: string,
    displayName: unknown,
    rtpCapabilities: SfuRtpCapabilities,
  ): RoomPeer {
    const trimmed = typeof displayName === 'string' ? displayName.trim() : '';
    if (trimmed === '') {
      throw createFault(
        SFU_FAULT_CODES.SFU_PEER_STATE_INVALID,
        `joinRoom requires a non-empty displayName for peer ${peerId}`,
      );
    }
    const peer = this.#requireReservation(peerId);
    if (peer.data.isGhost) {
      throw createCodedError(
        ROOM_JOIN_ERROR_CODES.ghostParticipantForbidden,
        `Ghost peer ${peerId} cannot join as a participant`,
      );
    }
    // Blocks a second preparation both before and after the commit, so the stored name and
    // capabilities cannot be swapped midway through a join.
    if (peer.data.joined || peer.data.joinPrepared)
      throw createFault(SFU_FAULT_CODES.SFU_PEER_STATE_INVALID, 'Peer join already started');
    // The trimmed name is passed separately because it is not yet on the record. Checking here
    // brings out a missing account or an invalid entry before the peer is marked prepared.
    checkJoiningPeerEntry(peer, lookupUser(peerId), { displayName: trimmed });
    // Sorted only to keep the log line stable; the join itself does not use this list.
    const snapshotPeerIds = this.getJoinedPeers({ excludePeer: peer })
      .map((joined) => joined.id)
      .sort((left, right) => left.localeCompare(right));
    this.#logger.debug(
      `Join snapshot for peer ${peerId} in room ${this.#core.roomId}: roomPeerCount=${this.#core.peers.size} snapshotPeerIds=${JSON.stringify(snapshotPeerIds)}`,
    );
    const capacity = this.#core.maxParticipants;
    // The test is > and not >= because the joining peer already holds one of the counted places:
    // with capacity 2, a count of 2 passes and 3 fails.
    if (this.#participantCount() > capacity) {
      throw createCodedError(
        ROOM_JOIN_ERROR_CODES.capacityInvariantFailed,
        `Room participant reservation invariant exceeded: ${capacity}`,
      );
    }
    peer.data.displayName = trimmed;
    peer.data.rtpCapabilities = rtpCapabilities;
    peer.data.consume = true;
    // From here the peer is a possible consumer target, though getJoinedPeers and the roster do
    // not include it until the commit.
    peer.data.joinPrepared = true;
    return peer;
  }

  /**
   * Second phase. No await occurs before the peer is joined and its roster committed, so another
   * join or departure cannot slip in between. The caller must handle null as well as a thrown
   * error.
   */
  async commitRoomJoin(peerId: string): Promise<CommittedJoin | null> {
    const peer = this.#requireReservation(peerId);
    if (peer.data.isGhost || !peer.data.joinPrepared || peer.data.joined) {
      throw createFault(
        SFU_FAULT_CODES.SFU_PEER_STATE_INVALID,
        `Room join commit requires a prepared participant peer ${peerId}`,
      );
    }
    // A peer fenced between the two phases must not enter the roster, so the commit ends quietly
    // with null and no revision is used.
    if (peer.retiring) return null;
    const others = this.getJoinedPeers({ excludePeer: peer });
    // The joining peer is added by hand because its joined flag is still false. Committing the
    // roster before setting the flag means a failed build leaves the peer prepared but not joined.
    const roster = this.#commitRoster([...others, peer]);
    peer.data.joined = true;
    peer.data.joinPrepared = false;
    updatePeerRoom(peerId, this.#core.roomId);
    // Only the peers that were already joined are notified; the newcomer gets the same roster,
    // less its own entry, as the return value.
    await this.#publish(roster, others);
    return {
      peer,
      peerInfos: roster.peers.filter((entry) => entry.id !== peerId),
      rosterRevision: roster.rosterRevision,
    };
  }

  /**
   * The new revision and ids are stored only after the roster has been built, so a throw leaves
   * the previous pair intact and the number unused.
   */
  #commitRoster(peers: readonly RoomPeer[]): Readonly<RoomPeerRosterDTO> {
    const rosterRevision = nextRosterRevision(this.#rosterRevision);
    const roster = buildCommittedRoster(
      this.#core.roomId,
      rosterRevision,
      buildRoomPeerEntries(peers, lookupUser),
    );
    this.#rosterRevision = rosterRevision;
    this.#committedRosterPeerIds = Object.freeze(roster.peers.map((entry) => entry.id));
    return roster;
  }

  async #publish(
    roster: Readonly<RoomPeerRosterDTO>,
    recipients: readonly RoomPeer[],
  ): Promise<void> {
    const record = await publishRoster(
      roster,
      recipients.map((peer) => peer.id),
      {
        notifyPeer: (peerId, event, data) => this.notifyPeer(peerId, event, data),
        logger: this.#logger,
      },
    );
    // Publications overlap and may finish out of order. If revision 6 completes before revision 5,
    // the late record for 5 is dropped and 6 stays.
    if (this.#publication === null || record.rosterRevision > this.#publication.rosterRevision) {
      this.#publication = record;
    }
  }

  /** Fences a peer at once: nothing later treats it, its media or its transports as live. */
  fencePeer(peer: RoomPeer): LocalPeerFence {
    // Set before any closing starts, so getConsumerTargetPeers skips the peer and a pending
    // commitRoomJoin returns null.
    peer.retiring = true;
    const fence: LocalPeerFence = {
      peer,
      failures: [],
      wasJoined: peer.data.joined && !peer.data.isGhost,
      closedConsumerCount: peer.data.consumers.size,
      closedProducerCount: peer.data.producers.size,
    };
    // Iterates over a copy because closing a producer may delete it from this same map.
    for (const producer of [...peer.data.producers.values()]) {
      this.#logger.debug(`Closing producer ${producer.id}`);
      this.#closeProducerInto(producer, DEFAULT_PRODUCER_CLOSE_REASON, fence.failures);
    }
    for (const consumer of [...peer.data.consumers.values()]) {
      this.#closeConsumerInto(consumer, fence.failures);
    }
    try {
      // Fetching the hooks is inside the try as well, so a missing transport manager becomes a
      // recorded failure and the fence is still returned.
      this.#hooks().fencePeerTransports(peer);
    } catch (error) {
      fence.failures.push(error);
    }
    return fence;
  }

  #closeProducerInto(producer: SfuProducer, reason: string, failures: unknown[]): void {
    try {
      this.closeProducerWithFallback(producer, reason);
    } catch (error) {
      failures.push(error);
    }
  }

  #closeConsumerInto(consumer: SfuConsumer, failures: unknown[]): void {
    try {
      if (!consumer.closed) consumer.close();
    } catch (error) {
      failures.push(error);
    }
  }

  /**
   * Closes a producer and runs its finalizer, or cleans up by hand when it has none. Every step
   * runs; the failures come back together.
   */
  closeProducerWithFallback(
    producer: SfuProducer,
    reason: string = DEFAULT_PRODUCER_CLOSE_REASON,
  ): void {
    const failures: unknown[] = [];
    try {
      if (!producer.closed) producer.close();
    } catch (error) {
      failures.push(error);
    }
    // Reached even when close() threw, so the room's bookkeeping is still cleaned up for a
    // producer that failed to close.
    const finalizer = this.#core.getProducerFinalizer(producer.id);
    if (finalizer !== undefined) {
      try {
        finalizer(reason);
      } catch (error) {
        failures.push(error);
      }
    } else {
      this.#cleanUpProducerByHand(producer, failures);
    }
    if (failures.length > 0) {
      throw new AggregateError(failures, `Producer ${producer.id} peer cleanup failed`, {
        cause: failures[0],
      });
    }
  }

  /**
   * Stands in for a missing finalizer. Each step has its own try, so a failing ledger entry, for
   * example, does not leave the producer in the room's maps.
   */
  #cleanUpProducerByHand(producer: SfuProducer, failures: unknown[]): void {
    const core = this.#core;
    // The owner comes from the producer's appData; when it holds no string peerId, the ledger
    // entry is written with empty peer and user ids.
    const ownerPeerId = appDataField(producer, 'peerId');
    const steps: Array<() => void> = [
      () =>
        recordClosedProducer({
          producerId: producer.id,
          roomId: core.roomId,
          peerId: typeof ownerPeerId === 'string' ? ownerPeerId : '',
          userId: typeof ownerPeerId === 'string' ? userIdOf(lookupUser(ownerPeerId)) : '',
          kind: producer.kind,
        }),
      () => {
        // The identity check spares a different producer object that is registered under the same
        // id.
        if (core.producers.get(producer.id) === producer) core.producers.delete(producer.id);
        core.producerTransportIds.delete(producer.id);
      },
      () => {
        // Searches every peer instead of trusting the owner named in appData, which may be absent.
        for (const peer of core.peers.values()) {
          if (peer.data.producers.get(producer.id) === producer) {
            peer.data.producers.delete(producer.id);
          }
          peer.data.producerAppDataMap?.delete(producer.id);
        }
      },
    ];
    for (const step of steps) {
      try {
        step();
      } catch (error) {
        failures.push(error);
      }
    }
  }

  /**
   * Accepts a fence made earlier, so a peer can be cut off at once and settled later; without one
   * it fences the peer itself. Steps that fail are collected and thrown together at the end.
   */
  async closePeer(peerId: string, localFence?: LocalPeerFence): Promise<void> {
    const core = this.#core;
    this.#logger.debug(`Closing peer ${peerId} in room ${core.roomId}`);
    // The fence's own record wins over the map, because the id may by now be free or held by a
    // newer peer.
    const peer = localFence?.peer ?? core.peers.get(peerId);
    if (peer === undefined) {
      const failures = this.#sweepOrphans(peerId);
      if (failures.length > 0) {
        throw new AggregateError(failures, `Failed to close peer ${peerId}`);
      }
      return;
    }
    const fence = localFence ?? this.fencePeer(peer);
    const failures: unknown[] = [...fence.failures];
    let roster: Readonly<RoomPeerRosterDTO> | null = null;
    let remaining: RoomPeer[] = [];
    // If the id was reserved again since the fence, the map holds another object, and that newer
    // peer must not be removed. The old peer's transports are still retired below.
    if (core.peers.get(peer.id) === peer) {
      clearPeerRoom(peer.id, core.roomId);
      core.broadcasters.delete(peer.id);
      core.peers.delete(peer.id);
      // Ghosts and peers that never committed were not in the roster, so their departure uses no
      // revision and notifies nobody.
      if (fence.wasJoined) {
        try {
          remaining = this.getJoinedPeers();
          // The revision is fixed before the first await. If this commits 7 and a join commits 8
          // while transports are retiring, 8 already lacks the departed peer. If the build throws,
          // roster stays null and nothing is published.
          roster = this.#commitRoster(remaining);
        } catch (error) {
          failures.push(error);
        }
      }
    }
    try {
      await this.#hooks().retirePeerTransports(peer);
    } catch (error) {
      failures.push(error);
    }
    // Runs even when transport retirement failed, since the peer has already left the room and the
    // others need to know.
    if (roster !== null) {
      try {
        await this.#publish(roster, remaining);
      } catch (error) {
        failures.push(error);
      }
    }
    if (failures.length > 0) throw new AggregateError(failures, `Failed to close peer ${peerId}`);
    // Reached only when no step failed; after a failure the peer stays registered with its
    // connection.
    unregisterConnectionMediaPeer(peer);
  }

  /**
   * Handles a close for an id with no peer record by searching the room-wide maps, where media can
   * outlast its peer.
   */
  #sweepOrphans(peerId: string): unknown[] {
    const core = this.#core;
    this.#logger.warn(`Peer ${peerId} not found, checking global maps for orphaned resources`);
    const failures: unknown[] = [];
    const orphanedProducers = [...core.producers.values()].filter(
      (producer) => appDataField(producer, 'peerId') === peerId,
    );
    const orphanedProducerIds = new Set(orphanedProducers.map((producer) => producer.id));
    // Takes the peer's own consumers and also those of others fed by its orphaned producers. If
    // peer A left producer p1, B's consumer of p1 is closed too. Both lists are gathered before
    // closing starts, as closing changes the maps.
    const orphanedConsumers = [...core.consumers.values()].filter(
      (consumer) =>
        appDataField(consumer, 'peerId') === peerId || orphanedProducerIds.has(consumer.producerId),
    );
    for (const producer of orphanedProducers) {
      this.#closeProducerInto(producer, DEFAULT_PRODUCER_CLOSE_REASON, failures);
    }
    for (const consumer of orphanedConsumers) this.#closeConsumerInto(consumer, failures);
    if (orphanedProducers.length > 0 || orphanedConsumers.length > 0) {
      this.#logger.debug(
        `Cleaned up ${orphanedProducers.length} orphaned producers and ${orphanedConsumers.length} orphaned consumers for peer ${peerId}`,
      );
    }
    return failures;
  }

  /**
   * Resolves true once the send succeeded and false when the peer could not be told: an empty id,
   * a ghost or a closed socket. It throws when the send failed for any other reason.
   */
  async notifyPeer(peerId: string, event: string, data: unknown): Promise<boolean> {
    if (typeof peerId !== 'string' || peerId === '') {
      this.#logger.warn(`Cannot notify peer: peerId is null for event: ${event}`);
      return false;
    }
    // Ghosts are recognised by id prefix alone, before the socket lookup, so no room notice is
    // sent to them.
    if (peerId.startsWith(GHOST_PEER_PREFIX)) return false;
    const socket = getPeerSocket(peerId);
    if (!isSocketOpen(socket)) {
      this.#logger.debug(`No open socket found for peer ${peerId} for notify: ${event}`);
      return false;
    }
    try {
      await sendSocketMessage(socket, {
        event,
        data: scopeRoomPayload(this.#core.roomId, event, data),
      });
      return true;
    } catch (error) {
      // A connection that closed while the notice was written is not told, as one found closed.
      if (isRecipientGoneError(error) && !isSocketOpen(socket)) {
        this.#logger.debug(`Socket of peer ${peerId} closed before ${event} was written`);
        return false;
      }
      this.#logger.error(`Error sending socket message: ${String(error)}`);
      throw error;
    }
  }

  /**
   * Unlike notifyPeer, this gives no delivery result: with no socket registered it logs a warning
   * and resolves normally.
   */
  async requestToPeer(peerId: string, event: string, data: unknown): Promise<void> {
    const socket = getPeerSocket(peerId);
    if (socket === undefined) {
      this.#logger.warn(`No socket found for peer ${peerId} for request: ${event}`);
      return;
    }
    try {
      await sendSocketMessage(socket, {
        event,
        data: scopeRoomPayload(this.#core.roomId, event, data),
      });
    } catch (error) {
      if (isRetiredRecipientFailure(event, socket, error)) {
        this.#logger.debug('Consumer delivery refused after recipient retirement', {
          socketId: socket.id,
        });
        // Turns the refusal into a distinct error so the caller can tell a vanished consumer
        // target from a real send failure; the original error is passed along.
        throw createConsumerTargetGoneError(error);
      }
      this.#logger.error(`Error sending socket message: ${String(error)}`);
      throw error;
    }
  }

  /**
   * Does not look at retiring, so a fenced peer is still listed until closePeer deletes its
   * record.
   */
  getJoinedPeers(options: PeerSelection = {}): RoomPeer[] {
    const joined: RoomPeer[] = [];
    for (const peer of this.#core.peers.values()) {
      if (peer.data.joined && !peer.data.isGhost && peer !== options.excludePeer) joined.push(peer);
    }
    return joined;
  }

  getConsumerTargetPeers(options: PeerSelection = {}): RoomPeer[] {
    const targets: RoomPeer[] = [];
    for (const peer of this.#core.peers.values()) {
      // Skips incomplete records instead of letting one of them throw and hide every other target.
      if (typeof peer?.id !== 'string' || peer.data === undefined) continue;
      if (peer.retiring || peer.data.isGhost || peer === options.excludePeer) continue;
      // Prepared peers count as well, so a producer that appears between prepare and commit is not
      // missed for the newcomer.
      if (!peer.data.joined && !peer.data.joinPrepared) continue;
      // One open transport whose appData.consuming is exactly true is enough; a peer with only
      // sending or closed transports is left out.
      const consuming = [...peer.data.transports.values()].some(
        (transport) => !transport.closed && appDataField(transport, 'consuming') === true,
      );
      if (consuming) targets.push(peer);
    }
    return targets;
  }
}
