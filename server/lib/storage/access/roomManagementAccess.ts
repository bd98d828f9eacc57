// The special checks of renaming, deleting, assigning room roles and removing members. Each
// reports its own refusal on a copy of the room evaluation, so callers keep `policy`.
import { createCodedError } from '../../utilities/codedError.js';
import type { QueryHandle } from '../queryHandle.js';
import { readRoom, readRoomPermissionNames } from './accessStateReads.js';
import { createAccessDeniedError } from './conversationAccessDenial.js';
import {
  checkRoomAccessRequest,
  parseRoomIdArgument,
  parseUserIdArgument,
  requireHandle,
  callerHandle,
  assertSurface,
} from './roomAccessArguments.js';
import type { CheckedRoomAccessRequest, HandleArguments } from './roomAccessArguments.js';
import { assertAllowed } from './roomAccessCore.js';
import type { RoomAccessCore } from './roomAccessCore.js';
import {
  overrideRoomAccessEvaluation,
  ROOM_ACCESS_DENIAL_REASONS as DENIED,
} from './roomAccessEvaluation.js';
import type { RoomAccessEvaluation } from './roomAccessEvaluation.js';

export const ROOM_DELETION_PERMISSION = 'room.delete';
export const ROOM_ROLE_ASSIGNMENT_PERMISSION = 'role.assign';
/**
 * Code of the error thrown when the access evaluation passed but the room's row cannot be read
 * afterwards.
 */
export const ROOM_NOT_FOUND = 'ROOM_NOT_FOUND';

export interface RoomManagementRequest extends HandleArguments {
  readonly userId: string;
  readonly roomId: string;
  readonly surface: string;
}

export interface PrivateRoomRenameRequest {
  readonly userId: string;
  readonly roomId: string;
  readonly surface: string;
  /** The caller's open transaction. */
  readonly trx: QueryHandle;
}

export interface RoomRemovalRequest extends HandleArguments {
  readonly actorUserId: string;
  readonly targetUserId: string;
  readonly roomId: string;
  readonly surface: string;
}

export interface RoomTargetBelowActorRequest {
  readonly actorUserId: string;
  readonly targetUserId: string;
  readonly roomId: string;
  /**
   * The actor's earlier evaluation. It is not judged again here and only supplies the content of a
   * refusal.
   */
  readonly evaluation: RoomAccessEvaluation;
  /**
   * Without a handle the permission names are read through the core's own database handle.
   */
  readonly queryDb?: QueryHandle | null;
}

export interface RoomManagementAccess {
  requireRoomRenameAccess(args: RoomManagementRequest): Promise<RoomAccessEvaluation>;
  requirePrivateRoomRenameAccess(args: PrivateRoomRenameRequest): Promise<RoomAccessEvaluation>;
  requireRoomDeletionAccess(args: RoomManagementRequest): Promise<RoomAccessEvaluation>;
  requireRoomRoleAssignmentAccess(args: RoomManagementRequest): Promise<RoomAccessEvaluation>;
  requireRoomRemovalAccess(args: RoomRemovalRequest): Promise<RoomAccessEvaluation>;
  requireRoomTargetBelowActor(args: RoomTargetBelowActorRequest): Promise<void>;
}

/**
 * Throws in every case. The `never` return type lets callers go on below the call without a
 * return, with the refused case ruled out.
 */
function refuse(evaluation: RoomAccessEvaluation, reason: string, surface?: string): never {
  throw createAccessDeniedError(
    overrideRoomAccessEvaluation(evaluation, { allowed: false, reason }),
    surface,
  );
}

/** True when the target's names are a strict subset of the actor's. */
export function isStrictlyBelow(actor: ReadonlySet<string>, target: ReadonlySet<string>): boolean {
  // A smaller set whose names all occur in the actor's is a strict subset. With actor {a, b},
  // target {a} passes, {a, b} fails on size and {c} fails on membership. An empty target is below
  // any actor who holds a name, but two empty sets fail, as 0 >= 0.
  if (target.size >= actor.size) return false;
  for (const name of target) if (!actor.has(name)) return false;
  return true;
}

