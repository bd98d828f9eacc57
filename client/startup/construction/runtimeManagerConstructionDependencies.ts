// What the runtime manager construction is built with: the container's one managers map, its media
// runtime registry and socket, and the getters of the page objects start-up attached. The check
// runs once, when the construction is created.
import { missingFunctionMember } from '../../../shared/dependencyCheck.js';
import type { PageSocket } from '../../core/pageSocket.js';
import type { OwnedVoiceSession } from '../../media/voiceSessionEntry.js';
import type { PageGlobalReader } from '../../core/pageGlobals.js';
import { RuntimeManagerStore } from '../runtimeManagerStore.js';
import { MediaRuntimeRegistry } from '../mediaRuntimeRegistry.js';
import type { MediaEngineClassSet, ShellClassSet } from '../runtimeDependencyOwners.js';
import type { createConnectionRuntimeWiring } from '../connectionRuntimeWiring.js';
import type { RoomOpeners, RoomRuntimeContext } from '../../rooms/roomRuntimeComposition.js';
import type { AudioEngineContext } from '../../audio/audioEngineComposition.js';
import type { SessionComposition } from '../sessionComposition.js';
import type { ConversationShellPort } from '../../services/sessionCompositionContext.js';
import type { CallComposition } from '../../services/callRuntimeComposition.js';
import type { AttachedRuntimeDependencies } from '../attachedRuntimeDependencies.js';
import type { PreferencesManagerDependencies } from '../../ui/PreferencesManager.js';

type ConnectionRuntimeWiring = ReturnType<typeof createConnectionRuntimeWiring>;

export const REQUIRED_RUNTIME_MANAGER_CONSTRUCTION_DEPS = Object.freeze([
  'getAppLogger',
  'getDesktopBridge',
  'getBrowserRuntime',
  'getClientId',
  'getChatUI',
  'getServerListStore',
  'getUserVolumeManager',
  'getAuthSessionState',
  'getScreenSharePolicyState',
  'getScreenWatchPreferencesState',
  'getRoomDirectoryState',
  'getRuntimeProperty',
  'getShellClasses',
  'getMediaEngineClasses',
  'getConnectionRuntimeWiring',
  'getSessionComposition',
  'getActiveVoiceSession',
  'fetchAuthenticatedBlob',
] as const);

type Attached = AttachedRuntimeDependencies;

/** What the construction reads through its dependencies: the container's checked page objects. */
export type RuntimeManagerConstructionDependencies = {
  readonly managers: RuntimeManagerStore;
  /** The container's registry of the media runtime's shared objects. */
  readonly mediaRuntime: MediaRuntimeRegistry;
  /** The page's socket gateway and callback registry. */
  readonly pageSocket: PageSocket;
  readonly getAppLogger: () => Attached['appLogger'];
  readonly getDesktopBridge: () => Attached['desktopBridge'];
  readonly getBrowserRuntime: () => Attached['browserRuntime'];
  readonly getClientId: () => string | null;
  readonly getChatUI: () => Attached['chatUI'];
  readonly getServerListStore: () => Attached['serverListStore'];
  readonly getUserVolumeManager: () => Attached['userVolumeManager'];
  readonly getAuthSessionState: () => Attached['authSessionState'];
  readonly getScreenSharePolicyState: () => Attached['screenSharePolicyState'];
  readonly getScreenWatchPreferencesState: () => Attached['screenWatchPreferencesState'];
  readonly getRoomDirectoryState: () => Attached['roomDirectoryState'];
  /** The page globals, each absent where the page has none. */
  readonly getRuntimeProperty: PageGlobalReader;
  readonly getActiveVoiceSession: () => OwnedVoiceSession | null;
} & {
  readonly getShellClasses: () => ShellClassSet;
  readonly getMediaEngineClasses: () => MediaEngineClassSet;
  readonly getConnectionRuntimeWiring: () => ConnectionRuntimeWiring;
  /** The page's session side; none where the page builds no sign-in screens. */
  readonly getSessionComposition: () => SessionComposition | null;
  readonly fetchAuthenticatedBlob: (path: string, accept: string) => Promise<Blob>;
  /** The chat screen's shell; none where the page shows no chat. */
  readonly getConversationShellOwner?: () => ConversationShellPort | null;
  /** The room directory's view of the runtime; without it its managers are absent. */
  readonly getRoomRuntimeContext?: () => RoomRuntimeContext | null;
  /** The audio engine's view of the runtime; without it its managers are absent. */
  readonly getAudioEngineContext?: () => AudioEngineContext | null;
  /** The page's call side; without it the call manager is the class set's. */
  readonly getCallComposition?: () => CallComposition | null;
  /** The conversation screens' opens of a room; none where the page has no such screens. */
  readonly getRoomOpeners?: () => RoomOpeners | null;
  /** Resolves a script of the page under the web client or the desktop application. */
  readonly resolveRuntimeAssetUrl?: (webPath: string, desktopPath: string) => string;
  /** The device id of the page's selected audio output, empty for the default. */
  readonly getSelectedAudioOutputDeviceId?: () => string;
  /** Saves the screen watch quality or frame rate and applies it to the watched shares. */
  readonly setScreenShareReceivePreference?: PreferencesManagerDependencies['setScreenShareReceivePreference'];
  /** Routes the page log's sources to the file, the terminal or both. */
  readonly setLogOutputConfig?: (config: Readonly<Record<string, string>>) => void;
  /** Retires a room's conversation crypto state and its conversation projection. */
  readonly retireRoomConversationState?: (request: { roomId: string }) => Promise<void>;
  /** Retires a room's conversation crypto state only. */
  readonly retireRoomConversationCryptoState?: (request: { roomId: string }) => Promise<void>;
  /** The kernel's wait for a settled device identity; none before the kernel attached it. */
  readonly getSettledDeviceIdentityWait?: () => (() => Promise<unknown>) | null;
};

export function validateRuntimeManagerConstructionDeps(
  deps: unknown,
): asserts deps is RuntimeManagerConstructionDependencies {
  if (typeof deps !== 'object' || deps === null) {
    throw new TypeError('[RuntimeManagerConstruction] dependency object is required');
  }
  const record = deps as Record<string, unknown>;
  // The container's one managers map, which it reads itself: a copy or a stand-in would leave
  // the container blind to what the construction publishes.
  if (!(record.managers instanceof RuntimeManagerStore)) {
    throw new TypeError('[RuntimeManagerConstruction] managers must be the canonical Map');
  }
  if (!(record.mediaRuntime instanceof MediaRuntimeRegistry)) {
    throw new TypeError(
      '[RuntimeManagerConstruction] mediaRuntime must be the media runtime registry',
    );
  }
  const pageSocket = record.pageSocket as Partial<PageSocket> | null | undefined;
  if (!pageSocket?.socketGateway || !pageSocket.socketMessages) {
    throw new TypeError('[RuntimeManagerConstruction] pageSocket must hold the socket gateway');
  }
  const missing = missingFunctionMember(record, REQUIRED_RUNTIME_MANAGER_CONSTRUCTION_DEPS);
  if (missing !== null) {
    throw new TypeError(
      `[RuntimeManagerConstruction] required dependency ${missing} must be a function`,
    );
  }
}
