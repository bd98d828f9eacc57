// The page's start-up over the real modules: the browser runtime of this window, the page's one
// runtime manager container, the kernel's state holders, and the kernel composed over the page's
// socket gateway and store adapters, with the session service that signs in and connects. The
// services of subsystems the page does not have are their named absent managers.
import { UserVolumeManager } from '../audio/UserVolumeManager.js';
import { createAppKernel } from '../core/appKernel.js';
import type { KernelServiceContext, KernelServices } from '../core/appKernel.js';
import {
  createAuthSessionState,
  createCapabilityGateState,
  createCaptureRuntimeState,
  createRoomDirectoryState,
  createScreenSharePolicyState,
  createScreenWatchPreferencesState,
  createSelectedAudioOutputState,
} from '../core/kernel/runtimeStateFactories.js';
import { useSocketRejectionTests } from '../core/mediaCommandResults.js';
import { createReusedStoreAdapters } from '../core/reusedStoreAdapters.js';
import type { RuntimeObject } from '../core/reusedStoreAdapters.js';
import { createWindowBrowserRuntime } from '../core/browserRuntime.js';
import { createBootstrapService } from '../services/bootstrapService.js';
import { ServerListStore } from '../services/serverListStore.js';
import { createSessionService } from '../services/sessionService.js';
import type { SessionService, SessionServiceDependencies } from '../services/sessionService.js';
import { createSessionSocketOwner } from '../services/sessionSocketOwner.js';
import { createAbsentManager } from '../core/absentManager.js';
import { bootstrapClientV2 } from './clientEntry.js';
import { createChatTransportDependencies } from './chatTransportDependencies.js';
import { applyPageCapabilityGates } from './pageCapabilityGates.js';
// The conversation services build the chat gateway into the page's entry bundle already, so its
// module is handed over as it stands rather than loaded a second time on demand.
import * as chatGatewayModule from '../chat/ChatGateway.js';
import type { EntryKernel, EntryWindow, KernelCompositionDependencies } from './clientEntry.js';
import type { ClientV2BrowserRuntime } from '../core/browserRuntime.js';
import { clientV2RuntimeManagers } from './ClientV2RuntimeManagers.js';
import type { ClientV2RuntimeManagers } from './ClientV2RuntimeManagers.js';
import { createLifecycleCleanupTransaction } from './lifecycleCleanupTransaction.js';
import { createSessionComposition } from './sessionComposition.js';
import { normalizeUserAvatarAssetPath } from '../core/authenticatedAssetPath.js';
import {
  createVoiceMediaService,
  resolveRemotePlaybackWorkletUrl,
} from '../media/voiceMediaService.js';
import type { VoiceMediaService } from '../media/voiceMediaService.js';
import { createRealtimeMediaService } from '../services/realtimeMediaService.js';
import { createRealtimeMediaEventOwner } from '../services/realtimeMediaEventOwner.js';
import type { RealtimeMediaEventOwner } from '../services/realtimeMediaEventOwner.js';
import { createCallComposition } from '../services/callRuntimeComposition.js';
import { createConversationOwnersComposition } from '../services/conversationOwnersComposition.js';
import type { NavigationChatServices } from '../services/conversationNavigationOwner.js';
import { activateClientV2TextChatTab } from './clientEntry.js';
import { isPresentManager, presentManagerOrNull } from '../core/absentManager.js';
import { workingManager } from './runtimeManagerStore.js';
import { createPrivateConversationCreation } from '../services/privateConversationCreation.js';
import { createNotificationDeliveryService } from '../chat/createNotificationDeliveryService.js';
import type {
  NotificationBrowserRuntime,
  NotificationPreferenceReader,
} from '../chat/createNotificationDeliveryService.js';
import { startConversationNotifications } from './conversationNotificationWiring.js';
import { createSoundboardService } from '../services/soundboardService.js';
import { createConversationServices } from '../services/conversationServices.js';
import { createConversationFacadePort } from '../services/conversationFacadePort.js';
import type { SoundboardService } from '../services/soundboardService.js';
import { createProfileServerUrl } from '../services/profileServerUrl.js';
import { createKernelRuntimeManagers } from './kernelRuntimeManagers.js';

/**
 * The holders' type is taken from what createPageStateHolders returns, so a holder added or
 * renamed there reaches composeKernel's types without a second declaration to keep in step.
 */
type PageKernelDependencies = KernelCompositionDependencies<
  ReturnType<typeof createPageStateHolders>,
  EntryWindow & Window
>;

