// The page's application kernel, built once by the client entry. It owns the state store, which
// the bootstrap over the start-up snapshot and the reused stores seeds before anything else is
// composed, and keeps the store in step with the rest of the page: it turns every runtime
// snapshot into store actions and attaches the socket transport only while the session is
// connected, lets callers wait for a state, registers the command table over the runtime
// managers, hands the conversation, session and notification owners small adapters over the
// managers, coordinates the E2EE session and retires what it owns when it is destroyed. It reads
// the runtime only through the typed view the composition root builds for it, and hands each of
// its parts that view as the part's own port.

import { isRecord } from '../../shared/contractChecks.js';
import { createCodedError, hasErrorCode } from '../../shared/codedError.js';
import type { SetPreferenceReply } from '../../shared/desktopBridgeReplies.js';
import { AppStore } from './AppStore.js';
import type { AppState } from './appState.js';

import type { ClientV2BootstrapSnapshot } from './bootstrapSnapshot.js';
import { createCommandTrace, requireDependency } from './kernel/commandTrace.js';
import { createPendingRoomOpenAnchorState } from './kernel/commandGuards.js';
import {
  createDeviceIdentityReadinessError,
  KernelE2eeSessionCoordinator,
  type KernelE2eeConversationLayer,
  type KernelE2eeSessionRuntime,
} from './kernel/kernelE2eeSession.js';
import { registerKernelCommands } from './kernel/kernelCommands.js';
import type {
  KernelCommandRuntime,
  KernelConversationHistoryOwner,
  KernelConversationService,
  KernelNotificationAdapter,
  KernelNotificationOutput,
  KernelPrivateConversationBootstrapService,
  KernelRealtimeMediaEventOwner,
  KernelRealtimeMediaService,
  KernelScreenWatchPreferences,
  KernelSessionService,
  KernelSoundboardService,
  KernelUserVolumeAdapter,
} from './kernel/kernelCommands.js';
import {
  createConversationCryptoManagerAdapter,
  createRealtimeMediaEngineAdapters,
  createSessionEngineAdapters,
  type KernelDirectoryPublication,
  type KernelListedRoom,
  type KernelRoomDirectory,
  type KernelRoomRefreshResult,
  type RealtimeMediaEngineSources,
  type SessionEngineSources,
} from './kernel/runtimeManagerAdapters.js';
import type { ConversationCryptoRuntime } from './kernel/runtimeManagerAdapters.js';
import { createRuntimeSocketTransport } from './kernel/runtimeSocketTransport.js';
import type {
  createAuthSessionState,
  createRoomDirectoryState,
  createSelectedAudioOutputState,
} from './kernel/runtimeStateFactories.js';
import {
  validateAuthSessionState,
  validateLogOutputConfigState,
  validateRoomDirectoryState,
  validateSelectedAudioOutputState,
} from './kernel/runtimeStateFactories.js';
import type { RuntimeSnapshot } from './kernel/runtimeStateProjection.js';
import {
  RuntimeSyncCoordinator,
  type RuntimeSyncSources,
} from './kernel/runtimeSyncCoordinator.js';
import type { OwnerScope } from './ownerScope.js';
import type { CallbackSocket, SocketCallbackRegistry } from './socketCallbackRegistry.js';
import type { SocketGateway } from './socketGateway.js';
import { CLIENT_V2_SOCKET_CONNECTION_STALE } from './socketGatewayErrors.js';
import {
  isAbsentManager,
  isPresentManager,
  presentManagerOrNull,
  unavailableOperationOf,
  type AbsentManager,
  type Managed,
  type UnavailableOutcome,
} from './absentManager.js';
import type { TimeoutHandle } from './timeoutHandle.js';

type AnyFn = (...args: unknown[]) => unknown;

export const CLIENT_V2_KERNEL_DESTROYED = 'CLIENT_V2_KERNEL_DESTROYED';
const DEFAULT_WAIT_MS = 10000;

export interface LifecycleCleanupTransaction {
  readonly register: (name: string, stage: () => unknown) => void;
  readonly teardown: () => Promise<void>;
  readonly hasIncompleteStages: () => boolean;
}

interface RetirementReceipt {
  /** How the owner's retirement ended; `disposal-pending` while some of it is still settling. */
  readonly disposition?: string;
  readonly disposerFailures?: readonly { error?: unknown }[];
  readonly bodyFailures?: readonly { error?: unknown }[];
}

interface RetiringService {
  readonly destroy?: () => void;
  readonly join?: () => Promise<RetirementReceipt>;
}

