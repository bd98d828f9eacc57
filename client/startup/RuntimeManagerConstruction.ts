// Builds every runtime manager of the page in its fixed order into the container's managers map,
// keeps an explicit teardown contract for each, and retires all of it again in reverse order
// through one staged clean-up transaction. A manager whose class the page does not have is built
// as its named absent manager; an optional class that cannot be resolved is skipped.
import { missingFunctionMember } from '../../shared/dependencyCheck.js';
import { E2eeMlsWorkerPool } from '../e2ee/E2eeMlsWorkerPool.js';
import type { PageSocket } from '../core/pageSocket.js';
import { createE2eeScopeCustody } from '../e2ee/E2eeScopeCustody.js';
import { createDeviceIdentityConfigurations } from './deviceIdentityManagerConfigurations.js';
import { createConnectionEventWiring } from './connectionEventWiring.js';
import { TextRoomMlsEnrollment } from './TextRoomMlsEnrollment.js';
import type { MLSGroupManager as RoomMlsGroupManager } from '../e2ee/MLSGroupManager.js';
import type { ConnectionEventLogger } from './connectionEventWiring.js';
import { createConstructionSlot } from './constructionSlot.js';
import type { ConstructionSlot } from './constructionSlot.js';
import {
  createAbsentManagerClass,
  createAbsentManager,
  isAbsentManager,
} from '../core/absentManager.js';
import {
  DEVICE_IDENTITY_MANAGER_OPERATIONS,
  DEVICE_LINKING_MANAGER_OPERATIONS,
} from '../core/e2eeRuntimeManagers.js';
import type { DeviceIdentityManager, DeviceLinkingManager } from '../core/e2eeRuntimeManagers.js';
import { e2eeManagerConfigurations } from './e2eeManagerConfigurations.js';
import type { E2eeManagerConfigurationDependencies } from './e2eeManagerConfigurations.js';
import { createAccountDeletionTaskQueue } from './accountDeletionTaskQueue.js';
import { createAccountDeletionTaskRunner } from './accountDeletionTaskRunner.js';
import type { AccountDeletionRoomPort } from './accountDeletionTaskRunner.js';
import { createAccountDeletionTaskListing } from './accountDeletionTaskListing.js';
import { createLocalEncryptionInventoryHooks } from './localEncryptionInventoryHooks.js';
import type { PinStorePort, RoomDirectoryPort } from './localEncryptionInventoryHooks.js';
import { createLifecycleCleanupTransaction } from './lifecycleCleanupTransaction.js';
import { MediaRuntimeRegistry } from './mediaRuntimeRegistry.js';
import { RuntimeManagerStore } from './runtimeManagerStore.js';
import type { RuntimeManagerName } from './runtimeManagerStore.js';
import type { MediaRuntimeRole } from './mediaRuntimeRegistry.js';
import { createScreenWatchWiring } from './screenWatchWiring.js';
import { mediaEncryptionManagerConfiguration } from './mediaEncryptionWiring.js';
import type { ScreenWatchPreferencesPort, ScreenWatchWiring } from './screenWatchWiring.js';
import {
  createDeviceIdentityEventWiring,
  createMlsWorkerPoolFactory,
} from './deviceIdentityEventWiring.js';
import type { MlsWorkerPoolClass } from './deviceIdentityEventWiring.js';
import type { LifecycleCleanupTransaction } from './lifecycleCleanupTransaction.js';
import { createWebSocketReadyStates } from './runtimeDependencyOwners.js';
import type { MediaEngineClassSet, ShellClassSet } from './runtimeDependencyOwners.js';
import { ConnectionManager } from '../core/connectionManager.js';
import { SocketIngressDispatcher } from '../services/socketIngressDispatcher.js';
import type { createConnectionRuntimeWiring } from './connectionRuntimeWiring.js';
import { roomManagerConfigurations } from '../rooms/roomRuntimeComposition.js';
import type { RoomRuntimeContext } from '../rooms/roomRuntimeComposition.js';
import { audioEngineManagerConfigurations } from '../audio/audioEngineComposition.js';
import type { AudioEngineContext } from '../audio/audioEngineComposition.js';
import type { SessionComposition } from './sessionComposition.js';
import type {
  ConversationShellPort,
  SessionCompositionContext,
} from '../services/sessionCompositionContext.js';
import type { ManagerConfiguration } from '../core/managerConfiguration.js';
import { createSessionRuntimeOwner } from '../services/sessionRuntimeOwner.js';
import type { SessionRuntimeOwner } from '../services/sessionRuntimeOwner.js';
import type { CallComposition } from '../services/callRuntimeComposition.js';
import { offersUpdateService, shellManagerConfigurations } from '../ui/shellComposition.js';
import type { ShellManagerConfiguration } from '../ui/shellComposition.js';
import type { AttachedRuntimeDependencies } from './attachedRuntimeDependencies.js';

type ConnectionRuntimeWiring = ReturnType<typeof createConnectionRuntimeWiring>;

type Constructor = new (deps?: unknown) => object;

export const SCREEN_WATCH_WORKER_WEB_PATH = '/client-js/workers/ScreenShareRenderWorker.js';
export const SCREEN_WATCH_WORKER_DESKTOP_PATH = './js/workers/ScreenShareRenderWorker.js';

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
  readonly getRuntimeProperty: (name: string) => unknown;
  readonly getActiveVoiceSession: () => unknown;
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
  /** The audio engine's view of the runtime; without it its managers are the registry's. */
  readonly getAudioEngineContext?: () => AudioEngineContext | null;
  /** The page's call side; without it the call manager is the class set's. */
  readonly getCallComposition?: () => CallComposition | null;
  /** Resolves a script of the page under the web client or the desktop application. */
  readonly resolveRuntimeAssetUrl?: (webPath: string, desktopPath: string) => string;
  /** The device id of the page's selected audio output, empty for the default. */
  readonly getSelectedAudioOutputDeviceId?: () => string;
  /** Saves the screen watch quality or frame rate and applies it to the watched shares. */
  readonly setScreenShareReceivePreference?: (patch: Record<string, unknown>) => Promise<unknown>;
  /** Routes the page log's sources to the file, the terminal or both. */
  readonly setLogOutputConfig?: (config: Readonly<Record<string, string>>) => unknown;
  /** Retires a room's conversation crypto state and its conversation projection. */
  readonly retireRoomConversationState?: (request: { roomId: string }) => Promise<unknown>;
  /** Retires a room's conversation crypto state only. */
  readonly retireRoomConversationCryptoState?: (request: { roomId: string }) => Promise<unknown>;
};

export type DisposalCompletion =
  | { readonly status: 'fulfilled'; readonly value: unknown }
  | { readonly status: 'rejected'; readonly reason: unknown };

interface TeardownContract {
  readonly instance: unknown;
  readonly dispose: () => unknown;
  completion?: Promise<DisposalCompletion>;
}

interface ConstructionLifetime {
  readonly encryption: ConstructionSlot<unknown>;
  readonly multiRoom: ConstructionSlot<unknown>;
  readonly renderer: ConstructionSlot<unknown>;
  readonly stats: ConstructionSlot<unknown>;
  readonly watch: ConstructionSlot<unknown>;
  readonly realtimeSession: ConstructionSlot<unknown>;
}

type Listener = (event: Event) => void;

/** The voice layer's preparation of a join ahead of time. */
interface VoiceJoinPathPrewarmer {
  prewarmVoiceJoinPath(rooms: readonly unknown[]): unknown;
}

interface PageEvents {
  addEventListener(name: string, handler: Listener): void;
  removeEventListener(name: string, handler: Listener): void;
  createCustomEvent(name: string, init?: CustomEventInit): CustomEvent;
  dispatchEvent(event: Event): boolean;
  getRuntimeProperty?: (name: string) => unknown;
}

interface EventSourceManager {
  on?: (event: string, handler: (payload: unknown) => unknown) => unknown;
  off?: (event: string, handler: (payload: unknown) => unknown) => unknown;
}