// The connection engine is a runtime manager, built after the kernel: the session service reaches
// it through the container at the moment it connects.
function connectionEngineOf(managers: ClientV2RuntimeManagers) {
  // The cast gives the engine the session service's view of it and checks nothing at run time.
  // Null is the one case handled below; other values go through as they are.
  const engine = managers.getConnectionManager() as
    SessionServiceDependencies['connectionManager'] | null;
  // Throwing here turns a connect that comes before the engine is built into a named error at the
  // call, instead of a property read on null further in.
  if (engine === null) {
    throw new Error('[ClientV2] Session service requires the connection engine');
  }
  return engine;
}

/**
 * Most of what the session service gets is a closure that looks its manager up when called, so the
 * service can be built before those managers exist. The exceptions are the two getSessionSocket
 * operations: they are read from the container while this function runs, so the container has to
 * be able to answer them at composition time.
 */
function createPageSessionService(
  context: KernelServiceContext,
  deps: PageKernelDependencies,
  reusedStores: SessionServiceDependencies['storeAdapters'],
): SessionService {
  const managers = deps.runtimeManagers;
  const authState = deps.stateHolders.authSessionState;
  return createSessionService({
    storeAdapters: reusedStores,
    bridgeAdapter: deps.desktopBridge,
    sessionSocketOwner: createSessionSocketOwner({
      connectionOperations: managers.getSessionSocketConnectionOperations(),
      // The active server is read at the moment of the call, so a change of server profile is seen
      // without rebuilding the socket owner.
      getActiveServerProfile: () => reusedStores.serverProfiles.raw.getActiveServer(),
      onLoginSuccess: managers.getSessionSocketServerSidebarOperations().onLoginSuccess,
    }),
    webSocketClass: deps.window.WebSocket,
    waitForRuntimeState: context.waitForRuntimeState,
    runtimeSync: context.syncRuntimeState,
    directoryCommands: {
      // Promise.resolve gives the session service a promise whether the adapter answers directly
      // or asynchronously.
      refreshRooms: (socket, clientId) =>
        Promise.resolve(context.adapters.refreshRoomsForDirectory(socket, clientId)),
    },
    // The presentation owner is looked up again on each call, so one registered after this service
    // was built is still found.
    getAuthSessionPresentationOwner: () => workingManager(managers.getAuthSessionPresentationOwner()),
    getAccountAccessMode: () => managers.getAccountAccessMode(),
    markSignOutInFlight: () => authState.markSignOutInFlight(),
    clearSignOutInFlight: () => authState.clearSignOutInFlight(),
    connectionManager: {
      // The three engine calls go through connectionEngineOf separately. Building the session
      // service therefore needs no engine, while using one of these before the engine exists
      // throws.
      connect: () => connectionEngineOf(managers).connect(),
      requestChatActivationOnWelcome: () =>
        connectionEngineOf(managers).requestChatActivationOnWelcome(),
      disconnect: (options) => connectionEngineOf(managers).disconnect(options),
    },
  });
}

/** How long a room's foreground readiness waits for the device identity to unlock. */
const FOREGROUND_IDENTITY_WAIT_MS = 20_000;

// The wait for the window's device identity; without a device identity manager there is no
// identity to wait for.
function pageDeviceIdentityWait(
  context: Pick<KernelServiceContext, 'waitForE2eeDeviceIdentityReady'>,
  managers: PageKernelDependencies['runtimeManagers'],
) {
  // Presence is decided when this function runs, not when the returned wait is called. That is why
  // callers hand over an arrow that calls it, rather than its result: a result taken during
  // composition would stay null even after the device identity manager appears. The returned wait
  // passes no options, so the kernel's own defaults apply.
  return !isPresentManager(managers.getDeviceIdentityManager())
    ? null
    : () => context.waitForE2eeDeviceIdentityReady();
}

// The voice layer: the kernel's join and leave reach it, and it reaches the runtime managers
// through the voice runtime context once they are built.
function createPageVoiceMediaService(context: KernelServiceContext, deps: PageKernelDependencies) {
  const managers = deps.runtimeManagers;
  // The socket parts are handed over directly because the container's page socket already exists,
  // while the room runtime context and the identity wait are getters, since the managers behind
  // them are built later.
  const service = createVoiceMediaService({
    getE2eeDeviceIdentityWait: () => pageDeviceIdentityWait(context, managers),
    getRoomRuntimeContext: () => managers.getRoomMediaRuntimeContext(),
    socketMessages: managers.pageSocket.socketMessages,
    socketGateway: managers.pageSocket.socketGateway,
    // The worklet URL is resolved from the page's location at the time it is asked for, which
    // keeps composition free of that work.
    getRemotePlaybackWorkletUrl: () => resolveRemotePlaybackWorkletUrl(deps.window.location),
    normalizeUserAvatarAssetPath,
    logger: deps.appLogger.client,
  });
  // The session composition's push owner serves the active voice session.
  service.start({ includeActiveSession: false });
  return service;
}

