// Builds every runtime manager of the page in its fixed order into the container's managers map,
// keeps an explicit teardown contract for each, and retires all of it again in reverse order
// through one staged clean-up transaction. A manager whose class the page does not have is built
// as its named absent manager; an optional class that cannot be resolved is skipped.

import type { ManagedSocket } from '../core/connectionAttempt.js';
import { E2eeMlsWorkerPool } from '../e2ee/E2eeMlsWorkerPool.js';
import { createConnectionEventWiring } from './connectionEventWiring.js';
import type { VoiceJoinPrewarmAnswer } from './connectionEventWiring.js';
import { TextRoomMlsEnrollment } from './TextRoomMlsEnrollment.js';
import type { MLSGroupManager as RoomMlsGroupManager } from '../e2ee/MLSGroupManager.js';
import { createConstructionSlot } from './constructionSlot.js';
import type { ConstructionSlot } from './constructionSlot.js';
import {
  createAbsentManager,
  isAbsentManager,
  presentManagerOrNull,
} from '../core/absentManager.js';
import type { AbsentManager } from '../core/absentManager.js';
import type { E2eeScopeCustody } from '../e2ee/E2eeScopeCustody.js';
import { createAccountDeletionTaskQueue } from './accountDeletionTaskQueue.js';
import { createAccountDeletionTaskRunner } from './accountDeletionTaskRunner.js';
import type {
  AccountDeletionRoomPort,
  AccountDeletionTaskResult,
} from './accountDeletionTaskRunner.js';
import { createAccountDeletionTaskListing } from './accountDeletionTaskListing.js';
import { createLocalEncryptionInventoryHooks } from './localEncryptionInventoryHooks.js';
import type { PinStorePort, RoomDirectoryPort } from './localEncryptionInventoryHooks.js';
import { createLifecycleCleanupTransaction } from './lifecycleCleanupTransaction.js';
import type { LifecycleCleanupTransaction } from './lifecycleCleanupTransaction.js';
import type { RuntimeManagerStore } from './runtimeManagerStore.js';
import type { RuntimeManagerName } from './runtimeManagerStore.js';
import type { MediaRuntimeRole } from './mediaRuntimeRegistry.js';
import type { RealtimeSession } from '../media/RealtimeSession.js';
import { createScreenWatchWiring } from './screenWatchWiring.js';
import type { ScreenWatchWiring } from './screenWatchWiring.js';
import {
  createDeviceIdentityEventWiring,
  createMlsWorkerPoolFactory,
} from './deviceIdentityEventWiring.js';
import type { MlsWorkerPoolClass } from './deviceIdentityEventWiring.js';
import type {
  ManagerConfiguration,
  RuntimeManagerInstance,
} from '../core/managerConfiguration.js';
import type { AttachedRuntimeDependencies } from './attachedRuntimeDependencies.js';
import { validateRuntimeManagerConstructionDeps } from './construction/runtimeManagerConstructionDependencies.js';
import type { RuntimeManagerConstructionDependencies } from './construction/runtimeManagerConstructionDependencies.js';
import { createConstructionPageAccess } from './construction/constructionPageAccess.js';
import type {
  ConstructionPageAccess,
  EventSourceManager,
} from './construction/constructionPageAccess.js';
import { RuntimeManagerConfigurationLists } from './construction/RuntimeManagerConfigurationLists.js';
import type { IdentityFaultSeams } from '../e2ee/deviceIdentity/IdentityFaultSeams.js';
import type { GroupManagerFaultSeams } from '../e2ee/mlsGroup/groupManagerFaultSeams.js';
import type {
  DraggableHandler,
  DraggableHandlers,
} from './construction/RuntimeManagerConfigurationLists.js';
import type { PageGlobalName, PageGlobals } from '../core/pageGlobals.js';
import { ConstructionMediaObjects } from './construction/ConstructionMediaObjects.js';
import type { ConstructionLifetime } from './construction/ConstructionMediaObjects.js';
import { createPageE2eeScopeCustody } from './construction/pageE2eeScopeCustody.js';
import { inventoryServerList } from './construction/inventoryServerList.js';

/**
 * Handed to `resolveAsset` together with the desktop path below, which picks between them. The two
 * have to name the same worker script in the two layouts.
 */
export const SCREEN_WATCH_WORKER_WEB_PATH = '/client-js/workers/ScreenShareRenderWorker.js';
export const SCREEN_WATCH_WORKER_DESKTOP_PATH = './js/workers/ScreenShareRenderWorker.js';

export {
  REQUIRED_RUNTIME_MANAGER_CONSTRUCTION_DEPS,
  validateRuntimeManagerConstructionDeps,
} from './construction/runtimeManagerConstructionDependencies.js';
export type { RuntimeManagerConstructionDependencies } from './construction/runtimeManagerConstructionDependencies.js';

type Attached = AttachedRuntimeDependencies;

