// The records and ports of the local screen share's owner: the publication record of one share
// from its start request to its retirement, the share's start context, its stop handle and
// receipts, and the neighbours the owner's parts speak to (the voice session, the native sender,
// the share dialog, telemetry and the encoding resolver).
import type {
  NativeCaptureStartReply,
  NativeCaptureStatsReply,
  NativeCaptureStopReply,
  NativeSenderAvailabilityReply,
} from '../../../shared/desktopBridgeReplies.js';
import type { RegisterRemoteResource } from '../RemoteResourceHandle.js';
import type { MediaResult, Owner, ScopeSnapshot } from '../../core/ownerScope.js';
import type { CallbackSocket, SocketReplyEnvelope } from '../../core/socketCallbackRegistry.js';
import type { CapturePublication, VoiceSessionIdentity } from './capturePublication.js';
import type { ShareWatcherRosterPort } from './nativeShareWatcherPause.js';
import type { NativeScreenProducer } from '../NativeScreenProducer.js';
import type {
  NativeEncodingConfig,
  NativeSenderGroup,
  NativeStopReceipt,
} from '../NativeScreenProducer.js';

export type { NativeStopReceipt };
import type { NativeStartEncoding } from './nativeShareStartRequest.js';
import type { NativeMediaBindingPort } from '../nativeScreenShareEncryption.js';
import { isRecord } from '../../../shared/contractChecks.js';
import type { types } from 'mediasoup-client';

export const CAPTURE_PROVIDERS = Object.freeze([
  'browser-display-media',
  'native-sender',
  'desktop-capturer',
]);
export type CaptureProvider = (typeof CAPTURE_PROVIDERS)[number];
const MEDIA_DISPOSITIONS = Object.freeze([
  'applied',
  'refused',
  'target-gone',
  'cancelled',
  'already-retired',
  'failed',
]);

export type Rec = Record<string, unknown>;

export interface CaptureLogger {
  debug?(...args: unknown[]): void;
  info?(...args: unknown[]): void;
  warn?(...args: unknown[]): void;
  error?(...args: unknown[]): void;
}

/** The share dialog as the owner reports to it. */
export interface ScreenShareModalPort {
  onShareStarted?(): void;
  onShareStopped?(): void;
  showScreenShareError?(message: string, title?: string, action?: unknown): void;
  showPolicyWarning?(message: string): void;
  show?(): Promise<Rec>;
  /** Starts a share from a chosen source through the modal, as its own start button does. */
  startShare?(
    type: string,
    handle: number,
    name: string,
    encoderSettings: Rec | null,
    sourceId: string | null,
    sourceMetadata: unknown,
    options: { readonly expectedSessionIdentity?: VoiceSessionIdentity | null },
  ): Promise<Rec>;
}

export interface ScreenProducerPort {
  readonly shareVideoProducer: { readonly id: string; readonly appData?: Rec } | null;
  readonly shareAudioProducer: { readonly id: string } | null;
  /** The publication the running share belongs to, or null. */
  captureShareOwnership(): object | null;
  on(event: string, listener: (...args: unknown[]) => void): void;
  off(event: string, listener: (...args: unknown[]) => void): void;
  retireProducerFromServer(producerId: string): Promise<MediaResult>;
}

/** The active voice session as a share uses it. */
export interface ShareVoiceSession {
  readonly roomId: string;
  readonly mediaRoomId: string;
  readonly peerId: string;
  readonly screenProducer: ScreenProducerPort;
  setScreenShareEncodingProfile(profile: unknown): void;
  enableShare(stream: MediaStream, publication: unknown): Promise<MediaResult>;
  startScreenShareRtpTelemetrySnapshots?(): void;
  /** The session's request owner and request function, which a native share signals through. */
  readonly requestOwner?: string;
  sendRequest?(event: string, data: Rec): Promise<SocketReplyEnvelope>;
  readonly deviceManager?: { readonly routerRtpCapabilities: types.RtpCapabilities | null } | null;
  /** The server's rosters of who watches the session's shares. */
  readonly watcherRoster?: ShareWatcherRosterPort;
}

export interface PublicationAuthority {
  readonly sessionIdentity: VoiceSessionIdentity;
  readonly socket: CallbackSocket;
  readonly retainCaptureStopReceipt?: (handle: CaptureStopHandle) => void;
  readonly registerRemoteResource?: RegisterRemoteResource;
}

