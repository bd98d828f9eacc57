// The single owner of every runtime manager of the page. Start-up hands it the stored preferences
// and one dependencies object; it checks and attaches them, loads the server list, has the
// construction build every manager in its fixed order, applies the preferences, and from then on
// answers every request for a manager. It keeps the serialised write of the stream quality
// preference and leads the page's shutdown: early retirements first, then the construction's
// stages in reverse order of construction.
import {
  STREAM_QUALITY_PREFERENCE_KEY,
  getScreenWatchPreferredLayers,
  mergeStreamQualityPreferences,
  normalizeStreamQualityPreferences,
} from '../core/streamQualityPreferences.js';
import type { StreamQualityPreferences } from '../core/streamQualityPreferences.js';
import { createPageSocket } from '../core/pageSocket.js';
import type { PageSocket } from '../core/pageSocket.js';
import {
  isAbsentManager,
  presentManagerOrNull,
  unavailableOutcomeOf,
  type AbsentManager,
  type Managed,
} from '../core/absentManager.js';
import type {
  ConversationCryptoManager,
  DeviceIdentityManager,
  DeviceLinkingManager,
  HistoryTransferManager,
  MLSGroupManager,
  MediaEncryptionManager,
  RecoveryBackupManager,
  RecoverySecurityPanel,
} from '../core/e2eeRuntimeManagers.js';
import type { ConnectionManager } from '../core/connectionManager.js';
import type { AuthProfileOwner } from '../auth/AuthProfileOwner.js';
import type { AuthSessionPresentationOwner } from '../auth/AuthSessionPresentationOwner.js';
import type { CallManager } from '../services/CallManager.js';
import type { ServerSidebarManager } from '../services/serverSidebarManager.js';
import type { SocketIngressDispatcher } from '../services/socketIngressDispatcher.js';
import type { RealtimeSession } from '../media/RealtimeSession.js';
import type { RenderedRoomOwner } from '../rooms/RenderedRoomOwner.js';
import type { RoomUIManager } from '../rooms/RoomUIManager.js';
import type { WebcamControlManager } from '../rooms/WebcamControlManager.js';
import { RuntimeManagerConstruction } from './RuntimeManagerConstruction.js';
import { RuntimeSessionSync } from './RuntimeSessionSync.js';
import { createProfileServerUrl } from '../services/profileServerUrl.js';
import { createConnectionRuntimeWiring } from './connectionRuntimeWiring.js';
import { createSessionRuntimeOwner } from '../services/sessionRuntimeOwner.js';
import { createRuntimeResourceWiring } from './runtimeResourceWiring.js';
import { SESSION_COMPOSITION_SOURCE } from './sessionComposition.js';
import type { SessionComposition } from './sessionComposition.js';
import { RuntimeSoundEvents } from './RuntimeSoundEvents.js';
import { CALL_COMPOSITION_SOURCE } from '../services/callRuntimeComposition.js';
import type { CallComposition } from '../services/callRuntimeComposition.js';
import { resetRoomSessionState } from '../rooms/roomRuntimeComposition.js';
import type { RoomRuntimeContext } from '../rooms/roomRuntimeComposition.js';
import type { AudioEngineContext } from '../audio/audioEngineComposition.js';
import { MediaRuntimeRegistry } from './mediaRuntimeRegistry.js';
import {
  resolveRuntimeMultiRoomManager,
  createMediaEngineOwner,
  createShellOwner,
  requireRuntimeManager,
  requireRuntimeManagerFunction,
  resolveActiveVoiceSessionFromChangeEvent,
  resolveActiveVoiceSessionRoomId,
  resolveConnectionSocket,
  validateClientV2AuthSessionState,
  validateClientV2CaptureRuntimeState,
  validateClientV2Command,
  validateClientV2CapabilityGateState,
  validateClientV2LogOutputConfigState,
  validateClientV2NotificationDeliveryService,
  validateClientV2RoomDirectoryState,
  validateClientV2ScreenSharePolicyState,
  validateClientV2ScreenWatchPreferencesState,
  validateClientV2StartupOwnership,
  validateClientV2UserVolumeManager,
} from './runtimeDependencyOwners.js';

const CLIENT_ID_PATTERN = /^[a-z0-9]{8}$/;

type Operation = (...args: never[]) => unknown;
type Record_ = Record<string, unknown>;

export interface RuntimeDependencies {
  readonly appLogger?: unknown;
  readonly desktopBridge?: unknown;
  readonly browserRuntime?: unknown;
  readonly clientId?: unknown;
  readonly chatUI?: unknown;
  readonly serverListStore?: unknown;
  readonly userVolumeManager?: unknown;
  readonly captureRuntimeState?: unknown;
  readonly authSessionState?: unknown;
  readonly screenSharePolicyState?: unknown;
  readonly capabilityGateState?: unknown;
  readonly selectedAudioOutputState?: unknown;
  readonly screenWatchPreferencesState?: unknown;
  readonly logOutputConfigState?: unknown;
  readonly roomDirectoryState?: unknown;
  readonly notificationDeliveryService?: unknown;
  readonly startupOwnership?: unknown;
  /** The kernel's persisted-session restore command, which the 4401 refresh runs. */
  readonly restorePersistedSession?: unknown;
  /** The page's session side: sign-in owners, server sidebar and push owners. */
  readonly sessionComposition?: unknown;
  /** The realtime media event owner's conversation-call transition applier. */
  readonly applyConversationCallTransition?: unknown;
  /** The kernel's voice room commands and voice slice, which the room lists run and read. */
  readonly roomCommands?: unknown;
  /** The page's call side: call manager, call panel, ghost consumer owner, private dialogs. */
  readonly callComposition?: unknown;
  /** Retires one room's conversation projection in the kernel's store. */
  readonly retireRoomConversationProjection?: unknown;
}

function requireMembers(value: unknown, members: readonly string[], message: string): Record_ {
  const record = value as Record_ | null | undefined;
  if (
    !record ||
    typeof record !== 'object' ||
    members.some((m) => typeof record[m] !== 'function')
  ) {
    throw new TypeError(message);
  }
  return record;
}

export function validateClientV2AppLogger(logger: unknown) {
  const record = requireMembers(logger, [], '[ClientV2RuntimeManagers] appLogger is required');
  requireMembers(
    record.client,
    ['debug', 'info', 'warn', 'error'],
    '[ClientV2RuntimeManagers] appLogger is required',
  );
  return record as { client: Record<'debug' | 'info' | 'warn' | 'error', Operation> };
}