// The soundboard of the voice room the person is in: its commands run through the kernel's
// command table, which exists only once the kernel is built.
function createPageSoundboardService(
  context: KernelServiceContext,
  deps: PageKernelDependencies,
  voice: VoiceMediaService,
  serverProfiles: { getActiveServer(): unknown },
): SoundboardService {
  const managers = deps.runtimeManagers;
  const holders = deps.stateHolders;
  // The store and socket gateway come from the kernel's context and are the same instances the
  // other services use. Building the service starts nothing here; composeKernel calls its start
  // once the kernel has been created.
  return createSoundboardService({
    browserRuntime: deps.browserRuntime,
    selectedAudioOutputState: holders.selectedAudioOutputState,
    authSessionState: holders.authSessionState,
    store: context.store,
    socketGateway: context.socketGateway,
    // Comparing with true folds the unclear cases into "not connected": a null manager, a manager
    // without isConnected, and an answer that is not the boolean true.
    isSocketConnected: () =>
      (
        managers.getConnectionManager() as { isConnected?: () => boolean } | null
      )?.isConnected?.() === true,
    getServerUrl: () => {
      // A profile that cannot be turned into a URL makes createProfileServerUrl throw. The
      // soundboard gets null for that, so an unusable server reads as no server and does not raise
      // an error in whatever asked for the URL.
      try {
        return createProfileServerUrl(serverProfiles.getActiveServer(), 'soundboard server');
      } catch {
        return null;
      }
    },
    // The session is asked for through the voice layer on each call, since the person may join,
    // switch or leave a room during the soundboard's lifetime.
    getActiveVoiceSession: () => voice.getActiveVoiceSession(),
    logger: deps.appLogger.client,
  });
}

// The kernel's voice, call and screen-share commands: voice through the voice layer, calls
// through the call manager, shares and watches through their owners where the page has them.
function createPageRealtimeMediaService(
  context: KernelServiceContext,
  deps: PageKernelDependencies,
  voice: VoiceMediaService,
) {
  const managers = deps.runtimeManagers;
  // The connection socket and client id are getters because both can change with a reconnect; a
  // value captured here would go stale. The voice room commands are passed by reference, which
  // works because the voice layer is built before this service.
  const commands = createRealtimeMediaService({
    getConnectionSocket: () => managers.getConnectionSocket(),
    getClientId: () => managers.getClientId(),
    voiceRoomCommands: voice.voiceRoomCommands,
    getE2eeDeviceIdentityWait: () => pageDeviceIdentityWait(context, managers),
    refreshRuntimeState: () => context.syncRuntimeState(),
    getCallManager: () => managers.getCallManager(),
    getCaptureProviderLifecycleOwner: () => managers.getCaptureProviderLifecycleOwner(),
    // A null screen watch manager is replaced by a named absent manager, so the media service
    // receives an object in either case. The other lookups pass their answer through unchanged.
    getScreenWatchManager: () =>
      managers.getScreenWatchManager() ?? createAbsentManager('ScreenWatchManager'),
  });
  return commands;
}

/**
 * Derived from the factory so that the slot in composeKernel and the parameter of pageServices
 * follow its return type.
 */
type PageRealtimeMediaService = ReturnType<typeof createPageRealtimeMediaService>;

// The kernel composes its services, the voice layer among them, before it answers.
function voiceOf(voice: VoiceMediaService | null): VoiceMediaService {
  // The check matters for the call composition, which reads the voice room commands at once rather
  // than through a getter. If the services had not been composed, it would stop here with a clear
  // message.
  if (voice === null) throw new Error('[ClientV2] The voice layer is not composed');
  return voice;
}

// The media service answers a voice room's retirement untyped; the room directory owner reads only
// its disposition, such as `already-retired`.
function retirementDispositionOf(result: unknown): { readonly disposition?: string } | null {
  // Null means there was no result object at all, while an empty object means a result without a
  // usable disposition. For example, { disposition: 'already-retired', roomId: 'a' } becomes {
  // disposition: 'already-retired' }, { disposition: 5 } becomes {}, and undefined becomes null.
  if (typeof result !== 'object' || result === null) return null;
  const disposition = 'disposition' in result ? result.disposition : undefined;
  return typeof disposition === 'string' ? { disposition } : {};
}

function pageServices(
  notificationDeliveryService: KernelServices['notificationDeliveryService'],
  sessionService: SessionService,
  realtimeMediaService: PageRealtimeMediaService,
  realtimeMediaEventOwner: RealtimeMediaEventOwner,
  soundboardService: SoundboardService,
  conversations: ReturnType<typeof createConversationServices>,
  getComposerDraftOwner: () => { discardAccountComposerDraft(): void } | null,
): KernelServices {
  // The freeze is shallow: the set of services is fixed, the services themselves stay mutable. The
  // conversation layer is created here with a getter for the composer draft owner, because that
  // owner is composed only after the kernel and the getter answers null until then.
  return Object.freeze({
    sessionService,
    conversationService: conversations.conversationService,
    conversationHistoryOwner: conversations.historyOwner,
    privateConversationBootstrapService: conversations.privateConversationBootstrapService,
    realtimeMediaService,
    realtimeMediaEventOwner,
    notificationDeliveryService,
    soundboardService,
    conversationLayer: conversations.createConversationLayer(getComposerDraftOwner),
  });
}

