// The leases of consumer operations. A consumer target holds what the operation found at capture;
// a statistics target adds the producer, the peer that owns it and that peer's transport. An
// operation acts only while all of them are still the room's, and answers the refusal otherwise.
import type { types } from 'mediasoup';
import type {
  RoomCore,
  RoomPeer,
  SfuConsumer,
  SfuProducer,
  SfuWebRtcTransport,
} from './mediaRoomCore.js';
import { peerConnections } from '../../socket/peerRegistry.js';
import {
  captureConnection,
  isConnectionCurrent,
  aggregateFailures,
  isSfuNotFoundError,
  isSfuWorkerClosedError,
} from './mediaFailures.js';
import type { CapturedConnection } from './mediaFailures.js';
import { createCodedError } from '../../storage/index.js';

// The failure of a consumer creation whose consuming peer left, lost its connection or its
// access, or whose socket retired before `newConsumer` could be sent.
export const CONSUMER_TARGET_GONE_ERROR_CODE = 'ROOM_CONSUMER_TARGET_GONE';

/**
 * Passes an options object without a cause key when no cause is given, so the coded error does not
 * carry an explicit undefined cause.
 */
export function createConsumerTargetGoneError(cause?: unknown) {
  return createCodedError(
    CONSUMER_TARGET_GONE_ERROR_CODE,
    'Consumer target left during creation',
    cause === undefined ? {} : { cause },
  );
}

/** The SFU no longer knows the consumer (a single failure, never an aggregate). */
export function isNativeConsumerTargetGoneError(error: unknown): boolean {
  return isSfuNotFoundError(error);
}

/**
 * The answer returned in place of a result when a target is stale. It is a value rather than an
 * exception, so callers test for it with isConsumerRefusal before reading anything else.
 */
export interface ConsumerRefusal {
  readonly outcome: 'refused';
  readonly code: typeof CONSUMER_TARGET_GONE_ERROR_CODE;
}

/**
 * The single refusal instance. Return this object itself: a copy with the same fields is not
 * recognised as a refusal. Freezing it keeps one caller from altering what all the others see.
 */
export const CONSUMER_TARGET_REFUSED: ConsumerRefusal = Object.freeze({
  outcome: 'refused',
  code: CONSUMER_TARGET_GONE_ERROR_CODE,
});

/**
 * Compares by identity, so an SFU result that happens to carry an outcome field cannot be mistaken
 * for a refusal.
 */
export function isConsumerRefusal(value: unknown): value is ConsumerRefusal {
  return value === CONSUMER_TARGET_REFUSED;
}

/** What the targets read of a consumer's lifecycle record. */
export interface ConsumerOwnership {
  readonly consumer: SfuConsumer;
  readonly consumerPeer: RoomPeer;
  readonly notificationMode: 'room' | 'ghost';
}

export interface ResolvedConsumer {
  readonly peer: RoomPeer;
  readonly consumer: SfuConsumer;
}

/**
 * A frozen snapshot of references taken at one moment. The currency checks compare these
 * references with the live maps, so the fields must keep the captured objects and must not be
 * refreshed later.
 */
export interface ConsumerTarget extends CapturedConnection, ResolvedConsumer {
  readonly peerId: string;
  readonly consumerId: string;
  /**
   * Both transport fields may be undefined while the snapshot is built, but isCurrent demands
   * both, so a target handed out by capture has them set.
   */
  readonly transportId: string | undefined;
  readonly transport: SfuWebRtcTransport | undefined;
  /** The consumer's lifecycle record when it is a ghost consumer of this very peer. */
  readonly ghostOwnership: ConsumerOwnership | undefined;
}

export interface ConsumerStatsTarget extends ConsumerTarget {
  readonly producer: SfuProducer;
  readonly sourcePeer: RoomPeer | undefined;
  readonly sourceTransportId: string | undefined;
  readonly sourceTransport: SfuWebRtcTransport | undefined;
  /**
   * Kept as its own object because the inherited connection fields already describe the consuming
   * peer.
   */
  readonly sourceConnection: CapturedConnection;
}