export function validateClientV2DesktopBridge(bridge: unknown) {
  return requireMembers(
    bridge,
    ['getClientV2BootstrapSnapshot', 'setActiveMediaState'],
    '[ClientV2RuntimeManagers] desktop bridge adapter is required',
  );
}

export function validateClientV2BrowserRuntime(runtime: unknown) {
  return requireMembers(
    runtime,
    ['addEventListener', 'removeEventListener', 'getRuntimeProperty', 'requestIdleCallback'],
    '[ClientV2RuntimeManagers] browser runtime is required',
  );
}

export function validateClientV2ChatUI(chatUI: unknown) {
  if (!chatUI || typeof chatUI !== 'object')
    throw new TypeError('[ClientV2RuntimeManagers] chatUI is required');
  return chatUI;
}

export function validateClientV2ServerListStore(store: unknown) {
  return requireMembers(
    store,
    ['load', 'getServers', 'getActiveServer'],
    '[ClientV2RuntimeManagers] serverListStore is required',
  );
}

export function normalizeClientV2ClientId(clientId: unknown): string {
  const text = typeof clientId === 'string' ? clientId.trim() : '';
  if (!CLIENT_ID_PATTERN.test(text)) {
    throw new TypeError(
      '[ClientV2RuntimeManagers] startup clientId must be 8 lower-case letters or digits',
    );
  }
  return text;
}

const FALSE_TEXTS = new Set(['false', '0', 'off', 'disabled', 'no']);
const TRUE_TEXTS = new Set(['true', '1', 'on', 'enabled', 'yes']);

export function normalizeFeatureFlag(value: unknown, defaultValue: boolean): boolean {
  if (value === undefined || value === null) return Boolean(defaultValue);
  if (typeof value === 'boolean') return value;
  const text = String(value).trim().toLowerCase();
  if (FALSE_TEXTS.has(text)) return false;
  if (TRUE_TEXTS.has(text)) return true;
  return Boolean(defaultValue);
}

// The services of subsystems the page does not have arrive as their named absent managers; any
// other value must pass its owner's check.
function absentOr<T>(dependency: T, validate: (value: T) => T): T {
  return isAbsentManager(dependency) ? dependency : validate(dependency);
}

/**
 * The managers the container hands out by name, each with the interface of the module that owns
 * it; a manager of a subsystem the page does not have is its absent manager.
 */
export interface RuntimeManagerTable {
  readonly authProfileOwner: Managed<AuthProfileOwner>;
  readonly authSessionPresentationOwner: Managed<AuthSessionPresentationOwner>;
  readonly callManager: Managed<CallManager>;
  readonly captureControlManager: AbsentManager;
  readonly connectionSocketEngine: ConnectionManager;
  readonly conversationCryptoManager: Managed<ConversationCryptoManager>;
  readonly deviceIdentityManager: Managed<DeviceIdentityManager>;
  readonly deviceLinkingManager: Managed<DeviceLinkingManager>;
  readonly historyTransferManager: Managed<HistoryTransferManager>;
  readonly mediaEncryptionManager: Managed<MediaEncryptionManager>;
  readonly mlsGroupManager: Managed<MLSGroupManager>;
  readonly recoveryBackupManager: Managed<RecoveryBackupManager>;
  readonly recoverySecurityPanel: Managed<RecoverySecurityPanel>;
  readonly renderedRoomOwner: Managed<RenderedRoomOwner>;
  readonly roomDirectoryManager: Managed<RoomUIManager>;
  readonly serverSidebarManager: Managed<ServerSidebarManager>;
  readonly settingsPanelManager: AbsentManager;
  readonly socketIngressDispatcher: SocketIngressDispatcher;
  readonly webcamControlManager: Managed<WebcamControlManager>;
}

interface ShutdownRecord {
  readonly failures: unknown[];
  revocationStop: Promise<Error | undefined> | null;
}

export class ClientV2RuntimeManagers {
  readonly #managers = new Map<string, unknown>();
  /** The media runtime's shared objects, which the construction attaches as it builds them. */
  readonly mediaRuntime = new MediaRuntimeRegistry();
  #initialized = false;
  #constructionDestroyed = false;
  #deps: Record_ = {};
  #clientId: string | null = null;
  #errorHandlers: { error: (event: Event) => void; rejection: (event: Event) => void } | null =
    null;
  #streamQualityWrites: Promise<unknown> = Promise.resolve();
  #shutdown: ShutdownRecord | null = null;
  readonly #construction: RuntimeManagerConstruction;
  #sessionSync: RuntimeSessionSync;
  #sessionSyncDestroyed = false;
  readonly #soundEvents: RuntimeSoundEvents;
  readonly #connectionWiring: ReturnType<typeof createConnectionRuntimeWiring>;
  #resourceWiring!: ReturnType<typeof createRuntimeResourceWiring>;
  #accountAccessMode: string | null = null;

  /** The page's one socket gateway and callback registry. */
  readonly pageSocket: PageSocket = createPageSocket();

