// Forum message rows: inserting one with its link references and author, validating a reply
// target, and reading a page of a thread's messages with their authors. On PostgreSQL a reply's
// checks (the thread exists and is open, the target is a visible post of the thread) and its
// author's read fold into the insert: one statement stores the reply or nothing.
import { forumBadRequest } from './forumRefusals.js';
import type { ApplyAvatarMetadata } from '../../auth/index.js';
import { avatarMetadataFromRow, joinUserAvatarColumns } from '../../auth/index.js';
import type { LinkPreviewReference } from '../../chat/index.js';
import { readMessageMetadata, toStoredMessageMetadata } from '../../chat/index.js';
import { sql } from 'kysely';
import { createCompiledQuery } from '../../storage/index.js';
import type { QueryHandle } from '../../storage/index.js';
import { parseForumId } from './forumArguments.js';
import { forumTables } from './forumTables.js';
import { notDeletedForUser } from './forumUserDeletions.js';

/**
 * One text serves both refusals of validateForumReplyTarget, so a malformed id, a missing post, a
 * hidden post and a post of another thread look alike to the caller.
 */
export const REPLY_TARGET_REFUSAL =
  'Forum reply target must be a non-hidden message in the same thread';

/**
 * Called once the message row exists, with its id and on the same handle the insert used. The list
 * may be empty, because insertForumMessage passes [] when the message has no references.
 */
export type InsertMessageReferences = (
  trx: QueryHandle,
  messageId: unknown,
  references: readonly LinkPreviewReference[],
) => Promise<void>;

/**
 * The three source names may each be null, but user_display_name is always text, since authorInfo
 * falls back to the account id.
 */
export interface ForumAuthorInfo {
  user_name: string | null;
  user_email: string | null;
  display_name: string | null;
  user_display_name: string;
  avatarUrl: string | null;
  avatarVersion: number | null;
  avatarHash: string | null;
  avatarMimeType: string | null;
  avatarFileSize: number | null;
  avatarUpdatedAt: string | null;
}

/**
 * An open record: the message's columns with the author's fields laid over them. Only id and
 * metadata are typed, and metadata is the value read by readMessageMetadata, not the stored text.
 */
export type StoredForumMessage = Record<string, unknown> & {
  id: number;
  metadata: Record<string, unknown> | null;
};

/**
 * Both ids are null when the page is empty. A page is 'before' when it was read from an anchor and
 * 'latest' otherwise.
 */
export interface ForumPage {
  direction: 'latest' | 'before';
  hasMoreBefore: boolean;
  hasMoreAfter: boolean;
  oldestMessageId: string | null;
  newestMessageId: string | null;
}

/**
 * Input of insertForumMessage, which fills what is left out: the type becomes 'text', the target
 * and metadata null, the references an empty list. The caller supplies the room here and must keep
 * it consistent with the thread.
 */
export interface NewForumMessage {
  roomId: string;
  forumThreadId: number;
  userId: string;
  message: string;
  messageType?: 'text' | 'poll';
  replyToId?: string | null;
  metadata?: Record<string, unknown> | null;
  linkPreviewReferences?: readonly LinkPreviewReference[];
}

/**
 * Carries no room id, because the folded statement takes the room from the thread's board.
 */
export interface NewForumReply {
  forumThreadId: number;
  userId: string;
  message: string;
  messageType: 'text' | 'poll';
  /** The parsed target id, or null for a reply to no post. */
  replyToId: number | null;
  metadata: Record<string, unknown> | null;
  linkPreviewReferences: readonly LinkPreviewReference[];
}

/**
 * A reply can be stored in two ways: validateForumReplyTarget followed by insertForumMessage, or
 * insertReplyIfOpen alone. In the first way the caller must also check that the thread exists and
 * is open, since neither method looks at forum_threads.
 */
