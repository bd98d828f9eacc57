// One membership of this page in one SFU media room. It owns the media managers of that
// membership (device, transports, requests, room state, push handler, producer, consumers), joins
// the room in the SFU's order (capabilities, device, transports, `join`), takes the room's media
// pushes, answers the per-peer actions of the peer rows, restarts ICE when a transport fails and
// stops all local media synchronously when the realtime session owner retires it.
import type { RegisterRemoteResource } from './RemoteResourceHandle.js';
import { missingFunctionMember } from '../../shared/dependencyCheck.js';
import { createCodedError, hasErrorCode } from '../../shared/codedError.js';
import { VOICE_TRANSPORT_CLOSED_BY_SERVER } from '../core/voiceMediaFaults.js';
import { isRetiredConnectionError, SOCKET_SEND_UNAVAILABLE } from '../core/socketGatewayErrors.js';
import { isPlainObject } from '../../shared/contractChecks.js';
import { assertExactRoomPeerRosterDTO } from '../../shared/roomPeerDtoContract.js';
import type { MediaResult, Owner, OwnerScope, RetirementOutcome } from '../core/ownerScope.js';
import type { DeclaredFamilyRequest } from '../core/familyRequests/familyRequestDeclaration.js';
import { callMediaRequest } from '../core/mediaRequests/mediaRequestCall.js';
import type { MediaRequestAnswer } from '../core/mediaRequests/mediaRequestCall.js';
import {
  GET_RTP_CAPABILITIES_REQUEST,
  JOIN_VOICE_ROOM_REQUEST,
  WATCH_WEBCAM_REQUEST,
} from '../core/mediaRequests/voiceRoomRequests.js';
import { AudioConsumer } from './AudioConsumer.js';
import {
  AudioProducer,
  MICROPHONE_AUDIO_NOT_STARTED_NOTICE,
  MICROPHONE_SEND_STALLED_NOTICE,
  describeInitialMediaOutcome,
} from './AudioProducer.js';
import { DeviceManager } from './DeviceManager.js';
import {
  createVoiceSocketUnavailableError,
  mediaResult,
  runMediaCommand,
} from '../core/mediaCommandResults.js';
import type { FailureReporter, OwnerFailureRecord } from '../core/mediaCommandResults.js';
import { EventEmitter as MediaEventEmitter } from '../core/EventEmitter.js';
import { MessageHandler } from './MessageHandler.js';
import { HANDED_ON_VOICE_SESSION_EVENTS } from './voiceSessionEvents.js';
import type {
  VoiceMediaFault,
  VoiceSessionEvents,
  VoiceSessionPushEvents,
} from './voiceSessionEvents.js';
import { RequestManager } from './RequestManager.js';
import { createRtpTelemetrySnapshotOwner } from './RtpTelemetrySnapshotOwner.js';
import type { RtpTelemetrySnapshotOwner } from './RtpTelemetrySnapshotOwner.js';
import { createScreenShareWatcherRosterOwner } from './ScreenShareWatcherRosterOwner.js';
import { ScreenShareEncodingConfig } from './capture/ScreenShareEncodingConfig.js';
import type { ScreenShareWatcherRosterOwner } from './ScreenShareWatcherRosterOwner.js';
import { ScreenProducer } from './ScreenProducer.js';
import { StateManager } from './StateManager.js';
import type { PeerRecord, ProducerRecord } from './StateManager.js';
import { TransportManager } from './TransportManager.js';
import type { NewProducerPush } from './voiceSessionPushes.js';
import { VideoConsumer } from './VideoConsumer.js';
import { VideoProducer } from './VideoProducer.js';

/**
 * Taken from the request's declaration, so the check of the join reply uses the same event name as
 * the request itself.
 */
const JOINED_ROOM_EVENT = JOIN_VOICE_ROOM_REQUEST.replyEvent;
/**
 * Both field lists must stay in alphabetical order: `assertExactShape` sorts the keys it finds and
 * compares them by position, so a name added out of order would make it reject every join reply.
 */
const JOIN_ENVELOPE_FIELDS = ['data', 'event', 'id', 'message'];
const JOIN_DATA_FIELDS = ['peers', 'roomId', 'roomName', 'roomType', 'rosterRevision'];

import type {
  AuthenticatedUserRecord,
  VoiceSessionConstruction,
  VoiceSessionOptions,
  VoiceSessionRuntime,
} from './voiceSessionContract.js';
import type { WatchReceipt } from './watch/watchReceipt.js';
import type { DirectoryListedPeer, DirectoryPeerSnapshot } from './voiceSessionEntry.js';

export type {
  VoiceSessionConstruction,
  VoiceSessionOptions,
  VoiceSessionRuntime,
} from './voiceSessionContract.js';

// The fields of a listed peer the directory's listing brings the session's own record up to.
const LISTED_PEER_FIELDS = [
  'displayName',
  'userId',
  'avatarUrl',
  'avatarVersion',
  'avatarHash',
] as const satisfies readonly (keyof DirectoryListedPeer)[];

// The room list lists audio and video producers only.
function isListedKind(
  producer: ProducerRecord,
): producer is ProducerRecord & { readonly kind: 'audio' | 'video' } {
  return producer.kind === 'audio' || producer.kind === 'video';
}

/**
 * Tells a command's outcome from a request's answer by the presence of `disposition` and
 * `failure`; their values are not checked. The join and the webcam watch use it to stop early when
 * a request ended without a usable answer.
 */
function isMediaResult(value: unknown): value is MediaResult {
  return (
    value !== null && typeof value === 'object' && 'disposition' in value && 'failure' in value
  );
}

/**
 * Accepts a plain object whose sorted keys equal `fields` one by one. An envelope with data,
 * event, id and message passes; without id it has 3 keys against 4 and throws, and so does one
 * with a fifth key. The caller must pass `fields` sorted. Values are left to the caller.
 */
function assertExactShape(
  value: unknown,
  fields: readonly string[],
  label: string,
): Record<string, unknown> {
  if (!isPlainObject(value)) throw new TypeError(`${label} must be an object`);
  const keys = Object.keys(value).sort();
  if (keys.length !== fields.length || keys.some((key, index) => key !== fields[index])) {
    throw new TypeError(`${label} has an invalid exact-field shape`);
  }
  return value as Record<string, unknown>;
}

/**
 * The constructor builds the managers and wires their events, but sends nothing; requests start
 * with `join`. Managers made through `_createOwnedManager` live in child owners of the session
 * scope, so retiring that scope reaches them. Methods that start media answer 'cancelled' once
 * `isRetiring` is set, while those that turn media off still run. This class reads `isRetiring`
 * but does not set it to true, so the owner of the session has to.
 */
