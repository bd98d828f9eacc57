// The room and the target account of a room role grant or removal, read once for the handler.
import { createCodedError } from '../../../../shared/codedError.js';
import type { QueryHandle } from '../../storage/index.js';
import { chatTables, displayLabel } from './chatHandlerDependencies.js';
import type { ChatHandlerDependencies } from './chatHandlerDependencies.js';
import { createFault } from '../../utilities/errorCodeRegistry.js';
import { CHAT_FAULT_CODES } from '../common/chatErrorCodes.js';

export async function isPrivateRoomRow(db: QueryHandle, roomId: string): Promise<boolean> {
  const room = await chatTables(db)
    .selectFrom('rooms')
    .select('is_private')
    .where('id', '=', roomId)
    .executeTakeFirst();
  return room?.is_private === true || room?.is_private === 1;
}

export async function readPolicyTarget(db: QueryHandle, userId: string) {
  const row = await chatTables(db)
    .selectFrom('user')
    .leftJoin('user_profiles as profile', 'profile.user_id', 'user.id')
    .select(['user.id as id', 'user.name as name', 'profile.display_name as displayName'])
    .select((eb) => eb.ref('profile.status').as('status'))
    .where('user.id', '=', userId)
    .executeTakeFirst();
  if (row === undefined) {
    throw createCodedError('ROOM_ROLE_TARGET_NOT_FOUND', 'Target user was not found');
  }
  return {
    id: row.id,
    status: row.status === null ? null : String(row.status),
    label: displayLabel(row.displayName, row.name),
  };
}

export type PolicyTarget = Awaited<ReturnType<typeof readPolicyTarget>>;

export interface PublicRoomPolicyChange {
  readonly actorUserId: string;
  readonly roomId: string;
  readonly userId: string;
  /** The event making the change, named in the access check. */
  readonly surface: string;
  /** The event's own refusal of a private room: its code and text. */
  readonly privateRoomRefusal: readonly [code: string, message: string];
}

/**
 * The checks before a room role change: the actor may assign room roles in the room, the room is
 * public, and the target account exists. Answers the target.
 */
export async function readPublicRoomPolicyTarget(
  deps: Pick<ChatHandlerDependencies, 'access' | 'db'>,
  change: PublicRoomPolicyChange,
): Promise<PolicyTarget> {
  const { actorUserId, roomId, userId, surface, privateRoomRefusal } = change;
  await deps.access.requireRoomRoleAssignmentAccess({ userId: actorUserId, roomId, surface });
  if (await isPrivateRoomRow(deps.db, roomId)) throw createCodedError(...privateRoomRefusal);
  return readPolicyTarget(deps.db, userId);
}

/** The target's label for the reply; an account without a name is a fault of the stored data. */
export function policyTargetLabel(target: PolicyTarget, surface: string): string {
  if (target.label === null) {
    throw createFault(
      CHAT_FAULT_CODES.CHAT_STORED_NAME_MISSING,
      `${surface} target user is missing required name: ${target.id}`,
    );
  }
  return target.label;
}
