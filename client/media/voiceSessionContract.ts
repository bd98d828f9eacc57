// What a voice session is made with: the factory configuration, the page's media services pinned
// for the session, and the identity of the membership it is.
import type { types } from 'mediasoup-client';
import type { OwnerScope } from '../core/ownerScope.js';
import type { CallbackSocket, SocketReplyEnvelope } from '../core/socketCallbackRegistry.js';
import type { FailureReporter, MediaLogger } from '../core/mediaCommandResults.js';
import type {
  MicProcessingConfigApi,
  MicProcessingSettings,
} from '../audio/micProcessingConfig.js';
import type { MicrophoneCapturePort } from './AudioProducer.js';
import type { ProducerBindingPort, SenderTransformPort } from './encryptedTrackPublication.js';
import type {
  MediaEncryptionManagerPort,
  MediaTransformControllerPort,
} from './ConsumerManager.js';
import type { MediaClientLibrary } from './mediaClientLibrary.js';
import type { MessageHandlerDependencies } from './MessageHandler.js';

/**
 * The per-user volume store a session reads and writes its peers' volumes in; a peer's user id is
 * read from its consumer's announcement, so it is checked by the store.
 */
export interface UserVolumePort {
  getUserVolume?(key: {
    readonly serverProfileId: string;
    readonly userId: unknown;
  }): { volumeLevel: number; isMuted: boolean } | null | undefined;
  setUserVolume(record: {
    readonly serverProfileId: string;
    readonly userId: string;
    readonly volumeLevel: number;
    readonly isMuted: boolean;
  }): Promise<unknown>;
}

/** The factory configuration a voice session is made with (its `options`). */
export interface VoiceSessionOptions {
  readonly socket: CallbackSocket;
  readonly connectionGeneration: number;
  readonly reportOwnerFailure: FailureReporter;
  readonly registerRemoteResource: (resource: unknown) => unknown;
  readonly closeSession: (reason: string) => unknown;
  readonly getCaptureProviderLifecycleOwner: () => unknown;
  readonly getCurrentAuthenticatedUser: () => unknown;
  readonly getUserVolumeManager: () => UserVolumePort | null;
  readonly getActiveServerProfileId: () => string | null;
  readonly joinVoiceRoom: (...args: unknown[]) => unknown;
  readonly leaveCurrentRoom: () => unknown;
  readonly applyScreenSharePolicy: (policy: unknown) => unknown;
  readonly autoExpandSingleWatchedShareEnabled?: boolean;
  readonly micProcessingOptions?: MicProcessingSettings;
  readonly externalVideo?: unknown;
  readonly verboseGhostConsumerLogging?: boolean;
  readonly screenShareWatcherRosterEnabled?: boolean;
  readonly screenShareWatcherNotificationsEnabled?: boolean;
}

/** The page's media services a session uses, pinned when the session is made. */
export interface VoiceSessionRuntime {
  readonly logger: MediaLogger;
  readonly sendSocketMessage: (
    socket: CallbackSocket,
    message: { event: string; data: Record<string, unknown> },
    options: { owner: string; timeoutMs: number },
  ) => Promise<SocketReplyEnvelope>;
  readonly getPendingRequests: (owner: string) => readonly unknown[];
  readonly mediaEncryptionManager: (MediaEncryptionManagerPort & ProducerBindingPort) | null;
  readonly mediaTransformController: (MediaTransformControllerPort & SenderTransformPort) | null;
  readonly microphone: MicrophoneCapturePort | null;
  readonly getMicProcessingConfigApi: () => MicProcessingConfigApi | null;
  /** Whether the person wants the microphone muted, read when the microphone turns on. */
  readonly getDesiredMicMuted: () => boolean;
  /** Whether the microphone test holds the voice microphone, read when it turns on. */
  readonly getLoopbackMuteRequested: () => boolean;
  /** The page's camera capture; absent or null when the page has none. */
  readonly captureCamera?: ((constraints: MediaStreamConstraints) => Promise<MediaStream>) | null;
  readonly renderedRoomOwner: {
    updateRoom(room: unknown, peers: unknown, authority: unknown): unknown;
    _presentVoiceJoinNotice?(roomId: string, text: string): unknown;
    _clearVoiceJoinNotice?(roomId: string): unknown;
  } | null;
  readonly multiRoomManager: MessageHandlerDependencies['multiRoomManager'];
  readonly getScreenWatchManager: () => {
    isWatching(producerId: string): boolean;
    stopWatchingScreenShare(producerId: string, options: Record<string, unknown>): Promise<unknown>;
    watchScreenShare?(parameters: unknown): unknown;
  } | null;
  readonly dispatchGlobalEvent: (name: string, detail: Record<string, unknown>) => unknown;
  readonly getSelectedAudioOutput: () => string;
  readonly createRemoteStreamElement:
    ((label: string, producerId: string) => HTMLVideoElement) | null;
  readonly getRemotePlaybackWorkletUrl: () => string;
  readonly handServerMediaStats: (data: unknown) => unknown;
  readonly normalizeUserAvatarAssetPath: (url: unknown) => string | null | undefined;
  readonly handlerName?: types.BuiltinHandlerName;
  readonly loadMediaLibrary?: () => Promise<MediaClientLibrary>;
}

export interface VoiceSessionConstruction {
  readonly sessionScope: OwnerScope;
  readonly requestOwner: string;
  readonly roomId: string;
  readonly mediaRoomId: string;
  readonly roomName: string;
  readonly roomType?: string;
  readonly hiddenRoom: boolean;
  readonly peerId: string;
  readonly displayName: string;
  readonly options: VoiceSessionOptions;
  readonly runtime: VoiceSessionRuntime;
}