  constructor() {
    this.#construction = new RuntimeManagerConstruction({
      managers: this.#managers,
      mediaRuntime: this.mediaRuntime,
      pageSocket: this.pageSocket,
      getAppLogger: () => this.#deps.appLogger,
      getDesktopBridge: () => this.#deps.desktopBridge,
      getBrowserRuntime: () => this.#deps.browserRuntime,
      getClientId: () => this.#clientId,
      getChatUI: () => this.#deps.chatUI,
      getServerListStore: () => this.#deps.serverListStore,
      getUserVolumeManager: () => this.#deps.userVolumeManager,
      getAuthSessionState: () => this.#deps.authSessionState,
      getScreenSharePolicyState: () => this.#deps.screenSharePolicyState,
      getScreenWatchPreferencesState: () => this.#deps.screenWatchPreferencesState,
      getRoomDirectoryState: () => this.#deps.roomDirectoryState,
      getRuntimeProperty: (name?: string) =>
        (
          this.#deps.browserRuntime as { getRuntimeProperty?: (n: string) => unknown } | undefined
        )?.getRuntimeProperty?.(String(name)) ?? null,
      getShellClasses: () => createShellOwner(),
      getMediaEngineClasses: () => createMediaEngineOwner(() => false),
      getConnectionRuntimeWiring: () => this.#connectionWiring,
      getSessionComposition: () =>
        (this.#deps.sessionComposition ?? null) as SessionComposition | null,
      getActiveVoiceSession: () => this.getActiveVoiceSession(),
      fetchAuthenticatedBlob: (path: string, accept: string) =>
        this.#resourceWiring.fetchAuthenticatedBlob(path, accept),
      getRoomRuntimeContext: () => this.#roomRuntimeContext(),
      getAudioEngineContext: () => this.#audioEngineContext(),
      getCallComposition: () => (this.#deps.callComposition ?? null) as CallComposition | null,
      resolveRuntimeAssetUrl: (web: string, desktop: string) =>
        this.#resourceWiring.resolveRuntimeAssetUrl(web, desktop),
      getSelectedAudioOutputDeviceId: () =>
        (
          this.#deps.selectedAudioOutputState as { getDeviceId?: () => string } | null | undefined
        )?.getDeviceId?.() ?? '',
      setScreenShareReceivePreference: (patch) => this.setScreenShareReceivePreference(patch),
      setLogOutputConfig: (config) =>
        (
          this.#deps.logOutputConfigState as { setOutputConfig(config: unknown): unknown }
        ).setOutputConfig(config),
      retireRoomConversationState: (request) => this.retireRoomConversationState(request),
      retireRoomConversationCryptoState: (request) =>
        this.retireRoomConversationCryptoState(request),
    });
    this.#resourceWiring = createRuntimeResourceWiring({
      getLocation: () =>
        (
          this.#deps.browserRuntime as { getLocation?: () => unknown } | undefined
        )?.getLocation?.() as { pathname?: unknown } | null,
      fetch: (url, init) =>
        (
          this.#deps.browserRuntime as {
            fetch: (url: string, init: RequestInit) => Promise<Response>;
          }
        ).fetch(url, init),
      getActiveServerProfile: () =>
        (this.#deps.serverListStore as { getActiveServer(): unknown }).getActiveServer(),
      getAuthToken: () =>
        (this.#deps.authSessionState as { getAuthToken(): string | null }).getAuthToken(),
    });
    this.#sessionSync = this.#createSessionSync();
    this.#connectionWiring = createConnectionRuntimeWiring({
      pageSocket: this.pageSocket,
      getLogger: () => validateClientV2AppLogger(this.#deps.appLogger).client as never,
      getBrowserRuntime: () => this.#deps.browserRuntime as never,
      getDesktopBridge: () => this.#deps.desktopBridge ?? null,
      getClientId: () => this.generateClientId(),
      getServerListStore: () => (this.#deps.serverListStore ?? null) as never,
      getAuthSessionState: () => (this.#deps.authSessionState ?? null) as never,
      getConnectionAuthOperations: () => this.#sessionSync.getConnectionAuthOperations(),
      getManager: (name) => this.#managers.get(name) ?? null,
      getRealtimeSession: () => this.getRealtimeSession(),
      resetRoomSessionState: () => {
        const directory = this.#managers.get('roomDirectoryManager');
        if (directory === undefined || isAbsentManager(directory)) return;
        resetRoomSessionState(
          (name) => this.#managers.get(name) ?? null,
          this.pageSocket.socketGateway.getState().connectionGeneration,
        );
      },
      setAccountAccessMode: (mode) => {
        this.#accountAccessMode = mode;
      },
      getApplyConversationCallTransition: () =>
        typeof this.#deps.applyConversationCallTransition === 'function'
          ? (this.#deps.applyConversationCallTransition as never)
          : null,
    });
    const runtime = () =>
      this.#deps.browserRuntime as
        | {
            addEventListener: (name: string, handler: (event: Event) => void) => void;
            removeEventListener: (name: string, handler: (event: Event) => void) => void;
            isDocumentFocused?: () => boolean;
          }
        | undefined;
    this.#soundEvents = new RuntimeSoundEvents({
      getBrowserRuntime: () => this.#deps.browserRuntime,
      assertStartupOwnership: (owner: string) =>
        (this.#deps.startupOwnership as { assertOwned: (name: string) => true }).assertOwned(owner),
      getNotificationDeliveryService: () => this.#deps.notificationDeliveryService ?? null,
      getManager: (name: string) => this.#managers.get(name) ?? null,
      getScreenWatchManager: () => this.getScreenWatchManager(),
      isDocumentFocused: () => runtime()?.isDocumentFocused?.() === true,
      addGlobalEventListener: (name: string, handler: (event: Event) => void) =>
        runtime()?.addEventListener(name, handler),
      removeGlobalEventListener: (name: string, handler: (event: Event) => void) =>
        runtime()?.removeEventListener(name, handler),
      getActiveVoiceSession: () => this.getActiveVoiceSession(),
      resolveActiveVoiceSessionFromChangeEvent,
      resolveActiveVoiceSessionRoomId,
    });
  }

