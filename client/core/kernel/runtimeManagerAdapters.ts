// Narrow views over the runtime manager container, so the services the kernel builds never hold the
// container itself, and the readiness-gated face of the encrypted conversation engine: before an
// operation reaches the engine it waits for, or refuses on, the device identity and the room's MLS
// group. Every use looks the managers up afresh.

import { createCodedError } from '../../../shared/codedError.js';
import { isRecord } from '../appStore/storeValues.js';
import { isAbsentManager, unavailableOperationOf } from '../absentManager.js';
import { normalizeRuntimeString } from './runtimeStateProjection.js';

type Fn = (...args: never[]) => unknown;
type AnyFn = (...args: unknown[]) => unknown;
type Container = Readonly<Record<string, unknown>>;

const SESSION_GETTERS = [
  'getAuthSessionPresentationOwner',
  'getAuthProfileOwner',
  'getRoomDirectoryManager',
  'getServerSidebarManager',
] as const;

const MEDIA_GETTERS = [
  'getActiveVoiceSession',
  'getCallManager',
  'getCaptureProviderLifecycleOwner',
  'getScreenWatchManager',
  'getMultiRoomManager',
] as const;

const IDENTITY_WAIT_MS = 20000;
export const E2EE_CONVERSATION_SYNC_PENDING = 'E2EE_CONVERSATION_SYNC_PENDING';
const IDENTITY_NOT_READY = Object.freeze({ outcome: 'unavailable', reason: 'identity-not-ready' });

export function createSessionEngineAdapters(runtimeManagers: Container) {
  const view: Record<string, Fn> = {};
  for (const name of SESSION_GETTERS) {
    const getter = runtimeManagers?.[name];
    if (typeof getter !== 'function') {
      throw new TypeError(`[ClientV2] Session engine adapters require runtimeManagers.${name}()`);
    }
    // The container's getters read its private state: each runs on the container itself.
    view[name] = (getter as Fn).bind(runtimeManagers);
  }
  return Object.freeze(view) as Readonly<Record<(typeof SESSION_GETTERS)[number], () => unknown>>;
}

export function createRealtimeMediaEngineAdapters(runtimeManagers: Container) {
  const view: Record<string, unknown> = {};
  for (const name of MEDIA_GETTERS) {
    if (
      runtimeManagers !== null &&
      typeof runtimeManagers === 'object' &&
      name in runtimeManagers
    ) {
      const member = runtimeManagers[name];
      view[name] = typeof member === 'function' ? (member as Fn).bind(runtimeManagers) : member;
    }
  }
  return Object.freeze(view);
}

export function createEncryptedRoomSyncPendingError(roomId: unknown, cause?: unknown) {
  const id = normalizeRuntimeString(roomId);
  return createCodedError(
    E2EE_CONVERSATION_SYNC_PENDING,
    '[ClientV2] encrypted room read is blocked until MLS identity sync is ready',
    { cause, fields: { roomId: id === '' ? null : id } },
  );
}

function isGroupReady(group: unknown): boolean {
  if (!isRecord(group)) return false;
  const epoch = Number(group.epoch);
  return (
    typeof group.mlsGroupId === 'string' &&
    group.mlsGroupId !== '' &&
    group.epoch !== null &&
    group.epoch !== undefined &&
    Number.isSafeInteger(epoch)
  );
}

export interface ConversationCryptoAdapterDependencies {
  readonly runtimeManagers: Container;
  readonly waitForE2eeDeviceIdentityReady: (options: {
    timeoutMs: number;
    allowPendingLink?: boolean;
    allowRecoveryRequired?: boolean;
  }) => Promise<unknown>;
  readonly requireE2eeSendReadiness: (roomId: string) => Promise<unknown>;
  readonly logger?: { debug: (...args: unknown[]) => void };
}

