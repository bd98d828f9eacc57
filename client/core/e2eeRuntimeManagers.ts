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

export interface ConversationCryptoManager {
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
