// The voice layer under the realtime media service: it reads the connection socket and client id
// from the runtime and runs the voice room commands, composes what a voice session
// needs of the page (socket requests, connection leases, the shared microphone, media encryption
// when the page has it, remote playback), and hands the room's media pushes to the session they
// belong to. Conversation calls and screen watching belong to their own managers.
import { mediaRequestMessage } from '../core/mediaRequests/mediaRequestCall.js';
import { CLOSE_PEER_REQUEST } from '../core/mediaRequests/voiceRoomRequests.js';
import { requireDependencies } from '../../shared/dependencyCheck.js';
import { createAbsentManager } from '../core/absentManager.js';
import type { OwnerScope } from '../core/ownerScope.js';
import { SOCKET_REQUEST_BOUNDED_BY_CONNECTION } from '../core/socketCallbackRegistry.js';
import type { CallbackSocket, SocketCallbackRegistry } from '../core/socketCallbackRegistry.js';
import { createActiveVoiceSessionEventOwner } from '../services/activeVoiceSessionEventOwner.js';
import type {
  ActiveVoiceSessionEventOwner,
  MediaEventSessionPort,
} from '../services/activeVoiceSessionEventOwner.js';
import type { DeliveredInboundEnvelope } from '../core/socketGatewayInbound.js';
import type { MicrophoneCapturePort } from './AudioProducer.js';
import { MicProcessingConfig } from '../audio/micProcessingConfig.js';
import type { MediaClientLibrary } from './mediaClientLibrary.js';
import type { CapturePublication } from './capture/capturePublication.js';
import { useSocketRejectionTests } from '../core/mediaCommandResults.js';
import type { FailureReporter, MediaLogger, MediaResult } from '../core/mediaCommandResults.js';
import {
  _getLoadedAuthenticatedAssetPath,
  _validateSocketMessages,
  createVoiceRoomCommands,
} from './voiceRoomCommands.js';
import type { JoinOptions } from '../core/voiceJoinOptions.js';
import type {
  RoomRuntimeBinding,
  RoomRuntimeContext,
  VoiceRoomCommands,
} from './voiceRoomCommands.js';
import { VoiceSession } from './VoiceSession.js';
import type { VoiceSessionConstruction, VoiceSessionRuntime } from './VoiceSession.js';
import type { SharedMicrophonePort } from './roomMediaRuntimeContext.js';
import type { OwnedVoiceSession } from './voiceSessionEntry.js';
import type { RealtimeSessionDependencies } from './RealtimeSession.js';

export const ROOM_MICROPHONE_OWNER = 'room';

export interface VoiceMediaServiceDependencies {
  readonly getRoomRuntimeContext: () => RoomRuntimeContext | null;
  readonly socketMessages: Pick<
    SocketCallbackRegistry,
    | 'sendSocketMessage'
    | 'getSocketCallbackDebugSnapshot'
    | 'isConnectionCancellation'
    | 'isSocketCallbackCancellation'
    | 'isOwnedServerResponseError'
  >;
  readonly socketGateway: {
    captureConnectionLease(generation: number): OwnerScope;
    assertConnectionLease(lease: OwnerScope, operation: string): OwnerScope;
    subscribeInboundEvents(
      listener: (envelope: DeliveredInboundEnvelope) => unknown,
      metadata: { readonly owner: string },
    ): () => void;
    recordInboundEventAccepted(event: Record<string, unknown>): void;
  };
  readonly getRemotePlaybackWorkletUrl: () => string;
  readonly normalizeUserAvatarAssetPath: (url: unknown) => string | null | undefined;
  /** The SFU client library; the page's one loader by default. */
  readonly loadMediaLibrary?: () => Promise<MediaClientLibrary>;
  /**
   * The wait for this window's device identity to become ready, or null when the page has no
   * device identity to wait for. A room's media keys come from its MLS group, which only a ready
   * device can open.
   */
  readonly getE2eeDeviceIdentityWait?: () => (() => Promise<unknown>) | null;
  readonly logger: MediaLogger;
}

/** Where the page serves the playback worklet: beside the desktop page, or under the server's path. */
export function resolveRemotePlaybackWorkletUrl(
  location: { readonly pathname: string } | null,
): string {
  return location !== null && /^\/webclient(?:\/|$)/.test(location.pathname)
    ? '/client-js/audio/remote-playback-processor.js'
    : './js/audio/remote-playback-processor.js';
}

