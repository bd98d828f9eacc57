// One media room: a voice room or a conversation call on the selective forwarding unit. The
// room composes its core (the router and the shared maps), the peer roster, the transports, the
// producers and consumers and the speaking-state broadcaster, and adds what crosses them: the
// consumer fan-out when a peer joins or produces, webcam watching, the two-phase retirement of a
// peer, revocation cut-offs and the ordered close of the whole room.
import type { types } from 'mediasoup';
import { parseMediaRoomId } from '../../../../shared/idFamilyContract.js';
import type { JoinableLiveRoom, JoinedRoom } from '../../rooms/index.js';
import type { PeerSocket } from '../../socket/peerRegistry.js';
import { isConnectionMediaPeerOwner } from './connectionMediaPeers.js';
import { createCodedError, Logger } from '../../storage/index.js';
import type { RoomAccessAction } from '../../storage/access/roomAccessActions.js';
import { RoomMediaConsumer } from '../media/roomMediaConsumer.js';
import type { RetiredOutcome } from '../media/mediaFailures.js';
import { RoomMediaProducer } from '../media/roomMediaProducer.js';
import type { ProducedDescriptor } from '../media/roomMediaProducer.js';
import { RoomTransportManager } from '../media/roomTransportManager.js';
import type {
  CreatedWebRtcTransport,
  WebRtcTransportSettings,
} from '../media/roomTransportManager.js';
import { getWorkerWebRtcServer } from '../workers/roomWorkerPlacement.js';
import { ConsumerFanout } from './consumerFanout.js';
import { createRoomCore, requirePresentMembers } from '../media/mediaRoomCore.js';
import type {
  RoomCore,
  RoomPeer,
  SfuProducer,
  SfuRouterRtpCodecCapability,
  SfuRtpCapabilities,
  SfuWorker,
  GhostRevocationTargets,
  RoomScreenShareWatch,
} from '../media/mediaRoomCore.js';
import { PeerRetirements } from './peerRetirements.js';
import type {
  CallParticipationSource,
  FencePeerOptions,
  PeerRetirement,
} from './peerRetirements.js';
import { RoomBroadcaster } from './roomBroadcaster.js';
import { RoomPeerManager, ROOM_JOIN_ERROR_CODES } from './roomPeerManager.js';
import { CONVERSATION_CALL_ROOM_PREFIX } from './sfuRoomRegistry.js';
import { RoomRevocations } from './roomRevocations.js';
import type { RevocationCounts, RoomRevocationTargets } from './roomRevocations.js';
import { WEBCAM_WATCH_REFUSAL_CODES } from '../../../../shared/mediaPeerRefusalCodes.js';
import { UNSUPPORTED_CAPABILITY } from '../policies/publicationPolicies.js';

/** The room access check of the storage layer, as the room's media asks it. */
export interface MediaRoomAccessRequest {
  readonly userId: string;
  readonly roomId: string;
  readonly action: RoomAccessAction;
  readonly surface: string;
}

/** The parts a screen-share watch manager is built from. */
export interface ScreenShareWatchParts {
  readonly core: RoomCore;
  readonly roster: RoomPeerManager;
  readonly transports: RoomTransportManager;
  readonly consumers: RoomMediaConsumer;
  readonly layerAuthorityRecorder: unknown;
  /** Completes while the user may watch the room's screen shares; fails with the denial. */
  readonly requireViewerAccess: (userId: string) => Promise<void>;
}

/**
 * createRoom checks part of this at run time: seven members must be present, the room id must
 * parse and both counts must be positive whole numbers. The rest rests on the types alone.
 */
