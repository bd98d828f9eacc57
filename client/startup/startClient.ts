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
  createSelectedAudioOutputState,
} from '../core/kernel/runtimeStateFactories.js';
import { socketGateway, socketMessages } from '../core/pageSocket.js';
import { createReusedStoreAdapters } from '../core/reusedStoreAdapters.js';
import type { RuntimeObject } from '../core/reusedStoreAdapters.js';
import { createWindowBrowserRuntime } from '../runtime/browserRuntime.js';
import { ServerListStore } from '../server/serverListStore.js';
import { createSessionService } from '../services/sessionService.js';
import type { SessionService, SessionServiceDependencies } from '../services/sessionService.js';
import { createSessionSocketOwner } from '../services/sessionSocketOwner.js';
import { createAbsentRuntimeManager } from './absentRuntimeManager.js';
import { bootstrapClientV2 } from './clientEntry.js';
import type { EntryKernel, EntryWindow, KernelCompositionDependencies } from './clientEntry.js';
import { clientV2RuntimeManagers } from './ClientV2RuntimeManagers.js';
import type { ClientV2RuntimeManagers } from './ClientV2RuntimeManagers.js';
import { createLifecycleCleanupTransaction } from './lifecycleCleanupTransaction.js';
import { createSessionComposition } from './sessionComposition.js';
import { normalizeUserAvatarAssetPath } from '../core/authenticatedAssetPath.js';
import {
  createRealtimeMediaService,
  resolveRemotePlaybackWorkletUrl,
} from '../media/RealtimeMediaService.js';
import type { RealtimeMediaService } from '../media/RealtimeMediaService.js';
import { createSoundboardService } from '../services/soundboardService.js';
import type {
  SoundboardService,
  SoundboardServiceDependencies,
} from '../services/soundboardService.js';
import { createProfileServerUrl } from './profileServerUrl.js';

type AuthSessionStateHolder = {
  markSignOutInFlight(): void;
  clearSignOutInFlight(): void;
};

// The connection engine is a runtime manager, built after the kernel: the session service reaches
// it through the container at the moment it connects.
function connectionEngineOf(managers: ClientV2RuntimeManagers) {
  const engine = managers.getConnectionManager() as
    SessionServiceDependencies['connectionManager'] | null;
  if (engine === null) {
    throw new Error('[ClientV2] Session service requires the connection engine');
  }
  return engine;
}

function createPageSessionService(
  context: KernelServiceContext,
  deps: KernelCompositionDependencies,
  reusedStores: SessionServiceDependencies['storeAdapters'],
): SessionService {
  const managers = deps.runtimeManagers;
  const authState = deps.stateHolders.authSessionState as AuthSessionStateHolder;
  const serverListStore = () => reusedStores.serverProfiles.raw as { getActiveServer(): unknown };
  return createSessionService({
    storeAdapters: reusedStores,
    bridgeAdapter: deps.desktopBridge,
    sessionSocketOwner: createSessionSocketOwner({
      connectionOperations: managers.getSessionSocketConnectionOperations(),
      getActiveServerProfile: () => serverListStore().getActiveServer(),
      onLoginSuccess: managers.getSessionSocketServerSidebarOperations().onLoginSuccess,
    }),
    webSocketClass: deps.window.WebSocket as { readonly OPEN: number },
    waitForRuntimeState:
      context.waitForRuntimeState as SessionServiceDependencies['waitForRuntimeState'],
    runtimeSync: context.syncRuntimeState,
    directoryCommands: {
      refreshRooms: (socket, clientId) =>
        Promise.resolve(context.adapters.refreshRoomsForDirectory(socket, clientId)),
    },
    getAuthSessionPresentationOwner: () =>
      managers.getAuthSessionPresentationOwner() as ReturnType<
        SessionServiceDependencies['getAuthSessionPresentationOwner']
      >,
    getAccountAccessMode: () => managers.getAccountAccessMode(),
    markSignOutInFlight: () => authState.markSignOutInFlight(),
    clearSignOutInFlight: () => authState.clearSignOutInFlight(),
    connectionManager: {
      connect: () => connectionEngineOf(managers).connect(),
      requestChatActivationOnWelcome: () =>
        connectionEngineOf(managers).requestChatActivationOnWelcome(),
      disconnect: (options) => connectionEngineOf(managers).disconnect(options),
    },
  });
}