/** What the kernel hands to the builder of the services it composes over the managers. */
export interface KernelServiceContext {
  readonly store: AppStore;
  readonly socketGateway: SocketGateway;
  readonly bridgeAdapter: KernelBridge;
  readonly browserRuntime: KernelBrowserRuntime;
  readonly sessionEngines: SessionEngineSources;
  readonly mediaEngines: RealtimeMediaEngineSources;
  readonly conversationCryptoAdapter: ReturnType<typeof createConversationCryptoManagerAdapter>;
  readonly pendingRoomOpenAnchorState: ReturnType<typeof createPendingRoomOpenAnchorState>;
  readonly historyRecovery: ReturnType<KernelE2eeSessionCoordinator['createHistoryRecoveryView']>;
  readonly waitForE2eeDeviceIdentityReady: KernelE2eeSessionCoordinator['waitForE2eeDeviceIdentityReady'];
  readonly registerForumPublicationAuthority: (connectionGeneration: number) => object;
  readonly adapters: KernelServiceAdapters;
  /**
   * Settles once the store satisfies the predicate, with the predicate's truthy answer (the
   * state itself where it answers `true`); fails on its timeout or on shutdown.
   */
  readonly waitForRuntimeState: <T>(
    predicate: (state: AppState) => T,
    options?: { timeoutMs?: number; description?: string },
  ) => Promise<AppState | T>;
  /** Takes a fresh runtime snapshot into the store and answers the store's state. */
  readonly syncRuntimeState: () => AppState;
}

/** The kernel's operations over the managers that the services it composes run. */
export interface KernelServiceAdapters {
  readonly refreshRoomsForDirectory: (
    socket: CallbackSocket | null,
    clientId: string,
  ) => DirectoryRefresh;
  readonly refreshRoomsForDirectoryEvent: (
    socket: CallbackSocket | null,
    clientId: string,
  ) => DirectoryRefresh;
  readonly refreshRoomsForGhostConsumerEvent: (socket: CallbackSocket | null) => DirectoryRefresh;
  readonly refreshRoomsForProfileSessionEvent: (socket: CallbackSocket | null) => DirectoryRefresh;
  /** Pins the rooms' encryption for the active profile; settles once the directory shows it. */
  readonly pinEncryptedConversationRooms: (roomIds: readonly string[]) => Promise<void>;
  /** Lists a forum room its creator published: the publication, or a stale refusal. */
  readonly applyListedRoomsSnapshot: (
    room: unknown,
    authority: unknown,
  ) => Promise<KernelDirectoryPublication | StalePublicationRefusal>;
  readonly applyServerMetadata: (
    metadata: Record<string, unknown> | null,
    context: unknown,
  ) => Promise<void>;
  readonly getListedRooms: () => readonly KernelListedRoom[] | UnavailableOutcome;
  readonly getChatPermissionsCommand: () => AnyFn;
}

/** A directory refresh, which a page without a directory manager answers unavailable at once. */
export type DirectoryRefresh = Promise<KernelRoomRefreshResult> | UnavailableOutcome;

/** A publication whose connection, profile or user is no longer the page's, refused as a value. */
export interface StalePublicationRefusal {
  readonly outcome: 'refused';
  readonly code: typeof CLIENT_V2_SOCKET_CONNECTION_STALE;
  readonly roomId: string;
}

/** The page's connection socket as the kernel's socket transport sends on it. */
export type KernelConnectionSocket = CallbackSocket & { send(data: unknown): void };

/** What the kernel itself reads of the runtime besides its engine views: the socket. */
export interface KernelSocketRuntime {
  getConnectionSocket(): KernelConnectionSocket | null;
}

/**
 * The kernel's typed view of the page's runtime, built by the composition root: the operations
 * the kernel and each of its parts (the runtime sync, the E2EE session coordination, the
 * encrypted conversation readiness gate and the commands) run, each part given the view under
 * its own port.
 */
export type KernelRuntime = KernelSocketRuntime &
  SessionEngineSources &
  RealtimeMediaEngineSources &
  RuntimeSyncSources &
  KernelE2eeSessionRuntime &
  ConversationCryptoRuntime &
  KernelCommandRuntime;

/** The directory operations the kernel's adapters run, which an absent directory answers. */
type AdapterDirectory = {
  readonly [K in 'refreshRooms' | 'pinEncryptedRooms' | 'getRoomsData']: (
    ...args: Parameters<KernelRoomDirectory[K]>
  ) => ReturnType<KernelRoomDirectory[K]> | UnavailableOutcome;
};

