// The sending side of one media room: admission of a peer's track into one of the four producer
// roles (one live producer per role and peer), its creation on the peer's sending transport, the
// registries it is kept in until its finalizer ran, score pushes, shared statistics of screen-share
// video, freeze traces, directory refreshes, leased pause and resume (plain and audited) and the
// closes of one producer, a peer's producers or all of them.
import { createFault } from '../../utilities/errorCodeRegistry.js';
import { SFU_FAULT_CODES } from '../common/sfuErrorCodes.js';
import { MEDIA_SERVER_PUSHES } from '../../../../shared/mediaEventTable.js';
import type { types } from 'mediasoup';
import { assertTemporalLayerRtpContract } from '../../../../shared/temporalLayerRtpContract.js';
import type {
  ProducerFinalizer,
  RoomCore,
  RoomPeer,
  RoomPeerRoster,
  SfuProducer,
  SfuWebRtcTransport,
} from './mediaRoomCore.js';
import { projectPublicProducerAppData } from './publicProducerAppData.js';
import { peerConnections } from '../../socket/peerRegistry.js';
import { createCodedError, Logger } from '../../storage/index.js';
import { recordMediaResourceEvent } from '../workers/index.js';
import { AuditedProducerControls } from './auditedProducerControls.js';
import type { ControlRecord } from './auditedProducerControls.js';
import { BackgroundTasks } from './backgroundTasks.js';
import { recordClosedProducer } from './closedProducerLedger.js';
import {
  aggregateFailures,
  collectAsyncFailure,
  collectFailure,
  throwCollectedFailures,
  isRefusedOutcome,
  PRODUCE_TARGET_RETIRED,
  TARGET_REFUSED,
  NOT_FOUND,
  peerNotJoinedError,
} from './mediaFailures.js';
import {
  enableProducerFreezeTrace,
  isFreezeTraceEnabled,
  producerTraceTypes,
} from './mediaTraces.js';
import { areProducerScoresEqual } from './mediaStats.js';
import type { RefusedOutcome, RetiredOutcome } from './mediaFailures.js';
import { createProducerFinalizer } from './producerFinalizer.js';
import { deriveProducerRole } from './producerAdmission.js';
import type { ProducerRole } from './producerAdmission.js';
import { ProducerTargets } from './producerTargets.js';
import type { LiveProducerTarget, ProducerTarget } from './producerTargets.js';
import { ProducerStatsTracking } from './producerStatsTracking.js';
import type { TrackedProducer } from './producerStatsTracking.js';
import { assertProducerH264CodecsSupported } from './h264Codecs.js';

export { PRODUCE_TARGET_RETIRED } from './mediaFailures.js';
export { PRODUCER_STATS_INTERVAL_MS } from './producerStatsTracking.js';

export const MEDIA_PRODUCING_TRANSPORT_REQUIRED = 'MEDIA_PRODUCING_TRANSPORT_REQUIRED';
export const MEDIA_PRODUCER_SLOT_OCCUPIED = 'MEDIA_PRODUCER_SLOT_OCCUPIED';
/**
 * The event names come from the table in the shared folder, so the pushes sent here and their
 * readers use one definition.
 */
const PRODUCER_SCORE = MEDIA_SERVER_PUSHES.pushes.producerScore;
const NEW_PRODUCER = MEDIA_SERVER_PUSHES.pushes.newProducer;
const PRODUCER_CLOSED = MEDIA_SERVER_PUSHES.pushes.producerClosed;

const PRODUCER_RTP_LABEL = 'Producer rtpParameters';

export interface RoomMediaProducerDependencies {
  /** Pushes the room directory to every connected user. */
  readonly broadcastRoomsChanged: (trigger: Record<string, never>) => Promise<unknown>;
}

/**
 * What a successful produce returns. The object is frozen before it is handed out.
 */
export interface ProducedDescriptor {
  readonly id: string;
  readonly kind: types.MediaKind;
}

