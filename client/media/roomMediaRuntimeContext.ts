// The runtime context the voice layer reads the page through: the live connection state, the
// page's events, and the managers a voice session pins when it starts, each typed by the few
// operations the voice layer calls on it. Start-up's runtime container builds it; a manager the
// page does not have reads as null.
import type { CallbackSocket } from '../core/socketCallbackRegistry.js';
import type { RoomRefreshOperationLease } from '../core/roomRefreshOperationLease.js';
import type { MediaLogger } from '../core/mediaCommandResults.js';
import type {
  ActiveVoiceRoomPort,
  ConnectionWatchesPort,
  RealtimeSession,
} from './RealtimeSession.js';
import type { MicrophoneCapturePort } from './AudioProducer.js';
import type { ConfigureOptions } from '../audio/sharedMicContract.js';
import type { OwnerScope } from '../core/ownerScope.js';
import type { FailureReporter, MediaResult } from '../core/mediaCommandResults.js';
import type {
  AuthenticatedUserRecord,
  CaptureLifecyclePort,
  ServerMediaStatsRecord,
  UserVolumePort,
  VoiceSessionRuntime,
} from './voiceSessionContract.js';
import type { MediaEncryptionManager } from '../e2ee/MediaEncryptionManager.js';

export type { AuthenticatedUserRecord, CaptureLifecyclePort, UserVolumePort };
import type { OwnedVoiceSession } from './voiceSessionEntry.js';
import type { MessageHandlerWatches } from './MessageHandler.js';

/** The ingress dispatcher's record of the session the room's pushes go to. */
export interface VoiceIngressPort {
  setActiveVoiceSession(session: OwnedVoiceSession | null): void;
}

/** The room's media keys and bindings, and the room operations a voice join registers. */
export type RoomMediaEncryptionPort = NonNullable<VoiceSessionRuntime['mediaEncryptionManager']> &
  Partial<Pick<MediaEncryptionManager, 'registerRoomOperation' | 'enterRoom'>>;

/** The shared microphone as the room holds it: one count while the producer lives, one clone. */
export interface SharedMicrophonePort extends Pick<
  MicrophoneCapturePort,
  | 'setTransmitting'
  | 'readCaptureSilence'
  | 'subscribeLevel'
  | 'subscribeAudioPathFaults'
  | 'beginMonitoring'
  | 'getCurrentDeviceId'
  | 'getStatus'
  | 'getVoiceAudioSessionSnapshot'
  | 'getDebugInfo'
> {
  acquire(owner: string, options: ConfigureOptions, scope?: OwnerScope): Promise<MediaResult>;
  runMediaCommand(command: {
    scope?: OwnerScope;
    reportOwnerFailure?: FailureReporter;
    kind: 'configure' | 'clone';
    options?: ConfigureOptions;
  }): Promise<MediaResult>;
  release(owner: string): Promise<void>;
  subscribeTrackChanges(listener: (snapshot: unknown) => void): () => void;
  retireTrack(track: MediaStreamTrack, reason?: string): Promise<MediaResult>;
  cleanupAudioQualityDiagnosticResources?(reason: string): Promise<Record<string, unknown>>;
}

export interface MuteIntentPort {
  isEffectiveMuteIntended(): boolean;
}

export interface LoopbackStatePort {
  readonly isActive: boolean;
}

/** The stored preferences a join reads once. */
export interface JoinPreferencesPort {
  getAllPreferences?(): Promise<Record<string, unknown> | null>;
}

/** The room directory a join refreshes and looks its room up in. */
export interface VoiceRoomDirectoryPort {
  refreshRooms(
    socket: CallbackSocket | null,
    clientId: string | null,
    options: { operationLease?: RoomRefreshOperationLease },
  ): Promise<VoiceRoomRefreshOutcome>;
  createRoomRefreshOperationLease(
    socket: CallbackSocket | null,
    clientId: string | null,
  ): RoomRefreshOperationLease;
  assertRoomRefreshOperationLease(lease: RoomRefreshOperationLease, operation: string): void;
  isRoomRefreshCancellation?(error: unknown): boolean;
  getRoomsData(): readonly { readonly roomId: string }[];
}

