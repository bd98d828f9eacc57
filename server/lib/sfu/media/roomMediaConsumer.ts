// The receiving side of one media room. Consumers are made by the server, one per relation (a
// consuming peer and a producer), announced to their peer with `newConsumer` and kept in one
// lifecycle record each until finalised. The module pushes closes, resumes, scores and layers,
// collects statistics of video consumers, serves the leased controls and statistics requests,
// forwards key-frame needs to the owner of a screen share, and closes consumers one at a time,
// per peer, or all at room close. Ghost consumers of the screen-share watch are registered here
// too, but their watcher is told about them by the watch manager.
import { createFault } from '../../utilities/errorCodeRegistry.js';
import { SFU_FAULT_CODES } from '../common/sfuErrorCodes.js';
import { MEDIA_SERVER_PUSHES } from '../../../../shared/mediaEventTable.js';
import type { types } from 'mediasoup';
import type {
  RoomCore,
  RoomPeer,
  RoomPeerRoster,
  SfuConsumer,
  SfuProducer,
  SfuWebRtcTransport,
} from './mediaRoomCore.js';
import { projectPublicProducerAppData } from './publicProducerAppData.js';
import { peerConnections } from '../../socket/peerRegistry.js';
import { createCodedError, hasErrorCode } from '../../storage/index.js';
import { recordMediaResourceEvent } from '../workers/index.js';
import {
  consumerLogger,
  writeConsumerEvidence,
  attachConsumerFreezeTraceDiagnostics,
} from './mediaTraces.js';
import { ConsumerPushes } from './consumerPushes.js';
import { normalizeConsumerRtpParametersForPeer } from './h264Codecs.js';
import {
  CONSUMER_TARGET_GONE_ERROR_CODE,
  createConsumerTargetGoneError,
  isNativeConsumerTargetGoneError,
  CONSUMER_TARGET_REFUSED,
  ConsumerTargets,
  isConsumerRefusal,
} from './consumerTargets.js';
import type {
  CollectedConsumerStats,
  ConsumerRefusal,
  ConsumerStatsTarget,
  ConsumerTarget,
  ResolvedConsumer,
} from './consumerTargets.js';
import { ConsumerSlots } from './consumerSlots.js';
import { ConsumerStatsTracking } from './consumerStatsTracking.js';
import { aggregateFailures, collectFailure, peerNotJoinedError } from './mediaFailures.js';
import type { ConsumerLayers } from './mediaStats.js';
import { layerCapacityOfDump, targetLayersOfDump } from './mediaStats.js';

export {
  CONSUMER_TARGET_GONE_ERROR_CODE,
  createConsumerTargetGoneError,
  isNativeConsumerTargetGoneError,
} from './consumerTargets.js';
export { CONSUMER_TARGET_REFUSED } from './consumerTargets.js';
export { CONSUMER_STATS_INTERVAL_MS } from './consumerStatsTracking.js';

/** Each participant offers at most four tracks, one per producer role. */
export const CONSUMABLE_TRACK_SLOTS_PER_PARTICIPANT = 4;
/**
 * Code on the error thrown when a consuming peer has no slot left. It lets callers tell a full
 * peer apart from a target that has gone, which carries CONSUMER_TARGET_GONE_ERROR_CODE.
 */
export const ROOM_CONSUMER_CAPACITY_REACHED = 'ROOM_CONSUMER_CAPACITY_REACHED';

/**
 * Code with which the injected access check reports a denial; #assertConsumerAccess turns it into
 * the target-gone error and lets other failures through.
 */
const ACCESS_DENIED = 'CONVERSATION_ACCESS_DENIED';
const NEW_CONSUMER = MEDIA_SERVER_PUSHES.pushes.newConsumer;
const CONSUMER_CLOSED = MEDIA_SERVER_PUSHES.pushes.consumerClosed;
const CONSUMER_RESUMED = MEDIA_SERVER_PUSHES.pushes.consumerResumed;
const PRODUCER_KEYFRAME_REQUESTED = MEDIA_SERVER_PUSHES.pushes.producerKeyframeRequested;

/**
 * Chooses who tells the peer about a close: for 'room' this module pushes consumerClosed, for
 * 'ghost' #notifyConsumerClosed resolves without sending anything.
 */
export type ConsumerNotificationMode = 'room' | 'ghost';

export interface RoomMediaConsumerDependencies {
  /** Completes while the user may still receive the room's media; fails with an access denial. */
  readonly requireConsumerAccess: (userId: string) => Promise<unknown>;
}

/**
 * The one mutable record of a registered consumer. Listeners and pending notifications hold the
 * record itself, so they keep working after finalize has taken it out of the maps.
 */
export interface ConsumerLifecycle {
  readonly consumer: SfuConsumer;
  readonly consumerPeer: RoomPeer;
  readonly producerPeerId: string;
  readonly transportId: string;
  readonly notificationMode: ConsumerNotificationMode;
  /**
   * Becomes true for a room consumer once the peer has answered the newConsumer request;
   * registration starts it as false.
   */
  announced: boolean;
  /**
   * Set only when the roster reports the close push as delivered, so an undelivered push leaves
   * room for another attempt.
   */
  closeNotified: boolean;
  finalized: boolean;
  /**
   * May be called repeatedly: explicit closing and the observer's close event both reach it, and
   * the second call finds the finalized flag and returns.
   */
  readonly finalize: () => void;
  /**
   * The close push under way, shared by callers that arrive meanwhile and cleared when it settles.
   */
  notificationTask: Promise<void> | undefined;
}

