// A caller may preview only a change it may make. Each kind asks for the authority its change
// needs: role changes need the global role assignment permission; a room role or a removal
// needs the room role assignment access of the room (a removal also a target strictly below
// the caller); a room's required role needs the global room update permission; a profile status
// needs user administration, and approval authority when the account is not yet approved.
// Room changes are made only in existing public rooms, as their mutations demand. A check that
// refuses answers the request itself.
import type { FastifyReply } from 'fastify';
import { CONVERSATION_ACCESS_DENIED_CODE } from '../../../shared/e2eeDeliveryConstants.js';
import { USER_APPROVE_PERMISSION, isApprovedUserProfileStatus } from '../../lib/auth/index.js';
import { sendConversationAccessDenied } from '../../lib/http/index.js';
import { ADMIN_PANEL_PERMISSION } from '../../lib/socket/rbacService.js';
import type { PermissionChecker } from '../../lib/socket/rbacService.js';
import type { ConversationAccessService } from '../../lib/storage/access/conversationAccessService.js';
import { ROOM_ROLE_PRIVATE_UNSUPPORTED } from '../../lib/rooms/index.js';
import { ROOM_ROLE_ASSIGNMENT_PERMISSION } from '../../lib/storage/access/roomManagementAccess.js';
import { hasErrorCode } from '../../lib/storage/index.js';
import type { AccessImpactProposal } from './accessImpactProposal.js';
import { requireDependencies } from '../../../shared/dependencyCheck.js';

export const ROOM_UPDATE_PERMISSION = 'room.update';
export const ROOM_ROLE_PREVIEW_SURFACE = 'api.preview_room_role_assignment';
export const ROOM_REMOVAL_PREVIEW_SURFACE = 'api.preview_room_member_removal';

const PRIVATE_ROOM_POLICY_REFUSAL = Object.freeze({
  error: 'Private rooms do not use RBAC chat policy',
});
const PRIVATE_ROOM_ROLE_REFUSAL = Object.freeze({
  error: 'Room-scoped RBAC roles are not supported for private rooms',
  code: ROOM_ROLE_PRIVATE_UNSUPPORTED,
});

export interface AccessImpactAuthorityDependencies {
  readonly checker: Pick<PermissionChecker, 'can'>;
  readonly access: Pick<
    ConversationAccessService,
    'requireRoomRoleAssignmentAccess' | 'requireRoomRemovalAccess'
  >;
  /** The account's profile status, or null when it has no profile. */
  readonly readProfileStatus: (userId: string) => Promise<string | null>;
  /** Whether the room is private, or null when there is no such room. */
  readonly readRoomPrivacy: (roomId: string) => Promise<boolean | null>;
}

export type AuthorizeAccessImpactPreview = (
  reply: FastifyReply,
  callerId: string,
  proposal: AccessImpactProposal,
) => Promise<boolean>;

function forbidden(reply: FastifyReply): false {
  reply.code(403).send({ error: 'Forbidden' });
  return false;
}

export function createAccessImpactAuthority(
  deps: AccessImpactAuthorityDependencies,
): AuthorizeAccessImpactPreview {
  requireDependencies('createAccessImpactAuthority', deps, [
    'checker.can',
    'access.requireRoomRoleAssignmentAccess',
    'access.requireRoomRemovalAccess',
    'readProfileStatus',
    'readRoomPrivacy',
  ]);
  const { checker, access } = deps;
  const can = (userId: string, permission: string) => checker.can(userId, permission, null);

  async function mayAdministerProfile(callerId: string, userId: string): Promise<boolean> {
    const administers =
      (await can(callerId, ADMIN_PANEL_PERMISSION)) ||
      (await can(callerId, USER_APPROVE_PERMISSION));
    if (!administers) return false;
    if (isApprovedUserProfileStatus(await deps.readProfileStatus(userId))) return true;
    return can(callerId, USER_APPROVE_PERMISSION);
  }

  /** True for an existing public room; a missing or private one is refused here. */
  async function publicRoom(
    reply: FastifyReply,
    roomId: string,
    privateRefusal: Readonly<Record<string, string>>,
  ): Promise<boolean> {
    const isPrivate = await deps.readRoomPrivacy(roomId);
    if (isPrivate === null) reply.code(404).send({ error: 'Room not found' });
    else if (isPrivate) reply.code(403).send(privateRefusal);
    return isPrivate === false;
  }

  /** Runs a room access check of a public room; a refusal is answered here. */
  async function roomAccessGranted(
    reply: FastifyReply,
    roomId: string,
    check: () => Promise<unknown>,
  ): Promise<boolean> {
    if (!(await publicRoom(reply, roomId, PRIVATE_ROOM_ROLE_REFUSAL))) return false;
    try {
      await check();
      return true;
    } catch (error) {
      if (!hasErrorCode(error, CONVERSATION_ACCESS_DENIED_CODE)) throw error;
      sendConversationAccessDenied(reply, error);
      return false;
    }
  }

  return async function authorizeAccessImpactPreview(reply, callerId, proposal) {
    switch (proposal.kind) {
      case 'globalRoles':
      case 'rolePermissions':
        return (await can(callerId, ROOM_ROLE_ASSIGNMENT_PERMISSION)) || forbidden(reply);
      case 'roomPolicy':
        if (!(await can(callerId, ROOM_UPDATE_PERMISSION))) return forbidden(reply);
        return publicRoom(reply, proposal.roomId, PRIVATE_ROOM_POLICY_REFUSAL);
      case 'profile':
        return (await mayAdministerProfile(callerId, proposal.userId)) || forbidden(reply);
      case 'roomRole':
        return roomAccessGranted(reply, proposal.roomId, () =>
          access.requireRoomRoleAssignmentAccess({
            userId: callerId,
            roomId: proposal.roomId,
            surface: ROOM_ROLE_PREVIEW_SURFACE,
          }),
        );
      case 'roomRemoval':
        return roomAccessGranted(reply, proposal.roomId, () =>
          access.requireRoomRemovalAccess({
            actorUserId: callerId,
            targetUserId: proposal.userId,
            roomId: proposal.roomId,
            surface: ROOM_REMOVAL_PREVIEW_SURFACE,
          }),
        );
    }
  };
}
