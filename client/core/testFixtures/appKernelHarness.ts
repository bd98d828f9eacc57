// An app kernel over a real store and socket gateway, with a fake manager container, fake services
// and a manual clock for its state waits.

import { vi } from 'vitest';
import { createBootstrapService } from '../../services/bootstrapService.js';
import { createAppKernel, type KernelServiceContext, type KernelServices } from '../appKernel.js';
import { normalizeClientV2BootstrapSnapshot } from '../bootstrapSnapshot.js';
import {
  createAuthSessionState,
  createRoomDirectoryState,
  createSelectedAudioOutputState,
} from '../kernel/runtimeStateFactories.js';
import { createNonChatSocketContractRegistry } from '../socketContractRegistries.js';
import { createSocketGateway } from '../socketGateway.js';
import { PROFILE_ID, rawBootstrapSnapshot, serverProfile } from './bootstrapSnapshotFixture.js';
import { ManualClock } from './connectionHarness.js';

/**
 * The ready-state numbers of the WebSocket standard, enough for code that compares states without
 * opening a socket.
 */
export const WEB_SOCKET_CLASS = Object.freeze({ CONNECTING: 0, OPEN: 1, CLOSING: 2, CLOSED: 3 });

/**
 * The fake looks managers up at call time, so a test may add, replace or remove one in `managers`
 * after the kernel is built. An absent manager reads as null.
 */
export function createFakeContainer() {
  const managers: Record<string, unknown> = {};
  let session: Record<string, unknown> = { connectionStatus: 'idle', authStatus: 'unknown' };
  const getter = (name: string) => () => managers[name] ?? null;
  const container: Record<string, unknown> = {
    managers,
    // Replaces the whole snapshot and merges nothing, so the next one must repeat any status the
    // test still needs.
    setSession: (next: Record<string, unknown>) => {
      session = next;
    },
    getSessionRuntimeSnapshot: vi.fn(() => session),
    // Asks whichever ConnectionManager is present now; without one, or without its socket, the
    // answer is null.
    getConnectionSocket: () =>
      (managers.ConnectionManager as { getSocket(): unknown } | undefined)?.getSocket() ?? null,
    attachSessionRuntimeObservers: vi.fn(),
    cancelTextRoomMlsEnrollment: vi.fn(async () => undefined),
  };
  // Each name becomes a getter on the container: `getCallManager()` reads `managers.CallManager`.
  for (const name of [
    'RoomDirectoryManager',
    'RenderedRoomOwner',
    'SocketIngressDispatcher',
    'ChatUI',
    'ServerSidebarManager',
    'ActiveVoiceSession',
    'CallManager',
    'CaptureControlManager',
    'CaptureProviderLifecycleOwner',
    'ScreenWatchManager',
    'MultiRoomManager',
    'RealtimeSession',
    'AuthSessionPresentationOwner',
    'AuthProfileOwner',
    'ConnectionManager',
    'DeviceIdentityManager',
    'ConversationCryptoManager',
    'MLSGroupManager',
    'MediaEncryptionManager',
    'RecoveryBackupManager',
    'RecoverySecurityPanel',
    'HistoryTransferManager',
  ]) {
    container[`get${name}`] = getter(name);
  }
  // The getters are added by computed name, so only `managers` and `setSession` get precise types
  // here.
  return container as Record<string, unknown> & {
    managers: Record<string, unknown>;
    setSession: (next: Record<string, unknown>) => void;
  };
}

/**
 * `destroy` only records its call, and `join` resolves at once with the given receipt, whether or
 * not `destroy` ran before.
 */
function retiringService(name: string, receipt: Record<string, unknown>) {
  return { name, destroy: vi.fn(), join: vi.fn(async () => receipt) };
}

/**
 * Builds the kernel and returns it with the fakes it was given, so a test can drive the clock,
 * session and window events and then inspect the calls. Each call makes its own set, so nothing
 * carries over between harnesses.
 */
