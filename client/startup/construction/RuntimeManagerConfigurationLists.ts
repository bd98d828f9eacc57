// The two lists of runtime manager entries the construction builds, in their fixed order: the
// core list (window shell, audio, remote streams, rooms, calls, settings and the encryption
// managers) and the optional list (device identity, room directory, sign-in, push, media
// encryption and the connection engine). Each entry reads the managers it needs through the one
// managers map; the entries that call back into the construction do so through its owner, so the
// construction's own members stay the ones they reach.
import type { ManagedSocket } from '../../core/connectionAttempt.js';
import { SocketIngressDispatcher } from '../../services/socketIngressDispatcher.js';
import { ConnectionManager } from '../../core/connectionManager.js';
import {
  createAbsentManager,
  isAbsentManager,
  unavailableOutcomeOf,
  type AbsentManager,
} from '../../core/absentManager.js';
import type { StreamQualityPreferences } from '../../core/streamQualityPreferences.js';
import type { E2eeScopeCustody } from '../../e2ee/E2eeScopeCustody.js';
import { createIdentityFaultSeams } from '../../e2ee/deviceIdentity/IdentityFaultSeams.js';
import type { IdentityFaultSeams } from '../../e2ee/deviceIdentity/IdentityFaultSeams.js';
import { createGroupManagerFaultSeams } from '../../e2ee/mlsGroup/groupManagerFaultSeams.js';
import type { GroupManagerFaultSeams } from '../../e2ee/mlsGroup/groupManagerFaultSeams.js';
import {
  DEVICE_IDENTITY_MANAGER_OPERATIONS,
  DEVICE_LINKING_MANAGER_OPERATIONS,
} from '../../core/e2eeRuntimeManagers.js';
import type {
  DeviceIdentityManager,
  DeviceLinkingManager,
} from '../../core/e2eeRuntimeManagers.js';
import type { ManagerConfiguration } from '../../core/managerConfiguration.js';
import { requirePageGlobal } from '../../core/pageGlobals.js';
import type { PageGlobalReader } from '../../core/pageGlobals.js';
import { roomManagerConfigurations } from '../../rooms/roomRuntimeComposition.js';
import { audioEngineManagerConfigurations } from '../../audio/audioEngineComposition.js';
import { createSessionRuntimeOwner } from '../../services/sessionRuntimeOwner.js';
import type { SessionRuntimeOwner } from '../../services/sessionRuntimeOwner.js';
import type { SessionCompositionContext } from '../../services/sessionCompositionContext.js';
import { offersUpdateService, shellManagerConfigurations } from '../../ui/shellComposition.js';
import type { ShellManagerConfigurations } from '../../ui/shellComposition.js';
import type { DragDropManagerDependencies } from '../../ui/DragDropManager.js';
import { createDeviceIdentityConfigurations } from '../deviceIdentityManagerConfigurations.js';
import { e2eeManagerConfigurations } from '../e2eeManagerConfigurations.js';
import type { E2eeManagerConfigurationDependencies } from '../e2eeManagerConfigurations.js';
import { mediaEncryptionManagerConfiguration } from '../mediaEncryptionWiring.js';
import { createWebSocketReadyStates } from '../runtimeDependencyOwners.js';
import type { MediaEngineClassSet } from '../runtimeDependencyOwners.js';
import type { RuntimeManagerStore } from '../runtimeManagerStore.js';
import type { SessionComposition } from '../sessionComposition.js';
import type { ScreenWatchWiring } from '../screenWatchWiring.js';
import type { TextRoomMlsEnrollment } from '../TextRoomMlsEnrollment.js';
import type { createMlsWorkerPoolFactory } from '../deviceIdentityEventWiring.js';
import { createOwnerCheckedSocketGateway } from './ownerCheckedSocketGateway.js';
import { builtManagerEntry } from '../../core/builtManagerEntry.js';
import type {
  ConstructionPageAccess,
  PageEventListener as Listener,
} from './constructionPageAccess.js';
import type { RuntimeManagerConstructionDependencies } from './runtimeManagerConstructionDependencies.js';

/** One of the drag-and-drop manager's operations on a stream tile: binding it, or unbinding it. */
export type DraggableHandler = Parameters<
  DragDropManagerDependencies['registerDraggableHandlers']
>[0];

