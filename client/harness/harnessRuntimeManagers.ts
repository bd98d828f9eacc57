// What the harness reads of the page's runtime, each by its own operation: the managers it observes
// (or drives through their own operations, which its readers check as they use them), the
// connection's socket, the text room enrollment diagnostics and the one runtime step it runs, the
// retirement of a room's conversation projection. The composition root builds it over the runtime;
// a manager the page has not built, or has retired, is null.

import type { SocketIngressDispatcher } from '../services/socketIngressDispatcher.js';

/** The page's connection socket as the harness closes it. */
export interface HarnessConnectionSocket {
  readonly readyState: number;
  close(code?: number, reason?: string): void;
}

export interface HarnessRuntimeManagers {
  getActiveVoiceSession(): object | null;
  getCallManager(): object | null;
  getCaptureProviderLifecycleOwner(): object | null;
  getConnectionSocket(): HarnessConnectionSocket | null;
  getConnectionSocketEngine(): object | null;
  getConversationControlOwner(): object | null;
  getConversationCryptoManager(): object | null;
  getConversationNavigationOwner(): object | null;
  getConversationSendReplyOwner(): object | null;
  getDeviceIdentityManager(): object | null;
  getDeviceLinkingManager(): object | null;
  getHistoryTransferManager(): object | null;
  getLoopbackManager(): object | null;
  getMediaEncryptionManager(): object | null;
  getMLSGroupManager(): object | null;
  getMultiRoomManager(): object | null;
  getMuteManager(): object | null;
  getPreferencesManager(): object | null;
  getPushToTalkManager(): object | null;
  getRealtimeSession(): object | null;
  getRecoveryBackupManager(): object | null;
  getRecoverySecurityPanel(): object | null;
  getRenderedRoomOwner(): object | null;
  getScreenWatchManager(): object | null;
  getScreenWatchRenderer(): object | null;
  getSettingsPanelManager(): object | null;
  getSharedMicManager(): object | null;
  getSocketIngressDispatcher(): SocketIngressDispatcher | null;
  getTextRoomMlsEnrollmentDiagnostics(): object;
  getWebcamControlManager(): object | null;
  retireRoomConversationProjection(request: { readonly roomId: unknown }): Promise<void>;
}