export interface CreateRoomDependencies {
  readonly worker: SfuWorker;
  /** The server's layer-authority recorder, handed to the watch manager; null when none. */
  readonly layerAuthorityRecorder: unknown;
  readonly roomId: string;
  readonly roomName: string;
  readonly roomType: string;
  /**
   * Must agree with the prefix of roomId, or createRoom throws a TypeError. It also decides which
   * room and which action every media access check asks about.
   */
  readonly isCallRoom: boolean;
  readonly maxParticipants: number;
  readonly maxFileSize: number;
  readonly mediaCodecs: readonly SfuRouterRtpCodecCapability[];
  readonly webRtcTransportSettings: WebRtcTransportSettings;
  /**
   * Only rejection matters: the room awaits the promise and drops its value, so a denial has to be
   * a throw.
   */
  readonly requireRoomAccess: (request: MediaRoomAccessRequest) => Promise<unknown>;
  /** Pushes the room directory to every connected user (a screen share started or ended). */
  readonly broadcastRoomsChanged: (trigger: Record<string, never>) => Promise<unknown>;
  /** The conversation calls, for the participation of a call room's peer; none without calls. */
  readonly calls?: CallParticipationSource | null;
  /** Builds the room's screen-share watch manager; without it the room has none. */
  readonly createScreenShareWatch?: ((parts: ScreenShareWatchParts) => RoomScreenShareWatch) | null;
}

export interface CreateWebRtcTransportRequest {
  readonly peerId: string;
  /** The requesting connection's socket; its first transport reserves its place. */
  readonly socket: PeerSocket;
  readonly forceTcp: boolean;
  readonly producing: boolean;
  readonly consuming: boolean;
}

type RoomEventListener = (...args: unknown[]) => void;

/**
 * These values tell the access check which feature is asking. A call room sends the call surface
 * for consumers and screen watching alike.
 */
const CONSUMER_ACCESS_SURFACE = 'sfu_media_consumer';
const CALL_ACCESS_SURFACE = 'conversation_call';
const SCREEN_WATCH_ACCESS_SURFACE = 'screen_share_watch';

/**
 * Returns an empty object when appData is missing, null or not an object, so callers can read a
 * property and get undefined instead of a TypeError. The values stay unknown, which is why callers
 * compare them strictly.
 */
function appDataOf(owner: { readonly appData?: unknown }): Record<string, unknown> {
  const appData = owner.appData;
  return typeof appData === 'object' && appData !== null
    ? (appData as Record<string, unknown>)
    : {};
}

/**
 * Keeps the reasons of the rejected outcomes in input order. For example, fulfilled, rejected with
 * e1, rejected with e2 gives [e1, e2], and an empty list gives an empty list.
 */
function failuresOf(outcomes: readonly PromiseSettledResult<unknown>[]): unknown[] {
  return outcomes.flatMap((outcome) => (outcome.status === 'rejected' ? [outcome.reason] : []));
}

/**
 * Media rooms that may still hold transports whose disposal is unproven: a room joins when it is
 * created and leaves once its close has proven every transport disposed. Clean-up requests still
 * reach a room through it after the room left the registry of live rooms.
 */
export const retainedResourceRooms = new Set<Room>();

/**
 * The parts built in the constructor all hold the same core, so a change one of them makes to its
 * maps is seen at once by the others and through the getters here.
 */
export class Room implements JoinableLiveRoom {
  readonly _roomId: string;
  _roomName: string;
  readonly _roomType: string;
  readonly _maxParticipants: number;
  readonly _maxFileSize: number;
  readonly _isTextOnly = false;
  readonly _isCallRoom: boolean;
  /** Call rooms only, set by the call handlers right after creation. */
  _conversationCallId: string | null = null;
  /**
   * While this is null in a call room, media access checks fail with CONVERSATION_ACCESS_DENIED,
   * so it has to be set before a peer consumes anything.
   */
  _conversationRoomId: string | null = null;
  _sfuRoomId: string | null = null;
  /**
   * Turns true as soon as a close begins and is not reset, even when that close fails and has to
   * be repeated.
   */
  _closed = false;
  readonly _core: RoomCore;
  readonly _peerManager: RoomPeerManager;
  readonly _transportManager: RoomTransportManager;
  readonly _mediaProducer: RoomMediaProducer;
  readonly _mediaConsumer: RoomMediaConsumer;
  readonly _broadcaster: RoomBroadcaster;
  /**
   * Null when the dependencies bring no factory, hence the optional calls on it throughout the
   * class.
   */
  readonly _screenShareWatch: RoomScreenShareWatch | null;
  readonly #logger = new Logger('Room');
  readonly #fanout: ConsumerFanout;
  readonly #retirements: PeerRetirements;
  readonly #revocations: RoomRevocations;
  /**
   * The close now running, or null when none is. It lets simultaneous callers share one run.
   */
  #closing: Promise<void> | null = null;