export class VoiceSession extends MediaEventEmitter<VoiceSessionEvents> {
  readonly requestOwner: string;
  readonly roomId: string;
  readonly mediaRoomId: string;
  readonly roomName: string;
  readonly hiddenRoom: boolean;
  readonly peerId: string;
  readonly options: VoiceSessionOptions;
  sessionLifecycleState: 'joining' | 'active' | 'retiring' | 'idle' = 'joining';
  isRetiring = false;
  /**
   * The fault that stands for this session, or null. `_markMediaFault` replaces it as a whole with
   * a frozen object, so a listener may keep the one it was given.
   */
  mediaFault: VoiceMediaFault | null = null;
  readonly stateManager: StateManager;
  readonly deviceManager: DeviceManager;
  readonly requestManager: RequestManager;
  readonly transportManager: TransportManager;
  readonly audioProducer: AudioProducer;
  readonly videoProducer: VideoProducer;
  readonly audioConsumer: AudioConsumer;
  readonly videoConsumer: VideoConsumer;
  readonly messageHandler: MessageHandler;
  readonly watcherRoster: ScreenShareWatcherRosterOwner;
  readonly rtpTelemetry: RtpTelemetrySnapshotOwner;
  readonly screenProducer: ScreenProducer;
  readonly #scope: OwnerScope;
  readonly #startup: Owner;
  readonly #runtime: VoiceSessionRuntime;
  readonly #roomType: string;
  readonly #displayName: string;
  readonly #owners = new Map<string, Owner>();
  /**
   * Sender device ids whose webcam this session has watched with success. The sender is kept and
   * not the producer, because a replacement producer arrives under a new id while its sender stays
   * the same. Entries last as long as the session.
   */
  readonly #watchedWebcamSenders = new Set<string>();
  /**
   * Producer ids whose watch is being restored right now; it keeps a repeated `newProducer` for
   * the same id from sending a second watch request meanwhile.
   */
  readonly #restoringProducerIds = new Set<string>();
  #initialMedia: Owner | null = null;
  #initialMediaStartup: Promise<MediaResult> | null = null;
  #running: Promise<MediaResult> | null = null;

