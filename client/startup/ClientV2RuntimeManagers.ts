// The single owner of every runtime manager of the page. Start-up hands it the stored preferences
// and one dependencies object; it checks and attaches them, loads the server list, has the
// construction build every manager in its fixed order, applies the preferences, and from then on
// answers every request for a manager. It keeps the serialised write of the stream quality
// preference and leads the page's shutdown: early retirements first, then the construction's
// stages in reverse order of construction.
import { missingFunctionMember } from '../../shared/dependencyCheck.js';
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
} from '../core/absentManager.js';
import type { AbsentManager } from '../core/absentManager.js';
import type { ConnectionManager } from '../core/connectionManager.js';
import type { RealtimeSession } from '../media/RealtimeSession.js';
import type { MultiRoomManager } from '../media/watch/MultiRoomManager.js';
import type { ScreenWatchManager } from '../media/watch/ScreenWatchManager.js';
import type { CaptureProviderLifecycleOwner } from '../media/capture/CaptureProviderLifecycleOwner.js';
import type { ManagedSocket } from '../core/connectionManager.js';
import { RuntimeManagerStore } from './runtimeManagerStore.js';
import type { RuntimeManagerName, RuntimeManagerRecord } from './runtimeManagerStore.js';
import type { AttachedRuntimeDependencies, RoomRetirement } from './attachedRuntimeDependencies.js';
import type {
  AuthenticatedUserRecord,
  RoomMediaRuntimeContext,
} from '../media/roomMediaRuntimeContext.js';
import { RuntimeManagerConstruction } from './RuntimeManagerConstruction.js';
import { RuntimeSessionSync } from './RuntimeSessionSync.js';
import { createProfileServerUrl } from '../services/profileServerUrl.js';
import { createConnectionRuntimeWiring } from './connectionRuntimeWiring.js';
import { createSessionRuntimeOwner } from '../services/sessionRuntimeOwner.js';
import { createRuntimeResourceWiring } from './runtimeResourceWiring.js';
import { RuntimeSoundEvents } from './RuntimeSoundEvents.js';
import { resetRoomSessionState } from '../rooms/roomRuntimeComposition.js';
import type { RoomRuntimeContext } from '../rooms/roomRuntimeComposition.js';
import type { AudioEngineContext } from '../audio/audioEngineComposition.js';
import { MediaRuntimeRegistry } from './mediaRuntimeRegistry.js';
import type { IdentityFaultSeams } from '../e2ee/deviceIdentity/IdentityFaultSeams.js';
import type { GroupManagerFaultSeams } from '../e2ee/mlsGroup/groupManagerFaultSeams.js';
import {
  createMediaEngineOwner,
  createShellOwner,
  requireRuntimeManager,
  resolveActiveVoiceSessionFromChangeEvent,
  resolveActiveVoiceSessionRoomId,
  resolveConnectionSocket,
  resolveRuntimeMultiRoomManager,
} from './runtimeDependencyOwners.js';
import {
  checkRuntimeDependencies,
  normalizeClientV2ClientId,
  normalizeFeatureFlag,
} from './runtimeContainer/runtimeDependencyAttachment.js';
import type { RuntimeDependencies } from './runtimeContainer/runtimeDependencyAttachment.js';

type Preferences = Readonly<Record<string, unknown>>;

// The page keeps the session's fields as its own records; the voice layer reads only texts of them.
const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** The signed-in user the auth session state holds, read for the fields a voice session shows. */
function authenticatedUserOf(user: unknown): AuthenticatedUserRecord | null {
  if (typeof user !== 'object' || user === null) return null;
  const held: Partial<Record<keyof AuthenticatedUserRecord, unknown>> = user;
  // Each field is checked by itself, so one of the wrong type becomes null and the others stay. A
  // held avatarVersion of '3', a text, gives null, while the number 3 is kept.
  return {
    id: textOrNull(held.id),
    displayName: textOrNull(held.displayName),
    name: textOrNull(held.name),
    avatarUrl: textOrNull(held.avatarUrl),
    image: textOrNull(held.image),
    avatarVersion: typeof held.avatarVersion === 'number' ? held.avatarVersion : null,
    avatarHash: textOrNull(held.avatarHash),
  };
}

export type { RuntimeManagerTable } from './runtimeManagerStore.js';
export {
  normalizeClientV2ClientId,
  normalizeFeatureFlag,
  validateClientV2AppLogger,
  validateClientV2BrowserRuntime,
  validateClientV2ChatUI,
  validateClientV2DesktopBridge,
  validateClientV2ServerListStore,
} from './runtimeContainer/runtimeDependencyAttachment.js';
export type { RuntimeDependencies } from './runtimeContainer/runtimeDependencyAttachment.js';

/**
 * What beginShutdown() leaves behind for destroy(): the errors of its steps, which it does not
 * throw, and the running stop of the device revocation work.
 */
interface ShutdownRecord {
  readonly failures: unknown[];
  /**
   * Resolves with an Error on failure instead of rejecting, because destroy() may await it much
   * later and a rejection would count as unhandled until then. It stays null when there was no
   * identity manager.
   */
  revocationStop: Promise<Error | undefined> | null;
}

/**
 * A container is built empty, started by initialize() and ended by destroy(), after which it can
 * be started again. beginShutdown() may come before destroy() to start the early retirements. The
 * attached dependencies and the client id outlive a destroy; the managers, the error handlers and
 * the session sync do not.
 */
