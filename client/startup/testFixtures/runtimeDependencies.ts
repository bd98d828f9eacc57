// Runtime dependencies for the container: the kernel's real state holders, server list and
// bridge adapter, the start-up owned pieces, and a recording browser runtime and logger. The
// connection engine's elements are made in the test DOM.
import { createAbsentNotificationDeliveryService } from './absentNotificationDelivery.js';
import { CLIENT_V2_USER_VOLUME_MANAGER_SOURCE } from '../../core/reusedStoreAdapters.js';
import {
  createAuthSessionState,
  createCapabilityGateState,
  createCaptureRuntimeState,
  createRoomDirectoryState,
  createScreenSharePolicyState,
  createScreenWatchPreferencesState,
} from '../../core/kernel/runtimeStateFactories.js';
import { createAbsentManager } from '../../core/absentManager.js';
import { createBridgeAdapter } from '../../core/bridgeAdapter.js';
import { partialDesktopBridge } from '../../core/testFixtures/partialDesktopBridge.js';
import { rawBootstrapSnapshot } from '../../core/testFixtures/bootstrapSnapshotFixture.js';
import { ServerListStore } from '../../services/serverListStore.js';
import { UserVolumeManager } from '../../audio/UserVolumeManager.js';
import type { BrowserRuntime } from '../attachedRuntimeDependencies.js';
import type { PageGlobals } from '../../core/pageGlobals.js';
import type { RuntimeDependencies } from '../runtimeContainer/runtimeDependencyAttachment.js';
import {
  createClientV2LogOutputConfigState,
  createClientV2StartupOwnershipContract,
} from '../startupOwnership.js';

// A stored server list with one server, the active one.
export const TEST_PREFERENCES = Object.freeze({
  multiServerProfiles: {
    version: 1,
    activeServerId: 'one',
    pendingRemovalProfileId: null,
    servers: [{ id: 'one', host: 'chat.example.test' }],
    updatedAt: '2026-01-01T00:00:00.000Z',
  },
});

// The connection engine's buttons and status line, as the page's markup has them.
function connectionElement(id: string): HTMLElement {
  const element = document.createElement(id.endsWith('Btn') ? 'button' : 'span');
  element.id = id;
  return element;
}

export function createTestRuntimeDependencies(events: string[] = []) {
  const listeners = new Map<string, Set<(event: Event) => void>>();
  const noop = () => undefined;
  const pageGlobals: Partial<PageGlobals> = { WebSocket };
  const browserRuntime: BrowserRuntime = {
    addEventListener: (name, handler) => {
      if (!listeners.has(name)) listeners.set(name, new Set());
      listeners.get(name)!.add(handler);
    },
    removeEventListener: (name, handler) => {
      listeners.get(name)?.delete(handler);
    },
    // Of the page's globals only the socket class, for its ready states: this suite opens no socket.
    getRuntimeProperty: (name) => pageGlobals[name],
    // The page is never idle in this suite: the idle work stays scheduled.
    requestIdleCallback: () => ({ type: 'idle', handle: 0 }),
    cancelIdleCallback: noop,
    getElementById: (id) => connectionElement(String(id)),
    createWebSocket: () => {
      throw new Error('no sockets in this suite');
    },
    showAlert: (message) => events.push(`alert ${message}`),
    showModalAlert: (message) => events.push(`alert ${String(message)}`),
    dispatchEvent: () => true,
    createCustomEvent: (name, init) => new CustomEvent(name, init),
    scheduleTimeout: (callback, delayMs) => setTimeout(callback, delayMs),
    clearScheduledTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    getIndexedDB: () => {
      throw new Error('no stored keys in this suite');
    },
    waitForNextFrame: async () => undefined,
    fetch: () => Promise.reject(new Error('no requests in this suite')),
  };
  const serverListStore = new ServerListStore({
    bridge: null,
    preferences: TEST_PREFERENCES,
    logger: { warn: noop },
  });
  // The store adapters' volume manager, without stored volumes.
  const userVolumeManager = new UserVolumeManager({ bridge: null, logger: null });
  userVolumeManager.source = CLIENT_V2_USER_VOLUME_MANAGER_SOURCE;
  return {
    listeners,
    deps: {
      appLogger: { client: { debug: noop, info: noop, warn: noop, error: noop } },
      desktopBridge: createBridgeAdapter(
        partialDesktopBridge({
          getClientV2BootstrapSnapshot: async () => rawBootstrapSnapshot(),
          setActiveMediaState: (state) => events.push(`tray ${JSON.stringify(state)}`),
        }),
      ),
      browserRuntime,
      clientId: 'abc12345',
      chatUI: createAbsentManager('ChatUI'),
      serverListStore,
      userVolumeManager,
      captureRuntimeState: createCaptureRuntimeState(),
      authSessionState: createAuthSessionState(),
      screenSharePolicyState: createScreenSharePolicyState(),
      capabilityGateState: createCapabilityGateState(),
      screenWatchPreferencesState: createScreenWatchPreferencesState(),
      logOutputConfigState: createClientV2LogOutputConfigState({ client: 'both' }),
      roomDirectoryState: createRoomDirectoryState(),
      notificationDeliveryService: createAbsentNotificationDeliveryService(),
      startupOwnership: createClientV2StartupOwnershipContract(),
    } satisfies RuntimeDependencies,
  };
}