/** The drag-and-drop manager's two tile operations, registered while it is built. */
export interface DraggableHandlers {
  readonly make: DraggableHandler;
  readonly teardown: DraggableHandler;
}

/** The members of the construction its entries call back through. */
export interface ConfigurationListOwner {
  _createCustomEvent(name: string, detail?: unknown): CustomEvent;
  _removeGlobalEventListener(name: string, handler: Listener): void;
  readonly _getRuntimeProperty: PageGlobalReader<
    'document' | 'open' | 'WebSocket' | 'Worker' | 'MessageChannel' | 'RTCRtpScriptTransform'
  >;
  _getChatUI(): ReturnType<RuntimeManagerConstructionDependencies['getChatUI']>;
  _getScreenWatchPreferencesState(): ReturnType<
    RuntimeManagerConstructionDependencies['getScreenWatchPreferencesState']
  >;
  _registerRemoteStreamElementFactory(
    createRemoteStreamElement: (label: unknown, producerId: unknown) => HTMLVideoElement,
  ): void;
  _registerDraggableHandlers(make: DraggableHandler, teardown: DraggableHandler): void;
  _getE2eeScopeCustody(): E2eeScopeCustody | AbsentManager;
  getDraggableHandlers(): DraggableHandlers | null;
  getConnectionSocket(): ManagedSocket | null;
  readonly screenShareRenderingModes: Pick<
    ScreenWatchWiring,
    | 'isScreenShareReceiveRenderingModeSupported'
    | 'assertScreenShareReceiveRenderingModeSupported'
    | 'setScreenShareReceiveRenderingMode'
  >;
  textRoomMlsEnrollment(): TextRoomMlsEnrollment;
  createWorkerClient(
    request?: Parameters<ReturnType<typeof createMlsWorkerPoolFactory>>[0],
  ): ReturnType<ReturnType<typeof createMlsWorkerPoolFactory>>;
  inventoryUnavailable(serverProfileId: unknown, cause: unknown): void;
  admitEncryptionState(serverProfileId: unknown, entries: unknown): Promise<void>;
}

export interface RuntimeManagerConfigurationListDependencies {
  readonly deps: RuntimeManagerConstructionDependencies;
  readonly page: ConstructionPageAccess;
  readonly owner: ConfigurationListOwner;
}

export class RuntimeManagerConfigurationLists {
  readonly #deps: RuntimeManagerConstructionDependencies;
  readonly #managers: RuntimeManagerStore;
  readonly #page: ConstructionPageAccess;
  readonly #owner: ConfigurationListOwner;
  #rooms: ReturnType<typeof roomManagerConfigurations> | null | undefined;
  // The identity manager's entry and its presenter's, one object for both lists.
  readonly #deviceIdentity: ReturnType<typeof createDeviceIdentityConfigurations>;
  // The fault seams made for the managers of the lists built last: each list is built once per
  // construction, and the seams go to the manager its entry builds and to the harness.
  #identityFaultSeams: IdentityFaultSeams | null = null;
  #groupManagerFaultSeams: GroupManagerFaultSeams | null = null;

  constructor(dependencies: RuntimeManagerConfigurationListDependencies) {
    this.#deps = dependencies.deps;
    this.#managers = dependencies.deps.managers;
    this.#page = dependencies.page;
    this.#owner = dependencies.owner;
    this.#deviceIdentity = this.#deviceIdentityConfigurations();
  }

  /** The seams made for the device identity manager of the optional list built last, or null. */
  identityFaultSeams(): IdentityFaultSeams | null {
    return this.#identityFaultSeams;
  }

  /** The seams made for the room MLS group manager of the core list built last, or null. */
  groupManagerFaultSeams(): GroupManagerFaultSeams | null {
    return this.#groupManagerFaultSeams;
  }

