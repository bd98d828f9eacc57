// The room and the target account of a room role grant or removal, read once for the handler.
import { createCodedError } from '../../../../shared/codedError.js';
import type { QueryHandle } from '../../storage/index.js';
import { chatTables, displayLabel } from './chatHandlerDependencies.js';

/**
 * Looks up a room's privacy flag and a target account's display data, each with one query on the
 * handle the caller passes in. A missing room reads as not private, whereas a missing account is
 * an error.
 */
export async function isPrivateRoomRow(db: QueryHandle, roomId: string): Promise<boolean> {
  const room = await chatTables(db)
    .selectFrom('rooms')
    .select('is_private')
    .where('id', '=', roomId)
    .executeTakeFirst();
  // Accepts the flag as a boolean or as the number 1.
  return room?.is_private === true || room?.is_private === 1;
}

export async function readPolicyTarget(db: QueryHandle, userId: string) {
  // The left join keeps an account that has no profile row; its status and display name then come
  // back as null.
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
