// The page objects start-up hands the runtime container, as the container holds them once it has
// checked them: each is typed by what the container and the contexts it builds from it use. The
// checks look at the members start-up calls; the types name the rest of the page object's face.
import type { ConnectionRuntimeWiringDependencies } from './connectionRuntimeWiring.js';
import type {
  RoomListPictures,
  RoomRuntimeContext,
  RoomOpeners,
  RoomRuntimeCommands,
} from '../rooms/roomRuntimeComposition.js';
import type { SessionComposition } from './sessionComposition.js';
import type { RestorePersistedSessionCommand } from './RuntimeSessionSync.js';
import type {
  ConversationShellPort,
  SessionAuthState,
  SessionDesktopBridge,
  SessionServerListStore,
} from '../services/sessionCompositionContext.js';
import type { CallComposition } from '../services/callRuntimeComposition.js';
import type { StreamQualityPreferences } from '../core/streamQualityPreferences.js';
import type { ClientV2BootstrapSnapshot } from '../core/bootstrapSnapshot.js';
import type { CertificateTrustBridge } from '../core/ServerCertificateTrust.js';
import type { SetPreferenceReply } from '../../shared/desktopBridgeReplies.js';
import type { LogOutputConfigValue } from './startupOwnership.js';
import type { AbsentManager } from '../core/absentManager.js';
import type { ScheduleHandle } from '../core/browserRuntime.js';
import type { PageGlobalReader } from '../core/pageGlobals.js';
import type { UserVolumePort } from '../media/roomMediaRuntimeContext.js';
import type { CapabilityGateState } from '../core/kernel/runtimeStateFactories.js';
import type {
  NotificationDeliveryService,
  ScreenWatchPreferencesState,
} from './runtimeDependencyOwners.js';

type Listener = (event: Event) => void;
type LogOperation = (...args: unknown[]) => void;

export interface ClientLogger {
  readonly debug: LogOperation;
  readonly info: LogOperation;
  readonly warn: LogOperation;
  readonly error: LogOperation;
}

export interface AppLogger {
  readonly client: ClientLogger;
}

/**
 * The page's adapter over the desktop bridge, with the bridge itself under `raw`; the desktop
 * shell's adapter offers the certificate trust call too.
 */
export interface DesktopBridgeAdapter extends SessionDesktopBridge, CertificateTrustBridge {
  getClientV2BootstrapSnapshot(): Promise<ClientV2BootstrapSnapshot>;
  setActiveMediaState(state: unknown): void;
  getAllPreferences?(): Promise<Record<string, unknown> | null>;
  /** Stores one preference; answers the main process's confirmation, checked by its caller. */
  setPreference?(key: string, value: unknown): Promise<SetPreferenceReply>;
}

type RoomBrowserRuntime = ReturnType<RoomRuntimeContext['getBrowserRuntime']>;
type ConnectionBrowserRuntime = ReturnType<
  ConnectionRuntimeWiringDependencies['getBrowserRuntime']
>;

/** What the page reads of its location: the path, the origin and the whole address. */
export type PageLocationView = Partial<Pick<Location, 'pathname' | 'origin' | 'href'>>;

/** The page's browser runtime: its events, properties, scheduling and fetch. */
export interface BrowserRuntime
  extends
    Omit<RoomBrowserRuntime, 'addEventListener' | 'removeEventListener' | 'getElementById'>,
    Omit<ConnectionBrowserRuntime, 'addEventListener' | 'removeEventListener' | 'getElementById'> {
  getElementById(id: unknown): HTMLElement | null;
  addEventListener(name: string, handler: Listener): void;
  removeEventListener(name: string, handler: Listener): void;
  readonly getRuntimeProperty: PageGlobalReader;
  requestIdleCallback(callback: () => void, options?: { timeout?: number }): ScheduleHandle;
  cancelIdleCallback(handle: ScheduleHandle): void;
  dispatchEvent(event: Event): boolean;
  createCustomEvent<T>(name: string, init?: CustomEventInit<T>): CustomEvent<T>;
  getLocation?(): PageLocationView | null;
  fetch(url: string, init: RequestInit): Promise<Response>;
  isDocumentFocused?(): boolean;
}

