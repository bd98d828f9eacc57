// Builds every runtime manager of the page in its fixed order into the container's managers map,
// keeps an explicit teardown contract for each, and retires all of it again in reverse order
// through one staged clean-up transaction. A manager whose class the page does not have is built
// as its named absent manager; an optional class that cannot be resolved is skipped.
import { socketGateway } from '../core/pageSocket.js';
import { createConnectionEventWiring } from './connectionEventWiring.js';
import type { ConnectionEventLogger } from './connectionEventWiring.js';
import { createConstructionSlot } from './constructionSlot.js';
import type { ConstructionSlot } from './constructionSlot.js';
import {
  createAbsentManagerClass,
  createAbsentRuntimeManager,
  isAbsentRuntimeManager,
} from './absentRuntimeManager.js';
import { createAccountDeletionTaskQueue } from './accountDeletionTaskQueue.js';
import type { AccountDeletionTask } from './accountDeletionTaskQueue.js';
import { createLocalEncryptionInventoryHooks } from './localEncryptionInventoryHooks.js';
import { createLifecycleCleanupTransaction } from './lifecycleCleanupTransaction.js';
import type { LifecycleCleanupTransaction } from './lifecycleCleanupTransaction.js';
import type { MediaEngineClassSet, ShellClassSet } from './runtimeDependencyOwners.js';
import { ConnectionManager } from '../core/connectionManager.js';
import { SocketIngressDispatcher } from '../services/socketIngressDispatcher.js';
import type { createConnectionRuntimeWiring } from './connectionRuntimeWiring.js';
import { roomManagerConfigurations } from '../rooms/roomRuntimeComposition.js';
import type { RoomRuntimeContext } from '../rooms/roomRuntimeComposition.js';
import { audioEngineManagerConfigurations } from '../audio/audioEngineComposition.js';
import type { AudioEngineContext } from '../audio/audioEngineComposition.js';
import type { SessionComposition, SessionCompositionContext } from './sessionComposition.js';
import { createSessionRuntimeOwner } from '../services/sessionRuntimeOwner.js';
import type { SessionRuntimeOwner } from '../services/sessionRuntimeOwner.js';
import type { CallComposition } from '../call/callRuntimeComposition.js';

type ConnectionRuntimeWiring = ReturnType<typeof createConnectionRuntimeWiring>;

type Constructor = new (deps?: unknown) => object;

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

type RequiredDependency = (typeof REQUIRED_RUNTIME_MANAGER_CONSTRUCTION_DEPS)[number];
type SpecialDependency =
  | 'getShellClasses'
  | 'getMediaEngineClasses'
  | 'getConnectionRuntimeWiring'
  | 'getSessionComposition'
  | 'fetchAuthenticatedBlob';

export type RuntimeManagerConstructionDependencies = {
  readonly managers: Map<string, unknown>;
} & Record<Exclude<RequiredDependency, SpecialDependency>, (name?: string) => unknown> & {
    readonly getShellClasses: () => ShellClassSet;
    readonly getMediaEngineClasses: () => MediaEngineClassSet;
    readonly getConnectionRuntimeWiring: () => ConnectionRuntimeWiring;
    /** The page's session side; none where the page builds no sign-in screens. */
    readonly getSessionComposition: () => SessionComposition | null;
    readonly fetchAuthenticatedBlob: (path: string, accept: string) => Promise<Blob>;
    /** The room directory's view of the runtime; without it its managers are absent. */
    readonly getRoomRuntimeContext?: () => RoomRuntimeContext | null;
    /** The audio engine's view of the runtime; without it its managers are the registry's. */
    readonly getAudioEngineContext?: () => AudioEngineContext | null;
    /** The page's call side; without it the call manager is the class set's. */
    readonly getCallComposition?: () => CallComposition | null;
  };

export interface ManagerConfiguration {
  readonly name: string;
  /** A class, or the name of a class among the page's runtime properties. */
  readonly class?: Constructor | string | null;
  readonly deps?: () => unknown;
  /** How the published instance is retired; by default its own `destroy`, when it has one. */
  readonly dispose?: (instance: object) => unknown;
  /** Run once the instance is built and initialised, before it is published. */
  readonly start?: (instance: object) => unknown;
  /** Builds the instance where the manager is made by a factory rather than a class. */
  readonly create?: () => object;
}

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
  readonly realtimeSession: ConstructionSlot<unknown>;
}

