// The passive state of one voice session: the joined media room, the local peer, and the peers,
// consumers and producers of the room by id. It never talks to the server and closes nothing it
// holds; readers get the live maps and records.
import type { MediaLogger } from '../core/mediaCommandResults.js';

/**
 * A peer of the room as the session holds it: the roster's peer, or the local peer, whose user id is
 * null while the page knows no signed-in user record.
 */
export interface PeerRecord {
  id: string;
  userId: string | null;
  displayName: string;
  avatarUrl: string | null;
  avatarVersion: number | null;
  avatarHash: string | null;
  /**
   * Held by reference like the rest of the record, and separate from the session's own producer
   * map, which no peer method updates.
   */
  producers: ProducerRecord[];
  /** The media deliveries to this peer the server reported failing, kept with the roster peer. */
  mediaDeliveryFailures?: readonly unknown[];
}

export interface ProducerRecord {
  readonly id: string;
  readonly kind: string;
  readonly appData: Record<string, unknown>;
}

/**
 * The common part of consumers and producers that this store reads. Only the id is required; the
 * other members feed log entries, the lookup by peer and the debug listing.
 */
interface Keyed {
  readonly id: string;
  readonly kind?: string;
  readonly producerId?: string;
  readonly paused?: boolean;
  readonly appData?: Record<string, unknown>;
}

/**
 * Arrays are ruled out because their index keys would otherwise be merged into a peer as if they
 * were fields.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Peers, consumers and producers live in three independent maps: removing a peer leaves its
 * consumers and producers in place, so a caller has to remove those separately. The add methods
 * overwrite an entry of the same id, and the update and remove methods warn about an unknown id
 * instead of throwing. Closing just sets a flag, while reset empties everything and makes the
 * object ready for another room.
 */
export class StateManager {
  readonly #logger: MediaLogger;
  #roomId: string | undefined;
  #mediaRoomId: string | undefined;
  #roomName: string | undefined;
  #roomType = 'voice';
  #peerId: string | undefined;
  #displayName: string | undefined;
  /**
   * Purely informative here: no method checks it, so the maps can still be changed after closing.
   */
  #closed = false;
  readonly #peers = new Map<string, PeerRecord>();
  readonly #consumers = new Map<string, Keyed>();
  readonly #producers = new Map<string, Keyed>();

  constructor(deps: { readonly logger?: MediaLogger } = {}) {
    // With an empty logger the optional calls below do nothing, so no method needs to test for
    // one.
    this.#logger = deps.logger ?? {};
  }

  get roomId() {
    return this.#roomId;
  }
  get mediaRoomId() {
    return this.#mediaRoomId;
  }
  get roomName() {
    return this.#roomName;
  }
  get roomType() {
    return this.#roomType;
  }
  get peerId() {
    return this.#peerId;
  }
  get displayName() {
    return this.#displayName;
  }
  get closed() {
    return this.#closed;
  }
  /**
   * Changes made through this map bypass the warnings and log entries of the peer methods.
   */
  get peers(): Map<string, PeerRecord> {
    return this.#peers;
  }
  get consumers(): Map<string, Keyed> {
    return this.#consumers;
  }
  get producers(): Map<string, Keyed> {
    return this.#producers;
  }

