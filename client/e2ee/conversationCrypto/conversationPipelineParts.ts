// What the encrypted conversation facade composes: the constructors of its sub-objects and the
// pure record builders and normalizers of the pipeline, as start-up hands them over. The facade
// builds each sub-object once and passes it its own operations as plain functions.
import type { AttachmentUploads, AttachmentUploadsDependencies } from './AttachmentUploads.js';
import type {
  ConversationSendPipeline,
  SendPipelineDependencies,
} from './ConversationSendPipeline.js';
import type { SenderOutbox } from './SenderOutbox.js';
import type { CurrentUser } from './storedAuthenticatedData.js';

type Row = Record<string, unknown>;

export interface PersistenceContext {
  readonly worker: unknown;
  readonly assertCurrent: (stage: string) => void;
}

export interface DiagnosticsRecorderLike {
  snapshot(): Row;
  recordError(error: unknown, context?: Row): void;
  recordRoomHistoryOperationQueued(roomId: string, operationName: string, queueDepth: number): void;
  recordSkippedHistoricalForwardSecrecyLossEvent(event: unknown, error: unknown): void;
  recordSetAsideSenderRow(entry: Row): void;
  recordSetAsideSenderMutation(entry: Row): void;
  recordRejectedApplicationStructure(entry: Row): void;
  rememberRoomSecurityNoticeDiagnostic(notice: unknown): void;
  recordDeliveryGapDetected(entry: {
    roomId: string;
    localSequence: number;
    serverSequence: number;
    epoch: number;
  }): void;
  recordDeliveryGapPoll(entry: { roomCount: number }): void;
  recordInboundEvent?(kind: string): void;
  recordPublishedConversationEvent?(): void;
  recordPhase1ApplicationTiming?(timing: Row): unknown;
  recordAttachmentCompletion?(entry: Row): void;
}

export interface DecryptedApplication {
  readonly event: Row & { readonly eventId: number; readonly roomId: string };
  readonly visibleEventType: string;
  readonly payload: Row;
  readonly restoredHistory: boolean;
  readonly provenance: string;
}

export interface DecryptedEventCacheLike {
  snapshot(): Row;
  clear(): void;
  retireRoomStateForRuntimeReset(request: { roomId: string }): void;
  getApplicationForEvent(event: unknown): DecryptedApplication | null;
  rememberAndPersistApplication(
    application: DecryptedApplication,
    context?: PersistenceContext,
  ): Promise<DecryptedApplication>;
  readApplicationRecords(
    events: readonly unknown[],
    context: PersistenceContext,
  ): Promise<readonly { recordKey: string; status: string; record: unknown }[]>;
  restoreApplication(
    event: unknown,
    context: PersistenceContext,
  ): Promise<DecryptedApplication | null>;
  runSingleFlight(
    event: unknown,
    context: PersistenceContext | undefined,
    operation: () => Promise<DecryptedApplication>,
  ): Promise<DecryptedApplication>;
  computePollResultsForTarget(roomId: string, pollEventId: string, base?: Row): unknown;
  /** The durable sender outbox; absent from caches that keep nothing on the device. */
  readonly outbox?: SenderOutbox;
  getApplication?(eventId: string | number): DecryptedApplication | undefined;
}

type SendContextResolver = SendPipelineDependencies['roomContextResolver'];

/** The room contexts of typing and, as the send pipeline asks for it, of a send. */
export interface RoomContextResolverLike extends SendContextResolver {
  localTyping(roomId: string): {
    group: { mlsGroupId: string; epoch: number };
    identityAuthority: Row;
  };
}

export interface ConversationPipelineParts {
  readonly DiagnosticsRecorder: new (deps: { source: string }) => DiagnosticsRecorderLike;
  readonly DecryptedEventCache: new (deps: Row) => DecryptedEventCacheLike;
  readonly RoomContextResolver: new (deps: Row) => RoomContextResolverLike;
  /** The sending half: the room send chains and the encrypted attachment uploads. */
  readonly ConversationSendPipeline: new (
    deps: SendPipelineDependencies,
  ) => ConversationSendPipeline;
  readonly AttachmentUploads: new (deps: AttachmentUploadsDependencies) => AttachmentUploads;
  readonly records: {
    readonly buildMessageDto: (event: unknown, payload: Row, currentUser: unknown) => Row;
    readonly buildSenderRemovedMessageDto: (event: unknown, decryptionState: string) => Row;
    readonly buildProtocolControlMessageDto: (notice: unknown) => Row;
    readonly buildRoomSecurityNoticeMessageDto: (row: unknown) => Row;
    readonly serverRoomSecurityNoticeRow: (notice: unknown) => unknown;
    readonly localRootChangeNoticeId: (input: Row) => Promise<string>;
    readonly localRootChangeNoticeRow: (input: Row) => unknown;
    readonly requirePollOptionTexts: (options: unknown, label: string) => readonly string[];
  };
  readonly authenticatedData: {
    readonly parseStoredAuthenticatedData: (text: unknown, label: string) => Row;
    readonly normalizeUserDeviceIdentityChangedData: (data: unknown) => Row;
    readonly normalizeCurrentUser: (user: unknown) => CurrentUser;
  };
  readonly requireRoomSecurityNotice: (
    notice: unknown,
    label: string,
  ) => Row & {
    readonly noticeId: string;
    readonly roomId: string;
    readonly affectedUserId: string | null;
    readonly userIdentityGeneration: number;
  };
  readonly deriveUserRootFingerprint: (rootPublicKey: string) => Promise<string>;
}

export const REQUIRED_PIPELINE_PARTS = [
  'DiagnosticsRecorder',
  'DecryptedEventCache',
  'RoomContextResolver',
  'ConversationSendPipeline',
  'AttachmentUploads',
  'records.buildMessageDto',
  'records.buildSenderRemovedMessageDto',
  'records.buildProtocolControlMessageDto',
  'records.buildRoomSecurityNoticeMessageDto',
  'records.serverRoomSecurityNoticeRow',
  'records.localRootChangeNoticeId',
  'records.localRootChangeNoticeRow',
  'records.requirePollOptionTexts',
  'authenticatedData.parseStoredAuthenticatedData',
  'authenticatedData.normalizeUserDeviceIdentityChangedData',
  'authenticatedData.normalizeCurrentUser',
  'requireRoomSecurityNotice',
  'deriveUserRootFingerprint',
] as const;