/** The services the kernel's commands and adapters reach; absent subsystems answer unavailable. */
export interface KernelServices {
  readonly sessionService: KernelSessionService;
  readonly conversationService: KernelConversationService | AbsentManager;
  readonly conversationHistoryOwner: KernelConversationHistoryOwner | AbsentManager;
  readonly privateConversationBootstrapService:
    KernelPrivateConversationBootstrapService | AbsentManager;
  readonly realtimeMediaService: KernelRealtimeMediaService;
  readonly realtimeMediaEventOwner: KernelRealtimeMediaEventOwner;
  readonly notificationDeliveryService:
    (KernelNotificationOutput & RetiringService) | AbsentManager;
  readonly soundboardService: KernelSoundboardService & RetiringService;
  /** The conversation owners the E2EE coordination hands work to (refusals, composer draft). */
  readonly conversationLayer?: KernelE2eeConversationLayer | null;
}

// The page objects the kernel hands its commands and engines, which look their operations up by
// name: each is declared by what the kernel runs of it, as a record type such a lookup admits.
/** The desktop bridge: the device preferences the commands save. */
type KernelBridge = {
  readonly setPreference: (key: string, value: unknown) => Promise<SetPreferenceReply>;
};
/** The browser runtime: timers, page events and abort controllers. */
type KernelBrowserRuntime = {
  readonly scheduleTimeout: (callback: () => void, delayMs: number) => TimeoutHandle;
  readonly clearScheduledTimeout: (handle: TimeoutHandle) => void;
  readonly addEventListener: (name: string, handler: (event: Event) => void) => void;
  readonly removeEventListener: (name: string, handler: (event: Event) => void) => void;
  readonly createAbortController: () => AbortController;
  readonly createCustomEvent: <T>(name: string, init?: CustomEventInit<T>) => CustomEvent<T>;
  readonly dispatchEvent: (event: Event) => boolean;
};

/** The log output holder as its construction check reads it: its source and its operations. */
interface KernelLogOutputConfigState {
  readonly source: string;
  readonly getOutputConfig: () => object;
  readonly setOutputConfig: (config: Readonly<Record<string, string>>) => object;
  readonly getSnapshot: () => object;
}

/** The reused stores built from the bootstrap snapshot, as the kernel and its bootstrap read them. */
interface KernelReusedStores {
  readonly serverProfiles: { getSnapshot(): Record<string, unknown> } | null;
  readonly chat: null;
  /** Each store's snapshot, whose members the kernel copies into the store's slice. */
  readonly notifications: ({ getSnapshot(): object } & KernelNotificationAdapter) | null;
  readonly userVolumes: ({ getSnapshot(): object } & KernelUserVolumeAdapter) | null;
}

/** The preference model the bootstrap derives from the snapshot: the store's preferences slice. */
export interface KernelPreferenceModel {
  readonly theme: string | null;
  readonly activeServerProfileId: string | null;
  readonly audioInputId: string;
  readonly audioOutputId: string;
  /** The stored binding as the preferences hold it; nothing checks its shape on the way in. */
  readonly pushToTalkKey: unknown;
  readonly raw: Readonly<Record<string, unknown>>;
}

/** What the kernel's store takes of the first client state the bootstrap hands on. */
export interface KernelBootstrapResult {
  readonly preferences: KernelPreferenceModel;
}

/** What the kernel gives the bootstrap it runs: the snapshot, the reused stores, the store's seeding. */
export interface KernelBootstrapDependencies {
  readonly readBootstrapSnapshot: () => ClientV2BootstrapSnapshot;
  readonly storeAdapters: Omit<KernelReusedStores, 'chat'>;
  readonly applyBootstrapResult: (result: KernelBootstrapResult) => void;
}

/**
 * Makes the bootstrap the kernel runs before it composes anything: it checks the snapshot and the
 * reused stores and hands the first client state on only when every check passes.
 */
export type KernelBootstrapServiceFactory = (deps: KernelBootstrapDependencies) => {
  readonly bootstrap: () => Promise<KernelBootstrapResult>;
};