export async function createKernelHarness(
  options: {
    bootstrap?: Record<string, unknown>;
    /** Overrides of the reused server profile store's snapshot. */
    storedProfiles?: Record<string, unknown>;
    /**
     * Spread last over the fakes, so a test's own service wins. The returned `soundboardService`
     * and `notificationDeliveryService` are still the harness's own, even when overridden here.
     */
    services?: Partial<KernelServices>;
  } = {},
) {
  const clock = new ManualClock();
  const container = createFakeContainer();
  const socketGateway = createSocketGateway({
    contractRegistry: createNonChatSocketContractRegistry(),
    // Gateway timestamps come from the real time; moving the manual clock does not change them.
    nowIso: () => new Date().toISOString(),
  });
  // Handlers are kept in a set per event name, so adding the same one twice runs it once, as with
  // DOM listeners.
  const windowListeners = new Map<string, Set<(event: Event) => void>>();
  const browserRuntime = {
    scheduleTimeout: clock.schedule,
    clearScheduledTimeout: clock.clear,
    addEventListener: (name: string, handler: (event: Event) => void) => {
      if (!windowListeners.has(name)) windowListeners.set(name, new Set());
      windowListeners.get(name)?.add(handler);
    },
    removeEventListener: (name: string, handler: (event: Event) => void) => {
      windowListeners.get(name)?.delete(handler);
    },
    createAbortController: () => new AbortController(),
    // A plain object with the two fields is enough here, since `dispatchEvent` below looks only at
    // `type`; no DOM event class is needed.
    createCustomEvent: (name: string, init?: CustomEventInit) => ({
      type: name,
      detail: init?.detail,
    }),
    // Runs the handlers synchronously in the order they were added. A handler that throws stops
    // the rest and the error reaches the dispatcher. The result is true because cancelling is not
    // modelled.
    dispatchEvent: (event: { type: string }) => {
      for (const handler of windowListeners.get(event.type) ?? [])
        handler(event as unknown as Event);
      return true;
    },
  };
  const soundboardService = retiringService('soundboard', {
    disposition: 'disposed',
    disposerFailures: [],
    bodyFailures: [],
  });
  const notificationDeliveryService = {
    ...retiringService('notifications', {
      disposition: 'disposed',
      disposerFailures: [],
      bodyFailures: [],
    }),
    setOutputDevice: vi.fn(async () => true),
  };
  // Filled in when the kernel calls `createServices`; the getter at the end reads it.
  let context: KernelServiceContext | null = null;
  const cleanupOrder: string[] = [];
  const kernel = await createAppKernel({
    bootstrapSnapshot: normalizeClientV2BootstrapSnapshot(rawBootstrapSnapshot(options.bootstrap)),
    createBootstrapService,
    reusedStores: {
      serverProfiles: {
        // The overrides are spread last and read at each call, so a test can replace any field of
        // the snapshot, the profile list included.
        getSnapshot: () => ({
          profiles: [serverProfile(PROFILE_ID)],
          activeProfileId: PROFILE_ID,
          pendingRemovalProfileId: null,
          removalStatus: 'idle',
          source: 'fake',
          pathClassification: 'fake',
          ...options.storedProfiles,
        }),
      },
      chat: null,
      notifications: {
        getSnapshot: () => ({ rows: [], loaded: true, source: 'fake' }),
        set: vi.fn(),
      },
      userVolumes: {
        getSnapshot: () => ({ byScopedUserId: {}, loaded: true, source: 'fake' }),
        set: vi.fn(),
      },
    },
    socketGateway,
    socketMessages: { sendSocketMessage: vi.fn(), isOwnedServerResponseError: vi.fn(() => false) },
    webSocketClass: WEB_SOCKET_CLASS,
    runtime: container as never,
    bridgeAdapter: { setPreference: vi.fn(async () => true) },
    browserRuntime: browserRuntime as never,
    logOutputConfigState: {
      source: 'client-v2-log-output-config-state',
      getOutputConfig: () => ({}),
      setOutputConfig: () => ({}),
      getSnapshot: () => ({}),
    },
    selectedAudioOutputState: createSelectedAudioOutputState(),
    authSessionState: createAuthSessionState(),
    roomDirectoryState: createRoomDirectoryState(),
    screenWatchPreferencesState: {
      getDefaultRequestedVideoLayers: () => ({ spatialLayer: 2, temporalLayer: 2 }),
    },
    getClientId: () => 'abcd1234',
    createCleanupTransaction: () => {
      const stages: [string, () => unknown][] = [];
      return {
        register: (name, stage) => {
          stages.push([name, stage]);
        },
        teardown: async () => {
          // Reversing a copy keeps the registered order intact; `reverse` works in place, so a
          // second teardown would otherwise run the other way round.
          for (const [name, stage] of [...stages].reverse()) {
            // Noted before the stage runs, so a stage that throws is still listed, while those due
            // after it are not.
            cleanupOrder.push(name);
            await stage();
          }
        },
        hasIncompleteStages: () => false,
      };
    },
    // Keeps the kernel's context for the test, then supplies the services. The empty objects only
    // fill their slots: calling a method on one throws, so a test that needs it must pass its own
    // in `options.services`.
    createServices: (given) => {
      context = given;
      return {
        sessionService: {} as never,
        conversationService: {} as never,
        conversationHistoryOwner: {} as never,
        privateConversationBootstrapService: {} as never,
        realtimeMediaService: {} as KernelServices['realtimeMediaService'],
        realtimeMediaEventOwner: {} as never,
        notificationDeliveryService,
        // The lifecycle tests run the soundboard's retirement, none of its commands.
        soundboardService: soundboardService as never,
        ...options.services,
      };
    },
    logger: { client: { debug: vi.fn(), warn: vi.fn(), error: vi.fn() } },
  });
  return {
    kernel,
    clock,
    container,
    socketGateway,
    browserRuntime,
    soundboardService,
    notificationDeliveryService,
    cleanupOrder,
    // A getter, so the variable is read on access and a missing context fails with a clear error
    // instead of giving null.
    get context(): KernelServiceContext {
      if (context === null) throw new Error('no context');
      return context;
    },
  };
}
