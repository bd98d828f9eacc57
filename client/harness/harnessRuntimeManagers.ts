// What the harness reads of the page's runtime, each by its own operation: the managers it observes
// (or drives through their own operations, which its readers check as they use them), the
// fault seams the composition made for the identity and group managers, the connection's socket,
// the text room enrollment diagnostics and the one runtime step it runs, the retirement of a
// room's conversation projection. The composition root builds it over the runtime; a manager the
// page has not built, or has retired, is null, and so are its seams.

import type { IdentityFaultSeams } from '../e2ee/deviceIdentity/IdentityFaultSeams.js';
import type { GroupManagerFaultSeams } from '../e2ee/mlsGroup/groupManagerFaultSeams.js';
import type { SocketIngressDispatcher } from '../services/socketIngressDispatcher.js';
import type { CaptureLifecycleSnapshot } from '../media/capture/CaptureProviderLifecycleOwner.js';
import type { NativeScreenProducer } from '../media/NativeScreenProducer.js';
import type {
  NativeRetirementCaptureOwner,
  NativeRetirementProducer,
} from './nativeRetirementFailureFault.js';

/**
 * The capture provider lifecycle owner as the harness reads it: its lifecycle snapshot, its native
 * producer's statistics (live, or sealed once it stopped) and the retirement the fault replaces.
 */
export interface HarnessCaptureOwner extends NativeRetirementCaptureOwner {
  getLifecycleSnapshot(): Readonly<Partial<CaptureLifecycleSnapshot>>;
  getActiveNativeProducer(): HarnessNativeProducer | null;
  getLastSealedNativeProducerStats(...request: unknown[]): Readonly<Record<string, unknown>> | null;
}

export type HarnessNativeProducer = NativeRetirementProducer &
  Pick<NativeScreenProducer, 'getStats'>;

/** The page's connection socket as the harness closes it. */
export interface HarnessConnectionSocket {
  readonly readyState: number;
  close(code?: number, reason?: string): void;
}

export interface HarnessRuntimeManagers {
  getActiveVoiceSession(): object | null;
  getCallManager(): object | null;
  getCaptureProviderLifecycleOwner(): HarnessCaptureOwner | null;
  getConnectionSocket(): HarnessConnectionSocket | null;
  _getConnectionSocketEngine(): object | null;
  getConversationControlOwner(): object | null;
  getConversationCryptoManager(): object | null;
  getConversationNavigationOwner(): object | null;
  getConversationSendReplyOwner(): object | null;
  getDeviceIdentityManager(): object | null;
  /** The fault seams the composition made for the working identity manager, or null. */
  getDeviceIdentityFaultSeams(): IdentityFaultSeams | null;
  getDeviceLinkingManager(): object | null;
  getHistoryTransferManager(): object | null;
  getLoopbackManager(): object | null;
  getMediaEncryptionManager(): object | null;
  getMLSGroupManager(): object | null;
  /** The fault seams the composition made for the working room MLS group manager, or null. */
  getMLSGroupManagerFaultSeams(): GroupManagerFaultSeams | null;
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
  _retireRoomConversationProjection(request: { readonly roomId: unknown }): Promise<void>;
}