export interface AppKernelDependencies {
  readonly bootstrapSnapshot: ClientV2BootstrapSnapshot;
  readonly reusedStores: KernelReusedStores;
  readonly createBootstrapService: KernelBootstrapServiceFactory;
  readonly socketGateway: SocketGateway;
  readonly socketMessages: Pick<
    SocketCallbackRegistry,
    'sendSocketMessage' | 'isOwnedServerResponseError'
  >;
  readonly webSocketClass: { OPEN: number; CONNECTING: number; CLOSING: number; CLOSED: number };
  readonly runtime: KernelRuntime;
  readonly bridgeAdapter: KernelBridge;
  readonly browserRuntime: KernelBrowserRuntime;
  /** The page's log output holder, which the kernel checks at its construction and keeps no hold of. */
  readonly logOutputConfigState: KernelLogOutputConfigState;
  readonly selectedAudioOutputState: ReturnType<typeof createSelectedAudioOutputState>;
  readonly authSessionState: ReturnType<typeof createAuthSessionState>;
  readonly roomDirectoryState: ReturnType<typeof createRoomDirectoryState>;
  readonly screenWatchPreferencesState: KernelScreenWatchPreferences;
  readonly getClientId: () => string | null;
  /** The conversation the page has open, as the conversation navigation owner keeps it. */
  readonly getOpenConversationRoomId?: () => string | null;
  readonly createCleanupTransaction: (owner: string) => LifecycleCleanupTransaction;
  readonly createServices: (context: KernelServiceContext) => KernelServices;
  readonly logger: { readonly client: { debug: AnyFn; warn: AnyFn; error: AnyFn } };
}

const REQUIRED = [
  'bootstrapSnapshot',
  'reusedStores',
  'createBootstrapService',
  'socketGateway',
  'socketMessages',
  'webSocketClass',
  'runtime',
  'bridgeAdapter',
  'browserRuntime',
  'screenWatchPreferencesState',
  'getClientId',
  'createCleanupTransaction',
  'createServices',
  'logger',
] as const;

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function collectReceipt(
  receipt: RetirementReceipt,
  pendingMessage: string,
  failures: unknown[],
): void {
  for (const entry of [...(receipt.disposerFailures ?? []), ...(receipt.bodyFailures ?? [])]) {
    failures.push(isRecord(entry) && 'error' in entry ? entry.error : entry);
  }
  if (receipt.disposition === 'disposal-pending') failures.push(new Error(pendingMessage));
}

