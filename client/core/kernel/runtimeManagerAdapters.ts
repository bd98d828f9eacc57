// Narrow views over the kernel's typed view of the runtime, so the services the kernel builds never
// hold more of it than they read: the session engines, the media engines, and the readiness-gated
// face of the encrypted conversation engine: before an operation reaches the engine it waits for,
// or refuses on, the device identity and the room's MLS group. Every use reads the managers afresh.

import { isRecord } from '../../../shared/contractChecks.js';
import { missingFunctionMember } from '../../../shared/dependencyCheck.js';
import {
  isAbsentManager,
  unavailableOperationOf,
  type Managed,
  type UnavailableOutcome,
} from '../absentManager.js';
import type {
  ConversationCryptoManager,
  DeviceIdentityManager,
  MLSGroupManager,
} from '../e2eeRuntimeManagers.js';
import { createEncryptedRoomSyncPendingError } from '../conversationCommandKernel.js';
import type { RoomClassificationDecision } from '../plaintextForumAdmission.js';
import type { CallbackSocket } from '../socketCallbackRegistry.js';
import { normalizeRuntimeString } from './runtimeStateProjection.js';

type AnyFn = (...args: unknown[]) => unknown;

/** What one room directory refresh came to; `data` holds the rooms it listed when applied. */
export interface KernelRoomRefreshResult {
  readonly disposition: 'applied' | 'stale' | 'temporary-failure';
  readonly retryAfterMs?: number | null;
  readonly data?: readonly unknown[];
}

/** A room the directory lists, as the kernel's readers find it by its id. */
export interface KernelListedRoom {
  readonly roomId: string;
  readonly name: string;
  readonly roomType: 'voice' | 'text' | 'forum';
}

/** A directory publication the directory applied; a stale one is not applied and answers nothing. */
export interface KernelDirectoryPublication {
  readonly rooms: readonly KernelListedRoom[];
}

/** What the kernel's adapters run of the room directory manager. */
export interface KernelRoomDirectory {
  refreshRooms(
    socket: CallbackSocket | null,
    clientId: string | null,
  ): Promise<KernelRoomRefreshResult>;
  pinEncryptedRooms(
    roomIds: readonly string[],
    clientId: string | null,
  ): Promise<KernelDirectoryPublication | undefined>;
  getRoomsData(): readonly KernelListedRoom[];
  /** The highest directory revision admitted on that connection, 0 before any. */
  getAdmittedDirectoryRevision(connectionGeneration: number): number;
  upsertListedRoom(
    room: Readonly<Record<string, unknown>>,
    clientId: unknown,
    source: string,
    options: { connectionGeneration: number; isPublisherCurrent: () => boolean },
  ): Promise<KernelDirectoryPublication | undefined>;
  /**
   * The reader of the rooms' classification pins under a publication authority; once the
   * authority's connection, profile or user is no longer the page's, it refuses every room.
   */
  classificationPinReader(
    authority: object,
  ): Promise<(roomId: string) => RoomClassificationDecision>;
}

/** What the kernel's profile session adapter runs of the server sidebar. */
export interface KernelServerSidebar {
  applyServerMetadata(
    metadata: Record<string, unknown> | null,
    options: { assertOperationLease: () => void },
  ): Promise<void>;
}

/** The session engines: the sign-in owners, the room directory and the server sidebar. */
export interface SessionEngineSources {
  getAuthSessionPresentationOwner(): object | null;
  getAuthProfileOwner(): object | null;
  getRoomDirectoryManager(): Managed<KernelRoomDirectory> | null;
  getServerSidebarManager(): Managed<KernelServerSidebar> | null;
}

/** The media engines: the voice session, calls, capture, screen watching and watch telemetry. */
export interface RealtimeMediaEngineSources {
  getActiveVoiceSession(): object | null;
  getCallManager(): object | null;
  getCaptureProviderLifecycleOwner(): object | null;
  getScreenWatchManager(): object | null;
  getMultiRoomManager(): object | null;
}