export interface CollectedConsumerStats {
  readonly stats: types.ConsumerStat[];
  readonly dump: types.ConsumerDump;
  readonly transportStats: types.WebRtcTransportStat[];
  readonly producerStats: types.ProducerStat[];
  readonly producer: SfuProducer;
}

/**
 * The closed flag and the lifecycle record are reached through functions so that each check reads
 * their present state rather than the state at construction.
 */
export interface ConsumerTargetsContext {
  readonly core: RoomCore;
  readonly isModuleClosed: () => boolean;
  readonly lifecycleOf: (consumerId: string) => ConsumerOwnership | undefined;
}

export class ConsumerTargets {
  readonly #context: ConsumerTargetsContext;

  constructor(context: ConsumerTargetsContext) {
    this.#context = context;
  }

  #open(): boolean {
    return !this.#context.isModuleClosed() && !this.#context.core.closed;
  }

  /**
   * Requires the peer's own map and the room-wide map to hold the same consumer object. If the
   * peer lists one object under an id and the room another, the id is refused. Connection,
   * transport and retirement are not looked at here; capture adds those.
   */
  resolve(peerId: string, consumerId: string): ResolvedConsumer | ConsumerRefusal {
    const peer = this.#context.core.peers.get(peerId);
    const consumer = peer?.data.consumers.get(consumerId);
    if (
      peer === undefined ||
      consumer === undefined ||
      consumer.closed ||
      this.#context.core.consumers.get(consumerId) !== consumer
    ) {
      return CONSUMER_TARGET_REFUSED;
    }
    return { peer, consumer };
  }

  /**
   * Runs without an await, so nothing can change between the lookups and the final check.
   */
  capture(peerId: string, consumerId: string): ConsumerTarget | ConsumerRefusal {
    const resolved = this.resolve(peerId, consumerId);
    if (isConsumerRefusal(resolved)) return resolved;
    const { peer, consumer } = resolved;
    const transportId = this.#context.core.consumerTransportIds.get(consumerId);
    const lifecycle = this.#context.lifecycleOf(consumerId);
    // Ghost mode alone is not enough: the record must also name this exact peer and consumer. A
    // missing record gives false.
    const ghost =
      lifecycle?.notificationMode === 'ghost' &&
      lifecycle.consumerPeer === peer &&
      lifecycle.consumer === consumer;
    // The freeze is shallow: the fields cannot be replaced, but the peer, consumer and transport
    // they refer to remain live objects whose state can change.
    const target: ConsumerTarget = Object.freeze({
      peerId,
      peer,
      consumerId,
      consumer,
      transportId,
      transport: transportId === undefined ? undefined : peer.data.transports.get(transportId),
      ...captureConnection(peerId),
      ghostOwnership: ghost ? lifecycle : undefined,
    });
    // Reuses the full check on the fresh snapshot, which is where a missing transport, a retiring
    // peer or a closed room turns into a refusal.
    return this.isCurrent(target) ? target : CONSUMER_TARGET_REFUSED;
  }

  /**
   * A target captured with a connection depends on that connection. One captured without is valid
   * only as a ghost consumer whose record is still the same object, and it lapses as soon as the
   * peer has a registered connection.
   */
  #isConnectionCurrent(target: ConsumerTarget): boolean {
    if (target.connection !== undefined) return isConnectionCurrent(target.peerId, target);
    const ownership = target.ghostOwnership;
    return (
      ownership !== undefined &&
      this.#context.lifecycleOf(target.consumerId) === ownership &&
      ownership.notificationMode === 'ghost' &&
      ownership.consumerPeer === target.peer &&
      ownership.consumer === target.consumer &&
      !peerConnections.has(target.peerId)
    );
  }

  /**
   * Compares objects, not just ids. If a peer leaves and a new peer object is stored under the
   * same id, the lookup succeeds but the identity test fails, so an old target cannot act on the
   * newcomer.
   */
  isCurrent(target: ConsumerTarget): boolean {
    const core = this.#context.core;
    const { peer, consumer, transport, transportId } = target;
    return (
      this.#open() &&
      !peer.retiring &&
      this.#isConnectionCurrent(target) &&
      core.peers.get(target.peerId) === peer &&
      !consumer.closed &&
      peer.data.consumers.get(target.consumerId) === consumer &&
      core.consumers.get(target.consumerId) === consumer &&
      transportId !== undefined &&
      core.consumerTransportIds.get(target.consumerId) === transportId &&
      transport !== undefined &&
      !transport.closed &&
      peer.data.transports.get(transportId) === transport
    );
  }

  /** The SFU call on a captured consumer, refused before and after when the target went stale. */
  async runOwned<T>(
    target: ConsumerTarget,
    call: (consumer: SfuConsumer) => Promise<T>,
  ): Promise<T | ConsumerRefusal> {
    // Checked before the call so that a stale target starts no SFU request.
    if (!this.isCurrent(target)) return CONSUMER_TARGET_REFUSED;
    let result: T;
    try {
      result = await call(target.consumer);
    } catch (error) {
      // A not-found error means the consumer is gone whatever the room's maps say. A closed worker
      // counts as gone only if the target went stale too; with a current target the error is
      // rethrown, so a worker failure is not hidden as an ordinary departure.
      const gone =
        isSfuNotFoundError(error) || (isSfuWorkerClosedError(error) && !this.isCurrent(target));
      if (gone) return CONSUMER_TARGET_REFUSED;
      throw error;
    }
    // The target may have gone stale during the await. The result is then dropped, although the
    // SFU call itself has already completed.
    return this.isCurrent(target) ? result : CONSUMER_TARGET_REFUSED;
  }

  captureStats(peerId: string, consumerId: string): ConsumerStatsTarget | ConsumerRefusal {
    const target = this.capture(peerId, consumerId);
    if (isConsumerRefusal(target)) return target;
    const core = this.#context.core;
    const producer = core.producers.get(target.consumer.producerId);
    if (producer === undefined || producer.closed) return CONSUMER_TARGET_REFUSED;
    // Finds the owner by searching the peers for the one holding this same producer object. No
    // match leaves the source fields undefined, and the check at the end refuses the target.
    const sourcePeer = [...core.peers.values()].find(
      (candidate) => candidate.data.producers.get(producer.id) === producer,
    );
    const sourceTransportId = core.producerTransportIds.get(producer.id);
    const statsTarget: ConsumerStatsTarget = Object.freeze({
      ...target,
      producer,
      sourcePeer,
      sourceTransportId,
      sourceTransport:
        sourceTransportId === undefined
          ? undefined
          : sourcePeer?.data.transports.get(sourceTransportId),
      sourceConnection:
        sourcePeer === undefined
          ? { connection: undefined, userId: undefined }
          : captureConnection(sourcePeer.id),
    });
    return this.isStatsCurrent(statsTarget) ? statsTarget : CONSUMER_TARGET_REFUSED;
  }

  /**
   * Unlike the consuming side there is no ghost exception: the producer's owner must have had a
   * connection at capture and still have it.
   */
  #isProducerSideCurrent(target: ConsumerStatsTarget): boolean {
    const core = this.#context.core;
    const { producer, sourcePeer, sourceTransport, sourceTransportId } = target;
    return (
      this.#open() &&
      !producer.closed &&
      core.producers.get(target.consumer.producerId) === producer &&
      sourcePeer !== undefined &&
      !sourcePeer.retiring &&
      core.peers.get(sourcePeer.id) === sourcePeer &&
      target.sourceConnection.connection !== undefined &&
      isConnectionCurrent(sourcePeer.id, target.sourceConnection) &&
      sourcePeer.data.producers.get(producer.id) === producer &&
      sourceTransportId !== undefined &&
      core.producerTransportIds.get(producer.id) === sourceTransportId &&
      sourceTransport !== undefined &&
      !sourceTransport.closed &&
      sourcePeer.data.transports.get(sourceTransportId) === sourceTransport
    );
  }

  /**
   * Leaves out the consumer itself, so that a closed consumer alone does not excuse a failed
   * transport read. Only the loss of the peer, its connection or its transport does.
   */
  #isReceivingSideCurrent(target: ConsumerTarget): boolean {
    const { peer, transport, transportId } = target;
    return (
      this.#open() &&
      !peer.retiring &&
      this.#context.core.peers.get(target.peerId) === peer &&
      this.#isConnectionCurrent(target) &&
      transportId !== undefined &&
      transport !== undefined &&
      !transport.closed &&
      peer.data.transports.get(transportId) === transport
    );
  }

  isStatsCurrent(target: ConsumerStatsTarget): boolean {
    return this.isCurrent(target) && this.#isProducerSideCurrent(target);
  }

  /** The four SFU reads of a consumer's statistics, run at once under the statistics lease. */
  async collect(target: ConsumerStatsTarget): Promise<CollectedConsumerStats | ConsumerRefusal> {
    if (!this.isStatsCurrent(target)) return CONSUMER_TARGET_REFUSED;
    const { consumer, producer, transport } = target;
    // Each read is paired with the check that can excuse its failure. The order is a contract:
    // outcomes are matched to this list by index and unpacked by position below.
    const reads = [
      { read: () => consumer.getStats(), retired: () => !this.isCurrent(target) },
      { read: () => consumer.dump(), retired: () => !this.isCurrent(target) },
      {
        // The cast holds because isStatsCurrent has just confirmed that the transport is defined.
        read: () => (transport as SfuWebRtcTransport).getStats(),
        retired: () => !this.#isReceivingSideCurrent(target),
      },
      { read: () => producer.getStats(), retired: () => !this.#isProducerSideCurrent(target) },
    ] as const;
    // Waits for all four reads even if one rejects early, so each failure is classified and none
    // is left as an unhandled rejection.
    const outcomes = await Promise.allSettled(reads.map(({ read }) => read()));
    const unexcused: unknown[] = [];
    let excused = false;
    outcomes.forEach((outcome, index) => {
      if (outcome.status === 'fulfilled') return;
      const error = outcome.reason;
      // The retired checks run after all reads have settled, so they judge the state at that
      // point, not at the moment of the failure.
      const gone =
        isNativeConsumerTargetGoneError(error) ||
        (isSfuWorkerClosedError(error) && reads[index].retired());
      if (gone) excused = true;
      else if (!unexcused.includes(error)) unexcused.push(error);
    });
    // Real failures win over a refusal. An error object shared by several reads is listed once: if
    // two reads reject with the same object, the list has length 1 and that error is thrown as it
    // is, without an aggregate.
    if (unexcused.length === 1) throw unexcused[0];
    if (unexcused.length > 1)
      throw aggregateFailures(unexcused, 'Consumer stats collection failed');
    // One excused failure refuses the whole collection, as partial statistics are not returned.
    // Past this line every outcome is fulfilled, which the cast below relies on.
    if (excused || !this.isStatsCurrent(target)) return CONSUMER_TARGET_REFUSED;
    const [stats, dump, transportStats, producerStats] = outcomes.map(
      (outcome) => (outcome as PromiseFulfilledResult<unknown>).value,
    );
    return {
      stats: stats as types.ConsumerStat[],
      dump: dump as types.ConsumerDump,
      transportStats: transportStats as types.WebRtcTransportStat[],
      producerStats: producerStats as types.ProducerStat[],
      producer,
    };
  }
}