export async function createAppKernel(deps: AppKernelDependencies) {
  for (const name of REQUIRED) requireDependency(deps?.[name], name);
  validateLogOutputConfigState(deps.logOutputConfigState);
  validateSelectedAudioOutputState(deps.selectedAudioOutputState);
  validateAuthSessionState(deps.authSessionState);
  validateRoomDirectoryState(deps.roomDirectoryState);
  const snapshot = deps.bootstrapSnapshot;
  if (
    !Array.isArray(snapshot.serverProfiles?.profiles) ||
    snapshot.serverProfiles.profiles.length === 0
  ) {
    throw new Error('[ClientV2] Kernel composition requires a persisted server profile');
  }
  const { socketGateway, runtime, browserRuntime, reusedStores } = deps;
  const { authSessionState } = deps;
  const store = new AppStore();
  const cleanupTransaction = deps.createCleanupTransaction('[ClientV2] App kernel');
  const activeWaitCancellations = new Set<(error: Error) => void>();
  // Every forum operation registers its publisher; an entry lives as long as its authority.
  const forumAuthorities = new WeakMap<
    object,
    {
      admission: { value: OwnerScope };
      profileId: string | null;
      userId: string | null;
      roomDirectoryManager: Managed<KernelRoomDirectory> | null;
      clientId: string | null;
      connectionGeneration: number;
    }
  >();
  let destroyed: string | null = null;
  const report = (label: string, error: unknown) =>
    deps.logger.client.error(`[ClientV2] ${label} failed`, error);
  const destroyedError = (reason: string) =>
    createCodedError(CLIENT_V2_KERNEL_DESTROYED, `[ClientV2] App kernel was destroyed: ${reason}`, {
      fields: { reason },
    });

  const syncServerProfiles = () => {
    const adapter = reusedStores.serverProfiles;
    if (adapter === null || adapter === undefined) return;
    const profiles = adapter.getSnapshot();
    store.dispatch({ type: 'serverProfiles/synced', payload: { ...profiles } });
    store.dispatch({
      type: 'preferences/synced',
      payload: { activeServerProfileId: textOrNull(profiles.activeProfileId) },
    });
  };
  const syncUserVolumes = () => {
    const adapter = reusedStores.userVolumes;
    if (adapter !== null && adapter !== undefined) {
      store.dispatch({
        type: 'userVolumes/synced',
        payload: { ...adapter.getSnapshot() },
      });
    }
  };
  const syncNotifications = () => {
    const adapter = reusedStores.notifications;
    if (adapter !== null && adapter !== undefined) {
      store.dispatch({
        type: 'notifications/synced',
        payload: { ...adapter.getSnapshot() },
      });
    }
  };
  // The store is seeded only once the bootstrap's every check has passed; a failing check stops
  // the kernel before it composes anything.
  await deps
    .createBootstrapService({
      readBootstrapSnapshot: () => snapshot,
      storeAdapters: reusedStores,
      applyBootstrapResult: ({ preferences }) => {
        store.dispatch({ type: 'preferences/synced', payload: { ...preferences } });
        syncServerProfiles();
        syncUserVolumes();
        syncNotifications();
        store.dispatch({ type: 'bootstrap/updated', payload: { status: 'ready', ready: true } });
      },
    })
    .bootstrap();

  const sessionEngines = createSessionEngineAdapters(runtime);
  const mediaEngines = createRealtimeMediaEngineAdapters(runtime);
  const transport = createRuntimeSocketTransport({
    webSocketClass: deps.webSocketClass,
    getSocket: () => runtime.getConnectionSocket(),
    socketMessages: deps.socketMessages,
  });

  let services: KernelServices | null = null;
  const e2ee = new KernelE2eeSessionCoordinator({
    store,
    socketGateway,
    runtimeManagers: runtime,
    browserRuntime,
    getConversationLayer: () => services?.conversationLayer ?? null,
    report,
    isShuttingDown: () => destroyed !== null,
  });

  // A directory manager the page does not have holds no operations: nothing is run on it.
  const roomDirectoryManager = (): KernelRoomDirectory | null =>
    presentManagerOrNull(sessionEngines.getRoomDirectoryManager());
  const directoryComplete = (session: Record<string, unknown>): boolean => {
    if (session.connectionStatus !== 'connected' || session.authStatus !== 'authenticated')
      return false;
    const manager = roomDirectoryManager();
    if (manager === null) return false;
    const revision = Number(
      manager.getAdmittedDirectoryRevision(socketGateway.getState().connectionGeneration),
    );
    return Number.isFinite(revision) && revision > 0;
  };

  const applyRuntimeState = (runtimeState: RuntimeSnapshot) => {
    if (!isRecord(runtimeState))
      throw new TypeError('[ClientV2] applyRuntimeState requires runtime state');
    const session = isRecord(runtimeState.session) ? runtimeState.session : {};
    const status = typeof session.connectionStatus === 'string' ? session.connectionStatus : null;
    socketGateway.attachTransport(status === 'connected' ? transport : null);
    socketGateway.setConnectionState(status ?? 'idle');
    store.dispatch({
      type: 'session/updated',
      payload: {
        ...(status === null ? {} : { connectionStatus: status }),
        authStatus: typeof session.authStatus === 'string' ? session.authStatus : 'unknown',
        currentUser: session.currentUser ?? null,
        serverUrl: session.serverUrl ?? null,
        runtimeReady: runtimeState.ready === true,
        clientId: session.clientId ?? null,
        lastWelcomeAt: session.lastWelcomeAt ?? null,
        source: 'runtime-sync:session-engine-telemetry',
        engineTelemetry: true,
      },
    });
    store.dispatch({ type: 'directory/synced', payload: { ...(runtimeState.directory ?? {}) } });
    store.dispatch({ type: 'users/synced', payload: { ...(runtimeState.users ?? {}) } });
    store.dispatch({
      type: 'conversations/synced',
      payload: {
        ...(runtimeState.conversations ?? {}),
        directoryComplete: directoryComplete(session),
      },
    });
    store.dispatch({
      type: 'voice/synced',
      payload: {
        ...(runtimeState.voice ?? {}),
        owner: 'client-v2-realtime-media-service',
        source: 'runtime-sync:voice-owner-snapshot',
      },
    });
    store.dispatch({
      type: 'screenShares/synced',
      payload: {
        ...(runtimeState.screenShares ?? {}),
        source: 'runtime-sync:screen-share-engine-telemetry',
        engineTelemetry: true,
      },
    });
  };

  const runtimeSync = new RuntimeSyncCoordinator({
    runtimeManagers: runtime,
    roomDirectoryState: deps.roomDirectoryState,
    authSessionState,
    webSocketClass: deps.webSocketClass,
    getClientId: deps.getClientId,
    getOpenConversationRoomId: deps.getOpenConversationRoomId,
    reportRuntimeInvariantViolation: (fault) => report('Runtime voice projection', fault),
  });
  const releaseSync = runtimeSync.subscribe((runtimeState) => applyRuntimeState(runtimeState));
  cleanupTransaction.register('runtimeSync', () => {
    releaseSync();
    runtimeSync.destroy();
    socketGateway.attachTransport(null);
  });

  const forceFreshRuntimeSync = () => {
    if (destroyed !== null) return;
    applyRuntimeState(runtimeSync.attachObservers());
  };

  const claimSessionState = (source: string, patch: Record<string, unknown> = {}) => {
    store.dispatch({
      type: 'session/updated',
      payload: { ...patch, source, engineTelemetry: false },
    });
    return store.getState().session;
  };

  const claimScreenShareState = (source: string, patch: Record<string, unknown> = {}) => {
    store.dispatch({
      type: 'screenShares/synced',
      payload: { ...patch, owner: 'client-v2-realtime-media-service', source },
    });
    return store.getState().screenShares;
  };

  const waitForState = <T>(
    predicate: (state: AppState) => T,
    options: { timeoutMs?: number; description?: string } = {},
  ): Promise<AppState | T> => {
    if (destroyed !== null) return Promise.reject(destroyedError(destroyed));
    if (typeof predicate !== 'function') {
      throw new TypeError('[ClientV2] waitForState requires a predicate function');
    }
    const timeoutMs =
      typeof options.timeoutMs === 'number' && options.timeoutMs > 0
        ? options.timeoutMs
        : DEFAULT_WAIT_MS;
    const description = options.description ?? 'Client V2 state condition';
    const initial = store.getState();
    const first = predicate(initial);
    if (first) return Promise.resolve(first === true ? initial : first);
    return new Promise<AppState | T>((resolve, reject) => {
      let settled = false;
      const settle = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        unsubscribe();
        browserRuntime.clearScheduledTimeout(timer);
        activeWaitCancellations.delete(cancel);
        outcome();
      };
      const cancel = (error: Error) => settle(() => reject(error));
      const unsubscribe = store.subscribe((state) => {
        let value: T;
        try {
          value = predicate(state);
        } catch (error) {
          settle(() => reject(error));
          return;
        }
        if (value) settle(() => resolve(value === true ? state : value));
      });
      const timer = browserRuntime.scheduleTimeout(
        () =>
          settle(() =>
            reject(new Error(`Timed out waiting for ${description} after ${timeoutMs}ms`)),
          ),
        timeoutMs,
      );
      activeWaitCancellations.add(cancel);
    });
  };

  const waitForRuntimeState = <T>(
    predicate: (state: AppState) => T,
    options: { timeoutMs?: number; description?: string } = {},
  ) => {
    if (typeof predicate !== 'function') {
      throw new TypeError('[ClientV2] waitForRuntimeState requires a predicate function');
    }
    return waitForState(predicate, {
      ...options,
      description: options.description ?? 'runtime state condition',
    });
  };

  const isForumAuthorityCurrent = (
    owner: NonNullable<ReturnType<typeof forumAuthorities.get>>,
  ): boolean => {
    try {
      socketGateway.assertConnectionLease(owner.admission.value, 'forum publication');
    } catch (error) {
      if (socketGateway.isOwnedConnectionCancellation(error, owner.admission.value)) return false;
      throw error;
    }
    return (
      owner.profileId === textOrNull(store.getState().serverProfiles.activeProfileId) &&
      owner.userId === authSessionState.getCurrentUserId() &&
      owner.roomDirectoryManager === sessionEngines.getRoomDirectoryManager()
    );
  };

  const registerForumPublicationAuthority = (connectionGeneration: number): object => {
    const lease = socketGateway.captureConnectionLease(connectionGeneration);
    const authority = Object.freeze({
      source: 'client-v2-forum-publication-authority',
      connectionGeneration,
    });
    forumAuthorities.set(authority, {
      admission: { value: lease },
      profileId: textOrNull(store.getState().serverProfiles.activeProfileId),
      userId: authSessionState.getCurrentUserId(),
      roomDirectoryManager: sessionEngines.getRoomDirectoryManager(),
      clientId: deps.getClientId(),
      connectionGeneration,
    });
    return authority;
  };

  const staleRefusal = (roomId: string): StalePublicationRefusal =>
    Object.freeze({ outcome: 'refused', code: CLIENT_V2_SOCKET_CONNECTION_STALE, roomId });

  // The directory manager with the operation a kernel adapter runs, checked before it is held
  // under its port; an absent manager answers each operation unavailable.
  const requireDirectory = (message: string): AdapterDirectory => {
    const held = sessionEngines.getRoomDirectoryManager();
    if (isAbsentManager(held)) {
      const unavailable = unavailableOperationOf(held);
      const absentDirectory: AdapterDirectory = {
        refreshRooms: unavailable,
        pinEncryptedRooms: unavailable,
        getRoomsData: unavailable,
      };
      return absentDirectory;
    }
    if (held === null) throw new Error(message);
    return held;
  };
  const sessionClientId = () => deps.getClientId();

  let commands: ReturnType<typeof registerKernelCommands> | null = null;
  const adapters: KernelServiceAdapters = Object.freeze({
    refreshRoomsForDirectory: (socket: CallbackSocket | null, clientId: string) =>
      requireDirectory(
        '[ClientV2] RoomDirectoryManager.refreshRooms is required for directory refresh',
      ).refreshRooms(socket, clientId),
    refreshRoomsForDirectoryEvent: (socket: CallbackSocket | null, clientId: string) =>
      requireDirectory(
        '[ClientV2] RoomDirectoryManager.refreshRooms is required for room directory event refresh',
      ).refreshRooms(socket, clientId),
    refreshRoomsForGhostConsumerEvent: (socket: CallbackSocket | null) =>
      requireDirectory(
        '[ClientV2] RoomDirectoryManager.refreshRooms is required for ghost consumer event refresh',
      ).refreshRooms(socket, sessionClientId()),
    refreshRoomsForProfileSessionEvent: (socket: CallbackSocket | null) =>
      requireDirectory(
        '[ClientV2] RoomDirectoryManager.refreshRooms is required for profile session event refresh',
      ).refreshRooms(socket, sessionClientId()),
    pinEncryptedConversationRooms: async (roomIds: readonly string[]) => {
      await requireDirectory(
        '[ClientV2] RoomDirectoryManager.pinEncryptedRooms is required for local room discovery',
      ).pinEncryptedRooms(roomIds, sessionClientId());
    },
    applyListedRoomsSnapshot: async (room: unknown, authority: unknown) => {
      const owner =
        isRecord(authority) || typeof authority === 'object'
          ? forumAuthorities.get(authority as object)
          : undefined;
      if (owner === undefined)
        throw new Error(
          '[ClientV2] Forum room creation requires a registered publication authority',
        );
      const manager = owner.roomDirectoryManager;
      if (!isPresentManager(manager)) {
        throw new Error(
          '[ClientV2] RoomDirectoryManager.upsertListedRoom is required for forum room creation',
        );
      }
      if (
        !isRecord(room) ||
        typeof room.roomId !== 'string' ||
        room.roomId === '' ||
        room.roomType !== 'forum'
      ) {
        throw new Error('[ClientV2] Forum room creation requires canonical forum room DTO');
      }
      if (!isForumAuthorityCurrent(owner)) return staleRefusal(room.roomId);
      const result = await manager.upsertListedRoom(
        room,
        owner.clientId,
        'client-v2-forum-room-create',
        {
          connectionGeneration: owner.connectionGeneration,
          isPublisherCurrent: () => isForumAuthorityCurrent(owner),
        },
      );
      return result === null || result === undefined ? staleRefusal(room.roomId) : result;
    },
    applyServerMetadata: async (metadata: Record<string, unknown> | null, context: unknown) => {
      const generation = Number(isRecord(context) ? context.connectionGeneration : NaN);
      socketGateway.assertConnectionGeneration(generation, 'profile session server metadata start');
      const manager = presentManagerOrNull(sessionEngines.getServerSidebarManager());
      if (manager === null) {
        throw new Error(
          '[ClientV2] ServerSidebarManager.applyServerMetadata is required for profile session events',
        );
      }
      await manager.applyServerMetadata(metadata, {
        assertOperationLease: () =>
          socketGateway.assertConnectionGeneration(generation, 'profile session server metadata'),
      });
      socketGateway.assertConnectionGeneration(
        generation,
        'profile session server metadata completion',
      );
    },
    getListedRooms: () =>
      requireDirectory(
        '[ClientV2] RoomDirectoryManager.getRoomsData is required for notification directory checks',
      ).getRoomsData(),
    getChatPermissionsCommand: () => {
      const command = commands?.getChatPermissions;
      if (typeof command !== 'function')
        throw new Error('[ClientV2] getChatPermissions command is not attached');
      return command;
    },
  });

  const conversationCryptoAdapter = createConversationCryptoManagerAdapter({
    runtimeManagers: runtime,
    waitForE2eeDeviceIdentityReady: (options) => e2ee.waitForE2eeDeviceIdentityReady(options),
    requireE2eeSendReadiness: async (roomId) => {
      await e2ee.requireE2eeSendReadiness(roomId);
    },
    logger: deps.logger.client as { debug: (...args: unknown[]) => void },
  });
  const pendingRoomOpenAnchorState = createPendingRoomOpenAnchorState();
  const historyRecovery = e2ee.createHistoryRecoveryView();

  services = deps.createServices(
    Object.freeze({
      store,
      socketGateway,
      bridgeAdapter: deps.bridgeAdapter,
      browserRuntime,
      sessionEngines,
      mediaEngines,
      conversationCryptoAdapter,
      pendingRoomOpenAnchorState,
      historyRecovery,
      waitForE2eeDeviceIdentityReady: (
        options?: Parameters<KernelE2eeSessionCoordinator['waitForE2eeDeviceIdentityReady']>[0],
      ) => e2ee.waitForE2eeDeviceIdentityReady(options),
      registerForumPublicationAuthority,
      adapters,
      waitForRuntimeState,
      syncRuntimeState: () => {
        forceFreshRuntimeSync();
        return store.getState();
      },
    }),
  );
  const ownedServices = services;
  const commandTrace = createCommandTrace();
  commands = registerKernelCommands({
    store,
    commandTrace,
    forceFreshRuntimeSync,
    claimSessionState,
    syncServerProfiles,
    syncUserVolumes,
    syncNotifications,
    sessionService: ownedServices.sessionService,
    conversationService: ownedServices.conversationService,
    conversationHistoryOwner: ownedServices.conversationHistoryOwner,
    privateConversationBootstrapService: ownedServices.privateConversationBootstrapService,
    realtimeMediaService: ownedServices.realtimeMediaService,
    realtimeMediaEventOwner: ownedServices.realtimeMediaEventOwner,
    runtimeManagers: runtime,
    screenWatchPreferencesState: deps.screenWatchPreferencesState,
    bridgeAdapter: deps.bridgeAdapter,
    notificationDeliveryService: ownedServices.notificationDeliveryService,
    soundboardService: ownedServices.soundboardService,
    browserRuntime,
    reusedStores,
    logger: deps.logger.client,
  });
  const removeE2eeListeners = e2ee.attach();
  cleanupTransaction.register('removeE2eeServerProfileReadyListener', removeE2eeListeners);

  const beginShutdown = (reason = 'destroyed') => {
    if (destroyed !== null) return;
    destroyed = reason;
    e2ee.shutdown();
    const error = destroyedError(reason);
    for (const cancel of [...activeWaitCancellations]) cancel(error);
  };

  const destroy = async () => {
    beginShutdown('destroyed');
    const failures: unknown[] = [];
    for (const service of [
      ownedServices.notificationDeliveryService,
      ownedServices.soundboardService,
    ]) {
      if (isAbsentManager(service)) continue;
      try {
        service.destroy?.();
      } catch (error) {
        failures.push(error);
      }
    }
    try {
      await cleanupTransaction.teardown();
    } catch (error) {
      failures.push(error);
    }
    const receiptOf = async (service: RetiringService | AbsentManager, pendingMessage: string) => {
      if (isAbsentManager(service)) return null;
      try {
        const receipt = await service.join?.();
        if (isRecord(receipt)) collectReceipt(receipt, pendingMessage, failures);
        return receipt ?? null;
      } catch (error) {
        failures.push(error);
        return null;
      }
    };
    const soundboardReceipt = await receiptOf(
      ownedServices.soundboardService,
      '[ClientV2] Soundboard retirement has pending acquisitions or media operations',
    );
    const notificationReceipt = await receiptOf(
      ownedServices.notificationDeliveryService,
      '[ClientV2] Notification retirement has pending acquisitions or media operations',
    );
    if (failures.length > 0) {
      const error = new AggregateError(
        [...new Set(failures)],
        '[ClientV2] App kernel retirement failed',
      );
      Object.assign(error, { soundboardReceipt, notificationReceipt });
      throw error;
    }
    return soundboardReceipt;
  };

  return Object.freeze({
    store,
    commands,
    commandTrace,
    selectors: Object.freeze({ getState: () => store.getState() }),
    sessionEngines,
    mediaEngines,
    pendingRoomOpenAnchorState,
    historyRecovery,
    applyRuntimeState,
    forceFreshRuntimeSync,
    waitForState,
    waitForRuntimeState,
    syncServerProfiles,
    claimScreenShareState,
    requireE2eeSendReadiness: (roomId: unknown) => e2ee.requireE2eeSendReadiness(roomId),
    waitForE2eeDeviceIdentityReady: (
      options?: Parameters<KernelE2eeSessionCoordinator['waitForE2eeDeviceIdentityReady']>[0],
    ) => e2ee.waitForE2eeDeviceIdentityReady(options),
    createDeviceIdentityReadinessError,
    isDestroyedError: (error: unknown) => hasErrorCode(error, CLIENT_V2_KERNEL_DESTROYED),
    beginShutdown,
    destroy,
  });
}

export type AppKernel = Awaited<ReturnType<typeof createAppKernel>>;