export interface RealtimeSessionPort {
  capturePublicationContext(request: {
    provider: CaptureProvider;
    expectedSessionIdentity: VoiceSessionIdentity | null;
  }): MediaResult;
  getActiveVoiceSession(): ShareVoiceSession | null;
  reportSessionFailure?(identity: VoiceSessionIdentity, failure: Rec): void;
}

export interface TelemetryCollectorPort {
  startSession(info: {
    captureResolution: string;
    captureFps: number;
    encoderType: string;
  }): string | undefined;
  endSession(status?: string): void;
  readonly isActive: boolean;
  recordSnapshot(metrics: Record<string, unknown>): void;
}

export interface EncodingResolverPort extends NativeEncodingConfig, NativeStartEncoding {
  resolveScreenShareEncodingSettings(request: Rec): object;
  normalizeAdminPolicy?(policy: unknown): object;
}

/** The immutable capture lifecycle record (`version` 1) that the owner publishes on each change. */
export type CaptureLifecycleSnapshot = Readonly<Rec> & {
  /** The publication of the share the owner holds now, null while none is held. */
  readonly publication?: CapturePublication | null;
};

/**
 * The native sender's answers, as the main process (and, for a capture start and stop, the
 * bridge) declares them; they cross the process boundary and each reader checks what it reads.
 */
export interface NativeSenderPort extends Partial<NativeSenderGroup> {
  isAvailable?(): Promise<NativeSenderAvailabilityReply>;
  startCapture?(request: unknown): Promise<NativeCaptureStartReply>;
  stopCapture?(request: unknown): Promise<NativeCaptureStopReply>;
  getCaptureStats?(): Promise<NativeCaptureStatsReply>;
}

export interface CaptureStopHandle {
  readonly completion: Promise<CaptureReceipt>;
  readonly mediaStopped: boolean;
  readonly scopeSnapshot: ScopeSnapshot | null;
}

export type CaptureReceipt = Readonly<Rec> & {
  readonly version: 1;
  readonly operationId: string;
  readonly operation: 'start' | 'stop';
  readonly ownerRevision: number;
  readonly status: string;
  readonly publication: CapturePublication | null;
};

export interface RetirementObservation {
  readonly operationId: string;
  readonly publication: CapturePublication;
  readonly revision: number;
  readonly local: string;
  readonly cleanup: string;
  readonly pending: readonly Rec[];
}

export interface ShareStartContext {
  readonly generation: number;
  readonly roomClient: ShareVoiceSession;
  readonly roomId: string;
  readonly mediaRoomId: string;
  readonly peerId: string;
  readonly socket: CallbackSocket;
  readonly authority: PublicationAuthority;
  readonly record: CapturePublicationRecord;
}

export interface CapturePublicationRecord {
  readonly operationId: string;
  readonly shareStartGeneration: number;
  expectedSessionIdentity: VoiceSessionIdentity | null;
  provider: CaptureProvider | null;
  replaces: CapturePublicationRecord | null;
  context: ShareStartContext | null;
  owner: Owner | null;
  publication: CapturePublication;
  stream: MediaStream | null;
  videoProducer: { readonly id: string; readonly appData?: Rec } | null;
  audioProducer: { readonly id: string } | null;
  startSettled: boolean;
  stopSettled: boolean;
  startFailure: unknown;
  stopOperationId: string | null;
  stopHandle: CaptureStopHandle;
  resolveStop: ((receipt: CaptureReceipt) => void) | null;
  completionResolved: boolean;
  retirement: Readonly<{
    reason: string;
    shareStartGeneration: number;
    fencedAtRevision: number;
  }> | null;
  retirementObservation: RetirementObservation | null;
  retirementReceipt: RetirementObservation | null;
  observed: boolean;
  local: 'pending' | 'complete' | 'failed';
  lateFailures: unknown[];
  stopFailures: unknown[];
  retirementProducer: ScreenProducerPort | null;
  unsubscribeProducerRetirement: (() => void) | null;
  browserEndedBinding: { track: MediaStreamTrack; listener: () => void } | null;
  scopeSnapshot: ScopeSnapshot | null;
  released: boolean;
  nativeOwner: Owner | null;
  nativeProducer: NativeScreenProducer | null;
  captureRequested: boolean;
  nativeCaptureAttemptId: string | null;
  nativeProducerGeneration: number | null;
  sourceInvalid: unknown;
  nativeStopReceipt: NativeStopReceipt | null;
  /** The error a failed clean-up fenced the record with; a later fence answers it again. */
  stopError: Error | null;
}