export interface ForumMessageRows {
  insertForumMessage(trx: QueryHandle, message: NewForumMessage): Promise<StoredForumMessage>;
  validateForumReplyTarget(
    trx: QueryHandle,
    target: { replyToId: unknown; roomId: string; forumThreadId: number },
  ): Promise<string | null>;
  /**
   * PostgreSQL only: stores the reply when its thread exists and is open and its target (if any)
   * is a visible post of the thread, else stores nothing and answers undefined.
   */
  insertReplyIfOpen(
    trx: QueryHandle,
    reply: NewForumReply,
  ): Promise<StoredForumMessage | undefined>;
  /**
   * Answers undefined when no account has the id; an account without a profile still gives an
   * author.
   */
  getMessageUserInfo(userId: string, handle: QueryHandle): Promise<ForumAuthorInfo | undefined>;
  readThreadPage(
    handle: QueryHandle,
    threadId: number,
    options: { limit: number; userId: string; anchorMessageId: number | null },
  ): Promise<{ messages: StoredForumMessage[]; page: ForumPage }>;
}

/**
 * Types the avatar fields authorInfo accepts and names the ones withoutAuthorColumns strips, so
 * both stay in step when a column is added.
 */
const AVATAR_COLUMNS = [
  'avatarMimeType',
  'avatarFileSize',
  'avatarHash',
  'avatarVersion',
  'avatarUpdatedAt',
] as const;

// The author's columns of a message read, from the account `u` and its profile `p`.
const AUTHOR_SELECTION = [
  'u.id as author_id',
  'u.name as user_name',
  'u.email as user_email',
  'p.display_name as display_name',
] as const;

interface AuthorColumns {
  author_id: unknown;
  user_name: unknown;
  user_email: unknown;
  display_name: unknown;
}

/**
 * The row must belong to an existing account. Callers that reach the account through a left join
 * test author_id first, because String(null) would name the author 'null'.
 */
function authorInfo(
  row: AuthorColumns & Partial<Record<(typeof AVATAR_COLUMNS)[number], unknown>>,
  applyAvatarMetadata: ApplyAvatarMetadata,
): ForumAuthorInfo {
  const text = (value: unknown) => (typeof value === 'string' ? value : null);
  // The display name is the first non-null of profile name, account name, email and id. With
  // display_name null and user_name 'Ada' it is 'Ada'; with all three null and author_id 'u7' it
  // is 'u7'. An empty string is not null, so it would be kept.
  const author = {
    user_name: text(row.user_name),
    user_email: text(row.user_email),
    display_name: text(row.display_name),
    user_display_name:
      text(row.display_name) ??
      text(row.user_name) ??
      text(row.user_email) ??
      String(row.author_id),
  };
  const metadata = avatarMetadataFromRow(row, row.author_id);
  return applyAvatarMetadata(author, metadata) as unknown as ForumAuthorInfo;
}

/**
 * Works on a copy because callers still read the author's columns from the row afterwards.
 * Stripping matters most for a row with no account: no author fields are laid over it, so the raw
 * columns would otherwise remain in the message.
 */
function withoutAuthorColumns(row: Record<string, unknown>): Record<string, unknown> {
  const copy = { ...row };
  for (const key of ['author_id', 'user_name', 'user_email', 'display_name', ...AVATAR_COLUMNS]) {
    delete copy[key];
  }
  return copy;
}

// The post's insert and its author's read run on every post: compiled once, bound per call.
const insertedMessage = createCompiledQuery({
  name: 'forum message insert',
  parameters: [
    'roomId',
    'forumThreadId',
    'userId',
    'message',
    'messageType',
    'replyToId',
    'metadata',
  ],
  // The metadata parameter is already in stored form; insertForumMessage passes it through
  // toStoredMessageMetadata before binding.
  build: (
    handle,
    p: {
      roomId: string;
      forumThreadId: number;
      userId: string;
      message: string;
      messageType: 'text' | 'poll';
      replyToId: number | null;
      metadata: string | null;
    },
  ) =>
    forumTables(handle)
      .insertInto('chat_messages')
      .values({
        room_id: p.roomId,
        forum_thread_id: p.forumThreadId,
        user_id: p.userId,
        message: p.message,
        message_type: p.messageType,
        reply_to_id: p.replyToId,
        metadata: p.metadata,
      })
      .returningAll(),
});