const SESSION_GETTERS = [
  'getAuthSessionPresentationOwner',
  'getAuthProfileOwner',
  'getRoomDirectoryManager',
  'getServerSidebarManager',
] as const;

const IDENTITY_WAIT_MS = 20000;
const IDENTITY_NOT_READY = Object.freeze({ outcome: 'unavailable', reason: 'identity-not-ready' });

export function createSessionEngineAdapters(sources: SessionEngineSources): SessionEngineSources {
  const absent = missingFunctionMember(sources, SESSION_GETTERS);
  if (absent !== null) {
    throw new TypeError(`[ClientV2] Session engine adapters require runtimeManagers.${absent}()`);
  }
  return Object.freeze({
    getAuthSessionPresentationOwner: () => sources.getAuthSessionPresentationOwner(),
    getAuthProfileOwner: () => sources.getAuthProfileOwner(),
    getRoomDirectoryManager: () => sources.getRoomDirectoryManager(),
    getServerSidebarManager: () => sources.getServerSidebarManager(),
  });
}

export function createRealtimeMediaEngineAdapters(
  sources: RealtimeMediaEngineSources,
): RealtimeMediaEngineSources {
  return Object.freeze({
    getActiveVoiceSession: () => sources.getActiveVoiceSession(),
    getCallManager: () => sources.getCallManager(),
    getCaptureProviderLifecycleOwner: () => sources.getCaptureProviderLifecycleOwner(),
    getScreenWatchManager: () => sources.getScreenWatchManager(),
    getMultiRoomManager: () => sources.getMultiRoomManager(),
  });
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

/** What the readiness gate reads of the page's runtime, each manager afresh on every use. */
export interface ConversationCryptoRuntime {
  getConversationCryptoManager(): Managed<ConversationCryptoManager> | null;
  getMLSGroupManager(): Managed<MLSGroupManager> | null;
  getDeviceIdentityManager(): Managed<DeviceIdentityManager> | null;
  getTextRoomMlsEnrollmentDiagnostics(): object;
  ensureTextRoomMlsReadyForForeground(roomId: string, reason: string): Promise<object>;
}

export interface ConversationCryptoAdapterDependencies {
  readonly runtimeManagers: ConversationCryptoRuntime;
  /** Settles with the identity's diagnostics once it is ready, or null where it has none. */
  readonly waitForE2eeDeviceIdentityReady: (options: {
    /** Null waits as long as the identity is still on its way to ready. */
    timeoutMs: number | null;
    allowPendingLink?: boolean;
    allowRecoveryRequired?: boolean;
  }) => Promise<Record<string, unknown> | null>;
  /** Settles once the device identity admits a send in the room; fails when it refuses. */
  readonly requireE2eeSendReadiness: (roomId: string) => Promise<void>;
  readonly logger?: { debug: (...args: unknown[]) => void };
}

type Engine = Managed<ConversationCryptoManager>;
type EngineOperation<Result> = (engine: ConversationCryptoManager) => Result;

// An engine the page does not have answers every operation unavailable.
const answer = <Result>(
  manager: Engine,
  operation: EngineOperation<Result>,
): Result | UnavailableOutcome =>
  isAbsentManager(manager) ? unavailableOperationOf(manager)() : operation(manager);

export function createConversationCryptoManagerAdapter(
  deps: ConversationCryptoAdapterDependencies,
) {
  const managers = deps.runtimeManagers;
  const cryptoManager = (): Engine => {
    const manager = managers.getConversationCryptoManager();
    if (!isRecord(manager)) {
      throw new Error(
        '[ClientV2] ConversationCryptoManager is required for encrypted conversations',
      );
    }
    return manager;
  };
  const enrolmentRecord = (roomId: string): Record<string, unknown> | null => {
    const value: unknown = managers.getTextRoomMlsEnrollmentDiagnostics();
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
    const manager = managers.getMLSGroupManager();
    if (!isRecord(manager) || isAbsentManager(manager)) return null;
    const state: unknown = manager.getCachedRoomConversationMlsState(roomId);
    if (!isRecord(state)) return null;
    return isRecord(state.group) ? state.group : state;
  };

  const requireReadyTextRoomMls = async (roomId: unknown, label: string): Promise<object> => {
    const id = normalizeRuntimeString(roomId);
    if (id === '' || typeof id !== 'string') {
      throw new Error(`[ClientV2] ${label} requires roomId for MLS readiness`);
    }
    const record = enrolmentRecord(id);
    let cached = cachedGroup(id);
    let kept: unknown = null;
    if (record?.status !== 'ready' || !isGroupReady(cached)) {
      const readiness = await managers.ensureTextRoomMlsReadyForForeground(id, label);
      if (isRecord(readiness) && readiness.outcome === 'refused') return readiness;
      kept = isRecord(readiness) ? readiness.value : null;
      cached = cachedGroup(id);
    }
    const group = isRecord(cached) ? cached : kept;
    if (!isGroupReady(group)) throw createEncryptedRoomSyncPendingError(id);
    return Object.freeze({ outcome: 'available', value: group });
  };

  const waitForIdentity = (allowances: boolean, timeoutMs: number | null = IDENTITY_WAIT_MS) =>
    deps.waitForE2eeDeviceIdentityReady({
      timeoutMs,
      ...(allowances ? { allowPendingLink: true, allowRecoveryRequired: true } : {}),
    });

  const runWithReadyIdentity = async <Result>(operation: EngineOperation<Result>) => {
    await waitForIdentity(false);
    return answer(cryptoManager(), operation);
  };

  const runEncryptedReadOrShell = async <Result>(
    roomId: unknown,
    operation: EngineOperation<Result>,
  ) => {
    const diagnostics = await waitForIdentity(true);
    if (diagnostics === null) throw createEncryptedRoomSyncPendingError(roomId);
    const readiness = await requireReadyTextRoomMls(roomId, 'encryptedRoomRead');
    if (isRecord(readiness) && readiness.outcome === 'refused') return readiness;
    return answer(cryptoManager(), operation);
  };

  const runLocalReadOrShell = <Result>(operation: EngineOperation<Result>) => {
    const identity = managers.getDeviceIdentityManager();
    const diagnostics =
      isRecord(identity) && !isAbsentManager(identity) ? identity.getDiagnostics() : null;
    if (!isRecord(diagnostics) || diagnostics.status !== 'ready') return IDENTITY_NOT_READY;
    return answer(cryptoManager(), operation);
  };

  return Object.freeze({
    loadHistoryPage: (
      roomId: string,
      pageSize: unknown,
      anchorSequence: unknown,
      options: unknown = {},
    ) =>
      runEncryptedReadOrShell(roomId, (manager) =>
        manager.loadHistoryPage(roomId, pageSize, anchorSequence, {
          pageDirection: 'before',
          preferCachedRoomContext: isRecord(options) && options.preferCachedRoomContext === true,
        }),
      ),
    loadLocalHistoryPage: (request: unknown) =>
      runLocalReadOrShell((manager) => manager.loadLocalHistoryPage(request)),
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
      return runWithReadyIdentity((manager) => manager.sendTypingState(roomId, isTyping));
    },
    transferPrivateRoomOwnership: async (options: Record<string, unknown>) => {
      await waitForIdentity(false);
      const readiness = await requireReadyTextRoomMls(
        options?.roomId,
        'transferPrivateRoomOwnership',
      );
      if (isRecord(readiness) && readiness.outcome === 'refused') return readiness;
      return answer(cryptoManager(), (manager) => manager.transferPrivateRoomOwnership(options));
    },
    markAsRead: (roomId: string, lastReadMessageId: unknown) =>
      runEncryptedReadOrShell(roomId, (manager) => manager.markAsRead(roomId, lastReadMessageId)),
    getUnreadCounts: (roomIds: unknown, options?: unknown) =>
      runLocalReadOrShell((manager) => manager.getUnreadCounts(roomIds, options)),
  });
}
