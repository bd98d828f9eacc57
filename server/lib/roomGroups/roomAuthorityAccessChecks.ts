// The read-only access checks of the requests that exist because their user is not a plain
// reader of the room yet: the pending creator of a private room enrols before it is the room's
// member, and a pending-add joiner is admitted as the target of the authorization it names.
// Room authority access asks them at every grant, and group creation and external joins ask
// them again when they run, so they stand apart from both and are built first.
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import { CONVERSATION_ACCESS_DENIED_CODE } from '../../../shared/e2eeDeliveryConstants.js';
import { deliveryTables } from '../e2eeDelivery/index.js';
import type { DeliveryTransaction } from '../e2eeDelivery/index.js';
import type { AuthorityTransaction } from '../roomAuthority/index.js';
import type { RoomAccessEvaluation } from '../storage/access/roomAccessEvaluation.js';
import type { PrivateRoomGroupPort, RoomAdmissionBinding } from '../rooms/index.js';

const PRIVATE_ROOM_MEMBERSHIP_REQUIRED = 'private_room_membership_required';

/** Read access of the requesting user to the room, checked in the caller's transaction. */
export type RequireRoomGroupAccess = (args: {
  userId: string;
  roomId: string;
  action: 'read';
  surface: string;
  queryDb: unknown;
}) => Promise<RoomAccessEvaluation>;

/** A stored private flag, a boolean on PostgreSQL and 0 or 1 on SQLite. */
export function isPrivateRoomFlag(value: unknown): boolean {
  return value === true || value === 1;
}

export interface RoomAuthorityAccessChecksDependencies {
  readonly requireRoomAccess: RequireRoomGroupAccess;
  /**
   * Read access of a user who is not a member yet: the private-room membership being admitted
   * counts as present. Runs inside the authority write transaction.
   */
  readonly requirePrivateRoomAdmissionAccess: (args: {
    userId: string;
    roomId: string;
    surface: string;
    queryDb: unknown;
  }) => Promise<RoomAccessEvaluation>;
  readonly privateRooms: Pick<PrivateRoomGroupPort, 'loadPendingAdmissionAuthorization'>;
}

export function createRoomAuthorityAccessChecks(deps: RoomAuthorityAccessChecksDependencies) {
  requireDependencies('createRoomAuthorityAccessChecks', deps, [
    'requireRoomAccess',
    'requirePrivateRoomAdmissionAccess',
    'privateRooms.loadPendingAdmissionAuthorization',
  ]);

  async function readRoomBootstrapRow(trx: DeliveryTransaction, roomId: string) {
    return deliveryTables(trx)
      .selectFrom('rooms')
      .select(['id', 'status', 'room_type', 'is_private', 'encryption_mode'])
      .select((eb) => [
        eb.ref('created_by').as('created_by'),
        eb.ref('private_room_bootstrap_state').as('private_room_bootstrap_state'),
      ])
      .where('id', '=', roomId)
      .executeTakeFirst();
  }

  /** Whether the room's private bootstrap is pending (and, given a user, is that user's). */
  async function isPendingPrivateRoomBootstrap(
    trx: DeliveryTransaction,
    roomId: string,
    userId?: string,
  ): Promise<boolean> {
    const room = await readRoomBootstrapRow(trx, roomId);
    return (
      room !== undefined &&
      room.status === 'ENABLED' &&
      room.room_type === 'text' &&
      room.encryption_mode === 'mls_v2' &&
      isPrivateRoomFlag(room.is_private) &&
      room.private_room_bootstrap_state === 'pending' &&
      (userId === undefined || room.created_by === userId)
    );
  }

  /** Room access for a create: read access, or the pending private bootstrap of the user. */
  async function requireRoomConversationCreateBootstrapAccess(
    trx: DeliveryTransaction,
    args: { userId: string; roomId: string; surface: string },
  ): Promise<void> {
    try {
      await deps.requireRoomAccess({
        userId: args.userId,
        roomId: args.roomId,
        action: 'read',
        surface: args.surface,
        queryDb: trx,
      });
    } catch (error) {
      const failure = error as { code?: unknown; reason?: unknown };
      if (
        failure.code !== CONVERSATION_ACCESS_DENIED_CODE ||
        failure.reason !== PRIVATE_ROOM_MEMBERSHIP_REQUIRED ||
        !(await isPendingPrivateRoomBootstrap(trx, args.roomId, args.userId))
      ) {
        throw error;
      }
    }
  }

  /**
   * The access of a pending-add joiner: read access as the member it is being admitted as, and
   * the pending admission authorization it names, whose target it must be.
   */
  async function requirePendingAddAdmission(
    trx: DeliveryTransaction,
    args: { userId: string; roomId: string; authorizationId: string; surface: string },
  ): Promise<RoomAdmissionBinding> {
    await deps.requirePrivateRoomAdmissionAccess({
      userId: args.userId,
      roomId: args.roomId,
      surface: args.surface,
      queryDb: trx,
    });
    return deps.privateRooms.loadPendingAdmissionAuthorization(trx as AuthorityTransaction, {
      roomId: args.roomId,
      userId: args.userId,
      authorizationId: args.authorizationId,
    });
  }

  return Object.freeze({
    requireRoomConversationCreateBootstrapAccess,
    isPendingPrivateRoomBootstrap,
    requirePendingAddAdmission,
  });
}

export type RoomAuthorityAccessChecks = ReturnType<typeof createRoomAuthorityAccessChecks>;
