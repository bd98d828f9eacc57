// A room's chat policy as clients apply it: the revision and the five settings that decide whether
// replies, reactions and edits are shown, read from the room's chat-setting columns.
import { parseUuidId } from '../../../shared/idFamilyContract.js';
import { createCodedError, createCompiledQuery, readDatabaseBoolean } from '../storage/index.js';
import type { QueryHandle } from '../storage/index.js';
import { roomTables } from './roomTables.js';

export const ROOM_CHAT_POLICY_ROOM_NOT_FOUND = 'ROOM_NOT_FOUND';

export interface LoadedRoomChatPolicy {
  readonly revision: number;
  readonly allowReactions: boolean;
  readonly allowReplies: boolean;
  readonly allowEdits: boolean;
  readonly editTimeLimitMinutes: number;
  readonly maxMessageLength: number;
}

// Read before every post, reaction and edit: compiled once, bound per call.
const chatPolicyRow = createCompiledQuery({
  name: 'room chat policy',
  parameters: ['roomId'],
  build: (handle, p: { roomId: string }) =>
    roomTables(handle)
      .selectFrom('rooms')
      .select([
        'chat_policy_revision',
        'allow_reactions',
        'allow_replies',
        'allow_edits',
        'edit_time_limit_minutes',
        'max_message_length',
      ])
      .where('id', '=', p.roomId),
});

export async function loadRoomChatPolicy(
  queryDb: QueryHandle,
  roomId: string,
): Promise<LoadedRoomChatPolicy> {
  const id = parseUuidId(roomId, 'roomId');
  const row = await chatPolicyRow.first(queryDb, { roomId: id });
  if (row === undefined) {
    throw createCodedError(ROOM_CHAT_POLICY_ROOM_NOT_FOUND, 'Room was not found', {
      fields: { roomId: id },
    });
  }
  return Object.freeze({
    revision: row.chat_policy_revision,
    allowReactions: readDatabaseBoolean(row.allow_reactions),
    allowReplies: readDatabaseBoolean(row.allow_replies),
    allowEdits: readDatabaseBoolean(row.allow_edits),
    editTimeLimitMinutes: row.edit_time_limit_minutes,
    maxMessageLength: row.max_message_length,
  });
}