// The voice layer: the kernel's join and leave reach it, and it reaches the runtime managers
// through the voice runtime context once they are built.
function createPageRealtimeMediaService(deps: KernelCompositionDependencies) {
  const managers = deps.runtimeManagers as unknown as ClientV2RuntimeManagers;
  const service = createRealtimeMediaService({
    getRoomRuntimeContext: () => managers.getRoomMediaRuntimeContext() as never,
    socketMessages,
    socketGateway,
    getRemotePlaybackWorkletUrl: () =>
      resolveRemotePlaybackWorkletUrl((deps.window as unknown as Window).location),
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
  deps: KernelCompositionDependencies,
  realtimeMediaService: RealtimeMediaService,
  serverProfiles: { getActiveServer(): unknown },
  getCommands: () => Readonly<Record<string, (payload?: unknown) => Promise<unknown>>> | null,
): SoundboardService {
  const managers = deps.runtimeManagers as unknown as ClientV2RuntimeManagers;
  const holders = deps.stateHolders as Record<string, unknown>;
  return createSoundboardService({
    browserRuntime:
      deps.browserRuntime as unknown as SoundboardServiceDependencies['browserRuntime'],
    selectedAudioOutputState:
      holders.selectedAudioOutputState as SoundboardServiceDependencies['selectedAudioOutputState'],
    authSessionState: holders.authSessionState as SoundboardServiceDependencies['authSessionState'],
    store: context.store as unknown as SoundboardServiceDependencies['store'],
    socketGateway:
      context.socketGateway as unknown as SoundboardServiceDependencies['socketGateway'],
    isSocketConnected: () =>
      (
        managers.getConnectionManager() as { isConnected?: () => boolean } | null
      )?.isConnected?.() === true,
    getServerUrl: () => {
      try {
        return createProfileServerUrl(serverProfiles.getActiveServer(), 'soundboard server');
      } catch {
        return null;
      }
    },
    getActiveVoiceSession: () => realtimeMediaService.getActiveVoiceSession(),
    runCommand: (name, payload) => {
      const command = getCommands()?.[name];
      if (typeof command !== 'function') {
        return Promise.reject(new Error(`[ClientV2] Client V2 command is not attached: ${name}`));
      }
      return command(payload);
    },
    logger: deps.appLogger.client as SoundboardServiceDependencies['logger'],
  });
}

function pageServices(
  sessionService: SessionService,
  realtimeMediaService: RealtimeMediaService,
  soundboardService: SoundboardService,
): KernelServices {
  return Object.freeze({
    sessionService: sessionService as unknown as KernelServices['sessionService'],
    conversationService: createAbsentRuntimeManager('ConversationService'),
    conversationHistoryOwner: createAbsentRuntimeManager('ConversationHistoryOwner'),
    privateConversationBootstrapService: createAbsentRuntimeManager(
      'PrivateConversationBootstrapService',
    ),
    realtimeMediaService: realtimeMediaService as unknown as KernelServices['realtimeMediaService'],
    realtimeMediaEventOwner: createAbsentRuntimeManager('RealtimeMediaEventOwner'),
    notificationDeliveryService: createAbsentRuntimeManager('NotificationDeliveryService'),
    soundboardService: soundboardService as unknown as KernelServices['soundboardService'],
    conversationLayer: null,
  });
}

async function composeKernel(deps: KernelCompositionDependencies): Promise<EntryKernel> {
  const window = deps.window;
  const reusedStores = await createReusedStoreAdapters({
    runtimeObject: window as RuntimeObject,
    bridgeAdapter: deps.desktopBridge,
    bootstrapPreferences: deps.bootstrapSnapshot.preferences,
    bootstrapSnapshot: deps.bootstrapSnapshot,
    ServerListStore: ServerListStore as never,
    UserVolumeManager: UserVolumeManager as never,
  });
  const holders = deps.stateHolders as Record<string, unknown>;
  let sessionService: SessionService | null = null;
  let kernelAdapters: KernelServiceContext['adapters'] | null = null;
  let realtimeMediaService: RealtimeMediaService | null = null;
  let soundboardService: SoundboardService | null = null;
  type CommandTable = Readonly<Record<string, (payload?: unknown) => Promise<unknown>>>;
  let kernelCommands: CommandTable | null = null;
  const composition = createSessionComposition({
    document: window.document as Document,
    getSessionService: () => {
      if (sessionService === null) throw new Error('[ClientV2] Session service is not composed');
      return sessionService;
    },
    getKernelAdapters: () => {
      if (kernelAdapters === null) throw new Error('[ClientV2] Kernel adapters are not composed');
      return kernelAdapters as never;
    },
    fetch: (url, init) => (window as unknown as Window).fetch(url, init),
    createObjectURL: (blob) => URL.createObjectURL(blob),
    revokeObjectURL: (url) => URL.revokeObjectURL(url),
    setTimeout: (callback, delay) => (window as unknown as Window).setTimeout(callback, delay),
    clearTimeout: (handle) => (window as unknown as Window).clearTimeout(handle as number),
    dispatchEvent: (name, detail) =>
      (window as unknown as Window).dispatchEvent(new CustomEvent(name, { detail })),
    loadQrCodeModule: () => import('qrcode'),
    retireVoiceRoomForAccessLoss: async (request) => {
      if (realtimeMediaService === null) return null;
      return (await realtimeMediaService.retireVoiceRoomForAccessLoss(request)) as never;
    },
    hostedWebClient: deps.desktopBridge.raw.isWebClient === true,
  });
  const kernel = createAppKernel({
    bootstrapSnapshot: deps.bootstrapSnapshot,
    reusedStores: reusedStores as never,
    socketGateway,
    socketMessages,
    webSocketClass: window.WebSocket as typeof WebSocket,
    runtimeManagers: deps.runtimeManagers as never,
    bridgeAdapter: deps.desktopBridge as never,
    browserRuntime: deps.browserRuntime as never,
    logOutputConfigState: deps.logOutputConfigState,
    selectedAudioOutputState: holders.selectedAudioOutputState,
    authSessionState: holders.authSessionState,
    roomDirectoryState: holders.roomDirectoryState,
    screenWatchPreferencesState: holders.screenWatchPreferencesState as never,
    getClientId: () => (typeof window.clientId === 'string' ? window.clientId : null),
    createCleanupTransaction: createLifecycleCleanupTransaction,
    createServices: (context) => {
      kernelAdapters = context.adapters;
      sessionService = createPageSessionService(
        context,
        deps,
        reusedStores as unknown as SessionServiceDependencies['storeAdapters'],
      );
      realtimeMediaService = createPageRealtimeMediaService(deps);
      soundboardService = createPageSoundboardService(
        context,
        deps,
        realtimeMediaService,
        reusedStores.serverProfiles.raw as { getActiveServer(): unknown },
        () => kernelCommands,
      );
      return pageServices(sessionService, realtimeMediaService, soundboardService);
    },
    logger: deps.appLogger,
  });
  kernelCommands = kernel.commands as CommandTable;
  (soundboardService as SoundboardService | null)?.start();
  const service = sessionService as SessionService | null;
  return Object.freeze({
    ...kernel,
    runtimeDependencies: Object.freeze({
      sessionComposition: composition,
      roomCommands: Object.freeze({
        joinVoiceRoom: (payload: unknown) => kernel.commands.joinVoiceRoom(payload as never),
        leaveVoiceRoom: (payload: unknown) => kernel.commands.leaveVoiceRoom(payload as never),
        getVoiceSlice: () => kernel.store.getState().voice,
      }),
      restorePersistedSession: (
        options: Parameters<SessionService['restorePersistedSession']>[0],
      ) => service?.restorePersistedSession(options),
    }),
  }) as unknown as EntryKernel;
}

export function startClient(window: EntryWindow & Window) {
  socketMessages.configureSocketMessages({
    webSocketOpenState: (window.WebSocket as typeof WebSocket).OPEN,
  });
  return bootstrapClientV2({
    window,
    browserRuntime: createWindowBrowserRuntime(window),
    runtimeManagers: clientV2RuntimeManagers,
    createStateHolders: () => ({
      selectedAudioOutputState: createSelectedAudioOutputState(),
      captureRuntimeState: createCaptureRuntimeState(),
      authSessionState: createAuthSessionState(),
      screenSharePolicyState: createScreenSharePolicyState(),
      capabilityGateState: createCapabilityGateState(),
      roomDirectoryState: createRoomDirectoryState(),
      screenWatchPreferencesState: createAbsentRuntimeManager('ScreenWatchPreferencesState'),
      notificationDeliveryService: createAbsentRuntimeManager('NotificationDeliveryService'),
    }),
    createAppKernel: composeKernel,
    sendSocketRequest: (socket, message, options) =>
      socketMessages.sendSocketMessage(socket as never, message as never, options as never),
  });
}