function defaultDispose(instance: object): unknown {
  if (isAbsentRuntimeManager(instance)) return undefined;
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
  if (!(record.managers instanceof Map)) {
    throw new TypeError('[RuntimeManagerConstruction] managers must be the canonical Map');
  }
  for (const name of REQUIRED_RUNTIME_MANAGER_CONSTRUCTION_DEPS) {
    if (typeof record[name] !== 'function') {
      throw new TypeError(
        `[RuntimeManagerConstruction] required dependency ${name} must be a function`,
      );
    }
  }
}

export class RuntimeManagerConstruction {
  readonly #deps: RuntimeManagerConstructionDependencies;
  readonly #managers: Map<string, unknown>;
  readonly #disposers = new Map<string, TeardownContract>();
  readonly #unpublished = new Map<string, { dispose: () => unknown }>();
  #lifetime: ConstructionLifetime | null = null;
  #transaction: LifecycleCleanupTransaction | null = null;
  #runningTeardown: Promise<void> | null = null;
  #generation = 0;
  readonly #connectionEvents: ReturnType<typeof createConnectionEventWiring>;
  readonly #accountDeletionTasks: ReturnType<typeof createAccountDeletionTaskQueue>;
  readonly #inventoryHooks: ReturnType<typeof createLocalEncryptionInventoryHooks>;
  #rooms: ReturnType<typeof roomManagerConfigurations> | null | undefined;