/**
 * Composition runs in stages, and the order matters. The store adapters come first because the
 * kernel and the session service take them. The session composition follows, holding getters for
 * things not built yet. createAppKernel then calls back into createServices, which fills the slots
 * declared below. The conversation owners, calls and notifications come last because they need the
 * finished kernel's store and commands. The returned object is the kernel with these additions and
 * its own destroy.
 */
async function composeKernel(deps: PageKernelDependencies): Promise<EntryKernel> {
  const window = deps.window;
  const page = window;
  const reusedStores = await createReusedStoreAdapters({
    runtimeObject: window as RuntimeObject,
    bridgeAdapter: deps.desktopBridge,
    bootstrapPreferences: deps.bootstrapSnapshot.preferences,
    bootstrapSnapshot: deps.bootstrapSnapshot,
    ServerListStore,
    UserVolumeManager,
  });
  const holders = deps.stateHolders;
  // These slots break the circle between the kernel and its services. Closures made early capture
  // the variables, not their values, so they see whatever createServices or the later steps
  // assign. Code that reads a slot directly has to come after that assignment.
  let sessionService: SessionService | null = null;
  let kernelAdapters: KernelServiceContext['adapters'] | null = null;
  let realtimeMediaService: PageRealtimeMediaService | null = null;
  let voiceMediaService: VoiceMediaService | null = null;
  let realtimeMediaEventOwner: RealtimeMediaEventOwner | null = null;
  let conversationServices: ReturnType<typeof createConversationServices> | null = null;
  let conversationOwners: ReturnType<typeof createConversationOwnersComposition> | null = null;
  const managers = deps.runtimeManagers;
  const { socketGateway, socketMessages } = managers.pageSocket;
  let soundboardService: SoundboardService | null = null;
  const composition = createSessionComposition({
    document: window.document as Document,
    // A missing session service is an error rather than null: the composition may hold this getter
    // early but must not call it before createServices has run.
    getSessionService: () => {
      if (sessionService === null) throw new Error('[ClientV2] Session service is not composed');
      return sessionService;
    },
    getKernelAdapters: () => {
      if (kernelAdapters === null) throw new Error('[ClientV2] Kernel adapters are not composed');
      // The adapters are a row of operations; the session side declares the two it runs.
      return kernelAdapters;
    },
    // The browser functions are wrapped in arrows so they are called on the window. Passed as bare
    // references and called on another object, native functions such as fetch throw an illegal
    // invocation error.
    fetch: (url, init) => page.fetch(url, init),
    createObjectURL: (blob) => URL.createObjectURL(blob),
    revokeObjectURL: (url) => URL.revokeObjectURL(url),
    setTimeout: (callback, delay) => page.setTimeout(callback, delay),
    clearTimeout: (handle) => page.clearTimeout(handle as number),
    dispatchEvent: (name, detail) => page.dispatchEvent(new CustomEvent(name, { detail })),
    // The dynamic import loads the QR code library when it is first asked for; later calls get the
    // same module from the module cache.
    loadQrCodeModule: () => import('qrcode'),
    retireVoiceRoomForAccessLoss: async (request) => {
      // Before the media service exists there is no voice room to retire, so the answer is null,
      // the same as for a retirement that returned no object.
      if (realtimeMediaService === null) return null;
      return retirementDispositionOf(
        await realtimeMediaService.retireVoiceRoomForAccessLoss(request),
      );
    },
    hostedWebClient: deps.desktopBridge.raw.isWebClient === true,
    reloadPage: () => page.location.reload(),
  });
  // The kernel is awaited before anything below reads the slots. createServices runs as part of
  // this call, and the later steps rely on it having finished.
  const kernel = await createAppKernel({
    bootstrapSnapshot: deps.bootstrapSnapshot,
    reusedStores,
    createBootstrapService,
    socketGateway,
    socketMessages,
    webSocketClass: window.WebSocket,
    runtime: createKernelRuntimeManagers(managers),
    bridgeAdapter: deps.desktopBridge,
    browserRuntime: deps.browserRuntime,
    logOutputConfigState: deps.logOutputConfigState,
    selectedAudioOutputState: holders.selectedAudioOutputState,
    authSessionState: holders.authSessionState,
    roomDirectoryState: holders.roomDirectoryState,
    screenWatchPreferencesState: holders.screenWatchPreferencesState,
    // The client id is read from the window on each call and accepted only as a string, so an
    // unset or numeric id such as 7 is reported as null.
    getClientId: () => (typeof window.clientId === 'string' ? window.clientId : null),
    // The conversation owners are composed after the kernel; until then nothing is open.
    getOpenConversationRoomId: () => conversationOwners?.getOpenConversationRoomId() ?? null,
    createCleanupTransaction: createLifecycleCleanupTransaction,
    // The order inside follows the dependencies. The adapters are stored first so the session
    // composition can reach them. The voice layer comes before the media commands and the
    // soundboard, which both receive the instance. The slots are filled before the result is
    // returned, so closures captured earlier work from then on.
    createServices: (context) => {
      kernelAdapters = context.adapters;
      sessionService = createPageSessionService(context, deps, reusedStores);
      voiceMediaService = createPageVoiceMediaService(context, deps);
      realtimeMediaService = createPageRealtimeMediaService(context, deps, voiceMediaService);
      soundboardService = createPageSoundboardService(
        context,
        deps,
        voiceMediaService,
        reusedStores.serverProfiles.raw as { getActiveServer(): unknown },
      );
      // This owner is kept in an outer slot because it is needed twice more: the runtime
      // dependencies forward call transitions to it, and destroy has to end it.
      realtimeMediaEventOwner = createRealtimeMediaEventOwner({
        store: context.store,
        socketGateway,
        getCallManager: () => managers.getCallManager(),
        getMultiRoomManager: () => managers.getMultiRoomManager(),
      });
      realtimeMediaEventOwner.start();
      // Encrypted content goes to the runtime's conversation facade behind the kernel's readiness
      // adapter.
      const conversations = (conversationServices = createConversationServices({
        store: context.store,
        socketGateway,
        conversationFacade: createConversationFacadePort({
          readinessAdapter: context.conversationCryptoAdapter,
          // The crypto managers are looked up per use, so the facade can be built now and still
          // reach managers the container gets later.
          getConversationCryptoManager: () => managers.getConversationCryptoManager(),
          getMLSGroupManager: () => managers.getMLSGroupManager(),
        }),
        getRoomDirectoryManager: () => context.sessionEngines.getRoomDirectoryManager(),
        kernelForumPublication: {
          registerForumPublicationAuthority: (generation) =>
            context.registerForumPublicationAuthority(generation),
          applyListedRoomsSnapshot: async (room, authority) =>
            context.adapters.applyListedRoomsSnapshot(room, authority),
        },
        waitForState: (predicate, options) => context.waitForRuntimeState(predicate, options),
        privateConversationBootstrap: createPrivateConversationCreation({
          // This getter refers to the very object being constructed around it. During construction
          // the slot is still null and the getter answers null; after the assignment it returns
          // the bootstrap service.
          getBootstrapService: () =>
            conversationServices?.privateConversationBootstrapService ?? null,
          getMlsGroupManager: () => presentManagerOrNull(managers.getMLSGroupManager()),
          // Null stands for "no refusal" and comes from two cases: no device identity manager is
          // present, or the manager is present and reports none.
          getSendAdmissionRefusal: () =>
            presentManagerOrNull(managers.getDeviceIdentityManager())?.sendAdmissionRefusal() ??
            null,
        }),
        logger: deps.appLogger.client,
        syncRuntimeState: () => context.syncRuntimeState(),
        pinEncryptedConversationRooms: async (roomIds) =>
          context.adapters.pinEncryptedConversationRooms(roomIds),
        getTextRoomMlsEnrollmentDiagnostics: () => managers.getTextRoomMlsEnrollmentDiagnostics(),
        // The identity wait is given 20,000 ms, and a rejection is turned into null so that it
        // does not end the open by itself. The readiness call below runs either way, and its
        // outcome is what the caller receives.
        catchUpRoomConversationMls: async (roomId, reason) => {
          // A room opened while the page still unlocks the device's keys waits for them, as a
          // read of the room does; when they stay locked the readiness below refuses the open.
          await context
            .waitForE2eeDeviceIdentityReady({
              timeoutMs: FOREGROUND_IDENTITY_WAIT_MS,
              allowPendingLink: true,
              allowRecoveryRequired: true,
            })
            .catch(() => null);
          return managers.ensureTextRoomMlsReadyForForeground(roomId, reason);
        },
        browserRuntime: deps.browserRuntime,
      }));
      // Started before the services are handed to the kernel; destroy stops them again through the
      // same slot.
      conversations.start();
      return pageServices(
        holders.notificationDeliveryService,
        sessionService,
        realtimeMediaService,
        realtimeMediaEventOwner,
        soundboardService,
        conversations,
        () => conversationOwners?.getSendReplyOwner() ?? null,
      );
    },
    logger: deps.appLogger,
  });
  // The soundboard starts only now because its commands need the finished kernel. The casts here
  // and below undo TypeScript's narrowing: the slots are assigned inside a callback, which the
  // compiler does not follow, so it would still treat them as null.
  (soundboardService as SoundboardService | null)?.start();
  const service = sessionService as SessionService | null;
  const eventOwner = realtimeMediaEventOwner as RealtimeMediaEventOwner | null;
  const conversations = conversationServices as ReturnType<
    typeof createConversationServices
  > | null;
  const voice = voiceMediaService as VoiceMediaService | null;
  // From this assignment on, the closures given out earlier, such as the open conversation's room
  // id and the composer draft owner, answer from real owners instead of null.
  conversationOwners =
    conversations === null
      ? null
      : createConversationOwnersComposition({
          store: kernel.store,
          browserRuntime: deps.browserRuntime,
          commands: kernel.commands,
          roomMlsReadiness: conversations.roomMlsReadiness,
          pendingRoomOpenAnchorState: kernel.pendingRoomOpenAnchorState,
          conversationHistoryOwner: conversations.historyOwner,
          assertConversationAccess: (request) =>
            conversations.conversationService.assertConversationAccess(request),
          // Without a working tab manager the entry switches the marks itself, so opening a
          // conversation still shows it.
          activateChatTab: () => {
            // The tab manager is looked up at each activation, so a manager that arrives after
            // composition takes over from the fallback without any rewiring.
            const tabs = workingManager(managers.getTabManager());
            if (tabs === null) activateClientV2TextChatTab(window);
            else tabs.switchToSubtab('textChat');
          },
          logger: deps.appLogger.client,
          getSocket: () => managers.getConnectionSocket(),
          socketGateway,
          webSocketOpenState: window.WebSocket.OPEN,
          pageEvents: page,
          // The chat screen publishes its bundle on the page after the kernel is built.
          getChatScreenServices: () => {
            // The bundle is read from the page on each call and nothing is cached, so a null
            // answer before the chat screen publishes does not stick. An absent manager in its
            // place also counts as null.
            const published = (page as { chatServices?: object }).chatServices;
            return isPresentManager(published) ? (published as NavigationChatServices) : null;
          },
        });
  const callComposition = createCallComposition({
    document: page.document,
    store: kernel.store,
    commands: kernel.commands,
    sendSocketRequest: (socket, message, options) =>
      socketMessages.sendSocketMessage(socket, message, options),
    webSocketOpenState: window.WebSocket.OPEN,
    // The join command declares its own socket and options; the call side passes them through.
    voiceRoomCommands: voiceOf(voiceMediaService).voiceRoomCommands,
    // The finished kernel stands in for the services' context here: pageDeviceIdentityWait asks
    // for just the one wait method, which both provide.
    getDeviceIdentityWait: () => pageDeviceIdentityWait(kernel, managers),
    getRealtimeSession: () => voice?.getRealtimeSession() ?? null,
    getMultiRoomManager: () => managers.getMultiRoomManager(),
    // One notification service fills both the sound and the browser notification role, so calls
    // share its preferences and selected output device with message notifications.
    getSoundManager: () => holders.notificationDeliveryService ?? null,
    getBrowserNotificationManager: () => holders.notificationDeliveryService ?? null,
    getSelectedOutputDeviceId: () => String(holders.selectedAudioOutputState.getDeviceId()),
    createObjectURL: (blob) => URL.createObjectURL(blob),
    setTimeout: (callback, delay) => page.setTimeout(callback, delay),
    clearTimeout: (handle) => page.clearTimeout(handle as number),
    isAppFocused: () => page.document.hasFocus(),
    dispatchEvent: (name, detail) => page.dispatchEvent(new CustomEvent(name, { detail })),
    // Without conversation owners the call side gets an empty list, so it can go through the
    // configurations without a null check.
    conversationOwnerConfigurations: () => conversationOwners?.managerConfigurations() ?? [],
  });
  // The presence check also narrows the type for the service passed inside. When the service is
  // absent nothing subscribes to the store, and destroy skips the stop.
  const notifications = isPresentManager(holders.notificationDeliveryService)
    ? startConversationNotifications({
        subscribe: (listener) => kernel.store.subscribe(listener),
        getState: () => kernel.store.getState(),
        getListedRooms: () => {
          if (kernelAdapters === null)
            throw new Error('[ClientV2] Kernel adapters are not composed');
          return kernelAdapters.getListedRooms();
        },
        // Navigation is looked up when a conversation is to be opened, not when notifications
        // start. As the function is async, a missing navigation owner reaches the caller as a
        // rejected promise, not a synchronous throw.
        openConversation: async (request) => {
          const navigation = managers.getConversationNavigationOwner();
          if (navigation === null)
            throw new Error('[ClientV2] Conversation navigation is not available');
          return navigation.openConversation(request);
        },
        browserRuntime: deps.browserRuntime,
        notificationDeliveryService: holders.notificationDeliveryService,
        logger: deps.appLogger.client,
      })
    : null;
  // The kernel is spread first so that later keys win; destroy below depends on this to replace
  // the kernel's own, which it then calls. With no conversation owners their keys are left out
  // altogether rather than set to undefined.
  return Object.freeze({
    ...kernel,
    ...(conversationOwners === null
      ? {}
      : {
          chatServices: conversationOwners.chatServices,
          openTextRoom: conversationOwners.openTextRoom,
          conversationOwners: Object.freeze({
            getSendReplyOwner: conversationOwners.getSendReplyOwner,
            getControlOwner: conversationOwners.getControlOwner,
            getNavigationOwner: conversationOwners.getNavigationOwner,
          }),
        }),
    harnessServices: Object.freeze({
      conversationEventOwner: conversations?.eventOwner ?? null,
      conversationHistoryOwner: conversations?.historyOwner ?? null,
      soundboardService: soundboardService as SoundboardService | null,
    }),
    // The media services' own subscriptions end after the kernel has retired what it owns.
    destroy: async () => {
      // Notifications stop first, so state changes made while the kernel shuts down do not reach
      // them.
      notifications?.stop();
      try {
        // The finally block runs even when the kernel's destroy rejects, so the owners outside the
        // kernel are still released, and the rejection then carries on to the caller.
        await kernel.destroy();
      } finally {
        conversationOwners?.destroy();
        // The stop is awaited, so the conversation services have finished stopping before the
        // media event owner and the voice layer are destroyed.
        await conversations?.stop();
        eventOwner?.destroy();
        voice?.destroy();
      }
    },
    runtimeDependencies: Object.freeze({
      userVolumeManager: reusedStores.userVolumes.raw,
      sessionComposition: composition,
      roomCommands: Object.freeze({
        joinVoiceRoom: (payload: unknown) => kernel.commands.joinVoiceRoom(payload),
        leaveVoiceRoom: (payload: unknown) => kernel.commands.leaveVoiceRoom(payload),
        watchScreenShare: (payload: unknown) => kernel.commands.watchScreenShare(payload),
        getVoiceSlice: () => kernel.store.getState().voice,
        // The selector limits the subscription to the voice slice. The listener is called without
        // arguments, so a subscriber reads the new value through getVoiceSlice.
        subscribeVoiceSlice: (listener: () => void) =>
          kernel.store.subscribeSelector(
            (state) => state.voice,
            () => listener(),
          ),
      }),
      callComposition,
      ...(eventOwner === null
        ? {}
        : {
            // The key exists only when there is an event owner, so a consumer can test for it
            // instead of calling something that does nothing.
            applyConversationCallTransition: (
              source: string,
              transition: unknown,
              context: { connectionGeneration?: number },
            ) => eventOwner.applyConversationCallTransition(source, transition, context),
          }),
      // Optional chaining makes this answer undefined when no session service was composed;
      // otherwise the service's own result passes through.
      restorePersistedSession: (
        options: Parameters<SessionService['restorePersistedSession']>[0],
      ) => service?.restorePersistedSession(options),
      // A send waits for the identity as long as it is on its way to ready; a device waiting for
      // its link or for recovery is settled, and the outbox admission refuses its send.
      waitForSettledDeviceIdentity: () =>
        kernel.waitForE2eeDeviceIdentityReady({
          timeoutMs: null,
          allowPendingLink: true,
          allowRecoveryRequired: true,
        }),
      // Only the room id goes into the action, whatever else the request object carries, so the
      // reducer receives a fixed payload.
      retireRoomConversationProjection: (request: { roomId: unknown }) =>
        kernel.store.dispatch({
          type: 'conversations/roomStateRetiredForRuntimeReset',
          payload: { roomId: request.roomId },
        }),
    }),
  });
}

