// What the page asks of the runtime managers of end-to-end encryption: the device identity and its
// linking, the room MLS groups, the encrypted conversations and media, history transfer and account
// recovery. Until the page has their engines each stands in the container as its absent manager,
// built from these interfaces, so every operation the page may run on it answers `unavailable`.
import type { AbsentOperationList } from './absentManager.js';
import type { CheckedRoomId } from './checkedRoomId.js';
import type {
  PendingLeafRemoval,
  PendingSelfLeave,
  RoomMlsStateResult,
} from '../../shared/roomMlsStateContract.js';

type Row = Readonly<Record<string, unknown>>;

/** The ready identity's scope: the server profile, user, profile storage and device it runs as. */
export interface DeviceReadyScope {
  readonly serverProfileId: string;
  readonly userId: string;
  readonly profileStorageId: string;
  readonly deviceId: string;
  readonly protocol: string;
  readonly ciphersuite: string;
  readonly mlsProtocolVersion: string;
}

/** How one call to the identity's worker is run: its lane, and the room it works for. */
export type DeviceWorkerCallOptions = { readonly priority?: string; readonly roomId?: string };

/** One operation of the identity's worker client: a record payload in, the method's answer out. */
export type DeviceWorkerOperation<Answer = unknown> = (
  payload: Readonly<Record<string, unknown>>,
  options?: DeviceWorkerCallOptions,
) => Promise<Answer>;

/**
 * The identity's worker client: one operation per method of an answers table, each answering what
 * the table declares for it. The worker's methods and answers are declared by the encryption code
 * that runs it, which instantiates this with its table; a reader that names no table sees every
 * method under the worker's name for it, answering its own reply record.
 */
export type DeviceWorkerClient<Answers extends object = Readonly<Record<string, unknown>>> = {
  readonly [Method in keyof Answers]: DeviceWorkerOperation<Answers[Method]>;
};

/** What the identity reports of itself: its status, scope and its last error. */
export interface DeviceIdentityDiagnostics {
  readonly status: string;
  readonly serverProfileId: string | null;
  readonly userId: string | null;
  readonly profileStorageId: string | null;
  readonly deviceId: string | null;
  readonly sendReadiness: Row | null;
  readonly lastError: Row | null;
}

/** Why the identity refuses a send at once: a device waiting for its link, or for recovery. */
export interface SendAdmissionRefusal {
  readonly outcome: 'refused';
  readonly code: string;
  readonly message: string;
}

/** The device's linking state: its setup and the link requests and trusted devices it shows. */
export type DeviceLinkingState = Row & { readonly setup: object };

export interface DeviceIdentityManager {
  getReadyScope(): DeviceReadyScope;
  getWorkerClient(): DeviceWorkerClient;
  getInitializedWorkerClient(): DeviceWorkerClient;
  getDiagnostics(): DeviceIdentityDiagnostics;
  requireSendReadiness(request: { readonly roomId: string }): Promise<Row>;
  sendAdmissionRefusal(): SendAdmissionRefusal | null;
  getDeviceLinkingState(): DeviceLinkingState;
  stopPendingDeviceRevocationResumes(): Promise<void>;
}

export interface DeviceLinkingManager {
  destroy(): void;
}

/** A room operation the group refuses: the room's access is gone or its authority retired. */
export interface RoomGroupRefusal {
  readonly outcome: 'refused';
  readonly code: string;
}

/** A room's MLS group as the server records it. */
export interface RoomGroupRecord {
  readonly roomId: string;
  readonly mlsGroupId: string;
  readonly serverProfileId: string;
  readonly epoch: number;
  readonly latestSequence: number;
  readonly historyTransferEnabled: boolean;
  readonly createdByDeviceId: string;
}

/** What a retry of a room's retained mailbox came to: drained, still pending, or refused. */
export type RetainedMailboxRetry =
  | { readonly outcome: 'drained' }
  | {
      readonly outcome: 'pending';
      readonly roomId: string;
      readonly code: string | null;
      readonly message: string;
    }
  | RoomGroupRefusal;

