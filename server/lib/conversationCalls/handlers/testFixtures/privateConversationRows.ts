// Private conversations written straight to the database with their active members, for the
// call tests: a direct conversation of two members or a private group. The membership rows go
// through the deletion tests' writer, whose module the protected-table barrier admits.
import { randomUUID } from 'node:crypto';
import { insertPrivateMember } from '../../../auth/deletion/testFixtures/accountDeletionService.members.js';
import type { QueryHandle } from '../../../storage/index.js';
import type { TestDialect } from '../../../../runtime/testFixtures/runningTestServer.js';

export interface PrivateConversationRow {
  readonly kind: 'direct' | 'private_group';
  readonly name: string;
  readonly memberIds: readonly string[];
}

/** Inserts the conversation and its members (the first one owns it); its id. */
export async function insertPrivateConversation(
  db: QueryHandle,
  dialect: TestDialect,
  conversation: PrivateConversationRow,
): Promise<string> {
  const id = randomUUID();
  await db
    .insertInto('rooms')
    .values({
      id,
      name: conversation.name,
      room_type: 'text',
      encryption_mode: 'mls_v2',
      max_file_size: 1_000_000,
      max_participants: 10,
      is_private: dialect === 'sqlite' ? 1 : true,
      private_room_kind: conversation.kind,
      private_room_bootstrap_state: 'finalized',
    })
    .execute();
  for (const [index, userId] of conversation.memberIds.entries()) {
    await insertPrivateMember(db, {
      roomId: id,
      userId,
      role: index === 0 ? 'owner' : 'member',
      eventId: 1,
    });
  }
  return id;
}

/** Sets the account's profile status; any status but "ACTIVE" takes the user's room access. */
export async function setProfileStatus(
  db: QueryHandle,
  userId: string,
  status: 'ACTIVE' | 'SUSPENDED',
): Promise<void> {
  await db.updateTable('user_profiles').set({ status }).where('user_id', '=', userId).execute();
}