/** A failed clean-up step of a stop: the step's stage and its error. */
export interface CleanupFailure {
  readonly stage: string;
  readonly error: unknown;
}

export const CLEANUP_FAILURE_CODE = /^[A-Z][A-Z0-9_]{0,95}$/;

export class CaptureProviderDestroyedError extends Error {
  readonly code = 'CAPTURE_PROVIDER_DESTROYED';
  constructor(operation: string) {
    super(`Capture provider lifecycle owner was destroyed; ${operation} is unavailable`);
    this.name = 'CaptureProviderDestroyedError';
  }
}

export interface StartOptions {
  readonly expectedSessionIdentity?: VoiceSessionIdentity | null;
  /** Run before the capture starts, which waits for it; its answer is not read. */
  readonly prepare?: () => void;
}

export function isExactMediaResult(value: unknown): value is MediaResult {
  if (!isRecord(value)) return false;
  const keys = Object.keys(value).sort();
  return (
    keys.join(',') === 'disposition,failure,reason,value' &&
    MEDIA_DISPOSITIONS.includes(value.disposition as string)
  );
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface CaptureProviderLifecycleOwnerDependencies {
  /** The bridge of the page: its runtime platform and, on the desktop, the native sender. */
  readonly desktopBridge: {
    readonly platform?: string;
    getPlatform?(): string;
    readonly nativeSender?: NativeSenderPort | null;
    /** The main process's report that the native share's frames stalled; answers an unsubscriber. */
    onDiagnosticsStall?(listener: (stall: unknown) => void): () => void;
  };
  readonly elements: {
    readonly shareScreenBtn: HTMLElement | null;
    readonly localVideo: HTMLVideoElement | null;
    readonly togglePreviewBtn?: HTMLElement | null;
  };
  readonly logger: CaptureLogger;
  readonly getRealtimeSession: () => RealtimeSessionPort | null;
  readonly dispatchGlobalEvent: (name: string, detail: unknown) => void;
  readonly addGlobalEventListener: (name: string, listener: (event: unknown) => void) => void;
  readonly removeGlobalEventListener: (name: string, listener: (event: unknown) => void) => void;
  readonly createTelemetryCollector: (socket: unknown) => TelemetryCollectorPort;
  readonly getSocket: () => { readonly readyState?: number } | null;
  readonly webSocketOpenState: number;
  /** Asks the room directory to refresh; the share's start waits for it, never reading its answer. */
  readonly refreshRooms: (socket: CallbackSocket, peerId: string) => void;
  readonly encoding: EncodingResolverPort;
  /** The server's screen-share bitrate policy in force, as the voice room's policy state holds it. */
  readonly getScreenSharePolicy: () => Readonly<Rec> | null;
  readonly setScreenSharePolicy: (policy: unknown) => void;
  readonly captureRuntimeState: {
    setStream(stream: MediaStream): void;
    clearStream(): void;
    setPreviewPaused(value: boolean): void;
  };
  /** The browser's display-media picker; null where the page has none. */
  readonly getDisplayMedia: ((constraints: MediaStreamConstraints) => Promise<MediaStream>) | null;
  /** A desktop-capture source id turned into a stream (desktop shell only). */
  readonly getDesktopCaptureStream:
    ((sourceId: string, withAudio: boolean) => Promise<MediaStream>) | null;
  readonly createOperationId: () => string;
  /** The room media keys and producer bindings; a native share cannot start without them. */
  readonly getMediaEncryptionManager?: () =>
    (NativeMediaBindingPort & { isRoomKeysEnded(error: unknown, roomId: string): boolean }) | null;
  /** Handed to a native share's producer, which holds it only. */
  readonly mediaTransformController?: object | null;
  readonly isDetailedScreenShareDiagnosticsEnabled?: () => boolean;
}