/** How a room's group is made ready: why, in which lane, and whether a stale epoch will do. */
export interface RoomGroupJoinOptions {
  readonly reason?: string;
  readonly priority?: 'foreground' | 'background';
  readonly allowStaleLocalEpoch?: boolean;
  readonly localStateLost?: boolean;
}

/** One admission authorization the owner's device signed for a room's new member. */
export interface SignedRoomAdmissionAuthorization {
  readonly authorization: Row;
  readonly signature: string;
  readonly signerCertificateChain: readonly unknown[];
}

/** The group's cached MLS state of a room: its group, and the removals and leaves pending. */
export interface CachedRoomMlsState {
  readonly serverProfileId: string;
  readonly roomId: string;
  readonly requesterDeviceId: string;
  readonly group: RoomGroupRecord | null;
  readonly pendingLeafRemovals: readonly PendingLeafRemoval[];
  readonly pendingSelfLeaves: readonly PendingSelfLeave[];
}

/** The room state retired when the user lost the room's membership. */
export interface MembershipLossRetirement {
  readonly source: string;
  readonly roomId: string;
  readonly membershipGeneration: number | null;
  readonly deviceId: string | null;
  readonly localGroupState: 'kept';
}

export interface MLSGroupManager {
  retryRetainedRoomMailbox(roomId: unknown): Promise<RetainedMailboxRetry | null>;
  joinPendingPrivateRoomInvite(request: unknown): Promise<RoomGroupRefusal | RoomGroupRecord>;
  getCurrentDeviceId(): string | null;
  ensureRoomConversationGroup(
    roomId: unknown,
    options?: RoomGroupJoinOptions,
  ): Promise<RoomMlsStateResult<object>>;
  signRoomAdmissionAuthorizationChallenges(
    request: unknown,
  ): Promise<readonly SignedRoomAdmissionAuthorization[]>;
  signPrivateRoomPurgeConfirmation(
    request: unknown,
  ): Promise<{ readonly canonicalPayload: string; readonly deviceSignature: string }>;
  removeRoomConversationMember(request: unknown): Promise<
    | RoomGroupRefusal
    | {
        readonly roomId: string;
        readonly targetUserId: string;
        readonly mlsGroupId: string;
        readonly epoch: number;
        readonly removedLeafIndexes: readonly number[];
      }
  >;
  selfLeaveRoomConversation(request: unknown): Promise<
    | RoomGroupRefusal
    | {
        readonly roomId: string;
        readonly mlsGroupId: string;
        readonly leaverDeviceId: string;
        readonly status: string;
        readonly pendingSelfRemoveIds: readonly string[];
        readonly membershipGeneration: number;
      }
  >;
  getCachedRoomConversationMlsState(roomId: unknown): CachedRoomMlsState | null;
  /**
   * The rooms' sessions reset for a newly ready identity; its settlement never fails and says
   * whether the old sessions were retired.
   */
  identityReadyRoomSessionReset(): {
    readonly settlement: Promise<{ readonly outcome: 'retired' | 'retirement-failed' }>;
  } | null;
  retireRoomStateForMembershipLoss(loss: {
    roomId: string;
    membershipGeneration: number | null;
  }): MembershipLossRetirement;
}

/**
 * What the outbox made of an operation it was asked to take: queued under its client event id
 * (the outbox delivers it from there), or refused with the reason the person is shown.
 */
export type ConversationAdmission =
  | { readonly status: 'queued'; readonly roomId: string; readonly clientEventId: string }
  | {
      readonly outcome: 'refused';
      readonly code: string;
      readonly message: string;
      readonly cause?: unknown;
    };

/**
 * The encrypted conversation operations the conversation transport and its readiness gate run.
 * The sends, edits, reactions, polls and attachment operations answer their admission to the
 * outbox: queued, or refused at once.
 */