/**
 * The outcome of a disposal as a plain value. `settle` turns a throw or a rejection into the
 * 'rejected' form, so awaiting one does not throw and the retirement loop can go on to the next
 * manager.
 */
export type DisposalCompletion =
  | { readonly status: 'fulfilled'; readonly value: unknown }
  | { readonly status: 'rejected'; readonly reason: unknown };

/**
 * Ties a published name to the exact instance it was built with and to the way that instance is
 * retired. `initializeManager` stores it, `beginManagerDestroy` uses it, and `#retirePublished`
 * deletes it once the disposal has succeeded.
 */
interface TeardownContract {
  readonly instance: object;
  /** Retires the instance; a promise it answers is waited on, and its failure kept. */
  readonly dispose: () => void;
  /**
   * Set by the first `beginManagerDestroy` and shared by later callers, so a manager is not
   * disposed twice. It is cleared again after a failure, so that a retry runs the disposal anew.
   */
  completion?: Promise<DisposalCompletion>;
}

type Listener = (event: Event) => void;

/** The voice layer's preparation of a join ahead of time. */
interface VoiceJoinPathPrewarmer {
  prewarmVoiceJoinPath(rooms: readonly unknown[]): VoiceJoinPrewarmAnswer;
}

/**
 * Used where an entry brings no `dispose` of its own. An absent manager has nothing to release, a
 * manager without `destroy` is accepted, and a promise from `destroy` is returned so that `settle`
 * waits for it.
 */
function defaultDispose(instance: RuntimeManagerInstance): unknown {
  return isAbsentManager(instance) ? undefined : instance.destroy?.();
}

// An entry is built by its own factory where it has one, else from its class with what its
// dependencies step makes.
function buildManager(config: ManagerConfiguration): RuntimeManagerInstance {
  // A factory takes precedence over a class, so `class` and `deps` are not looked at when both are
  // given.
  if (config.create !== undefined) return config.create();
  const Manager = config.class;
  if (typeof Manager !== 'function') {
    throw new TypeError(`[ClientV2RuntimeManagers] ${config.name} has no class to build`);
  }
  // The dependencies step runs only now, at the entry's turn in the order, so it can read managers
  // published before it. An entry without that step gets an empty object.
  return new Manager(config.deps?.() ?? {});
}

/**
 * Runs the disposal in a later microtask inside the promise chain. A synchronous throw thereby
 * becomes a 'rejected' completion like any failed promise, and the returned promise itself does
 * not reject.
 */
function settle(run: () => void): Promise<DisposalCompletion> {
  return Promise.resolve()
    .then(run)
    .then(
      (value): DisposalCompletion => ({ status: 'fulfilled', value }),
      (reason): DisposalCompletion => ({ status: 'rejected', reason }),
    );
}

/** The remote stream manager's maker of a remote stream's tile, which answers its video element. */
type RemoteStreamElementFactory = (label: unknown, producerId: unknown) => HTMLVideoElement;

export class RuntimeManagerConstruction {
  readonly #deps: RuntimeManagerConstructionDependencies;
  readonly #managers: RuntimeManagerStore;
  readonly #page: ConstructionPageAccess;
  readonly #lists: RuntimeManagerConfigurationLists;
  readonly #media: ConstructionMediaObjects;
  /**
   * Keyed by manager name and kept in order of construction, which `#retirePublished` walks
   * backwards. It belongs to the instance and not to one lifecycle, so managers built before a new
   * lifecycle began are still retired by it.
   */
  readonly #disposers = new Map<string, TeardownContract>();
  /**
   * Owners that are not in the managers map and would otherwise be out of the teardown's reach. An
   * entry stays until its disposal has succeeded.
   */
  readonly #unpublished = new Map<string, { dispose: () => unknown }>();
  /**
   * The slots of the current run. It is null until the first lifecycle begins and is replaced by
   * the next one; a finished teardown does not reset it to null.
   */
  #lifetime: ConstructionLifetime | null = null;
  /**
   * Non-null from the start of a lifecycle until a teardown has completed all stages.
   * `initializeManager` reads null as the sign that a lifecycle must be opened first.
   */
  #transaction: LifecycleCleanupTransaction | null = null;
  /**
   * The teardown in progress, so that overlapping `destroy()` calls share one run.
   */
  #runningTeardown: Promise<void> | null = null;
  /**
   * Raised by the subscriptions stage of the teardown, not by a start: 0 before the first
   * teardown, 1 after it. Work that noted the number earlier can tell from a change that its
   * construction has been retired since.
   */
  #generation = 0;
  readonly #connectionEvents: ReturnType<typeof createConnectionEventWiring>;
  readonly #accountDeletionTasks: ReturnType<
    typeof createAccountDeletionTaskQueue<Promise<readonly AccountDeletionTaskResult[]>>
  >;
  readonly #accountDeletionTaskListing: ReturnType<typeof createAccountDeletionTaskListing>;
  readonly #inventoryHooks: ReturnType<typeof createLocalEncryptionInventoryHooks>;
  readonly #deviceIdentityEvents: ReturnType<typeof createDeviceIdentityEventWiring>;
  readonly #screenWatch: ScreenWatchWiring;
  readonly #textRoomEnrollment: TextRoomMlsEnrollment;
  #draggableHandlers: DraggableHandlers | null = null;
  #remoteStreamElementFactory: RemoteStreamElementFactory | null = null;
  #scopeCustody: E2eeScopeCustody | AbsentManager | null = null;
  /**
   * Keeps the manager beside the handler, so that the unsubscription reaches the object that was
   * subscribed to, whatever the managers map holds by then.
   */
  #roomsLoaded: { manager: EventSourceManager; handler: () => unknown } | null = null;