  constructor(deps: RuntimeManagerConstructionDependencies) {
    validateRuntimeManagerConstructionDeps(deps);
    this.#deps = deps;
    this.#managers = deps.managers;
    const voiceJoinPrewarmer = createAbsentRuntimeManager('VoiceJoinPathPrewarmer') as unknown as {
      prewarmVoiceJoinPath: (rooms: readonly unknown[]) => unknown;
    };
    this.#connectionEvents = createConnectionEventWiring({
      socketGateway,
      getManager: (name) => this.#managers.get(name) ?? null,
      getLogger: () => (this.#deps.getAppLogger() as { client: ConnectionEventLogger }).client,
      getConnectionSocket: () => this.getConnectionSocket(),
      getRoomsData: () => {
        const state = this.#deps.getRoomDirectoryState() as {
          getRoomsData?: () => readonly unknown[];
        } | null;
        return typeof state?.getRoomsData === 'function' ? state.getRoomsData() : [];
      },
      // The voice layer that would prepare a join ahead of time is not part of this page.
      prewarmVoiceJoinPath: (rooms) => voiceJoinPrewarmer.prewarmVoiceJoinPath(rooms),
    });
    // The room actions of account deletion are performed by the private room owners of the E2EE
    // engine, which this page does not have.
    const taskRunner = createAbsentRuntimeManager('AccountDeletionTaskRunner') as unknown as {
      runPendingTasks: (tasks: readonly AccountDeletionTask[]) => unknown;
    };
    this.#accountDeletionTasks = createAccountDeletionTaskQueue({
      runPendingTasks: (tasks) => taskRunner.runPendingTasks(tasks),
    });
    this.#inventoryHooks = createLocalEncryptionInventoryHooks({
      getServerListStore: () => this._getServerListStore() as never,
      getPinStore: () => this._getRoomClassificationPinStore() as never,
      getRoomDirectoryManager: () =>
        (this.#managers.get('roomDirectoryManager') ??
          createAbsentRuntimeManager('RoomUIManager')) as never,
      getClientId: () => String(this.#deps.getClientId() ?? ''),
    });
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
    return [
      { name: 'preferencesManager', class: shell.PreferencesManager },
      { name: 'appUpdateController', class: shell.AppUpdateController },
      { name: 'tabManager', class: shell.TabManager },
      { name: 'themeManager', class: shell.ThemeManager },
      { name: 'contextMenuManager', class: shell.ContextMenuManager },
      { name: 'dragDropManager', class: shell.DragDropManager },
      { name: 'screenSharePopoutMenuController', class: shell.ScreenSharePopoutMenuController },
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
      { name: 'remoteStreamManager', class: media.RemoteStreamManager },
      { name: 'screenShareWatcherUXManager', class: media.ScreenShareWatcherUXManager },
      rooms?.peerUIManager ?? { name: 'peerUIManager', class: this.#absentClass('PeerUIManager') },
      rooms?.renderedRoomOwner ?? {
        name: 'renderedRoomOwner',
        class: this.#absentClass('RenderedRoomOwner'),
      },
      {
        name: 'socketIngressDispatcher',
        class: SocketIngressDispatcher as unknown as Constructor,
        deps: () => this.#deps.getConnectionRuntimeWiring().dispatcherDependencies(),
      },
      this.#deps.getCallComposition?.()?.callManagerConfiguration(this.#sessionContext()) ?? {
        name: 'callManager',
        class: media.CallManager,
      },
      { name: 'captureControlManager', class: this.#absentClass('CaptureControlManager') },
      rooms?.webcamControlManager ?? {
        name: 'webcamControlManager',
        class: media.WebcamControlManager,
      },
      { name: 'settingsPanelManager', class: shell.SettingsPanelManager },
      { name: 'deviceLinkingManager', class: this.#absentClass('DeviceLinkingManager') },
      { name: 'mlsGroupManager', class: this.#absentClass('MLSGroupManager') },
      { name: 'conversationCryptoManager', class: this.#absentClass('ConversationCryptoManager') },
      { name: 'historyTransferManager', class: this.#absentClass('HistoryTransferManager') },
      { name: 'recoveryBackupManager', class: this.#absentClass('RecoveryBackupManager') },
      { name: 'recoverySecurityPanel', class: this.#absentClass('RecoverySecurityPanel') },
    ];
  }

  /** The optional list, in construction order. */
  optionalManagerConfigurations(): readonly ManagerConfiguration[] {
    const shell = this.#deps.getShellClasses();
    const composition = this.#deps.getSessionComposition();
    const context = this.#sessionContext();
    const rooms = this.#roomConfigurations();
    return [
      { name: 'deviceIdentityManager', class: this.#absentClass('DeviceIdentityManager') },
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
      { name: 'mediaEncryptionManager', class: this.#absentClass('MediaEncryptionManager') },
      {
        name: 'connectionSocketEngine',
        class: ConnectionManager as unknown as Constructor,
        deps: () => this.#deps.getConnectionRuntimeWiring().connectionDependencies(),
        start: (instance) => (instance as ConnectionManager).setupEventListeners(),
      },
    ];
  }

  #audioConfigurations(media: MediaEngineClassSet): ManagerConfiguration[] | null {
    const context = this.#deps.getAudioEngineContext?.() ?? null;
    return context === null
      ? null
      : audioEngineManagerConfigurations(context, media as unknown as Record<string, unknown>);
  }

  // Made once, so the directory and the inventory hooks share one room classification pin store.
  #roomConfigurations() {
    if (this.#rooms === undefined) {
      const context = this.#deps.getRoomRuntimeContext?.() ?? null;
      this.#rooms = context === null ? null : roomManagerConfigurations(context);
    }
    return this.#rooms;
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
      getManager: (name: string) => this.#managers.get(name) ?? null,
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
    });
  }

  /** The connection engine's current socket. */
  getConnectionSocket(): unknown {
    const engine = this.#managers.get('connectionSocketEngine') as
      { getSocket?: () => unknown } | undefined;
    if (engine === undefined || isAbsentRuntimeManager(engine)) return null;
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
        this.#lifetime!.encryption.bind(this.#managers.get('mediaEncryptionManager') ?? null);
      }
    }
    // The construction's own handlers on the connection, removed by its subscriptions stage.
    this.#connectionEvents.start();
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
      if (!isAbsentRuntimeManager(instance) && typeof initialize === 'function') {
        await initialize.call(instance);
      }
      await config.start?.(instance);
    }
    const dispose = config.dispose ?? defaultDispose;
    this.#managers.set(config.name, instance);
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
    return this.#managers.get(name) ?? null;
  }

  _getBrowserRuntime(): unknown {
    return this.#deps.getBrowserRuntime();
  }

  _getClientId(): unknown {
    return this.#deps.getClientId();
  }

  _getServerListStore(): unknown {
    return this.#deps.getServerListStore();
  }

  /** The room directory's pin store; absent where the page builds no room directory. */
  _getRoomClassificationPinStore(): unknown {
    return (
      this.#roomConfigurations()?.roomClassificationPinStore() ??
      createAbsentRuntimeManager('RoomClassificationPinStore')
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
      realtimeSession: createConstructionSlot('realtime session'),
    };
    this.#lifetime = lifetime;
    const transaction = createLifecycleCleanupTransaction('[ClientV2RuntimeManagers] Construction');
    // Registered in the reverse of the order the teardown runs them.
    transaction.register('unpublished managers', () => this.#disposeUnpublished());
    transaction.register('published managers', () => this.#retirePublished());
    transaction.register('realtime session', async () => {
      const session = lifetime.realtimeSession.getIfConstructed() as {
        clearActiveVoiceSession?: (reason: string) => unknown;
      } | null;
      await session?.clearActiveVoiceSession?.('runtime-destroy');
    });
    transaction.register('construction subscriptions', () => {
      this.#generation += 1;
      this.#connectionEvents.stop();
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
        if (this.#managers.get(name) === contract.instance) this.#managers.delete(name);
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
