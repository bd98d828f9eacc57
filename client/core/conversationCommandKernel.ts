// Room MLS readiness of encrypted conversations: the codes, the error that holds back an
// encrypted read while identity and group state are still syncing, the classification of a
// readiness failure into the status the views show, the store action that records it, the
// refusal of the active conversation while this device waits to be linked (and its release once
// the device is linked), and the readiness
// policy the conversation owners bring rooms to readiness through. It lives beside the store
// and the kernel commands because the kernel records readiness itself (a failed voice join) and
// must not reach into the conversation services to do so; the services take it from here.

import { recordedAccessDenial } from './appStore/conversationsReducer.js';
import { describeConversationRefusal } from './resultTexts.js';

export const ROOM_MLS_SYNC_PENDING_CODE = 'E2EE_CONVERSATION_SYNC_PENDING';
export const ROOM_MLS_LOCAL_STATE_LOST_CODE = 'E2EE_CONVERSATION_LOCAL_STATE_LOST';
export const ROOM_MLS_RESET_REQUIRED_CODE = 'E2EE_CONVERSATION_RESET_REQUIRED';
export const ROOM_MLS_IDENTITY_NOT_READY_CODE = 'E2EE_DEVICE_IDENTITY_NOT_READY';
/** The device may not read or send until it is linked from another device of its person. */
export const ROOM_MLS_DEVICE_PENDING_LINK_CODE = 'E2EE_DEVICE_PENDING_LINK';

export type RoomMlsReadinessStatus =
  'ready' | 'sync_pending' | 'local_state_lost' | 'reset_required' | 'failed' | 'access_lost';

type Data = Record<string, unknown>;

const isRecord = (value: unknown): value is Data =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

const idOrNull = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;

/** Each error of the chain: the error itself, then its causes. */
function* errorChain(error: unknown): Generator<unknown> {
  const seen = new Set<unknown>();
  let current = error;
  while (current !== undefined && current !== null && !seen.has(current)) {
    seen.add(current);
    yield current;
    current = isRecord(current) || current instanceof Error ? (current as Data).cause : undefined;
  }
}

const codeOf = (value: unknown): string | null => {
  const code = isRecord(value) || value instanceof Error ? (value as Data).code : undefined;
  return typeof code === 'string' && code !== '' ? code : null;
};

/** The outermost non-empty code along the error and its causes, or null. */
export function roomMlsErrorCode(error: unknown): string | null {
  for (const link of errorChain(error)) {
    const code = codeOf(link);
    if (code !== null) return code;
  }
  return null;
}

export function createEncryptedRoomSyncPendingError(roomId: unknown, cause?: unknown): Error {
  const error = new Error(
    '[ClientV2] encrypted room read is blocked until MLS identity sync is ready',
    cause === undefined ? undefined : { cause },
  ) as Error & { code: string; roomId: string | null };
  error.code = ROOM_MLS_SYNC_PENDING_CODE;
  error.roomId = idOrNull(roomId);
  return error;
}

export function isTerminalRoomMlsReadinessError(error: unknown): boolean {
  for (const link of errorChain(error)) {
    if (codeOf(link) === ROOM_MLS_LOCAL_STATE_LOST_CODE) return true;
  }
  return false;
}

/** A lost local state anywhere in the chain wins; reset and sync pending go by the outer code. */
export function classifyRoomMlsReadinessError(
  error: unknown,
): Exclude<RoomMlsReadinessStatus, 'ready' | 'access_lost'> {
  if (isTerminalRoomMlsReadinessError(error)) return 'local_state_lost';
  const code = roomMlsErrorCode(error);
  if (code === ROOM_MLS_RESET_REQUIRED_CODE) return 'reset_required';
  if (code === ROOM_MLS_SYNC_PENDING_CODE) return 'sync_pending';
  return 'failed';
}