/** The page's notification preferences, read from the store once the kernel has made it. */
function pageNotificationPreferences(window: EntryWindow & Window): NotificationPreferenceReader {
  // The store is looked up on each read because it appears on the window later than this reader is
  // made. Holding on to the first answer would leave the reader without preferences for good.
  const store = () =>
    (window as { notificationPrefsStore?: NotificationPreferenceReader }).notificationPrefsStore ??
    null;
  return Object.freeze({
    // Null covers three cases: no store yet, a store without this method, and a store with no
    // value for the room and event. The caller cannot tell them apart.
    get: (roomId: string, roomType: string, event: string) =>
      store()?.get?.(roomId, roomType, event) ?? null,
    getExplicit: (roomId: string, roomType: string, event: string) =>
      store()?.getExplicit?.(roomId, roomType, event) ?? null,
  });
}

// The notification service plays its sounds through the page's audio element class, which the
// runtime answers untyped.
function isAudioElementClass(value: unknown): value is new () => HTMLAudioElement {
  // The run-time test shows only that the value is a function; that it constructs an audio element
  // is taken on by the type predicate.
  return typeof value === 'function';
}

function audioElementClassOf(runtime: ClientV2BrowserRuntime): new () => HTMLAudioElement {
  // The class is fetched and checked when it is asked for, so a runtime without one fails at that
  // point and not while the state holders are being made.
  const AudioClass = runtime.getAudioElementClass();
  if (!isAudioElementClass(AudioClass)) {
    throw new TypeError('[ClientV2] Notification sounds require the page audio element class');
  }
  return AudioClass;
}