  setRoomInfo(roomId: string, roomName: string, roomType = 'voice', mediaRoomId?: unknown): void {
    // Checked before the first assignment, so a call that throws leaves the previous room
    // untouched as a whole. The parameter is typed as unknown and placed last, after a defaulted
    // one, which is why the test has to happen at run time.
    if (typeof mediaRoomId !== 'string' || mediaRoomId === '') {
      throw new Error('StateManager.setRoomInfo requires mediaRoomId');
    }
    // Read before it is overwritten, so that the log entry can show the move from one room to the
    // next.
    const previousRoomId = this.#roomId;
    this.#roomId = roomId;
    this.#roomName = roomName;
    this.#roomType = roomType;
    this.#mediaRoomId = mediaRoomId;
    this.#logger.debug?.('Room info updated:', {
      roomId,
      mediaRoomId,
      roomName,
      roomType,
      previousRoomId,
    });
  }

  setPeerInfo(peerId: string, displayName: string): void {
    this.#peerId = peerId;
    this.#displayName = displayName;
    this.#logger.debug?.('Peer info updated:', { peerId, displayName });
  }

  /**
   * Adding the same object again does nothing. A different object with the same id replaces the
   * stored one, and holders of the old record then no longer see updates.
   */
  addPeer(peer: PeerRecord): void {
    if (this.#peers.get(peer.id) === peer) return;
    this.#peers.set(peer.id, peer);
    this.#logger.debug?.('Peer added:', { peerId: peer.id });
  }

  /**
   * Merges a patch into the stored record. A patch that is no plain record, or one whose values
   * all equal the stored ones, ends without a write or a log entry.
   */
  updatePeer(peerId: string, patch: unknown): void {
    const stored = this.#peers.get(peerId);
    if (stored === undefined) {
      this.#logger.warn?.(`Attempted to update non-existent peer: ${peerId}`);
      return;
    }
    const changed = this._getChangedKeys(stored, patch);
    if (changed.length === 0) return;
    // Written into the existing object rather than a copy, so everyone who already holds this peer
    // sees the new values.
    Object.assign(stored, patch as object);
    this.#logger.debug?.('Peer updated:', { peerId, changedKeys: changed });
  }

  /**
   * Compares by strict identity, one level deep. With a stored name of Ann and avatar version 1, a
   * patch of Ann and 2 yields just avatarVersion. A new producers array counts as changed even
   * when its contents are equal.
   */
  _getChangedKeys(stored: PeerRecord, patch: unknown): string[] {
    if (!isRecord(patch)) return [];
    const current: Readonly<Record<string, unknown>> = { ...stored };
    return Object.keys(patch).filter((key) => patch[key] !== current[key]);
  }

  removePeer(peerId: string): void {
    // The delete call reports whether the id was there, so no separate lookup is needed.
    if (!this.#peers.delete(peerId)) {
      this.#logger.warn?.(`Attempted to remove non-existent peer: ${peerId}`);
      return;
    }
    this.#logger.debug?.('Peer removed:', { peerId });
  }

  getPeer(peerId: string): PeerRecord | undefined {
    return this.#peers.get(peerId);
  }

  getAllPeers(): PeerRecord[] {
    // A fresh array, so the caller may add or remove peers while going through it; the records in
    // it are the stored ones.
    return [...this.#peers.values()];
  }

  addConsumer(consumer: Keyed): void {
    // Only the identical object is skipped; another consumer under the same id takes its place,
    // and the replaced one is not closed.
    if (this.#consumers.get(consumer.id) === consumer) return;
    this.#consumers.set(consumer.id, consumer);
    this.#logger.debug?.('Consumer added:', {
      id: consumer.id,
      kind: consumer.kind,
      producerId: consumer.producerId,
      peerId: consumer.appData?.peerId,
    });
  }

  removeConsumer(consumerId: string): void {
    // Fetched before the deletion because the log entry needs its kind and producer id.
    const consumer = this.#consumers.get(consumerId);
    if (consumer === undefined) {
      this.#logger.warn?.(`Attempted to remove non-existent consumer: ${consumerId}`);
      return;
    }
    this.#consumers.delete(consumerId);
    this.#logger.debug?.('Consumer removed:', {
      id: consumer.id,
      kind: consumer.kind,
      producerId: consumer.producerId,
    });
  }

  getConsumer(consumerId: string): Keyed | undefined {
    return this.#consumers.get(consumerId);
  }

  getConsumersByPeerId(peerId: string): Keyed[] {
    // Scans all consumers on each call, as there is no index by peer. A consumer without app data
    // matches no peer id and is left out.
    return [...this.#consumers.values()].filter((consumer) => consumer.appData?.peerId === peerId);
  }

  addProducer(producer: Keyed): void {
    if (this.#producers.get(producer.id) === producer) return;
    this.#producers.set(producer.id, producer);
    // The share flag is logged as a strict boolean: an absent or merely truthy value shows as
    // false.
    this.#logger.debug?.('Producer added:', {
      id: producer.id,
      kind: producer.kind,
      peerId: producer.appData?.peerId,
      share: producer.appData?.share === true,
    });
  }

  removeProducer(producerId: string): void {
    const producer = this.#producers.get(producerId);
    if (producer === undefined) {
      this.#logger.warn?.(`Attempted to remove non-existent producer: ${producerId}`);
      return;
    }
    this.#producers.delete(producerId);
    this.#logger.debug?.('Producer removed:', { id: producer.id, kind: producer.kind });
  }

  getProducer(producerId: string): Keyed | undefined {
    return this.#producers.get(producerId);
  }

  /**
   * Carries the map sizes instead of the maps, so the result is a fixed picture that later changes
   * do not affect.
   */
  getCurrentState() {
    return {
      roomId: this.#roomId,
      mediaRoomId: this.#mediaRoomId,
      roomName: this.#roomName,
      roomType: this.#roomType,
      peerId: this.#peerId,
      displayName: this.#displayName,
      closed: this.#closed,
      peerCount: this.#peers.size,
      consumerCount: this.#consumers.size,
      producerCount: this.#producers.size,
    };
  }

  isClosed(): boolean {
    return this.#closed;
  }

  /**
   * The maps and room details stay readable after this; clearing them takes a reset.
   */
  close(): void {
    this.#logger.debug?.('StateManager.close()');
    this.#closed = true;
  }

  /**
   * Also lifts the closed flag and restores the default room type. The maps are emptied in place
   * rather than replaced, so a reader who kept one sees it become empty.
   */
  reset(): void {
    this.#logger.debug?.('StateManager.reset()');
    this.#roomId = undefined;
    this.#mediaRoomId = undefined;
    this.#roomName = undefined;
    this.#roomType = 'voice';
    this.#peerId = undefined;
    this.#displayName = undefined;
    this.#closed = false;
    this.#peers.clear();
    this.#consumers.clear();
    this.#producers.clear();
  }

  /**
   * Consumers are reduced to a few plain fields, but the peer records and the producers' app data
   * are the live objects, so a caller must not modify them.
   */
  getDebugInfo() {
    return {
      state: this.getCurrentState(),
      peers: [...this.#peers].map(([id, record]) => ({ id, record })),
      consumers: [...this.#consumers.values()].map((consumer) => ({
        id: consumer.id,
        kind: consumer.kind,
        producerId: consumer.producerId,
        peerId: consumer.appData?.peerId,
        paused: consumer.paused,
      })),
      producers: [...this.#producers.values()].map((producer) => ({
        id: producer.id,
        kind: producer.kind,
        paused: producer.paused,
        appData: producer.appData,
      })),
    };
  }
}
