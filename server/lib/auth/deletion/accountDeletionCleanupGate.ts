// The gate of a socket whose account is being deleted: such a client may only list its deletion
// tasks and carry out the tasks assigned to it. Bootstrap events pass; authority turns pass when
// the turn serves a pending task of the user in its room; the owner transition event, and the reads
// of the room's group state and owner chain it is signed from, pass in a room where the user holds
// a pending owner transfer, and the two steps of a signed purge in a room where the user holds a
// pending signed purge; everything else is refused.
import type { Kysely } from 'kysely';
import {
  ACCOUNT_DELETION_EVENT_TABLE,
  ACCOUNT_DELETION_REQUESTS,
} from '../../../../shared/accountDeletionEventTable.js';
import {
  E2EE_DELIVERY_EVENT_TABLE,
  E2EE_DELIVERY_REQUESTS,
} from '../../../../shared/e2eeDeliveryEventTable.js';
import {
  E2EE_IDENTITY_EVENT_TABLE,
  E2EE_IDENTITY_REQUESTS,
} from '../../../../shared/e2eeIdentityEventTable.js';
import {
  PRIVATE_ROOM_EVENT_TABLE,
  PRIVATE_ROOM_REQUESTS,
} from '../../../../shared/privateRoomEventTable.js';
import {
  ROOM_GROUP_EVENT_TABLE,
  ROOM_GROUP_REQUESTS,
} from '../../../../shared/roomGroupEventTable.js';
import { assertAuthorityTransitionRequest } from '../../../../shared/authorityTransitionRequestContract.js';
import { createCodedError } from '../../../../shared/codedError.js';
import { requireDependencies } from '../../../../shared/dependencyCheck.js';
import { SOCKET_HEARTBEAT_REQUESTS } from '../../../../shared/socketHeartbeatSchemas.js';
import { markRequestDataRefusal } from '../../../../shared/requestDataRefusal.js';
import type {
  AccountDeletionJobsTable,
  AccountDeletionRoomTasksTable,
  QueryHandle,
} from '../../storage/index.js';
import { AUTHORITY_TRANSITION_CODES } from '../../roomAuthority/index.js';
import { E2EE_PROTOCOL_CONTROL_REQUESTS } from '../../../../shared/e2eeProtocolControlEventTable.js';

export const ACCOUNT_DELETION_CLEANUP_TASK_SCOPE_DENIED =
  'ACCOUNT_DELETION_CLEANUP_TASK_SCOPE_DENIED';
export const ACCOUNT_DELETION_CLEANUP_OPERATION_DENIED =
  'ACCOUNT_DELETION_CLEANUP_OPERATION_DENIED';

/**
 * Events a cleanup client sends before it acts on a task: its task listing, the heartbeats and
 * the read of its own device state, with which its encryption identity becomes ready and its
 * socket is bound to its device (the signed steps of its tasks need both).
 */
export const CLEANUP_BOOTSTRAP_EVENTS: ReadonlySet<string> = new Set([
  ACCOUNT_DELETION_EVENT_TABLE.row(ACCOUNT_DELETION_REQUESTS.listAccountDeletionTasks).event,
  E2EE_IDENTITY_EVENT_TABLE.row(E2EE_IDENTITY_REQUESTS.e2eeGetDeviceState).event,
  SOCKET_HEARTBEAT_REQUESTS.ping,
  SOCKET_HEARTBEAT_REQUESTS.healthPing,
]);

const AUTHORITY_TURN_EVENTS: ReadonlySet<string> = new Set([
  E2EE_DELIVERY_REQUESTS.e2eeAcquireAuthorityTransition,
  E2EE_DELIVERY_REQUESTS.e2eeGetAuthorityTransition,
  E2EE_DELIVERY_REQUESTS.e2eeSealAuthorityTransition,
  E2EE_DELIVERY_REQUESTS.e2eeCancelAuthorityTransition,
]);

const OWNER_ROLE_TRANSITION = 'owner_role_transition';
const OWNER_TRANSITION_EVENT =
  E2EE_PROTOCOL_CONTROL_REQUESTS.e2eeSendEncryptedRoomProtocolControlEvent;