/** The server list store: what the runtime runs of it, and the session side's face of it. */
export interface ServerListStore extends SessionServerListStore {
  load(preferences: Readonly<Record<string, unknown>>): void;
  recordE2eeScope?(clientProfileId: string, scope: unknown): Promise<boolean>;
}

/** The signed-in session, checked for every operation the sign-in owners run. */
export type AuthSessionState = SessionAuthState;

export interface SelectedAudioOutputState {
  getDeviceId?(): string;
  setDeviceId?(id: string): string;
}

export interface ScreenSharePolicyState {
  mergeFeatureFlags(flags: Readonly<Record<string, unknown>>): Readonly<Record<string, unknown>>;
  applyScreenSharePolicy(
    policy: unknown,
    flags: unknown,
  ): { readonly screenSharePolicy: Readonly<Record<string, unknown>> | null };
}

export interface LogOutputConfigState {
  /** Stores the log outputs (each one normalised); answers the stored ones. */
  setOutputConfig(config: unknown): LogOutputConfigValue;
}

export interface StartupOwnership {
  assertOwned(name: string): true;
}

export type ScreenWatchPreferencesHolder = Pick<
  ScreenWatchPreferencesState,
  | 'isHiddenVideoDiagnosticsEnabled'
  | 'setHiddenVideoDiagnosticsEnabled'
  | 'getScreenShareReceiveRenderingMode'
  | 'setScreenShareReceiveRenderingMode'
  | 'getScreenShareReceiveQuality'
  | 'getScreenShareReceiveFps'
> & {
  setStreamQualityPreferences(preferences: StreamQualityPreferences): void;
};

/** A retirement of one room's state, which the container runs by room id. */
export type RoomRetirement = (request: { roomId: unknown }) => unknown;

export interface AttachedRuntimeDependencies {
  readonly appLogger: AppLogger;
  readonly desktopBridge: DesktopBridgeAdapter;
  readonly browserRuntime: BrowserRuntime;
  readonly chatUI: object | AbsentManager;
  readonly serverListStore: ServerListStore;
  // The room lists and the voice session read the same store, each through its own face.
  readonly userVolumeManager: NonNullable<ReturnType<RoomRuntimeContext['getUserVolumeManager']>> &
    UserVolumePort;
  readonly captureRuntimeState: ReturnType<RoomRuntimeContext['getCaptureRuntimeState']>;
  readonly authSessionState: AuthSessionState &
    ReturnType<RoomRuntimeContext['getAuthSessionState']>;
  readonly screenSharePolicyState: ScreenSharePolicyState &
    ReturnType<RoomRuntimeContext['getScreenSharePolicyState']>;
  readonly capabilityGateState: CapabilityGateState;
  readonly selectedAudioOutputState: SelectedAudioOutputState | null;
  /** The chat screen's picture cache for the room lists; null on a page without chat screens. */
  readonly roomListPictures: RoomListPictures | null;
  readonly screenWatchPreferencesState:
    ScreenWatchPreferencesHolder | AbsentManager<ScreenWatchPreferencesHolder>;
  readonly logOutputConfigState: LogOutputConfigState;
  readonly roomDirectoryState: ReturnType<RoomRuntimeContext['getRoomDirectoryState']>;
  readonly notificationDeliveryService:
    NotificationDeliveryService | AbsentManager<NotificationDeliveryService>;
  readonly startupOwnership: StartupOwnership;
  readonly restorePersistedSession: RestorePersistedSessionCommand | null;
  readonly sessionComposition: SessionComposition | null;
  readonly conversationShellOwner: ConversationShellPort | null;
  readonly applyConversationCallTransition: ReturnType<
    ConnectionRuntimeWiringDependencies['getApplyConversationCallTransition']
  >;
  readonly roomCommands: RoomRuntimeCommands | null;
  readonly roomOpeners: RoomOpeners | null;
  readonly callComposition: CallComposition | null;
  readonly retireRoomConversationProjection: RoomRetirement | null;
  /** The kernel's wait for a settled device identity, which a send's admission runs first. */
  readonly waitForSettledDeviceIdentity: (() => Promise<unknown>) | null;
}
