// The page's start-up over the real modules: the browser runtime of this window, the page's one
// runtime manager container, the kernel's state holders, and the kernel composed over the page's
// socket gateway and store adapters. The services of subsystems the page does not have are their
// named absent managers.
import { UserVolumeManager } from '../audio/UserVolumeManager.js';
import { createAppKernel } from '../core/appKernel.js';
import type { KernelServices } from '../core/appKernel.js';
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
import { ServerListStore } from '../session/ServerListStore.js';
import { createAbsentRuntimeManager } from './absentRuntimeManager.js';
import { bootstrapClientV2 } from './clientEntry.js';
import type { EntryKernel, EntryWindow, KernelCompositionDependencies } from './clientEntry.js';
import { clientV2RuntimeManagers } from './ClientV2RuntimeManagers.js';
import { createLifecycleCleanupTransaction } from './lifecycleCleanupTransaction.js';

function absentServices(): KernelServices {
  return Object.freeze({
    sessionService: createAbsentRuntimeManager('SessionService'),
    conversationService: createAbsentRuntimeManager('ConversationService'),
    conversationHistoryOwner: createAbsentRuntimeManager('ConversationHistoryOwner'),
    privateConversationBootstrapService: createAbsentRuntimeManager(
      'PrivateConversationBootstrapService',
    ),
    realtimeMediaService: createAbsentRuntimeManager('RealtimeMediaService'),
    realtimeMediaEventOwner: createAbsentRuntimeManager('RealtimeMediaEventOwner'),
    notificationDeliveryService: createAbsentRuntimeManager('NotificationDeliveryService'),
    soundboardService: createAbsentRuntimeManager('SoundboardService'),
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
    createServices: absentServices,
    logger: deps.appLogger,
  });
  return kernel as unknown as EntryKernel;
}

export function startClient(window: EntryWindow & Window) {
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