export function createRoomManagementAccess(core: RoomAccessCore): RoomManagementAccess {
  // Asks for a permission by name with null as the third argument, on the same handle as the room
  // evaluation. A refusal is built on that evaluation, although the evaluation itself allowed the
  // action.
  async function requireGlobalPermission(
    request: CheckedRoomAccessRequest,
    evaluation: RoomAccessEvaluation,
    permissionName: string,
    reason: string,
  ): Promise<void> {
    const checker = core.permissionCheckerFor(request.handle);
    if (!(await checker.can(request.userId, permissionName, null))) {
      refuse(evaluation, reason, request.surface);
    }
  }

  async function requireRoomRenameAccess(args: RoomManagementRequest) {
    const request = checkRoomAccessRequest({ ...args, action: 'manage' });
    // The result is not asserted yet: the private room check must come first, or a user who also
    // lacks manage would get the general denial instead of the specific reason.
    const evaluation = await core.evaluateChecked(request);
    // A private room is renamed by its owner in the app, whatever else this user may lack.
    if (evaluation.policy.roomIsPrivate) {
      refuse(evaluation, DENIED.privateRoomAdminRenameForbidden, request.surface);
    }
    return assertAllowed(evaluation, request.surface);
  }

  async function requirePrivateRoomRenameAccess(args: PrivateRoomRenameRequest) {
    const trx = requireHandle(args?.trx, 'trx');
    // The view check, the room row and the ownership check all go through this handle, so it has
    // to be a transaction that is already open.
    if (!trx.isTransaction) throw new TypeError('trx must be an open transaction');
    // `trx` and `queryDb` are set after the spread, so a `queryDb` passed along by the caller
    // cannot take the transaction's place.
    const request = checkRoomAccessRequest({ ...args, action: 'view', trx, queryDb: null });
    const { surface } = request;
    // View is asserted before anything about the room is reported. A user who may not view it gets
    // the ordinary denial and does not learn whether it is private or direct.
    const viewed = assertAllowed(await core.evaluateChecked(request), surface);
    if (!viewed.policy.roomIsPrivate) refuse(viewed, DENIED.privateRoomRequired, surface);
    const room = await readRoom(trx, request.roomId);
    if (room === null) {
      throw createCodedError(ROOM_NOT_FOUND, 'Room was not found', {
        fields: { roomId: request.roomId },
      });
    }
    // A direct room is refused before ownership is looked at, so being its owner makes no
    // difference.
    if (room.private_room_kind === 'direct') {
      refuse(viewed, DENIED.privateRoomDirectRenameForbidden, surface);
    }
    // Only the action differs from the first evaluation; user, room, surface and handle are kept.
    // The caller receives this second evaluation, not the one for view.
    const owner = await core.evaluateChecked({ ...request, action: 'manage_private_members' });
    return assertAllowed(owner, surface);
  }

  async function requireRoomDeletionAccess(args: RoomManagementRequest) {
    const request = checkRoomAccessRequest({ ...args, action: 'delete_room' });
    const evaluation = assertAllowed(await core.evaluateChecked(request), request.surface);
    // Being allowed to delete the room does not suffice for a private one, which is refused here
    // before the global permission is asked about.
    if (evaluation.policy.roomIsPrivate) {
      refuse(evaluation, DENIED.privateRoomGenericDeletionForbidden, request.surface);
    }
    await requireGlobalPermission(
      request,
      evaluation,
      ROOM_DELETION_PERMISSION,
      DENIED.globalRoomDeletePermissionRequired,
    );
    return evaluation;
  }

  async function requireRoomRoleAssignmentAccess(args: RoomManagementRequest) {
    const request = checkRoomAccessRequest({ ...args, action: 'manage' });
    const evaluation = assertAllowed(await core.evaluateChecked(request), request.surface);
    // Two conditions must hold: manage in this room, checked above, and the role assignment
    // permission, asked for without the room. Removal of members builds on both.
    await requireGlobalPermission(
      request,
      evaluation,
      ROOM_ROLE_ASSIGNMENT_PERMISSION,
      DENIED.globalRoleAssignmentPermissionRequired,
    );
    return evaluation;
  }

  async function requireRoomTargetBelowActor(args: RoomTargetBelowActorRequest): Promise<void> {
    const actorUserId = parseUserIdArgument(args?.actorUserId, 'actorUserId');
    const targetUserId = parseUserIdArgument(args.targetUserId, 'targetUserId');
    const roomId = parseRoomIdArgument(args.roomId);
    const { evaluation } = args;
    // Checked up front because the evaluation is used only when refusing. A wrong value would
    // otherwise go unnoticed as long as the target is lower.
    if (typeof evaluation?.allowed !== 'boolean') {
      throw new TypeError('evaluation must be a room access evaluation');
    }
    const handle = callerHandle({ queryDb: args.queryDb }) ?? core.db;
    const actorNames = await readRoomPermissionNames(handle, actorUserId, roomId);
    const targetNames = await readRoomPermissionNames(handle, targetUserId, roomId);
    // Equal permissions are refused as well as higher ones. Actors who name themselves as the
    // target therefore fail, since both sets hold the same names.
    if (!isStrictlyBelow(actorNames, targetNames)) {
      refuse(evaluation, DENIED.roomRemovalTargetNotLower);
    }
  }

  async function requireRoomRemovalAccess(args: RoomRemovalRequest) {
    const actorUserId = parseUserIdArgument(args?.actorUserId, 'actorUserId');
    const surface = assertSurface(args.surface);
    // The handle is resolved once and given to both steps, so the actor's rights and the
    // comparison with the target are read through the same one.
    const handle = callerHandle(args);
    const evaluation = await requireRoomRoleAssignmentAccess({
      userId: actorUserId,
      roomId: args.roomId,
      surface,
      queryDb: handle,
    });
    // Runs only after the actor has passed the role assignment check, whose evaluation it needs
    // for a refusal.
    await requireRoomTargetBelowActor({
      actorUserId,
      targetUserId: args.targetUserId,
      roomId: args.roomId,
      evaluation,
      queryDb: handle,
    });
    return evaluation;
  }

  return Object.freeze({
    requireRoomRenameAccess,
    requirePrivateRoomRenameAccess,
    requireRoomDeletionAccess,
    requireRoomRoleAssignmentAccess,
    requireRoomRemovalAccess,
    requireRoomTargetBelowActor,
  });
}
