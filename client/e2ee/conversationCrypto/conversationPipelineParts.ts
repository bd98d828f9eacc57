// What the encrypted conversation facade composes: the constructors of its sub-objects and the
// pure record builders and normalizers of the pipeline, as start-up hands them over. The facade
// builds each sub-object once and passes it its own operations as plain functions.
import type { AttachmentUploads, AttachmentUploadsDependencies } from './AttachmentUploads.js';
import type {
  ConversationSendPipeline,
  SendPipelineDependencies,
} from './ConversationSendPipeline.js';
import type { DecryptedEventCache, DecryptedEventCacheDeps } from './DecryptedEventCache.js';
import type * as MessageRecords from './conversationMessageRecords.js';
import type {
  RoomContextResolver,
  RoomContextResolverDependencies,
} from './RoomContextResolver.js';
import type { SenderOutbox } from './SenderOutbox.js';
import type { CurrentUser } from './storedAuthenticatedData.js';
import type { RoomSecurityNotice } from '../mlsGroup/normalizers/roomSecurityNotices.js';

export type { DecryptedApplication, PersistenceContext } from './DecryptedEventCache.js';

type Row = Record<string, unknown>;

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
  recordPhase1ApplicationTiming?(timing: Row): void;
  recordAttachmentCompletion?(entry: Row): void;
}

/**
 * What the facade asks of the decrypted event cache: the members of the cache the parts build,
 * as the cache declares them, so a stand-in cache answers in the same types.
 */
export interface DecryptedEventCacheLike extends Pick<
  DecryptedEventCache,
  | 'snapshot'
  | 'clear'
  | 'retireRoomStateForRuntimeReset'
  | 'getApplication'
  | 'getApplicationForEvent'
  | 'getProtocolControl'
  | 'rememberAndPersistApplication'
  | 'readApplicationRecords'
  | 'restoreApplication'
  | 'runSingleFlight'
  | 'computePollResultsForTarget'
  | 'applyIndexedMutationsToMessage'
  | 'listLocalHistoryRooms'
  | 'readLocalHistoryPage'
  | 'exportApplicationRecordPage'
  | 'importApplicationRecords'
> {
  /** The durable sender outbox; absent from caches that keep nothing on the device. */
  readonly outbox?: SenderOutbox;
}

type SendContextResolver = SendPipelineDependencies['roomContextResolver'];

/** The room contexts of typing and, as the send pipeline asks for it, of a send. */
export interface RoomContextResolverLike
  extends SendContextResolver, Pick<RoomContextResolver, 'localTyping'> {}

export interface ConversationPipelineParts {
  readonly DiagnosticsRecorder: new (deps: { source: string }) => DiagnosticsRecorderLike;
  readonly DecryptedEventCache: new (deps: DecryptedEventCacheDeps) => DecryptedEventCacheLike;
  readonly RoomContextResolver: new (
    deps: RoomContextResolverDependencies,
  ) => RoomContextResolverLike;
  /** The sending half: the room send chains and the encrypted attachment uploads. */
  readonly ConversationSendPipeline: new (
    deps: SendPipelineDependencies,
  ) => ConversationSendPipeline;
  readonly AttachmentUploads: new (deps: AttachmentUploadsDependencies) => AttachmentUploads;
  readonly records: Pick<
    typeof MessageRecords,
    | 'buildMessageDto'
    | 'buildSenderRemovedMessageDto'
    | 'buildProtocolControlMessageDto'
    | 'buildRoomSecurityNoticeMessageDto'
    | 'serverRoomSecurityNoticeRow'
    | 'localRootChangeNoticeId'
    | 'localRootChangeNoticeRow'
    | 'requirePollOptionTexts'
  >;
  readonly authenticatedData: {
    readonly parseStoredAuthenticatedData: (text: unknown, label: string) => Row;
    readonly normalizeUserDeviceIdentityChangedData: (data: unknown) => Row;
    readonly normalizeCurrentUser: (user: unknown) => CurrentUser;
  };
  readonly requireRoomSecurityNotice: (notice: unknown, label: string) => RoomSecurityNotice;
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