export interface ConsumerRegistration {
  readonly consumer: SfuConsumer;
  readonly consumerPeer: RoomPeer;
  readonly producerPeerId: string;
  readonly transportId: string;
  readonly notificationMode: ConsumerNotificationMode;
}

/**
 * Returned to whoever closes a consumer, because by then the lifecycle record can no longer be
 * looked up by id.
 */
export interface ClosedConsumer {
  readonly consumerId: string;
  readonly producerPeerId: string;
  readonly kind: types.MediaKind;
}

/**
 * Both keys are present even when no layers are set, so two snapshots can be compared field by
 * field.
 */
interface LayerValues {
  readonly spatialLayer: number | undefined;
  readonly temporalLayer: number | undefined;
}

function isNonBlankText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/**
 * A missing or non-object appData becomes an empty object, so the checks built on this read
 * undefined instead of throwing.
 */
function appDataOf(owner: { readonly appData: unknown }): Readonly<Record<string, unknown>> {
  const appData = owner.appData;
  return typeof appData === 'object' && appData !== null
    ? (appData as Record<string, unknown>)
    : {};
}

function isWebcam(producer: SfuProducer): boolean {
  return producer.kind === 'video' && appDataOf(producer).producerType === 'webcam';
}

function isScreenShareAudio(producer: SfuProducer): boolean {
  return producer.kind === 'audio' && appDataOf(producer).share === true;
}

/**
 * The user behind a peer comes from the socket registry, not from the room core. A peer without a
 * registered connection, or with an empty or non-string id, yields undefined.
 */
function userIdOf(peerId: string): string | undefined {
  const id = peerConnections.get(peerId)?.user?.id;
  return typeof id === 'string' && id !== '' ? id : undefined;
}

function layerValues(layers: types.ConsumerLayers | undefined): LayerValues {
  return { spatialLayer: layers?.spatialLayer, temporalLayer: layers?.temporalLayer };
}

/**
 * Keeps just the reasons of the failed outcomes, in their original order; an empty result means
 * everything succeeded.
 */
function rejections(outcomes: readonly PromiseSettledResult<unknown>[]): unknown[] {
  return outcomes.flatMap((outcome) => (outcome.status === 'rejected' ? [outcome.reason] : []));
}

/**
 * Owns the consumer records of one room. A relation passes through access check, slot reservation,
 * SFU creation, registration and announcement, and a failure at any step undoes the steps before
 * it. The core's consumer maps, the peer's consumer map and _consumerLifecycles are filled
 * together in registerConsumer and emptied together in #finalize, so a change to one belongs in
 * both places.
 */
export class RoomMediaConsumer {
  readonly _consumerLifecycles = new Map<string, ConsumerLifecycle>();
  /** Per consuming peer, the relation creations under way, keyed by producer. */
  readonly _relationTasksByPeer = new Map<RoomPeer, Map<SfuProducer, Promise<SfuConsumer[]>>>();
  readonly #core: RoomCore;
  readonly #roster: RoomPeerRoster;
  readonly #requireConsumerAccess: (userId: string) => Promise<unknown>;
  readonly #targets: ConsumerTargets;
  /**
   * Counts consumers that are promised but not yet in the peer's map; without it, creations
   * running side by side could each see the same free slot.
   */
  readonly #slots = new ConsumerSlots();
  readonly #pushes: ConsumerPushes;
  readonly #stats: ConsumerStatsTracking;
  /**
   * Set at the start of closeAllConsumers and not reset. From then on #isServed is false, so
   * relation creations end with the target-gone error.
   */
  #closed = false;