export function createConversationCryptoManagerAdapter(
  deps: ConversationCryptoAdapterDependencies,
) {
  const managers = deps.runtimeManagers;
  const callContainer = (name: string, ...args: unknown[]): unknown => {
    const operation = managers[name];
    if (typeof operation !== 'function') {
      throw new TypeError(
        `[ClientV2] ClientV2RuntimeManagers.${name} is required for encrypted conversations`,
      );
    }
    return (operation as AnyFn).apply(managers, args);
  };
  const lookup = (name: string): Record<string, unknown> | null => {
    const getter = managers[name];
    if (typeof getter !== 'function') return null;
    const manager: unknown = (getter as AnyFn).call(managers);
    return isRecord(manager) ? manager : null;
  };
  const cryptoManager = (): Record<string, unknown> => {
    const manager = lookup('getConversationCryptoManager');
    if (manager === null) {
      throw new Error(
        '[ClientV2] ConversationCryptoManager is required for encrypted conversations',
      );
    }
    return manager;
  };
  const enrolmentRecord = (roomId: string): Record<string, unknown> | null => {
    const diagnostics = managers.getTextRoomMlsEnrollmentDiagnostics;
    if (typeof diagnostics !== 'function') return null;
    const value: unknown = (diagnostics as AnyFn).call(managers);
    const rooms = Array.isArray(value)
      ? value
      : isRecord(value) && Array.isArray(value.rooms)
        ? value.rooms
        : [];
    const found: unknown = rooms.find(
      (record: unknown) => isRecord(record) && record.roomId === roomId,
    );
    return isRecord(found) ? found : null;
  };
  const cachedGroup = (roomId: string): unknown => {
    const manager = lookup('getMLSGroupManager');
    if (manager === null || typeof manager.getCachedRoomConversationMlsState !== 'function')
      return null;
    const state: unknown = (manager.getCachedRoomConversationMlsState as AnyFn).call(manager, roomId);
    if (!isRecord(state)) return null;
    return isRecord(state.group) ? state.group : state;
  };

  const requireReadyTextRoomMls = async (roomId: unknown, label: string): Promise<unknown> => {
    const id = normalizeRuntimeString(roomId);
    if (id === '' || typeof id !== 'string') {
      throw new Error(`[ClientV2] ${label} requires roomId for MLS readiness`);
    }
    const record = enrolmentRecord(id);
    let cached = cachedGroup(id);
    let kept: unknown = null;
    if (record?.status !== 'ready' || !isGroupReady(cached)) {
      const readiness = await callContainer('ensureTextRoomMlsReadyForForeground', id, label);
      if (isRecord(readiness) && readiness.outcome === 'refused') return readiness;
      kept = isRecord(readiness) ? readiness.value : null;
      cached = cachedGroup(id);
    }
    const group = isRecord(cached) ? cached : kept;
    if (!isGroupReady(group)) throw createEncryptedRoomSyncPendingError(id);
    return Object.freeze({ outcome: 'available', value: group });
  };

  const waitForIdentity = (allowances: boolean) =>
    deps.waitForE2eeDeviceIdentityReady({
      timeoutMs: IDENTITY_WAIT_MS,
      ...(allowances ? { allowPendingLink: true, allowRecoveryRequired: true } : {}),
    });

  const runWithReadyIdentity = async (
    operation: (manager: Record<string, unknown>) => unknown,
    roomId?: string,
  ) => {
    let manager: Record<string, unknown> | null = null;
    let lease: unknown = null;
    if (roomId !== undefined) {
      manager = cryptoManager();
      if (typeof manager.captureRoomOperationLease === 'function') {
        lease = (manager.captureRoomOperationLease as AnyFn).call(manager, roomId);
      }
    }
    await waitForIdentity(false);
    if (
      manager !== null &&
      lease !== null &&
      typeof manager.assertRoomOperationLease === 'function'
    ) {
      (manager.assertRoomOperationLease as AnyFn).call(
        manager,
        lease,
        'after identity readiness',
      );
    }
    return operation(manager ?? cryptoManager());
  };

  const runEncryptedReadOrShell = async (
    roomId: unknown,
    operation: (manager: Record<string, unknown>) => unknown,
  ) => {
    const diagnostics = await waitForIdentity(true);
    if (diagnostics === null) throw createEncryptedRoomSyncPendingError(roomId);
    const readiness = await requireReadyTextRoomMls(roomId, 'encryptedRoomRead');
    if (isRecord(readiness) && readiness.outcome === 'refused') return readiness;
    return operation(cryptoManager());
  };

  const runLocalReadOrShell = (operation: (manager: Record<string, unknown>) => unknown) => {
    const identity = lookup('getDeviceIdentityManager');
    const diagnostics =
      identity !== null && typeof identity.getDiagnostics === 'function'
        ? (identity.getDiagnostics as AnyFn).call(identity)
        : null;
    if (!isRecord(diagnostics) || diagnostics.status !== 'ready') return IDENTITY_NOT_READY;
    return operation(cryptoManager());
  };

  const engine = (manager: Record<string, unknown>, name: string, ...args: unknown[]) => {
    if (isAbsentManager(manager)) return unavailableOperationOf(manager)();
    const operation = manager[name];
    if (typeof operation !== 'function') {
      throw new TypeError(`[ClientV2] ConversationCryptoManager.${name} is unavailable`);
    }
    return (operation as AnyFn).apply(manager, args);
  };

  return Object.freeze({
    loadHistoryPage: (
      roomId: string,
      pageSize: unknown,
      anchorSequence: unknown,
      options: unknown = {},
    ) =>
      runEncryptedReadOrShell(roomId, (manager) =>
        engine(manager, 'loadHistoryPage', roomId, pageSize, anchorSequence, {
          pageDirection: 'before',
          preferCachedRoomContext: isRecord(options) && options.preferCachedRoomContext === true,
        }),
      ),
    loadLocalHistoryPage: (...args: unknown[]) =>
      runLocalReadOrShell((manager) => engine(manager, 'loadLocalHistoryPage', ...args)),
    assertOpenConversationMlsReady: async (roomId: string) => {
      const diagnostics = await waitForIdentity(true);
      if (diagnostics === null) throw createEncryptedRoomSyncPendingError(roomId);
      return requireReadyTextRoomMls(roomId, 'openConversation');
    },
    ensureOutboxExecutionReady: async (roomId: string, bound: unknown) => {
      if (typeof bound !== 'function') {
        throw new TypeError('[ClientV2] outbox readiness requires its room readiness bound');
      }
      await waitForIdentity(false);
      await deps.requireE2eeSendReadiness(roomId);
      return (bound as AnyFn)(requireReadyTextRoomMls(roomId, 'outbox-execution'));
    },
    setTypingState: async (roomId: string, isTyping: unknown) => {
      const record = enrolmentRecord(roomId);
      if (record !== null && record.status !== 'ready') {
        deps.logger?.debug('[ClientV2] encrypted typing skipped before room MLS readiness', {
          source: 'client-v2-conversation-crypto-manager-adapter',
          roomId,
          status: record.status,
          reason: record.reason ?? null,
          isTyping: Boolean(isTyping),
        });
        return null;
      }
      return runWithReadyIdentity((manager) =>
        engine(manager, 'sendTypingState', roomId, isTyping),
      );
    },
    transferPrivateRoomOwnership: async (options: Record<string, unknown>) => {
      await waitForIdentity(false);
      const readiness = await requireReadyTextRoomMls(
        options?.roomId,
        'transferPrivateRoomOwnership',
      );
      if (isRecord(readiness) && readiness.outcome === 'refused') return readiness;
      return engine(cryptoManager(), 'transferPrivateRoomOwnership', options);
    },
    sendMessage: (roomId: string, ...args: unknown[]) =>
      runWithReadyIdentity((manager) => engine(manager, 'sendMessage', roomId, ...args), roomId),
    addReaction: (roomId: string, ...args: unknown[]) =>
      runWithReadyIdentity((manager) => engine(manager, 'addReaction', roomId, ...args), roomId),
    createPoll: (roomId: string, ...args: unknown[]) =>
      runWithReadyIdentity((manager) => engine(manager, 'createPoll', roomId, ...args), roomId),
    votePoll: (roomId: string, ...args: unknown[]) =>
      runWithReadyIdentity((manager) => engine(manager, 'votePoll', roomId, ...args), roomId),
    markAsRead: (roomId: string, ...args: unknown[]) =>
      runEncryptedReadOrShell(roomId, (manager) => engine(manager, 'markAsRead', roomId, ...args)),
    getUnreadCounts: (...args: unknown[]) =>
      runLocalReadOrShell((manager) => engine(manager, 'getUnreadCounts', ...args)),
  });
}
