// The lease of a producer operation: the objects it found at capture. The operation acts only
// while every one of them is still the room's and the peer's, so a producer, transport or
// connection that changed meanwhile answers the refusal instead.
import { createFault } from '../../utilities/errorCodeRegistry.js';
import { SFU_FAULT_CODES } from '../common/sfuErrorCodes.js';
import type { RoomCore, RoomPeer, SfuProducer, SfuWebRtcTransport } from './mediaRoomCore.js';
import {
  captureConnection,
  isConnectionCurrent,
  TARGET_REFUSED,
  isSfuTargetGoneFailure,
} from './mediaFailures.js';
import type { CapturedConnection, RefusedOutcome } from './mediaFailures.js';

/**
 * A snapshot of references, not of state: any object may have been missing at capture, and later
 * checks compare these same references with what the room holds then.
 */
export interface ProducerTarget extends CapturedConnection {
  readonly peerId: string;
  readonly peer: RoomPeer | undefined;
  readonly producerId: string;
  readonly producer: SfuProducer | undefined;
  readonly transportId: string | undefined;
  readonly transport: SfuWebRtcTransport | undefined;
}

/** A target whose objects were all present at capture. */
export interface LiveProducerTarget extends ProducerTarget {
  readonly peer: RoomPeer;
  readonly producer: SfuProducer;
  readonly transportId: string;
  readonly transport: SfuWebRtcTransport;
}

export class ProducerTargets {
  readonly #core: RoomCore;
  readonly #isModuleClosed: () => boolean;

  constructor(core: RoomCore, isModuleClosed: () => boolean) {
    this.#core = core;
    this.#isModuleClosed = isModuleClosed;
  }

  /**
   * Answers a refusal when something is missing, closed or retiring, and throws only when the peer
   * and the room hold two different live producers under one id.
   */
  capture(peerId: string, producerId: string): LiveProducerTarget | RefusedOutcome {
    const core = this.#core;
    const peer = core.peers.get(peerId);
    const peerProducer = peer?.data.producers.get(producerId);
    const roomProducer = core.producers.get(producerId);
    // Both producers must be open for this to count as a fault. If either is closed or absent, the
    // case falls through to isCurrent, which refuses it.
    if (
      peer !== undefined &&
      !peer.retiring &&
      peerProducer !== undefined &&
      roomProducer !== undefined &&
      !peerProducer.closed &&
      !roomProducer.closed &&
      peerProducer !== roomProducer
    ) {
      throw createFault(
        SFU_FAULT_CODES.SFU_MEDIA_OWNERSHIP_INCONSISTENT,
        `Producer "${producerId}" has inconsistent room ownership`,
      );
    }
    const transportId = core.producerTransportIds.get(producerId);
    // The transport is looked up among this peer's own transports, so an id that only another peer
    // holds gives undefined and the target is refused.
    const target: ProducerTarget = Object.freeze({
      peerId,
      peer,
      producerId,
      producer: peerProducer,
      transportId,
      transport: transportId === undefined ? undefined : peer?.data.transports.get(transportId),
      ...captureConnection(peerId),
    });
    return this.isCurrent(target) ? (target as LiveProducerTarget) : TARGET_REFUSED;
  }

  /**
   * Compares by identity, not by id: a producer, transport or peer replaced under the same id
   * makes the old target stale. It awaits nothing, so a true answer holds only until the caller
   * next yields.
   */
  isCurrent(target: ProducerTarget): target is LiveProducerTarget {
    const core = this.#core;
    const { peer, producer, transport, transportId } = target;
    return (
      !this.#isModuleClosed() &&
      !core.closed &&
      peer !== undefined &&
      !peer.retiring &&
      core.peers.get(target.peerId) === peer &&
      target.connection !== undefined &&
      isConnectionCurrent(target.peerId, target) &&
      producer !== undefined &&
      !producer.closed &&
      peer.data.producers.get(target.producerId) === producer &&
      core.producers.get(target.producerId) === producer &&
      transportId !== undefined &&
      core.producerTransportIds.get(target.producerId) === transportId &&
      transport !== undefined &&
      !transport.closed &&
      peer.data.transports.get(transportId) === transport
    );
  }

  /** One SFU call under the lease: refused before and after when the target went stale. */
  async run<T>(
    target: ProducerTarget,
    call: (producer: SfuProducer) => Promise<T>,
  ): Promise<T | RefusedOutcome> {
    // Without this check a target that went stale between capture and run would still reach the
    // SFU.
    if (!this.isCurrent(target)) return TARGET_REFUSED;
    let result: T;
    try {
      result = await call(target.producer);
    } catch (error) {
      // Currency is judged again after the failure, since the target may have gone while the call
      // was pending. Errors not recognised as a vanished target are rethrown.
      if (isSfuTargetGoneFailure(error, this.isCurrent(target))) return TARGET_REFUSED;
      throw error;
    }
    // A call that succeeded still answers the refusal if the target changed during the await. The
    // result is dropped, but whatever the call did is not undone, so a refusal does not prove that
    // nothing happened.
    return this.isCurrent(target) ? result : TARGET_REFUSED;
  }
}
