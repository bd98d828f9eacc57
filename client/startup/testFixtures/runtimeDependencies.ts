// Runtime dependencies for the container: the kernel's real state holders, the start-up owned
// pieces, and small recording stand-ins for the page's bridge, logger and server list.
import { createAbsentNotificationDeliveryService } from '../runtimeDependencyOwners.js';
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
import {
  createClientV2LogOutputConfigState,
  createClientV2StartupOwnershipContract,
} from '../startupOwnership.js';

export function createTestRuntimeDependencies(events: string[] = []) {
  const listeners = new Map<string, Set<(event: Event) => void>>();
  const noop = () => undefined;
  return {
    listeners,
    deps: {
      appLogger: { client: { debug: noop, info: noop, warn: noop, error: noop } },
      desktopBridge: {
        getClientV2BootstrapSnapshot: async () => ({}),
        setActiveMediaState: (state: unknown) => events.push(`tray ${JSON.stringify(state)}`),
      },
      browserRuntime: {
        addEventListener: (name: string, handler: (event: Event) => void) => {
          if (!listeners.has(name)) listeners.set(name, new Set());
          listeners.get(name)!.add(handler);
        },
        removeEventListener: (name: string, handler: (event: Event) => void) =>
          listeners.get(name)?.delete(handler),
        // Only the socket class's ready states: this suite opens no socket.
        getRuntimeProperty: (name: string) =>
          name === 'WebSocket' ? { CONNECTING: 0, OPEN: 1, CLOSING: 2, CLOSED: 3 } : undefined,
        requestIdleCallback: noop,
        // The connection engine's buttons and status line.
        getElementById: (id: string) => ({
          id,
          tagName: id.endsWith('Btn') ? 'BUTTON' : 'SPAN',
          disabled: false,
          textContent: '',
          dataset: {},
          addEventListener: noop,
          removeEventListener: noop,
        }),
        createWebSocket: () => {
          throw new Error('no sockets in this suite');
        },
        showAlert: (message: string) => events.push(`alert ${message}`),
      },
      clientId: 'abc12345',
      chatUI: createAbsentManager('ChatUI'),
      serverListStore: {
        loaded: null as unknown,
        load(preferences: unknown) {
          this.loaded = preferences;
          events.push('server list loaded');
        },
        getServers: () => [{ id: 'one' }],
        getActiveServer: () => ({ id: 'one', serverUrl: 'https://chat.example.test' }),
      },
      userVolumeManager: {
        source: CLIENT_V2_USER_VOLUME_MANAGER_SOURCE,
        getAllVolumeSettings: () => ({}),
        setUserVolume: async () => true,
      },
      captureRuntimeState: createCaptureRuntimeState(),
      authSessionState: createAuthSessionState(),
      screenSharePolicyState: createScreenSharePolicyState(),
      capabilityGateState: createCapabilityGateState(),
      screenWatchPreferencesState: createScreenWatchPreferencesState(),
      logOutputConfigState: createClientV2LogOutputConfigState({ client: 'both' }),
      roomDirectoryState: createRoomDirectoryState(),
      notificationDeliveryService: createAbsentNotificationDeliveryService(),
      startupOwnership: createClientV2StartupOwnershipContract(),
    },
  };
}

export const TEST_PREFERENCES = Object.freeze({ multiServerProfiles: [{ id: 'one' }] });