  // The audio managers read the page-wide selected output and the managers built beside them.
  #audioEngineContext(): AudioEngineContext {
    const output = () =>
      this.#deps.selectedAudioOutputState as {
        getDeviceId?: () => string;
        setDeviceId?: (id: string) => string;
      } | null;
    return Object.freeze({
      getLogger: () => this.#deps.appLogger,
      getDesktopBridge: () => this.#deps.desktopBridge ?? null,
      getBrowserRuntime: () => this.#deps.browserRuntime,
      getActiveVoiceSession: () => this.getActiveVoiceSession(),
      getManager: (name: string) => this.#managers.get(name) ?? null,
      getSelectedAudioOutput: () => output()?.getDeviceId?.() ?? '',
      setSelectedAudioOutput: (id: string) => output()?.setDeviceId?.(id),
      getSoundManager: () => this.#deps.notificationDeliveryService ?? null,
      getScreenWatchRenderer: () => this.mediaRuntime.get('screenWatchRenderer'),
      resolveRuntimeAssetUrl: (web: string, desktop: string) =>
        this.#resourceWiring.resolveRuntimeAssetUrl(web, desktop),
      loadMicProcessingWasmBinary: () => this.loadMicProcessingWasmBinary(),
      // The processing settings in force; the settings panel changes them through the microphone.
      getMicProcessingConfig: () =>
        (
          this.#managers.get('sharedMicManager') as
            { getStatus?: () => { config?: unknown } } | undefined
        )?.getStatus?.().config ?? {},
    });
  }

  // The page composes its room lists only where start-up attached the kernel's room commands.
  #roomRuntimeContext(): RoomRuntimeContext | null {
    if (this.#deps.roomCommands === undefined) return null;
    return Object.freeze({
      pageSocket: this.pageSocket,
      getManager: (name: string) => this.#managers.get(name) ?? null,
      getClientId: () => this.#clientId ?? '',
      getLogger: () => validateClientV2AppLogger(this.#deps.appLogger).client as never,
      getBrowserRuntime: () => this.#deps.browserRuntime as never,
      getDesktopBridge: () => this.#deps.desktopBridge as never,
      getServerListStore: () => this.#deps.serverListStore as never,
      getAuthSessionState: () => this.#deps.authSessionState as never,
      getRoomDirectoryState: () => this.#deps.roomDirectoryState as never,
      getUserVolumeManager: () => (this.#deps.userVolumeManager ?? null) as never,
      getChatUI: () => this.#deps.chatUI ?? null,
      getActiveVoiceSession: () => this.getActiveVoiceSession(),
      getRealtimeSession: () => this.getRealtimeSession(),
      getConnectionSocket: () => this.getConnectionSocket(),
      getRoomCommands: () => (this.#deps.roomCommands ?? null) as never,
      persistStreamQualityPreferencePatch: (patch: unknown) =>
        this.persistStreamQualityPreferencePatch(patch) as never,
      getScreenSharePolicyState: () => this.#deps.screenSharePolicyState as never,
      getCaptureRuntimeState: () => this.#deps.captureRuntimeState as never,
    });
  }

  #createSessionSync(): RuntimeSessionSync {
    const present = (name: string) => {
      const manager = this.#managers.get(name);
      return manager === undefined || isAbsentManager(manager) ? null : manager;
    };
    const runtime = () =>
      this.#deps.browserRuntime as
        { addEventListener: (name: string, handler: (event: unknown) => void) => void } | undefined;
    return new RuntimeSessionSync({
      getSessionRuntimeOwner: () => this.#sessionRuntimeOwner(),
      getConnectionSocketEngine: () => present('connectionSocketEngine'),
      getClientId: () => this.#clientId,
      getAuthSessionPresentationOwner: () => present('authSessionPresentationOwner'),
      getAuthSessionState: () => this.#deps.authSessionState ?? null,
      getRestorePersistedSessionCommand: () => this.#deps.restorePersistedSession ?? null,
      getServerSidebarManager: () => present('serverSidebarManager'),
      getServerListStoreOrNull: () => this.#deps.serverListStore ?? null,
      getBrowserRuntimeOrNull: () => this.#deps.browserRuntime ?? null,
      addGlobalEventListener: (name, listener) => runtime()?.addEventListener(name, listener),
      createProfileServerUrl,
    });
  }

  #sessionRuntimeOwnerSet: ReturnType<typeof createSessionRuntimeOwner> | null = null;

  #sessionRuntimeOwner() {
    this.#sessionRuntimeOwnerSet ??= createSessionRuntimeOwner();
    return this.#sessionRuntimeOwnerSet;
  }

  /** The session socket owner's view of the window's connection. */
  getSessionSocketConnectionOperations() {
    return this.#sessionSync.getSessionSocketConnectionOperations() as ReturnType<
      ReturnType<typeof createSessionRuntimeOwner>['createSessionSocketConnectionOperations']
    >;
  }

  /** The server sidebar's reaction to a completed sign-in, for the session socket owner. */
  getSessionSocketServerSidebarOperations() {
    return this.#sessionSync.getSessionSocketServerSidebarOperations();
  }

  /** The auth operations the connection manager is built with. */
  getConnectionAuthOperations() {
    return this.#sessionSync.getConnectionAuthOperations();
  }

  getSessionRuntimeSnapshot(options: { webSocketStates?: unknown } = {}) {
    return this.#sessionSync.getSessionRuntimeSnapshot(options);
  }

  attachSessionRuntimeObservers(
    options: Parameters<RuntimeSessionSync['attachSessionRuntimeObservers']>[0],
  ): void {
    this.#sessionSync.attachSessionRuntimeObservers(options);
  }

  getConnectionManager(): ConnectionManager | null {
    return presentManagerOrNull(this.#get('connectionSocketEngine'));
  }

  get initialized(): boolean {
    return this.#initialized;
  }

  /** The names in the managers map, in construction order. */
  managerNames(): string[] {
    return [...this.#managers.keys()];
  }

  async initialize(preferences: Record_ = {}, runtimeDependencies: RuntimeDependencies = {}) {
    if (this.#initialized) {
      console.warn('[ClientV2RuntimeManagers] Already initialized');
      return true;
    }
    if (this.#managers.size > 0) {
      throw new Error(
        '[ClientV2RuntimeManagers] Cannot initialize while cleanup stages remain incomplete',
      );
    }
    this.#constructionDestroyed = false;
    if (this.#sessionSyncDestroyed) this.#sessionSync = this.#createSessionSync();
    this.#sessionSyncDestroyed = false;
    console.log('[ClientV2RuntimeManagers] Starting initialization with preferences:', {
      hasServerProfiles: preferences?.multiServerProfiles !== undefined,
    });
    try {
      this.#attachDependencies(runtimeDependencies);
      this.#attachErrorHandlers();
      this.generateClientId();
      this.populateServerInputs(preferences);
      await this.#construction.initializeManagers();
      console.log('[ClientV2RuntimeManagers] All managers initialized, setting up preferences...');
      await this.setupPreferences(preferences);
    } catch (error) {
      console.error('[ClientV2RuntimeManagers] Initialization failed:', error);
      try {
        await this.destroy();
      } catch (cleanupError) {
        throw new AggregateError(
          [error, cleanupError],
          '[ClientV2RuntimeManagers] Initialization and rollback failed',
        );
      }
      throw error;
    }
    this.#initialized = true;
    console.log('[ClientV2RuntimeManagers] Initialization complete');
    return true;
  }

  #attachDependencies(deps: RuntimeDependencies): void {
    const attached: Record_ = {};
    attached.appLogger = validateClientV2AppLogger(deps.appLogger);
    attached.desktopBridge = validateClientV2DesktopBridge(deps.desktopBridge);
    attached.browserRuntime = validateClientV2BrowserRuntime(deps.browserRuntime);
    this.#deps = attached;
    this.attachClientId(deps.clientId);
    attached.chatUI = absentOr(deps.chatUI, validateClientV2ChatUI);
    attached.serverListStore = validateClientV2ServerListStore(deps.serverListStore);
    attached.userVolumeManager = validateClientV2UserVolumeManager(deps.userVolumeManager as never);
    attached.captureRuntimeState = validateClientV2CaptureRuntimeState(deps.captureRuntimeState);
    attached.authSessionState = validateClientV2AuthSessionState(deps.authSessionState);
    attached.screenSharePolicyState = validateClientV2ScreenSharePolicyState(
      deps.screenSharePolicyState,
    );
    attached.capabilityGateState = validateClientV2CapabilityGateState(deps.capabilityGateState);
    attached.selectedAudioOutputState = deps.selectedAudioOutputState ?? null;
    attached.screenWatchPreferencesState = absentOr(
      deps.screenWatchPreferencesState,
      validateClientV2ScreenWatchPreferencesState,
    );
    attached.logOutputConfigState = validateClientV2LogOutputConfigState(deps.logOutputConfigState);
    attached.roomDirectoryState = validateClientV2RoomDirectoryState(deps.roomDirectoryState);
    if (deps.sessionComposition !== undefined && deps.sessionComposition !== null) {
      if ((deps.sessionComposition as { source?: unknown }).source !== SESSION_COMPOSITION_SOURCE) {
        throw new TypeError('[ClientV2RuntimeManagers] Client V2 session composition is required');
      }
      attached.sessionComposition = deps.sessionComposition;
    }
    if (deps.roomCommands !== undefined && deps.roomCommands !== null) {
      attached.roomCommands = requireMembers(
        deps.roomCommands,
        ['joinVoiceRoom', 'leaveVoiceRoom', 'watchScreenShare', 'getVoiceSlice'],
        '[ClientV2RuntimeManagers] room commands require joinVoiceRoom, leaveVoiceRoom, watchScreenShare and getVoiceSlice',
      );
    }
    if (typeof deps.restorePersistedSession === 'function') {
      attached.restorePersistedSession = deps.restorePersistedSession;
    }
    if (deps.callComposition !== undefined && deps.callComposition !== null) {
      if ((deps.callComposition as { source?: unknown }).source !== CALL_COMPOSITION_SOURCE) {
        throw new TypeError('[ClientV2RuntimeManagers] Client V2 call composition is required');
      }
      attached.callComposition = deps.callComposition;
    }
    if (typeof deps.applyConversationCallTransition === 'function') {
      attached.applyConversationCallTransition = deps.applyConversationCallTransition;
    }
    if (typeof deps.retireRoomConversationProjection === 'function') {
      attached.retireRoomConversationProjection = deps.retireRoomConversationProjection;
    }
    attached.notificationDeliveryService = absentOr(
      deps.notificationDeliveryService,
      validateClientV2NotificationDeliveryService,
    );
    attached.startupOwnership = validateClientV2StartupOwnership(deps.startupOwnership);
    if (deps.restorePersistedSession !== undefined) {
      attached.restorePersistedSession = validateClientV2Command(
        deps.restorePersistedSession,
        'restorePersistedSession',
      );
    }
  }

  attachClientId(clientId: unknown): string {
    const normalized = normalizeClientV2ClientId(clientId);
    if (this.#clientId !== null && this.#clientId !== normalized) {
      throw new Error('[ClientV2RuntimeManagers] Cannot replace the startup-owned clientId');
    }
    this.#clientId = normalized;
    return normalized;
  }

  /** The client-id step: the page never draws a second id; the start-up owned one stays. */
  generateClientId(): string {
    if (this.#clientId === null) {
      throw new Error('[ClientV2RuntimeManagers] startup-owned clientId is not attached');
    }
    return this.#clientId;
  }

  /** The microphone's noise-suppression model, fetched once for the shared microphone. */
  loadMicProcessingWasmBinary(): Promise<Uint8Array> {
    return this.#resourceWiring.loadMicProcessingWasmBinary();
  }

  /** The account access mode of the last accepted welcome, or null before the first. */
  getAccountAccessMode(): string | null {
    return this.#accountAccessMode;
  }

  getClientId(): string | null {
    return this.#clientId;
  }

  #attachErrorHandlers(): void {
    if (this.#errorHandlers !== null) return;
    const runtime = this.#deps.browserRuntime as {
      addEventListener: (name: string, handler: (event: Event) => void) => void;
    };
    const logger = this.#deps.appLogger as { client: Record<string, Operation> };
    const rejection = (event: Event) => {
      const reason = (event as PromiseRejectionEvent).reason as {
        message?: unknown;
        stack?: unknown;
      };
      console.error('[Global] Unhandled Promise Rejection:', reason);
      (logger.client.error as (...args: unknown[]) => void)('Unhandled Promise Rejection', {
        reason: typeof reason?.message === 'string' ? reason.message : String(reason),
        stack: reason?.stack,
      });
    };
    const error = (event: Event) => {
      const uncaught = event as ErrorEvent;
      console.error('[Global] Uncaught Error:', uncaught.error ?? uncaught.message);
      (logger.client.error as (...args: unknown[]) => void)('Uncaught Error', {
        message: (uncaught.error as Error | undefined)?.message ?? uncaught.message,
        filename: uncaught.filename,
        lineno: uncaught.lineno,
        colno: uncaught.colno,
        stack: (uncaught.error as Error | undefined)?.stack,
      });
    };
    runtime.addEventListener('error', error);
    runtime.addEventListener('unhandledrejection', rejection);
    this.#errorHandlers = { error, rejection };
  }

  #removeErrorHandlers(): void {
    const handlers = this.#errorHandlers;
    if (handlers === null) return;
    const runtime = this.#deps.browserRuntime as {
      removeEventListener: (name: string, handler: (event: Event) => void) => void;
    };
    runtime.removeEventListener('error', handlers.error);
    runtime.removeEventListener('unhandledrejection', handlers.rejection);
    this.#errorHandlers = null;
  }

  populateServerInputs(preferences: Record_): void {
    const profiles = preferences?.multiServerProfiles;
    if (
      profiles === undefined ||
      profiles === null ||
      profiles === '' ||
      (Array.isArray(profiles) && profiles.length === 0)
    ) {
      throw new Error(
        '[ClientV2RuntimeManagers] Canonical multiServerProfiles preference is required',
      );
    }
    const store = this.#deps.serverListStore as {
      load: (p: Record_) => void;
      getServers: () => readonly unknown[];
    };
    store.load(preferences);
    console.log('[ClientV2RuntimeManagers] Reused Client V2 ServerListStore', {
      featureEnabled: true,
      serverCount: store.getServers().length,
    });
  }

  async setupPreferences(preferences: Record_): Promise<void> {
    console.log('[ClientV2RuntimeManagers] setupPreferences starting...');
    const preferencesManager = this.#managers.get('preferencesManager');
    if (preferencesManager === undefined || isAbsentManager(preferencesManager)) {
      console.log('[ClientV2RuntimeManagers] No preferencesManager, skipping preferences setup');
      return;
    }
    const streamQuality = normalizeStreamQualityPreferences(
      preferences[STREAM_QUALITY_PREFERENCE_KEY],
    );
    const watchState = this.#deps.screenWatchPreferencesState as {
      setStreamQualityPreferences: (value: StreamQualityPreferences) => unknown;
    };
    watchState.setStreamQualityPreferences(streamQuality);
    const flags = {
      encodingPresetsV2: Boolean(
        (streamQuality as unknown as { screenShareSend?: { featureEnabled?: unknown } })
          .screenShareSend?.featureEnabled,
      ),
      multiServerProfiles: normalizeFeatureFlag(preferences['features.multiServerProfiles'], true),
    };
    const policy = this.#deps.screenSharePolicyState as {
      mergeFeatureFlags: (flags: Record_) => unknown;
    };
    policy.mergeFeatureFlags(flags);
    const manager = preferencesManager as Record<string, Operation | undefined>;
    console.log('[ClientV2RuntimeManagers] Setting up auto-save handlers...');
    (manager.setupAutoSaveHandlers as (() => unknown) | undefined)?.call(manager);
    console.log('[ClientV2RuntimeManagers] Setting preferences...');
    await (manager.setPrefs as ((p: Record_) => unknown) | undefined)?.call(manager, preferences);
    const updates = this.#managers.get('appUpdateController') as
      Record<string, Operation | undefined> | undefined;
    if (updates !== undefined && !isAbsentManager(updates)) {
      (updates.setupControls as (() => unknown) | undefined)?.call(updates);
      (updates.loadPrefs as ((p: Record_) => unknown) | undefined)?.call(updates, preferences);
    }
    policy.mergeFeatureFlags(flags);
    void this.#soundEvents.scheduleDeferredPreferenceServices(() => {
      console.log(
        '[ClientV2RuntimeManagers] Wiring media notification events to Client V2 delivery...',
      );
      return this.#soundEvents.initializeDeferredPreferenceServices();
    });
    console.log('[ClientV2RuntimeManagers] Preferences setup complete');
  }

  persistStreamQualityPreferencePatch(patch: unknown): Promise<StreamQualityPreferences> {
    const task = this.#streamQualityWrites.then(
      () => this.#writeStreamQuality(patch),
      () => this.#writeStreamQuality(patch),
    );
    this.#streamQualityWrites = task.catch(() => undefined);
    return task;
  }

  async #writeStreamQuality(patch: unknown): Promise<StreamQualityPreferences> {
    const bridge = this.#deps.desktopBridge as Record<string, Operation | undefined> | undefined;
    for (const name of ['getAllPreferences', 'setPreference']) {
      if (typeof bridge?.[name] !== 'function') {
        throw new Error(
          `[ClientV2RuntimeManagers] desktopBridge.${name}() is required for stream quality persistence`,
        );
      }
    }
    const stored = (await (bridge!.getAllPreferences as () => Promise<Record_>)()) ?? {};
    const merged = mergeStreamQualityPreferences(stored[STREAM_QUALITY_PREFERENCE_KEY], patch);
    const confirmed = await (bridge!.setPreference as (k: string, v: unknown) => Promise<unknown>)(
      STREAM_QUALITY_PREFERENCE_KEY,
      merged,
    );
    if (confirmed !== true) throw new Error('Failed to persist features.streamQuality preference');
    return merged;
  }

  async setScreenShareReceivePreference(options: {
    quality?: unknown;
    fps?: unknown;
    applyToProducerId?: unknown;
  }) {
    const patch: Record_ = {};
    if (options?.quality !== undefined) patch.quality = options.quality;
    if (options?.fps !== undefined) patch.fps = options.fps;
    if (Object.keys(patch).length === 0) {
      throw new Error(
        '[ClientV2RuntimeManagers] setScreenShareReceivePreference requires quality or fps',
      );
    }
    const merged = await this.persistStreamQualityPreferencePatch({ screenWatchReceive: patch });
    (
      this.#deps.screenWatchPreferencesState as {
        setStreamQualityPreferences: (value: unknown) => unknown;
      }
    ).setStreamQualityPreferences(merged);
    const layers = getScreenWatchPreferredLayers(merged);
    const multiRoom = requireRuntimeManager(this.getMultiRoomManager(), 'MultiRoomManager');
    const watch = this.getScreenWatchManager();
    const setLayers = requireRuntimeManagerFunction(
      watch,
      'ScreenWatchManager',
      'setWatchedProducerVideoLayers',
    );
    let producerIds: string[];
    const target = options.applyToProducerId;
    if (target !== undefined && target !== null) {
      if (typeof target !== 'string') {
        throw new TypeError('[ClientV2RuntimeManagers] applyToProducerId must be a string or null');
      }
      if (target === '')
        throw new TypeError('[ClientV2RuntimeManagers] applyToProducerId must not be empty');
      producerIds = [target];
    } else {
      const list = (multiRoom as { getWatchedProducerIds?: () => string[] }).getWatchedProducerIds;
      if (typeof list !== 'function') {
        throw new Error(
          '[ClientV2RuntimeManagers] MultiRoomManager requires getWatchedProducerIds() for receive preference application',
        );
      }
      producerIds = [...list.call(multiRoom)];
    }
    for (const producerId of producerIds) {
      // A refusal for one producer is a result, not a failure: the next producer follows.
      await setLayers.call(watch, producerId, layers);
    }
    return {
      streamQualityPreferences: merged,
      requestedVideoLayers: layers,
      appliedProducerIds: producerIds,
    };
  }

  beginShutdown(reason: string = 'runtime-destroy'): void {
    if (this.#shutdown !== null) return;
    const record: ShutdownRecord = { failures: [], revocationStop: null };
    this.#shutdown = record;
    const step = (run: () => void) => {
      try {
        run();
      } catch (error) {
        record.failures.push(error);
      }
    };
    step(() => this.cancelTextRoomMlsEnrollment(reason));
    step(() => {
      const linking = this.#managers.get('deviceLinkingManager');
      if (linking !== undefined)
        void this.#construction.beginManagerDestroy('deviceLinkingManager', linking);
    });
    step(() => {
      const identity = this.#managers.get('deviceIdentityManager') as
        { stopPendingDeviceRevocationResumes?: () => unknown } | undefined;
      if (identity === undefined) return;
      record.revocationStop = Promise.resolve()
        .then(() => identity.stopPendingDeviceRevocationResumes?.())
        .then(
          () => undefined,
          (cause) =>
            new Error(
              '[ClientV2RuntimeManagers] deviceIdentityManager.stopPendingDeviceRevocationResumes() failed',
              { cause },
            ),
        );
    });
    step(() => {
      const engine = this.#managers.get('connectionSocketEngine');
      if (engine !== undefined) {
        void this.#construction.beginManagerDestroy('connectionSocketEngine', engine);
      }
    });
  }

  async destroy(): Promise<void> {
    const failures: unknown[] = [];
    if (!this.#constructionDestroyed) {
      try {
        await this.#construction.destroy();
        this.#constructionDestroyed = this.#managers.size === 0;
      } catch (error) {
        failures.push(error);
      }
    }
    const shutdown = this.#shutdown;
    if (shutdown !== null) {
      failures.push(...shutdown.failures);
      const revocationFailure = await shutdown.revocationStop;
      if (revocationFailure !== undefined && revocationFailure !== null)
        failures.push(revocationFailure);
    }
    if (!this.#sessionSyncDestroyed) {
      try {
        this.#sessionSync.destroy();
        this.#sessionSyncDestroyed = true;
      } catch (error) {
        failures.push(error);
      }
    }
    try {
      this.#soundEvents.destroy();
    } catch (error) {
      failures.push(error);
    }
    this.#removeErrorHandlers();
    this.#initialized = false;
    if (failures.length > 0) {
      if (shutdown !== null) shutdown.failures.length = 0;
      throw new AggregateError(
        failures,
        '[ClientV2RuntimeManagers] Runtime manager cleanup failed',
      );
    }
    this.#shutdown = null;
  }

  cancelTextRoomMlsEnrollment(reason: string): void {
    this.#construction.textRoomMlsEnrollment().cancelTextRoomMlsEnrollment(reason);
  }

  getTextRoomMlsEnrollmentDiagnostics() {
    return this.#construction.textRoomMlsEnrollment().getTextRoomMlsEnrollmentDiagnostics();
  }

  async ensureTextRoomMlsReadyForForeground(
    roomId: string,
    reason = 'foreground-text-room-mls-enrollment',
  ) {
    const identity = requireRuntimeManager(
      this.#managers.get('deviceIdentityManager'),
      'deviceIdentityManager',
    ) as { sendAdmissionRefusal?: () => unknown };
    if (isAbsentManager(identity)) return unavailableOutcomeOf(identity);
    const refusal = identity.sendAdmissionRefusal?.();
    if (refusal && typeof refusal === 'object') return refusal;
    return this.#construction
      .textRoomMlsEnrollment()
      .ensureTextRoomMlsReadyForForeground(roomId, reason);
  }

  getMediaTransformController(): unknown {
    const manager = this.#managers.get('mediaEncryptionManager') as
      { mediaTransformController?: unknown } | undefined;
    const controller = isAbsentManager(manager) ? null : manager?.mediaTransformController;
    if (controller === undefined || controller === null) {
      throw new Error('[ClientV2RuntimeManagers] MediaTransformController is unavailable');
    }
    return controller;
  }

  getCaptureProviderLifecycleOwner(): unknown {
    const manager = this.#managers.get('captureControlManager') as
      { getCaptureProviderLifecycleOwner?: () => unknown } | undefined;
    // Without a capture subsystem there is no lifecycle owner to hand out.
    if (manager === undefined || isAbsentManager(manager)) return null;
    if (typeof manager.getCaptureProviderLifecycleOwner !== 'function') {
      throw new Error(
        '[ClientV2RuntimeManagers] CaptureControlManager requires getCaptureProviderLifecycleOwner()',
      );
    }
    return manager.getCaptureProviderLifecycleOwner();
  }

  getConnectionSocket(): unknown {
    const engine = this.#managers.get('connectionSocketEngine');
    if (engine === undefined || isAbsentManager(engine)) return null;
    return resolveConnectionSocket(engine);
  }

  // The one place a name of the managers map turns into its manager's type: the construction
  // publishes each manager under its name.
  #get<K extends keyof RuntimeManagerTable>(name: K): RuntimeManagerTable[K] | null {
    return (this.#managers.get(name) ?? null) as RuntimeManagerTable[K] | null;
  }

  getActiveVoiceSession(): RealtimeSession['activeVoiceSession'] {
    return this.getRealtimeSession()?.activeVoiceSession ?? null;
  }
  getRealtimeSession(): RealtimeSession | null {
    return this.#construction.getRealtimeSession() as RealtimeSession | null;
  }

  /** The runtime context of the voice layer: live connection state and the pinned managers. */
  getRoomMediaRuntimeContext(): Readonly<Record<string, unknown>> | null {
    if (!this.#initialized) return null;
    const runtime = this.#deps.browserRuntime as {
      dispatchEvent(event: Event): boolean;
      createCustomEvent(name: string, init?: CustomEventInit): CustomEvent;
      addEventListener(name: string, handler: (event: Event) => void): void;
      removeEventListener(name: string, handler: (event: Event) => void): void;
    };
    const holders = this.#deps as Record_;
    const present = (value: unknown) =>
      value === undefined || value === null || isAbsentManager(value) ? null : value;
    const manager = (name: string) => () => present(this.#managers.get(name));
    return Object.freeze({
      source: 'client-v2-room-runtime-context',
      logger: validateClientV2AppLogger(this.#deps.appLogger).client,
      // The bridge itself (its preference reads among others), not the page's adapter over it.
      getDesktopBridge: () =>
        (this.#deps.desktopBridge as { raw?: unknown } | undefined)?.raw ??
        this.#deps.desktopBridge ??
        null,
      getConnectionSocket: () => this.getConnectionSocket(),
      getConnectionGeneration: () => this.pageSocket.socketGateway.getState().connectionGeneration,
      getClientId: () => this.#clientId,
      getSocketIngressDispatcher: manager('socketIngressDispatcher'),
      getUserVolumeManager: () => this.#deps.userVolumeManager ?? null,
      getActiveServerProfileId: () =>
        (
          this.#deps.serverListStore as { getActiveServer(): { id?: string } | null } | undefined
        )?.getActiveServer()?.id ?? null,
      getMediaEncryptionManager: manager('mediaEncryptionManager'),
      // The transform controller is the media encryption manager's own: a voice session
      // without it would publish and consume frames untransformed, in the clear.
      getMediaTransformController: () =>
        present(
          (present(this.#managers.get('mediaEncryptionManager')) as {
            mediaTransformController?: unknown;
          } | null)?.mediaTransformController,
        ),
      getSharedMicManager: manager('sharedMicManager'),
      getLoopbackManager: manager('loopbackManager'),
      getPeerUIManager: manager('peerUIManager'),
      getRoomDirectoryManager: manager('roomDirectoryManager'),
      getRenderedRoomOwner: manager('renderedRoomOwner'),
      getTabManager: manager('tabManager'),
      getChatUI: () => present(this.#deps.chatUI),
      getDiagnosticsPanel: () => null,
      getCaptureProviderLifecycleOwner: () => null,
      getMuteManager: manager('muteManager'),
      getPushToTalkManager: manager('pushToTalkManager'),
      getCurrentAuthenticatedUser: () =>
        (
          this.#deps.authSessionState as { getCurrentUser?: () => unknown } | undefined
        )?.getCurrentUser?.() ?? null,
      getScreenSharePolicyState: () => this.#deps.screenSharePolicyState ?? null,
      getSelectedAudioOutputDeviceId: () =>
        (
          holders.selectedAudioOutputState as { getDeviceId?: () => string } | undefined
        )?.getDeviceId?.() ?? '',
      createRemoteStreamElement: (label: unknown, producerId: unknown) =>
        this.#construction._createRemoteStreamWrapper(label, producerId),
      getRealtimeSession: () => this.getRealtimeSession(),
      bindRealtimeSession: (session: unknown) => this.#construction.bindRealtimeSession(session),
      getMultiRoomManager: () => this.getMultiRoomManager(),
      getScreenWatchManager: () => this.getScreenWatchManager(),
      dispatchGlobalEvent: (name: string, detail: unknown) => {
        if (typeof name !== 'string' || name === '') {
          throw new Error('[ClientV2RuntimeManagers] room runtime dispatch requires an event');
        }
        return runtime.dispatchEvent(runtime.createCustomEvent(name, { detail }));
      },
      addGlobalEventListener: (name: string, handler: (event: Event) => void) =>
        runtime.addEventListener(name, handler),
      removeGlobalEventListener: (name: string, handler: (event: Event) => void) =>
        runtime.removeEventListener(name, handler),
      createCustomEvent: (name: string, detail: unknown) =>
        runtime.createCustomEvent(name, { detail }),
      isSocketOpen: (socket: unknown) =>
        (socket as { readyState?: unknown } | null)?.readyState === 1,
    });
  }
  getMultiRoomManager(): unknown {
    return resolveRuntimeMultiRoomManager(this.mediaRuntime);
  }
  /** The screen watch manager of the media runtime, or null before it is built or without one. */
  getScreenWatchManager(): unknown {
    return this.mediaRuntime.get('screenWatchManager');
  }
  getAuthProfileOwner() {
    return this.#get('authProfileOwner');
  }
  getAuthSessionPresentationOwner() {
    return this.#get('authSessionPresentationOwner');
  }
  getCallManager() {
    return this.#get('callManager');
  }
  getCaptureControlManager() {
    return this.#get('captureControlManager');
  }
  getChatUI(): AbsentManager | object | null {
    return (this.#deps.chatUI as AbsentManager | object | undefined) ?? null;
  }
  getConversationCryptoManager() {
    return this.#get('conversationCryptoManager');
  }
  getDeviceIdentityManager() {
    return this.#get('deviceIdentityManager');
  }
  getDeviceLinkingManager() {
    return this.#get('deviceLinkingManager');
  }
  getHistoryTransferManager() {
    return this.#get('historyTransferManager');
  }
  getMediaEncryptionManager() {
    return this.#get('mediaEncryptionManager');
  }
  getMLSGroupManager() {
    return this.#get('mlsGroupManager');
  }
  getRecoveryBackupManager() {
    return this.#get('recoveryBackupManager');
  }
  getRecoverySecurityPanel() {
    return this.#get('recoverySecurityPanel');
  }
  getRenderedRoomOwner() {
    return this.#get('renderedRoomOwner');
  }
  getRoomDirectoryManager() {
    return this.#get('roomDirectoryManager');
  }
  getServerSidebarManager() {
    return this.#get('serverSidebarManager');
  }
  getSettingsPanelManager() {
    return this.#get('settingsPanelManager');
  }
  getSocketIngressDispatcher() {
    return this.#get('socketIngressDispatcher');
  }
  getWebcamControlManager() {
    return this.#get('webcamControlManager');
  }
  _getManager(name: string): unknown {
    return this.#managers.get(name) ?? null;
  }

  /** Retires a room's conversation crypto state and then its conversation projection. */
  async retireRoomConversationState(request: { readonly roomId: unknown }): Promise<void> {
    const retireCrypto = this.#roomCryptoRetirement();
    const retireProjection = this.#roomProjectionRetirement();
    await retireCrypto({ roomId: request.roomId });
    await retireProjection({ roomId: request.roomId });
  }

  /** Retires a room's conversation projection alone (the harness resets a room in two steps). */
  async _retireRoomConversationProjection(request: { readonly roomId: unknown }): Promise<void> {
    await this.#roomProjectionRetirement()({ roomId: request.roomId });
  }

  #roomProjectionRetirement(): (request: { roomId: unknown }) => unknown {
    const retireProjection = this.#deps.retireRoomConversationProjection;
    if (typeof retireProjection !== 'function') {
      throw new Error(
        '[ClientV2RuntimeManagers] room conversation projection retirement is required',
      );
    }
    return retireProjection as (request: { roomId: unknown }) => unknown;
  }

  /** Retires a room's conversation crypto state only, for a room whose access was lost. */
  async retireRoomConversationCryptoState(request: { readonly roomId: unknown }): Promise<void> {
    await this.#roomCryptoRetirement()({ roomId: request.roomId });
  }

  #roomCryptoRetirement(): (request: { roomId: unknown }) => unknown {
    const crypto = this._getManager('conversationCryptoManager') as
      RuntimeManagerTable['conversationCryptoManager'] | null;
    if (crypto === null || typeof crypto.retireRoomStateForRuntimeReset !== 'function') {
      throw new Error('[ClientV2RuntimeManagers] room conversation crypto retirement is required');
    }
    return (request) => crypto.retireRoomStateForRuntimeReset(request);
  }

  _getConnectionSocketEngine(): ConnectionManager | null {
    return this.#get('connectionSocketEngine');
  }
}

export const clientV2RuntimeManagers = new ClientV2RuntimeManagers();