  constructor(core: RoomCore, roster: RoomPeerRoster, deps: RoomMediaConsumerDependencies) {
    // The optional chaining makes a missing deps object fail with the same TypeError as a missing
    // function, before any field is set.
    if (typeof deps?.requireConsumerAccess !== 'function') {
      throw new TypeError('Consumer access dependency is required');
    }
    if (core == null) throw new TypeError('RoomMediaConsumer requires core');
    if (typeof roster?.requestToPeer !== 'function') {
      throw new TypeError('RoomMediaConsumer requires roster');
    }
    this.#core = core;
    this.#roster = roster;
    this.#requireConsumerAccess = deps.requireConsumerAccess;
    this.#targets = new ConsumerTargets({
      core,
      // Passed as functions because both answers change during the room's life; a value read here
      // would stay at its state on construction.
      isModuleClosed: () => this.#closed,
      lifecycleOf: (consumerId) => this._consumerLifecycles.get(consumerId),
    });
    this.#pushes = new ConsumerPushes(roster);
    // Shares the pushes object with this class, so scores and layers are remembered in one place
    // for both.
    this.#stats = new ConsumerStatsTracking(core, this.#pushes);
  }

  /** Consumers reserved but not yet registered, per consuming peer. */
  get _pendingConsumerSlotsByPeer(): ReadonlyMap<RoomPeer, number> {
    return this.#slots.pending;
  }

  get _trackedStatsConsumers(): ReadonlyMap<string, { readonly consumer: SfuConsumer }> {
    return this.#stats.tracked;
  }

  get _consumerScores(): ReadonlyMap<string, unknown> {
    return this.#pushes.scores;
  }

  get _consumerLayers(): ReadonlyMap<string, ConsumerLayers> {
    return this.#pushes.layers;
  }

  /**
   * Compares the peer object and not just its id: a peer that left and was replaced under the same
   * id is no longer served, even though the lookup finds an entry.
   */
  #isServed(peer: RoomPeer): boolean {
    return (
      !this.#closed &&
      !this.#core.closed &&
      !peer.retiring &&
      this.#core.peers.get(peer.id) === peer
    );
  }

  /** The peer's open receiving transport while the peer is still served. */
  #receivingTransport(peer: RoomPeer): SfuWebRtcTransport | undefined {
    if (!this.#isServed(peer)) return undefined;
    // Takes the first open transport whose appData marks it as consuming; a peer with only sending
    // transports gets undefined, which relation creation treats as a gone target.
    return [...peer.data.transports.values()].find(
      (transport) => !transport.closed && appDataOf(transport).consuming === true,
    );
  }

  /**
   * Asks about the very transport a consumer was made on. Another open receiving transport of the
   * same peer does not count, because the consumer would not travel with it.
   */
  #servesThrough(peer: RoomPeer, transport: SfuWebRtcTransport): boolean {
    return (
      this.#isServed(peer) &&
      !transport.closed &&
      peer.data.transports.get(transport.id) === transport
    );
  }

  /**
   * Looks at the peer's own map and skips closed consumers, so a consumer that is closed but not
   * yet finalised does not pass for a working relation.
   */
  #liveConsumers(peer: RoomPeer, producer: SfuProducer): SfuConsumer[] {
    return [...peer.data.consumers.values()].filter(
      (consumer) => !consumer.closed && consumer.producerId === producer.id,
    );
  }

  /**
   * Peers without a known user and users denied access both end as a gone target, which
   * closeAllConsumers regards as ordinary retirement. Any other error, such as a failing lookup,
   * is rethrown unchanged so that it is not mistaken for a denial.
   */
  async #assertConsumerAccess(peer: RoomPeer): Promise<void> {
    const userId = userIdOf(peer.id);
    if (userId === undefined) throw createConsumerTargetGoneError();
    try {
      await this.#requireConsumerAccess(userId);
    } catch (error) {
      if (hasErrorCode(error, ACCESS_DENIED)) throw createConsumerTargetGoneError(error);
      throw error;
    }
  }

  /**
   * Returns the relation's consumers, making one if none is live. Webcam video is made here only
   * when forceManualVideo is set; without it the caller gets whatever is already live, possibly an
   * empty list. Calls for the same peer and producer that overlap share one creation.
   */
  async createRelationConsumers(
    consumerPeer: RoomPeer,
    producerPeer: RoomPeer,
    producer: SfuProducer,
    forceManualVideo = false,
  ): Promise<SfuConsumer[]> {
    // The sound of a screen share reaches only those who watch the share, through the consumers
    // of their watch: a room consumer would play it to everybody in the room, and twice to a
    // watcher.
    if (isScreenShareAudio(producer) || (isWebcam(producer) && !forceManualVideo)) {
      return this.#liveConsumers(consumerPeer, producer);
    }
    let tasks = this._relationTasksByPeer.get(consumerPeer);
    const underWay = tasks?.get(producer);
    // A second caller receives the same promise, and with it the same consumers or the same
    // failure, so two overlapping calls cannot make two consumers for one producer.
    if (underWay !== undefined) return underWay;
    tasks ??= new Map();
    this._relationTasksByPeer.set(consumerPeer, tasks);
    const task = this.#createRelation(consumerPeer, producerPeer, producer);
    tasks.set(producer, task);
    const forPeer = tasks;
    // The identity checks keep a finished task from removing a newer one. The peer's inner map is
    // dropped when empty, because closeAllConsumers requires the outer map to end at size zero.
    const forget = () => {
      if (forPeer.get(producer) === task) forPeer.delete(producer);
      if (forPeer.size === 0 && this._relationTasksByPeer.get(consumerPeer) === forPeer) {
        this._relationTasksByPeer.delete(consumerPeer);
      }
    };
    // Given as both handlers so that the promise derived here does not reject by itself; the
    // failure still reaches callers through the returned task. Attaching it now also means it runs
    // before the reaction closeAllConsumers adds later.
    task.then(forget, forget);
    return task;
  }

  /** Four slots for each other participant present (at least one): each offers four tracks. */
  #slotBound(consumerPeer: RoomPeer): number {
    // Ghost peers and the consuming peer itself are not counted. With three other participants the
    // bound is 4 * 3 = 12; alone, or with ghosts only, it is 4 * 1 = 4.
    let others = 0;
    for (const peer of this.#core.peers.values()) {
      if (peer !== consumerPeer && !peer.data.isGhost) others += 1;
    }
    return CONSUMABLE_TRACK_SLOTS_PER_PARTICIPANT * Math.max(1, others);
  }

  /**
   * Checks cheaply first, then asks for access, then checks everything again, since the peer, its
   * transport or its consumers may have changed during the wait.
   */
  async #createRelation(
    consumerPeer: RoomPeer,
    producerPeer: RoomPeer,
    producer: SfuProducer,
  ): Promise<SfuConsumer[]> {
    if (this.#receivingTransport(consumerPeer) === undefined) throw createConsumerTargetGoneError();
    await this.#assertConsumerAccess(consumerPeer);
    const transport = this.#receivingTransport(consumerPeer);
    if (transport === undefined) throw createConsumerTargetGoneError();
    // Read after the access check, so a consumer that appeared in the meantime is returned instead
    // of doubled.
    const live = this.#liveConsumers(consumerPeer, producer);
    const missing = live.length === 0 ? 1 : 0;
    if (missing === 0) return live;
    // Registered and reserved consumers count together. With two other participants the bound is
    // 8: 6 registered plus 1 reserved plus 1 missing makes 8 and passes, while 7 registered plus 1
    // reserved plus 1 makes 9 and is refused.
    const held = consumerPeer.data.consumers.size + this.#slots.of(consumerPeer);
    if (held + missing > this.#slotBound(consumerPeer)) {
      throw createCodedError(
        ROOM_CONSUMER_CAPACITY_REACHED,
        `Peer ${consumerPeer.id} has no consumable slot left`,
      );
    }
    // No await may come between the count above and this reservation, or another creation for the
    // same peer could pass on the same slot. #createConsumerRelation takes over the duty of
    // handing the slots back.
    this.#slots.reserve(consumerPeer, missing);
    const made = await this.#createConsumerRelation(
      consumerPeer,
      producerPeer,
      producer,
      transport,
      missing,
    );
    return [...live, ...made];
  }

  /**
   * Makes the missing consumers and accounts for each reserved slot exactly once: on registration
   * through onRegistered, otherwise in the finally block. On failure it closes what it made, so
   * the relation exists completely or not at all.
   */
  async #createConsumerRelation(
    consumerPeer: RoomPeer,
    producerPeer: RoomPeer,
    producer: SfuProducer,
    transport: SfuWebRtcTransport,
    missing: number,
  ): Promise<SfuConsumer[]> {
    const made: SfuConsumer[] = [];
    let unregistered = missing;
    // Runs right after registration, when the consumer has entered the peer's map. Keeping the
    // reservation any longer would count that consumer twice against the bound.
    const onRegistered = () => {
      unregistered -= 1;
      this.#slots.handBack(consumerPeer, 1);
    };
    try {
      // Waits for every creation to settle before cleaning up; stopping at the first failure could
      // leave a consumer arriving later that nobody closes.
      const outcomes = await Promise.allSettled(
        Array.from({ length: missing }, () =>
          this.#createRoomConsumer(consumerPeer, producerPeer, producer, transport, {
            onCreated: (consumer) => made.push(consumer),
            onRegistered,
          }),
        ),
      );
      const creationFailures = rejections(outcomes);
      if (creationFailures.length === 0) return made;
      const cleanupFailures: unknown[] = [];
      // The list holds each consumer from the moment the SFU returned it, so one that failed
      // before registration is closed too. Such a consumer has no record, hence the optional
      // finalize. Failures are collected so that one does not stop the rest.
      for (const consumer of made) {
        collectFailure(cleanupFailures, () => {
          if (!consumer.closed) consumer.close();
          this._consumerLifecycles.get(consumer.id)?.finalize();
        });
      }
      // Reported as a plain gone target only if each creation failed for that reason and the
      // clean-up succeeded; otherwise a real error would be hidden, since closeAllConsumers
      // ignores this code.
      if (
        cleanupFailures.length === 0 &&
        creationFailures.every((failure) => hasErrorCode(failure, CONSUMER_TARGET_GONE_ERROR_CODE))
      ) {
        throw createConsumerTargetGoneError(
          aggregateFailures(creationFailures, 'Media delivery targets retired'),
        );
      }
      // A single failure is thrown as it is and keeps its code, for example the one from the
      // access check. One creation failure plus one clean-up failure makes 2 and is thrown as an
      // aggregate.
      if (creationFailures.length + cleanupFailures.length > 1) {
        throw aggregateFailures(
          [...creationFailures, ...cleanupFailures],
          'Consumer relation creation failed',
        );
      }
      throw creationFailures[0];
    } finally {
      // Returns the slots that never reached registration. With missing = 1, a registered consumer
      // leaves 0 to return here, and a failed consume call leaves 1.
      this.#slots.handBack(consumerPeer, unregistered);
    }
  }

  /**
   * The order matters: the creation hook comes first so that clean-up knows the consumer, then
   * registration so that closing finds a record, then the listeners, and the announcement last. A
   * throw at any point is cleaned up by #createConsumerRelation.
   */
  async #createRoomConsumer(
    consumerPeer: RoomPeer,
    producerPeer: RoomPeer,
    producer: SfuProducer,
    transport: SfuWebRtcTransport,
    hooks: { onCreated(consumer: SfuConsumer): void; onRegistered(): void },
  ): Promise<SfuConsumer> {
    // Read once, so that the consume call and the normalisation below work from the same
    // capabilities even if the peer's data changes during the wait.
    const rtpCapabilities = consumerPeer.data.rtpCapabilities;
    const consumer = await transport.consume({
      producerId: producer.id,
      rtpCapabilities: rtpCapabilities as types.RtpCapabilities,
      appData: { peerId: consumerPeer.id, producerPeerId: producerPeer.id },
    });
    // Must directly follow consume: normalisation or registration may throw, and a consumer not
    // yet reported here would stay open in the SFU.
    hooks.onCreated(consumer);
    const normalized = normalizeConsumerRtpParametersForPeer(
      consumer.rtpParameters,
      rtpCapabilities,
    );
    const record = this.registerConsumer({
      consumer,
      consumerPeer,
      producerPeerId: producerPeer.id,
      transportId: transport.id,
      notificationMode: 'room',
    });
    hooks.onRegistered();
    // The peer may have left or the room may have closed while the SFU worked. Throwing here hands
    // the registered consumer to the caller's clean-up before the peer hears of it.
    if (!this.#servesThrough(consumerPeer, transport)) throw createConsumerTargetGoneError();
    await attachConsumerFreezeTraceDiagnostics(consumer, this.#core, consumerPeer.id);
    if (consumer.kind === 'video') this.#stats.track(consumer, consumerPeer.id);
    // Attached before the request, so that a producer or transport closing while the peer is still
    // answering is already pushed to it.
    this.#listenToRoomConsumer(record);
    // Awaits the peer's answer; a failed request rejects the creation, and the consumer is then
    // closed. The peer receives the normalised RTP parameters, not the consumer's own.
    await this.#roster.requestToPeer(consumerPeer.id, NEW_CONSUMER, {
      id: consumer.id,
      producerId: producer.id,
      kind: consumer.kind,
      rtpParameters: normalized.rtpParameters,
      type: consumer.type,
      producerPaused: consumer.producerPaused,
      appData: this.#announcedAppData(producerPeer, producer),
    });
    record.announced = true;
    this.#pushes.scoreIfChanged(consumerPeer.id, consumer);
    return consumer;
  }

  /**
   * Prefers the app data already stored for this producer and otherwise projects it from the raw
   * app data, so the raw object is not sent as it stands. The user id is spread last and therefore
   * replaces a userId in the projection; without a known user the key is left as projected.
   */
  #announcedAppData(producerPeer: RoomPeer, producer: SfuProducer): Record<string, unknown> {
    const projected =
      producerPeer.data.producerAppDataMap?.get(producer.id) ??
      projectPublicProducerAppData(appDataOf(producer));
    const userId = userIdOf(producerPeer.id);
    return { ...projected, ...(userId === undefined ? {} : { userId }) };
  }

  /**
   * Wires pushes for room consumers only; registerConsumer does not call it, so ghosts get none
   * from here. The handlers use the record and not a lookup by id, because finalisation may have
   * removed the map entries before a push completes.
   */
  #listenToRoomConsumer(record: ConsumerLifecycle): void {
    const { consumer, consumerPeer, producerPeerId } = record;
    consumer.on('transportclose', () => {
      recordMediaResourceEvent(consumer, 'transportclose');
      // Event handlers cannot await, so a rejected push is caught and logged here; otherwise it
      // would surface as an unhandled rejection.
      this.#notifyConsumerClosed(record).catch((error: unknown) =>
        consumerLogger.error('Failed to notify consumer transport close', {
          consumerId: consumer.id,
          error: error instanceof Error ? error.message : String(error),
        }),
      );
    });
    consumer.on('producerclose', () => {
      recordMediaResourceEvent(consumer, 'producerclose');
      this.#notifyConsumerClosed(record).catch((error: unknown) =>
        consumerLogger.error('Failed to notify consumer producer close', {
          consumerId: consumer.id,
          error: error instanceof Error ? error.message : String(error),
        }),
      );
    });
    consumer.on('producerresume', () => {
      recordMediaResourceEvent(consumer, 'producerresume');
      this.#pushes.push(consumerPeer.id, CONSUMER_RESUMED, {
        roomId: this.#core.roomId,
        consumerId: consumer.id,
        peerId: producerPeerId,
      });
    });
    consumer.on('score', (score) => this.#pushes.scoreIfChanged(consumerPeer.id, consumer, score));
    consumer.on('layerschange', (layers) =>
      this.#pushes.layersIfChanged(consumerPeer.id, consumer.id, layers),
    );
  }

  /**
   * Enters a consumer, room or ghost, into the shared maps. The arguments are all checked first,
   * so a rejected registration leaves no map changed. It neither announces the consumer nor checks
   * the slot bound; both are up to the caller.
   */
  registerConsumer(registration: ConsumerRegistration): ConsumerLifecycle {
    const { consumer, consumerPeer, producerPeerId, transportId, notificationMode } =
      registration ?? ({} as ConsumerRegistration);
    if (typeof consumer?.id !== 'string' || consumer.observer == null) {
      throw new TypeError('registerConsumer requires consumer');
    }
    if (typeof consumerPeer?.id !== 'string' || !(consumerPeer.data?.consumers instanceof Map)) {
      throw new TypeError('registerConsumer requires consumerPeer');
    }
    if (!isNonBlankText(producerPeerId))
      throw new TypeError('registerConsumer requires producerPeerId');
    if (!isNonBlankText(transportId)) throw new TypeError('registerConsumer requires transportId');
    if (notificationMode !== 'room' && notificationMode !== 'ghost') {
      throw new TypeError('registerConsumer requires notificationMode');
    }
    const core = this.#core;
    const record: ConsumerLifecycle = {
      consumer,
      consumerPeer,
      producerPeerId,
      transportId,
      notificationMode,
      announced: false,
      closeNotified: false,
      finalized: false,
      // Closes over the record being built, which is fine because finalize cannot run before the
      // assignment is complete.
      finalize: () => this.#finalize(record),
      notificationTask: undefined,
    };
    // Hooked up before the maps are filled. The observer's close event fires whichever way the
    // consumer ends, so the entries go even when the transport or producer closed it and nobody
    // called closeConsumer.
    consumer.observer.once('close', () => record.finalize());
    consumerPeer.data.consumers.set(consumer.id, consumer);
    core.consumers.set(consumer.id, consumer);
    core.consumerTransportIds.set(consumer.id, transportId);
    this._consumerLifecycles.set(consumer.id, record);
    this.#attachEvidence(consumer);
    return record;
  }

  /**
   * Records for video consumers of either mode, since it hangs on registration; these listeners
   * write evidence and push nothing to the peer.
   */
  #attachEvidence(consumer: SfuConsumer): void {
    if (consumer.kind !== 'video') return;
    const roomId = this.#core.roomId;
    consumer.on('layerschange', (layers) =>
      writeConsumerEvidence(roomId, consumer, 'layers-changed', layers ?? null),
    );
    consumer.on('producerpause', () =>
      writeConsumerEvidence(roomId, consumer, 'producer-paused', null),
    );
    consumer.on('producerresume', () =>
      writeConsumerEvidence(roomId, consumer, 'producer-resumed', null),
    );
  }

  /**
   * Undoes registerConsumer. Each entry is removed only if it still belongs to this consumer or
   * record, so a late finalize cannot delete a successor stored under the same id. The flag is set
   * last: if a step throws, a later call can try again.
   */
  #finalize(record: ConsumerLifecycle): void {
    if (record.finalized) return;
    const { consumer, consumerPeer } = record;
    const core = this.#core;
    if (consumerPeer.data.consumers.get(consumer.id) === consumer) {
      consumerPeer.data.consumers.delete(consumer.id);
    }
    if (core.consumers.get(consumer.id) === consumer) {
      core.consumers.delete(consumer.id);
      core.consumerTransportIds.delete(consumer.id);
      this.#pushes.forget(consumer.id);
    }
    if (this._consumerLifecycles.get(consumer.id) === record) {
      this._consumerLifecycles.delete(consumer.id);
    }
    this.#stats.stopTrackingOf(consumer);
    record.finalized = true;
  }

  /**
   * Sends consumerClosed at most once at a time and not again after delivery. It works on
   * finalised records, which closeConsumer relies on because it finalises first.
   */
  #notifyConsumerClosed(record: ConsumerLifecycle): Promise<void> {
    if (record.notificationMode === 'ghost' || record.closeNotified) return Promise.resolve();
    if (record.notificationTask !== undefined) return record.notificationTask;
    const task = this.#roster
      .notifyPeer(record.consumerPeer.id, CONSUMER_CLOSED, {
        roomId: this.#core.roomId,
        consumerId: record.consumer.id,
        peerId: record.producerPeerId,
      })
      .then((delivered) => {
        // An undelivered push leaves the flag false, so the next call sends again instead of
        // assuming the peer knows.
        if (delivered) record.closeNotified = true;
      })
      .finally(() => {
        record.notificationTask = undefined;
      });
    record.notificationTask = task;
    return task;
  }

  /**
   * Closes and finalises before notifying, so the consumer is gone even if the push fails. A
   * second close of the same id finds no record and throws the not-found fault.
   */
  async closeConsumer(
    peerId: string,
    consumerId: string,
    options: { readonly notifyPeer: boolean },
  ): Promise<ClosedConsumer> {
    if (typeof options?.notifyPeer !== 'boolean') {
      throw new TypeError('closeConsumer requires notifyPeer');
    }
    const record = this._consumerLifecycles.get(consumerId);
    // A consumer belonging to another peer gets the same fault as an unknown id, so a peer can
    // neither close it nor learn that it exists.
    if (record === undefined || record.consumerPeer.id !== peerId) {
      throw createFault(
        SFU_FAULT_CODES.SFU_CONSUMER_NOT_FOUND,
        `consumer with id "${consumerId}" not found`,
      );
    }
    const { consumer } = record;
    if (!consumer.closed) consumer.close();
    // Normally the close event has finalised already and this does nothing; it matters when the
    // consumer was closed before but its record is still present.
    record.finalize();
    // A consumer closed by the server itself emits neither transportclose nor producerclose, so
    // without this push the peer would not be told.
    if (options.notifyPeer) await this.#notifyConsumerClosed(record);
    return { consumerId, producerPeerId: record.producerPeerId, kind: consumer.kind };
  }

  async closeConsumersForPeer(peerId: string): Promise<number> {
    const peer = this.#core.peers.get(peerId);
    if (peer === undefined) return 0;
    let closed = 0;
    const failures: unknown[] = [];
    // Iterates over a copy of the ids, because each close deletes from the map being walked. The
    // remaining consumers are still closed after a failure, and the failures are thrown together
    // at the end; an unknown peer counts as 0 closed.
    for (const consumerId of [...peer.data.consumers.keys()]) {
      try {
        await this.closeConsumer(peerId, consumerId, { notifyPeer: false });
        closed += 1;
      } catch (error) {
        failures.push(error);
      }
    }
    if (failures.length > 0) {
      throw aggregateFailures(failures, `Failed to close consumers for peer ${peerId}`);
    }
    return closed;
  }

  /**
   * Shuts the module down in a fixed order: block new creations, wait for those under way, close
   * what is registered, then verify that nothing is left. Closing before the wait could miss a
   * consumer that is registered afterwards.
   */
  async closeAllConsumers(): Promise<void> {
    this.#closed = true;
    const failures: unknown[] = [];
    const relations = [...this._relationTasksByPeer.values()].flatMap((tasks) => [
      ...tasks.values(),
    ]);
    for (const failure of rejections(await Promise.allSettled(relations))) {
      // Gone targets are expected here, because setting the closed flag makes pending creations
      // end that way; other failures are reported.
      if (!hasErrorCode(failure, CONSUMER_TARGET_GONE_ERROR_CODE)) failures.push(failure);
    }
    for (const record of [...this._consumerLifecycles.values()]) {
      collectFailure(failures, () => {
        if (!record.consumer.closed) record.consumer.close();
        record.finalize();
      });
      if (this._consumerLifecycles.get(record.consumer.id) === record) {
        failures.push(new Error(`Consumer ${record.consumer.id} did not finalize`));
      }
    }
    const core = this.#core;
    // Checks the shared maps as well as its own, so entries left by a registration without a
    // matching finalize, or a slot never handed back, turn into an error instead of staying
    // unnoticed.
    if (
      this._consumerLifecycles.size > 0 ||
      core.consumers.size > 0 ||
      core.consumerTransportIds.size > 0 ||
      this._relationTasksByPeer.size > 0 ||
      this.#slots.pending.size > 0
    ) {
      failures.push(new Error('RoomMediaConsumer terminal state is not empty'));
    }
    if (failures.length > 0) throw aggregateFailures(failures, 'Failed to close all consumers');
  }

  resolveConsumerTarget(peerId: string, consumerId: string): ResolvedConsumer | ConsumerRefusal {
    return this.#targets.resolve(peerId, consumerId);
  }

  captureConsumerTarget(peerId: string, consumerId: string): ConsumerTarget | ConsumerRefusal {
    return this.#targets.capture(peerId, consumerId);
  }

  isConsumerTargetCurrent(target: ConsumerTarget): boolean {
    return this.#targets.isCurrent(target);
  }

  /**
   * Pauses or resumes under a captured target. A refusal is returned as a value, while a peer that
   * has not joined causes a throw, so callers must handle both. The target is captured first, so
   * an unusable one is refused before the joined check.
   */
  async #control(
    peerId: string,
    consumerId: string,
    method: 'pause' | 'resume',
  ): Promise<'Success' | ConsumerRefusal> {
    const target = this.#targets.capture(peerId, consumerId);
    if (isConsumerRefusal(target)) return target;
    if (!target.peer.data.joined) throw peerNotJoinedError();
    const result = await this.#targets.runOwned(target, (consumer) => consumer[method]());
    return isConsumerRefusal(result) ? result : 'Success';
  }

  pauseConsumer(peerId: string, consumerId: string): Promise<'Success' | ConsumerRefusal> {
    return this.#control(peerId, consumerId, 'pause');
  }

  resumeConsumer(peerId: string, consumerId: string): Promise<'Success' | ConsumerRefusal> {
    return this.#control(peerId, consumerId, 'resume');
  }

  /** An SFU call without a lease: only a consumer the SFU no longer knows becomes the refusal. */
  async #runNative<T>(
    consumer: SfuConsumer,
    call: (consumer: SfuConsumer) => Promise<T>,
  ): Promise<T | ConsumerRefusal> {
    try {
      return await call(consumer);
    } catch (error) {
      if (isNativeConsumerTargetGoneError(error)) return CONSUMER_TARGET_REFUSED;
      throw error;
    }
  }

  /**
   * Shared entry check for controls that run without a lease: refusals pass through as values, and
   * an existing consumer of a peer that has not joined throws.
   */
  #resolveJoined(peerId: string, consumerId: string): ResolvedConsumer | ConsumerRefusal {
    const resolved = this.#targets.resolve(peerId, consumerId);
    if (!isConsumerRefusal(resolved) && !resolved.peer.data.joined) throw peerNotJoinedError();
    return resolved;
  }

  /**
   * Compares the layers in force before and after the call, not the requested ones, because the
   * SFU may settle on others. Going from 2/2 to an effective 1/2 asks a screen-share owner for a
   * key frame; asking for 2/2 again changes nothing and sends nothing.
   */
  async setConsumerPreferredLayers(
    peerId: string,
    consumerId: string,
    spatialLayer: number,
    temporalLayer: number,
  ): Promise<'Success' | ConsumerRefusal> {
    const resolved = this.#resolveJoined(peerId, consumerId);
    if (isConsumerRefusal(resolved)) return resolved;
    const { consumer } = resolved;
    // Copied into a snapshot before the call, since the consumer's preferredLayers is replaced by
    // it and the comparison below would otherwise have no old value.
    const before = layerValues(consumer.preferredLayers);
    const applied = await this.#runNative(consumer, (target) =>
      target.setPreferredLayers({ spatialLayer, temporalLayer }),
    );
    if (isConsumerRefusal(applied)) return applied;
    const effective = layerValues(consumer.preferredLayers);
    writeConsumerEvidence(this.#core.roomId, consumer, 'preferred-layers-applied', {
      requested: { spatialLayer, temporalLayer },
      effective,
    });
    if (
      before.spatialLayer !== effective.spatialLayer ||
      before.temporalLayer !== effective.temporalLayer
    ) {
      await this.#notifyNativeProducerKeyframeRequested(consumer, 'preferred-layers-changed');
    }
    return 'Success';
  }

  /**
   * Unlike the layer and key-frame controls, this one has no refusal value: an unknown consumer is
   * a not-found fault, and an error from the SFU passes straight to the caller.
   */
  async setConsumerPriority(
    peerId: string,
    consumerId: string,
    priority: number,
  ): Promise<'Success'> {
    const peer = this.#core.peers.get(peerId);
    if (peer === undefined || !peer.data.joined) throw peerNotJoinedError();
    const consumer = peer.data.consumers.get(consumerId);
    if (consumer === undefined)
      throw createFault(
        SFU_FAULT_CODES.SFU_CONSUMER_NOT_FOUND,
        `consumer with id "${consumerId}" not found`,
      );
    await consumer.setPriority(priority);
    return 'Success';
  }

  /**
   * Asks the SFU first and the screen-share owner second, so a consumer the SFU no longer knows is
   * refused without disturbing the owner.
   */
  async requestConsumerKeyFrame(
    peerId: string,
    consumerId: string,
  ): Promise<'Success' | ConsumerRefusal> {
    const resolved = this.#resolveJoined(peerId, consumerId);
    if (isConsumerRefusal(resolved)) return resolved;
    const { consumer } = resolved;
    const requested = await this.#runNative(consumer, (target) => target.requestKeyFrame());
    if (isConsumerRefusal(requested)) return requested;
    writeConsumerEvidence(this.#core.roomId, consumer, 'keyframe-request-forwarded', {
      reason: 'consumer-request',
    });
    await this.#notifyNativeProducerKeyframeRequested(consumer, 'consumer-request');
    return 'Success';
  }

  /**
   * A screen share may come from a sender the SFU's key-frame requests cannot reach, so its
   * owner is also asked over signalling.
   */
  async #notifyNativeProducerKeyframeRequested(
    consumer: SfuConsumer,
    reason: string,
  ): Promise<void> {
    const producer = this.#core.producers.get(consumer.producerId);
    // Webcams and other producers without the share flag stop here, as does a producer that has
    // left the room.
    if (producer === undefined || appDataOf(producer).share !== true) return;
    // Producers carry no direct link to their peer here, so the owner is found by searching the
    // peers' producer maps; if the owner has left, nobody is asked.
    const owner = [...this.#core.peers.values()].find((peer) =>
      peer.data.producers.has(producer.id),
    );
    if (owner === undefined) return;
    writeConsumerEvidence(this.#core.roomId, consumer, 'producer-keyframe-request-forwarded', {
      reason,
    });
    await this.#roster.notifyPeer(owner.id, PRODUCER_KEYFRAME_REQUESTED, {
      producerId: producer.id,
    });
  }

  /**
   * First half of a two-step use: the captured target is handed to collectConsumerStats, and
   * isConsumerStatsTargetCurrent tells whether it still holds in between.
   */
  captureConsumerStatsTarget(
    peerId: string,
    consumerId: string,
  ): ConsumerStatsTarget | ConsumerRefusal {
    return this.#targets.captureStats(peerId, consumerId);
  }

  isConsumerStatsTargetCurrent(target: ConsumerStatsTarget): boolean {
    return this.#targets.isStatsCurrent(target);
  }

  collectConsumerStats(
    target: ConsumerStatsTarget,
  ): Promise<CollectedConsumerStats | ConsumerRefusal> {
    return this.#targets.collect(target);
  }

  /**
   * Needs just the consumer id, taking the peer from the record. It can be refused three times: no
   * record, no capture, or a target lost during collection. Layers and pause flags are read after
   * the collection, so they show the state at that point and not at the request.
   */
  async getConsumerStats(consumerId: string) {
    const record = this._consumerLifecycles.get(consumerId);
    if (record === undefined) return CONSUMER_TARGET_REFUSED;
    const target = this.#targets.captureStats(record.consumerPeer.id, consumerId);
    if (isConsumerRefusal(target)) return target;
    const collected = await this.#targets.collect(target);
    if (isConsumerRefusal(collected)) return collected;
    const { consumer } = target;
    const dump = collected.dump as unknown as Readonly<Record<string, unknown>>;
    return {
      consumerId,
      stats: collected.stats,
      score: this.#pushes.scoreOf(consumer),
      kind: consumer.kind,
      paused: consumer.paused,
      producerPaused: consumer.producerPaused,
      currentLayers: consumer.currentLayers,
      preferredLayers: consumer.preferredLayers,
      targetLayers: targetLayersOfDump(dump),
      layerCapacity: layerCapacityOfDump(dump),
    };
  }

  /**
   * Releases statistics tracking and the remembered scores and layers. It closes no consumers;
   * that is the work of closeAllConsumers.
   */
  cleanup(): void {
    consumerLogger.debug('Cleaning up consumer stats collection');
    this.#stats.dispose();
    this.#pushes.clear();
  }
}
