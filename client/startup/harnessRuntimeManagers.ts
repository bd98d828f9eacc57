// The harness's view of the page's runtime, built over the runtime container: each operation the
// harness reads, and nothing else of the container.
import type { HarnessRuntimeManagers } from '../harness/harnessRuntimeManagers.js';
import type { ClientV2RuntimeManagers } from './ClientV2RuntimeManagers.js';

/**
 * Each entry is an arrow that calls the container when the harness uses it, so building this
 * object looks nothing up and asks again on every call. Keeping a result across a rebuild of the
 * runtime can therefore leave a caller with an older manager. The calls are made on runtime
 * itself, which keeps its methods' this, and whatever they return or throw reaches the harness
 * unchanged.
 */
export function createHarnessRuntimeManagers(
  runtime: ClientV2RuntimeManagers,
): HarnessRuntimeManagers {
  const managers: HarnessRuntimeManagers = {
    getActiveVoiceSession: () => runtime.getActiveVoiceSession(),
    getCallManager: () => runtime.getCallManager(),
    getCaptureProviderLifecycleOwner: () => runtime.getCaptureProviderLifecycleOwner(),
    getConnectionSocket: () => runtime.getConnectionSocket(),
    // The name differs from the container's: this answers with getConnectionManager, while
    // getConnectionSocket above stays a separate lookup.
    _getConnectionSocketEngine: () => runtime.getConnectionManager(),
    getConversationControlOwner: () => runtime.getConversationControlOwner(),
    getConversationCryptoManager: () => runtime.getConversationCryptoManager(),
    getConversationNavigationOwner: () => runtime.getConversationNavigationOwner(),
    getConversationSendReplyOwner: () => runtime.getConversationSendReplyOwner(),
    getDeviceIdentityManager: () => runtime.getDeviceIdentityManager(),
    getDeviceIdentityFaultSeams: () => runtime.getDeviceIdentityFaultSeams(),
    getDeviceLinkingManager: () => runtime.getDeviceLinkingManager(),
    getHistoryTransferManager: () => runtime.getHistoryTransferManager(),
    // This entry and the four others that use _getManager choose their manager by a string key, so
    // a changed key has to be changed here as well.
    getLoopbackManager: () => runtime._getManager('loopbackManager'),
    getMediaEncryptionManager: () => runtime.getMediaEncryptionManager(),
    getMLSGroupManager: () => runtime.getMLSGroupManager(),
    getMLSGroupManagerFaultSeams: () => runtime.getMLSGroupManagerFaultSeams(),
    getMultiRoomManager: () => runtime.getMultiRoomManager(),
    getMuteManager: () => runtime._getManager('muteManager'),
    getPreferencesManager: () => runtime._getManager('preferencesManager'),
    getPushToTalkManager: () => runtime._getManager('pushToTalkManager'),
    getRealtimeSession: () => runtime.getRealtimeSession(),
    getRecoveryBackupManager: () => runtime.getRecoveryBackupManager(),
    getRecoverySecurityPanel: () => runtime.getRecoverySecurityPanel(),
    getRenderedRoomOwner: () => runtime.getRenderedRoomOwner(),
    getScreenWatchManager: () => runtime.getScreenWatchManager(),
    // mediaRuntime is read inside the arrow, so the property is not touched until the renderer is
    // asked for.
    getScreenWatchRenderer: () => runtime.mediaRuntime.get('screenWatchRenderer'),
    getSettingsPanelManager: () => runtime.getSettingsPanelManager(),
    getSharedMicManager: () => runtime._getManager('sharedMicManager'),
    getSocketIngressDispatcher: () => runtime.getSocketIngressDispatcher(),
    getTextRoomMlsEnrollmentDiagnostics: () => runtime.getTextRoomMlsEnrollmentDiagnostics(),
    getWebcamControlManager: () => runtime.getWebcamControlManager(),
    _retireRoomConversationProjection: (request) =>
      runtime._retireRoomConversationProjection(request),
  };
  // The freeze is shallow: entries cannot be replaced or added, but the managers they return stay
  // as mutable as before.
  return Object.freeze(managers);
}