  constructor(construction: VoiceSessionConstruction) {
    super();
    const { runtime, options } = construction;
    this.requestOwner = construction.requestOwner;
    this.roomId = construction.roomId;
    this.mediaRoomId = construction.mediaRoomId;
    this.roomName = construction.roomName;
    this.hiddenRoom = construction.hiddenRoom;
    this.peerId = construction.peerId;
    this.options = options;
    this.#roomType = construction.roomType ?? 'voice';
    this.#displayName = construction.displayName;
    this.#runtime = runtime;
    this.#scope = construction.sessionScope;
    // The join runs in a child owner of its own, and its scope is the one asked whether an error
    // was a cancellation.
    this.#startup = this.#scope.child('startup');
    const logger = runtime.logger;
    this.stateManager = new StateManager({ logger });
    // The two optional settings are spread in when they are defined, so the device manager sees a
    // missing key and not a key holding undefined.
    this.deviceManager = new DeviceManager({
      logger,
      ...(runtime.handlerName === undefined ? {} : { handlerName: runtime.handlerName }),
      ...(runtime.loadMediaLibrary === undefined ? {} : { loadLibrary: runtime.loadMediaLibrary }),
    });
    this.requestManager = new RequestManager({
      logger,
      // A request is sent only on the session's socket while it is open: once that socket closes
      // the session's connection is gone, and no later socket may carry its requests.
      socketRequest: (event, data, timeoutMs) =>
        runtime.isSocketOpen(options.socket)
          ? runtime.sendSocketMessage(
              options.socket,
              { event, data },
              { owner: this.requestOwner, timeoutMs },
            )
          : Promise.reject(createVoiceSocketUnavailableError()),
      getPendingRequestSnapshot: () => runtime.getPendingRequests(this.requestOwner),
    });
    // The managers send through this one function and pass no timeout of their own, so each of
    // their requests goes through the request manager and its check for an open socket.
    const request = (event: string, data: Record<string, unknown>) =>
      this.requestManager.sendRequest(event, data);
    const managed = { socket: options.socket, requestOwner: this.requestOwner };
    // A media element named by the options stands in for the camera and the microphone.
    const external = {
      externalVideo: options.externalVideo ?? null,
    };
    // Built before the consumers and producers, because they take the transport manager in their
    // constructors. The transports themselves come later, in the join.
    this.transportManager = this._createOwnedManager(
      'transportManager',
      (owned) =>
        new TransportManager({
          ...owned,
          request,
          applyScreenSharePolicy: options.applyScreenSharePolicy,
          logger,
          deviceManager: this.deviceManager,
          stateManager: this.stateManager,
          mediaTransformController: runtime.mediaTransformController,
          options: managed,
        }),
    );
    // Both consumers share these values; the owner scope and the failure reporter are added per
    // consumer from `owned`, so each one retires and reports for itself.
    const consumerBase = {
      request,
      logger,
      transportManager: this.transportManager,
      stateManager: this.stateManager,
      mediaEncryptionManager: runtime.mediaEncryptionManager,
      mediaTransformController: runtime.mediaTransformController,
      options: managed,
    };
    this.audioConsumer = this._createOwnedManager(
      'audioConsumer',
      (owned) =>
        new AudioConsumer({
          ...consumerBase,
          ...owned,
          // Looked up at the time of the call, so a change of server profile or volume manager
          // after construction takes effect.
          getUserVolume: (userId) => this.#getUserVolume(userId),
          getSelectedAudioOutput: runtime.getSelectedAudioOutput,
          // The optional call makes this a no-op in an environment without a global
          // `dispatchEvent`, where there is no window to tell.
          dispatchClientEvent: (event) => globalThis.dispatchEvent?.(event),
          getRemotePlaybackWorkletUrl: runtime.getRemotePlaybackWorkletUrl,
        }),
    );
    this.videoConsumer = this._createOwnedManager(
      'videoConsumer',
      (owned) =>
        new VideoConsumer({
          ...consumerBase,
          ...owned,
          createRemoteStreamElement: runtime.createRemoteStreamElement,
        }),
    );
    this.audioProducer = this._createOwnedManager(
      'audioProducer',
      (owned) =>
        new AudioProducer({
          ...owned,
          request,
          options: { ...managed, ...external, micProcessing: options.micProcessingOptions },
          logger,
          transportManager: this.transportManager,
          stateManager: this.stateManager,
          dispatchClientEvent: (event) => globalThis.dispatchEvent?.(event),
          getSharedMicManager: () => runtime.microphone,
          getMicProcessingConfigApi: runtime.getMicProcessingConfigApi,
          getDesiredMicMuted: runtime.getDesiredMicMuted,
          getLoopbackMuteRequested: runtime.getLoopbackMuteRequested,
          mediaEncryptionManager: runtime.mediaEncryptionManager,
          mediaTransformController: runtime.mediaTransformController,
        }),
    );
    // A microphone whose audio could not be built again after its audio device failed is off;
    // the room's row says why and how to try again.
    this.audioProducer.on('micAudioPathLost', () =>
      this.#runtime.renderedRoomOwner?._presentVoiceJoinNotice?.(
        this.roomId,
        MICROPHONE_AUDIO_NOT_STARTED_NOTICE,
      ),
    );
    // A sender that stays all but silent while the microphone hears sound, after the page rebuilt
    // what it could: the row says so until the sound flows again.
    this.audioProducer.on('micSendStalled', () =>
      this.#runtime.renderedRoomOwner?._presentVoiceJoinNotice?.(
        this.roomId,
        MICROPHONE_SEND_STALLED_NOTICE,
      ),
    );
    // The call names the room and no particular notice, so whatever join notice the row shows at
    // that moment is the one taken back.
    this.audioProducer.on('micSendRestored', () =>
      this.#runtime.renderedRoomOwner?._clearVoiceJoinNotice?.(this.roomId),
    );
    this.videoProducer = this._createOwnedManager(
      'videoProducer',
      (owned) =>
        new VideoProducer({
          ...owned,
          request,
          options: { ...managed, ...external },
          logger,
          transportManager: this.transportManager,
          stateManager: this.stateManager,
          // Asked when the camera is wanted and not here: the device learns its capabilities in
          // the join, which runs after the constructor.
          canProduceVideo: () => this.deviceManager.canProduce('video'),
          captureCamera: runtime.captureCamera ?? null,
          mediaEncryptionManager: runtime.mediaEncryptionManager,
          mediaTransformController: runtime.mediaTransformController,
        }),
    );
    this.screenProducer = this._createOwnedManager(
      'screenProducer',
      (owned) =>
        new ScreenProducer({
          ...owned,
          request,
          options: managed,
          logger,
          transportManager: this.transportManager,
          stateManager: this.stateManager,
          // Read on demand because the device is not loaded before the join. The type is compared
          // in lower case, so 'video/H264' matches. The result is undefined while there is no
          // device or when it offers no H.264 codec.
          getH264Codec: () =>
            this.deviceManager.device?.rtpCapabilities.codecs?.find(
              (codec) => codec.mimeType.toLowerCase() === 'video/h264',
            ),
          screenShareEncodingConfigApi: ScreenShareEncodingConfig,
          mediaEncryptionManager: runtime.mediaEncryptionManager,
          mediaTransformController: runtime.mediaTransformController,
        }),
    );
    // Built after the consumers, since it passes pushes on to them. It reaches back into the
    // session through callbacks for retiring producers, drawing the room and reporting failures.
    this.messageHandler = new MessageHandler({
      logger,
      stateManager: this.stateManager,
      audioConsumer: this.audioConsumer,
      videoConsumer: this.videoConsumer,
      multiRoomManager: runtime.multiRoomManager,
      getScreenWatchManager: runtime.getScreenWatchManager,
      retireProducerFromServer: (producerId) => this.retireProducerFromServer(producerId),
      dispatchGlobalEvent: runtime.dispatchGlobalEvent,
      handServerMediaStats: runtime.handServerMediaStats,
      updateRoomUI: () => this.updateRoom(this._getRoomData(), this.stateManager.peers),
      // A failure inside the handler goes two ways: to the owner's report, and into the session's
      // media fault, with the failure's stage as the event name.
      reportFailure: (failure) => {
        this.options.reportOwnerFailure(failure);
        this._markMediaFault(failure.stage, failure.error);
      },
    });
    // The handler is not made through `_createOwnedManager`, so it is adopted by the session scope
    // directly, which runs its cleanup when the session retires.
    this.#scope.adopt('message-handler', this.messageHandler, (handler) => handler.cleanup());
    this.watcherRoster = createScreenShareWatcherRosterOwner({
      messageHandler: this.messageHandler,
      requestScreenShareKeyframe: ({ producerId }) =>
        this.screenProducer.requestKeyframe(producerId),
      getRoomId: () => this.stateManager.roomId,
      logger,
      rosterEnabled: options.screenShareWatcherRosterEnabled,
      notificationsEnabled: options.screenShareWatcherNotificationsEnabled,
    });
    // Cleanup comes first and the listeners go last, so an event told during cleanup still has
    // someone to hear it.
    this.#scope.adopt('watcher-roster', this.watcherRoster, (roster) => {
      roster.cleanup();
      roster.removeAllListeners();
    });
    // The collector is reached through a function because the capture provider's owner can be
    // absent, in which case the telemetry gets null.
    this.rtpTelemetry = createRtpTelemetrySnapshotOwner({
      logger,
      getScreenProducer: () => this.screenProducer,
      getTransportManager: () => this.transportManager,
      getCaptureTelemetryCollector: () =>
        options.getCaptureProviderLifecycleOwner()?.telemetryCollector ?? null,
    });
    // Gives a viewer the picture back when a watched sender's webcam returns as a new producer.
    this.messageHandler.on('newProducer', (producer) =>
      this._restoreReplacementWebcamWatch(producer),
    );
    for (const event of HANDED_ON_VOICE_SESSION_EVENTS) this.#handOn(event);
    this.messageHandler.on('transportClosed', ({ transportId }) =>
      this._handleServerTransportClosed(transportId),
    );
    // The emitter does not wait for the restart, so the promise is dropped here; the handler sends
    // failures to the owner's report itself.
    this.transportManager.on(
      'transportFailed',
      (direction) => void this._handleTransportFailed(direction),
    );
    this.transportManager.on('transportDisconnected', (direction) =>
      this._handleTransportDisconnected(direction),
    );
  }

  /**
   * The type parameter ties the event name to its payload, so that both sides of the relay stay
   * the same event. A separate method is needed because the loop over the names would lose that
   * link.
   */
  #handOn<K extends keyof VoiceSessionPushEvents>(event: K): void {
    // The session's events take the pushes' payloads as its handler told them.
    this.messageHandler.on(event, (...payload: VoiceSessionPushEvents[K]) =>
      this.emit(event, ...(payload as VoiceSessionEvents[K])),
    );
  }

  get sessionScope(): OwnerScope {
    return this.#scope;
  }

  /**
   * Makes a manager inside a child owner named after it. The order matters: the owner must exist
   * first, because the factory hands its scope to the manager, and the manager can be adopted only
   * once the factory has returned it. If the factory throws, the session's constructor throws too.
   */
  _createOwnedManager<T extends { stopMedia?: () => void; removeAllListeners?: () => unknown }>(
    name: string,
    factory: (owned: {
      ownerScope: OwnerScope;
      retireManager: (reason: string) => Promise<RetirementOutcome>;
      registerRemoteResource: RegisterRemoteResource;
      reportOwnerFailure: FailureReporter;
    }) => T,
  ): T {
    let manager: T | null = null;
    // The stop callback looks the manager up when it runs. Until the factory has returned,
    // `manager` is null and the callback does nothing.
    const owner = this.#scope.child(name, { stop: () => manager?.stopMedia?.() });
    this.#owners.set(name, owner);
    // The manager's own failures take the same two ways as the handler's: the owner's report and
    // the session's media fault.
    const report: FailureReporter = (failure) => {
      this.options.reportOwnerFailure(failure);
      this._markMediaFault(String(failure.stage), failure.error);
    };
    manager = factory({
      ownerScope: owner.scope,
      // Lets a manager retire itself. Failures of its disposers and of its running work are both
      // reported, since the retirement returns them in its outcome and does not throw them; they
      // do not mark a media fault.
      retireManager: async (reason) => {
        const outcome = await owner.retire(reason);
        for (const failure of [...outcome.disposerFailures, ...outcome.bodyFailures]) {
          this.options.reportOwnerFailure(failure as OwnerFailureRecord);
        }
        return outcome;
      },
      registerRemoteResource: this.options.registerRemoteResource,
      reportOwnerFailure: report,
    });
    // Ties the removal of the manager's listeners to its owner's retirement, including those the
    // constructor attaches afterwards.
    owner.scope.adopt('manager-events', manager, (held) => held.removeAllListeners?.());
    return manager;
  }

  /**
   * Answers full volume, unmuted, when there is no volume manager, no active server profile or no
   * stored value for the user. A peer can thus be heard before settings exist. The stored value is
   * keyed by profile and user together, so the same user may have another volume on another
   * server.
   */
  #getUserVolume(userId: unknown): { volumeLevel: number; isMuted: boolean } {
    const fallback = { volumeLevel: 1.0, isMuted: false };
    const manager = this.options.getUserVolumeManager();
    const serverProfileId = this.options.getActiveServerProfileId();
    if (manager?.getUserVolume === undefined || !serverProfileId) return fallback;
    return manager.getUserVolume({ serverProfileId, userId }) ?? fallback;
  }

  /** Joins the SFU room; answers a media result. */
  async join(roomId: string): Promise<MediaResult> {
    // Failures of the join come back as results and not as rejections. A lost connection gives
    // 'cancelled' with 'connection-lost', a retired session gives 'cancelled' with
    // 'session-retired', and anything else is reported and gives 'failed' with 'startup-failed'.
    this.#running = this.#startup.scope
      .run('voice-join', async (scope) => {
        try {
          return await this.#joinRoutine(scope, roomId);
        } catch (error) {
          // A request the join could not send, or whose answer the end of the connection took
          // away, lost the connection: no fault of the join; the page joins again on the next.
          if (this.#isConnectionLoss(error)) return mediaResult('cancelled', 'connection-lost');
          throw error;
        }
      })
      .catch((error: unknown) => {
        // Must come before the report below, otherwise a session retired during its join would be
        // recorded as a failed startup.
        if (this.#startup.scope.isCancellation(error))
          return mediaResult('cancelled', 'session-retired');
        this.options.reportOwnerFailure({ owner: this.requestOwner, stage: 'startup', error });
        return mediaResult('failed', 'startup-failed', null, error);
      });
    return this.#running;
  }

  // The codes of a lost connection; a request refused for want of an open socket counts only
  // while the session's socket is indeed not open (a cleared callback owner uses the code too).
  #isConnectionLoss(error: unknown): boolean {
    // Example: a send-unavailable error while the socket is open returns false, so the join fails
    // and is reported; with the socket closed it returns true and the join ends as
    // 'connection-lost'. Other retired-connection codes count whatever the socket's state.
    if (!isRetiredConnectionError(error)) return false;
    return (
      !hasErrorCode(error, SOCKET_SEND_UNAVAILABLE) ||
      !this.#runtime.isSocketOpen(this.options.socket)
    );
  }

  async #joinRoutine(scope: OwnerScope, roomId: string): Promise<MediaResult> {
    const state = this.stateManager;
    // Room and peer must be recorded before the reply comes: `_handleJoinResponse` compares the
    // reply with this state and throws when either id is undefined.
    state.setRoomInfo(roomId, this.roomName, this.#roomType, this.mediaRoomId);
    state.setPeerInfo(this.peerId, this.#displayName);
    // Told before the first request goes out, so the handler knows a join is under way before a
    // roster push can reach it.
    this.messageHandler.beginRoomPeerRosterJoin();
    const capabilities = await this.#voiceRequest(scope, GET_RTP_CAPABILITIES_REQUEST, {
      roomId,
    });
    // A result here means the request was refused or ended early, so the join stops and passes it
    // on unchanged.
    if (isMediaResult(capabilities)) return capabilities;
    // The device needs the room's capabilities, and it must be ready before the transports are
    // made and before `getRtpCapabilities` fills the join request.
    await this.deviceManager.initialize(capabilities.reply, scope);
    const transports = await this.transportManager.createTransports();
    // Null means both transports are there; a result is the reason they are not, and becomes the
    // answer of the join.
    if (transports !== null) return transports;
    const joined = await this.#voiceRequest(scope, JOIN_VOICE_ROOM_REQUEST, {
      roomId,
      displayName: this.#displayName,
      rtpCapabilities: this.deviceManager.getRtpCapabilities(),
    });
    if (isMediaResult(joined)) return joined;
    // State and event are published in one step. `joined` comes after the reply was checked and
    // the roster taken in, so a listener finds the peers in place, and a bad reply throws before
    // the event is told.
    return scope.commit('join-publication', () => {
      this._handleJoinResponse(joined.envelope);
      this.emit('joined', { roomId });
      return mediaResult('applied', null, joined.envelope);
    });
  }

  /**
   * Sends a declared request through the session's request manager within the given scope. The
   * answer holds the decoded reply and the raw envelope; an ended request gives a media result
   * instead, so callers test with `isMediaResult` first. The step name defaults to the request's
   * name plus '-answer', as in 'join-answer'.
   */
  #voiceRequest<R>(
    scope: OwnerScope,
    declared: DeclaredFamilyRequest<string, R>,
    data: Record<string, unknown>,
    step = `${declared.request}-answer`,
  ): Promise<MediaRequestAnswer<R> | MediaResult> {
    return callMediaRequest(
      {
        request: (event, sent) => this.requestManager.sendRequest(event, sent),
        socket: this.options.socket,
        requestOwner: this.requestOwner,
      },
      declared,
      data,
      { scope, step },
    );
  }

  /**
   * Checks the envelope, its data, the room and the roster before it writes anything, so a reply
   * that fails a check leaves the peer state as it was. Then it adds the own peer and applies the
   * roster.
   */
  _handleJoinResponse(reply: unknown): void {
    const envelope = assertExactShape(
      reply,
      JOIN_ENVELOPE_FIELDS,
      'VoiceSession joinedRoom envelope',
    );
    if (envelope.event !== JOINED_ROOM_EVENT)
      throw new Error(`[VoiceSession] Join response event must be ${JOINED_ROOM_EVENT}`);
    const data = assertExactShape(envelope.data, JOIN_DATA_FIELDS, 'VoiceSession joinedRoom data');
    const state = this.stateManager;
    // Keeps a reply for another room from filling this session's state.
    if (state.roomId === undefined || state.roomId !== data.roomId) {
      throw new Error('[VoiceSession] Join response room does not match the active room');
    }
    const roster = assertExactRoomPeerRosterDTO(
      { roomId: data.roomId, rosterRevision: data.rosterRevision, peers: data.peers },
      'VoiceSession joinedRoom roster',
    );
    // The session adds its own peer itself, just below, with the signed-in user's data. A roster
    // that also held that id would describe the same peer twice, so it is refused.
    if (state.peerId === undefined || roster.peers.some((peer) => peer.id === state.peerId)) {
      throw new Error('[VoiceSession] Join response roster must exclude the active self peer');
    }
    this.#runtime.logger.debug?.('[VoiceSession] Join response peer roster', {
      roomId: roster.roomId,
      peerId: state.peerId,
      peers: roster.peers.map((peer) => ({ id: peer.id, userId: peer.userId })),
    });
    // Without a signed-in user the own peer is stored with a null user id.
    // `reconcileDirectoryRoomSnapshot` leaves it out until a listing supplies the id.
    state.addPeer({
      id: state.peerId,
      displayName: this.#displayName,
      ...this._resolveAvatarMetadata(this.options.getCurrentAuthenticatedUser()),
      producers: [],
    });
    // The source marks this roster as the join's own, apart from the rosters that arrive as
    // pushes.
    this.messageHandler.applyRoomPeerRoster(roster, { source: 'join-response' });
  }

  /**
   * Turns the user record into the avatar fields of a peer, with null for what is missing. `image`
   * is used when `avatarUrl` is null or undefined, and the chosen path goes through the runtime's
   * normalizer.
   */
  _resolveAvatarMetadata(record: AuthenticatedUserRecord | null) {
    if (record === null) {
      return { userId: null, avatarUrl: null, avatarVersion: null, avatarHash: null };
    }
    return {
      userId: record.id ?? null,
      avatarUrl:
        this.#runtime.normalizeUserAvatarAssetPath(record.avatarUrl ?? record.image) ?? null,
      avatarVersion: record.avatarVersion ?? null,
      avatarHash: record.avatarHash ?? null,
    };
  }

  /**
   * Turns the microphone on after the join, in a short-lived owner of its own; while it runs,
   * `getInitialMediaStartup` answers it.
   */
  _startInitialMedia(): Promise<MediaResult> {
    const startup = this.#runInitialMedia();
    this.#initialMediaStartup = startup;
    // Clears the field only if it still holds this start. If a second start replaced the first,
    // the first one settling must not hide the second from `getInitialMediaStartup`.
    const settle = () => {
      if (this.#initialMediaStartup === startup) this.#initialMediaStartup = null;
    };
    // The same handler serves success and failure, so this side chain does not reject; the caller
    // still sees a failure through the returned promise.
    startup.then(settle, settle);
    return startup;
  }

  /** The microphone's first start while it is under way, else null. */
  getInitialMediaStartup(): Promise<MediaResult> | null {
    return this.#initialMediaStartup;
  }

  /**
   * Runs the microphone's first start in an owner that lives just as long as the start. An outcome
   * with something to say puts a notice on the room's row, and a failed one is reported as well.
   * Retirement of the session answers 'cancelled'; other errors are thrown on.
   */
  async #runInitialMedia(): Promise<MediaResult> {
    const owner = this.#scope.child('initial-media');
    this.#initialMedia = owner;
    try {
      const result = await owner.scope.run('initial-media', (scope) =>
        scope.wait('initial-microphone-enable', () => this._enableInitialMedia()),
      );
      const notice = describeInitialMediaOutcome(result);
      if (notice !== null)
        this.#runtime.renderedRoomOwner?._presentVoiceJoinNotice?.(this.roomId, notice);
      if (result.disposition === 'failed') {
        this.options.reportOwnerFailure({
          owner: this.requestOwner,
          stage: 'initial-media',
          error: result.failure,
        });
      }
      return result;
    } catch (error) {
      if (owner.scope.isCancellation(error)) return mediaResult('cancelled', 'session-retired');
      throw error;
    } finally {
      if (this.#initialMedia === owner) this.#initialMedia = null;
      // Runs on success, failure and cancellation alike, so the short-lived owner does not stay
      // behind in the session scope. It is not awaited, so the result is not held up.
      void owner.retire('initial-media-settled');
    }
  }

  _enableInitialMedia(): Promise<MediaResult> {
    return this.audioProducer.enable();
  }

  /**
   * Starting is refused once the session retires, so no new capture begins behind the stop of
   * local media. `disableMic` has no such check because turning off must still work then.
   */
  enableMic(): Promise<MediaResult> {
    if (this.isRetiring) return Promise.resolve(mediaResult('cancelled', 'session-retired'));
    return this.audioProducer.enable();
  }

  disableMic(): Promise<MediaResult> {
    return this.audioProducer.disable();
  }

  muteMic(): Promise<MediaResult> {
    return this.audioProducer.mute();
  }

  unmuteMic(): Promise<MediaResult> {
    return this.audioProducer.unmute();
  }

  /** Captures the named microphone and sends it in place of the one the producer sends now. */
  changeAudioDevice(deviceId: string): Promise<MediaResult> {
    if (this.isRetiring) return Promise.resolve(mediaResult('cancelled', 'session-retired'));
    return this.audioProducer.changeDevice(deviceId);
  }

  /** A retry that starts the microphone takes back the row's notice of why it had not. */
  async retryMicrophone(): Promise<MediaResult> {
    const result = await this.enableMic();
    const notice = describeInitialMediaOutcome(result);
    const rows = this.#runtime.renderedRoomOwner;
    if (notice !== null) rows?._presentVoiceJoinNotice?.(this.roomId, notice);
    else if (result.disposition === 'applied') rows?._clearVoiceJoinNotice?.(this.roomId);
    return result;
  }

  /** The camera producer while the camera is on. */
  get webcamProducer() {
    return this.videoProducer.isEnabled() ? this.videoProducer.producer : null;
  }

  getWebcamState() {
    return this.videoProducer.getState();
  }

  setWebcamConfiguration(configuration: unknown): Promise<MediaResult> {
    if (this.isRetiring) return Promise.resolve(mediaResult('cancelled', 'session-retired'));
    return this.videoProducer.setConfiguration(configuration);
  }

  enableWebcam(): Promise<MediaResult> {
    if (this.isRetiring) return Promise.resolve(mediaResult('cancelled', 'session-retired'));
    return this.videoProducer.enable();
  }

  disableWebcam(): Promise<MediaResult> {
    return this.videoProducer.disable();
  }

  /**
   * Publishes a captured screen under the capture owner's publication (`publicationScope`,
   * `identity`, `retirePublication`); refused without media encryption.
   */
  enableShare(stream: MediaStream, publication: unknown): Promise<MediaResult> {
    if (this.isRetiring) return Promise.resolve(mediaResult('cancelled', 'session-retired'));
    return this.screenProducer.enableShare(stream, publication);
  }

  setScreenShareEncodingProfile(profile: unknown): void {
    this.screenProducer.setScreenShareEncodingProfile(profile);
  }

  getScreenShareStats(): Promise<RTCStatsReport | null> {
    return this.screenProducer.getScreenShareStats();
  }

  /** A new microphone processing configuration for the shared microphone this session sends. */
  updateMicProcessingSettings(config: unknown = {}): Promise<MediaResult> {
    if (this.isRetiring) return Promise.resolve(mediaResult('cancelled', 'session-retired'));
    return this.audioProducer.updateMicProcessingSettings(config);
  }

  /** An error as text for a log line: its trimmed message, else its trimmed text, else null. */
  _resolveErrorMessage(error: unknown): string | null {
    // Null and undefined go first because reading `message` from them would throw.
    if (error === null || error === undefined) return null;
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string' && message.trim() !== '') return message.trim();
    let text: string;
    // `String` throws for some values, such as an object without a prototype, and a log line must
    // not fail for that. An error of { message: '  ' } has a blank message, so it ends here as
    // '[object Object]'.
    try {
      text = String(error).trim();
    } catch {
      return null;
    }
    return text === '' ? null : text;
  }

  isInVoiceRoom(roomId: unknown): boolean {
    return typeof roomId === 'string' && roomId !== '' && roomId === this.roomId;
  }

  /**
   * Entry point for the room's pushes. The trimmed name serves as the scope's task name, the
   * failure stage and the fault's event name. A handler that returns something other than a media
   * result counts as 'applied'.
   */
  async handleMediaEvent(eventName: unknown, data: unknown): Promise<MediaResult> {
    if (typeof eventName !== 'string' || eventName.trim() === '') {
      throw new Error('[VoiceSession] handleMediaEvent requires a non-empty eventName');
    }
    const name = eventName.trim();
    this.#runtime.logger.debug?.('VoiceSession handling media event:', name);
    try {
      const result = await this.#scope.run(name, () => this.messageHandler.handleEvent(name, data));
      if (isMediaResult(result)) {
        // A returned failure marks the fault but is not reported here; a thrown error, further
        // down, is reported, marks the fault and is thrown on to the caller.
        if (result.disposition === 'failed') this._markMediaFault(name, result.failure);
        return result;
      }
      return mediaResult('applied');
    } catch (error) {
      // A push still under way when the session retires ends as a quiet 'cancelled' and marks no
      // fault.
      if (this.#scope.isCancellation(error)) {
        this.#runtime.logger.debug?.(
          `[VoiceSession] ${name} consumed by its retired session: ${this._resolveErrorMessage(error) ?? ''}`,
        );
        return mediaResult('cancelled', 'session-retired');
      }
      this.options.reportOwnerFailure({ owner: this.requestOwner, stage: name, error });
      this._markMediaFault(name, error);
      throw error;
    }
  }

  /**
   * The server closed a transport of this session (the media worker of the room went away): its
   * media cannot come back on its own, so the session reports the fault that asks for a rejoin.
   * It takes the place of a fault reported before (a consumer that could not be made, say): that
   * one asks for no rejoin, and the session's media is now gone whatever it was.
   */
  _handleServerTransportClosed(transportId: string | null): void {
    // The ids are read when the push arrives, as the transports exist only after the join has made
    // them. An id that matches neither is ignored.
    const own = [this.transportManager.sendTransport?.id, this.transportManager.recvTransport?.id];
    if (transportId === null || !own.includes(transportId)) return;
    this._markMediaFault(
      'transportClosed',
      createCodedError(VOICE_TRANSPORT_CLOSED_BY_SERVER, 'The server closed a media transport'),
    );
  }

  _markMediaFault(eventName: string, error: unknown): void {
    // Once the session retires, late failures change neither the standing fault nor reach the
    // listeners.
    if (this.isRetiring) return;
    const code = (error as { code?: unknown } | null)?.code;
    // The first fault stands, except that the server's closing of the transports takes the place
    // of any other: only that one asks for the rejoin by itself.
    const standing = this.mediaFault?.code;
    // Undefined means that no fault stands; a fault without a code holds null and still counts.
    // Example: after a consumer failure with null, another consumer failure returns here, a server
    // closure passes and replaces it, and a second server closure returns, so the rejoin is asked
    // for once.
    if (
      standing !== undefined &&
      (code !== VOICE_TRANSPORT_CLOSED_BY_SERVER || standing === VOICE_TRANSPORT_CLOSED_BY_SERVER)
    )
      return;
    this.mediaFault = Object.freeze({
      source: 'inbound-handler',
      eventName,
      code: typeof code === 'string' ? code : null,
    });
    this.emit('mediaFault', this.mediaFault);
  }

  /**
   * Asks the server for a peer's webcam and remembers its sender for later replacements. A missing
   * producer id rejects; failures of the request itself come back as results, which
   * `_restoreReplacementWebcamWatch` relies on when it drops the promise.
   */
  async watchWebcam(producerId: string): Promise<MediaResult> {
    if (typeof producerId !== 'string' || producerId === '') {
      throw new TypeError('watchWebcam requires producerId');
    }
    if (this.isRetiring || this.#scope.retired) return mediaResult('cancelled', 'session-retired');
    const roomId = this.stateManager.roomId;
    // Before the join has set the room there is nothing to watch in, so this is a missing target
    // and not a failure.
    if (roomId === undefined) return mediaResult('target-gone', 'voice-room-absent');
    // One owner per command, so that finishing one watch does not touch another that is still
    // running.
    const owner = this.#scope.child('webcam-watch-command');
    try {
      return await owner.scope.run('webcam-watch', async (scope) => {
        const watched = await this.#voiceRequest(
          scope,
          WATCH_WEBCAM_REQUEST,
          { roomId, producerId },
          'webcam-watch-answer',
        );
        if (isMediaResult(watched)) return watched;
        return scope.commit('webcam-watch-publication', () => {
          // Looked up after the answer, within the commit. If the producer has left the state by
          // then, the watch still counts as applied, but its sender is not remembered and a
          // replacement will not be watched by itself.
          const descriptor = this._findRoomProducerDescriptor(producerId);
          const sender = descriptor?.appData.senderDeviceId;
          if (typeof sender === 'string' && sender !== '') this.#watchedWebcamSenders.add(sender);
          return mediaResult('applied', null, watched.envelope);
        });
      });
    } catch (error) {
      if (owner.scope.isCancellation(error)) return mediaResult('cancelled', 'session-retired');
      this.options.reportOwnerFailure({ owner: this.requestOwner, stage: 'webcam-watch', error });
      return mediaResult('failed', 'command-failed', null, error);
    } finally {
      // The command's owner goes whether the watch succeeded or not.
      void owner.retire('webcam-watch-complete');
    }
  }

  _findRoomProducerDescriptor(producerId: string) {
    for (const peer of this.stateManager.peers.values()) {
      const producer = peer.producers.find((entry) => entry.id === producerId);
      if (producer !== undefined) return producer;
    }
    return undefined;
  }

  /**
   * Watches a new webcam producer if its sender was watched before. Example: after a watch of
   * producer p1 from sender s1, a push of p2 with sender s1 and type 'webcam' sends a watch for
   * p2; a screen producer from s1, or a webcam from an unknown s2, is ignored.
   */
  _restoreReplacementWebcamWatch(descriptor: NewProducerPush): void {
    const id = descriptor.id;
    const appData = descriptor.appData;
    const sender = appData.senderDeviceId;
    if (
      typeof id !== 'string' ||
      id === '' ||
      typeof sender !== 'string' ||
      sender === '' ||
      appData.producerType !== 'webcam' ||
      !this.#watchedWebcamSenders.has(sender) ||
      this.#restoringProducerIds.has(id)
    ) {
      return;
    }
    // Marked before the request goes out and unmarked when it settles, so a failed restore can be
    // tried again with a later push for the same id.
    this.#restoringProducerIds.add(id);
    void this.watchWebcam(id).finally(() => this.#restoringProducerIds.delete(id));
  }

  /**
   * The server names a producer by id alone, so microphone, camera and screen are asked in turn.
   * 'applied' or 'failed' means that one owned it and ends the search; any other answer moves on
   * to the next. If none claims it, the target is gone.
   */
  async retireProducerFromServer(producerId: string): Promise<MediaResult> {
    for (const producer of [this.audioProducer, this.videoProducer, this.screenProducer]) {
      const result = await producer.retireProducerFromServer(producerId);
      if (result.disposition === 'applied' || result.disposition === 'failed') return result;
    }
    return mediaResult('target-gone', 'producer-absent');
  }

  // A peer the session holds without a user id (its own, while the page knows no signed-in user
  // record) is left to the directory's own listing: the room list keys a peer's row and volume by
  // its user, and refuses a listed peer without one, which would fail every later listing.
  reconcileDirectoryRoomSnapshot(room: {
    readonly roomId: string;
    readonly peers: readonly DirectoryListedPeer[];
  }): readonly DirectoryPeerSnapshot[] | null {
    const roomId = room?.roomId;
    // Null says that the listing is not about this session's room, which differs from an empty
    // list of peers.
    if (typeof roomId !== 'string' || roomId === '' || roomId !== this.roomId) return null;
    if (!Array.isArray(room.peers))
      throw new Error('VoiceSession directory reconciliation requires room.peers');
    // The session's own room state offers the peer lookup and update; its peer map is checked.
    const state = this.stateManager;
    // Checked before the loop so that the listing is not applied to a state without a peer map.
    if (!(state.peers instanceof Map)) {
      throw new Error('VoiceSession directory reconciliation requires active peer state');
    }
    for (const listed of room.peers) {
      const id = listed?.id;
      if (typeof id !== 'string') continue;
      const stored = state.getPeer(id);
      // The listing updates peers the session knows but does not add new ones; membership comes
      // from the join reply and the roster pushes.
      if (stored === undefined) continue;
      // Collects only the fields that differ. A stored user id of null against a listed 'u1', with
      // the rest equal, gives { userId: 'u1' }; equal records give an empty patch and no update.
      const patch: Partial<DirectoryListedPeer> = {};
      for (const field of LISTED_PEER_FIELDS) {
        if (stored[field] !== listed[field]) Object.assign(patch, { [field]: listed[field] });
      }
      if (Object.keys(patch).length > 0) state.updatePeer(id, patch);
    }
    const snapshots: DirectoryPeerSnapshot[] = [];
    // Read after the updates above, so an own peer whose user id has just come from the listing is
    // already part of this answer.
    for (const peer of state.getAllPeers()) {
      const userId = peer.userId;
      if (typeof userId !== 'string' || userId === '') continue;
      // Hands out frozen copies, so the room list cannot change the session's records through
      // them. The producers are narrowed to audio and video, and missing avatar fields become
      // null.
      snapshots.push(
        Object.freeze({
          id: peer.id,
          userId,
          displayName: peer.displayName,
          avatarUrl: peer.avatarUrl ?? null,
          avatarVersion: peer.avatarVersion ?? null,
          avatarHash: peer.avatarHash ?? null,
          producers: Object.freeze(
            (peer.producers ?? []).filter(isListedKind).map((producer) =>
              Object.freeze({
                id: producer.id,
                kind: producer.kind,
                appData: isPlainObject(producer.appData)
                  ? Object.freeze({ ...producer.appData })
                  : producer.appData,
              }),
            ),
          ),
        }),
      );
    }
    return Object.freeze(snapshots);
  }

  /**
   * Frozen copies for drawing the room's row. Unlike the directory's snapshot, it keeps peers
   * without a user id and producers of other kinds.
   */
  getPeerRenderSnapshot(peers: Map<string, PeerRecord> = this.stateManager.peers) {
    return [...peers.values()].map((peer) =>
      Object.freeze({
        ...peer,
        producers: Object.freeze(
          (peer.producers ?? []).map((producer) =>
            Object.freeze({ ...producer, appData: Object.freeze({ ...producer.appData }) }),
          ),
        ),
      }),
    );
  }

  _getRoomData() {
    return {
      roomId: this.roomId,
      roomName: this.roomName,
      roomType: this.#roomType,
      hiddenRoom: this.hiddenRoom,
    };
  }

  /**
   * Draws the room through the owner of the rendered rows and returns that owner's answer. A
   * hidden room or a missing owner gives false, as there is nothing to draw; an owner without
   * `updateRoom` is a wiring error and throws.
   */
  updateRoom(room: unknown, peers: Map<string, PeerRecord>): boolean {
    if (this.hiddenRoom) return false;
    const owner = this.#runtime.renderedRoomOwner;
    if (owner === null) return false;
    if (missingFunctionMember(owner, ['updateRoom']) !== null) {
      throw new Error(
        'VoiceSession.updateRoom requires renderedRoomOwner.updateRoom to be available',
      );
    }
    // The last argument says which session and which connection generation the drawing comes from,
    // so that the receiver can tell it from another session's.
    return owner.updateRoom(
      room,
      this.getPeerRenderSnapshot(peers),
      Object.freeze({
        source: 'voice-session-render-authority-v2',
        requestOwner: this.requestOwner,
        roomId: this.roomId,
        connectionGeneration: this.options.connectionGeneration,
      }),
    );
  }

  /**
   * Tells listeners of the failure, then restarts ICE. The restart goes through the transport
   * manager without a direction, so the failed direction only labels the events. A refusal emits
   * `connectionRefused`; a failure is reported and emits `connectionError`; other outcomes are
   * just returned.
   */
  async _handleTransportFailed(direction: string): Promise<MediaResult> {
    if (this.isRetiring) return mediaResult('cancelled', 'session-retired');
    this.emit('transportFailed', { transportType: direction });
    // Kept outside the command so that the restart's answer can still be read when the command
    // itself ends as cancelled. TypeScript does not follow the assignment inside the callback,
    // hence the cast further down.
    let restart: MediaResult | null = null;
    const result = (await runMediaCommand(
      this.#scope,
      'transport-failure',
      async (scope) => {
        restart = await scope.wait('ice-restart', () => this.transportManager.restartIce());
        const answer = restart;
        // The events are told inside the commit, so they belong to the same step as the answer.
        return scope.commit('ice-restart-events', () => {
          if (answer.disposition === 'refused') {
            this.emit('connectionRefused', {
              type: 'iceRefused',
              transportType: direction,
              refusal: answer.value,
            });
          } else if (answer.disposition === 'failed') {
            this.options.reportOwnerFailure({
              owner: this.requestOwner,
              stage: 'ice-restart',
              error: answer.failure,
            });
            this.emit('connectionError', {
              type: 'iceFailed',
              transportType: direction,
              error: answer.failure,
            });
          }
          return answer;
        });
      },
      this.options.reportOwnerFailure,
    )) as MediaResult;
    // A session that retired between the restart and its record emits nothing, yet a refusal
    // stays the answer.
    const restarted = restart as MediaResult | null;
    // Example: the restart answers 'refused' and the session retires before the commit, so the
    // command ends as 'cancelled'. The caller then gets the refusal with its details.
    if (result.disposition === 'cancelled' && restarted?.disposition === 'refused')
      return restarted;
    return result;
  }

  _handleTransportDisconnected(direction: string): void {
    if (this.isRetiring) return;
    this.emit('transportDisconnected', { transportType: direction });
  }

  /**
   * The session must close once its room keys have ended, so the closing sits in `finally`: a
   * listener that throws on `roomKeysEnded` cannot prevent it. Listeners are told first, while the
   * session is still there.
   */
  _handleRoomKeysEnded(cause: unknown): void {
    try {
      this.#runtime.logger.debug?.(
        '[VoiceSession] Room media keys ended; the voice session closes',
        {
          roomId: this.roomId,
          mediaRoomId: this.mediaRoomId,
          cause,
        },
      );
      this.emit('roomKeysEnded', { roomId: this.roomId, cause });
    } finally {
      void this.options.closeSession('room-keys-ended');
    }
  }

  /**
   * Unlike reading a volume, which falls back to a default, storing one throws when the manager or
   * the server profile is missing; otherwise the user's change would be lost unnoticed. Both
   * errors are thrown at once and not through the promise.
   */
  setUserVolume(userId: string, volumeLevel: number, isMuted: boolean): Promise<void> {
    const manager = this.options.getUserVolumeManager();
    if (manager === null) {
      throw new Error(
        'VoiceSession PeerUIManager dependency error: UserVolumeManager is unavailable',
      );
    }
    const serverProfileId = this.options.getActiveServerProfileId();
    if (!serverProfileId) {
      throw new Error(
        'VoiceSession PeerUIManager dependency error: active server profile is unavailable',
      );
    }
    return manager.setUserVolume({ serverProfileId, userId, volumeLevel, isMuted });
  }

  /**
   * With `requested` the given state is set, otherwise the present one is flipped. A peer without
   * an entry in the map counts as not muted, so its first toggle mutes it and the second one
   * unmutes it.
   */
  togglePeerMute(peerId: string, requested?: boolean): boolean | null {
    if (typeof requested === 'boolean') return this.audioConsumer.setPeerMuted(peerId, requested);
    return this.audioConsumer.setPeerMuted(
      peerId,
      this.audioConsumer._peerMuted.get(peerId) !== true,
    );
  }

  /**
   * Watching a screen is the work of the runtime's screen watch manager, not of this session's
   * consumers. A missing manager throws before a promise is returned.
   */
  watchScreenShare(parameters: Record<string, unknown>): Promise<WatchReceipt> {
    const manager = this.#runtime.getScreenWatchManager();
    if (manager === null || manager.watchScreenShare === undefined) {
      throw new Error(
        'VoiceSession PeerUIManager dependency error: ScreenWatchManager is unavailable',
      );
    }
    return manager.watchScreenShare(parameters);
  }

  getScreenWatchManager() {
    return this.#runtime.getScreenWatchManager();
  }

  /** The authenticated asset path module the session makes avatar paths canonical with. */
  getAuthenticatedAssetPath() {
    return Object.freeze({
      normalizeUserAvatarAssetPath: this.#runtime.normalizeUserAvatarAssetPath,
    });
  }

  restartIce(): Promise<MediaResult> {
    return this.transportManager.restartIce();
  }

  sendRequest(event: string, data?: Record<string, unknown>, timeoutMs?: number) {
    return this.requestManager.sendRequest(event, data, timeoutMs);
  }

  /** Begins sampling the browser share's sender; the capture owner calls it once a share runs. */
  startScreenShareRtpTelemetrySnapshots(): void {
    this.rtpTelemetry.start();
  }

  /** The synchronous stop of every local media object of the session. */
  _stopLocalMedia(): void {
    // Failures are collected so that one part's error does not leave the rest running. If the
    // camera fails to stop, the consumers, the screen share and the telemetry are still stopped,
    // and the error is thrown at the end together with the others.
    const failures: unknown[] = [];
    for (const part of [
      this.audioProducer,
      this.videoProducer,
      this.audioConsumer,
      this.videoConsumer,
      this.screenProducer,
    ]) {
      try {
        part.stopMedia();
      } catch (error) {
        failures.push(error);
      }
    }
    try {
      this.rtpTelemetry.stop();
    } catch (error) {
      failures.push(error);
    }
    if (failures.length > 0) throw new AggregateError(failures, 'Voice local media stop failed');
  }

  /**
   * Gathers a snapshot from the managers for diagnosis. The owner of the rendered rows appears as
   * true or false and not as the object itself.
   */
  getDebugInfo() {
    return {
      roomInfo: this.stateManager.getCurrentState(),
      deviceInfo: this.deviceManager.getDebugInfo(),
      transportInfo: this.transportManager.getDebugInfo(),
      producerInfo: {
        audio: this.audioProducer.getDebugInfo(),
        video: this.videoProducer.getDebugInfo(),
        screen: this.screenProducer.getDebugInfo(),
      },
      consumerInfo: {
        audio: this.audioConsumer.getDebugInfo(),
        video: this.videoConsumer.getDebugInfo(),
      },
      messagingInfo: {
        messageHandler: this.messageHandler.getDebugInfo(),
        requestManager: this.requestManager.getDebugInfo(),
      },
      uiInfo: { peerUIManager: null, renderedRoomOwner: this.#runtime.renderedRoomOwner !== null },
      multiRoomInfo: { multiRoomManager: null },
      watcherRosterInfo: this.watcherRoster.getDebugInfo(),
    };
  }
}