  /**
   * Order matters here: the roster comes first because the other managers take it, and the watch,
   * the fan-out and the retirements receive objects built above them. Values that change later are
   * passed as functions instead.
   */
  constructor(core: RoomCore, deps: CreateRoomDependencies) {
    this._core = core;
    this._roomId = core.roomId;
    this._roomName = deps.roomName;
    this._roomType = deps.roomType;
    this._maxParticipants = deps.maxParticipants;
    this._maxFileSize = deps.maxFileSize;
    this._isCallRoom = deps.isCallRoom;
    this._peerManager = new RoomPeerManager(core);
    this._transportManager = new RoomTransportManager(core, this._peerManager, {
      webRtcTransportSettings: deps.webRtcTransportSettings,
    });
    this._mediaProducer = new RoomMediaProducer(core, this._peerManager, {
      broadcastRoomsChanged: deps.broadcastRoomsChanged,
    });
    this._mediaConsumer = new RoomMediaConsumer(core, this._peerManager, {
      // A closure rather than a fixed room id, since the conversation room id of a call is still
      // null while the constructor runs and is read only when a check is made.
      requireConsumerAccess: (userId: string) => this.#requireMediaAccess(deps, userId),
    });
    this._broadcaster = new RoomBroadcaster(core, this._peerManager);
    this._screenShareWatch =
      deps.createScreenShareWatch?.({
        core,
        roster: this._peerManager,
        transports: this._transportManager,
        consumers: this._mediaConsumer,
        layerAuthorityRecorder: deps.layerAuthorityRecorder,
        requireViewerAccess: (userId: string) =>
          this.#requireMediaAccess(deps, userId, SCREEN_WATCH_ACCESS_SURFACE),
      }) ?? null;
    this.#fanout = new ConsumerFanout({
      core,
      roster: this._peerManager,
      // The last argument is false for relations the room starts by itself; watchWebcamProducer
      // passes true for one a watcher asked for.
      createRelationConsumers: (consumerPeer, producerPeer, producer) =>
        this._mediaConsumer.createRelationConsumers(consumerPeer, producerPeer, producer, false),
    });
    this.#retirements = new PeerRetirements({
      core,
      roster: this._peerManager,
      fanout: this.#fanout,
      // Read at call time, because the call id is assigned only after construction.
      getCallId: () => this._conversationCallId,
      calls: deps.calls ?? null,
      emit: (event, data) => core.events.emit(event, data),
    });
    this.#revocations = new RoomRevocations({
      core,
      retirements: this.#retirements,
      getWatch: () => this._screenShareWatch,
    });
  }

  /**
   * This and the getters below return the core's live maps, not copies, so a caller that changes
   * one changes the room's state.
   */
  get _peers(): Map<string, RoomPeer> {
    return this._core.peers;
  }

  get _broadcasters(): Map<string, RoomPeer> {
    return this._core.broadcasters;
  }

  get _producers(): Map<string, SfuProducer> {
    return this._core.producers;
  }

  get _consumers(): RoomCore['consumers'] {
    return this._core.consumers;
  }

  get _producerTransportIds(): Map<string, string> {
    return this._core.producerTransportIds;
  }

  get _consumerTransportIds(): Map<string, string> {
    return this._core.consumerTransportIds;
  }

  get screenShareWatch(): RoomScreenShareWatch | null {
    return this._screenShareWatch;
  }

  /**
   * Completes when the user may receive media here and rejects otherwise. A voice room asks for
   * 'view' on its own id; a call room asks for 'call' on its conversation's room id, and the
   * surface argument is then ignored.
   */
  async #requireMediaAccess(
    deps: CreateRoomDependencies,
    userId: string,
    surface = CONSUMER_ACCESS_SURFACE,
  ): Promise<void> {
    const roomId = this._isCallRoom ? this._conversationRoomId : this._roomId;
    // Without a conversation there is nothing to check membership against, so the request is
    // denied rather than let through.
    if (roomId === null) {
      throw createCodedError('CONVERSATION_ACCESS_DENIED', 'Call room has no conversation');
    }
    await deps.requireRoomAccess({
      userId,
      roomId,
      action: this._isCallRoom ? 'call' : 'view',
      surface: this._isCallRoom ? CALL_ACCESS_SURFACE : surface,
    });
  }

  on(event: string, listener: RoomEventListener): this {
    this._core.events.on(event, listener);
    return this;
  }

  once(event: string, listener: RoomEventListener): this {
    this._core.events.once(event, listener);
    return this;
  }

  off(event: string, listener: RoomEventListener): this {
    this._core.events.off(event, listener);
    return this;
  }

  /**
   * Reserves the connection's participant place on its first transport, then creates the
   * transport. A later transport of the same live reservation reserves nothing.
   */
  async createWebRtcTransport(
    request: CreateWebRtcTransportRequest,
  ): Promise<CreatedWebRtcTransport> {
    const { peerId, socket } = request;
    // No await stands between this lookup and the reservation, so two first requests for one peer
    // id cannot both find the place free.
    const existing = this._core.peers.get(peerId);
    if (existing === undefined) {
      this._peerManager.reserveParticipant(peerId, socket);
    } else if (!isConnectionMediaPeerOwner(existing, socket)) {
      // The peer id is held by another connection. Refusing here keeps a second socket from adding
      // transports to someone else's peer.
      throw createCodedError(
        ROOM_JOIN_ERROR_CODES.peerAlreadyExists,
        `Peer ${peerId} already exists`,
      );
    }
    return this._transportManager.createWebRtcTransport(
      peerId,
      request.forceTcp,
      request.producing,
      request.consuming,
    );
  }

  /** Reserves a receive-only ghost peer for the watch manager. */
  reserveGhostPeer(ghostPeerId: string, socket: PeerSocket): RoomPeer {
    return this._peerManager.reserveGhostPeer(ghostPeerId, socket);
  }

  /**
   * Joins in three steps: prepare the peer, start consumers for everything already published, then
   * commit. Peers that are already joined supply the producers, and the joining peer itself is
   * left out.
   */
  async joinRoom(
    peerId: string,
    displayName: unknown,
    rtpCapabilities: SfuRtpCapabilities,
  ): Promise<JoinedRoom | null> {
    const peer = this._peerManager.prepareRoomJoin(peerId, displayName, rtpCapabilities);
    const firstAttempts: Promise<void>[] = [];
    for (const producerPeer of this._peerManager.getJoinedPeers({ excludePeer: peer })) {
      for (const producer of producerPeer.data.producers.values()) {
        firstAttempts.push(this.#fanout.start(peer, producerPeer, producer));
      }
    }
    // Waits for every attempt to settle before failing, so none is still in progress when the join
    // is refused. If the second and third of three attempts reject, the second one's reason is
    // thrown.
    const [fanoutFailure] = failuresOf(await Promise.allSettled(firstAttempts));
    if (fanoutFailure !== undefined) throw fanoutFailure;
    let committed;
    try {
      committed = await this._peerManager.commitRoomJoin(peerId);
    } catch (commitError) {
      try {
        // A failed commit leaves a prepared peer that may already have consumers, so it is retired
        // before the error goes out. The record prepared by this join is passed along as the
        // expected one.
        await this.closePeer(peerId, { expectedPeer: peer });
      } catch (closeError) {
        // Both errors are kept when the clean-up fails too, and the commit error stays the cause
        // because it came first.
        throw new AggregateError(
          [commitError, closeError],
          `Room join commit failed for peer ${peerId}`,
          { cause: commitError },
        );
      }
      throw commitError;
    }
    // A commit that yields null becomes a null join, which callers must tell apart from a join
    // into an empty room.
    if (committed === null) return null;
    return { peers: committed.peerInfos, rosterRevision: committed.rosterRevision };
  }

  /**
   * Publishes a track, then fans it out to the peers that should receive it, puts a microphone on
   * the speaking observers and tells the watch manager about a screen share. Failures in fan-out
   * or observing are logged and the publication stands.
   */
  async produce(
    peerId: string,
    transportId: string,
    kind: types.MediaKind,
    rtpParameters: types.RtpParameters,
    appData: Readonly<Record<string, unknown>>,
  ): Promise<ProducedDescriptor | RetiredOutcome> {
    const result = await this._mediaProducer.produce(
      peerId,
      transportId,
      kind,
      rtpParameters,
      appData,
    );
    // The peer or the transport retired meanwhile: nothing to fan out.
    if ('outcome' in result) return result;
    // The peer and producer are looked up again because either may have gone during the await
    // above. In that case the descriptor is still returned, but nothing is fanned out.
    const producerPeer = this._core.peers.get(peerId);
    const producer = producerPeer?.data.producers.get(result.id);
    if (producerPeer === undefined || producer === undefined) return result;
    const fanouts = this._peerManager
      .getConsumerTargetPeers({ excludePeer: producerPeer })
      .map((consumerPeer) => this.#fanout.start(consumerPeer, producerPeer, producer));
    // Audio counts as a microphone unless it is marked as shared. Audio without the flag gives
    // true; audio with share set to true gives false, as does any video, so shared sound never
    // marks its owner as speaking.
    const microphone = producer.kind === 'audio' && appDataOf(producer).share !== true;
    // Both kinds of work run side by side, and each is wrapped in allSettled, so this await cannot
    // reject and a failure in one does not hide the other's.
    const [observed, fannedOut] = await Promise.all([
      Promise.allSettled(microphone ? [this.#observeSpeaking(producer)] : []),
      Promise.allSettled(fanouts),
    ]);
    // A relation that could not be consumed fails the consuming side only, never the publication.
    for (const failure of failuresOf(fannedOut)) {
      this.#logger.error('Producer consumer fanout failed', {
        roomId: this._roomId,
        producerId: producer.id,
        error: failure,
      });
    }
    for (const failure of failuresOf(observed)) {
      this.#logger.error('Speaking observer registration failed', {
        roomId: this._roomId,
        producerId: producer.id,
        error: failure,
      });
    }
    // Only the literal true counts, so a value such as 'true' or 1 is not treated as a share. The
    // watch manager hears about the picture track only.
    const share = appDataOf(producer).share === true;
    if (share && producer.kind === 'video') {
      this._screenShareWatch?.onScreenShareProducerCreated(producer, peerId);
    }
    // Unlike the step above, this has no check on the kind, so shared audio reaches the ghost
    // peers as well. It is awaited, so produce resolves only after they were notified.
    if (appData.share === true)
      await this._screenShareWatch?.notifyGhostPeersOfNewScreenShare(producer);
    return result;
  }

  /** Puts a microphone on the router's speaking observers; a producer gone meanwhile is skipped. */
  async #observeSpeaking(producer: SfuProducer): Promise<void> {
    // The two registrations run in sequence, so the second is not tried when the first fails.
    try {
      await this._core.audioLevelObserver.addProducer({ producerId: producer.id });
      await this._core.activeSpeakerObserver.addProducer({ producerId: producer.id });
    } catch (error) {
      // Adding a closed producer, or using a closed router, is an expected race with a retirement
      // and is swallowed. An error while both are open is real and goes to the caller, which logs
      // it.
      if (!producer.closed && !this._core.router.closed) throw error;
    }
  }

  async closeProducer(peerId: string, producerId: string): Promise<'Success'> {
    const producer = this._core.producers.get(producerId);
    // Cancelled before the close starts, so fan-out for this producer does not go on while it is
    // being taken down. The object is fetched first because the fan-out is keyed by the producer,
    // not by its id.
    if (producer !== undefined) this.#fanout.cancelForProducer(producer);
    // A rejected close is turned into a value, so the fan-out is still waited for when closing
    // fails. An unknown producer has no fan-out to settle and contributes an empty list.
    const [closed, fanoutFailures] = await Promise.all([
      this._mediaProducer.closeProducer(peerId, producerId).then(
        (result) => ({ result, failure: undefined }),
        (failure: unknown) => ({ result: undefined, failure }),
      ),
      producer === undefined ? Promise.resolve([]) : this.#fanout.settleForProducer(producer),
    ]);
    // The close failure, if there is one, comes first, followed by those of the fan-out.
    const failures = [...(closed.failure === undefined ? [] : [closed.failure]), ...fanoutFailures];
    if (failures.length > 0 || closed.result === undefined) {
      throw new AggregateError(failures, 'Producer consumer fanout retirement failed');
    }
    // Reached only when the close and the fan-out both ended without failure; otherwise the watch
    // manager keeps the owner entry.
    this._screenShareWatch?.forgetScreenShareOwner(producerId);
    return closed.result;
  }

  /**
   * Starts a webcam relation on request. The checks run from the watcher to the producer to its
   * owner, and the first that fails decides the refusal code the client sees.
   */
  async watchWebcamProducer(peerId: string, producerId: string) {
    const watcher = this._core.peers.get(peerId);
    if (watcher === undefined || !watcher.data.joined) {
      throw createCodedError(
        WEBCAM_WATCH_REFUSAL_CODES.watcherNotJoined,
        'Watching peer is not joined to the room',
      );
    }
    const producer = this._core.producers.get(producerId);
    if (producer === undefined) throw createCodedError('NOT_FOUND', 'Webcam producer not found');
    // Both conditions are needed: a screen share is video too, and only producerType tells it from
    // a webcam.
    if (producer.kind !== 'video' || appDataOf(producer).producerType !== 'webcam') {
      throw createCodedError(WEBCAM_WATCH_REFUSAL_CODES.notWebcam, 'Producer is not a webcam');
    }
    // The owner is taken from the producer's own data, not from the request. A missing or
    // non-string id ends in the same refusal as an owner who left.
    const ownerId = appDataOf(producer).peerId;
    const owner = typeof ownerId === 'string' ? this._core.peers.get(ownerId) : undefined;
    // A ghost peer is refused as an owner, just like one that has not joined.
    if (owner === undefined || !owner.data.joined || owner.data.isGhost) {
      throw createCodedError(
        WEBCAM_WATCH_REFUSAL_CODES.ownerNotJoined,
        'Webcam producer peer is not joined to the room',
      );
    }
    // A watcher whose browser decodes none of the webcam's codecs would never see a picture: it is
    // told that the format is not supported, as a screen share's watcher is.
    const rtpCapabilities = watcher.data.rtpCapabilities as types.RtpCapabilities;
    if (!this._core.router.canConsume({ producerId, rtpCapabilities })) {
      throw createCodedError(UNSUPPORTED_CAPABILITY, 'The watcher cannot decode the webcam');
    }
    return this._mediaConsumer.createRelationConsumers(watcher, owner, producer, true);
  }

  /**
   * First phase of a retirement: it returns synchronously, so a caller can fence several peers
   * before awaiting any of them. joinPeerRetirement is the second phase, which waits for the work
   * to finish.
   */
  fencePeer(peerId: string, options: FencePeerOptions = {}): PeerRetirement | undefined {
    return this.#retirements.fence(peerId, options);
  }

  joinPeerRetirement(peerId: string): Promise<void> {
    return this.#retirements.join(peerId);
  }

  /**
   * Retires the peer. An id the room holds no record or retirement for is swept for producers
   * and consumers still attributed to it.
   */
  async closePeer(peerId: string, options: FencePeerOptions = {}): Promise<void> {
    const retirement = this.fencePeer(peerId, options);
    // A retirement begun earlier for this id is joined below even if this call started none. With
    // neither a new nor an earlier one, a peer still on record is left untouched, and only an id
    // without a record is swept.
    if (retirement === undefined && !this.#retirements.hasPeerId(peerId)) {
      if (!this._core.peers.has(peerId)) await this._peerManager.closePeer(peerId);
      return;
    }
    await this.joinPeerRetirement(peerId);
  }

  closeConsumer(peerId: string, consumerId: string, options: { readonly notifyPeer: boolean }) {
    return this._mediaConsumer.closeConsumer(peerId, consumerId, options);
  }

  closeWebRtcTransport(peerId: string, transportId: string): Promise<'Success'> {
    return this._transportManager.closeWebRtcTransport(peerId, transportId);
  }

  notifyPeer(peerId: string, event: string, data: unknown): Promise<boolean> {
    return this._peerManager.notifyPeer(peerId, event, data);
  }

  _getJoinedPeers(): RoomPeer[] {
    return this._peerManager.getJoinedPeers();
  }

  /**
   * Collects what a revocation will act on, for fenceRevocationRuntimeTargets and the enforce
   * methods to receive later. The device variant below narrows this to one device of the user.
   */
  captureRevocationRuntimeTargets(
    userId: string,
    peerIds: readonly string[],
  ): RoomRevocationTargets {
    return this.#revocations.capture(userId, peerIds);
  }

  captureDeviceRevocationRuntimeTargets(
    userId: string,
    deviceId: string,
    peerIds: readonly string[],
  ): RoomRevocationTargets {
    return this.#revocations.captureDevice(userId, deviceId, peerIds);
  }

  fenceRevocationRuntimeTargets(
    targets: Partial<RoomRevocationTargets> & GhostRevocationTargets,
  ): void {
    this.#revocations.fence(targets);
  }

  /**
   * The captured targets decide what is cut off; the user id serves only the failure message.
   */
  enforceRevocationMediaCutoffForUser(
    userId: string,
    _peerIds: readonly string[],
    reason: string,
    targets: RoomRevocationTargets,
  ): Promise<RevocationCounts> {
    return this.#revocations.enforce(
      targets,
      reason,
      `Revocation media cutoff failed for user ${userId} in room ${this._roomId}`,
    );
  }

  enforceRevocationMediaCutoffForDevice(
    _peerIds: readonly string[],
    targets: Partial<RoomRevocationTargets> & GhostRevocationTargets,
    reason: string,
  ): Promise<RevocationCounts> {
    return this.#revocations.enforce(
      targets,
      reason,
      `Revocation media cutoff failed for device in room ${this._roomId}`,
    );
  }

  /** Closes the room; a close while one runs shares it, a close after a failed one retries. */
  close(): Promise<void> {
    // Two calls in a row get the same promise. It is cleared on success and on failure alike, so a
    // call after a failed close runs the whole sequence again, and the steps must therefore bear
    // repetition.
    this.#closing ??= this.#close().finally(() => {
      this.#closing = null;
    });
    return this.#closing;
  }

  /**
   * Everything up to the first await runs in one go: the fan-out is cancelled, the watch stops
   * admitting and the peers are marked as retiring. Only then does the slow teardown begin, so no
   * new media relation slips in between.
   */
  async #close(): Promise<void> {
    this.#logger.debug('Closing room with ghost peer cleanup');
    this._closed = true;
    // Added again in case an earlier close had already removed the room; a Set ignores a repeated
    // add.
    retainedResourceRooms.add(this);
    const watch = this._screenShareWatch;
    this.#fanout.cancelAll();
    watch?.fenceRoomAdmission();
    for (const peer of this._core.peers.values()) peer.retiring = true;
    // Waits for fan-out already under way before anything is closed beneath it, and starts the
    // failure list with what it reports.
    const failures: unknown[] = [...(await this.#fanout.settleAll())];
    // Runs one teardown step and records its error instead of throwing, so a failing step does not
    // keep the later ones from running.
    const step = async (work: () => unknown): Promise<void> => {
      try {
        await work();
      } catch (error) {
        failures.push(error);
      }
    };
    await step(() => watch?.stopDiagnostics('room-close'));
    await step(() => this._mediaProducer.closeAllProducers());
    await step(() => watch?.close());
    await step(() => this._mediaConsumer.closeAllConsumers());
    await step(() => this._mediaProducer.cleanup());
    // The core closes after the producers, the watch and the consumers, and before the retained
    // transports are reconciled.
    await step(() => this._core.close());
    await step(() => this._transportManager.reconcileRetainedTransports());
    await step(() => this._mediaConsumer.cleanup());
    // The close event comes last, when the teardown steps have all been tried, and it is sent even
    // if some of them failed.
    await step(() => this._core.events.emit('close'));
    // Throwing here skips the removal below, so a room whose close failed stays reachable for
    // clean-up and for another close.
    if (failures.length > 0) {
      throw new AggregateError(failures, `Failed to close room ${this._roomId}`);
    }
    // Even a close without errors keeps the room in the set while a transport's disposal is still
    // pending.
    if (!this._transportManager.hasPendingRetainedResources()) retainedResourceRooms.delete(this);
  }
}