/**
 * A statistics reading with the last known score beside it. The score is undefined until the
 * producer has reported one.
 */
export interface ProducerStatsAnswer {
  readonly producerId: string;
  readonly stats: types.ProducerStat[];
  readonly score: unknown;
  readonly kind: types.MediaKind;
  readonly paused: boolean;
  readonly closed: boolean;
}

/**
 * Bookkeeping for a production under way, kept so that closing the room can wait for it. The
 * disposalFailures list collects errors from closing a producer that arrived too late; its own
 * caller just gets the retired value, so closeAllProducers reports them.
 */
interface ProductionRecord {
  readonly disposalFailures: unknown[];
  /**
   * Replaced once the production has started, since the record is needed as an argument before the
   * promise exists. It resolves for failed productions too, so waiting on it does not throw.
   */
  settlement: Promise<void>;
}

/**
 * The checked inputs of one production, bundled with the peer and transport objects that were live
 * when the request was admitted.
 */
interface ProductionRequest {
  readonly peer: RoomPeer;
  readonly transport: SfuWebRtcTransport;
  readonly transportId: string;
  readonly kind: types.MediaKind;
  readonly rtpParameters: types.RtpParameters;
  readonly appData: Readonly<Record<string, unknown>>;
}

/**
 * Lets callers read fields without checking first: app data that is missing, null or no object
 * reads as an empty record.
 */
function appDataOf(owner: { readonly appData: unknown }): Readonly<Record<string, unknown>> {
  const appData = owner.appData;
  return typeof appData === 'object' && appData !== null
    ? (appData as Record<string, unknown>)
    : {};
}

/**
 * The flag must be exactly true, and a share's audio does not count, since statistics and
 * directory listings concern the picture.
 */
function isScreenShareVideo(producer: SfuProducer): boolean {
  return producer.kind === 'video' && appDataOf(producer).share === true;
}

function isWebcamVideo(producer: SfuProducer): boolean {
  return producer.kind === 'video' && appDataOf(producer).producerType === 'webcam';
}

/**
 * Reads the owner that was written into the app data at creation, so it still works after the peer
 * has left the room's map.
 */
function ownerPeerIdOf(producer: SfuProducer): string {
  const peerId = appDataOf(producer).peerId;
  return typeof peerId === 'string' ? peerId : '';
}

/**
 * Looks at the current connection of the peer id, so the answer is undefined once that connection
 * is no longer registered.
 */
function connectionUser(peerId: string): Readonly<Record<string, unknown>> | undefined {
  return peerConnections.get(peerId)?.user as Readonly<Record<string, unknown>> | undefined;
}

/**
 * Turns unusable values into undefined so that callers can fall back with the ?? operator.
 */