/**
 * The left join keeps an account that has no profile row; its display_name is then null and
 * authorInfo falls back to the account name.
 */
const authorById = createCompiledQuery({
  name: 'forum message author',
  parameters: ['userId'],
  build: (handle, p: { userId: string }) =>
    joinUserAvatarColumns(
      forumTables(handle)
        .selectFrom('user as u')
        .leftJoin('user_profiles as p', 'p.user_id', 'u.id')
        .select([
          'u.id as author_id',
          'u.name as user_name',
          'u.email as user_email',
          'p.display_name as display_name',
        ])
        .where('u.id', '=', p.userId),
      { userIdColumn: 'u.id' },
    ),
});

type FoldedReplyParameters = {
  threadId: number;
  userId: string;
  message: string;
  messageType: 'text' | 'poll';
  metadata: string | null;
  /** Bound only in the statement of a reply to a post. */
  replyToId?: number;
};

// The reply's insert as one statement: the row comes from the open thread (joined with its target
// when there is one), so a locked, purged or missing thread, or a refused target, inserts nothing;
// the inserted row is returned with its author's columns.
function foldedReply(withTarget: boolean) {
  const parameters: (keyof FoldedReplyParameters)[] = [
    'threadId',
    'userId',
    'message',
    'messageType',
    'metadata',
  ];
  // The two variants differ in their SQL, not just in their values, so each is compiled under its
  // own name and lists replyToId only when its statement binds it.
  return createCompiledQuery({
    name: withTarget ? 'forum reply insert with its target' : 'forum reply insert',
    parameters: withTarget ? [...parameters, 'replyToId'] : parameters,
    build: (handle, p: FoldedReplyParameters) => {
      const tables = forumTables(handle);
      // The insert sits in a WITH clause, which PostgreSQL allows for a data-changing statement.
      // The outer select must read 'inserted' and not chat_messages: all parts of the statement
      // see the same snapshot, so the new row is not yet visible in the table itself.
      const withInserted = tables.with('inserted', (cte) =>
        cte
          .insertInto('chat_messages')
          .columns([
            'room_id',
            'forum_thread_id',
            'user_id',
            'message',
            'message_type',
            'metadata',
            'reply_to_id',
          ])
          .expression((eb) => {
            // Joining the board supplies room_id from the database, so the stored room always
            // matches the thread's board whatever the caller believes.
            const open = eb
              .selectFrom('forum_threads as t')
              .innerJoin('forum_boards as b', 'b.id', 't.board_id')
              .where('t.id', '=', p.threadId)
              .where('t.locked', '=', false);
            // INSERT ... SELECT pairs values with columns by position, not by alias, so this order
            // must follow the column list above. Both branches below append the seventh value,
            // reply_to_id, last.
            const values = [
              'b.room_id',
              't.id',
              eb.val(p.userId).as('user_id'),
              eb.val(p.message).as('message'),
              eb.val(p.messageType).as('message_type'),
              eb.val(p.metadata).as('metadata'),
            ] as const;
            // Without a target the seventh column still needs a value, so a typed NULL fills it;
            // the :: cast is PostgreSQL syntax.
            if (!withTarget)
              return open.select([...values, sql<null>`NULL::bigint`.as('reply_to_id')]);
            // The inner join doubles as the check. If post 12 is hidden or belongs to another
            // thread, no target row matches, the thread's row drops out too, and the insert
            // receives zero rows. The id stored is the one found in the table.
            return open
              .innerJoin('chat_messages as target', (join) =>
                join
                  .onRef('target.room_id', '=', 'b.room_id')
                  .onRef('target.forum_thread_id', '=', 't.id')
                  .on('target.id', '=', p.replyToId as number)
                  .on('target.hidden', '=', false),
              )
              .select([...values, 'target.id']);
          })
          .returningAll(),
      );
      // Left joins keep the inserted row when its user has no account or profile row. With inner
      // joins the result would be empty, and insertReplyIfOpen would report a refusal for a reply
      // that was in fact stored.
      return joinUserAvatarColumns(
        withInserted
          .selectFrom('inserted')
          .leftJoin('user as u', 'u.id', 'inserted.user_id')
          .leftJoin('user_profiles as p', 'p.user_id', 'inserted.user_id')
          .selectAll('inserted')
          .select(AUTHOR_SELECTION),
        { userIdColumn: 'inserted.user_id' },
      );
    },
  });
}

