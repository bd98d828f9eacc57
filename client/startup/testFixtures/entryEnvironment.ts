// A page environment for the entry: the real browser runtime and container over the test DOM's
// window, the kernel's real state holders, a recording desktop bridge on the window, and a kernel
// over a real store whose retirement is recorded.
import { createAbsentNotificationDeliveryService } from './absentNotificationDelivery.js';
import { AppStore } from '../../core/AppStore.js';
import {
  PROFILE_ID,
  rawBootstrapSnapshot,
  serverProfile,
} from '../../core/testFixtures/bootstrapSnapshotFixture.js';
import { ServerListStore } from '../../services/serverListStore.js';
import { UserVolumeManager } from '../../audio/UserVolumeManager.js';
import { createInitialAppState } from '../../core/appState.js';
import { CLIENT_V2_USER_VOLUME_MANAGER_SOURCE } from '../../core/reusedStoreAdapters.js';
import {
  createAuthSessionState,
  createCapabilityGateState,
  createCaptureRuntimeState,
  createRoomDirectoryState,
  createScreenSharePolicyState,
  createScreenWatchPreferencesState,
  createSelectedAudioOutputState,
} from '../../core/kernel/runtimeStateFactories.js';
import { DESKTOP_BRIDGE_GLOBAL } from '../../../shared/desktopBridgeContract.js';
import { createWindowBrowserRuntime } from '../../core/browserRuntime.js';
import { ClientV2RuntimeManagers } from '../ClientV2RuntimeManagers.js';
import type { ClientEntryEnvironment, EntryKernel, EntryWindow } from '../clientEntry.js';
import { createLateBoundCommands } from '../../core/kernel/testFixtures/lateBoundCommands.js';

export interface EntryHarnessOptions {
  readonly preferences?: Record<string, unknown>;
  readonly failKernel?: Error;
  /** The kernel's first retirement fails; a later one succeeds. */
  readonly failKernelDestroyOnce?: boolean;
  /** The volume store the kernel publishes belongs to another owner. */
  readonly foreignVolumeStore?: boolean;
  readonly commands?: Record<string, (payload?: unknown) => Promise<unknown>>;
  /** The bridge reports an automation run of an unpackaged build. */
  readonly harnessAutomation?: boolean;
  /** The owners the kernel's composition hands the harness. */
  readonly harnessServices?: EntryKernel['harnessServices'];
  /** The page's notification delivery; absent unless given. */
  readonly notificationDeliveryService?: object;
}

// The server list the kernel's store adapters publish on the page, starting empty; each load the
// runtime managers run after it exists is recorded.
function createRecordingServerList(onLoad: () => void): ServerListStore {
  let constructed = false;
  class RecordingServerListStore extends ServerListStore {
    override load(preferences: Record<string, unknown>): void {
      super.load(preferences);
      if (constructed) onLoad();
    }
  }
  const store = new RecordingServerListStore({
    bridge: null,
    preferences: {
      multiServerProfiles: {
        version: 1,
        activeServerId: null,
        pendingRemovalProfileId: null,
        servers: [],
        updatedAt: '2026-01-01T00:00:00.000Z',
      },
    },
  });
  constructed = true;
  return store;
}

