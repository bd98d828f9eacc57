// What the page asks of the runtime managers of end-to-end encryption: the device identity and its
// linking, the room MLS groups, the encrypted conversations and media, history transfer and account
// recovery. Until the page has their engines each stands in the container as its absent manager,
// built from these interfaces, so every operation the page may run on it answers `unavailable`.
import type { AbsentOperationList } from './absentManager.js';

export interface DeviceIdentityManager {
  getReadyScope(): unknown;
  getWorkerClient(): unknown;
  getInitializedWorkerClient(): unknown;
  getDiagnostics(): unknown;
  requireSendReadiness(request: { readonly roomId: string }): unknown;
  sendAdmissionRefusal(): unknown;
  getDeviceLinkingState(): unknown;
  stopPendingDeviceRevocationResumes(): unknown;
}

export interface DeviceLinkingManager {
  destroy(): unknown;
}

export interface MLSGroupManager {
  retryRetainedRoomMailbox(roomId: unknown): unknown;
  joinPendingPrivateRoomInvite(request: unknown): unknown;
  getCurrentDeviceId(): unknown;
  ensureRoomConversationGroup(roomId: unknown): unknown;
  signRoomAdmissionAuthorizationChallenges(request: unknown): unknown;
  signPrivateRoomPurgeConfirmation(request: unknown): unknown;
  removeRoomConversationMember(request: unknown): unknown;
  selfLeaveRoomConversation(request: unknown): unknown;
  getCachedRoomConversationMlsState(roomId: unknown): unknown;
  identityReadyRoomSessionReset(): unknown;
  retireRoomStateForMembershipLoss(loss: {
    roomId: string;
    membershipGeneration: number | null;
  }): unknown;
}

/** The encrypted conversation operations the conversation transport and its readiness gate run. */
export interface ConversationEngineOperations {
  sendMessage(
    roomId: string,
    message: unknown,
    metadata?: unknown,
    clientEventId?: unknown,
    senderTrace?: unknown,
  ): unknown;
  addReaction(messageId: unknown, reaction: unknown, metadata: unknown, trace?: unknown): unknown;
  removeReaction(messageId: unknown, reaction: unknown, metadata: unknown): unknown;
  editMessage(messageId: unknown, message: unknown, metadata?: unknown): unknown;
  deleteMessage(messageId: unknown, metadata?: unknown): unknown;
  hideMessageForMe(request: unknown): unknown;
  discardOperation(request: unknown): unknown;
  createPoll(roomId: unknown, poll: unknown): unknown;
  votePoll(messageId: unknown, optionIndex: unknown, metadata: unknown): unknown;
  markAsRead(roomId: unknown, lastReadMessageId: unknown): unknown;
  getUnreadCounts(roomIds: unknown, options?: unknown): unknown;
  loadHistoryPage(roomId: unknown, limit: unknown, anchor: unknown, options?: unknown): unknown;
  loadSnapshot(roomId: unknown, limit: unknown, options?: unknown): unknown;
  loadLocalHistoryPage(request: unknown): unknown;
  listLocalHistoryRooms(): unknown;
  uploadFileAttachment(request: unknown): unknown;
  deleteAttachment(attachmentId: unknown, options: unknown): unknown;
  listMessageAttachments(request: unknown): unknown;
  sendTypingState(roomId: unknown, isTyping: unknown): unknown;
  transferPrivateRoomOwnership(request: unknown): unknown;
}

export interface ConversationCryptoManager extends ConversationEngineOperations {
  clearSessionState(): unknown;
  resumeOutbox(options: unknown): unknown;
  replayDeliveredRoomEvents(options: unknown): unknown;
  subscribeOutbox(listener: (update: unknown) => void): unknown;
  subscribeRoomAccessDenied(listener: (update: unknown) => void): unknown;
  retireRoomStateForRuntimeReset(request: unknown): unknown;
  captureRoomOperationLease(roomId: unknown): unknown;
  assertRoomOperationLease(lease: unknown, stage: string): unknown;
}

export interface MediaEncryptionManager {
  /** The frame transforms of the voice session's senders and receivers. */
  readonly mediaTransformController?: unknown;
  clearSessionState(): unknown;
  isRoomKeysEnded(error: unknown, roomId: string): unknown;
  getDiagnostics(): unknown;
  destroy(): unknown;
}

export interface HistoryTransferManager {
  getSnapshot(): unknown;
}

export interface RecoveryBackupManager {
  clearSessionState(): unknown;
}

export interface RecoverySecurityPanel {
  clearSessionState(): unknown;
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