export interface ConversationEngineOperations {
  /** The room as the send's entry checked it. */
  sendMessage(
    roomId: CheckedRoomId,
    text: unknown,
    metadata?: unknown,
    clientEventId?: unknown,
    senderTrace?: unknown,
  ): Promise<ConversationAdmission>;
  addReaction(
    messageId: unknown,
    reaction: unknown,
    metadata: unknown,
    trace?: unknown,
  ): Promise<ConversationAdmission>;
  removeReaction(
    messageId: unknown,
    reaction: unknown,
    metadata: unknown,
  ): Promise<ConversationAdmission>;
  editMessage(
    messageId: unknown,
    message: unknown,
    metadata?: unknown,
  ): Promise<ConversationAdmission>;
  deleteMessage(messageId: unknown, metadata?: unknown): Promise<ConversationAdmission>;
  hideMessageForMe(request: unknown): Promise<ConversationAdmission>;
  discardOperation(
    request: unknown,
  ): Promise<
    | { readonly outcome: string; readonly code: string }
    | { readonly status: string; readonly roomId: string; readonly clientEventId: string }
  >;
  createPoll(roomId: unknown, poll: unknown): Promise<ConversationAdmission>;
  votePoll(
    messageId: unknown,
    optionIndex: unknown,
    metadata: unknown,
  ): Promise<ConversationAdmission>;
  markAsRead(
    roomId: unknown,
    lastReadMessageId: unknown,
  ): Promise<{
    readonly roomId: string;
    readonly lastReadMessageId: string;
    readonly readAt: string;
    readonly unreadCount: number;
  }>;
  getUnreadCounts(roomIds: unknown, options?: unknown): Promise<Record<string, unknown>>;
  loadHistoryPage(
    roomId: unknown,
    limit: unknown,
    anchor: unknown,
    options?: unknown,
  ): Promise<Row>;
  loadSnapshot(roomId: unknown, limit: unknown, options?: unknown): Promise<Row>;
  loadLocalHistoryPage(request: unknown): Promise<{
    readonly roomId: string;
    readonly messages: readonly Row[];
    readonly undecryptableHistoryEventCount: number;
    readonly page: Row;
  }>;
  listLocalHistoryRooms(): Promise<readonly string[]>;
  uploadFileAttachment(request: unknown): Promise<ConversationAdmission>;
  deleteAttachment(attachmentId: unknown, options: unknown): Promise<ConversationAdmission>;
  listMessageAttachments(request: unknown): object;
  sendTypingState(roomId: unknown, isTyping: unknown): Promise<Row | null>;
  transferPrivateRoomOwnership(request: unknown): Promise<Row>;
}

/** A conversation operation's hold on its room: the room under the session's generation. */
export interface ConversationRoomLease {
  readonly roomId: string;
  readonly generation: number;
  readonly sessionGeneration: number;
}

/** How a delivered room event replay runs: why, whether it publishes, and who may cancel it. */
export interface DeliveredReplayOptions {
  readonly reason?: string;
  readonly publish?: boolean;
  readonly signal?: AbortSignal;
}

/** A replay of one room's delivered events, the room named in the request. */
export interface RoomReplayRequest extends DeliveredReplayOptions {
  readonly roomId: string;
}

/**
 * A replay of every room the session has received events of, and of the rooms named here whose
 * group this device holds though nothing of them reached it yet (a room open but still empty).
 */
export interface SessionReplayRequest extends DeliveredReplayOptions {
  readonly roomId?: null;
  readonly roomIds?: readonly string[];
}

/** One room's delivered events replayed: how many were read and what was published. */
export interface DeliveredRoomReplay {
  readonly outcome: 'replayed';
  readonly roomId: string;
  readonly processedEventCount: number;
  readonly publishedApplicationCount: number;
  readonly publishedProtocolControlCount: number;
  /** The room's security notice rows the replay showed. */
  readonly publishedSecurityNoticeCount: number;
}