/** Event name to the task action that the event carries out. */
export const CLEANUP_EVENT_ACTIONS: Readonly<Record<string, string>> = Object.freeze({
  [OWNER_TRANSITION_EVENT]: 'owner_transfer',
  // The owner's device signs the transition from the room's group state and the head of the
  // room's verified owner chain, which it reads first.
  [ROOM_GROUP_EVENT_TABLE.row(ROOM_GROUP_REQUESTS.e2eeGetRoomConversationMlsState).event]:
    'owner_transfer',
  [E2EE_DELIVERY_EVENT_TABLE.row(E2EE_DELIVERY_REQUESTS.e2eeGetRoomOwnerAuthority).event]:
    'owner_transfer',
  // A room without a successor is purged by a confirmation that the user's device signs.
  [PRIVATE_ROOM_EVENT_TABLE.row(PRIVATE_ROOM_REQUESTS.preparePrivateRoomPurge).event]:
    'signed_room_purge',
  [PRIVATE_ROOM_EVENT_TABLE.row(PRIVATE_ROOM_REQUESTS.confirmPrivateRoomPurge).event]:
    'signed_room_purge',
});

/** The task action that an authority turn of this intent and target serves, or null. */
export function cleanupAuthorityAction(intentKind: unknown, target: unknown): string | null {
  const eventKind = (target as { eventKind?: unknown } | null)?.eventKind;
  switch (intentKind) {
    case 'room_protocol_control':
      return eventKind === OWNER_ROLE_TRANSITION ? 'owner_transfer' : null;
    case 'room_member_remove':
    case 'room_device_remove':
    case 'room_self_remove':
      return 'member_remove';
    case 'room_external_join_publish':
      return 'external_join_handoff';
    default:
      return null;
  }
}

export interface CleanupSocket {
  readonly id?: string;
  readonly readyState?: number;
  readonly e2eeUserId?: string;
  readonly e2eeDeviceId?: string;
}

export interface CleanupGateDependencies {
  readonly db: QueryHandle;
  readonly authority: {
    runAuthorityWriteTransaction<T>(work: (trx: QueryHandle) => Promise<T>): Promise<T>;
  };
  /**
   * The room, intent and target of a turn that this connection of the user acquired or
   * executes; fails with an authority transition code for any other turn.
   */
  readonly readOwnedAuthorityTransitionScopeInTransaction: (
    trx: QueryHandle,
    args: { userId: string; socket: CleanupSocket; data: Readonly<Record<string, unknown>> },
  ) => Promise<{ roomId: string; intentKind: unknown; target: unknown }>;
  /** The socket and user of the peer registered under the socket's id. */
  readonly getRegisteredPeer: (
    socketId: string,
  ) => { readonly socket: unknown; readonly userId: string | null } | null;
}

interface GateTables {
  account_deletion_room_tasks: AccountDeletionRoomTasksTable;
  account_deletion_jobs: AccountDeletionJobsTable;
}

const SOCKET_OPEN = 1;

function scopeDenied(message: string) {
  return createCodedError(ACCOUNT_DELETION_CLEANUP_TASK_SCOPE_DENIED, message);
}

function operationDenied(message: string) {
  return createCodedError(ACCOUNT_DELETION_CLEANUP_OPERATION_DENIED, message);
}

/**
 * Whether the user's pending account deletion holds a pending room task assigned to them in this
 * room (of `action`, when one is named): the scope of the clean-up that deletion may still do.
 */
export async function hasPendingCleanupTask(
  handle: QueryHandle,
  userId: string,
  roomId: string,
  action?: string | null,
): Promise<boolean> {
  let query = (handle as unknown as Kysely<GateTables>)
    .selectFrom('account_deletion_room_tasks as task')
    .innerJoin('account_deletion_jobs as job', 'job.job_id', 'task.job_id')
    .select('task.task_id')
    .where('job.user_id', '=', userId)
    .where('job.state', '=', 'pending')
    .where('task.room_id', '=', roomId)
    .where('task.assigned_user_id', '=', userId)
    .where('task.state', '=', 'pending');
  if (action !== undefined && action !== null) query = query.where('task.action', '=', action);
  return (await query.executeTakeFirst()) !== undefined;
}