/** The multi-room manager's two construction handlers, kept for their removal. */
interface MultiRoomSubscriptions {
  readonly manager: EventSourceManager;
  readonly activeVoiceSessionChanged: Listener;
  readonly watchedProducerPaused: (payload: unknown) => unknown;
}

function defaultDispose(instance: object): unknown {
  if (isAbsentManager(instance)) return undefined;
  const destroy = (instance as { destroy?: () => unknown }).destroy;
  return typeof destroy === 'function' ? destroy.call(instance) : undefined;
}

function settle(run: () => unknown): Promise<DisposalCompletion> {
  return Promise.resolve()
    .then(run)
    .then(
      (value): DisposalCompletion => ({ status: 'fulfilled', value }),
      (reason): DisposalCompletion => ({ status: 'rejected', reason }),
    );
}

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

export class RuntimeManagerConstruction {
  readonly #deps: RuntimeManagerConstructionDependencies;
  readonly #managers: RuntimeManagerStore;
  readonly #disposers = new Map<string, TeardownContract>();
  readonly #unpublished = new Map<string, { dispose: () => unknown }>();
  #lifetime: ConstructionLifetime | null = null;
  #transaction: LifecycleCleanupTransaction | null = null;
  #runningTeardown: Promise<void> | null = null;
  #generation = 0;
  readonly #connectionEvents: ReturnType<typeof createConnectionEventWiring>;
  readonly #accountDeletionTasks: ReturnType<typeof createAccountDeletionTaskQueue>;
  readonly #accountDeletionTaskListing: ReturnType<typeof createAccountDeletionTaskListing>;
  readonly #inventoryHooks: ReturnType<typeof createLocalEncryptionInventoryHooks>;
  #rooms: ReturnType<typeof roomManagerConfigurations> | null | undefined;
  readonly #deviceIdentityEvents: ReturnType<typeof createDeviceIdentityEventWiring>;
  readonly #screenWatch: ScreenWatchWiring;
  readonly #textRoomEnrollment: TextRoomMlsEnrollment;
  #draggableHandlers: { make: unknown; teardown: unknown } | null = null;
  #remoteStreamElementFactory: ((label: unknown, producerId: unknown) => unknown) | null = null;
  #multiRoomSubscriptions: MultiRoomSubscriptions | null = null;
  #scopeCustody: unknown = null;
  #roomsLoaded: { manager: EventSourceManager; handler: () => unknown } | null = null;