export function createEntryHarness(options: EntryHarnessOptions = {}) {
  const events: string[] = [];
  const trayStates: unknown[] = [];
  // The test page's window stands in for the entry's narrow window face.
  const page = window as unknown as EntryWindow;
  // The page's connection controls, as the page's markup has them.
  document.getElementById('clientV2Connection')?.remove();
  const controls = document.createElement('section');
  controls.id = 'clientV2Connection';
  controls.innerHTML =
    '<button id="connectBtn">Connect to Server</button>' +
    '<button id="disconnectBtn" disabled>Disconnect</button>' +
    '<span id="connectionStatus">Disconnected</span>';
  document.body.append(controls);
  const snapshot = rawBootstrapSnapshot({
    serverProfiles: {
      profiles: [serverProfile(PROFILE_ID, { host: 'chat.example.test' })],
      activeProfileId: PROFILE_ID,
      pendingRemovalProfileId: null,
      source: 'preferences',
      version: 1,
      updatedAt: null,
    },
    preferences: options.preferences ?? {
      multiServerProfiles: [{ id: 'one' }],
      audioOutput: 'speakers-2',
    },
  });
  Object.defineProperty(page, DESKTOP_BRIDGE_GLOBAL, {
    configurable: true,
    value: {
      getClientV2BootstrapSnapshot: async () => snapshot,
      setActiveMediaState: (state: unknown) => trayStates.push(state),
      // The desktop shell's diagnostics pushes, each answering its unsubscribe.
      onDiagnosticsHeartbeat: () => () => events.push('heartbeat listener removed'),
      onDiagnosticsGap: () => () => undefined,
      onDiagnosticsStall: () => () => undefined,
      onDiagnosticsThresholdViolation: () => () => undefined,
      getPlatform: () => 'linux',
      getHarnessConfig: () => ({ enabled: options.harnessAutomation === true }),
    },
  });
  const runtimeManagers = new ClientV2RuntimeManagers();
  const originalDestroy = runtimeManagers.destroy.bind(runtimeManagers);
  runtimeManagers.destroy = async () => {
    events.push('runtime managers destroyed');
    return originalDestroy();
  };
  let store: AppStore | null = null;
  const environment: ClientEntryEnvironment = {
    window: page,
    browserRuntime: createWindowBrowserRuntime(window as Window),
    runtimeManagers,
    createStateHolders: () => ({
      selectedAudioOutputState: createSelectedAudioOutputState(),
      captureRuntimeState: createCaptureRuntimeState(),
      authSessionState: createAuthSessionState(),
      screenSharePolicyState: createScreenSharePolicyState(),
      capabilityGateState: createCapabilityGateState(),
      roomDirectoryState: createRoomDirectoryState(),
      screenWatchPreferencesState: createScreenWatchPreferencesState(),
      notificationDeliveryService:
        options.notificationDeliveryService ?? createAbsentNotificationDeliveryService(),
    }),
    sendSocketRequest: async () => {
      throw new Error('no socket in this page');
    },
    createAppKernel: async (): Promise<EntryKernel> => {
      events.push('kernel created');
      if (options.failKernel) throw options.failKernel;
      page.serverListStore = createRecordingServerList(() => events.push('server list loaded'));
      // The volume manager the kernel's store adapters hand the runtime, tagged as theirs unless
      // the case asks for one made elsewhere.
      const userVolumeManager = new UserVolumeManager({ bridge: null, logger: null });
      userVolumeManager.source = options.foreignVolumeStore
        ? 'elsewhere'
        : CLIENT_V2_USER_VOLUME_MANAGER_SOURCE;
      store = new AppStore({ initialState: createInitialAppState() });
      const appStore = store;
      return {
        // A real store under the entry's narrow faces of the kernel store and its state (these two).
        store: appStore as unknown as EntryKernel['store'],
        // The commands the case gives; every other one fails as not attached.
        commands: { ...createLateBoundCommands(() => null), ...options.commands },
        selectors: { getState: () => appStore.getState() as never },
        runtimeDependencies: { userVolumeManager },
        ...(options.harnessServices === undefined
          ? {}
          : { harnessServices: options.harnessServices }),
        beginShutdown: (reason?: string) => events.push(`kernel shutdown begun (${reason})`),
        destroy: async () => {
          if (options.failKernelDestroyOnce && !events.includes('kernel retirement failed')) {
            events.push('kernel retirement failed');
            throw new Error('soundboard still busy');
          }
          events.push('kernel destroyed');
        },
      };
    },
  };
  return { environment, events, trayStates, runtimeManagers, getStore: () => store };
}