  constructor(deps: RuntimeManagerConstructionDependencies) {
    // Comes before anything reads `deps`, so that a faulty dependency object is reported here and
    // not by some later callback.
    validateRuntimeManagerConstructionDeps(deps);
    this.#deps = deps;
    this.#managers = deps.managers;
    // `this` is handed out here and to the next two objects while the wirings further down are
    // still unassigned. These collaborators may keep the reference but must not call back into
    // methods that use those wirings until the constructor has finished.
    this.#page = createConstructionPageAccess(deps, this);
    this.#lists = new RuntimeManagerConfigurationLists({ deps, page: this.#page, owner: this });
    this.#media = new ConstructionMediaObjects({
      deps,
      page: this.#page,
      owner: this,
      getLifetime: () => this.#requireLifetime(),
    });
    const voiceJoinPrewarmer = createAbsentManager<VoiceJoinPathPrewarmer>(
      'VoiceJoinPathPrewarmer',
      { prewarmVoiceJoinPath: true },
    );
    this.#connectionEvents = createConnectionEventWiring({
      socketGateway: deps.pageSocket.socketGateway,
      // Passed as functions because no manager exists yet when the constructor runs; the lookup
      // happens at the time of each call. `get` may answer an absent manager here, whereas the
      // account deletion runner below is given null in that case.
      getMlsGroupManager: () => this.#managers.get('mlsGroupManager'),
      getDeviceIdentityManager: () => this.#managers.get('deviceIdentityManager'),
      getLogger: () => this.#deps.getAppLogger().client,
      getConnectionSocket: () => this.getConnectionSocket(),
      getRoomsData: () => this._getRoomDirectoryState().getRoomsData(),
      // The voice layer that would prepare a join ahead of time is not part of this page.
      prewarmVoiceJoinPath: (rooms) => voiceJoinPrewarmer.prewarmVoiceJoinPath(rooms),
    });
    // The room actions of account deletion run through the room MLS group manager.
    const taskRunner = createAccountDeletionTaskRunner({
      // Accepts only a non-empty string as identity. A signed-out state, a missing user, an empty
      // id or a numeric id such as 7 all come out as null.
      getCurrentUserId: () => {
        const user = this._getAuthSessionState()?.getCurrentUser();
        return typeof user?.id === 'string' && user.id !== '' ? user.id : null;
      },
      getMlsGroupManager: () =>
        this.#presentManager('mlsGroupManager') as AccountDeletionRoomPort | null,
      requestRoomPurge: (event, data) =>
        deps.pageSocket.socketGateway.request(event, data, {
          owner: 'client-v2-account-deletion-tasks',
        }),
      getLogger: () => this.#page.logger(),
    });
    this.#accountDeletionTasks = createAccountDeletionTaskQueue({
      runPendingTasks: (tasks) => taskRunner.runPendingTasks(tasks),
    });
    this.#accountDeletionTaskListing = createAccountDeletionTaskListing({
      requestTasks: (event, data) =>
        deps.pageSocket.socketGateway.request(event, data, {
          owner: 'client-v2-account-deletion-tasks',
        }),
      // Goes through the public method, so tasks found by the listing and tasks queued by other
      // callers end up in the same queue and replace one another in the same way.
      queueTasks: (tasks) => this.queueAccountDeletionTasks(tasks),
      addGlobalEventListener: (name, handler) =>
        this.#page.pageEvents()?.addEventListener(name, handler),
      removeGlobalEventListener: (name, handler) => this._removeGlobalEventListener(name, handler),
      getLogger: () => this.#page.logger(),
    });
    this.#inventoryHooks = createLocalEncryptionInventoryHooks({
      getServerListStore: () => inventoryServerList(this._getServerListStore()),
      getPinStore: () => this._getRoomClassificationPinStore(),
      getRoomDirectoryManager: () =>
        this.#managers.get('roomDirectoryManager') ??
        createAbsentManager<RoomDirectoryPort>('RoomUIManager', {
          refreshEncryptionClassification: true,
        }),
      // A null client id becomes the empty text; a plain `String(null)` would give the text
      // 'null', which looks like a real id.
      getClientId: () => String(this._getClientId() ?? ''),
    });
    this.#textRoomEnrollment = new TextRoomMlsEnrollment({
      getLogger: () => this.#page.logger(),
      getDeviceIdentityManager: () => this.#presentManager('deviceIdentityManager'),
      getMlsGroupManager: () => this.#presentManager('mlsGroupManager'),
      getSocketGateway: () => deps.pageSocket.socketGateway,
      dispatchGlobalEvent: (event) => this.#page.pageEvents()?.dispatchEvent(event),
      // Takes the detail out of `init` because `_createCustomEvent` wraps its argument in `{
      // detail }` itself. Passing `init` whole would nest the payload one level too deep.
      createCustomEvent: (name, init) => this._createCustomEvent(name, init.detail),
      addGlobalEventListener: (name, handler) =>
        this.#page.pageEvents()?.addEventListener(name, handler),
      removeGlobalEventListener: (name, handler) => this._removeGlobalEventListener(name, handler),
      // The container's function is looked up at each request and inside an async function, so a
      // page that lacks it gets a rejected promise from the reset and not an error while this
      // object is constructed.
      retireRoomConversationState: async (request) => {
        await this.#requireRoomRetirement('retireRoomConversationState')(request);
      },
      retireRoomConversationCryptoState: async (request) => {
        await this.#requireRoomRetirement('retireRoomConversationCryptoState')(request);
      },
    });
    this.#deviceIdentityEvents = createDeviceIdentityEventWiring({
      getConversationCryptoManager: () => this.#managers.get('conversationCryptoManager'),
      getTextRoomEnrollment: () => this.#textRoomEnrollment,
      getLogger: () => this.#page.logger(),
      addGlobalEventListener: (name, handler) =>
        this.#page.pageEvents()?.addEventListener(name, handler),
      removeGlobalEventListener: (name, handler) => this._removeGlobalEventListener(name, handler),
      subscribeInboundEvents: (listener, metadata) =>
        deps.pageSocket.socketGateway.subscribeInboundEvents(listener, metadata),
      // Without page events the optional call stops before its argument is evaluated, so
      // `_createCustomEvent`, which throws in that state, is not reached. Creating the event in a
      // separate statement first would lose that.
      dispatchGlobalEvent: (name, detail) =>
        this.#page.pageEvents()?.dispatchEvent(this._createCustomEvent(name, detail)),
    });
    this.#screenWatch = createScreenWatchWiring({
      // The slots hold what the media engine's classes built (or their absent managers): the
      // multi-room manager and the screen watch manager, whose operations the ports name.
      getMultiRoomManager: () => this.#requireLifetime().multiRoom.get(),
      getScreenWatchManager: () => this.#requireLifetime().watch.get(),
      // Reads the media registry where the getter above reads the lifecycle's slot. The registry
      // answers null when no real manager is attached, and does not depend on a lifecycle having
      // begun.
      getRegisteredScreenWatchManager: () => this.#deps.mediaRuntime.get('screenWatchManager'),
      getScreenWatchPreferencesState: () => this._getScreenWatchPreferencesState(),
      getWorkerRenderManagerClass: () => this.#deps.getMediaEngineClasses().WorkerRenderManager,
      // The page globals are read at the time of the call. Any of them may be undefined in a given
      // browser, so the receiver has to check them before it uses worker rendering.
      getWorkerRenderingDependencies: () => ({
        workerUrl: this.#page.resolveAsset(
          SCREEN_WATCH_WORKER_WEB_PATH,
          SCREEN_WATCH_WORKER_DESKTOP_PATH,
        ),
        WorkerClass: this._getRuntimeProperty('Worker'),
        MediaStreamTrackProcessorClass: this._getRuntimeProperty('MediaStreamTrackProcessor'),
        HTMLCanvasElementClass: this._getRuntimeProperty('HTMLCanvasElement'),
        OffscreenCanvasClass: this._getRuntimeProperty('OffscreenCanvas'),
      }),
      // A missing getter, a null id and the empty text all become null, so the receiver has one
      // value to test for no chosen device.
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
        // Blank text counts as no name. For `{ platform: '  ', getPlatform: () => 'Linux' }` the
        // first lookup gives null, the second is then tried and gives 'linux'; with a usable
        // `platform` the function is not called.
        const named = (value: unknown) =>
          typeof value === 'string' && value.trim() !== '' ? value.trim().toLowerCase() : null;
        return named(bridge?.platform) ?? named(bridge?.getPlatform?.()) ?? '';
      },
      // Answers false when no manager is registered, for instance when progress arrives after the
      // teardown has detached it.
      reportWatchdogProgress: (producerId, detail) =>
        this.#deps.mediaRuntime
          .get('screenWatchManager')
          ?.observeWatchdogProgress(producerId, detail) ?? false,
    });
  }

  /** A built manager that is not its absent stand-in, or null. */
  #presentManager<K extends RuntimeManagerName>(name: K) {
    return this.#managers.present(name);
  }

  #requireLifetime(): ConstructionLifetime {
    // Guards the slots against use before the first lifecycle, when they do not exist. Once a
    // lifecycle has begun, an unfilled slot is a matter for the slot itself.
    if (this.#lifetime === null) {
      throw new Error('[ClientV2RuntimeManagers] construction lifetime is not initialized');
    }
    return this.#lifetime;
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
    // The factory is made anew for each call and checks the request before it yields a pool: a
    // request without `workerClientOptions.onSetAsideCount` throws. The pool class is supplied
    // through a getter, so it is asked for by the factory and not fixed by the caller.
    return createMlsWorkerPoolFactory({
      getWorkerPoolClass: () => E2eeMlsWorkerPool as MlsWorkerPoolClass,
      resolveRuntimeAssetUrl: (web, desktop) => this.#page.resolveAsset(web, desktop),
    })(request);
  }

  /** Stores the drag-and-drop manager's two handlers while it is built. */
  _registerDraggableHandlers(make: DraggableHandler, teardown: DraggableHandler): void {
    // Both handlers are checked before either is stored, so the field holds a complete pair or
    // keeps its earlier value.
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
  getDraggableHandlers(): DraggableHandlers | null {
    return this.#draggableHandlers;
  }

  /** Stores the remote stream manager's element factory while it is built. */
  _registerRemoteStreamElementFactory(createRemoteStreamElement: RemoteStreamElementFactory): void {
    if (typeof createRemoteStreamElement !== 'function') {
      throw new Error(
        '[ClientV2RuntimeManagers] RemoteStreamManager did not provide createRemoteStreamElement',
      );
    }
    this.#remoteStreamElementFactory = createRemoteStreamElement;
  }

  /** A late-bound element factory for managers that need one before the remote stream manager. */
  _createRemoteStreamWrapper(label: unknown, producerId: unknown): HTMLVideoElement {
    // Read at call time, so a manager built earlier may hold this method and use it later. It
    // throws before the remote stream manager has registered, and again once the teardown has
    // cleared the field.
    const factory = this.#remoteStreamElementFactory;
    if (factory === null) {
      throw new Error(
        '[ClientV2RuntimeManagers] RemoteStreamManager createRemoteStreamElement handler is not registered',
      );
    }
    return factory(label, producerId);
  }

  /** Replaces the pending account deletion tasks with those of `tasks` and runs them. */
  queueAccountDeletionTasks(tasks: unknown): Promise<readonly AccountDeletionTaskResult[]> {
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
    return this.#lists.coreManagerConfigurations();
  }

  /** The optional list, in construction order. */
  optionalManagerConfigurations(): readonly ManagerConfiguration[] {
    return this.#lists.optionalManagerConfigurations();
  }

  /** The fault seams made for the device identity manager this construction built last, or null. */
  identityFaultSeams(): IdentityFaultSeams | null {
    return this.#lists.identityFaultSeams();
  }

  /** The fault seams made for the room MLS group manager this construction built last, or null. */
  groupManagerFaultSeams(): GroupManagerFaultSeams | null {
    return this.#lists.groupManagerFaultSeams();
  }

  /** The connection engine's current socket. */
  getConnectionSocket(): ManagedSocket | null {
    const engine = this.#managers.get('connectionSocketEngine');
    // An absent engine is treated like one not yet built: the answer is null, and `getSocket` is
    // called on a real engine only.
    if (engine === null || isAbsentManager(engine)) return null;
    return engine.getSocket();
  }

  /** Builds and wires everything in the construction order. */
  async initializeManagers(): Promise<void> {
    // Comes before the first build, so that a failure halfway through leaves a transaction in
    // place and `destroy()` can retire what was already published.
    this.#beginLifecycle();
    // The list is fetched through the public method, which lets a subclass replace it. Entries are
    // awaited one by one because a later entry may read the managers published before it; running
    // them in parallel would break that.
    for (const config of this.coreManagerConfigurations()) {
      // A core entry the page may lack is skipped where its class is missing.
      if (config.optional === true) await this.initializeOptionalManager(config);
      else await this.initializeManager(config);
    }
    for (const config of this.optionalManagerConfigurations()) {
      await this.initializeOptionalManager(config);
      if (config.name === 'mediaEncryptionManager') {
        // Done inside the loop, directly after the entry is built, so that optional entries
        // further down the list can already find it in the slot. The lifetime is non-null because
        // the lifecycle was opened at the top of this method.
        this.#lifetime!.encryption.bind(this.#managers.get('mediaEncryptionManager'));
      }
    }
    this.#media.startMultiRoomManager();
    // The construction's own handlers on the connection and the device identity, removed by its
    // subscriptions stage.
    this.#connectionEvents.start();
    this.#deviceIdentityEvents.start();
    this.#accountDeletionTaskListing.start();
    this.#subscribeRoomsLoaded();
    this.#media.startScreenWatchObjects();
  }

  // Each finished room listing goes to the background enrolment of the encrypted text rooms.
  #subscribeRoomsLoaded(): void {
    // Uses the present lookup, so an absent directory counts as none. A directory without an `on`
    // method is passed over too, and no listing then starts the enrolment from here.
    const directory: EventSourceManager | null = this.#managers.present('roomDirectoryManager');
    if (directory?.on === undefined) return;
    const handler = () => {
      const state = this._getRoomDirectoryState();
      const rooms = state.getRoomsData();
      // The removed rooms are dealt with first, but the drains are only started, not awaited, so a
      // slow drain does not hold up the enrolment of the rooms still in the list.
      this.#drainRetainedMailboxes(state.getRemovedRooms());
      return this.#textRoomEnrollment.queueBackgroundTextRoomMlsEnrollment(
        rooms,
        String(this._getClientId() ?? ''),
      );
    };
    directory.on('roomsLoaded', handler);
    this.#roomsLoaded = { manager: directory, handler };
  }

  // A text room the user was removed from, whose history the server kept and offers, has that
  // history drained from this device's own mailbox.
  #drainRetainedMailboxes(removedRooms: readonly unknown[]): void {
    const manager = this.#presentManager('mlsGroupManager') as RoomMlsGroupManager | null;
    // Without a real group manager no drain is attempted. Nothing is marked as done, so a later
    // listing that still carries the room tries again.
    if (manager === null) return;
    for (const room of removedRooms) {
      const entry = room as {
        roomId?: unknown;
        historyTransfer?: unknown;
        retainedMailbox?: Record<string, unknown> | null;
      };
      // Only a room whose transfer is exactly 'offered' and whose mailbox is an object is drained;
      // an undefined mailbox fails the `typeof` test. For example a mailbox with group 'g1',
      // `throughEpoch` '7' and end event 42 is passed on as 'g1', the number 7 and the text '42'.
      const mailbox = entry?.retainedMailbox;
      if (entry?.historyTransfer !== 'offered' || mailbox === null || typeof mailbox !== 'object')
        continue;
      // Not awaited, so each room's drain stands alone. A rejection is caught and logged with its
      // room id, and it neither stops the other rooms nor surfaces as an unhandled rejection.
      void manager
        .drainRetainedRoomMailbox({
          roomId: String(entry.roomId),
          mlsGroupId: String(mailbox.mlsGroupId),
          throughEpoch: Number(mailbox.throughEpoch),
          historyEndEventId: String(mailbox.historyEndEventId),
        })
        .catch((error: unknown) =>
          this.#deps
            .getAppLogger()
            .client.warn('[ClientV2RuntimeManagers] retained history drain did not start', {
              roomId: entry.roomId,
              error: error instanceof Error ? error.message : String(error),
            }),
        );
    }
  }

  async initializeManager(config: ManagerConfiguration): Promise<unknown> {
    // Lets a single manager be built before `initializeManagers` has run, with a transaction ready
    // to retire it.
    if (this.#transaction === null) this.#beginLifecycle();
    let instance: RuntimeManagerInstance;
    // An existing instance is adopted from the dependencies in place of a build. It gets neither
    // `initialize` nor `start` here, but it is published and receives a teardown contract like the
    // others.
    if (config.name === 'userVolumeManager' && config.class === null) {
      instance = this.#deps.getUserVolumeManager() as object;
    } else {
      instance = buildManager(config);
      if (!isAbsentManager(instance)) await instance.initialize?.();
      await config.start?.(instance);
    }
    // Called later as a bare function with the instance as its argument, so an entry's `dispose`
    // cannot reach its configuration through `this`.
    const dispose = config.dispose ?? defaultDispose;
    // Publishing follows `initialize` and `start`, so the map does not offer this instance until
    // both have finished. If either of them rejects, neither the map nor the contracts gain an
    // entry.
    this.#managers.publish(config.name, instance);
    this.#disposers.set(config.name, { instance, dispose: () => dispose(instance) });
    return instance;
  }

  async initializeOptionalManager(config: ManagerConfiguration): Promise<unknown> {
    // A factory needs no class, so such an entry is built even when its `class` is null.
    if (config.create !== undefined) return this.initializeManager(config);
    const resolved = config.class;
    if (typeof resolved !== 'function') {
      console.log(
        `[ClientV2RuntimeManagers] Optional manager ${config.name} not available, skipping`,
      );
      return null;
    }
    // The copy carries exactly the class that passed the check above, so the builder works with
    // the same value.
    return this.initializeManager({ ...config, class: resolved });
  }

  beginManagerDestroy(name: string, instance: unknown): Promise<DisposalCompletion> {
    const contract = this.#disposers.get(name);
    // Compares the instance as well as the name, so a caller holding an older manager cannot
    // retire the one that took its name. Either mismatch throws before anything is disposed.
    if (contract === undefined || contract.instance !== instance) {
      throw new Error(
        `[ClientV2RuntimeManagers] ${name} is missing its explicit teardown contract`,
      );
    }
    // The first caller starts the disposal and later ones receive the same promise, so an early
    // call by the owner and the teardown loop can overlap.
    contract.completion ??= settle(contract.dispose);
    return contract.completion;
  }

  _getBrowserRuntime(): Attached['browserRuntime'] {
    return this.#deps.getBrowserRuntime();
  }

  _getClientId(): string | null {
    return this.#deps.getClientId();
  }

  _getServerListStore(): Attached['serverListStore'] {
    return this.#deps.getServerListStore();
  }

  _getAuthSessionState(): Attached['authSessionState'] {
    return this.#deps.getAuthSessionState();
  }

  _getRoomDirectoryState(): Attached['roomDirectoryState'] {
    return this.#deps.getRoomDirectoryState();
  }

  _getScreenSharePolicyState(): Attached['screenSharePolicyState'] {
    return this.#deps.getScreenSharePolicyState();
  }

  _getChatUI(): Attached['chatUI'] {
    return this.#deps.getChatUI();
  }

  _getScreenWatchPreferencesState(): Attached['screenWatchPreferencesState'] {
    return this.#deps.getScreenWatchPreferencesState();
  }

  _getRuntimeProperty<K extends PageGlobalName>(name: K): PageGlobals[K] | undefined {
    return this.#deps.getRuntimeProperty(name);
  }

  _removeGlobalEventListener(name: string, handler: Listener): void {
    // Does nothing when the page has no events, since there is then no listener to remove.
    // Creating an event in the same state throws instead.
    this.#page.pageEvents()?.removeEventListener(name, handler);
  }

  _createCustomEvent(name: string, detail?: unknown): CustomEvent {
    const events = this.#page.pageEvents();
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
  ): (request: { roomId: string }) => Promise<void> {
    const retire = this.#deps[name];
    // The function is returned detached from the dependency object and called without a receiver,
    // so its implementation must not rely on `this`.
    if (typeof retire !== 'function') {
      throw new Error(`[ClientV2RuntimeManagers] ${name} is required for text room MLS resets`);
    }
    return retire;
  }

  /**
   * The page's one E2EE scope custody, made once: real where the page has IndexedDB, web locks and
   * a bridge that seals profile storage keys, else the named absent manager.
   */
  _getE2eeScopeCustody(): E2eeScopeCustody | AbsentManager {
    // The bridge is read on the first call only; one that appears later does not change the
    // custody. The value also outlives a teardown, so a later lifecycle works with the same
    // object.
    this.#scopeCustody ??= createPageE2eeScopeCustody(this.#page.rawBridge());
    return this.#scopeCustody;
  }

  /** The room directory's pin store; absent where the page builds no room directory. */
  _getRoomClassificationPinStore(): PinStorePort | AbsentManager<PinStorePort> {
    return (
      this.#lists.roomConfigurations()?.roomClassificationPinStore() ??
      createAbsentManager<PinStorePort>('RoomClassificationPinStore', {
        inventoryUnavailable: true,
        admitEncryptionState: true,
      })
    );
  }

  /** Holds an owner the construction made but did not publish, for the last clean-up stage. */
  holdUnpublished(name: string, dispose: () => unknown): void {
    // A second owner under the same name replaces the first entry, and the first is then no longer
    // disposed from here. Names have to be distinct among owners held at the same time.
    this.#unpublished.set(name, { dispose });
  }

  bindRealtimeSession(session: RealtimeSession): RealtimeSession {
    // A session can be bound only once a lifecycle has made its slot. The slot takes one session,
    // and a second bind throws that it is already initialized.
    if (this.#lifetime === null) {
      throw new Error('[ClientV2RuntimeManagers] realtime session is not initialized');
    }
    return this.#lifetime.realtimeSession.bind(session);
  }

  getRealtimeSession(): RealtimeSession | null {
    // Asks the slot in the form that tolerates an empty one, so callers get null and not an error
    // before a session is bound.
    return this.#lifetime?.realtimeSession.getIfConstructed() ?? null;
  }

  async destroy(): Promise<void> {
    // A call during a running teardown waits for that same run and sees the same result, including
    // its failure.
    if (this.#runningTeardown !== null) return this.#runningTeardown;
    const transaction = this.#transaction;
    if (transaction === null) return;
    const run = transaction.teardown().then(() => {
      // The transaction is dropped only when it is still the current one and all its stages are
      // done. A lifecycle begun while the teardown ran keeps its own, and an incomplete teardown
      // stays available for the next `destroy()`.
      if (this.#transaction === transaction && !transaction.hasIncompleteStages()) {
        this.#transaction = null;
      }
    });
    this.#runningTeardown = run;
    try {
      await run;
    } finally {
      // Cleared on failure as well, so that the next call starts a new run and does not get the
      // old rejection back.
      this.#runningTeardown = null;
    }
  }

  /**
   * Makes fresh slots and a new transaction whose stages close over these slots. The stages read
   * `lifetime` and not the field, so they retire the objects of their own lifecycle even if the
   * field has been replaced since.
   */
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
    // A screen-watch object of a slot is retired when it holds one that is not its absent manager.
    const retireHeld = async <T extends object>(
      slot: ConstructionSlot<T | AbsentManager>,
      role: MediaRuntimeRole,
      retire: (owner: T) => void | Promise<void>,
    ) => {
      const owner = presentManagerOrNull(slot.getIfConstructed());
      if (owner === null) return;
      // Awaited before the detach, so the registry keeps an object until it has really been
      // retired. When `retire` fails, the object stays attached and the stage fails with it.
      await retire(owner);
      this.#deps.mediaRuntime.detach(role, owner);
    };
    // Registered in the reverse of the order the teardown runs them.
    transaction.register('unpublished managers', () => this.#disposeUnpublished());
    transaction.register('published managers', () => this.#retirePublished());
    // Runs after the screen-watch stages and before the published managers go. From here on
    // `_createRemoteStreamWrapper` throws and `getDraggableHandlers` answers null, so a manager's
    // own `destroy` must not count on either.
    transaction.register('registry context and factories', () => {
      this.#remoteStreamElementFactory = null;
      this.#draggableHandlers = null;
    });
    transaction.register('screen watch renderer', () =>
      retireHeld(lifetime.renderer, 'screenWatchRenderer', (renderer) => renderer.cleanupAll?.()),
    );
    transaction.register('multi-room manager', () =>
      retireHeld(lifetime.multiRoom, 'multiRoomManager', (manager) => manager.destroy?.()),
    );
    transaction.register('server media stats owner', () =>
      retireHeld(lifetime.stats, 'serverMediaStatsOwner', (owner) => owner.destroy?.()),
    );
    // Stops all watching while the stats owner, the multi-room manager and the renderer still
    // exist, since the later stages take those down. Stopping is awaited before the next stage
    // begins.
    transaction.register('screen watch manager', () =>
      retireHeld(lifetime.watch, 'screenWatchManager', (manager) =>
        manager.stopAllWatchingScreenShares?.(),
      ),
    );
    transaction.register('realtime session', async () => {
      const session = lifetime.realtimeSession.getIfConstructed();
      // The session is told to clear its voice session and is waited on before it is detached.
      // With no session bound the optional call yields undefined and the stage is finished.
      await session?.clearActiveVoiceSession({ reason: 'runtime-destroy' });
      if (session !== null) this.#deps.mediaRuntime.detach('realtimeSession', session);
    });
    // Registered last and therefore run first: no page, connection or directory event should start
    // new work on objects that the following stages are about to retire.
    transaction.register('construction subscriptions', () => {
      this.#generation += 1;
      this.#connectionEvents.stop();
      this.#deviceIdentityEvents.stop();
      this.#accountDeletionTaskListing.stop();
      const roomsLoaded = this.#roomsLoaded;
      // The field is emptied before `off` is called, so a repeated run of this stage does not
      // unsubscribe a second time.
      this.#roomsLoaded = null;
      roomsLoaded?.manager.off?.('roomsLoaded', roomsLoaded.handler);
      this.#media.stopSubscriptions();
    });
    this.#transaction = transaction;
  }

  // Every published manager, in reverse order of construction; a manager whose retirement
  // failed stays in the map, so the next teardown retries it.
  async #retirePublished(): Promise<void> {
    const failures: unknown[] = [];
    // Walks a reversed copy, so deleting from the map inside the loop does not disturb the
    // iteration. With A, B and C built in that order, C goes first, while the A and B it may
    // depend on are still there.
    for (const [name, contract] of [...this.#disposers].reverse()) {
      // Awaited one at a time, so that a manager has finished its clean-up before those built
      // earlier are touched.
      const completion = await this.beginManagerDestroy(name, contract.instance);
      if (completion.status === 'fulfilled') {
        this.#disposers.delete(name);
        this.#managers.retire(name, contract.instance as object);
      } else {
        // Forgets the failed outcome. Otherwise the next attempt would be handed the stored
        // rejection again and the disposal would not be repeated.
        contract.completion = undefined;
        failures.push(completion.reason);
      }
    }
    // Thrown only after the loop, so one failing manager does not keep the rest from being
    // retired. The error marks the stage as failed and carries all the reasons.
    if (failures.length > 0) {
      throw new AggregateError(failures, '[ClientV2RuntimeManagers] Manager retirement failed');
    }
  }

  async #disposeUnpublished(): Promise<void> {
    const failures: unknown[] = [];
    // Goes through a copy in the order the owners were held. An entry is deleted only after its
    // disposal has been awaited, so a failed one remains and is tried again by the next teardown.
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