/** The error as the store keeps it; a refusal carries its user-facing text. */
export function normalizeRoomMlsReadinessError(error: unknown): {
  readonly name: string;
  readonly message: string;
  readonly code: string | null;
  /** How far the device's link has come, kept from a refusal for want of it. */
  readonly linkStage?: string;
} {
  const record = isRecord(error) || error instanceof Error ? (error as Data) : null;
  const name = typeof record?.name === 'string' && record.name !== '' ? record.name : 'Error';
  let message: string;
  if (record !== null && record.outcome === 'refused') {
    message = describeConversationRefusal(record).text;
  } else if (typeof record?.message === 'string') {
    message = record.message;
  } else {
    message = String(error);
  }
  const linkStage = record?.linkStage;
  return {
    name,
    message,
    code: roomMlsErrorCode(error),
    ...(typeof linkStage === 'string' ? { linkStage } : {}),
  };
}

export function createRoomMlsReadinessChangedAction(options: {
  readonly roomId: unknown;
  readonly status: string;
  readonly reason?: unknown;
  readonly error?: unknown;
  readonly source: string;
}) {
  const error = options.error ?? null;
  return {
    type: 'conversations/mlsReadinessChanged',
    payload: {
      roomId: options.roomId,
      status: options.status,
      reason: idOrNull(options.reason),
      error: error === null ? null : normalizeRoomMlsReadinessError(error),
      updatedAt: new Date().toISOString(),
      source: options.source,
      owner: options.source,
    },
  };
}

export interface ReadinessStore {
  getState(): Data;
  dispatch(action: { type: string; payload: unknown }): void;
}

const conversationsOf = (state: Data): Data =>
  isRecord(state.conversations) ? state.conversations : {};

export function conversationRecordOf(state: Data, roomId: string): Data | null {
  const byId = conversationsOf(state).byId;
  const record = isRecord(byId) ? byId[roomId] : undefined;
  return isRecord(record) ? record : null;
}

/** Marks the active encrypted conversation refused while the device waits to be linked. */
export function refuseActiveConversationForPendingLink(
  store: ReadinessStore,
  refusal: unknown,
  source: string,
): boolean {
  if (!isRecord(refusal)) return false;
  const state = store.getState();
  const roomId = idOrNull(conversationsOf(state).activeRoomId);
  const record = roomId === null ? null : conversationRecordOf(state, roomId);
  if (roomId === null || record === null) return false;
  if (record.encryptionMode !== 'mls_v2' || recordedAccessDenial(record) !== null) return false;
  const code = refusal.code;
  // The refusal is told again when the link has come further (another device approved it).
  const same = (recorded: Data | null) =>
    recorded !== null && recorded.code === code && recorded.linkStage === refusal.linkStage;
  const readinessError = isRecord(record.mlsReadinessError) ? record.mlsReadinessError : null;
  const readinessStale = !(record.mlsReadiness === 'access_lost' && same(readinessError));
  const loadRefusal = isRecord(record.snapshotLoadRefusal) ? record.snapshotLoadRefusal : null;
  const loadStale = record.snapshotLoaded !== true && !same(loadRefusal);
  // The action is built first so an unknown refusal code throws before anything is dispatched.
  const readinessAction = readinessStale
    ? createRoomMlsReadinessChangedAction({
        roomId,
        status: 'access_lost',
        reason: 'device-pending-link',
        error: refusal,
        source,
      })
    : null;
  if (readinessAction !== null) store.dispatch(readinessAction);
  if (loadStale) {
    store.dispatch({
      type: 'conversations/snapshotLoadStateChanged',
      payload: { roomId, status: 'idle', stage: 'refused', error: null, refusal },
    });
  }
  return readinessStale || loadStale;
}

/**
 * The device was linked: an active conversation still refused for want of the link is told as
 * being secured while the device joins it, not as waiting for a step already taken. The room is
 * opened again once it is ready, as a room being secured is.
 */