/** How a directory refresh ended; the room list itself is read from the directory after it. */
export interface VoiceRoomRefreshOutcome {
  readonly disposition: 'applied' | 'stale' | 'temporary-failure';
}

/** The diagnostics panel's server statistics view: the server's statistics record as pushed. */
export interface ServerStatsPanelPort {
  updateServerStats?(data: ServerMediaStatsRecord): void;
}

/** The server's screen share policy of a publication, as the page keeps it. */
export type ScreenSharePolicyRecord = Readonly<Record<string, unknown>>;

export interface ScreenSharePolicyPort {
  /** The server's policy of a publication, with whether it caps the share's bitrate. */
  applyScreenSharePolicy(
    policy: object,
    flags: { readonly screenShareBitrateCap: boolean },
  ): { readonly screenSharePolicy: ScreenSharePolicyRecord | null };
}

/** The multi-room manager as the voice layer uses it: the voice room and the active session. */
export type VoiceMultiRoomPort = ActiveVoiceRoomPort &
  MessageHandlerWatches & {
    setActiveVoiceSession?(session: OwnedVoiceSession | null): void;
  };

/** The screen watching a session and its end use. */
export type VoiceScreenWatchPort = NonNullable<
  ReturnType<VoiceSessionRuntime['getScreenWatchManager']>
> &
  ConnectionWatchesPort;

/** The managers a voice session pins when it starts: the session keeps those it started with. */
export interface PinnedRoomManagers {
  readonly getSocketIngressDispatcher: () => VoiceIngressPort | null;
  readonly getUserVolumeManager: () => UserVolumePort | null;
  readonly getMediaEncryptionManager: () => RoomMediaEncryptionPort | null;
  readonly getMediaTransformController: () => VoiceSessionRuntime['mediaTransformController'];
  readonly getSharedMicManager: () => SharedMicrophonePort | null;
  readonly getMuteManager: () => MuteIntentPort | null;
  readonly getLoopbackManager: () => LoopbackStatePort | null;
  readonly getDesktopBridge: () => JoinPreferencesPort | null;
  readonly getRoomDirectoryManager: () => VoiceRoomDirectoryPort | null;
  readonly getRenderedRoomOwner: () => VoiceSessionRuntime['renderedRoomOwner'];
  readonly getDiagnosticsPanel: () => ServerStatsPanelPort | null;
  readonly getCaptureProviderLifecycleOwner: () => CaptureLifecyclePort | null;
}

export interface RoomMediaRuntimeContext extends PinnedRoomManagers {
  readonly source: 'client-v2-room-runtime-context';
  readonly logger: MediaLogger;
  // Read live on every use.
  readonly getConnectionSocket: () => CallbackSocket | null;
  readonly getConnectionGeneration: () => number;
  readonly getClientId: () => string | null;
  readonly getActiveServerProfileId: () => string | null;
  readonly isSocketOpen: (socket: CallbackSocket | null) => boolean;
  readonly dispatchGlobalEvent: (name: string, detail: unknown) => boolean;
  readonly getCurrentAuthenticatedUser: () => AuthenticatedUserRecord | null;
  readonly getSelectedAudioOutputDeviceId: () => string;
  readonly getScreenSharePolicyState: () => ScreenSharePolicyPort | null;
  readonly createRemoteStreamElement: (
    label: string,
    producerId: string,
  ) => HTMLVideoElement | null;
  readonly bindRealtimeSession: (session: RealtimeSession) => void;
  readonly getMultiRoomManager: () => VoiceMultiRoomPort | null;
  readonly getScreenWatchManager: () => VoiceScreenWatchPort | null;
}