export class ClientV2RuntimeManagers {
  /**
   * The construction works on this same store, so a manager it publishes can be found here at
   * once, even while later ones are still being built.
   */
  readonly #managers = new RuntimeManagerStore();
  /** The media runtime's shared objects, which the construction attaches as it builds them. */
  readonly mediaRuntime = new MediaRuntimeRegistry();
  #initialized = false;
  /**
   * Set once the construction's teardown has emptied the store, so that a repeated destroy()
   * leaves the construction alone and goes on with the other parts.
   */
  #constructionDestroyed = false;
  /** The page objects start-up attached, checked; none before the first initialisation. */
  #deps: AttachedRuntimeDependencies | null = null;
  /**
   * Kept through destroy() and a new initialize(), so a restarted container accepts just the id it
   * had before.
   */
  #clientId: string | null = null;
  /**
   * The very functions that were registered are kept, since removeEventListener() takes a handler
   * off only when given the same reference.
   */
  #errorHandlers: { error: (event: Event) => void; rejection: (event: Event) => void } | null =
    null;
  /**
   * The end of the queue of preference writes. It starts as an already finished one, so the first
   * write needs no special case.
   */
  #streamQualityWrites: Promise<unknown> = Promise.resolve();
  /**
   * Not null from beginShutdown() until a destroy() without failures, which is what makes a second
   * beginShutdown() do nothing.
   */
  #shutdown: ShutdownRecord | null = null;
  readonly #construction: RuntimeManagerConstruction;
  /**
   * Can be replaced: a destroyed session sync is not reused, and the next initialize() creates
   * another. Code that needs it should go through this field each time and not keep a reference.
   */
  #sessionSync: RuntimeSessionSync;
  #sessionSyncDestroyed = false;
  readonly #soundEvents: RuntimeSoundEvents;
  readonly #connectionWiring: ReturnType<typeof createConnectionRuntimeWiring>;
  #resourceWiring!: ReturnType<typeof createRuntimeResourceWiring>;
  #accountAccessMode: string | null = null;

  /** The page's one socket gateway and callback registry. */
  readonly pageSocket: PageSocket = createPageSocket();