/**
 * Both variants are built once at module load; insertReplyIfOpen picks between them by whether
 * replyToId is null.
 */
const foldedReplyWithoutTarget = foldedReply(false);
const foldedReplyWithTarget = foldedReply(true);

export function createForumMessageRows(deps: {
  readonly insertMessageReferences: InsertMessageReferences;
  readonly applyAvatarMetadata: ApplyAvatarMetadata;
}): ForumMessageRows {
  const { insertMessageReferences, applyAvatarMetadata } = deps;

  async function getMessageUserInfo(
    userId: string,
    handle: QueryHandle,
  ): Promise<ForumAuthorInfo | undefined> {
    const row = await authorById.first(handle, { userId });
    return row === undefined ? undefined : authorInfo(row, applyAvatarMetadata);
  }

  // Stores the row, then its references, then reads the author, all on the caller's handle. The
  // references need the new row's id, so they cannot come first. A failure at a later step rejects
  // with the row already inserted, so the caller's transaction must undo it.
  async function insertForumMessage(
    trx: QueryHandle,
    message: NewForumMessage,
  ): Promise<StoredForumMessage> {
    // A replyToId of '42' is bound as 42. Number('') would give 0, so pass the result of
    // validateForumReplyTarget, which turns a blank id into null.
    const row = await insertedMessage.firstOrThrow(trx, {
      roomId: message.roomId,
      forumThreadId: message.forumThreadId,
      userId: message.userId,
      message: message.message,
      messageType: message.messageType ?? 'text',
      replyToId: message.replyToId == null ? null : Number(message.replyToId),
      metadata: toStoredMessageMetadata(message.metadata ?? null),
    });
    await insertMessageReferences(trx, row.id, message.linkPreviewReferences ?? []);
    const author = await getMessageUserInfo(message.userId, trx);
    // Later spreads win: the author's fields lie over the row, and the parsed metadata replaces
    // the stored text. An undefined author adds nothing.
    return { ...row, ...author, metadata: readMessageMetadata(row.metadata) };
  }

  // The undefined answer does not say which check failed; a caller that needs to tell a locked
  // thread from a missing one or a refused target has to look that up itself.
  async function insertReplyIfOpen(
    trx: QueryHandle,
    reply: NewForumReply,
  ): Promise<StoredForumMessage | undefined> {
    const parameters = {
      threadId: reply.forumThreadId,
      userId: reply.userId,
      message: reply.message,
      messageType: reply.messageType,
      metadata: toStoredMessageMetadata(reply.metadata),
    };
    const row =
      reply.replyToId === null
        ? await foldedReplyWithoutTarget.first(trx, parameters)
        : await foldedReplyWithTarget.first(trx, { ...parameters, replyToId: reply.replyToId });
    // Leaves before the references are written, since there is no message id to attach them to.
    if (row === undefined) return undefined;
    await insertMessageReferences(trx, row.id, reply.linkPreviewReferences);
    // A null author_id means the left join found no account; the reply is then returned without
    // author fields.
    const author = row.author_id == null ? {} : authorInfo(row, applyAvatarMetadata);
    return {
      ...withoutAuthorColumns(row),
      ...author,
      metadata: readMessageMetadata(row.metadata),
    } as StoredForumMessage;
  }

  // Answers the target's id as text, or null when the message replies to nothing: undefined, null
  // and a blank string such as '  ' all count as no target. Anything else must name a visible post
  // of this room and thread, or it throws a bad request.
  async function validateForumReplyTarget(
    trx: QueryHandle,
    target: { replyToId: unknown; roomId: string; forumThreadId: number },
  ): Promise<string | null> {
    const { replyToId } = target;
    if (replyToId === undefined || replyToId === null) return null;
    if (typeof replyToId === 'string' && replyToId.trim() === '') return null;
    let id: number;
    // Whatever the parser throws is replaced by the reply refusal, so its own error does not reach
    // the caller.
    try {
      id = parseForumId(replyToId, 'replyToId');
    } catch {
      throw forumBadRequest(REPLY_TARGET_REFUSAL);
    }
    const found = await forumTables(trx)
      .selectFrom('chat_messages')
      .select('id')
      .where('id', '=', id)
      .where('room_id', '=', target.roomId)
      .where('forum_thread_id', '=', target.forumThreadId)
      .where('hidden', '=', false)
      .executeTakeFirst();
    if (found === undefined) throw forumBadRequest(REPLY_TARGET_REFUSAL);
    // Returns the parsed id rather than the raw input, so the caller gets one canonical form.
    return String(id);
  }

  // Messages the viewer deleted for themselves are left out of the viewer's pages; hidden ones
  // stay listed with their flag for the handlers to present.
  async function readThreadPage(
    handle: QueryHandle,
    threadId: number,
    options: { limit: number; userId: string; anchorMessageId: number | null },
  ): Promise<{ messages: StoredForumMessage[]; page: ForumPage }> {
    const { limit, userId, anchorMessageId } = options;
    // Reads one row more than asked to learn whether older messages exist: with a limit of 20, a
    // 21st row sets hasMoreBefore and is then dropped. Descending order makes the limit keep the
    // messages nearest the anchor, or the newest ones without an anchor.
    let query = forumTables(handle)
      .selectFrom('chat_messages as m')
      .leftJoin('user as u', 'u.id', 'm.user_id')
      .leftJoin('user_profiles as p', 'p.user_id', 'm.user_id')
      .selectAll('m')
      .select(AUTHOR_SELECTION)
      .where('m.forum_thread_id', '=', threadId)
      .where(notDeletedForUser(userId))
      .orderBy('m.id', 'desc')
      .limit(limit + 1);
    // The comparison is strict, so passing a page's oldestMessageId as the next anchor continues
    // without repeating that message: anchor 50 yields ids of 49 and below.
    if (anchorMessageId !== null) query = query.where('m.id', '<', anchorMessageId);
    const rows = await joinUserAvatarColumns(query, { userIdColumn: 'm.user_id' }).execute();
    const hasMoreBefore = rows.length > limit;
    // A latest page has nothing after it, so the query runs only with an anchor. The anchor itself
    // counts as newer, because the page ends below it.
    const hasMoreAfter =
      anchorMessageId !== null &&
      (await forumTables(handle)
        .selectFrom('chat_messages')
        .select('id')
        .where('forum_thread_id', '=', threadId)
        .where('id', '>=', anchorMessageId)
        .limit(1)
        .executeTakeFirst()) !== undefined;
    // The slice must precede the reverse. With a limit of 2 and rows 9, 8, 7 it keeps 9, 8 and
    // returns 8, 9; reversing first would drop the newest message instead of the extra one.
    const messages = rows
      .slice(0, limit)
      .reverse()
      .map((row) => {
        const message = withoutAuthorColumns(row);
        const author = row.author_id == null ? {} : authorInfo(row, applyAvatarMetadata);
        return {
          ...message,
          ...author,
          metadata: readMessageMetadata(row.metadata),
        } as StoredForumMessage;
      });
    // The messages are in ascending id order by now, so the first is the oldest and the last the
    // newest.
    return {
      messages,
      page: {
        direction: anchorMessageId === null ? 'latest' : 'before',
        hasMoreBefore,
        hasMoreAfter,
        oldestMessageId: messages.length === 0 ? null : String(messages[0]!.id),
        newestMessageId: messages.length === 0 ? null : String(messages[messages.length - 1]!.id),
      },
    };
  }

  return {
    insertForumMessage,
    insertReplyIfOpen,
    validateForumReplyTarget,
    getMessageUserInfo,
    readThreadPage,
  };
}