  /** The core list, in construction order. */
  coreManagerConfigurations(): readonly ManagerConfiguration[] {
    const media = this.#deps.getMediaEngineClasses();
    const rooms = this.roomConfigurations();
    const windowShell = this.#windowShellConfigurations();
    return [
      this.#pageShellEntry(
        'preferencesManager',
        'PreferencesManager',
        windowShell.preferencesManager,
      ),
      offersUpdateService(this.#page.rawBridge())
        ? this.#pageShellEntry(
            'appUpdateController',
            'AppUpdateController',
            windowShell.appUpdateController,
          )
        : this.#absentEntry('appUpdateController', 'AppUpdateController'),
      this.#pageShellEntry('tabManager', 'TabManager', windowShell.tabManager),
      this.#pageShellEntry('themeManager', 'ThemeManager', windowShell.themeManager),
      this.#pageShellEntry(
        'contextMenuManager',
        'ContextMenuManager',
        windowShell.contextMenuManager,
      ),
      this.#pageShellEntry('dragDropManager', 'DragDropManager', windowShell.dragDropManager),
      this.#pageShellEntry(
        'screenSharePopoutMenuController',
        'ScreenSharePopoutMenuController',
        windowShell.screenSharePopoutMenuController,
      ),
      // Without the audio engine's view of the page its managers cannot be given what they
      // need: the three the page always holds stand as their absent managers, and mute and
      // push-to-talk, which the wiring reads as missing, are skipped.
      ...(this.#audioConfigurations(media) ?? [
        this.#absentEntry('audioDeviceManager', 'AudioDeviceManager'),
        this.#absentEntry('sharedMicManager', 'SharedMicManager'),
        this.#absentEntry('loopbackManager', 'LoopbackManager'),
        { name: 'muteManager', class: null, optional: true },
        { name: 'pushToTalkManager', class: null, optional: true },
      ]),
      {
        name: 'userVolumeManager',
        class: null,
        // The injected store belongs to the kernel's store adapters, which retire it.
        dispose: () => undefined,
      },
      builtManagerEntry(
        'remoteStreamManager',
        () =>
          new media.RemoteStreamManager({
            registerRemoteStreamElementFactory: (factory) =>
              this.#owner._registerRemoteStreamElementFactory(factory),
            addWindowEventListener: (name, handler) =>
              this.#page.pageEvents()?.addEventListener(name, handler),
            removeWindowEventListener: (name, handler) =>
              this.#owner._removeGlobalEventListener(name, handler),
            getDocument: () =>
              requirePageGlobal('document', this.#owner._getRuntimeProperty('document')),
            getDraggableHandlers: () => this.#owner.getDraggableHandlers(),
            getScreenWatchRenderer: () => this.#deps.mediaRuntime.get('screenWatchRenderer'),
            getActiveVoiceSession: () => this.#deps.getActiveVoiceSession(),
            getScreenSharePopoutMenu: () => this.#managers.get('screenSharePopoutMenuController'),
            openWindow: (url, target, features) =>
              this.#owner._getRuntimeProperty('open')?.(url, target, features) ?? null,
            logger: this.#deps.getAppLogger(),
          }),
      ),
      // The watcher notices, the calls and the webcam controls are built only by their own
      // compositions; without one each stands as its named absent manager.
      rooms?.screenShareWatcherUXManager ??
        this.#absentEntry('screenShareWatcherUXManager', 'ScreenShareWatcherUXManager'),
      rooms?.peerUIManager ?? this.#absentEntry('peerUIManager', 'PeerUIManager'),
      rooms?.renderedRoomOwner ?? this.#absentEntry('renderedRoomOwner', 'RenderedRoomOwner'),
      builtManagerEntry(
        'socketIngressDispatcher',
        () =>
          new SocketIngressDispatcher(
            this.#deps.getConnectionRuntimeWiring().dispatcherDependencies(),
          ),
      ),
      this.#deps.getCallComposition?.()?.callManagerConfiguration(this.#sessionContext()) ??
        this.#absentEntry('callManager', 'CallManager'),
      rooms?.captureControlManager ??
        this.#absentEntry('captureControlManager', 'CaptureControlManager'),
      rooms?.webcamControlManager ??
        this.#absentEntry('webcamControlManager', 'WebcamControlManager'),
      this.#pageShellEntry(
        'settingsPanelManager',
        'SettingsPanelManager',
        windowShell.settingsPanelManager,
      ),
      this.#deviceIdentity.deviceLinkingManager(),
      ...e2eeManagerConfigurations(
        this.#e2eeDependencies((this.#groupManagerFaultSeams = createGroupManagerFaultSeams())),
      ),
    ];
  }

  /** The optional list, in construction order. */
  optionalManagerConfigurations(): readonly ManagerConfiguration[] {
    const shell = this.#deps.getShellClasses();
    const composition = this.#deps.getSessionComposition();
    const context = this.#sessionContext();
    const rooms = this.roomConfigurations();
    return [
      this.#deviceIdentity.deviceIdentityManager(
        (this.#identityFaultSeams = createIdentityFaultSeams()),
      ),
      rooms?.roomDirectoryManager ?? this.#absentEntry('roomDirectoryManager', 'RoomUIManager'),
      composition === null
        ? this.#absentEntry('serverSidebarManager', 'ServerSidebarManager')
        : builtManagerEntry(
            'serverSidebarManager',
            () => new shell.ServerSidebarManager(composition.serverSidebarDependencies(context)),
            { start: (sidebar) => sidebar.setupEventHandlers() },
          ),
      ...this.#signInOwnerConfigurations(composition, context),
      ...(composition?.pushOwnerConfigurations(context) ?? []),
      ...(this.#deps
        .getCallComposition?.()
        ?.pageConfigurations(context, this.#deps.getRoomOpeners?.() ?? null) ?? []),
      mediaEncryptionManagerConfiguration({
        getLogger: () => this.#deps.getAppLogger(),
        // The encryption manager declares request options as a plain row, which names their owner.
        socketGateway: createOwnerCheckedSocketGateway(this.#deps.pageSocket.socketGateway),
        getDeviceIdentityManager: () => this.#managers.get('deviceIdentityManager'),
        getMlsGroupManager: () => this.#managers.get('mlsGroupManager'),
        getRuntimeProperty: (name) => this.#owner._getRuntimeProperty(name),
        resolveAsset: (web, desktop) => this.#page.resolveAsset(web, desktop),
      }),
      builtManagerEntry(
        'connectionSocketEngine',
        () =>
          new ConnectionManager(this.#deps.getConnectionRuntimeWiring().connectionDependencies()),
        { start: (engine) => engine.setupEventListeners() },
      ),
    ];
  }

  #e2eeDependencies(
    groupManagerFaultSeams: GroupManagerFaultSeams,
  ): E2eeManagerConfigurationDependencies {
    return {
      groupManagerFaultSeams,
      socketGateway: this.#deps.pageSocket.socketGateway,
      getAppLogger: () => this.#deps.getAppLogger(),
      getDeviceIdentityManager: () => this.#managers.present('deviceIdentityManager'),
      getMlsGroupManager: () => this.#managers.present('mlsGroupManager'),
      getConversationCryptoManager: () => this.#managers.present('conversationCryptoManager'),
      getHistoryTransferManager: () => this.#managers.present('historyTransferManager'),
      getRecoveryBackupManager: () => this.#managers.present('recoveryBackupManager'),
      getCurrentUser: () => this.#deps.getAuthSessionState()?.getCurrentUser() ?? null,
      getDocument: () => this.#page.document(),
      addGlobalEventListener: (name, handler) =>
        this.#page.pageEvents()?.addEventListener(name, handler),
      removeGlobalEventListener: (name, handler) =>
        this.#owner._removeGlobalEventListener(name, handler),
      createCustomEvent: (name, detail) => this.#owner._createCustomEvent(name, detail),
      dispatchGlobalEvent: (event) => this.#page.pageEvents()?.dispatchEvent(event),
      roomResetListener: this.#owner.textRoomMlsEnrollment().roomResetOwner,
      ensureRoomReadyForSending: async (roomId) => {
        // A room already enrolled sends at once; asking the enrolment again would announce the
        // room ready again, and that announcement wakes the room's outbox once more.
        const enrolment = this.#owner.textRoomMlsEnrollment();
        const record = enrolment
          .getTextRoomMlsEnrollmentDiagnostics()
          .rooms.find((entry) => entry.roomId === roomId);
        if (record?.status === 'ready') return { outcome: 'available' };
        return enrolment.ensureTextRoomMlsReadyForForeground(roomId, 'outbox-execution');
      },
      // A page without the kernel's identity coordination admits a send at once.
      waitForSettledDeviceIdentity: async () => this.#deps.getSettledDeviceIdentityWait?.()?.(),
      getRoomsData: () => this.#deps.getRoomDirectoryState().getRoomsData(),
      getRemovedRooms: () => this.#deps.getRoomDirectoryState().getRemovedRooms(),
    };
  }

  #audioConfigurations(media: MediaEngineClassSet): ManagerConfiguration[] | null {
    const context = this.#deps.getAudioEngineContext?.() ?? null;
    return context === null ? null : audioEngineManagerConfigurations(context, media);
  }

  /** The room directory's entries; made once, so the directory and the inventory hooks share one
   * room classification pin store. None where the page has no room directory. */
  roomConfigurations() {
    if (this.#rooms === undefined) {
      const context = this.#deps.getRoomRuntimeContext?.() ?? null;
      this.#rooms = context === null ? null : roomManagerConfigurations(context);
    }
    return this.#rooms;
  }

  // The device identity manager and its presenter, built where the page can hold them.
  #deviceIdentityConfigurations() {
    return createDeviceIdentityConfigurations({
      getPageEvents: () => this.#page.pageEvents(),
      getDocument: () => this.#deps.getRuntimeProperty('document') ?? null,
      socketGateway: this.#deps.pageSocket.socketGateway,
      getConnectionSocket: () => this.#owner.getConnectionSocket(),
      getAuthSessionState: () => this.#deps.getAuthSessionState(),
      getDeviceIdentityManager: () => this.#managers.present('deviceIdentityManager'),
      getMlsGroupManager: () => this.#managers.present('mlsGroupManager'),
      getConversationCryptoManager: () => this.#managers.present('conversationCryptoManager'),
      getSettingsPanelManager: () => this.#managers.present('settingsPanelManager'),
      getScopeCustody: () => this.#owner._getE2eeScopeCustody(),
      getDesktopBridge: () => this.#page.rawBridge(),
      getLogger: () => this.#page.logger(),
      getWebSocketOpenState: () =>
        createWebSocketReadyStates(this.#owner._getRuntimeProperty('WebSocket')).open,
      createWorkerClient: (request) => this.#owner.createWorkerClient(request),
      roomClassificationPinStore: Object.freeze({
        inventoryUnavailable: (serverProfileId: unknown, cause: unknown) =>
          this.#owner.inventoryUnavailable(serverProfileId, cause),
        admitEncryptionState: (serverProfileId: unknown, entries: unknown) =>
          this.#owner.admitEncryptionState(serverProfileId, entries),
      }),
      createAbsentIdentityManager: () =>
        createAbsentManager<DeviceIdentityManager>(
          'DeviceIdentityManager',
          DEVICE_IDENTITY_MANAGER_OPERATIONS,
        ),
      createAbsentLinkingManager: () =>
        createAbsentManager<DeviceLinkingManager>(
          'DeviceLinkingManager',
          DEVICE_LINKING_MANAGER_OPERATIONS,
        ),
    });
  }

  // The window shell's managers work on the page's document; without one they are absent, and
  // their start and retirement steps, which drive the real managers, are not taken.
  #pageShellEntry(
    name: string,
    className: string,
    configuration: ManagerConfiguration,
  ): ManagerConfiguration {
    if (this.#deps.getRuntimeProperty('document') == null) {
      return this.#absentEntry(name, className);
    }
    return configuration;
  }

  // The settings panel, its preferences, the themes and the update controls.
  #windowShellConfigurations(): ShellManagerConfigurations {
    // Without screen watch preferences the preferences manager is handed none of their
    // operations (its own run mode holds), and the menus read the saved levels as unavailable.
    const preferences = this.#owner._getScreenWatchPreferencesState();
    const held = isAbsentManager(preferences) ? null : preferences;
    const unavailable = isAbsentManager(preferences) ? unavailableOutcomeOf(preferences) : null;
    const modes = this.#owner.screenShareRenderingModes;
    return shellManagerConfigurations({
      getDocument: () => requirePageGlobal('document', this.#deps.getRuntimeProperty('document')),
      getDesktopBridge: () => this.#deps.getDesktopBridge(),
      getAppLogger: () => this.#deps.getAppLogger(),
      getLoopbackManager: () => this.#managers.get('loopbackManager'),
      getPushToTalkManager: () => this.#managers.get('pushToTalkManager'),
      getUserVolumeManager: () => this.#managers.get('userVolumeManager'),
      getRemoteStreamManager: () => this.#managers.get('remoteStreamManager'),
      getContextMenuManager: () => this.#managers.present('contextMenuManager'),
      getClientId: () => this.#deps.getClientId() ?? null,
      getActiveServerProfileId: () => this.#deps.getServerListStore().getActiveServer()?.id ?? null,
      showAlert: (message) => this.#deps.getRuntimeProperty('alert')?.(message),
      getViewportSize: () => ({
        width: Number(this.#deps.getRuntimeProperty('innerWidth')),
        height: Number(this.#deps.getRuntimeProperty('innerHeight')),
      }),
      // The shell's managers read the session's members they use as they use them.
      getActiveVoiceSession: (): object | null => this.#deps.getActiveVoiceSession(),
      getChatUI: () => this.#owner._getChatUI(),
      registerDraggableHandlers: (make, teardown) =>
        this.#owner._registerDraggableHandlers(make, teardown),
      createCustomEvent: (name, detail) => this.#owner._createCustomEvent(name, detail),
      dispatchEvent: (event) => this.#page.pageEvents()?.dispatchEvent(event),
      dispatchGlobalEvent: (name, detail) =>
        this.#page.pageEvents()?.dispatchEvent(this.#owner._createCustomEvent(name, detail)),
      setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
      clearTimeout: (handle) => globalThis.clearTimeout(handle),
      screenWatch: {
        isScreenShareReceiveRenderingModeSupported: (mode) =>
          modes.isScreenShareReceiveRenderingModeSupported(mode),
        setScreenShareReceiveRenderingMode: (mode) =>
          modes.setScreenShareReceiveRenderingMode(mode),
        ...(held === null
          ? {}
          : {
              getScreenShareReceiveRenderingMode: () => held.getScreenShareReceiveRenderingMode(),
              isScreenShareHiddenVideoDiagnosticsEnabled: () =>
                held.isHiddenVideoDiagnosticsEnabled(),
              setHiddenVideoDiagnosticsEnabled: (enabled: boolean) => {
                held.setHiddenVideoDiagnosticsEnabled(enabled);
              },
              setStreamQualityPreferences: (value: StreamQualityPreferences) =>
                held.setStreamQualityPreferences(value),
            }),
        ...(this.#deps.setScreenShareReceivePreference !== undefined
          ? { setScreenShareReceivePreference: this.#deps.setScreenShareReceivePreference }
          : {}),
      },
      screenShareMenus: {
        getMultiRoomManager: () => this.#deps.mediaRuntime.get('multiRoomManager'),
        getScreenWatchRenderer: () => this.#deps.mediaRuntime.get('screenWatchRenderer'),
        getScreenShareReceiveQuality: () =>
          held === null ? unavailable : held.getScreenShareReceiveQuality(),
        getScreenShareReceiveFps: () =>
          held === null ? unavailable : held.getScreenShareReceiveFps(),
      },
      ...(this.#deps.setLogOutputConfig !== undefined
        ? { setLogOutputConfig: this.#deps.setLogOutputConfig }
        : {}),
    });
  }

  // The named absent manager that stands where the page lacks the manager.
  #absentEntry(name: string, className: string): ManagerConfiguration {
    return { name, create: () => createAbsentManager(className) };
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
    ].map(([name, className]) => this.#absentEntry(name, className));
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
      getLogger: () => this.#deps.getAppLogger().client,
      getDesktopBridge: () => this.#deps.getDesktopBridge(),
      getServerListStore: () => this.#deps.getServerListStore(),
      getAuthSessionState: () => this.#deps.getAuthSessionState(),
      getSessionRuntimeOwner: () => (sessionRuntimeOwner ??= createSessionRuntimeOwner()),
      getConnectionSocket: () => this.#owner.getConnectionSocket(),
      getActiveVoiceSession: () => this.#deps.getActiveVoiceSession(),
      getMediaEventSession: () => this.#deps.getActiveVoiceSession(),
      fetchAuthenticatedBlob: (path: string, accept: string) =>
        this.#deps.fetchAuthenticatedBlob(path, accept),
      getChatUI: () => this.#owner._getChatUI() ?? null,
      getConversationStore: () => {
        const shell = this.#deps.getConversationShellOwner?.() ?? null;
        if (shell === null) return null;
        const chatUI = this.#owner._getChatUI();
        return Object.freeze({
          applyUserAvatarUpdate: (data: Record<string, unknown>) =>
            shell.applyUserAvatarUpdateToStore(chatUI, data),
          applyUserDisplayNameUpdate: (data: Record<string, unknown>) =>
            shell.applyUserDisplayNameUpdateToStore(chatUI, data),
        });
      },
    });
  }
}