  constructor(deps: RuntimeManagerConstructionDependencies) {
    validateRuntimeManagerConstructionDeps(deps);
    this.#deps = deps;
    this.#managers = deps.managers;
    const voiceJoinPrewarmer = createAbsentManager<VoiceJoinPathPrewarmer>(
      'VoiceJoinPathPrewarmer',
      { prewarmVoiceJoinPath: true },
    );
    this.#connectionEvents = createConnectionEventWiring({
      socketGateway: deps.pageSocket.socketGateway,
      getMlsGroupManager: () => this.#managers.get('mlsGroupManager'),
      getDeviceIdentityManager: () => this.#managers.get('deviceIdentityManager'),
      getLogger: () => this.#deps.getAppLogger().client,
      getConnectionSocket: () => this.getConnectionSocket(),
      getRoomsData: () => this.#roomDirectoryList('getRoomsData'),
      // The voice layer that would prepare a join ahead of time is not part of this page.
      prewarmVoiceJoinPath: (rooms) => voiceJoinPrewarmer.prewarmVoiceJoinPath(rooms),
    });
    // The room actions of account deletion run through the room MLS group manager.
    const taskRunner = createAccountDeletionTaskRunner({
      getCurrentUserId: () => {
        const user = (
          this.#deps.getAuthSessionState() as { getCurrentUser?: () => unknown } | null
        )?.getCurrentUser?.() as { id?: unknown } | null | undefined;
        return typeof user?.id === 'string' && user.id !== '' ? user.id : null;
      },
      getMlsGroupManager: () =>
        this.#presentManager('mlsGroupManager') as AccountDeletionRoomPort | null,
      requestRoomPurge: async (event, data) =>
        (
          (await deps.pageSocket.socketGateway.request(event, data, {
            owner: 'client-v2-account-deletion-tasks',
          })) as { data?: unknown }
        ).data,
      getLogger: () => this.#logger(),
    });
    this.#accountDeletionTasks = createAccountDeletionTaskQueue({
      runPendingTasks: (tasks) => taskRunner.runPendingTasks(tasks),
    });
    this.#accountDeletionTaskListing = createAccountDeletionTaskListing({
      requestTasks: () =>
        deps.pageSocket.socketGateway.request(
          'listAccountDeletionTasks',
          {},
          { owner: 'client-v2-account-deletion-tasks' },
        ),
      queueTasks: (tasks) => this.queueAccountDeletionTasks(tasks),
      addGlobalEventListener: (name, handler) =>
        this.#pageEvents()?.addEventListener(name, handler),
      removeGlobalEventListener: (name, handler) => this._removeGlobalEventListener(name, handler),
      getLogger: () => this.#logger(),
    });
    this.#inventoryHooks = createLocalEncryptionInventoryHooks({
      // The store lists its profiles as unknown rows; the hooks read their ids and E2EE scopes.
      getServerListStore: () => this._getServerListStore() as never,
      getPinStore: () => this._getRoomClassificationPinStore(),
      getRoomDirectoryManager: () =>
        this.#managers.get('roomDirectoryManager') ??
        createAbsentManager<RoomDirectoryPort>('RoomUIManager', {
          refreshEncryptionClassification: true,
        }),
      getClientId: () => String(this.#deps.getClientId() ?? ''),
    });
    this.#textRoomEnrollment = new TextRoomMlsEnrollment({
      getLogger: () => this.#logger(),
      getDeviceIdentityManager: () =>
        this.#presentManager('deviceIdentityManager') as { getReadyScope?: () => unknown } | null,
      getMlsGroupManager: () => this.#presentManager('mlsGroupManager'),
      getSocketGateway: () => deps.pageSocket.socketGateway,
      dispatchGlobalEvent: (event) => this.#pageEvents()?.dispatchEvent(event as Event),
      createCustomEvent: (name, init) => this._createCustomEvent(name, init.detail),
      addGlobalEventListener: (name, handler) =>
        this.#pageEvents()?.addEventListener(name, handler),
      removeGlobalEventListener: (name, handler) => this._removeGlobalEventListener(name, handler),
      retireRoomConversationState: async (request) =>
        this.#requireRoomRetirement('retireRoomConversationState')(request),
      retireRoomConversationCryptoState: async (request) =>
        this.#requireRoomRetirement('retireRoomConversationCryptoState')(request),
    });
    this.#deviceIdentityEvents = createDeviceIdentityEventWiring({
      getConversationCryptoManager: () => this.#managers.get('conversationCryptoManager'),
      getTextRoomEnrollment: () => this.#textRoomEnrollment,
      getLogger: () => this.#logger(),
      addGlobalEventListener: (name, handler) =>
        this.#pageEvents()?.addEventListener(name, handler),
      removeGlobalEventListener: (name, handler) => this._removeGlobalEventListener(name, handler),
      subscribeInboundEvents: (listener, metadata) =>
        deps.pageSocket.socketGateway.subscribeInboundEvents(listener, metadata),
      dispatchGlobalEvent: (name, detail) =>
        this.#pageEvents()?.dispatchEvent(this._createCustomEvent(name, detail)),
    });
    this.#screenWatch = createScreenWatchWiring({
      getMultiRoomManager: () => this.#requireLifetime().multiRoom.get(),
      getScreenWatchManager: () => this.#requireLifetime().watch.get(),
      getRegisteredScreenWatchManager: () => this.#deps.mediaRuntime.get('screenWatchManager'),
      getScreenWatchPreferencesState: () =>
        this._getScreenWatchPreferencesState() as ScreenWatchPreferencesPort,
      getWorkerRenderManagerClass: () => this.#deps.getMediaEngineClasses().WorkerRenderManager,
      getWorkerRenderingDependencies: () => ({
        workerUrl: this.#resolveAsset(
          SCREEN_WATCH_WORKER_WEB_PATH,
          SCREEN_WATCH_WORKER_DESKTOP_PATH,
        ),
        WorkerClass: this._getRuntimeProperty('Worker'),
        MediaStreamTrackProcessorClass: this._getRuntimeProperty('MediaStreamTrackProcessor'),
        HTMLCanvasElementClass: this._getRuntimeProperty('HTMLCanvasElement'),
        OffscreenCanvasClass: this._getRuntimeProperty('OffscreenCanvas'),
      }),
      getSelectedAudioOutput: () => {
        const id = this.#deps.getSelectedAudioOutputDeviceId?.() ?? '';
        return id === '' ? null : id;
      },
      // The bridge's platform name, else its getPlatform() answer, trimmed and lower-cased; the
      // empty text without either.
      getRuntimePlatform: () => {
        const bridge = this.#deps.getDesktopBridge() as {
          platform?: unknown;
          getPlatform?: () => unknown;
        } | null;
        const named = (value: unknown) =>
          typeof value === 'string' && value.trim() !== '' ? value.trim().toLowerCase() : null;
        return (
          named(bridge?.platform) ??
          (typeof bridge?.getPlatform === 'function' ? named(bridge.getPlatform()) : null) ??
          ''
        );
      },
      reportWatchdogProgress: (producerId, detail) => {
        const watches = this.#deps.mediaRuntime.get('screenWatchManager') as {
          observeWatchdogProgress?: (producerId: string, progress: unknown) => boolean;
        } | null;
        if (typeof watches?.observeWatchdogProgress !== 'function') return false;
        return watches.observeWatchdogProgress(String(producerId), detail);
      },
    });
  }

  #logger(): ConnectionEventLogger & { warn: (...args: unknown[]) => void } {
    return (this.#deps.getAppLogger() as { client: never }).client;
  }

  /** A built manager that is not its absent stand-in, or null. */
  #presentManager<K extends RuntimeManagerName>(name: K) {
    return this.#managers.present(name);
  }

  #document(): Document | null {
    return (this.#deps.getRuntimeProperty('document') as Document | null) ?? null;
  }

  /** A list of the room directory state (listed or removed rooms), empty before it exists. */
  #roomDirectoryList(name: 'getRoomsData' | 'getRemovedRooms'): readonly unknown[] {
    const state = this.#deps.getRoomDirectoryState() as Partial<
      Record<typeof name, () => readonly unknown[]>
    > | null;
    const read = state?.[name];
    return typeof read === 'function' ? read.call(state) : [];
  }

  #pageEvents(): PageEvents | null {
    return (this.#deps.getBrowserRuntime() as PageEvents | null) ?? null;
  }

  #requireLifetime(): ConstructionLifetime {
    if (this.#lifetime === null) {
      throw new Error('[ClientV2RuntimeManagers] construction lifetime is not initialized');
    }
    return this.#lifetime;
  }

  #resolveAsset(webPath: string, desktopPath: string): string {
    const resolve = this.#deps.resolveRuntimeAssetUrl;
    if (typeof resolve !== 'function') {
      throw new Error('[ClientV2RuntimeManagers] runtime asset resolution is unavailable');
    }
    return resolve(webPath, desktopPath);
  }

  /** The receive rendering mode functions the preferences manager switches screen watching by. */
  get screenShareRenderingModes(): Pick<
    ScreenWatchWiring,
    | 'isScreenShareReceiveRenderingModeSupported'
    | 'assertScreenShareReceiveRenderingModeSupported'
    | 'setScreenShareReceiveRenderingMode'
  > {
    return this.#screenWatch;
  }

  /** The functions the screen watch renderer is built with. */
  screenWatchRendererDependencies(): ReturnType<ScreenWatchWiring['rendererDependencies']> {
    return this.#screenWatch.rendererDependencies();
  }

  /** The device identity manager's worker pool factory. */
  createWorkerClient(request?: Parameters<ReturnType<typeof createMlsWorkerPoolFactory>>[0]) {
    return createMlsWorkerPoolFactory({
      getWorkerPoolClass: () => E2eeMlsWorkerPool as MlsWorkerPoolClass,
      resolveRuntimeAssetUrl: (web, desktop) => this.#resolveAsset(web, desktop),
    })(request);
  }

  /** Stores the drag-and-drop manager's two handlers while it is built. */
  _registerDraggableHandlers(make: unknown, teardown: unknown): void {
    if (typeof make !== 'function') {
      throw new Error(
        '[ClientV2RuntimeManagers] DragDropManager did not provide makeDraggableAndResizable',
      );
    }
    if (typeof teardown !== 'function') {
      throw new Error(
        '[ClientV2RuntimeManagers] DragDropManager did not provide teardownDraggableAndResizable',
      );
    }
    this.#draggableHandlers = { make, teardown };
  }

  /** The drag-and-drop manager's registered handlers, or null. */
  getDraggableHandlers(): { readonly make: unknown; readonly teardown: unknown } | null {
    return this.#draggableHandlers;
  }

  /** Stores the remote stream manager's element factory while it is built. */
  _registerRemoteStreamElementFactory(createRemoteStreamElement: unknown): void {
    if (typeof createRemoteStreamElement !== 'function') {
      throw new Error(
        '[ClientV2RuntimeManagers] RemoteStreamManager did not provide createRemoteStreamElement',
      );
    }
    this.#remoteStreamElementFactory = createRemoteStreamElement as (
      label: unknown,
      producerId: unknown,
    ) => unknown;
  }

  /** A late-bound element factory for managers that need one before the remote stream manager. */
  _createRemoteStreamWrapper(label: unknown, producerId: unknown): unknown {
    const factory = this.#remoteStreamElementFactory;
    if (factory === null) {
      throw new Error(
        '[ClientV2RuntimeManagers] RemoteStreamManager createRemoteStreamElement handler is not registered',
      );
    }
    return factory(label, producerId);
  }

  /** Replaces the pending account deletion tasks with those of `tasks` and runs them. */
  queueAccountDeletionTasks(tasks: unknown): unknown {
    return this.#accountDeletionTasks.queueAccountDeletionTasks(tasks);
  }

  /** The device identity manager's report that an E2EE profile's local inventory is unreadable. */
  inventoryUnavailable(serverProfileId: unknown, cause: unknown): void {
    this.#inventoryHooks.inventoryUnavailable(serverProfileId, cause);
  }

  /** The device identity manager's finished local inventory of an E2EE profile. */
  admitEncryptionState(serverProfileId: unknown, entries: unknown): Promise<void> {
    return this.#inventoryHooks.admitEncryptionState(serverProfileId, entries);
  }

  get constructionGeneration(): number {
    return this.#generation;
  }

  /** The core list, in construction order. */
  coreManagerConfigurations(): readonly ManagerConfiguration[] {
    const shell = this.#deps.getShellClasses();
    const media = this.#deps.getMediaEngineClasses();
    const rooms = this.#roomConfigurations();
    const windowShell = this.#windowShellConfigurations();
    return [
      this.#pageShellEntry(
        'preferencesManager',
        'PreferencesManager',
        shell.PreferencesManager,
        windowShell.preferencesManager,
      ),
      offersUpdateService(this.#rawBridge())
        ? this.#pageShellEntry(
            'appUpdateController',
            'AppUpdateController',
            shell.AppUpdateController,
            windowShell.appUpdateController,
          )
        : { name: 'appUpdateController', class: this.#absentClass('AppUpdateController') },
      this.#pageShellEntry('tabManager', 'TabManager', shell.TabManager, windowShell.tabManager),
      this.#pageShellEntry(
        'themeManager',
        'ThemeManager',
        shell.ThemeManager,
        windowShell.themeManager,
      ),
      this.#pageShellEntry(
        'contextMenuManager',
        'ContextMenuManager',
        shell.ContextMenuManager,
        windowShell.contextMenuManager,
      ),
      this.#pageShellEntry(
        'dragDropManager',
        'DragDropManager',
        shell.DragDropManager,
        windowShell.dragDropManager,
      ),
      this.#pageShellEntry(
        'screenSharePopoutMenuController',
        'ScreenSharePopoutMenuController',
        shell.ScreenSharePopoutMenuController,
        windowShell.screenSharePopoutMenuController,
      ),
      ...(this.#audioConfigurations(media) ?? [
        { name: 'audioDeviceManager', class: media.AudioDeviceManager },
        { name: 'sharedMicManager', class: media.SharedMicManager },
        { name: 'loopbackManager', class: media.LoopbackManager },
        { name: 'muteManager', class: media.MuteManager ?? 'MuteManager' },
        { name: 'pushToTalkManager', class: media.PushToTalkManager ?? 'PushToTalkManager' },
      ]),
      {
        name: 'userVolumeManager',
        class: null,
        // The injected store belongs to the kernel's store adapters, which retire it.
        dispose: () => undefined,
      },
      {
        name: 'remoteStreamManager',
        class: media.RemoteStreamManager,
        deps: () => ({
          registerRemoteStreamElementFactory: (factory: unknown) =>
            this._registerRemoteStreamElementFactory(factory),
          addWindowEventListener: (name: string, handler: Listener) =>
            this.#pageEvents()?.addEventListener(name, handler),
          removeWindowEventListener: (name: string, handler: Listener) =>
            this._removeGlobalEventListener(name, handler),
          getDocument: () => this._getRuntimeProperty('document'),
          getDraggableHandlers: () => this.getDraggableHandlers(),
          getScreenWatchRenderer: () => this.#deps.mediaRuntime.get('screenWatchRenderer'),
          getActiveVoiceSession: () => this.#deps.getActiveVoiceSession(),
          getScreenSharePopoutMenu: () => this.#managers.get('screenSharePopoutMenuController'),
          openWindow: (url: string, target: string, features: string) =>
            (
              this._getRuntimeProperty('open') as
                ((url: string, target: string, features: string) => Window | null) | null
            )?.(url, target, features) ?? null,
          logger: this.#deps.getAppLogger(),
        }),
      },
      rooms?.screenShareWatcherUXManager ?? {
        name: 'screenShareWatcherUXManager',
        class: media.ScreenShareWatcherUXManager,
      },
      rooms?.peerUIManager ?? { name: 'peerUIManager', class: this.#absentClass('PeerUIManager') },
      rooms?.renderedRoomOwner ?? {
        name: 'renderedRoomOwner',
        class: this.#absentClass('RenderedRoomOwner'),
      },
      {
        name: 'socketIngressDispatcher',
        class: SocketIngressDispatcher as Constructor,
        deps: () => this.#deps.getConnectionRuntimeWiring().dispatcherDependencies(),
      },
      this.#deps.getCallComposition?.()?.callManagerConfiguration(this.#sessionContext()) ?? {
        name: 'callManager',
        class: media.CallManager,
      },
      rooms?.captureControlManager ?? {
        name: 'captureControlManager',
        class: this.#absentClass('CaptureControlManager'),
      },
      rooms?.webcamControlManager ?? {
        name: 'webcamControlManager',
        class: media.WebcamControlManager,
      },
      this.#pageShellEntry(
        'settingsPanelManager',
        'SettingsPanelManager',
        shell.SettingsPanelManager,
        windowShell.settingsPanelManager,
      ),
      this.#deviceIdentityConfigurations().deviceLinkingManager(),
      ...e2eeManagerConfigurations(this.#e2eeDependencies()),
    ];
  }

  /** The optional list, in construction order. */
  optionalManagerConfigurations(): readonly ManagerConfiguration[] {
    const shell = this.#deps.getShellClasses();
    const composition = this.#deps.getSessionComposition();
    const context = this.#sessionContext();
    const rooms = this.#roomConfigurations();
    return [
      this.#deviceIdentityConfigurations().deviceIdentityManager(),
      rooms?.roomDirectoryManager ?? {
        name: 'roomDirectoryManager',
        class: this.#absentClass('RoomUIManager'),
      },
      composition === null
        ? { name: 'serverSidebarManager', class: this.#absentClass('ServerSidebarManager') }
        : {
            name: 'serverSidebarManager',
            class: shell.ServerSidebarManager,
            deps: () => composition.serverSidebarDependencies(context),
            start: (instance) => (instance as { setupEventHandlers(): void }).setupEventHandlers(),
          },
      ...this.#signInOwnerConfigurations(composition, context),
      ...(composition?.pushOwnerConfigurations(context) ?? []),
      ...(this.#deps.getCallComposition?.()?.pageConfigurations(context) ?? []),
      mediaEncryptionManagerConfiguration({
        getLogger: () => this.#deps.getAppLogger(),
        // The encryption manager declares request options as a plain row; the gateway requires their owner.
        socketGateway: this.#deps.pageSocket.socketGateway as never,
        getDeviceIdentityManager: () => this.#managers.get('deviceIdentityManager'),
        getMlsGroupManager: () => this.#managers.get('mlsGroupManager'),
        getRuntimeProperty: (name) => this._getRuntimeProperty(name),
        resolveAsset: (web, desktop) => this.#resolveAsset(web, desktop),
      }),
      {
        name: 'connectionSocketEngine',
        class: ConnectionManager as Constructor,
        deps: () => this.#deps.getConnectionRuntimeWiring().connectionDependencies(),
        start: (instance) => (instance as ConnectionManager).setupEventListeners(),
      },
    ];
  }

  #e2eeDependencies(): E2eeManagerConfigurationDependencies {
    return {
      socketGateway: this.#deps.pageSocket.socketGateway,
      getAppLogger: () => this.#deps.getAppLogger(),
      getDeviceIdentityManager: () => this.#presentManager('deviceIdentityManager'),
      getMlsGroupManager: () => this.#presentManager('mlsGroupManager'),
      getConversationCryptoManager: () => this.#presentManager('conversationCryptoManager'),
      getHistoryTransferManager: () => this.#managers.get('historyTransferManager'),
      getRecoveryBackupManager: () => this.#presentManager('recoveryBackupManager'),
      getCurrentUser: () => this.#deps.getAuthSessionState()?.getCurrentUser() ?? null,
      getDocument: () => this.#document(),
      addGlobalEventListener: (name, handler) =>
        this.#pageEvents()?.addEventListener(name, handler),
      removeGlobalEventListener: (name, handler) => this._removeGlobalEventListener(name, handler),
      createCustomEvent: (name, detail) => this._createCustomEvent(name, detail),
      dispatchGlobalEvent: (event) => this.#pageEvents()?.dispatchEvent(event),
      roomResetListener: this.#textRoomEnrollment.roomResetOwner,
      ensureRoomReadyForSending: async (roomId) => {
        // A room already enrolled sends at once; asking the enrolment again would announce the
        // room ready again, and that announcement wakes the room's outbox once more.
        const enrolment = this.textRoomMlsEnrollment();
        const record = enrolment
          .getTextRoomMlsEnrollmentDiagnostics()
          .rooms.find((entry) => entry.roomId === roomId);
        if (record?.status === 'ready') return { outcome: 'available' };
        return enrolment.ensureTextRoomMlsReadyForForeground(roomId, 'outbox-execution');
      },
      getRoomsData: () => this.#roomDirectoryList('getRoomsData'),
      getRemovedRooms: () => this.#roomDirectoryList('getRemovedRooms'),
    };
  }

  #audioConfigurations(media: MediaEngineClassSet): ManagerConfiguration[] | null {
    const context = this.#deps.getAudioEngineContext?.() ?? null;
    return context === null
      ? null
      : audioEngineManagerConfigurations(context, media as Record<string, unknown>);
  }

  // Made once, so the directory and the inventory hooks share one room classification pin store.
  #roomConfigurations() {
    if (this.#rooms === undefined) {
      const context = this.#deps.getRoomRuntimeContext?.() ?? null;
      this.#rooms = context === null ? null : roomManagerConfigurations(context);
    }
    return this.#rooms;
  }

  // The window shell's managers work on the page's document; without one they are absent, and
  // their start and retirement steps, which drive the real managers, are not taken.
  // The device identity manager and its presenter, built where the page can hold them.
  #deviceIdentityConfigurations() {
    return createDeviceIdentityConfigurations({
      getPageEvents: () => this.#pageEvents(),
      getDocument: () => (this.#deps.getRuntimeProperty('document') as Document | null) ?? null,
      socketGateway: this.#deps.pageSocket.socketGateway,
      getConnectionSocket: () => this.getConnectionSocket(),
      getAuthSessionState: () => this.#deps.getAuthSessionState(),
      getDeviceIdentityManager: () => this.#presentManager('deviceIdentityManager'),
      getMlsGroupManager: () => this.#presentManager('mlsGroupManager'),
      getConversationCryptoManager: () => this.#presentManager('conversationCryptoManager'),
      getSettingsPanelManager: () => this.#presentManager('settingsPanelManager'),
      getScopeCustody: () => this._getE2eeScopeCustody(),
      getDesktopBridge: () => this.#rawBridge(),
      getLogger: () => this.#logger(),
      getWebSocketOpenState: () =>
        createWebSocketReadyStates(this._getRuntimeProperty('WebSocket')).open,
      createWorkerClient: (request) => this.createWorkerClient(request),
      roomClassificationPinStore: Object.freeze({
        inventoryUnavailable: (serverProfileId: unknown, cause: unknown) =>
          this.inventoryUnavailable(serverProfileId, cause),
        admitEncryptionState: (serverProfileId: unknown, entries: unknown) =>
          this.admitEncryptionState(serverProfileId, entries),
      }),
      absentIdentityManagerClass: createAbsentManagerClass<DeviceIdentityManager>(
        'DeviceIdentityManager',
        DEVICE_IDENTITY_MANAGER_OPERATIONS,
      ) as Constructor,
      absentLinkingManagerClass: createAbsentManagerClass<DeviceLinkingManager>(
        'DeviceLinkingManager',
        DEVICE_LINKING_MANAGER_OPERATIONS,
      ) as Constructor,
    });
  }

  #pageShellEntry(
    name: string,
    className: string,
    shellClass: Constructor,
    configuration: ShellManagerConfiguration,
  ): ManagerConfiguration {
    if (this.#deps.getRuntimeProperty('document') == null) {
      return { name, class: this.#absentClass(className) };
    }
    return { name, class: shellClass, ...configuration };
  }

  #rawBridge(): Record<string, unknown> {
    return (this.#deps.getDesktopBridge() as { raw?: Record<string, unknown> } | null)?.raw ?? {};
  }

  // The settings panel, its preferences, the themes and the update controls.
  #windowShellConfigurations(): Readonly<Record<string, ShellManagerConfiguration>> {
    const preferences = () =>
      this._getScreenWatchPreferencesState() as {
        getScreenShareReceiveQuality(): unknown;
        getScreenShareReceiveFps(): unknown;
        getScreenShareReceiveRenderingMode(): 'worker' | 'video';
        isHiddenVideoDiagnosticsEnabled(): boolean;
        setHiddenVideoDiagnosticsEnabled(enabled: boolean): void;
        setStreamQualityPreferences(preferences: unknown): void;
      };
    const modes = this.screenShareRenderingModes;
    return shellManagerConfigurations({
      getDocument: () => this.#deps.getRuntimeProperty('document') as Document,
      getDesktopBridge: () =>
        this.#deps.getDesktopBridge() as { raw?: Record<string, unknown> } | null,
      getAppLogger: () => this.#deps.getAppLogger(),
      getLoopbackManager: () => this.#managers.get('loopbackManager'),
      getPushToTalkManager: () => this.#managers.get('pushToTalkManager'),
      getUserVolumeManager: () => this.#managers.get('userVolumeManager'),
      getRemoteStreamManager: () => this.#managers.get('remoteStreamManager'),
      getContextMenuManager: () => this.#managers.present('contextMenuManager'),
      getClientId: () => (this.#deps.getClientId() as string | null) ?? null,
      getActiveServerProfileId: () =>
        (
          this.#deps.getServerListStore() as {
            getActiveServer?: () => { id?: string } | undefined;
          } | null
        )?.getActiveServer?.()?.id ?? null,
      showAlert: (message) =>
        (this.#deps.getRuntimeProperty('alert') as ((text: string) => void) | null)?.(message),
      getViewportSize: () => ({
        width: Number(this.#deps.getRuntimeProperty('innerWidth')),
        height: Number(this.#deps.getRuntimeProperty('innerHeight')),
      }),
      getActiveVoiceSession: () => this.#deps.getActiveVoiceSession(),
      getChatUI: () => this.#deps.getChatUI(),
      registerDraggableHandlers: (make, teardown) =>
        this._registerDraggableHandlers(make, teardown),
      createCustomEvent: (name, detail) => this._createCustomEvent(name, detail),
      dispatchEvent: (event) => this.#pageEvents()?.dispatchEvent(event),
      dispatchGlobalEvent: (name, detail) =>
        this.#pageEvents()?.dispatchEvent(this._createCustomEvent(name, detail)),
      setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
      clearTimeout: (handle) => globalThis.clearTimeout(handle as number),
      screenWatch: {
        getScreenShareReceiveRenderingMode: () =>
          preferences().getScreenShareReceiveRenderingMode(),
        isScreenShareReceiveRenderingModeSupported: (mode) =>
          modes.isScreenShareReceiveRenderingModeSupported(mode) as boolean,
        setScreenShareReceiveRenderingMode: (mode) =>
          modes.setScreenShareReceiveRenderingMode(mode),
        isScreenShareHiddenVideoDiagnosticsEnabled: () =>
          preferences().isHiddenVideoDiagnosticsEnabled(),
        setHiddenVideoDiagnosticsEnabled: (enabled) =>
          preferences().setHiddenVideoDiagnosticsEnabled(enabled),
        setStreamQualityPreferences: (value) => preferences().setStreamQualityPreferences(value),
        ...(this.#deps.setScreenShareReceivePreference !== undefined
          ? { setScreenShareReceivePreference: this.#deps.setScreenShareReceivePreference }
          : {}),
      },
      screenShareMenus: {
        getMultiRoomManager: () => this.#deps.mediaRuntime.get('multiRoomManager'),
        getScreenWatchRenderer: () => this.#deps.mediaRuntime.get('screenWatchRenderer'),
        getScreenShareReceiveQuality: () => preferences().getScreenShareReceiveQuality(),
        getScreenShareReceiveFps: () => preferences().getScreenShareReceiveFps(),
      },
      ...(this.#deps.setLogOutputConfig !== undefined
        ? { setLogOutputConfig: this.#deps.setLogOutputConfig }
        : {}),
    });
  }

  #absentClass(className: string): Constructor {
    return createAbsentManagerClass(className);
  }

  // The sign-in owners come from the session class set; without a composition of the page's
  // session side each is its named absent manager.
  #signInOwnerConfigurations(
    composition: SessionComposition | null,
    context: SessionCompositionContext,
  ): readonly ManagerConfiguration[] {
    if (composition !== null) return composition.signInOwnerConfigurations(context);
    return [
      ['socialProviderLoginOwner', 'SocialProviderLoginOwner'],
      ['authProfileOwner', 'AuthProfileOwner'],
      ['twoFactorUiOwner', 'TwoFactorUiOwner'],
      ['authSessionPresentationOwner', 'AuthSessionPresentationOwner'],
    ].map(([name, className]) => ({ name, class: this.#absentClass(className) }));
  }

  #sessionContext(): SessionCompositionContext {
    let sessionRuntimeOwner: SessionRuntimeOwner | null = null;
    return Object.freeze({
      socketGateway: this.#deps.pageSocket.socketGateway,
      getAuthSessionPresentationOwner: () => this.#managers.get('authSessionPresentationOwner'),
      getSocialProviderLoginOwner: () => this.#managers.get('socialProviderLoginOwner'),
      getAuthProfileOwner: () => this.#managers.get('authProfileOwner'),
      getTwoFactorUiOwner: () => this.#managers.get('twoFactorUiOwner'),
      getPageShellView: () => this.#managers.get('pageShellView'),
      getServerSidebarManager: () => this.#managers.get('serverSidebarManager'),
      getDeviceIdentityManager: () => this.#managers.get('deviceIdentityManager'),
      getConnectionSocketEngine: () => this.#managers.get('connectionSocketEngine'),
      getSettingsPanelManager: () => this.#managers.get('settingsPanelManager'),
      getRoomDirectoryManager: () => this.#managers.get('roomDirectoryManager'),
      getClientId: () => String(this.#deps.getClientId() ?? ''),
      getLogger: () =>
        (
          this.#deps.getAppLogger() as {
            client: SessionCompositionContext['getLogger'] extends () => infer L ? L : never;
          }
        ).client,
      getDesktopBridge: () => this.#deps.getDesktopBridge(),
      getServerListStore: () => this.#deps.getServerListStore(),
      getAuthSessionState: () => this.#deps.getAuthSessionState(),
      getSessionRuntimeOwner: () => (sessionRuntimeOwner ??= createSessionRuntimeOwner()),
      getConnectionSocket: () => this.getConnectionSocket(),
      getActiveVoiceSession: () => this.#deps.getActiveVoiceSession(),
      fetchAuthenticatedBlob: (path: string, accept: string) =>
        this.#deps.fetchAuthenticatedBlob(path, accept),
      getChatUI: () => this.#deps.getChatUI() ?? null,
      getConversationStore: () => {
        const shell = this.#deps.getConversationShellOwner?.() ?? null;
        if (shell === null) return null;
        const chatUI = this.#deps.getChatUI();
        return Object.freeze({
          applyUserAvatarUpdate: (data: Record<string, unknown>) =>
            shell.applyUserAvatarUpdateToStore(chatUI, data),
          applyUserDisplayNameUpdate: (data: Record<string, unknown>) =>
            shell.applyUserDisplayNameUpdateToStore(chatUI, data),
        });
      },
    });
  }

  /** The connection engine's current socket. */
  getConnectionSocket(): unknown {
    const engine = this.#managers.get('connectionSocketEngine');
    if (engine === null || isAbsentManager(engine)) return null;
    return typeof engine.getSocket === 'function' ? engine.getSocket() : null;
  }

  /** Builds and wires everything in the construction order. */
  async initializeManagers(): Promise<void> {
    this.#beginLifecycle();
    for (const config of this.coreManagerConfigurations()) {
      // A core entry named by its class resolves that class from the page, or is skipped.
      if (typeof config.class === 'string') await this.initializeOptionalManager(config);
      else await this.initializeManager(config);
    }
    for (const config of this.optionalManagerConfigurations()) {
      await this.initializeOptionalManager(config);
      if (config.name === 'mediaEncryptionManager') {
        this.#lifetime!.encryption.bind(this.#managers.get('mediaEncryptionManager'));
      }
    }
    this.#startMultiRoomManager();
    // The construction's own handlers on the connection and the device identity, removed by its
    // subscriptions stage.
    this.#connectionEvents.start();
    this.#deviceIdentityEvents.start();
    this.#accountDeletionTaskListing.start();
    this.#subscribeRoomsLoaded();
    this.#startScreenWatchObjects();
  }

  // Each finished room listing goes to the background enrolment of the encrypted text rooms.
  #subscribeRoomsLoaded(): void {
    const directory: EventSourceManager | null = this.#managers.present('roomDirectoryManager');
    if (directory === null) return;
    if (typeof directory.on !== 'function') return;
    const handler = () => {
      const state = this.#deps.getRoomDirectoryState() as {
        getRoomsData?: () => readonly unknown[];
        getRemovedRooms?: () => readonly unknown[];
      } | null;
      const rooms = typeof state?.getRoomsData === 'function' ? state.getRoomsData() : [];
      this.#drainRetainedMailboxes(
        typeof state?.getRemovedRooms === 'function' ? state.getRemovedRooms() : [],
      );
      return this.#textRoomEnrollment.queueBackgroundTextRoomMlsEnrollment(
        rooms,
        String(this.#deps.getClientId() ?? ''),
      );
    };
    directory.on('roomsLoaded', handler);
    this.#roomsLoaded = { manager: directory, handler };
  }

  // A text room the user was removed from, whose history the server kept and offers, has that
  // history drained from this device's own mailbox.
  #drainRetainedMailboxes(removedRooms: readonly unknown[]): void {
    const manager = this.#presentManager('mlsGroupManager') as RoomMlsGroupManager | null;
    if (manager === null || typeof manager.drainRetainedRoomMailbox !== 'function') return;
    for (const room of removedRooms) {
      const entry = room as {
        roomId?: unknown;
        historyTransfer?: unknown;
        retainedMailbox?: Record<string, unknown> | null;
      };
      const mailbox = entry?.retainedMailbox;
      if (entry?.historyTransfer !== 'offered' || mailbox === null || typeof mailbox !== 'object')
        continue;
      void manager
        .drainRetainedRoomMailbox({
          roomId: String(entry.roomId),
          mlsGroupId: String(mailbox.mlsGroupId),
          throughEpoch: Number(mailbox.throughEpoch),
          historyEndEventId: String(mailbox.historyEndEventId),
        })
        .catch((error: unknown) =>
          (
            this.#deps.getAppLogger() as { client?: { warn?: (...args: unknown[]) => void } }
          ).client?.warn?.('[ClientV2RuntimeManagers] retained history drain did not start', {
            roomId: entry.roomId,
            error: error instanceof Error ? error.message : String(error),
          }),
        );
    }
  }

  // The multi-room manager is built only where the page has its class and the media runtime has
  // none yet; its two construction handlers follow it.
  #startMultiRoomManager(): void {
    const lifetime = this.#requireLifetime();
    const MultiRoomManager = this.#deps.getMediaEngineClasses().MultiRoomManager as
      (new (first: object, logger: unknown, deps: object) => object) | null;
    if (typeof MultiRoomManager !== 'function') {
      lifetime.multiRoom.bind(createAbsentManager('MultiRoomManager'));
      return;
    }
    if (this.#deps.mediaRuntime.get('multiRoomManager') !== null) return;
    const manager = new MultiRoomManager(
      {},
      this.#deps.getAppLogger(),
      this.#multiRoomDependencies(),
    );
    this.#deps.mediaRuntime.attach('multiRoomManager', manager);
    lifetime.multiRoom.bind(manager);
    const events = manager as EventSourceManager & {
      setActiveVoiceSession?: (session: unknown) => unknown;
    };
    const activeVoiceSessionChanged: Listener = (event) =>
      events.setActiveVoiceSession?.(
        ((event as CustomEvent).detail as { activeVoiceSession?: unknown } | null)
          ?.activeVoiceSession ?? null,
      );
    const watchedProducerPaused = (payload: unknown) => {
      const change = (payload ?? {}) as { producerId?: unknown; producerPaused?: unknown };
      const renderer = lifetime.renderer.get() as {
        setWatchedProducerPaused?: (producerId: unknown, paused: boolean) => unknown;
      };
      return renderer.setWatchedProducerPaused?.(change.producerId, change.producerPaused === true);
    };
    this.#pageEvents()?.addEventListener('active-voice-session-changed', activeVoiceSessionChanged);
    events.on?.('watchedProducerPausedStateChanged', watchedProducerPaused);
    this.#multiRoomSubscriptions = {
      manager: events,
      activeVoiceSessionChanged,
      watchedProducerPaused,
    };
  }

  #multiRoomDependencies(): object {
    const events = () => this.#pageEvents();
    return Object.freeze({
      addWindowEventListener: (name: string, handler: Listener) =>
        events()?.addEventListener(name, handler),
      removeWindowEventListener: (name: string, handler: Listener) =>
        events()?.removeEventListener(name, handler),
      dispatchWindowEvent: (event: Event) => events()?.dispatchEvent(event) ?? false,
      createCustomEvent: (name: string, detail?: unknown) => this._createCustomEvent(name, detail),
      createRemoteStreamElement: (label: unknown, producerId: unknown) =>
        this._createRemoteStreamWrapper(label, producerId),
      getSelectedAudioOutput: () => {
        const id = this.#deps.getSelectedAudioOutputDeviceId?.() ?? '';
        return id === '' ? null : id;
      },
      getMediaEncryptionManager: () => this.#requireLifetime().encryption.getIfConstructed(),
      getMediaTransformController: () =>
        (
          this.#requireLifetime().encryption.getIfConstructed() as {
            mediaTransformController?: unknown;
          } | null
        )?.mediaTransformController ?? null,
      getConnectionSocket: () => this.getConnectionSocket(),
      getConnectionGeneration: () =>
        this.#deps.pageSocket.socketGateway.getState().connectionGeneration,
      webSocketOpenState: createWebSocketReadyStates(this._getRuntimeProperty('WebSocket')).open,
      isVerboseGhostConsumerLoggingEnabled: (
        context: {
          activeVoiceSession?: { options?: { verboseGhostConsumerLogging?: unknown } };
        } = {},
      ) => context.activeVoiceSession?.options?.verboseGhostConsumerLogging === true,
      requestSocket: (event: string, data: unknown, options: Record<string, unknown> = {}) =>
        this.#deps.pageSocket.socketGateway.request(event, data, {
          ...options,
          owner: 'client-v2-multi-room-manager',
        }),
      getServerMediaStatsOwner: () => this.#requireLifetime().stats.getIfConstructed(),
    });
  }

  // The screen watch renderer, the server media stats owner and the screen watch manager, in
  // that order: the stats owner needs a built multi-room manager and the watch manager the
  // renderer. An object whose class the page does not have is its named absent manager; the
  // media runtime registry lists only working ones, so its readers keep their paths without
  // screen watching.
  #startScreenWatchObjects(): void {
    const lifetime = this.#requireLifetime();
    const media = this.#deps.getMediaEngineClasses();
    const build = (
      role: MediaRuntimeRole,
      slot: ConstructionSlot<unknown>,
      className: string,
      Class: unknown,
      deps: () => object,
    ) => {
      const owner =
        typeof Class === 'function'
          ? new (Class as new (deps: object) => object)(deps())
          : createAbsentManager(className);
      slot.bind(owner);
      if (!isAbsentManager(owner)) this.#deps.mediaRuntime.attach(role, owner);
      return owner;
    };
    const renderer = build(
      'screenWatchRenderer',
      lifetime.renderer,
      'ScreenWatchRenderer',
      media.ScreenWatchRenderer,
      () => ({ ...this.screenWatchRendererDependencies(), logger: this.#deps.getAppLogger() }),
    );
    const multiRoom = lifetime.multiRoom.getIfConstructed();
    const multiRoomBuilt = multiRoom !== null && !isAbsentManager(multiRoom);
    build(
      'serverMediaStatsOwner',
      lifetime.stats,
      'ServerMediaStatsOwner',
      multiRoomBuilt ? media.ServerMediaStatsOwner : null,
      () => ({
        getMultiRoomManager: () => lifetime.multiRoom.get(),
        addWindowEventListener: (name: string, handler: Listener) =>
          this.#pageEvents()?.addEventListener(name, handler),
        removeWindowEventListener: (name: string, handler: Listener) =>
          this._removeGlobalEventListener(name, handler),
        logger: this.#deps.getAppLogger(),
      }),
    );
    build(
      'screenWatchManager',
      lifetime.watch,
      'ScreenWatchManager',
      isAbsentManager(renderer) ? null : media.ScreenWatchManager,
      () => ({
        getCurrentRoomId: () =>
          (
            this.#deps.getActiveVoiceSession() as {
              stateManager?: { roomId?: unknown };
            } | null
          )?.stateManager?.roomId ?? null,
        getConnectionGeneration: () =>
          this.#deps.pageSocket.socketGateway.getState().connectionGeneration,
        captureConnectionLease: (connectionGeneration: number) =>
          this.#deps.pageSocket.socketGateway.captureConnectionLease(connectionGeneration),
        createRemoteStreamElement: (label: unknown, producerId: unknown) =>
          this._createRemoteStreamWrapper(label, producerId),
        getMultiRoomManager: () => lifetime.multiRoom.get(),
        createCustomEvent: (name: string, detail?: unknown) =>
          this._createCustomEvent(name, detail),
        dispatchGlobalEvent: (event: Event) => this.#pageEvents()?.dispatchEvent(event) ?? false,
        renderer,
      }),
    );
  }

  async initializeManager(config: ManagerConfiguration): Promise<unknown> {
    if (this.#transaction === null) this.#beginLifecycle();
    let instance: object;
    if (config.name === 'userVolumeManager' && config.class === null) {
      instance = this.#deps.getUserVolumeManager() as object;
    } else {
      const Manager = config.class as Constructor;
      instance = config.create !== undefined ? config.create() : new Manager(config.deps?.() ?? {});
      const initialize = (instance as { initialize?: () => unknown }).initialize;
      if (!isAbsentManager(instance) && typeof initialize === 'function') {
        await initialize.call(instance);
      }
      await config.start?.(instance);
    }
    const dispose = config.dispose ?? defaultDispose;
    this.#managers.publish(config.name, instance);
    this.#disposers.set(config.name, { instance, dispose: () => dispose(instance) });
    return instance;
  }

  async initializeOptionalManager(config: ManagerConfiguration): Promise<unknown> {
    if (config.create !== undefined) return this.initializeManager(config);
    const resolved =
      typeof config.class === 'string' ? this.#deps.getRuntimeProperty(config.class) : config.class;
    const displayName =
      typeof config.class === 'string'
        ? config.class
        : ((config.class as { name?: string } | null)?.name ?? config.name);
    if (typeof resolved !== 'function') {
      console.log(
        `[ClientV2RuntimeManagers] Optional manager ${displayName} not available, skipping`,
      );
      return null;
    }
    return this.initializeManager({ ...config, class: resolved as Constructor });
  }

  beginManagerDestroy(name: string, instance: unknown): Promise<DisposalCompletion> {
    const contract = this.#disposers.get(name);
    if (contract === undefined || contract.instance !== instance) {
      throw new Error(
        `[ClientV2RuntimeManagers] ${name} is missing its explicit teardown contract`,
      );
    }
    contract.completion ??= settle(contract.dispose);
    return contract.completion;
  }

  _getManager(name: string): unknown {
    return this.#managers.lookup(name);
  }

  _getBrowserRuntime(): unknown {
    return this.#deps.getBrowserRuntime();
  }

  _getClientId(): unknown {
    return this.#deps.getClientId();
  }

  _getServerListStore(): Attached['serverListStore'] {
    return this.#deps.getServerListStore();
  }

  _getAuthSessionState(): unknown {
    return this.#deps.getAuthSessionState();
  }

  _getScreenSharePolicyState(): unknown {
    return this.#deps.getScreenSharePolicyState();
  }

  _getScreenWatchPreferencesState(): unknown {
    return this.#deps.getScreenWatchPreferencesState();
  }

  _getRoomDirectoryState(): unknown {
    return this.#deps.getRoomDirectoryState();
  }

  _getChatUI(): unknown {
    return this.#deps.getChatUI();
  }

  _getRuntimeProperty(name: string): unknown {
    return this.#deps.getRuntimeProperty(name);
  }

  _removeGlobalEventListener(name: string, handler: Listener): void {
    this.#pageEvents()?.removeEventListener(name, handler);
  }

  _createCustomEvent(name: string, detail?: unknown): CustomEvent {
    const events = this.#pageEvents();
    if (events === null) {
      throw new Error('[ClientV2RuntimeManagers] browser runtime is required for page events');
    }
    return events.createCustomEvent(name, { detail });
  }

  /** The page's one text-room MLS enrolment coordinator. */
  textRoomMlsEnrollment(): TextRoomMlsEnrollment {
    return this.#textRoomEnrollment;
  }

  /** Parks text-room MLS enrolment while the device identity is being replaced. */
  _parkTextRoomMlsEnrollmentForIdentityReplacement(reason: string): unknown {
    return this.#textRoomEnrollment._parkTextRoomMlsEnrollmentForIdentityReplacement(reason);
  }

  /** The container's retirement of a room's conversation state, which enrolment resets call. */
  #requireRoomRetirement(
    name: 'retireRoomConversationState' | 'retireRoomConversationCryptoState',
  ): (request: { roomId: string }) => Promise<unknown> {
    const retire = this.#deps[name];
    if (typeof retire !== 'function') {
      throw new Error(`[ClientV2RuntimeManagers] ${name} is required for text room MLS resets`);
    }
    return retire;
  }

  /**
   * The page's one E2EE scope custody, made once: real where the page has IndexedDB, web locks and
   * a bridge that seals profile storage keys, else the named absent manager.
   */
  _getE2eeScopeCustody(): unknown {
    this.#scopeCustody ??= this.#createScopeCustody();
    return this.#scopeCustody;
  }

  #createScopeCustody(): unknown {
    // The storage key calls are members of the bridge object itself, not of the page's adapter.
    const bridge = this.#rawBridge() as {
      e2eeCreateProfileStorageKey?: unknown;
      e2eeOpenProfileStorageKey?: unknown;
    };
    const locks = globalThis.navigator?.locks;
    if (
      typeof bridge?.e2eeCreateProfileStorageKey !== 'function' ||
      typeof bridge.e2eeOpenProfileStorageKey !== 'function' ||
      globalThis.indexedDB === undefined ||
      locks === undefined ||
      globalThis.localStorage === undefined
    ) {
      return createAbsentManager('E2eeScopeCustody');
    }
    return createE2eeScopeCustody({
      indexedDB: globalThis.indexedDB,
      locks,
      getLocalStorageItem: (key) => globalThis.localStorage.getItem(key),
      removeLocalStorageItem: (key) => globalThis.localStorage.removeItem(key),
      // The checks above found both storage key calls; the bridge row itself stays untyped.
      desktopBridge: bridge as never,
      randomUUID: () => globalThis.crypto.randomUUID(),
      now: () => new Date().toISOString(),
    });
  }

  /** The room directory's pin store; absent where the page builds no room directory. */
  _getRoomClassificationPinStore(): PinStorePort {
    return (
      this.#roomConfigurations()?.roomClassificationPinStore() ??
      createAbsentManager<PinStorePort>('RoomClassificationPinStore', {
        inventoryUnavailable: true,
        admitEncryptionState: true,
      })
    );
  }

  /** Holds an owner the construction made but did not publish, for the last clean-up stage. */
  holdUnpublished(name: string, dispose: () => unknown): void {
    this.#unpublished.set(name, { dispose });
  }

  bindRealtimeSession(session: unknown): unknown {
    if (this.#lifetime === null) {
      throw new Error('[ClientV2RuntimeManagers] realtime session is not initialized');
    }
    return this.#lifetime.realtimeSession.bind(session);
  }

  getRealtimeSession(): unknown {
    return this.#lifetime?.realtimeSession.getIfConstructed() ?? null;
  }

  async destroy(): Promise<void> {
    if (this.#runningTeardown !== null) return this.#runningTeardown;
    const transaction = this.#transaction;
    if (transaction === null) return;
    const run = transaction.teardown().then(() => {
      if (this.#transaction === transaction && !transaction.hasIncompleteStages()) {
        this.#transaction = null;
      }
    });
    this.#runningTeardown = run;
    try {
      await run;
    } finally {
      this.#runningTeardown = null;
    }
  }

  #beginLifecycle(): void {
    const lifetime: ConstructionLifetime = {
      encryption: createConstructionSlot('media encryption manager'),
      multiRoom: createConstructionSlot('multi-room manager'),
      renderer: createConstructionSlot('screen watch renderer'),
      stats: createConstructionSlot('server media stats owner'),
      watch: createConstructionSlot('screen watch manager'),
      realtimeSession: createConstructionSlot('realtime session'),
    };
    this.#lifetime = lifetime;
    const transaction = createLifecycleCleanupTransaction('[ClientV2RuntimeManagers] Construction');
    // A screen-watch object of a slot: what it holds, unless nothing or its absent manager.
    const built = (slot: ConstructionSlot<unknown>) => {
      const owner = slot.getIfConstructed();
      return owner === null || isAbsentManager(owner) ? null : (owner as Record<string, unknown>);
    };
    const retireHeld = async (
      slot: ConstructionSlot<unknown>,
      role: MediaRuntimeRole,
      operation: string,
    ) => {
      const owner = built(slot);
      if (owner === null) return;
      const retire = owner[operation];
      if (typeof retire === 'function') await (retire as () => unknown).call(owner);
      this.#deps.mediaRuntime.detach(role, owner);
    };
    // Registered in the reverse of the order the teardown runs them.
    transaction.register('unpublished managers', () => this.#disposeUnpublished());
    transaction.register('published managers', () => this.#retirePublished());
    transaction.register('registry context and factories', () => {
      this.#remoteStreamElementFactory = null;
      this.#draggableHandlers = null;
    });
    transaction.register('screen watch renderer', () =>
      retireHeld(lifetime.renderer, 'screenWatchRenderer', 'cleanupAll'),
    );
    transaction.register('multi-room manager', () =>
      retireHeld(lifetime.multiRoom, 'multiRoomManager', 'destroy'),
    );
    transaction.register('server media stats owner', () =>
      retireHeld(lifetime.stats, 'serverMediaStatsOwner', 'destroy'),
    );
    transaction.register('screen watch manager', () =>
      retireHeld(lifetime.watch, 'screenWatchManager', 'stopAllWatchingScreenShares'),
    );
    transaction.register('realtime session', async () => {
      const session = lifetime.realtimeSession.getIfConstructed() as {
        clearActiveVoiceSession?: (reason: string) => unknown;
      } | null;
      await session?.clearActiveVoiceSession?.('runtime-destroy');
      if (session !== null) this.#deps.mediaRuntime.detach('realtimeSession', session);
    });
    transaction.register('construction subscriptions', () => {
      this.#generation += 1;
      this.#connectionEvents.stop();
      this.#deviceIdentityEvents.stop();
      this.#accountDeletionTaskListing.stop();
      const roomsLoaded = this.#roomsLoaded;
      this.#roomsLoaded = null;
      roomsLoaded?.manager.off?.('roomsLoaded', roomsLoaded.handler);
      const multiRoom = this.#multiRoomSubscriptions;
      this.#multiRoomSubscriptions = null;
      if (multiRoom !== null) {
        this._removeGlobalEventListener(
          'active-voice-session-changed',
          multiRoom.activeVoiceSessionChanged,
        );
        multiRoom.manager.off?.(
          'watchedProducerPausedStateChanged',
          multiRoom.watchedProducerPaused,
        );
      }
    });
    this.#transaction = transaction;
  }

  // Every published manager, in reverse order of construction; a manager whose retirement
  // failed stays in the map, so the next teardown retries it.
  async #retirePublished(): Promise<void> {
    const failures: unknown[] = [];
    for (const [name, contract] of [...this.#disposers].reverse()) {
      const completion = await this.beginManagerDestroy(name, contract.instance);
      if (completion.status === 'fulfilled') {
        this.#disposers.delete(name);
        this.#managers.retire(name, contract.instance as object);
      } else {
        contract.completion = undefined;
        failures.push(completion.reason);
      }
    }
    if (failures.length > 0) {
      throw new AggregateError(failures, '[ClientV2RuntimeManagers] Manager retirement failed');
    }
  }

  async #disposeUnpublished(): Promise<void> {
    const failures: unknown[] = [];
    for (const [name, entry] of [...this.#unpublished]) {
      try {
        await entry.dispose();
        this.#unpublished.delete(name);
      } catch (error) {
        failures.push(error);
      }
    }
    if (failures.length > 0) {
      throw new AggregateError(
        failures,
        '[ClientV2RuntimeManagers] Unpublished manager cleanup failed',
      );
    }
  }
}
