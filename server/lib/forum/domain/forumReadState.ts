// Read positions and unread counts: a user's position per thread, and the messages of a thread
// that user has not read — not hidden, not their own, not deleted for themselves, and newer than
// the position when there is one.
import { forumNotFound } from './forumRefusals.js';
import type { QueryHandle } from '../../storage/index.js';
import { parseForumId, requireForumText } from './forumArguments.js';
import { toForumReadStateRecord } from './forumRecords.js';
import type { ForumReadStateRecord } from './forumRecords.js';
import { forumTables } from './forumTables.js';
import { notDeletedForUser } from './forumUserDeletions.js';

export const READ_TARGET_REFUSAL = 'Forum read target message not found in thread';

/**
 * The methods taking unknown values parse them first and throw on a bad id; countUnread skips that
 * step and relies on its caller.
 */
export interface ForumReadState {
  markForumThreadRead(args: {
    threadId: unknown;
    userId: unknown;
    lastReadMessageId: unknown;
  }): Promise<ForumReadStateRecord>;
  getForumThreadReadState(threadId: unknown, userId: unknown): Promise<ForumReadStateRecord>;
  getThreadUnreadCount(threadId: unknown, userId: unknown): Promise<number>;
  /** The count for ids already checked. */
  countUnread(threadId: number, userId: string): Promise<number>;
}

/**
 * The clock is passed in, so read_at comes from the server's now() and not from the database.
 */
export function createForumReadState(deps: {
  readonly db: QueryHandle;
  readonly now: () => Date;
}): ForumReadState {
  const tables = forumTables(deps.db);

  // Gives undefined when the user has never marked the thread, which is distinct from a row whose
  // last_read_message_id is null.
  function readPosition(threadId: number, userId: string) {
    return tables
      .selectFrom('forum_thread_read_state')
      .select(['last_read_message_id', 'read_at'])
      .where('thread_id', '=', threadId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
  }

  // With position 10 and visible messages 8, 11 and 12 from others, the count is 2; without a
  // position it is 3.
  async function countUnread(threadId: number, userId: string): Promise<number> {
    const position = await readPosition(threadId, userId);
    let query = tables
      .selectFrom('chat_messages as m')
      .select((eb) => eb.fn.countAll<number | string>().as('unread'))
      .where('m.forum_thread_id', '=', threadId)
      .where('m.hidden', '=', false)
      .where('m.user_id', '<>', userId)
      .where(notDeletedForUser(userId));
    const last = position?.last_read_message_id;
    // A missing row and a null position both leave the query unbounded, so the whole thread is
    // counted.
    if (last !== undefined && last !== null) query = query.where('m.id', '>', Number(last));
    const row = await query.executeTakeFirst();
    // The count may arrive as text, as PostgreSQL drivers commonly return a bigint, so it is
    // converted to a number.
    return Number(row?.unread ?? 0);
  }

  async function readStateOf(threadId: number, userId: string): Promise<ForumReadStateRecord> {
    const position = await readPosition(threadId, userId);
    return toForumReadStateRecord(threadId, position, await countUnread(threadId, userId));
  }

  return {
    countUnread,
    // Parses the three inputs before touching the database, checks the target, writes the position
    // and then recounts. A refused target therefore leaves the stored position unchanged.
    async markForumThreadRead(args) {
      const threadId = parseForumId(args?.threadId, 'threadId');
      const messageId = parseForumId(args?.lastReadMessageId, 'lastReadMessageId');
      const userId = requireForumText(args?.userId, 'userId');
      // Matching on the thread as well as the id keeps a position from pointing into another
      // thread, and a hidden message cannot become one.
      const target = await tables
        .selectFrom('chat_messages')
        .select('id')
        .where('id', '=', messageId)
        .where('forum_thread_id', '=', threadId)
        .where('hidden', '=', false)
        .executeTakeFirst();
      if (target === undefined) throw forumNotFound(READ_TARGET_REFUSAL);
      const readAt = deps.now();
      // One row is kept per thread and user: a repeated marking updates it. The conflict clause
      // needs a unique key over exactly these two columns.
      await tables
        .insertInto('forum_thread_read_state')
        .values({
          thread_id: threadId,
          user_id: userId,
          last_read_message_id: messageId,
          read_at: readAt,
        })
        .onConflict((conflict) =>
          conflict
            .columns(['thread_id', 'user_id'])
            .doUpdateSet({ last_read_message_id: messageId, read_at: readAt }),
        )
        .execute();
      // Reads the state back after the write, so the returned count already reflects the new
      // position.
      return readStateOf(threadId, userId);
    },
    async getForumThreadReadState(threadId, userId) {
      return readStateOf(parseForumId(threadId, 'threadId'), requireForumText(userId, 'userId'));
    },
    async getThreadUnreadCount(threadId, userId) {
      return countUnread(parseForumId(threadId, 'threadId'), requireForumText(userId, 'userId'));
    },
  };
}
