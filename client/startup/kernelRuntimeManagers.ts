// The kernel's view of the page's runtime, built over the runtime container: each operation the
// kernel and its parts run, and nothing else of the container. Every manager is read afresh at each
// use, so a manager built, replaced or retired later is the one the kernel meets.
import type { KernelRuntime } from '../core/appKernel.js';
import type { ClientV2RuntimeManagers } from './ClientV2RuntimeManagers.js';

export function createKernelRuntimeManagers(runtime: ClientV2RuntimeManagers): KernelRuntime {
  const managers: KernelRuntime = {
    getAuthSessionPresentationOwner: () => runtime.getAuthSessionPresentationOwner(),
    getAuthProfileOwner: () => runtime.getAuthProfileOwner(),
    getRoomDirectoryManager: () => runtime.getRoomDirectoryManager(),
    getServerSidebarManager: () => runtime.getServerSidebarManager(),
    getConnectionSocket: () => runtime.getConnectionSocket(),
    getRenderedRoomOwner: () => runtime.getRenderedRoomOwner(),
    getSocketIngressDispatcher: () => runtime.getSocketIngressDispatcher(),
    getChatUI: () => runtime.getChatUI(),
    getActiveVoiceSession: () => runtime.getActiveVoiceSession(),
    getCallManager: () => runtime.getCallManager(),
    getCaptureControlManager: () => runtime.getCaptureControlManager(),
    getCaptureProviderLifecycleOwner: () => runtime.getCaptureProviderLifecycleOwner(),
    getScreenWatchManager: () => runtime.getScreenWatchManager(),
    getMultiRoomManager: () => runtime.getMultiRoomManager(),
    getRealtimeSession: () => runtime.getRealtimeSession(),
    getSessionRuntimeSnapshot: (options) => runtime.getSessionRuntimeSnapshot(options),
    attachSessionRuntimeObservers: (observers) => runtime.attachSessionRuntimeObservers(observers),
    getDeviceIdentityManager: () => runtime.getDeviceIdentityManager(),
    getConversationCryptoManager: () => runtime.getConversationCryptoManager(),
    getMLSGroupManager: () => runtime.getMLSGroupManager(),
    getHistoryTransferManager: () => runtime.getHistoryTransferManager(),
    getMediaEncryptionManager: () => runtime.getMediaEncryptionManager(),
    getRecoveryBackupManager: () => runtime.getRecoveryBackupManager(),
    getRecoverySecurityPanel: () => runtime.getRecoverySecurityPanel(),
    cancelTextRoomMlsEnrollment: (reason) => runtime.cancelTextRoomMlsEnrollment(reason),
    getTextRoomMlsEnrollmentDiagnostics: () => runtime.getTextRoomMlsEnrollmentDiagnostics(),
    ensureTextRoomMlsReadyForForeground: (roomId, reason) =>
      runtime.ensureTextRoomMlsReadyForForeground(roomId, reason),
  };
  return Object.freeze(managers);
}