function textOf(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * Answers null where deriving the role would throw. Such a producer matches no requested role, so
 * it neither blocks a slot nor makes an unrelated request fail.
 */
function roleOfProducer(producer: SfuProducer): ProducerRole | null {
  try {
    return deriveProducerRole(producer.kind, producer.appData);
  } catch {
    return null;
  }
}

/**
 * An instance works until closeAllProducers sets its closed flag, which is not undone. cleanup
 * comes after that, because it throws while screen-share statistics are still tracked. The members
 * with an underscore are readable from outside, as the tests do to check that nothing is left
 * behind.
 */
export class RoomMediaProducer {
  /** Peer id to the roles being produced for it. */
  readonly _producerReservationsByPeerId = new Map<string, Set<ProducerRole>>();
  /**
   * Productions that have not settled. closeAllProducers waits until this set is empty.
   */
  readonly _productionTasks = new Set<ProductionRecord>();
  /**
   * Directory refreshes and trace activations, which run without holding up the caller and log
   * their own failures.
   */
  readonly _pendingTasks: BackgroundTasks;
  readonly #core: RoomCore;
  readonly #roster: RoomPeerRoster;
  readonly #deps: RoomMediaProducerDependencies;
  readonly #logger = new Logger('RoomMediaProducer');
  /**
   * The last score seen for each producer id. It suppresses repeated pushes and supplies the score
   * in statistics answers.
   */
  readonly #scores = new Map<string, unknown>();
  readonly #targets: ProducerTargets;
  readonly #controls: AuditedProducerControls;
  readonly #stats: ProducerStatsTracking;
  #closed = false;

  constructor(core: RoomCore, roster: RoomPeerRoster, deps: RoomMediaProducerDependencies) {
    // Wrong wiring fails at construction. Without these finalizer functions and their map,
    // producers could be created but not taken out of the registries again.
    if (
      typeof core?.registerProducerFinalizer !== 'function' ||
      typeof core.getProducerFinalizer !== 'function' ||
      typeof core.finalizeProducer !== 'function' ||
      !(core.producerFinalizers instanceof Map)
    ) {
      throw new TypeError('RoomMediaProducer requires RoomCore producer finalizer ownership');
    }
    if (typeof roster?.notifyPeer !== 'function') {
      throw new TypeError('RoomMediaProducer requires roster');
    }
    if (typeof deps?.broadcastRoomsChanged !== 'function') {
      throw new TypeError('RoomMediaProducer requires broadcastRoomsChanged');
    }
    this.#core = core;
    this.#roster = roster;
    this.#deps = deps;
    this._pendingTasks = new BackgroundTasks(this.#logger);
    // Passed as a function so that targets read the flag at the time of use; a plain value would
    // stay false after the module has closed.
    this.#targets = new ProducerTargets(core, () => this.#closed);
    this.#controls = new AuditedProducerControls(this.#targets);
    this.#stats = new ProducerStatsTracking(core, this.#logger, (producerId) =>
      this.#scores.get(producerId),
    );
  }

  /** Screen-share video producers whose statistics the shared timer reads. */
  get _trackedStatsProducers(): ReadonlyMap<string, TrackedProducer> {
    return this.#stats.tracked;
  }

  /** The peer's open transport under the id while the peer is a live joined peer of the room. */
  #liveTransport(peer: RoomPeer | undefined, transportId: string): SfuWebRtcTransport | undefined {
    // Used twice per production, at admission and again after the SFU has answered, so both apply
    // the same rules.
    if (this.#closed || this.#core.closed || peer === undefined) return undefined;
    // Compares the object and not just the id. A peer that left and came back under the same id is
    // a new object, and work begun for the old one must not continue on it.
    if (this.#core.peers.get(peer.id) !== peer || peer.retiring || !peer.data.joined) {
      return undefined;
    }
    const transport = peer.data.transports.get(transportId);
    return transport === undefined || transport.closed ? undefined : transport;
  }

  /**
   * Admits one track. Everything up to the reservation runs without an await, so two calls in the
   * same turn cannot both find the slot free. Targets that have gone away answer the retired
   * value; wrong requests and occupied slots throw.
   */
  async produce(
    peerId: string,
    transportId: string,
    kind: types.MediaKind,
    rtpParameters: types.RtpParameters,
    appData: Readonly<Record<string, unknown>>,
  ): Promise<ProducedDescriptor | RetiredOutcome> {
    const peer = this.#core.peers.get(peerId);
    const transport = this.#liveTransport(peer, transportId);
    if (peer === undefined || transport === undefined) return PRODUCE_TARGET_RETIRED;
    if (appDataOf(transport).producing !== true) {
      throw createCodedError(
        MEDIA_PRODUCING_TRANSPORT_REQUIRED,
        `Transport ${transportId} is not producing`,
      );
    }
    // An invalid role throws here, before anything is reserved, so there is nothing to give back.
    const role = deriveProducerRole(kind, appData);
    const reserved = this._producerReservationsByPeerId.get(peerId);
    // Covers producers that are already registered. Closed ones are skipped, so a producer that
    // has closed does not hold its slot.
    const live = [...peer.data.producers.values()].some(
      (producer) => !producer.closed && roleOfProducer(producer) === role,
    );
    // The reservation covers the time between admission and registration, when the producer is not
    // yet in the peer's map. With a microphone still being made, a second microphone is refused
    // here while a webcam goes through.
    if (live || reserved?.has(role)) {
      throw createCodedError(MEDIA_PRODUCER_SLOT_OCCUPIED, `Producer slot ${role} is occupied`);
    }
    const roles = reserved ?? new Set<ProducerRole>();
    roles.add(role);
    this._producerReservationsByPeerId.set(peerId, roles);
    const record: ProductionRecord = { disposalFailures: [], settlement: Promise.resolve() };
    const production = this.#produce(
      { peer, transport, transportId, kind, rtpParameters, appData },
      record,
    );
    // Both outcomes release the slot, so the settlement resolves even when the production fails.
    // Attaching the rejection handler here also keeps a failure from counting as unhandled before
    // the caller receives it.
    record.settlement = production.then(
      () => this.#release(peerId, role, record),
      () => this.#release(peerId, role, record),
    );
    // The release runs as a promise callback, so it cannot come before this line even if the
    // production failed at once. The record is therefore added first and removed afterwards.
    this._productionTasks.add(record);
    // Waiting for the release first means that a caller who gets the result, or the error, can
    // immediately ask for the same role again.
    await record.settlement;
    return production;
  }

  #release(peerId: string, role: ProducerRole, record: ProductionRecord): void {
    const roles = this._producerReservationsByPeerId.get(peerId);
    roles?.delete(role);
    // Empty sets are dropped because the final check of closeAllProducers expects the map itself
    // to be empty.
    if (roles?.size === 0) this._producerReservationsByPeerId.delete(peerId);
    this._productionTasks.delete(record);
  }

  /**
   * The owner fields are spread after the caller's app data so that they win: a request claiming
   * peerId forged-peer from peer-a is stored as peer-a. The display name prefers the connection's
   * user and falls back to the name held by the peer.
   */
  #storedAppData(peer: RoomPeer, appData: Readonly<Record<string, unknown>>) {
    const user = connectionUser(peer.id);
    const userId = textOf(user?.id);
    const displayName = textOf(user?.displayName) ?? peer.data.displayName;
    return {
      ...appData,
      peerId: peer.id,
      ...(userId === undefined ? {} : { userId }),
      ...(displayName === undefined ? {} : { displayName }),
    };
  }

  async #produce(
    request: ProductionRequest,
    record: ProductionRecord,
  ): Promise<ProducedDescriptor | RetiredOutcome> {
    const { peer, transport, transportId } = request;
    // Both checks run before the transport is asked, so a refused track creates nothing in the
    // worker that would need closing.
    assertTemporalLayerRtpContract(request.rtpParameters, PRODUCER_RTP_LABEL);
    assertProducerH264CodecsSupported(request.rtpParameters, this.#core.router.rtpCapabilities);
    const producer = await transport.produce({
      kind: request.kind,
      rtpParameters: request.rtpParameters,
      appData: this.#storedAppData(peer, request.appData),
    });
    // Created before the liveness check, because a producer that arrives too late needs its
    // finalizer as well.
    const finalizer = this.#createFinalizer(producer, peer);
    // The peer may have been fenced, the transport closed or the module shut during the await
    // above. Comparing with the original transport also catches a different one under the same id.
    if (this.#liveTransport(peer, transportId) !== transport) {
      // Failures of this disposal go into the record and not to the caller, whose answer is the
      // retired value either way.
      await collectAsyncFailure(record.disposalFailures, () =>
        this.#closeThenFinalize(producer, 'production-retired', finalizer),
      );
      return PRODUCE_TARGET_RETIRED;
    }
    // No await lies between the check above and this call, so the peer and the transport are still
    // live when the producer enters the registries.
    this.#register(producer, peer, transportId, finalizer);
    return Object.freeze({ id: producer.id, kind: producer.kind });
  }

  /**
   * Enters the producer in every registry its finalizer will clear, then starts the work that
   * depends on it. The method has no await, so other code does not see a half-registered producer
   * between turns.
   */
  #register(
    producer: SfuProducer,
    peer: RoomPeer,
    transportId: string,
    finalizer: ProducerFinalizer,
  ): void {
    const core = this.#core;
    peer.data.producers.set(producer.id, producer);
    core.producers.set(producer.id, producer);
    core.producerTransportIds.set(producer.id, transportId);
    peer.data.producerAppDataMap ??= new Map();
    // Keeps the public projection and not the full app data, under the same producer id.
    peer.data.producerAppDataMap.set(
      producer.id,
      projectPublicProducerAppData(appDataOf(producer)),
    );
    core.registerProducerFinalizer(producer.id, finalizer);
    recordMediaResourceEvent(producer, 'created', { peerId: peer.id, transportId });
    // Also covers closes this module did not start, such as a closing transport. A close through
    // #closeThenFinalize passes here too, since closing the producer raises this event.
    producer.observer.on('close', () => {
      // The event has no caller that could handle an error, so it is logged. #closeThenFinalize
      // can still find it through the finalizer's getFailure.
      try {
        finalizer('observer-close');
      } catch (error) {
        this.#logger.error('Producer observer finalization failed', {
          roomId: core.roomId,
          peerId: peer.id,
          producerId: producer.id,
          error: error instanceof Error ? error.message : String(error),
        });
      }
    });
    producer.on('score', (score) => this.#pushScoreIfChanged(peer.id, producer.id, score));
    // Traces apply to both tracks of a share, so this looks at the flag alone, while the
    // statistics above need the video as well.
    const share = appDataOf(producer).share === true;
    if (isScreenShareVideo(producer)) {
      this.#stats.track(producer, peer.id);
    }
    if (share && isFreezeTraceEnabled()) {
      // Activation asks the worker and may fail. As a background task it neither delays produce
      // nor undoes a producer that otherwise works.
      this._pendingTasks.run(
        'Producer trace activation failed',
        {
          roomId: core.roomId,
          peerId: peer.id,
          producerId: producer.id,
          kind: producer.kind,
          traceTypes: producerTraceTypes(producer),
        },
        () => enableProducerFreezeTrace(producer, core.events, peer.id),
      );
    }
    // Publishing comes last, so whoever reacts to it finds the producer already in the room's
    // maps.
    this.#refreshDirectory(producer, 'creation');
    this.#announceToOthers(producer, peer, 'creation');
  }

  // Nobody consumes a camera or a share's video until they choose to watch it, so the other
  // joined peers learn of its start and end from these pushes: the roster changes only when
  // peers join or leave.
  #announceToOthers(
    producer: SfuProducer,
    peer: RoomPeer,
    state: 'creation' | 'finalisation',
  ): void {
    // Audio is left out of these pushes, for a microphone as well as for the sound of a share.
    if (producer.kind !== 'video') return;
    // A start carries what a viewer needs to choose the track, with app data reduced to its public
    // part. An end needs just the producer id.
    const [event, data] =
      state === 'creation'
        ? [
            NEW_PRODUCER,
            {
              peerId: peer.id,
              id: producer.id,
              kind: producer.kind,
              appData: projectPublicProducerAppData(appDataOf(producer)),
            },
          ]
        : [PRODUCER_CLOSED, { producerId: producer.id }];
    for (const other of this.#roster.getJoinedPeers({ excludePeer: peer })) {
      // Not awaited: a peer that cannot be reached costs one warning and does not hold up the
      // other peers or the production.
      this.#roster.notifyPeer(other.id, event, data).catch((error: unknown) => {
        this.#logger.warn('Producer announcement failed', {
          roomId: this.#core.roomId,
          producerId: producer.id,
          event,
          error: error instanceof Error ? error.message : String(error),
        });
      });
    }
  }

  // Listed rooms show each peer's screen share and webcam, so their start and end are published
  // to everybody; call rooms are never listed.
  #refreshDirectory(producer: SfuProducer, state: 'creation' | 'finalisation'): void {
    if (this.#core.isCallRoom) return;
    let failure: string;
    // The chosen message also decides whether anything is published: audio tracks and other videos
    // leave through the last branch.
    if (isScreenShareVideo(producer)) failure = 'Screen share directory refresh failed';
    else if (isWebcamVideo(producer)) failure = 'Webcam directory refresh failed';
    else return;
    this._pendingTasks.run(
      failure,
      { roomId: this.#core.roomId, producerId: producer.id, state },
      () => this.#deps.broadcastRoomsChanged({}),
    );
  }

  /**
   * Builds the steps that undo a registration. The steps that remove map entries first check that
   * the entry is still this producer's, so a finalizer running late, or for a producer that was
   * not registered, does not delete someone else's.
   */
  #createFinalizer(producer: SfuProducer, peer: RoomPeer): ProducerFinalizer {
    const core = this.#core;
    const finalizer = createProducerFinalizer(producer.id, [
      (reason) => {
        recordMediaResourceEvent(producer, 'finalized', { reason });
        // The owner is taken from the producer's app data, but the user id from the current
        // connection, so it is empty in the ledger when that connection has gone.
        const ownerPeerId = ownerPeerIdOf(producer);
        recordClosedProducer({
          producerId: producer.id,
          roomId: core.roomId,
          peerId: ownerPeerId,
          userId: textOf(connectionUser(ownerPeerId)?.id) ?? '',
          kind: producer.kind,
        });
      },
      () => {
        // A production retired before registration has no entry, so the lookup gives undefined and
        // the step ends here.
        if (core.producers.get(producer.id) !== producer) return;
        core.producers.delete(producer.id);
        core.producerTransportIds.delete(producer.id);
      },
      () => {
        if (peer.data.producers.get(producer.id) !== producer) return;
        peer.data.producers.delete(producer.id);
        peer.data.producerAppDataMap?.delete(producer.id);
      },
      () => {
        this.#scores.delete(producer.id);
        this.#stats.stopTrackingOf(producer);
      },
      () => {
        // Refers to the constant being defined, which is assigned by the time the steps run.
        if (core.producerFinalizers.get(producer.id) === finalizer) {
          core.producerFinalizers.delete(producer.id);
        }
      },
      () => this.#refreshDirectory(producer, 'finalisation'),
      () => this.#announceToOthers(producer, peer, 'finalisation'),
    ]);
    return finalizer;
  }

  #pushScoreIfChanged(peerId: string, producerId: string, score: unknown): void {
    // The separate has check lets a first score through whatever its value, because a missing
    // entry would otherwise look the same as a stored undefined.
    if (
      this.#scores.has(producerId) &&
      areProducerScoresEqual(this.#scores.get(producerId), score)
    ) {
      return;
    }
    // Stored before the push is sent, so an equal score arriving meanwhile is dropped. A failed
    // push is logged and not repeated until the score changes.
    this.#scores.set(producerId, score);
    this.#roster.notifyPeer(peerId, PRODUCER_SCORE, { producerId, score }).catch((error) => {
      this.#logger.error('Failed to push producer score', {
        producerId,
        error: error instanceof Error ? error.message : String(error),
      });
    });
  }

  /**
   * Closes a producer and makes sure its finalizer has run, reporting each distinct failure once.
   * The kept finalizer is for producers that were not registered and so cannot be looked up by id.
   */
  async #closeThenFinalize(
    producer: SfuProducer,
    reason: string,
    kept?: ProducerFinalizer,
  ): Promise<void> {
    const finalizer = kept ?? this.#core.getProducerFinalizer(producer.id);
    // Read before closing, so that a failure left from an earlier run can be told apart from one
    // caused by this close.
    const remembered = finalizer?.getFailure();
    const failures: unknown[] = [];
    // For a registered producer, closing fires the observer listener at once, so the finalizer has
    // usually run by the time this returns.
    collectFailure(failures, () => {
      if (!producer.closed) producer.close();
    });
    if (finalizer === undefined) {
      failures.push(new Error(`Producer ${producer.id} is missing its finalizer`));
    } else {
      const now = finalizer.getFailure();
      // A new failure means that the listener ran the finalizer and logged its error. It is
      // collected here so that the caller learns of it too.
      if (now !== undefined && now !== remembered) {
        failures.push(now);
      } else {
        try {
          // Without a close listener, as for a retired production, this call is the one that
          // clears up. It also covers a producer that was already closed on entry.
          finalizer(reason);
        } catch (error) {
          // The same error object may already have been collected, and listing it twice would
          // overstate what went wrong.
          if (!failures.includes(error)) failures.push(error);
        }
      }
    }
    throwCollectedFailures(failures, `Producer ${producer.id} close and finalization failed`);
  }

  async closeProducer(peerId: string, producerId: string): Promise<'Success'> {
    this.#logger.debug(`closeProducer: peerId=${peerId}, producerId=${producerId}`);
    const peer = this.#core.peers.get(peerId);
    if (peer === undefined || !peer.data.joined) throw peerNotJoinedError();
    const producer = peer.data.producers.get(producerId);
    // The lookup goes through the peer's own map, so a producer of another peer is reported as not
    // found.
    if (producer === undefined) {
      throw createCodedError(NOT_FOUND, `producer with id "${producerId}" not found`);
    }
    await this.#closeThenFinalize(producer, 'explicit-producer-close');
    return 'Success';
  }

  /** Closes every producer of the peer; the first failure ends the operation. */
  async closeProducersForPeer(peerId: string): Promise<number> {
    const peer = this.#core.peers.get(peerId);
    if (peer === undefined) return 0;
    let closed = 0;
    // Works on a copy, because each finalizer deletes its entry from the map being read.
    for (const producer of [...peer.data.producers.values()]) {
      // Read before closing, since afterwards it would be false for all of them. With two open
      // producers and one already closed, the result is 2, though the closed one is finalised as
      // well.
      const wasOpen = !producer.closed;
      await this.#closeThenFinalize(producer, 'peer-producer-close');
      if (wasOpen) closed += 1;
    }
    return closed;
  }

  /**
   * Ends the module. Failures are gathered so that one bad producer does not keep the others open,
   * and they are thrown together at the end.
   */
  async closeAllProducers(): Promise<void> {
    // Set before anything else: new requests are turned away from here on, and productions still
    // waiting on the SFU dispose of their producer when it arrives.
    this.#closed = true;
    // Taken before the closes and awaits below, so that controls which finish in the meantime
    // still have their failures counted.
    const controls: ControlRecord[] = this.#controls.snapshot();
    const failures: unknown[] = [];
    for (const producer of [...this.#core.producers.values()]) {
      await collectAsyncFailure(failures, () =>
        this.#closeThenFinalize(producer, 'room-producer-close'),
      );
    }
    // These productions are not in the room's map, so the loop above cannot reach them. Each
    // record leaves the set as part of its settlement, which is what ends this loop.
    while (this._productionTasks.size > 0) {
      const round = [...this._productionTasks];
      await Promise.all(round.map((production) => production.settlement));
      for (const production of round) failures.push(...production.disposalFailures);
    }
    await Promise.all(controls.map((control) => control.settlement));
    for (const control of controls) failures.push(...control.disposalFailures);
    // Comes after the closes because their finalizers queue directory refreshes of their own.
    await this._pendingTasks.drain();
    const core = this.#core;
    // Every producer has been finalised by now, so any entry left in these collections is a
    // failure, even if no single step reported one.
    if (
      core.producers.size > 0 ||
      core.producerTransportIds.size > 0 ||
      core.producerFinalizers.size > 0 ||
      this._trackedStatsProducers.size > 0 ||
      this._producerReservationsByPeerId.size > 0
    ) {
      failures.push(new Error('RoomMediaProducer terminal state is not empty'));
    }
    if (failures.length > 0) throw aggregateFailures(failures, 'Failed to close all producers');
  }

  captureProducerTarget(peerId: string, producerId: string): LiveProducerTarget | RefusedOutcome {
    return this.#targets.capture(peerId, producerId);
  }

  isProducerTargetCurrent(target: ProducerTarget): boolean {
    return this.#targets.isCurrent(target);
  }

  /**
   * Shared by the plain pause and resume. A lost target answers a refusal, while a live peer that
   * has not joined throws, as it does for closeProducer.
   */
  async #control(
    peerId: string,
    producerId: string,
    method: 'pause' | 'resume',
  ): Promise<'Success' | RefusedOutcome> {
    const target = this.#targets.capture(peerId, producerId);
    if (isRefusedOutcome(target)) return target;
    if (!target.peer.data.joined) throw peerNotJoinedError();
    const result = await this.#targets.run(target, (producer) => producer[method]());
    // The target can also be lost between capture and effect, so the result is checked again
    // before the event is recorded.
    if (isRefusedOutcome(result)) return result;
    recordMediaResourceEvent(target.producer, method === 'pause' ? 'paused' : 'resumed');
    return 'Success';
  }

  pauseProducer(peerId: string, producerId: string): Promise<'Success' | RefusedOutcome> {
    return this.#control(peerId, producerId, 'pause');
  }

  resumeProducer(peerId: string, producerId: string): Promise<'Success' | RefusedOutcome> {
    return this.#control(peerId, producerId, 'resume');
  }

  /**
   * Applies the control and then runs writeAudit. If the writer throws, the change is undone and
   * the same error reaches the caller; a value the writer returns as a refusal is passed on with
   * the change kept. Controls of one producer run one after another.
   */
  runAuditedProducerControl(
    target: ProducerTarget,
    method: 'pause' | 'resume',
    writeAudit: () => Promise<unknown>,
  ): Promise<unknown> {
    return this.#controls.run(target, method, writeAudit);
  }

  collectProducerStats(target: ProducerTarget): Promise<types.ProducerStat[] | RefusedOutcome> {
    return this.#targets.run(target, (producer) => producer.getStats());
  }

  /**
   * Finds the producer by id alone and then captures it under its recorded owner, so the request
   * passes the same target checks as one that names the peer.
   */
  async getProducerStats(producerId: string): Promise<ProducerStatsAnswer | RefusedOutcome> {
    const producer = this.#core.producers.get(producerId);
    if (producer === undefined) return TARGET_REFUSED;
    const target = this.#targets.capture(ownerPeerIdOf(producer), producerId);
    if (isRefusedOutcome(target)) return target;
    const stats = await this.collectProducerStats(target);
    if (isRefusedOutcome(stats)) return stats;
    // Built after the statistics have arrived, so score, paused and closed describe the producer
    // at that moment and not at the time of the request.
    return {
      producerId,
      stats,
      score: this.#scores.get(producerId),
      kind: target.producer.kind,
      paused: target.producer.paused,
      closed: target.producer.closed,
    };
  }

  /**
   * Releases the statistics timer and the stored scores. It expects the producers to be closed
   * already and does not close any itself.
   */
  async cleanup(): Promise<void> {
    this.#logger.debug('Cleaning up producer stats collection');
    await this._pendingTasks.drain();
    this.#stats.stopTimer();
    // A producer still tracked has not been finalised. Throwing before the clearing below keeps
    // that state in place instead of hiding it.
    if (this._trackedStatsProducers.size > 0) {
      throw createFault(
        SFU_FAULT_CODES.SFU_MEDIA_OWNERSHIP_INCONSISTENT,
        'Producer stats ownership remains during cleanup',
      );
    }
    this.#scores.clear();
    this.#stats.dispose();
  }
}