export function createAccountDeletionCleanupGate(deps: CleanupGateDependencies) {
  requireDependencies('createAccountDeletionCleanupGate', deps, [
    'db',
    'authority',
    'readOwnedAuthorityTransitionScopeInTransaction',
    'getRegisteredPeer',
  ]);
  async function requirePendingCleanupTask(
    handle: QueryHandle,
    userId: string,
    roomId: string,
    action?: string | null,
  ): Promise<void> {
    if (!(await hasPendingCleanupTask(handle, userId, roomId, action))) {
      throw scopeDenied('Account deletion cleanup operation is outside the assigned task scope');
    }
  }

  async function gateAuthorityTurn(
    userId: string,
    socket: CleanupSocket,
    event: string,
    data: Readonly<Record<string, unknown>>,
  ): Promise<void> {
    await deps.authority.runAuthorityWriteTransaction(async (trx) => {
      let scope: { roomId: string; intentKind: unknown; target: unknown };
      if (event === E2EE_DELIVERY_REQUESTS.e2eeAcquireAuthorityTransition) {
        const bound = socket.e2eeDeviceId !== undefined;
        if (
          bound &&
          (socket.e2eeUserId !== userId || socket.e2eeDeviceId !== data.requesterDeviceId)
        ) {
          throw scopeDenied('Account deletion cleanup device does not own this connection');
        }
        scope = { roomId: String(data.roomId), intentKind: data.intentKind, target: data.target };
      } else {
        let owned: { roomId: string; intentKind: unknown; target: unknown };
        try {
          owned = await deps.readOwnedAuthorityTransitionScopeInTransaction(trx, {
            userId,
            socket,
            data,
          });
        } catch (error) {
          const code = (error as { code?: unknown }).code;
          if (typeof code === 'string' && AUTHORITY_TRANSITION_CODES.has(code)) {
            throw scopeDenied(
              'Account deletion cleanup operation is outside the assigned task scope',
            );
          }
          throw error;
        }
        if (
          event === E2EE_DELIVERY_REQUESTS.e2eeGetAuthorityTransition ||
          event === E2EE_DELIVERY_REQUESTS.e2eeCancelAuthorityTransition
        ) {
          return;
        }
        scope = owned;
      }
      const action = cleanupAuthorityAction(scope.intentKind, scope.target);
      if (action === null) {
        throw scopeDenied('Account deletion cleanup operation is outside the assigned task scope');
      }
      await requirePendingCleanupTask(trx, userId, scope.roomId, action);
    });
  }

  async function assertCleanupSocketMessageAllowed(
    userId: string,
    socket: CleanupSocket,
    message: { readonly event?: unknown; readonly data?: unknown },
  ): Promise<void> {
    const event = typeof message?.event === 'string' ? message.event : '';
    if (CLEANUP_BOOTSTRAP_EVENTS.has(event)) return;
    if (typeof userId !== 'string' || userId === '') throw new TypeError('userId is required');
    const registered = typeof socket?.id === 'string' ? deps.getRegisteredPeer(socket.id) : null;
    if (
      registered === null ||
      registered.socket !== socket ||
      registered.userId !== userId ||
      socket.readyState !== SOCKET_OPEN
    ) {
      throw scopeDenied('Account deletion cleanup requires its authenticated connection');
    }
    if (AUTHORITY_TURN_EVENTS.has(event)) {
      const data = assertAuthorityTransitionRequest(event, message.data);
      await gateAuthorityTurn(userId, socket, event, data);
      return;
    }
    const action = CLEANUP_EVENT_ACTIONS[event];
    if (action === undefined) {
      throw operationDenied('Account deletion cleanup mode does not allow this operation');
    }
    const data = (message.data ?? {}) as { eventKind?: unknown; roomId?: unknown };
    if (event === OWNER_TRANSITION_EVENT && data.eventKind !== OWNER_ROLE_TRANSITION) {
      throw operationDenied('Account deletion cleanup only permits the required owner transition');
    }
    if (typeof data.roomId !== 'string' || data.roomId === '') {
      throw markRequestDataRefusal(new TypeError('roomId is required'));
    }
    await requirePendingCleanupTask(deps.db, userId, data.roomId, action);
  }

  return Object.freeze({ assertCleanupSocketMessageAllowed, requirePendingCleanupTask });
}

export type AccountDeletionCleanupGate = ReturnType<typeof createAccountDeletionCleanupGate>;
