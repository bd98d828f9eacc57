// A command table over a real store, with fake services and managers that record their calls.

import { vi } from 'vitest';
import { AppStore } from '../../AppStore.js';
import { createCommandTrace } from '../commandTrace.js';
import { registerKernelCommands, type KernelCommandDependencies } from '../kernelCommands.js';

/**
 * Operations by name, each a mock, so a test can replace an answer for one call or inspect the
 * arguments.
 */
type Fake = Record<string, ReturnType<typeof vi.fn>>;

// A fake stands in for the port it is handed as: the tests add the operations each one runs.
const port = <Port>(fake: Fake): Port => fake as unknown as Port;

/**
 * What a test holds: the commands under test, the store they write to, and the fakes behind them,
 * which can be changed after the table is built.
 */
export interface CommandHarness {
  readonly store: AppStore;
  readonly trace: ReturnType<typeof createCommandTrace>;
  readonly commands: ReturnType<typeof registerKernelCommands>;
  readonly calls: string[];
  readonly sessionService: Fake;
  readonly conversationService: Fake;
  readonly historyOwner: Fake;
  readonly bootstrapService: Fake;
  readonly mediaService: Fake;
  readonly mediaEventOwner: Fake;
  readonly runtimeManagers: Fake;
  readonly bridgeAdapter: Fake;
  readonly notificationDeliveryService: Fake;
  readonly soundboardService: Fake;
  readonly browserRuntime: Fake;
  readonly userVolumes: Fake;
  readonly notifications: Fake;
  /**
   * Not readonly, unlike the rest: a test assigns a manager here, and null stands for having none.
   */
  mlsGroupManager: Record<string, unknown> | null;
}

/**
 * Overrides are spread last over the dependencies and replace a whole entry, not single operations
 * within it. The harness fields keep pointing to the default fakes, so a test that overrides a
 * service must hold on to its own replacement to inspect it.
 */
export function createCommandHarness(
  overrides: Partial<KernelCommandDependencies> = {},
): CommandHarness {
  // The store is real, so commands change actual state, and its dispatches are not recorded in the
  // call list.
  const store = new AppStore();
  const trace = createCommandTrace();
  // One list shared by all recorded fakes, which lets a test check order across services, such as
  // 'session.connect', 'sync', 'claim'.
  const calls: string[] = [];
  // Wraps an implementation in a mock that also logs its name; without one it answers undefined. A
  // one-time answer such as mockResolvedValueOnce replaces this wrapper for that call, so the call
  // then leaves no entry in the list.
  const recorded = (name: string, impl: (...args: never[]) => unknown = () => undefined) =>
    vi.fn((...args: never[]) => {
      // Logged before the implementation runs, so the list shows the order in which calls start,
      // and a call that fails is still listed.
      calls.push(name);
      return impl(...args);
    });
  // Services given as empty objects have no operations until a test adds them. The cast is needed
  // because the commands are not there yet; they are built from these fakes and joined at the end.
  const harness = {
    store,
    trace,
    calls,
    mlsGroupManager: null,
    sessionService: {
      connect: recorded('session.connect', async () => ({})),
      disconnect: recorded('session.disconnect', async () => ({})),
      registerAccount: recorded('session.registerAccount', async () => ({ authenticated: true })),
      logout: recorded('session.logout', async () => ({
        outcome: 'confirmed-revoked',
        superseded: false,
      })),
      refreshDirectory: recorded('session.refreshDirectory', async () => true),
    },
    conversationService: {} as Fake,
    historyOwner: {} as Fake,
    bootstrapService: {} as Fake,
    mediaService: {} as Fake,
    mediaEventOwner: {
      applyConversationCallTransition: recorded('events.transition', (label, transition) => ({
        label,
        transition,
      })),
      applyConversationCallPhase: recorded('events.phase'),
      replaceConversationCallList: recorded('events.replace', (label, calls, activeId) => ({
        label,
        calls,
        activeId,
      })),
    },
    runtimeManagers: {} as Fake,
    bridgeAdapter: { setPreference: recorded('bridge.setPreference', async () => true) },
    notificationDeliveryService: {
      setOutputDevice: recorded('notifications.setOutputDevice', async () => true),
    },
    soundboardService: {
      triggerSoundboardSound: recorded('soundboard.trigger', async () => ({ success: true })),
    },
    browserRuntime: {
      createCustomEvent: recorded('runtime.createCustomEvent', (name, init) => ({ name, init })),
      dispatchEvent: recorded('runtime.dispatchEvent', () => true),
    },
    userVolumes: { set: recorded('userVolumes.set', async () => true) },
    notifications: { set: recorded('notifications.set', async () => true) },
  } as unknown as CommandHarness;
  // Reads the field at each call rather than capturing its value, so a manager assigned after the
  // harness is built is the one returned.
  (harness.runtimeManagers as Record<string, unknown>).getMLSGroupManager = () =>
    harness.mlsGroupManager;
  const commands = registerKernelCommands({
    store,
    commandTrace: trace,
    forceFreshRuntimeSync: recorded('sync'),
    claimSessionState: recorded('claim', (source: string, patch?: Record<string, unknown>) => {
      // The source is spread after the patch, so the command's own source wins over one in the
      // patch. Dispatching before the read below makes the answer the updated slice.
      store.dispatch({ type: 'session/updated', payload: { ...(patch ?? {}), source } });
      return store.getState().session;
    }) as unknown as KernelCommandDependencies['claimSessionState'],
    syncServerProfiles: recorded('syncServerProfiles'),
    syncUserVolumes: recorded('syncUserVolumes'),
    syncNotifications: recorded('syncNotifications'),
    sessionService: port(harness.sessionService),
    conversationService: port(harness.conversationService),
    conversationHistoryOwner: port(harness.historyOwner),
    privateConversationBootstrapService: port(harness.bootstrapService),
    realtimeMediaService: port(harness.mediaService),
    realtimeMediaEventOwner: port(harness.mediaEventOwner),
    runtimeManagers: harness.runtimeManagers as never,
    screenWatchPreferencesState: {
      // A fixed default, so a case that relies on the default layers gets the same values on every
      // run.
      getDefaultRequestedVideoLayers: () => ({ spatialLayer: 2, temporalLayer: 2 }),
    },
    bridgeAdapter: port(harness.bridgeAdapter),
    notificationDeliveryService: port(harness.notificationDeliveryService),
    soundboardService: port(harness.soundboardService),
    browserRuntime: port(harness.browserRuntime),
    reusedStores: { userVolumes: harness.userVolumes, notifications: harness.notifications },
    logger: {
      warn: recorded('logger.warn') as unknown as KernelCommandDependencies['logger']['warn'],
    },
    ...overrides,
  });
  // Adds the commands to the same object instead of a copy. The group manager getter above closes
  // over this object, so with a copy a test's assignment would never reach it.
  return Object.assign(harness, { commands });
}