/** The room's hold on the shared microphone: one count while the producer lives, one clone. */
function createRoomMicrophone(manager: SharedMicrophonePort): MicrophoneCapturePort {
  const port: MicrophoneCapturePort = {
    async acquire(scope: OwnerScope, report: FailureReporter): Promise<MediaResult> {
      const held = await manager.acquire(ROOM_MICROPHONE_OWNER, {}, scope);
      if (held.disposition !== 'applied') return held;
      const clone = await manager.runMediaCommand({
        scope,
        reportOwnerFailure: report,
        kind: 'clone',
      });
      if (clone.disposition !== 'applied') await manager.release(ROOM_MICROPHONE_OWNER);
      return clone;
    },
    release(track: MediaStreamTrack | null) {
      const retiring = track === null ? Promise.resolve() : manager.retireTrack(track);
      return retiring.finally(() => manager.release(ROOM_MICROPHONE_OWNER));
    },
    configure: (scope, report, options) =>
      manager.runMediaCommand({ scope, reportOwnerFailure: report, kind: 'configure', options }),
    clone: (scope, report) =>
      manager.runMediaCommand({ scope, reportOwnerFailure: report, kind: 'clone' }),
    retireTrack: (track) => manager.retireTrack(track, 'microphone-track-replaced'),
    setTransmitting: (transmitting) => manager.setTransmitting(transmitting),
    readCaptureSilence: () => manager.readCaptureSilence(),
    subscribeCaptureChanges: (listener) =>
      manager.subscribeTrackChanges((snapshot) => {
        const { active, trackVersion } = snapshot as { active?: unknown; trackVersion?: unknown };
        listener({
          active: active === true,
          trackVersion: typeof trackVersion === 'number' ? trackVersion : -1,
        });
      }),
    subscribeLevel: (listener) => manager.subscribeLevel(listener),
    subscribeAudioPathFaults: (listener) => manager.subscribeAudioPathFaults(listener),
    beginMonitoring: (options) => manager.beginMonitoring(options),
    getCurrentDeviceId: () => manager.getCurrentDeviceId(),
    getStatus: () => manager.getStatus(),
    getVoiceAudioSessionSnapshot: () => manager.getVoiceAudioSessionSnapshot(),
    getDebugInfo: () => manager.getDebugInfo(),
  };
  return Object.freeze(port);
}

/** The page's camera capture, or null when the page cannot capture a camera. */
function pageCameraCapture():
  ((constraints: MediaStreamConstraints) => Promise<MediaStream>) | null {
  // A page without camera access (an insecure origin) offers no capture call.
  const devices = (
    globalThis as { navigator?: { mediaDevices?: Partial<Pick<MediaDevices, 'getUserMedia'>> } }
  ).navigator?.mediaDevices;
  if (devices?.getUserMedia === undefined) return null;
  return (constraints) => devices.getUserMedia!(constraints);
}

