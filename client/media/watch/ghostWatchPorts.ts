// The types and small readers every part of the ghost watch backend shares: its logger, the
// socket envelope it decodes, the neighbouring media encryption owners it may find on the page,
// and the shapes of the values the server and the media library hand back.
import type {
  MediaEncryptionManager,
  MediaKeyRingSnapshot,
} from '../../e2ee/MediaEncryptionManager.js';
import type { mediaResult, OwnerScope } from '../../core/ownerScope.js';
import type { SocketReplyEnvelope } from '../../core/socketCallbackRegistry.js';
import { isMediaOperationRefusal } from '../../../shared/mediaOperationRefusalContract.js';
import type { GhostWatchSession } from './ghostWatchSession.js';
import type { WatchCleanupResult } from './screenWatchTypes.js';
import { isRecord } from '../../../shared/contractChecks.js';

export interface WatchLogger {
  debug?: (...args: unknown[]) => void;
  info?: (...args: unknown[]) => void;
  warn?: (...args: unknown[]) => void;
  error?: (...args: unknown[]) => void;
}

/** A watch request's reply as the page's socket gateway answers it: the wire may name no event. */
export type WatchEnvelope = SocketReplyEnvelope;

export type WatchSocketRequest = (
  event: string,
  data: unknown,
  options: { connectionLease: OwnerScope },
) => Promise<WatchEnvelope>;

/** A watch operation's answer when its owner retired or cancelled it. */
export type WatchMediaResult = ReturnType<typeof mediaResult>;

/** The watched video's RTP picture as logged, or why there is none. */
export type WatchRtpDiagnostics = Readonly<Record<string, unknown>> | WatchMediaResult | null;

export interface TransformControllerPort {
  whenTransformWorkerReady?: () => Promise<void>;
  /** Attaches the receiver's decryption and answers the attachment's id. */
  attachReceiverTransform(input: Record<string, unknown>): string;
  detachTransform(attachmentId: unknown, reason: string): void;
  getDiagnostics?: () => Readonly<Record<string, unknown>>;
}

/** The page's server media stats owner, as the watch's RTP diagnostics read it. */
export interface ServerMediaStatsPort {
  getLatestServerMediaSnapshot?(producerId: string): Readonly<Record<string, unknown>> | null;
}

export interface EncryptionManagerPort {
  registerRoomOperation(input: { roomId: string; close: (cause: unknown) => void }): () => void;
  enterRoom?: MediaEncryptionManager['enterRoom'];
  getRoomKeyRingSnapshot?(roomId: string): MediaKeyRingSnapshot | null;
  requireMetadataFromAppData(appData: unknown): Record<string, unknown>;
  whenRoomKeysReady(roomId: string): Promise<MediaKeyRingSnapshot>;
  getDiagnostics?(): Readonly<Record<string, unknown>>;
}

/** Where the backend records its startup diagnostics. */
export interface WatchDiagnosticsRecorder {
  _recordWatchStartupDiagnostic(stage: string, details: Record<string, unknown>): void;
  _recordWatchStartupError(stage: string, error: unknown, details: Record<string, unknown>): void;
}

/** Runs a watch's cleanup once and reports its failure; see the retirement owner. */
export type ObserveWatchCleanup = (
  session: GhostWatchSession | null,
  reason: string,
  work: () => WatchCleanupResult | Promise<WatchCleanupResult>,
  options?: { terminal?: boolean },
) => Promise<WatchCleanupResult>;

export function textOf(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export function isRefusedAdmission(value: unknown): boolean {
  return (
    isMediaOperationRefusal(value) ||
    (isRecord(value) && (value.disposition === 'refused' || value.outcome === 'refused'))
  );
}

export function isMediaResult(value: unknown): value is WatchMediaResult {
  return isRecord(value) && 'disposition' in value && 'failure' in value;
}

export function watchErrorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// Library calls cancelled because the watch's backend retired are that owner's media result.
export function sdkOwnerOf(session: GhostWatchSession) {
  return {
    isOwnedOperationCancellation: (error: unknown) => session.backend.isCancellation(error),
  };
}

