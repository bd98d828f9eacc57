// What a voice session is made with: the factory configuration, the page's media services pinned
// for the session, and the identity of the membership it is.
import type { types } from 'mediasoup-client';
import type { OwnerScope, RetirementOutcome } from '../core/ownerScope.js';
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
import type { MessageHandlerWatches } from './MessageHandler.js';
import type { JoinOptions } from '../core/voiceJoinOptions.js';
import type { CaptureProviderLifecycleOwner } from './capture/CaptureProviderLifecycleOwner.js';
import type { RegisterRemoteResource } from './RemoteResourceHandle.js';
import type { VoiceCommandResult } from './voiceSessionEntry.js';
import type { WatchReceipt } from './watch/watchReceipt.js';

/** The signed-in account, read for the name and avatar a session announces. */
export interface AuthenticatedUserRecord {
  readonly id?: string | null;
  readonly displayName?: string | null;
  readonly name?: string | null;
  readonly avatarUrl?: string | null;
  readonly image?: string | null;
  readonly avatarVersion?: number | null;
  readonly avatarHash?: string | null;
}

/** The server's media statistics as pushed: a free-form diagnostics record. */
export type ServerMediaStatsRecord = Readonly<Record<string, unknown>>;

/** The capture owner as a voice session reads it: its telemetry, stop and lifecycle. */
export type CaptureLifecyclePort = Pick<
  CaptureProviderLifecycleOwner,
  'telemetryCollector' | 'beginStopCapture' | 'getLifecycleSnapshot'
>;

/** A voice command's answer as a session's own closures give it: at once or once it ran. */
type VoiceCommandAnswer = VoiceCommandResult | Promise<VoiceCommandResult>;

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
  }): Promise<void>;
}

/** The factory configuration a voice session is made with (its `options`). */
export interface VoiceSessionOptions {
  readonly socket: CallbackSocket;
  readonly connectionGeneration: number;
  readonly reportOwnerFailure: FailureReporter;
  readonly registerRemoteResource: RegisterRemoteResource;
  readonly closeSession: (reason: string) => Promise<VoiceCommandResult>;
  readonly getCaptureProviderLifecycleOwner: () => CaptureLifecyclePort | null;
  readonly getCurrentAuthenticatedUser: () => AuthenticatedUserRecord | null;
  readonly getUserVolumeManager: () => UserVolumePort | null;
  readonly getActiveServerProfileId: () => string | null;
  readonly joinVoiceRoom: (
    socket: CallbackSocket | null,
    clientId: string | null,
    roomId: string,
    roomName: string,
    options?: JoinOptions,
  ) => VoiceCommandAnswer;
  readonly leaveCurrentRoom: () => VoiceCommandAnswer;
  /** The server's policy of the share as it came; anything but an object is ignored. */
  readonly applyScreenSharePolicy: (policy: unknown) => void;
  readonly autoExpandSingleWatchedShareEnabled?: boolean;
  readonly micProcessingOptions?: MicProcessingSettings;
  readonly externalVideo?: HTMLMediaElement | null;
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
  /** Whether the socket is open, so that a request can be sent on it. */
  readonly isSocketOpen: (socket: CallbackSocket) => boolean;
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
    /** Whether the room's row was drawn for the update. */
    updateRoom(room: unknown, peers: unknown, authority: unknown): boolean;
    _presentVoiceJoinNotice?(roomId: string, text: string): void;
    _clearVoiceJoinNotice?(roomId: string): void;
  } | null;
  /** The screen watches, which end a consumer of theirs this session's socket names closed. */
  readonly multiRoomManager: MessageHandlerWatches | null;
  readonly getScreenWatchManager: () => {
    isWatching(producerId: string): boolean;
    stopWatchingScreenShare(
      producerId: string,
      options: { readonly reason?: string },
    ): Promise<RetirementOutcome | undefined>;
    watchScreenShare?(parameters: Record<string, unknown>): Promise<WatchReceipt>;
  } | null;
  readonly dispatchGlobalEvent: (name: string, detail: Record<string, unknown>) => boolean;
  readonly getSelectedAudioOutput: () => string;
  readonly createRemoteStreamElement:
    ((label: string, producerId: string) => HTMLVideoElement) | null;
  readonly getRemotePlaybackWorkletUrl: () => string;
  readonly handServerMediaStats: (data: ServerMediaStatsRecord) => void;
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