/**
 * Accepts whole numbers from 1 up to the largest safe integer. Values such as 0, 2.5, NaN or the
 * string '8' throw a TypeError naming the member.
 */
function requireCount(value: unknown, name: string): void {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) {
    throw new TypeError(`createRoom requires a positive whole ${name}`);
  }
}

/** Creates a live media room on the given worker, its router and observers included. */
export async function createRoom(deps: CreateRoomDependencies): Promise<Room> {
  // All checks come before the core is created, so bad input fails without having opened a router
  // on the worker.
  requirePresentMembers('createRoom', deps, [
    'worker',
    'roomName',
    'roomType',
    'mediaCodecs',
    'webRtcTransportSettings',
    'requireRoomAccess',
    'broadcastRoomsChanged',
  ]);
  parseMediaRoomId(deps.roomId, 'createRoom roomId');
  // The prefix and the flag must both be present or both be absent. An id with the call prefix and
  // isCallRoom false compares true with false and throws, and so does a plain id flagged as a call
  // room.
  if (deps.roomId.startsWith(CONVERSATION_CALL_ROOM_PREFIX) !== (deps.isCallRoom === true)) {
    throw new TypeError('createRoom requires a call room id exactly for a call room');
  }
  requireCount(deps.maxParticipants, 'maxParticipants');
  requireCount(deps.maxFileSize, 'maxFileSize');
  const core = await createRoomCore({
    roomId: deps.roomId,
    isCallRoom: deps.isCallRoom,
    maxParticipants: deps.maxParticipants,
    worker: deps.worker,
    webRtcServer: getWorkerWebRtcServer(deps.worker),
    mediaCodecs: deps.mediaCodecs,
  });
  // From here on a live core exists that nobody else holds, so a throwing constructor has to close
  // it or the router would stay open on the worker.
  try {
    const room = new Room(core, deps);
    // Registered only once the constructor has finished, so the set never holds a half-built room.
    retainedResourceRooms.add(room);
    return room;
  } catch (error) {
    core.close();
    throw error;
  }
}
