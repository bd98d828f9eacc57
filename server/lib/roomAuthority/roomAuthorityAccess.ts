// Who may act on a room under a room authority turn. A user needs the room's access for the
// action, evaluated in the turn's transaction, except where the request exists precisely because
// the user is not a plain reader of the room yet or any more: the pending creator of a private
// room enrols before it is the room's member, a pending-add joiner holds the turn only as the
// target of the admission authorization it names, and a user whose pending account deletion must
// hand a room's owner role on may still send that owner role transition.
import { OWNER_ROLE_TRANSITION_EVENT_KIND } from '../../../shared/ownerRoleTransitionContract.js';
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import type { AuthorityTransaction } from './roomAuthorityTables.js';

/** The access surface that names a refused room authority request. */
export const ROOM_AUTHORITY_ACCESS_SURFACE = 'room_authority_intent';

export interface RoomAuthorityAccessDependencies {
  /** Fails unless the user is the pending creator of the private room (or may read the room). */
  readonly requireCreateBootstrapAccess: (
    trx: AuthorityTransaction,
    args: { userId: string; roomId: string; surface: string },
  ) => Promise<unknown>;
  /** Fails unless the user is the target of the room's pending admission authorization. */
  readonly requirePendingAddAdmission: (
    trx: AuthorityTransaction,
    args: { userId: string; roomId: string; authorizationId: string; surface: string },
  ) => Promise<unknown>;
  /** Whether the user's pending account deletion must hand this room's owner role on. */
  readonly pendingOwnerTransfer: (
    trx: AuthorityTransaction,
    userId: string,
    roomId: string,
  ) => Promise<boolean>;
  readonly requireRoomAccess: (args: {
    userId: string;
    roomId: string;
    action: string;
    surface: string;
    queryDb: AuthorityTransaction;
  }) => Promise<unknown>;
}

export interface RoomAuthorityAccessRequest {
  readonly userId: string;
  readonly roomId: string;
  /** The kind of the turn or operation. */
  readonly kind: string;
  /** A protocol-control operation's event kind. */
  readonly eventKind?: string | null;
  readonly action?: string;
  /** The admission authorization a pending add names. */
  readonly authorizationId?: string | null;
}

export function createRoomAuthorityAccess(deps: RoomAuthorityAccessDependencies) {
  requireDependencies('createRoomAuthorityAccess', deps, [
    'requireCreateBootstrapAccess',
    'requirePendingAddAdmission',
    'pendingOwnerTransfer',
    'requireRoomAccess',
  ]);
  const surface = ROOM_AUTHORITY_ACCESS_SURFACE;

  /** Fails when the user may not act on the room for the request. */
  async function requireRoomAuthorityAccess(
    trx: AuthorityTransaction,
    request: RoomAuthorityAccessRequest,
  ): Promise<void> {
    const { userId, roomId } = request;
    if (
      request.kind === 'room_protocol_control' &&
      request.eventKind === OWNER_ROLE_TRANSITION_EVENT_KIND &&
      (await deps.pendingOwnerTransfer(trx, userId, roomId))
    ) {
      return;
    }
    if (request.kind === 'room_enrollment') {
      await deps.requireCreateBootstrapAccess(trx, { userId, roomId, surface });
      return;
    }
    if (request.kind === 'room_pending_add') {
      if (typeof request.authorizationId !== 'string') {
        throw new TypeError('a pending add names its admission authorization');
      }
      await deps.requirePendingAddAdmission(trx, {
        userId,
        roomId,
        authorizationId: request.authorizationId,
        surface,
      });
      return;
    }
    await deps.requireRoomAccess({
      userId,
      roomId,
      action: request.action ?? 'read',
      surface,
      queryDb: trx,
    });
  }

  return Object.freeze({ requireRoomAuthorityAccess });
}

export type RoomAuthorityAccess = ReturnType<typeof createRoomAuthorityAccess>;