function notificationRuntimeOf(runtime: ClientV2BrowserRuntime): NotificationBrowserRuntime {
  // This narrows the page's runtime to the calls notifications use. All but the audio class are
  // forwarded as they are; that one goes through the check above, so the service receives a typed
  // constructor.
  return Object.freeze({
    getLocation: () => runtime.getLocation(),
    isDocumentFocused: () => runtime.isDocumentFocused(),
    getDocumentVisibilityState: () => runtime.getDocumentVisibilityState(),
    getAudioElementClass: () => audioElementClassOf(runtime),
    getNotificationPermission: () => runtime.getNotificationPermission(),
    createNotification: (title: string, options?: NotificationOptions) =>
      runtime.createNotification(title, options),
    focusApp: () => runtime.focusApp(),
  });
}

/** The state holders of the page, made once and shared by the kernel and the container. */
function createPageStateHolders(
  window: EntryWindow & Window,
  browserRuntime: ClientV2BrowserRuntime,
) {
  // Made ahead of the returned object because it is used twice: as a holder and inside the
  // notification service. Both must share this one instance, or a newly selected output device
  // would not reach notification sounds.
  const selectedAudioOutputState = createSelectedAudioOutputState();
  const capabilityGateState = createCapabilityGateState();
  // The gates are applied before the holders are returned, so the kernel and container receive a
  // capability state that already reflects this browser.
  applyPageCapabilityGates({
    capabilityGateState,
    navigatorInfo: browserRuntime.getRuntimeProperty('navigator'),
    readGlobal: browserRuntime.getRuntimeProperty,
  });
  return {
    selectedAudioOutputState,
    captureRuntimeState: createCaptureRuntimeState(),
    authSessionState: createAuthSessionState(),
    screenSharePolicyState: createScreenSharePolicyState(),
    capabilityGateState,
    roomDirectoryState: createRoomDirectoryState(),
    screenWatchPreferencesState: createScreenWatchPreferencesState(),
    notificationDeliveryService: createNotificationDeliveryService({
      selectedAudioOutputState,
      browserRuntime: notificationRuntimeOf(browserRuntime),
      // The preference store is made with the kernel's store adapters, after the holders.
      notificationPreferenceStore: pageNotificationPreferences(window),
      logger: console,
    }),
  };
}