  /**
   * No page object is attached when this runs, so the collaborators get functions instead of
   * values. Each function reads its field at the moment of the call, so a callback may refer to an
   * owner that is created further down, and a later initialize() with other dependencies takes
   * effect.
   */
  constructor() {
    // Callbacks that go through held() throw before start-up has attached the dependencies. Those
    // that read this.#deps?. answer null or undefined instead, for callers that may ask earlier.
    // The choice between the two decides how an early call behaves.
    const held = () => this.#attached();
    this.#construction = new RuntimeManagerConstruction({
      managers: this.#managers,
      mediaRuntime: this.mediaRuntime,
      pageSocket: this.pageSocket,
      getAppLogger: () => held().appLogger,
      getDesktopBridge: () => held().desktopBridge,
      getBrowserRuntime: () => held().browserRuntime,
      getClientId: () => this.#clientId,
      getChatUI: () => held().chatUI,
      getServerListStore: () => held().serverListStore,
      getUserVolumeManager: () => held().userVolumeManager,
      getAuthSessionState: () => held().authSessionState,
      getScreenSharePolicyState: () => held().screenSharePolicyState,
      getScreenWatchPreferencesState: () => held().screenWatchPreferencesState,
      getRoomDirectoryState: () => held().roomDirectoryState,
      getRuntimeProperty: (name) => this.#deps?.browserRuntime.getRuntimeProperty(name),
      getShellClasses: () => createShellOwner(),
      getMediaEngineClasses: () => createMediaEngineOwner(() => false),
      getConnectionRuntimeWiring: () => this.#connectionWiring,
      getSessionComposition: () => this.#deps?.sessionComposition ?? null,
      getActiveVoiceSession: () => this.getActiveVoiceSession(),
      // The resource wiring is assigned after the construction is created. The arrow function
      // looks it up when called; reading its method here would fail on an undefined field.
      fetchAuthenticatedBlob: (path: string, accept: string) =>
        this.#resourceWiring.fetchAuthenticatedBlob(path, accept),
      getConversationShellOwner: () => this.#deps?.conversationShellOwner ?? null,
      getRoomRuntimeContext: () => this.#roomRuntimeContext(),
      getAudioEngineContext: () => this.#audioEngineContext(),
      getCallComposition: () => this.#deps?.callComposition ?? null,
      getRoomOpeners: () => this.#deps?.roomOpeners ?? null,
      getSettledDeviceIdentityWait: () => this.#deps?.waitForSettledDeviceIdentity ?? null,
      resolveRuntimeAssetUrl: (web: string, desktop: string) =>
        this.#resourceWiring.resolveRuntimeAssetUrl(web, desktop),
      getSelectedAudioOutputDeviceId: () => this.#selectedAudioOutputDeviceId(),
      setScreenShareReceivePreference: (patch) => this.setScreenShareReceivePreference(patch),
      setLogOutputConfig: (config) => held().logOutputConfigState.setOutputConfig(config),
      retireRoomConversationState: (request) => this.retireRoomConversationState(request),
      retireRoomConversationCryptoState: (request) =>
        this.retireRoomConversationCryptoState(request),
    });
    // Server profile and sign-in token are passed as functions, not values, so a change of either
    // needs no new wiring.
    this.#resourceWiring = createRuntimeResourceWiring({
      getLocation: () => this.#deps?.browserRuntime.getLocation?.() ?? null,
      fetch: (url, init) => held().browserRuntime.fetch(url, init),
      getActiveServerProfile: () => held().serverListStore.getActiveServer(),
      getAuthToken: () => held().authSessionState.getAuthToken(),
    });
    this.#sessionSync = this.#createSessionSync();
    this.#connectionWiring = createConnectionRuntimeWiring({
      pageSocket: this.pageSocket,
      getLogger: () => held().appLogger.client,
      getBrowserRuntime: () => held().browserRuntime,
      getDesktopBridge: () => this.#deps?.desktopBridge ?? null,
      // Unlike the plain field read used elsewhere, this throws when no client id is attached, so
      // the wiring does not receive null.
      getClientId: () => this.generateClientId(),
      getServerListStore: () => this.#deps?.serverListStore ?? null,
      getAuthSessionState: () => this.#deps?.authSessionState ?? null,
      // Goes through the field on each call, so the wiring follows the session sync that a later
      // initialize() puts in place.
      getConnectionAuthOperations: () => this.#sessionSync.getConnectionAuthOperations(),
      getConnectionSocketEngine: () => this._getManager('connectionSocketEngine'),
      getCallManager: () => this._getManager('callManager'),
      getSocketIngressDispatcher: () => this._getManager('socketIngressDispatcher'),
      // present() gives null for an absent manager, where _getManager() hands out the absent
      // object. The entries that use _getManager() can therefore yield either.
      getServerSidebarManager: () => this.#managers.present('serverSidebarManager'),
      getRoomDirectoryManager: () => this._getManager('roomDirectoryManager'),
      getTabManager: () => this.#managers.present('tabManager'),
      getRealtimeSession: () => this.getRealtimeSession(),
      getChatUI: () => this.#deps?.chatUI ?? null,
      getMultiRoomManager: () => this.getMultiRoomManager(),
      resetRoomSessionState: () => {
        const directory = this.#managers.get('roomDirectoryManager');
        // Without a working directory there is no room session to reset, so this does nothing on a
        // page that composed no room lists.
        if (directory === null || isAbsentManager(directory)) return;
        resetRoomSessionState(
          {
            roomDirectoryManager: directory,
            renderedRoomOwner: this.#managers.get('renderedRoomOwner'),
          },
          this.pageSocket.socketGateway.getState().connectionGeneration,
        );
      },
      setAccountAccessMode: (mode) => {
        this.#accountAccessMode = mode;
      },
      getApplyConversationCallTransition: () => this.#deps?.applyConversationCallTransition ?? null,
    });
    const runtime = () => this.#deps?.browserRuntime;
    this.#soundEvents = new RuntimeSoundEvents({
      getBrowserRuntime: () => this.#deps?.browserRuntime,
      assertStartupOwnership: (owner: string) => held().startupOwnership.assertOwned(owner),
      getNotificationDeliveryService: () => this.#deps?.notificationDeliveryService ?? null,
      getRenderedRoomOwner: () => this.#managers.present('renderedRoomOwner'),
      getPeerUIManager: () => this.#managers.present('peerUIManager'),
      getScreenWatchManager: () => this.getScreenWatchManager(),
      // Comparing with true makes an unattached runtime, or one without this check, count as not
      // focused.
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

  /** The attached page objects; the container asks for them only once start-up attached them. */
  #attached(): AttachedRuntimeDependencies {
    // The throw names the cause, where a null would surface later as a failed property read. After
    // destroy() the dependencies are still held, which the removal of the error handlers depends
    // on.
    if (this.#deps === null) {
      throw new Error('[ClientV2RuntimeManagers] runtime dependencies are not attached');
    }
    return this.#deps;
  }

  #selectedAudioOutputDeviceId(): string {
    return this.#deps?.selectedAudioOutputState?.getDeviceId?.() ?? '';
  }

  // The audio managers read the page-wide selected output and the managers built beside them.
  #audioEngineContext(): AudioEngineContext {
    const held = () => this.#attached();
    // The object is frozen but its answers are not: each getter looks up the current state when
    // called. Managers built at different moments can thus share one context, and get() may still
    // answer null or an absent manager.
    return Object.freeze({
      getLogger: () => held().appLogger,
      getDesktopBridge: () => this.#deps?.desktopBridge ?? null,
      getBrowserRuntime: () => held().browserRuntime,
      getActiveVoiceSession: () => this.getActiveVoiceSession(),
      getAudioDeviceManager: () => this.#managers.get('audioDeviceManager'),
      getSharedMicManager: () => this.#managers.get('sharedMicManager'),
      getMuteManager: () => this.#managers.get('muteManager'),
      getSelectedAudioOutput: () => this.#selectedAudioOutputDeviceId(),
      setSelectedAudioOutput: (id: string) =>
        this.#deps?.selectedAudioOutputState?.setDeviceId?.(id),
      getSoundManager: () => this.#deps?.notificationDeliveryService ?? null,
      getScreenWatchRenderer: () => this.mediaRuntime.get('screenWatchRenderer'),
      resolveRuntimeAssetUrl: (web: string, desktop: string) =>
        this.#resourceWiring.resolveRuntimeAssetUrl(web, desktop),
      loadMicProcessingWasmBinary: () => this.loadMicProcessingWasmBinary(),
      // The processing settings in force; the settings panel changes them through the microphone.
      getMicProcessingConfig: () => {
        const microphone = presentManagerOrNull(this.#managers.get('sharedMicManager'));
        // With no working microphone, or one without getStatus(), the optional chain stops before
        // it reads config and the answer is an empty object.
        return microphone?.getStatus?.().config ?? {};
      },
    });
  }

  // The page composes its room lists only where start-up attached the kernel's room commands and
  // the conversation screens' opens of a clicked room.
  #roomRuntimeContext(): RoomRuntimeContext | null {
    const roomCommands = this.#deps?.roomCommands ?? null;
    const roomOpeners = this.#deps?.roomOpeners ?? null;
    // Both are needed: commands without openers would give lists whose rooms cannot be opened. A
    // page with roomCommands but no roomOpeners gets null here.
    if (roomCommands === null || roomOpeners === null) return null;
    const held = () => this.#attached();
    // The commands and openers checked above are captured as they are now, so they need no null
    // check later. The managers are looked up on each call.
    return Object.freeze({
      pageSocket: this.pageSocket,
      // The room lists are composed with their peer rows, rendered lists and capture control,
      // so these three are the working managers of this context's composition.
      getPeerUIManager: () => this.#managers.present('peerUIManager'),
      getRenderedRoomOwner: () => this.#managers.present('renderedRoomOwner'),
      getCaptureControlManager: () => this.#managers.present('captureControlManager'),
      getRoomDirectoryManager: () => this.#managers.get('roomDirectoryManager'),
      getMediaEncryptionManager: () => this.#managers.get('mediaEncryptionManager'),
      getMLSGroupManager: () => this.#managers.get('mlsGroupManager'),
      roomOpeners,
      getClientId: () => this.#clientId ?? '',
      getLogger: () => held().appLogger.client,
      getBrowserRuntime: () => this.#construction._getBrowserRuntime(),
      getDesktopBridge: () => held().desktopBridge,
      getServerListStore: () => held().serverListStore,
      getAuthSessionState: () => held().authSessionState,
      getRoomDirectoryState: () => held().roomDirectoryState,
      getUserVolumeManager: () => this.#deps?.userVolumeManager ?? null,
      getRoomListPictures: () => this.#deps?.roomListPictures ?? null,
      getActiveVoiceSession: () => this.getActiveVoiceSession(),
      getRealtimeSession: () => this.getRealtimeSession(),
      getConnectionSocket: () => this.getConnectionSocket(),
      getRoomCommands: () => roomCommands,
      persistStreamQualityPreferencePatch: (patch: unknown) =>
        this.persistStreamQualityPreferencePatch(patch),
      // The kernel-owned screen share policy state, as the construction reads it.
      getScreenSharePolicyState: () => this.#construction._getScreenSharePolicyState(),
      getCaptureRuntimeState: () => held().captureRuntimeState,
      getCapabilityGateState: () => held().capabilityGateState,
    });
  }

  /**
   * Called from the constructor and again by initialize() after a teardown. Managers come through
   * present(), so the session sync sees null both for one that is absent and for one not built
   * yet.
   */
  #createSessionSync(): RuntimeSessionSync {
    const present = <K extends RuntimeManagerName>(name: K) => this.#managers.present(name);
    return new RuntimeSessionSync({
      getSessionRuntimeOwner: () => this.#sessionRuntimeOwner(),
      getConnectionSocketEngine: () => present('connectionSocketEngine'),
      getClientId: () => this.#clientId,
      getAuthSessionPresentationOwner: () => present('authSessionPresentationOwner'),
      getAuthSessionState: () => this.#deps?.authSessionState ?? null,
      getRestorePersistedSessionCommand: () => this.#deps?.restorePersistedSession ?? null,
      getServerSidebarManager: () => present('serverSidebarManager'),
      getServerListStoreOrNull: () => this.#deps?.serverListStore ?? null,
      getBrowserRuntimeOrNull: () => this.#deps?.browserRuntime ?? null,
      addGlobalEventListener: (name, listener) =>
        this.#deps?.browserRuntime.addEventListener(name, listener),
      createProfileServerUrl,
    });
  }

  /**
   * Created on first use and kept on the container, not in the session sync, so the same owner
   * serves each session sync the container creates.
   */
  #sessionRuntimeOwnerSet: ReturnType<typeof createSessionRuntimeOwner> | null = null;

  #sessionRuntimeOwner() {
    this.#sessionRuntimeOwnerSet ??= createSessionRuntimeOwner();
    return this.#sessionRuntimeOwnerSet;
  }

  /** The session socket owner's view of the window's connection. */
  getSessionSocketConnectionOperations() {
    return this.#sessionSync.getSessionSocketConnectionOperations();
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
    // Turns an absent engine into null, so one null check is enough before the result is used as a
    // ConnectionManager.
    return presentManagerOrNull(this._getManager('connectionSocketEngine'));
  }

  get initialized(): boolean {
    return this.#initialized;
  }

  /** The names in the managers map, in construction order. */
  managerNames(): string[] {
    return this.#managers.names();
  }

  /**
   * The steps build on each other: dependencies, error handlers, client id, server list, managers,
   * preferences. A failure in any of them runs a full destroy() before the error goes to the
   * caller, so a refused start leaves the store empty unless the rollback itself fails.
   */
  async initialize(preferences: Preferences = {}, runtimeDependencies: RuntimeDependencies = {}) {
    // A running container keeps what it has: the arguments of a repeated call are not looked at,
    // and the warning is the one sign of it.
    if (this.#initialized) {
      console.warn('[ClientV2RuntimeManagers] Already initialized');
      return true;
    }
    // Managers can be left over when an earlier destroy() failed. Building over them would mix two
    // constructions in one store, so destroy() has to succeed first.
    if (this.#managers.size > 0) {
      throw new Error(
        '[ClientV2RuntimeManagers] Cannot initialize while cleanup stages remain incomplete',
      );
    }
    // Left at true from an earlier life, this flag would make the rollback and the next destroy()
    // skip the construction.
    this.#constructionDestroyed = false;
    if (this.#sessionSyncDestroyed) this.#sessionSync = this.#createSessionSync();
    this.#sessionSyncDestroyed = false;
    console.log('[ClientV2RuntimeManagers] Starting initialization with preferences:', {
      hasServerProfiles: preferences?.multiServerProfiles !== undefined,
    });
    try {
      // Comes first because the steps below read the attached objects. A refused dependency then
      // stops the start before anything is registered or built.
      this.#attachDependencies(runtimeDependencies);
      // Placed ahead of the construction, so an error that escapes while managers are being built
      // is already logged.
      this.#attachErrorHandlers();
      this.generateClientId();
      // The list is loaded before the managers that reach it through their accessors are built.
      // Without profiles this throws while the store of managers is still empty.
      this.populateServerInputs(preferences);
      await this.#construction.initializeManagers();
      console.log('[ClientV2RuntimeManagers] All managers initialized, setting up preferences...');
      await this.setupPreferences(preferences);
    } catch (error) {
      console.error('[ClientV2RuntimeManagers] Initialization failed:', error);
      try {
        // Rolls back through the ordinary teardown. If that works, the original error is rethrown
        // untouched; if it fails too, both travel in one AggregateError so neither hides the
        // other.
        await this.destroy();
      } catch (cleanupError) {
        throw new AggregateError(
          [error, cleanupError],
          '[ClientV2RuntimeManagers] Initialization and rollback failed',
        );
      }
      throw error;
    }
    // Set last, after the preferences. Until then getRoomMediaRuntimeContext() answers null.
    this.#initialized = true;
    console.log('[ClientV2RuntimeManagers] Initialization complete');
    return true;
  }

  #attachDependencies(deps: RuntimeDependencies): void {
    // The field is assigned after the check returns, so refused dependencies are not attached. The
    // client id goes through attachClientId(), so a restart with a different id is refused as
    // well.
    this.#deps = checkRuntimeDependencies(deps, (clientId) => this.attachClientId(clientId));
  }

  attachClientId(clientId: unknown): string {
    const normalized = normalizeClientV2ClientId(clientId);
    // The normalised forms are compared. After 'abc12345' a second 'abc12345' passes, while
    // 'zzz99999' throws and leaves the held id as it was.
    if (this.#clientId !== null && this.#clientId !== normalized) {
      throw new Error('[ClientV2RuntimeManagers] Cannot replace the startup-owned clientId');
    }
    this.#clientId = normalized;
    return normalized;
  }

  /** The client-id step: the page never draws a second id; the start-up owned one stays. */
  generateClientId(): string {
    // In initialize() this confirms that the dependency step delivered an id; the connection
    // wiring uses it as a getter that does not answer null.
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
    // Registering twice would log each error twice and lose the references to the first pair.
    if (this.#errorHandlers !== null) return;
    const { browserRuntime: runtime, appLogger: logger } = this.#attached();
    const rejection = (event: Event) => {
      // A promise can be rejected with any value, so the type is just a hint and the reads below
      // are guarded. An Error gives its message; the text 'timeout' gives 'timeout' through
      // String(); null gives 'null' and no stack.
      const reason = (event as PromiseRejectionEvent).reason as {
        message?: unknown;
        stack?: unknown;
      };
      console.error('[Global] Unhandled Promise Rejection:', reason);
      logger.client.error('Unhandled Promise Rejection', {
        reason: typeof reason?.message === 'string' ? reason.message : String(reason),
        stack: reason?.stack,
      });
    };
    const error = (event: Event) => {
      // An error event need not carry an error object. The event's own message then takes its
      // place and the stack is undefined.
      const uncaught = event as ErrorEvent;
      console.error('[Global] Uncaught Error:', uncaught.error ?? uncaught.message);
      logger.client.error('Uncaught Error', {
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
    // Must come before #attached(): when the very first start fails in the dependency check,
    // nothing is attached, and asking for the runtime would throw in the middle of the rollback.
    if (handlers === null) return;
    const runtime = this.#attached().browserRuntime;
    runtime.removeEventListener('error', handlers.error);
    runtime.removeEventListener('unhandledrejection', handlers.rejection);
    this.#errorHandlers = null;
  }

  /**
   * Stops the start when there is no server profile to work with; undefined, null and an empty
   * array are all refused. The store then gets the whole preferences object, not just the
   * profiles.
   */
  populateServerInputs(preferences: Preferences): void {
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
    const store = this.#attached().serverListStore;
    store.load(preferences);
    console.log('[ClientV2RuntimeManagers] Reused Client V2 ServerListStore', {
      featureEnabled: true,
      serverCount: store.getServers().length,
    });
  }

  async setupPreferences(preferences: Preferences): Promise<void> {
    console.log('[ClientV2RuntimeManagers] setupPreferences starting...');
    // Without a working preferences manager the whole step is left out, including the feature
    // flags and the media notification wiring below.
    const preferencesManager = presentManagerOrNull(this.#managers.get('preferencesManager'));
    if (preferencesManager === null) {
      console.log('[ClientV2RuntimeManagers] No preferencesManager, skipping preferences setup');
      return;
    }
    const streamQuality = normalizeStreamQualityPreferences(
      preferences[STREAM_QUALITY_PREFERENCE_KEY],
    );
    const { screenWatchPreferencesState: watchState, screenSharePolicyState: policy } =
      this.#attached();
    // The watch state is filled before the preferences manager applies anything, so what
    // setPrefs() triggers finds the normalised stream quality in place.
    watchState.setStreamQualityPreferences(streamQuality);
    const flags = {
      encodingPresetsV2: Boolean(
        (streamQuality as { screenShareSend?: { featureEnabled?: unknown } }).screenShareSend
          ?.featureEnabled,
      ),
      multiServerProfiles: normalizeFeatureFlag(preferences['features.multiServerProfiles'], true),
    };
    policy.mergeFeatureFlags(flags);
    console.log('[ClientV2RuntimeManagers] Setting up auto-save handlers...');
    preferencesManager.setupAutoSaveHandlers?.();
    console.log('[ClientV2RuntimeManagers] Setting preferences...');
    // Awaited, so a rejection here fails the whole start and leads to the rollback. The auto-save
    // handlers are already set up at this point.
    await preferencesManager.setPrefs?.(preferences);
    const updates = presentManagerOrNull(this.#managers.get('appUpdateController'));
    if (updates !== null) {
      updates.setupControls?.();
      updates.loadPrefs?.(preferences);
    }
    // Merged a second time after setPrefs() and loadPrefs(), so these two flags hold the values
    // computed above even if one of those calls merged others.
    policy.mergeFeatureFlags(flags);
    // Not awaited: start-up finishes without waiting for the deferred notification services.
    void this.#soundEvents.scheduleDeferredPreferenceServices(() => {
      console.log(
        '[ClientV2RuntimeManagers] Wiring media notification events to Client V2 delivery...',
      );
      return this.#soundEvents.initializeDeferredPreferenceServices();
    });
    console.log('[ClientV2RuntimeManagers] Preferences setup complete');
  }

  /**
   * Queues the write behind the earlier ones, because each is a read, a merge and a write of one
   * shared preference. Two at once could read the same old value, and the later write would drop
   * the earlier patch.
   */
  persistStreamQualityPreferencePatch(patch: unknown): Promise<StreamQualityPreferences> {
    // The same work is given for success and failure of the write before, so a failed write does
    // not keep the next one from running.
    const task = this.#streamQualityWrites.then(
      () => this.#writeStreamQuality(patch),
      () => this.#writeStreamQuality(patch),
    );
    // The queue keeps a version with the error swallowed, while the caller gets the task itself
    // and sees the error.
    this.#streamQualityWrites = task.catch(() => undefined);
    return task;
  }

  async #writeStreamQuality(patch: unknown): Promise<StreamQualityPreferences> {
    const bridge = this.#deps?.desktopBridge;
    const missing = (name: string) =>
      new Error(
        `[ClientV2RuntimeManagers] desktopBridge.${name}() is required for stream quality persistence`,
      );
    // The loose comparison with null also catches a bridge that is not attached, so that case
    // reports getAllPreferences as required.
    if (bridge?.getAllPreferences == null) throw missing('getAllPreferences');
    if (bridge.setPreference == null) throw missing('setPreference');
    // The read belongs inside the queued task. There it picks up what the write before it stored,
    // so a patch for webcam and one for screenWatchReceive both survive. A null answer counts as
    // no stored preferences.
    const stored = (await bridge.getAllPreferences()) ?? {};
    const merged = mergeStreamQualityPreferences(stored[STREAM_QUALITY_PREFERENCE_KEY], patch);
    const confirmed = await bridge.setPreference(STREAM_QUALITY_PREFERENCE_KEY, merged);
    // Only the value true counts as stored. On any other answer the call fails, and the caller
    // does not take the merged value for saved.
    if (confirmed !== true) throw new Error('Failed to persist features.streamQuality preference');
    return merged;
  }

  /**
   * Saves the new receive preference first, then updates the page's state, then requests the
   * matching video layers for the producers concerned. If the save fails, the state and the
   * streams stay as they were.
   */
  async setScreenShareReceivePreference(options: {
    quality?: unknown;
    fps?: unknown;
    applyToProducerId?: unknown;
  }) {
    const patch: Record<string, unknown> = {};
    // Just undefined means that a value was not given. A null goes into the patch and is left to
    // the merge.
    if (options?.quality !== undefined) patch.quality = options.quality;
    if (options?.fps !== undefined) patch.fps = options.fps;
    // This also covers a call without options, which is why applyToProducerId can be read below
    // without a guard.
    if (Object.keys(patch).length === 0) {
      throw new Error(
        '[ClientV2RuntimeManagers] setScreenShareReceivePreference requires quality or fps',
      );
    }
    const merged = await this.persistStreamQualityPreferencePatch({ screenWatchReceive: patch });
    this.#attached().screenWatchPreferencesState.setStreamQualityPreferences(merged);
    const layers = getScreenWatchPreferredLayers(merged);
    const multiRoom = requireRuntimeManager(this.getMultiRoomManager(), 'MultiRoomManager');
    const watch = requireRuntimeManager(this.getScreenWatchManager(), 'ScreenWatchManager');
    let producerIds: string[];
    const target = options.applyToProducerId;
    // A given id limits the change to that producer. Without one, or with null, the change goes to
    // the producers being watched at this moment.
    if (target !== undefined && target !== null) {
      if (typeof target !== 'string') {
        throw new TypeError('[ClientV2RuntimeManagers] applyToProducerId must be a string or null');
      }
      if (target === '')
        throw new TypeError('[ClientV2RuntimeManagers] applyToProducerId must not be empty');
      producerIds = [target];
    } else {
      // The media runtime holds the multi-room manager of the page's class set, checked here.
      if (missingFunctionMember(multiRoom, ['getWatchedProducerIds']) !== null) {
        throw new Error(
          '[ClientV2RuntimeManagers] MultiRoomManager requires getWatchedProducerIds() for receive preference application',
        );
      }
      // Copied into an array of its own, so watches that start or stop during the awaits below do
      // not change what the loop goes through.
      producerIds = [...multiRoom.getWatchedProducerIds()];
    }
    for (const producerId of producerIds) {
      // A refusal for one producer is a result, not a failure: the next producer follows.
      await watch.setWatchedProducerVideoLayers(producerId, layers);
    }
    // appliedProducerIds lists the producers that were asked. The answers are not examined, so an
    // id in it may have been refused.
    return {
      streamQualityPreferences: merged,
      requestedVideoLayers: layers,
      appliedProducerIds: producerIds,
    };
  }

  /**
   * Starts the retirements that should not wait for the full teardown and returns without awaiting
   * them. destroy() later collects the outcome. A step that throws is recorded and the next one
   * still runs.
   */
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
      // The promise can be dropped here: the construction remembers the running disposal, and its
      // destroy() joins it instead of starting a second one. It settles with a status record, so a
      // failure causes no unhandled rejection.
      if (linking !== null)
        void this.#construction.beginManagerDestroy('deviceLinkingManager', linking);
    });
    step(() => {
      const identity = this.#managers.get('deviceIdentityManager');
      if (identity === null) return;
      // Starting from a resolved promise moves the call into then(), so an immediate throw and a
      // rejection end up in the same place. Both become an Error value with the original as its
      // cause.
      record.revocationStop = Promise.resolve()
        .then(() =>
          isAbsentManager(identity) ? undefined : identity.stopPendingDeviceRevocationResumes(),
        )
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
      // As the last manager built, the engine is the first that destroy() retires; here its
      // disposal begins even before that.
      const engine = this.#managers.get('connectionSocketEngine');
      if (engine !== null) {
        void this.#construction.beginManagerDestroy('connectionSocketEngine', engine);
      }
    });
  }

  /**
   * Goes through all parts of the teardown even when some fail, and raises what was collected as
   * one AggregateError at the end. After a failure it may be called again: a finished construction
   * or session sync is skipped, and what is left in the store gets another attempt.
   */
  async destroy(): Promise<void> {
    const failures: unknown[] = [];
    if (!this.#constructionDestroyed) {
      try {
        await this.#construction.destroy();
        // A teardown that returns but leaves managers behind does not count as finished, so the
        // next destroy() enters the construction again.
        this.#constructionDestroyed = this.#managers.size === 0;
      } catch (error) {
        failures.push(error);
      }
    }
    const shutdown = this.#shutdown;
    if (shutdown !== null) {
      failures.push(...shutdown.failures);
      // Awaited even if the construction failed, so the stop has settled when the container
      // reports back. The value is null when no stop was started and undefined when it went well.
      const revocationFailure = await shutdown.revocationStop;
      if (revocationFailure !== undefined && revocationFailure !== null)
        failures.push(revocationFailure);
    }
    // The flag is set after the call, so a session sync that failed to stop is tried again next
    // time. initialize() reads the same flag to know that it needs a new one.
    if (!this.#sessionSyncDestroyed) {
      try {
        this.#sessionSync.destroy();
        this.#sessionSyncDestroyed = true;
      } catch (error) {
        failures.push(error);
      }
    }
    try {
      // Has no flag of its own, unlike the parts above, so it is called on each destroy() and has
      // to bear repetition.
      this.#soundEvents.destroy();
    } catch (error) {
      failures.push(error);
    }
    // The global handlers stay until after the parts above, so errors that escape during their
    // teardown are still logged. They are removed whether or not something failed.
    this.#removeErrorHandlers();
    this.#initialized = false;
    if (failures.length > 0) {
      // The step errors are being reported now. Emptying the list keeps the next destroy() from
      // raising them again, while the record itself stays and a further beginShutdown() still does
      // nothing.
      if (shutdown !== null) shutdown.failures.length = 0;
      throw new AggregateError(
        failures,
        '[ClientV2RuntimeManagers] Runtime manager cleanup failed',
      );
    }
    // Cleared after a teardown without failures, so a restarted container can begin a shutdown
    // again.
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
    );
    // An absent manager is answered with an outcome, not an error, so a page that cannot hold a
    // device identity gets a reason it can read.
    if (isAbsentManager(identity)) return unavailableOutcomeOf(identity);
    const refusal = identity.sendAdmissionRefusal();
    // A refusal object is itself the answer to the caller, and no enrolment starts. With anything
    // else the enrolment goes on.
    if (refusal && typeof refusal === 'object') return refusal;
    return this.#construction
      .textRoomMlsEnrollment()
      .ensureTextRoomMlsReadyForForeground(roomId, reason);
  }

  getMediaTransformController(): unknown {
    const controller = presentManagerOrNull(
      this.#managers.get('mediaEncryptionManager'),
    )?.mediaTransformController;
    // Throws when there is no controller, whereas the getter for it in the voice layer's context
    // answers null.
    if (controller === undefined || controller === null) {
      throw new Error('[ClientV2RuntimeManagers] MediaTransformController is unavailable');
    }
    return controller;
  }

  getCaptureProviderLifecycleOwner(): CaptureProviderLifecycleOwner | null {
    const manager = presentManagerOrNull(this.#managers.get('captureControlManager'));
    // Without a capture subsystem there is no lifecycle owner to hand out.
    if (manager === null) return null;
    // The construction builds the manager from the page's class set, which it checks here.
    if (missingFunctionMember(manager, ['getCaptureProviderLifecycleOwner']) !== null) {
      throw new Error(
        '[ClientV2RuntimeManagers] CaptureControlManager requires getCaptureProviderLifecycleOwner()',
      );
    }
    return manager.getCaptureProviderLifecycleOwner();
  }

  getConnectionSocket(): ManagedSocket | null {
    const engine = presentManagerOrNull(this.#managers.get('connectionSocketEngine'));
    return engine === null ? null : resolveConnectionSocket(engine);
  }

  getActiveVoiceSession(): RealtimeSession['activeVoiceSession'] {
    // Null both when there is no realtime session and when the session has no active voice
    // session.
    return this.getRealtimeSession()?.activeVoiceSession ?? null;
  }
  getRealtimeSession(): RealtimeSession | null {
    // The construction holds the session, which the voice layer hands in through
    // bindRealtimeSession() of its runtime context.
    return this.#construction.getRealtimeSession();
  }

  /** The runtime context of the voice layer: live connection state and the pinned managers. */
  getRoomMediaRuntimeContext(): RoomMediaRuntimeContext | null {
    // During start-up and after destroy() there is no context, so a voice session cannot be given
    // managers that are still being built or already gone.
    if (!this.#initialized) return null;
    // The page objects are captured once for this context, while the managers are looked up on
    // each call. After a restart a new context is needed, since a kept one would go on using the
    // old page objects.
    const held = this.#attached();
    const runtime = held.browserRuntime;
    // Makes a getter for one manager name. The lookup happens when the getter is called, and an
    // absent manager comes out as null.
    const manager =
      <K extends RuntimeManagerName>(name: K) =>
      () =>
        this.#managers.present(name);
    const context: RoomMediaRuntimeContext = {
      source: 'client-v2-room-runtime-context',
      logger: held.appLogger.client,
      // The bridge itself (its preference reads among others), not the page's adapter over it.
      getDesktopBridge: () => held.desktopBridge.raw ?? held.desktopBridge,
      getConnectionSocket: () => this.getConnectionSocket(),
      getConnectionGeneration: () => this.pageSocket.socketGateway.getState().connectionGeneration,
      getClientId: () => this.#clientId,
      getSocketIngressDispatcher: manager('socketIngressDispatcher'),
      getUserVolumeManager: () => held.userVolumeManager,
      getActiveServerProfileId: () => held.serverListStore.getActiveServer()?.id ?? null,
      getMediaEncryptionManager: manager('mediaEncryptionManager'),
      // The transform controller is the media encryption manager's own: a voice session
      // without it would publish and consume frames untransformed, in the clear.
      getMediaTransformController: () =>
        this.#managers.present('mediaEncryptionManager')?.mediaTransformController ?? null,
      getSharedMicManager: manager('sharedMicManager'),
      getLoopbackManager: manager('loopbackManager'),
      getRoomDirectoryManager: manager('roomDirectoryManager'),
      getRenderedRoomOwner: manager('renderedRoomOwner'),
      // The entry builds the diagnostics panel lazily and keeps it on the page as
      // diagnosticsPanel; until it exists there is none.
      getDiagnosticsPanel: () => runtime.getRuntimeProperty('diagnosticsPanel') ?? null,
      getCaptureProviderLifecycleOwner: () => this.getCaptureProviderLifecycleOwner(),
      getMuteManager: manager('muteManager'),
      getCurrentAuthenticatedUser: () =>
        authenticatedUserOf(held.authSessionState.getCurrentUser()),
      getScreenSharePolicyState: () => held.screenSharePolicyState,
      getSelectedAudioOutputDeviceId: () => this.#selectedAudioOutputDeviceId(),
      createRemoteStreamElement: (label, producerId) =>
        this.#construction._createRemoteStreamWrapper(label, producerId),
      bindRealtimeSession: (session) => this.#construction.bindRealtimeSession(session),
      getMultiRoomManager: () => this.getMultiRoomManager(),
      getScreenWatchManager: () => this.getScreenWatchManager(),
      dispatchGlobalEvent: (name: string, detail: unknown) => {
        if (typeof name !== 'string' || name === '') {
          throw new Error('[ClientV2RuntimeManagers] room runtime dispatch requires an event');
        }
        return runtime.dispatchEvent(runtime.createCustomEvent(name, { detail }));
      },
      // 1 is WebSocket.OPEN. A null socket gives undefined, which is not 1, so it counts as not
      // open.
      isSocketOpen: (socket) => socket?.readyState === 1,
    };
    return Object.freeze(context);
  }
  getMultiRoomManager(): MultiRoomManager | null {
    return resolveRuntimeMultiRoomManager(this.mediaRuntime);
  }
  /** The screen watch manager of the media runtime, or null before it is built or without one. */
  getScreenWatchManager(): ScreenWatchManager | null {
    return this.mediaRuntime.get('screenWatchManager');
  }
  getAuthProfileOwner() {
    // This and the similar getters below answer with what the store holds, which may be an absent
    // manager as well as null. A caller has to test with isAbsentManager() or go through
    // runRuntimeManagerOperation() before relying on it.
    return this._getManager('authProfileOwner');
  }
  getAuthSessionPresentationOwner() {
    return this._getManager('authSessionPresentationOwner');
  }
  getCallManager() {
    return this._getManager('callManager');
  }
  getCaptureControlManager() {
    return this._getManager('captureControlManager');
  }
  getChatUI(): AbsentManager | object | null {
    // The chat screen is supplied by start-up, so it comes from the dependencies and not from the
    // store of managers.
    return this.#deps?.chatUI ?? null;
  }
  getConversationCryptoManager() {
    return this._getManager('conversationCryptoManager');
  }
  getDeviceIdentityManager() {
    return this._getManager('deviceIdentityManager');
  }
  getDeviceLinkingManager() {
    return this._getManager('deviceLinkingManager');
  }
  /**
   * The fault seams the composition made for the working device identity manager, where the
   * automation harness puts its faults; null while that manager is absent or not built.
   */
  getDeviceIdentityFaultSeams(): IdentityFaultSeams | null {
    // Presence is asked first, so no seams are handed out for a manager that is absent or already
    // torn down.
    if (this.#managers.present('deviceIdentityManager') === null) return null;
    return this.#construction.identityFaultSeams();
  }
  /** The fault seams made for the working room MLS group manager; null while it is not built. */
  getMLSGroupManagerFaultSeams(): GroupManagerFaultSeams | null {
    // Each construction makes new seams. Old ones kept past a destroy() and a new initialize()
    // change nothing in the manager now running, so a caller has to ask here again.
    if (this.#managers.present('mlsGroupManager') === null) return null;
    return this.#construction.groupManagerFaultSeams();
  }
  getHistoryTransferManager() {
    return this._getManager('historyTransferManager');
  }
  getMediaEncryptionManager() {
    return this._getManager('mediaEncryptionManager');
  }
  getMLSGroupManager() {
    return this._getManager('mlsGroupManager');
  }
  getRecoveryBackupManager() {
    return this._getManager('recoveryBackupManager');
  }
  getRecoverySecurityPanel() {
    return this._getManager('recoverySecurityPanel');
  }
  getRenderedRoomOwner() {
    return this._getManager('renderedRoomOwner');
  }
  getRoomDirectoryManager() {
    return this._getManager('roomDirectoryManager');
  }
  getServerSidebarManager() {
    return this._getManager('serverSidebarManager');
  }
  getSettingsPanelManager() {
    return this._getManager('settingsPanelManager');
  }
  getSocketIngressDispatcher() {
    return this._getManager('socketIngressDispatcher');
  }
  getTabManager() {
    return this._getManager('tabManager');
  }
  getWebcamControlManager() {
    return this._getManager('webcamControlManager');
  }
  /** The conversation owners, which the chat screen's gateway reaches; none before they exist. */
  getConversationSendReplyOwner() {
    return this._getManager('conversationSendReplyOwner');
  }
  getConversationControlOwner() {
    return this._getManager('conversationControlOwner');
  }
  getConversationNavigationOwner() {
    return this._getManager('conversationNavigationOwner');
  }
  /** The manager the container holds under this name of its record, or null. */
  _getManager<K extends RuntimeManagerName>(name: K): RuntimeManagerRecord[K] | null {
    // Does not filter: an absent manager is returned as it is. The store's present() is the lookup
    // that turns it into null.
    return this.#managers.get(name);
  }

  /** Retires a room's conversation crypto state and then its conversation projection. */
  async retireRoomConversationState(request: { readonly roomId: unknown }): Promise<void> {
    // Both retirements are looked up before either runs. If one cannot be found the call fails
    // with the room untouched, instead of removing the crypto state and then finding no hook for
    // the projection.
    const retireCrypto = this.#roomCryptoRetirement();
    const retireProjection = this.#roomProjectionRetirement();
    // Awaited before the projection goes. If the crypto retirement rejects, the projection is left
    // in place and the error reaches the caller.
    await retireCrypto({ roomId: request.roomId });
    await retireProjection({ roomId: request.roomId });
  }

  /** Retires a room's conversation projection alone (the harness resets a room in two steps). */
  async _retireRoomConversationProjection(request: { readonly roomId: unknown }): Promise<void> {
    await this.#roomProjectionRetirement()({ roomId: request.roomId });
  }

  #roomProjectionRetirement(): RoomRetirement {
    const retireProjection = this.#deps?.retireRoomConversationProjection ?? null;
    // A page may start without this hook; it becomes required at the moment a retirement is asked
    // for.
    if (retireProjection === null) {
      throw new Error(
        '[ClientV2RuntimeManagers] room conversation projection retirement is required',
      );
    }
    return retireProjection;
  }

  /** Retires a room's conversation crypto state only, for a room whose access was lost. */
  async retireRoomConversationCryptoState(request: { readonly roomId: unknown }): Promise<void> {
    await this.#roomCryptoRetirement()({ roomId: request.roomId });
  }

  #roomCryptoRetirement(): (request: { roomId: unknown }) => unknown {
    // Looked up here and held by the returned function, so the manager that passed the null check
    // is the one that is called.
    const crypto = this.getConversationCryptoManager();
    if (crypto === null) {
      throw new Error('[ClientV2RuntimeManagers] room conversation crypto retirement is required');
    }
    return (request) => crypto.retireRoomStateForRuntimeReset(request);
  }
}

/**
 * The container shared by the code that imports this module. Creating it on import needs no
 * attached dependencies, since the constructor just wires callbacks; the building of managers
 * begins with initialize().
 */
export const clientV2RuntimeManagers = new ClientV2RuntimeManagers();
