// Messages a user deleted for themselves stay in the thread for everyone else; reads made for that
// user leave them out.
import { sql } from 'kysely';
import type { ExpressionBuilder } from 'kysely';
import type { ForumMessagesTable, ForumTables } from './forumTables.js';

type MessagesAsM = ForumTables & { m: ForumMessagesTable };

/** A `where` condition keeping the rows of `m` that `userId` has not deleted for themselves. */
export function notDeletedForUser(userId: string) {
  return ({ not, exists, selectFrom }: ExpressionBuilder<MessagesAsM, 'm'>) =>
    not(
      exists(
        selectFrom('chat_message_user_deletions as d')
          .select('d.message_id')
          .whereRef('d.room_id', '=', 'm.room_id')
          .where('d.user_id', '=', userId)
          .where('d.message_id', '=', sql<string>`cast(${sql.ref('m.id')} as text)`),
      ),
    );
}