export function releaseActiveConversationFromPendingLink(
  store: ReadinessStore,
  source: string,
): boolean {
  const state = store.getState();
  const roomId = idOrNull(conversationsOf(state).activeRoomId);
  const record = roomId === null ? null : conversationRecordOf(state, roomId);
  const error = isRecord(record?.mlsReadinessError) ? record.mlsReadinessError : null;
  if (
    roomId === null ||
    record?.mlsReadiness !== 'access_lost' ||
    error?.code !== ROOM_MLS_DEVICE_PENDING_LINK_CODE
  ) {
    return false;
  }
  store.dispatch(
    createRoomMlsReadinessChangedAction({
      roomId,
      status: 'sync_pending',
      reason: 'device-linked',
      source,
    }),
  );
  return true;
}

export interface RoomMlsReadinessPolicyDependencies {
  readonly store: ReadinessStore;
  /** The source recorded on every readiness action. */
  readonly source: string;
  /** Brings the room's group up to date in the foreground: available, refused or unavailable. */
  readonly catchUpRoomConversationMls: (roomId: string, reason: string) => Promise<object>;
}

export interface OperationLeaseCheck {
  assertCurrent(operation: string): void;
}

export type RoomMlsReadinessPolicy = ReturnType<typeof createConversationRoomMlsReadinessPolicy>;

export function createConversationRoomMlsReadinessPolicy(deps: RoomMlsReadinessPolicyDependencies) {
  for (const member of ['store', 'source', 'catchUpRoomConversationMls'] as const) {
    if (deps?.[member] === undefined || deps[member] === null) {
      throw new TypeError(`[ClientV2] createConversationRoomMlsReadinessPolicy requires ${member}`);
    }
  }
  const { store, source } = deps;
  const record = (action: ReturnType<typeof createRoomMlsReadinessChangedAction>) =>
    store.dispatch(action);
  const ready = (roomId: string, skipped: boolean) =>
    Object.freeze({
      outcome: 'available',
      value: Object.freeze({ roomId, status: 'ready', skipped }),
    });

  return Object.freeze({
    source,
    async ensureRoomMlsReady(
      roomId: string,
      reason: string,
      options: { readonly skipIfReady?: boolean } = {},
    ): Promise<unknown> {
      if (idOrNull(roomId) === null) {
        throw new TypeError('[ClientV2] ensureRoomMlsReady requires roomId');
      }
      const conversation = conversationRecordOf(store.getState(), roomId);
      // Only encrypted conversations carry a group that has to be brought up to date.
      if (conversation !== null && conversation.encryptionMode !== 'mls_v2')
        return ready(roomId, true);
      if (options.skipIfReady === true && conversation?.mlsReadiness === 'ready') {
        return ready(roomId, true);
      }
      let result: object;
      try {
        result = await deps.catchUpRoomConversationMls(roomId, reason);
      } catch (error) {
        record(
          createRoomMlsReadinessChangedAction({
            roomId,
            status: classifyRoomMlsReadinessError(error),
            reason,
            error,
            source,
          }),
        );
        throw error;
      }
      if (isRecord(result) && result.outcome === 'refused') {
        if (result.code === ROOM_MLS_DEVICE_PENDING_LINK_CODE) {
          refuseActiveConversationForPendingLink(store, result, source);
        }
        return result;
      }
      if (isRecord(result) && result.outcome === 'unavailable') return result;
      record(createRoomMlsReadinessChangedAction({ roomId, status: 'ready', reason, source }));
      return ready(roomId, false);
    },
    setRoomMlsReadiness(
      roomId: string,
      status: RoomMlsReadinessStatus,
      reason: string,
      error: unknown = null,
      operationLease: OperationLeaseCheck | null = null,
    ) {
      // A lease that lapsed means the operation that saw the room ready belongs to an older life.
      operationLease?.assertCurrent('setRoomMlsReadiness');
      record(createRoomMlsReadinessChangedAction({ roomId, status, reason, error, source }));
    },
  });
}
