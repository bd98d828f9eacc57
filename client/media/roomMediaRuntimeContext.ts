// The runtime context the voice layer reads the page through: the live connection state, the
// page's events, and the getters of the managers a voice session pins when it starts. Start-up's
// runtime container builds it; a manager the page does not have reads as null.
import type { MediaLogger } from '../core/mediaCommandResults.js';

type Listener = (event: Event) => void;

export interface RoomMediaRuntimeContext {
  readonly source: 'client-v2-room-runtime-context';
  readonly logger: MediaLogger;
  // Pinned when a session starts: the session keeps the managers it started with.
  readonly getSocketIngressDispatcher: () => unknown;
  readonly getUserVolumeManager: () => unknown;
  readonly getMediaEncryptionManager: () => unknown;
  readonly getMediaTransformController: () => unknown;
  readonly getSharedMicManager: () => unknown;
  readonly getMuteManager: () => unknown;
  readonly getLoopbackManager: () => unknown;
  readonly getDesktopBridge: () => unknown;
  readonly getPeerUIManager: () => unknown;
  readonly getRoomDirectoryManager: () => unknown;
  readonly getRenderedRoomOwner: () => unknown;
  readonly getTabManager: () => unknown;
  readonly getChatUI: () => unknown;
  readonly getDiagnosticsPanel: () => unknown;
  readonly getCaptureProviderLifecycleOwner: () => unknown;
  // Read live on every use.
  readonly getConnectionSocket: () => unknown;
  readonly getConnectionGeneration: () => number;
  readonly getClientId: () => string | null;
  readonly getActiveServerProfileId: () => string | null;
  readonly isSocketOpen: (socket: unknown) => boolean;
  readonly dispatchGlobalEvent: (name: string, detail: unknown) => boolean;
  readonly addGlobalEventListener: (name: string, handler: Listener) => void;
  readonly removeGlobalEventListener: (name: string, handler: Listener) => void;
  readonly createCustomEvent: (name: string, detail: unknown) => unknown;
  readonly getCurrentAuthenticatedUser: () => unknown;
  readonly getSelectedAudioOutputDeviceId: () => string;
  readonly getScreenSharePolicyState: () => unknown;
  readonly createRemoteStreamElement: (label: string, producerId: string) => unknown;
  readonly bindRealtimeSession: (session: unknown) => unknown;
  readonly getMultiRoomManager: () => unknown;
  readonly getScreenWatchManager: () => unknown;
}