export function createVoiceMediaService(deps: VoiceMediaServiceDependencies) {
  requireDependencies('RealtimeMediaService', deps, [
    'getRoomRuntimeContext',
    'socketMessages',
    'socketGateway',
    'getRemotePlaybackWorkletUrl',
    'normalizeUserAvatarAssetPath',
    'logger',
  ]);
  // Before start-up installs the runtime context there is no voice to join, leave or retire.
  const absentContext = createAbsentManager<{
    joinVoiceRoom(): unknown;
    leaveVoiceRoom(): unknown;
    retireVoiceRoomForAccessLoss(): unknown;
  }>('RoomRuntimeContext', {
    joinVoiceRoom: true,
    leaveVoiceRoom: true,
    retireVoiceRoomForAccessLoss: true,
  });
  const { socketMessages, socketGateway } = deps;
  _validateSocketMessages(socketMessages);
  const assetPaths = _getLoadedAuthenticatedAssetPath({
    normalizeUserAvatarAssetPath: deps.normalizeUserAvatarAssetPath,
  });
  // The media reply rules recognise the cancellations and error replies of this one registry.
  useSocketRejectionTests(socketMessages);

  const createSessionRuntime = (binding: RoomRuntimeBinding): VoiceSessionRuntime => {
    const context = binding.context;
    const microphone = context.getSharedMicManager();
    const watch = binding.screenWatchManager;
    const runtime: VoiceSessionRuntime = {
      logger: context.logger ?? deps.logger,
      sendSocketMessage: (socket, message, options) =>
        socketMessages.sendSocketMessage(socket, message, options),
      getPendingRequests: (owner) =>
        socketMessages.getSocketCallbackDebugSnapshot().filter((row) => row.owner === owner),
      isSocketOpen: (socket) => context.isSocketOpen(socket),
      mediaEncryptionManager: context.getMediaEncryptionManager(),
      mediaTransformController: context.getMediaTransformController(),
      microphone: microphone === null ? null : createRoomMicrophone(microphone),
      getMicProcessingConfigApi: () => MicProcessingConfig,
      getDesiredMicMuted: () => context.getMuteManager()?.isEffectiveMuteIntended() === true,
      getLoopbackMuteRequested: () => context.getLoopbackManager()?.isActive === true,
      captureCamera: pageCameraCapture(),
      renderedRoomOwner: context.getRenderedRoomOwner(),
      multiRoomManager: binding.multiRoomManager,
      getScreenWatchManager: () => watch,
      dispatchGlobalEvent: context.dispatchGlobalEvent,
      getSelectedAudioOutput: () => String(context.getSelectedAudioOutputDeviceId() ?? ''),
      createRemoteStreamElement: (label, producerId) => {
        const element = context.createRemoteStreamElement(label, producerId);
        if (element === null || element === undefined) {
          throw new Error('[RealtimeMediaService] No stream tile could be made for the webcam');
        }
        return element;
      },
      getRemotePlaybackWorkletUrl: deps.getRemotePlaybackWorkletUrl,
      // The entry builds the diagnostics panel when it is first opened, mostly after the voice
      // session began, so the panel is read from the live runtime context at every push, not
      // from the binding that pinned what existed when the session began.
      handServerMediaStats: (data) => {
        return deps.getRoomRuntimeContext()?.getDiagnosticsPanel()?.updateServerStats?.(data);
      },
      normalizeUserAvatarAssetPath: (url) => assetPaths.normalizeUserAvatarAssetPath(url),
      ...(deps.loadMediaLibrary === undefined ? {} : { loadMediaLibrary: deps.loadMediaLibrary }),
    };
    return Object.freeze(runtime);
  };

  const createRealtimeSessionDependencies = (
    binding: RoomRuntimeBinding,
    setActiveVoiceSession: (session: OwnedVoiceSession | null) => void,
  ): RealtimeSessionDependencies => {
    const context = binding.context;
    const capture = () => context.getCaptureProviderLifecycleOwner();
    return {
      getSocket: context.getConnectionSocket,
      getConnectionGeneration: context.getConnectionGeneration,
      getClientId: context.getClientId,
      getScreenWatchManager: () => binding.screenWatchManager,
      getMultiRoomManager: () => binding.multiRoomManager,
      createVoiceSession: (construction: VoiceSessionConstruction) =>
        new VoiceSession(construction),
      beginStopScreenShareCapture: (request: {
        expectedPublication: CapturePublication;
        reason: string;
      }) => {
        const owner = capture();
        if (owner !== null)
          return owner.beginStopCapture(request.expectedPublication, request.reason);
        return Object.freeze({ completion: Promise.resolve(), mediaStopped: true });
      },
      getScreenSharePublication: () => capture()?.getLifecycleSnapshot().publication ?? null,
      setActiveVoiceSession,
      dispatchGlobalEvent: context.dispatchGlobalEvent,
      isSocketOpen: context.isSocketOpen,
      captureConnectionLease: (generation: number) =>
        socketGateway.captureConnectionLease(generation),
      assertConnectionLease: (lease: OwnerScope, operation: string) =>
        socketGateway.assertConnectionLease(lease, operation),
      createPeerCloseSender:
        (socket: CallbackSocket | null, roomId: string, requestOwner: string) =>
        (options: { lifetime: typeof SOCKET_REQUEST_BOUNDED_BY_CONNECTION }) =>
          socketMessages.sendSocketMessage(
            socket,
            mediaRequestMessage(CLOSE_PEER_REQUEST, { roomId }),
            {
              owner: requestOwner,
              timeoutMs: options.lifetime,
            },
          ),
      registerVoiceCommandRoomOperation: (request: {
        roomId: string;
        close: (cause: unknown) => void;
      }) => {
        const encryption = context.getMediaEncryptionManager();
        // Without media encryption no room's media keys can end, so nothing is registered.
        const unregisterOperation =
          encryption?.registerRoomOperation?.(request) ?? (() => undefined);
        let registered = true;
        const unregister = () => {
          registered = false;
          return unregisterOperation();
        };
        const enterRoom = encryption?.enterRoom;
        if (enterRoom === undefined) return unregister;
        // A voice join opens the room's group for media once the device identity is ready, so
        // its epoch keys reach the producers and consumers that wait for them. An end of the
        // keys closes the operation through the manager; any other failure to enter closes it
        // here, which retires the session instead of leaving it waiting for keys that never come.
        const waitForIdentity = deps.getE2eeDeviceIdentityWait?.() ?? null;
        void (async () => {
          try {
            if (waitForIdentity !== null) await waitForIdentity();
            if (!registered) return;
            await enterRoom.call(encryption, request.roomId);
          } catch (error) {
            if (encryption?.isRoomKeysEnded?.(error, request.roomId) === true) return;
            deps.logger?.error?.('[VoiceMediaService] media room keys could not be entered', {
              roomId: request.roomId,
              error,
            });
            if (registered) request.close(error);
          }
        })();
        return unregister;
      },
      connectionBoundedLifetime: SOCKET_REQUEST_BOUNDED_BY_CONNECTION,
      isConnectionCancellation: (error: unknown, socket: CallbackSocket | null) =>
        socketMessages.isConnectionCancellation(error, socket),
      logger: deps.logger,
    };
  };

  const commands: VoiceRoomCommands = createVoiceRoomCommands({
    getRoomRuntimeContext: deps.getRoomRuntimeContext,
    createSessionRuntime,
    createRealtimeSessionDependencies,
  });

  const hasContext = () => deps.getRoomRuntimeContext() !== null;
  // The voice room commands as start-up hands them to the engines that join rooms on their own
  // terms (the kernel's voice commands, a call's hidden media room): one table from the start,
  // each command answering unavailable while no runtime context is installed.
  const voiceRoomCommands = Object.freeze({
    joinVoiceRoom: (
      socket: CallbackSocket | null,
      clientId: string | null,
      roomId: string,
      roomName: string,
      options: JoinOptions,
    ) =>
      hasContext()
        ? commands.joinVoiceRoom(socket, clientId, roomId, roomName, options)
        : Promise.resolve(absentContext.joinVoiceRoom()),
    leaveVoiceRoom: () =>
      hasContext()
        ? commands.leaveCurrentVoiceRoom()
        : Promise.resolve(absentContext.leaveVoiceRoom()),
    retireVoiceRoomForAccessLoss: (request: { readonly reason?: unknown }) =>
      hasContext()
        ? commands.retireCurrentVoiceRoomForAccessLoss({ reason: request?.reason })
        : Promise.resolve(absentContext.retireVoiceRoomForAccessLoss()),
  });

  let events: ActiveVoiceSessionEventOwner | null = null;

  const service = {
    /**
     * Starts handing the room's media pushes to the session they belong to. A page whose own push
     * owner serves the active session passes `includeActiveSession` false: this one then serves
     * only a session whose join is running, which takes the consumers the server pushes before
     * it answers the join.
     */
    start(options: { readonly includeActiveSession?: boolean } = {}): void {
      if (events !== null) return;
      const includeActive = options.includeActiveSession !== false;
      events = createActiveVoiceSessionEventOwner({
        socketGateway,
        getActiveVoiceSession: () => {
          const owner = commands.getRealtimeSession();
          const session = includeActive
            ? owner?.getMediaEventSession()
            : owner?.getJoiningVoiceSession();
          return (session ?? null) as MediaEventSessionPort | null;
        },
        reportMediaFault: (fault) =>
          deps.logger.error?.('[RealtimeMediaService] Media push failed', fault),
      });
      events.start();
    },

    async joinVoiceRoom(payload: Record<string, unknown>) {
      const context = deps.getRoomRuntimeContext();
      if (context === null) return absentContext.joinVoiceRoom();
      const roomId = typeof payload?.roomId === 'string' ? payload.roomId.trim() : '';
      if (roomId === '')
        throw new TypeError('[RealtimeMediaService] joinVoiceRoom requires roomId');
      const given = typeof payload.roomName === 'string' ? payload.roomName.trim() : '';
      const socket = context.getConnectionSocket();
      const clientId = context.getClientId();
      const options: JoinOptions = {
        ...(payload.hiddenRoom === true ? { hiddenRoom: true } : {}),
        ...(payload.mediaRoomId === undefined ? {} : { mediaRoomId: payload.mediaRoomId }),
        ...(typeof payload.roomType === 'string' ? { roomType: payload.roomType } : {}),
        ...(payload.skipInitialMedia === true ? { skipInitialMedia: true } : {}),
      };
      return commands.joinVoiceRoom(
        socket,
        clientId,
        roomId,
        given || roomId || 'Voice Room',
        options,
      );
    },

    async leaveVoiceRoom() {
      if (deps.getRoomRuntimeContext() === null) return absentContext.leaveVoiceRoom();
      return commands.leaveCurrentVoiceRoom();
    },

    retireVoiceRoomForAccessLoss(request: {
      readonly roomId?: unknown;
      readonly reason?: unknown;
    }) {
      return commands.retireCurrentVoiceRoomForAccessLoss({ reason: request?.reason });
    },

    getLeaveDirectoryRefresh: () => commands.getLeaveDirectoryRefresh(),
    voiceRoomCommands,

    getRealtimeSession: () => commands.getRealtimeSession(),
    getActiveVoiceSession: () => commands.getRealtimeSession()?.getActiveVoiceSession() ?? null,

    destroy(): void {
      events?.destroy();
      events = null;
    },
  };
  return Object.freeze(service);
}

export type VoiceMediaService = ReturnType<typeof createVoiceMediaService>;