/**
 * The socket message registry is set up before bootstrapClientV2 is called, so messages sent
 * during start-up find it configured. The rest is passed as functions for the entry to call when
 * it reaches that stage. The runtime managers come from a module-level container, so a second call
 * would work on the same container and not on a fresh one.
 */
export function startClient(window: EntryWindow & Window) {
  const { socketMessages } = clientV2RuntimeManagers.pageSocket;
  socketMessages.configureSocketMessages({
    webSocketOpenState: window.WebSocket.OPEN,
  });
  // The media reply rules recognise the cancellations and error replies of the page's registry.
  useSocketRejectionTests(socketMessages);
  // One browser runtime is made here and shared by the entry and the state holders.
  const browserRuntime = createWindowBrowserRuntime(window);
  return bootstrapClientV2({
    window,
    browserRuntime,
    runtimeManagers: clientV2RuntimeManagers,
    // The factory closes over the window and the runtime, so the entry can make the holders
    // without knowing what they need.
    createStateHolders: () => createPageStateHolders(window, browserRuntime),
    createAppKernel: composeKernel,
    sendSocketRequest: (socket, message, options) =>
      socketMessages.sendSocketMessage(socket, message, options),
    socketGateway: clientV2RuntimeManagers.pageSocket.socketGateway,
    createChatTransportDependencies: () =>
      createChatTransportDependencies({
        // The async wrapper gives the already loaded module the promise form of a loader, the same
        // shape as the upload handler's import next to it, which is fetched when first called.
        loadChatGatewayModule: async () => chatGatewayModule,
        loadFileUploadHandlerModule: () => import('../chat/FileUploadHandler.js'),
      }),
  });
}