export interface ConversationCryptoManager extends ConversationEngineOperations {
  clearSessionState(): Promise<{ readonly outcome: 'settled' }>;
  /**
   * The outbox resumed: the drain of each room it woke, or nothing when a newer session had
   * taken the resumed one's place; what each resumed send came to is the send's own reply.
   */
  resumeOutbox(options?: {
    readonly roomId?: string;
    readonly reason?: string;
  }): Promise<readonly { readonly status: 'drained' | 'retired' }[] | undefined>;
  /** One room's delivered events replayed, named by its id or in the request. */
  replayDeliveredRoomEvents(
    request: string | RoomReplayRequest,
    options?: DeliveredReplayOptions,
  ): Promise<DeliveredRoomReplay>;
  /** Without a room (a reconnect): every room the session has received events of catches up. */
  replayDeliveredRoomEvents(request: SessionReplayRequest): Promise<readonly DeliveredRoomReplay[]>;
  subscribeOutbox(listener: (update: unknown) => void): () => void;
  subscribeRoomAccessDenied(listener: (update: { readonly roomId: string }) => void): () => void;
  retireRoomStateForRuntimeReset(request: string | { readonly roomId?: unknown }): void;
  captureRoomOperationLease(roomId: unknown): ConversationRoomLease;
  assertRoomOperationLease(lease: unknown, stage: string): ConversationRoomLease;
}

export interface MediaEncryptionManager {
  clearSessionState(): void;
  isRoomKeysEnded(error: unknown, roomId: string): boolean;
  getDiagnostics(): Row;
  destroy(): void;
}

/** The history transfer's state: the requester's rooms and the transfer's status. */
export interface HistoryTransferSnapshot {
  readonly source: string;
  readonly requester: { readonly phase: string; readonly rooms: readonly Row[] };
  readonly status: { readonly state: string; readonly message: string };
}

export interface HistoryTransferManager {
  getSnapshot(): HistoryTransferSnapshot;
}

export interface RecoveryBackupManager {
  clearSessionState(): Promise<void>;
}

export interface RecoverySecurityPanel {
  clearSessionState(): void;
}

export const DEVICE_IDENTITY_MANAGER_OPERATIONS: AbsentOperationList<DeviceIdentityManager> = {
  getReadyScope: true,
  getWorkerClient: true,
  getInitializedWorkerClient: true,
  getDiagnostics: true,
  requireSendReadiness: true,
  sendAdmissionRefusal: true,
  getDeviceLinkingState: true,
  stopPendingDeviceRevocationResumes: true,
};

export const DEVICE_LINKING_MANAGER_OPERATIONS: AbsentOperationList<DeviceLinkingManager> = {
  destroy: true,
};

export const CONVERSATION_CRYPTO_MANAGER_OPERATIONS: AbsentOperationList<ConversationCryptoManager> =
  {
    clearSessionState: true,
    resumeOutbox: true,
    replayDeliveredRoomEvents: true,
    subscribeOutbox: true,
    subscribeRoomAccessDenied: true,
    retireRoomStateForRuntimeReset: true,
    captureRoomOperationLease: true,
    assertRoomOperationLease: true,
    sendMessage: true,
    addReaction: true,
    removeReaction: true,
    editMessage: true,
    deleteMessage: true,
    hideMessageForMe: true,
    discardOperation: true,
    createPoll: true,
    votePoll: true,
    markAsRead: true,
    getUnreadCounts: true,
    loadHistoryPage: true,
    loadSnapshot: true,
    loadLocalHistoryPage: true,
    listLocalHistoryRooms: true,
    uploadFileAttachment: true,
    deleteAttachment: true,
    listMessageAttachments: true,
    sendTypingState: true,
    transferPrivateRoomOwnership: true,
  };

export const MEDIA_ENCRYPTION_MANAGER_OPERATIONS: AbsentOperationList<MediaEncryptionManager> = {
  clearSessionState: true,
  isRoomKeysEnded: true,
  getDiagnostics: true,
  destroy: true,
};

export const RECOVERY_SECURITY_PANEL_OPERATIONS: AbsentOperationList<RecoverySecurityPanel> = {
  clearSessionState: true,
};

/** The page event by which the device identity manager announces a ready identity. */
export const E2EE_DEVICE_IDENTITY_READY_EVENT = 'e2ee-device-identity-ready';
