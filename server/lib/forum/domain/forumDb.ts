// The forum store: boards of forum rooms, their threads, the messages of each thread with their
// link references, read positions and unread counts. Callers check access and chat policy
// before calling; the store checks the shape of what it writes and that rows exist. Each board,
// thread and post write runs in one transaction that a caller's `inTransaction` work joins.
import type { ApplyAvatarMetadata } from '../../auth/index.js';
import type { LinkPreviewReference, StoreWriteOptions } from '../../chat/index.js';
import { readInTransaction, runStoreWrite } from '../../chat/index.js';
import { createCompiledQuery } from '../../storage/index.js';
import type { QueryHandle } from '../../storage/index.js';
import {
  isRoomIdText,
  parseForumId,
  parseOptionalBoolean,
  parsePageLimit,
  parseSortOrder,
  requireForumText,
} from './forumArguments.js';
import { createForumMessageRows, REPLY_TARGET_REFUSAL } from './forumMessages.js';
import { migrationDialectOf } from '../../storage/migrations/migrationDialect.js';
import type {
  ForumMessageRows,
  ForumPage,
  InsertMessageReferences,
  StoredForumMessage,
} from './forumMessages.js';
import { createForumReadState } from './forumReadState.js';
import type { ForumReadState } from './forumReadState.js';
import { toForumBoardRecord, toForumRoomRecord, toForumThreadRecord } from './forumRecords.js';
import type {
  ForumBoardRecord,
  ForumReadStateRecord,
  ForumRoomRecord,
  ForumThreadRecord,
} from './forumRecords.js';
import { forumTables } from './forumTables.js';
import {
  normalizeForumBoardDescription,
  normalizeForumBoardName,
  normalizeForumMessageMetadata,
  normalizeForumMessageText,
  normalizeForumPollOptions,
  normalizeForumPollQuestion,
  normalizeForumThreadTitle,
} from './forumWriteRules.js';
import { requireDependencies } from '../../../../shared/dependencyCheck.js';
import { FORUM_REQUESTS } from '../../../../shared/forumEventTable.js';
import { forumBadRequest, forumForbidden, forumNotFound } from './forumRefusals.js';

/**
 * Refusal texts in one place. The two "no fields" texts go out as bad requests, `threadLocked` as
 * forbidden, and the "not found" texts as not found. `threadNotFound` also answers a reply whose
 * insert failed on a foreign key other than the reply target's.
 */
export const FORUM_STORE_MESSAGES = Object.freeze({
  roomNotFound: 'Forum room not found',
  boardNotFound: 'Forum board not found',
  noBoardFields: 'No forum board fields to update',
  noThreadFields: 'No forum thread fields to update',
  threadNotFound: 'Forum thread not found',
  threadLocked: 'Forum thread is locked',
});

export interface ForumDbDependencies {
  /** The shared query handle. */
  readonly db: QueryHandle;
  /**
   * Runs a reply's write transaction: grouped with the concurrent writes of other requests into
   * one commit, its result handed back once that commit succeeded, or through `runAlone` (a
   * transaction of its own) when there are none to group with. The reply locks the row of the
   * thread `threadId`, as every reply to that thread does.
   */
  readonly runReplyTransaction: <T>(
    threadId: number,
    work: (trx: QueryHandle) => Promise<T>,
    runAlone: () => Promise<T>,
  ) => Promise<T>;
  /** Stores a message's link references on the message's transaction. */
  readonly insertMessageReferences: InsertMessageReferences;
  /**
   * Not called directly in this module; it reaches the message rows because `deps` is handed whole
   * to `createForumMessageRows`.
   */
  readonly applyAvatarMetadata: ApplyAvatarMetadata;
  /** The write instant; the current time by default. */
  readonly now?: () => Date;
}

/**
 * Optional parts shared by a new thread's first message and a reply. The types bind typed callers
 * only, so both fields are still run through a normalizer or `references` before a write.
 */
interface MessageWrite {
  readonly metadata?: unknown;
  readonly linkPreviewReferences?: readonly LinkPreviewReference[];
}

/**
 * One entry for each thread of the room, including threads with an `unreadCount` of 0, so a client
 * can clear a badge as well as set one.
 */
export interface ForumUnreadThread {
  threadId: string;
  boardId: string;
  unreadCount: number;
  lastMessageId: string | null;
}

/**
 * The ids come from a read made before the delete, since the row can no longer tell its room
 * afterwards. `deleted` is false when that read found the board but the delete then matched no
 * row.
 */
export interface ForumBoardDeletion {
  boardId: string;
  roomId: string;
  deleted: boolean;
}

/**
 * Built like a board deletion: the ids are read first, and `deleted` reports whether the delete
 * itself removed a row.
 */
export interface ForumThreadDeletion {
  threadId: string;
  boardId: string;
  roomId: string;
  deleted: boolean;
}

/**
 * `thread` is the row after its last update, so its root and last message ids already point at
 * `rootMessage`.
 */
export interface ForumThreadCreation {
  thread: ForumThreadRecord;
  rootMessage: StoredForumMessage;
}

/**
 * The final result of a reply, with `thread` read back from the counter update. The caller's
 * transaction work runs earlier and therefore gets a `ForumReplyPost`, which has the thread id but
 * no thread record.
 */
export interface ForumReplyCreation {
  thread: ForumThreadRecord;
  message: StoredForumMessage;
}

/** A reply as stored, before its thread's counters change. */
export interface ForumReplyPost {
  threadId: string;
  message: StoredForumMessage;
}

/**
 * Derived from the factory, so adding a method to the returned object changes this type with no
 * second declaration to maintain.
 */
export type ForumDb = ReturnType<typeof createForumDb>;

const OWNER = 'createForumDb';
/**
 * The SQLSTATE that PostgreSQL reports when a row refers to a key that does not exist.
 */
const POSTGRES_FOREIGN_KEY_VIOLATION = '23503';
/**
 * A query using this list must alias `forum_threads` as `t` and join `forum_boards` as `b`. The
 * room id comes from the board, and `toForumThreadRecord` takes it as a separate argument.
 */
const THREAD_COLUMNS = [
  't.id',
  't.board_id',
  't.title',
  't.created_by',
  't.root_message_id',
  't.last_message_id',
  't.reply_count',
  't.pinned',
  't.locked',
  't.created_at',
  't.updated_at',
  'b.room_id',
] as const;

// The thread reads and the counter update of every reply, compiled once and bound per call.
const threadById = createCompiledQuery({
  name: 'forum thread by id',
  parameters: ['threadId'],
  // As the statement is compiled once, `p` may only be placed into the query as a value; branching
  // on it would freeze one caller's choice for all later calls.
  build: (handle, p: { threadId: number }) =>
    forumTables(handle)
      .selectFrom('forum_threads as t')
      .innerJoin('forum_boards as b', 'b.id', 't.board_id')
      .select(THREAD_COLUMNS)
      .where('t.id', '=', p.threadId),
});

/**
 * Adds a reply to its thread's counters and returns the new row, or no row when the thread is gone
 * or locked; the caller has to find out which. The sum is done in the database, so concurrent
 * replies don't overwrite each other's count. With `last_message_id` 42 and `reply_count` 5, a
 * reply 40 that commits late leaves 42 in place and makes the count 6.
 */
const threadAfterReply = createCompiledQuery({
  name: 'forum thread after a reply',
  parameters: ['threadId', 'messageId', 'updatedAt'],
  build: (handle, p: { threadId: number; messageId: number; updatedAt: Date }) =>
    forumTables(handle)
      .updateTable('forum_threads')
      .set((eb) => ({
        // Replies commit in any order; the thread keeps pointing at the newest one.
        last_message_id: eb
          .case()
          .when(eb.or([eb('last_message_id', 'is', null), eb('last_message_id', '<', p.messageId)]))
          .then(p.messageId)
          .else(eb.ref('last_message_id'))
          .end(),
        reply_count: eb('reply_count', '+', 1),
        updated_at: p.updatedAt,
      }))
      .where('id', '=', p.threadId)
      .where('locked', '=', false)
      .returningAll(),
});

// The target of a reply as an id, null for a reply to no post, undefined for a text that names
// no post (which the checked path refuses after the thread's own refusals).
function parseReplyTargetId(value: unknown): number | null | undefined {
  // Three results must stay apart: a missing or blank value such as '  ' gives null and means no
  // target, a valid id gives its number, and anything else gives undefined.
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' && value.trim() === '') return null;
  try {
    return parseForumId(value, 'replyToId');
  } catch {
    // The parse error is swallowed on purpose: throwing here would report the bad target before a
    // missing or locked thread is noticed. The checked path handles the raw value again in the
    // right order.
    return undefined;
  }
}

// A reply whose room, or whose target, was deleted by a transaction that committed while the
// insert waited to check the reference: the refusal of a reply to a purged room or target.
function purgedReferenceRefusal(error: unknown): Error | null {
  // A thrown value can be anything, null included, so it is replaced by an empty object before its
  // fields are read.
  const { code, constraint } = (error ?? {}) as { code?: unknown; constraint?: unknown };
  if (code !== POSTGRES_FOREIGN_KEY_VIOLATION) return null;
  // The constraint name tells a missing target from the other references. Renaming that constraint
  // in the schema without changing this text would turn a target refusal into "thread not found".
  if (constraint === 'chat_messages_reply_to_id_fkey') return forumBadRequest(REPLY_TARGET_REFUSAL);
  return forumNotFound(FORUM_STORE_MESSAGES.threadNotFound);
}

/**
 * A missing value becomes an empty list, so the insert code needs no null case. This checks that
 * the value is a list; the entries pass on as given.
 */
function references(value: unknown): readonly LinkPreviewReference[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw forumBadRequest('linkPreviewReferences must be a list');
  return value as LinkPreviewReference[];
}

/**
 * Blank text counts as no expiry. Other values are kept as their text, untrimmed and not parsed as
 * a date: '' gives null, while the number 0 gives '0'.
 */
function expiryText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = String(value);
  return text.trim() === '' ? null : text;
}

/**
 * Builds the store around one query handle and one clock. Arguments arrive as `unknown` and are
 * parsed by the method that takes them. Reads with a `handle` parameter default to the shared
 * handle; inside a transaction pass `trx`, or the read runs outside it and misses rows that
 * transaction has written but not committed.
 */
export function createForumDb(deps: ForumDbDependencies) {
  requireDependencies(OWNER, deps, [
    'db',
    'runReplyTransaction',
    'insertMessageReferences',
    'applyAvatarMetadata',
  ]);
  // `now` is optional and so is left out of the required names above. A wrong type fails here at
  // start-up, not at the first write.
  if (deps.now !== undefined && typeof deps.now !== 'function') {
    throw new TypeError(`${OWNER} requires now to be a function`);
  }
  const { db } = deps;
  // Kept as a function and called when a row is written, so that one store instance doesn't stamp
  // all its writes with its creation time.
  const now = deps.now ?? (() => new Date());
  const rows: ForumMessageRows = createForumMessageRows(deps);
  const readState: ForumReadState = createForumReadState({ db, now });

  // Finds a room only if it is of type forum; a room of another type gets the same "not found" as
  // a missing one.
  async function getForumRoomById(roomId: unknown, handle: QueryHandle = db) {
    const id = requireForumText(roomId, 'roomId');
    // Text that cannot be a room id is answered as "not found" without a query, the same answer as
    // for a well-formed id that has no row.
    if (!isRoomIdText(id)) throw forumNotFound(FORUM_STORE_MESSAGES.roomNotFound);
    const row = await forumTables(handle)
      .selectFrom('rooms')
      .select(['id', 'name', 'room_type', 'required_role_id', 'history_transfer_enabled'])
      .where('id', '=', id)
      .where('room_type', '=', 'forum')
      .executeTakeFirst();
    if (row === undefined) throw forumNotFound(FORUM_STORE_MESSAGES.roomNotFound);
    return toForumRoomRecord(row) satisfies ForumRoomRecord;
  }

  // The join to `rooms` means a board counts as existing only while its room is a forum room.
  // Other methods here pass ids that are already parsed, so `parseForumId` has to accept its own
  // result.
  async function getBoardById(boardId: unknown, handle: QueryHandle = db) {
    const id = parseForumId(boardId, 'boardId');
    const row = await forumTables(handle)
      .selectFrom('forum_boards as b')
      .innerJoin('rooms as r', 'r.id', 'b.room_id')
      .selectAll('b')
      .where('b.id', '=', id)
      .where('r.room_type', '=', 'forum')
      .executeTakeFirst();
    if (row === undefined) throw forumNotFound(FORUM_STORE_MESSAGES.boardNotFound);
    return toForumBoardRecord(row) satisfies ForumBoardRecord;
  }

  // Expects a room id that `getForumRoomById` has already resolved and makes no check of its own.
  // The id as second sort key keeps boards with an equal `sort_order` in a fixed order.
  async function boardsOf(roomId: string, handle: QueryHandle) {
    const boards = await forumTables(handle)
      .selectFrom('forum_boards')
      .selectAll()
      .where('room_id', '=', roomId)
      .orderBy('sort_order', 'asc')
      .orderBy('id', 'asc')
      .execute();
    return boards.map(toForumBoardRecord);
  }

  async function getBoardsForRoom(roomId: unknown, handle: QueryHandle = db) {
    // Resolving the room first makes an unknown room a refusal; without it the caller would get an
    // empty list, as for a forum with no boards.
    const room = await getForumRoomById(roomId, handle);
    return boardsOf(room.roomId, handle);
  }

  // Returns the threads of all the given boards in one list: pinned ones first, then the latest
  // updated, with the higher id first on a tie. The order runs across boards, so callers that need
  // it per board must group the result.
  async function getThreadsForBoards(boardIds: unknown, handle: QueryHandle = db) {
    // The index goes into the argument name, so a bad third id is reported as `boardIds[2]`. A
    // value that is not a list is treated as no boards.
    const ids = Array.isArray(boardIds)
      ? boardIds.map((id, index) => parseForumId(id, `boardIds[${index}]`))
      : [];
    // Must come before the query, because an `in` with an empty list is not valid SQL on
    // PostgreSQL.
    if (ids.length === 0) return [];
    const threads = await forumTables(handle)
      .selectFrom('forum_threads as t')
      .innerJoin('forum_boards as b', 'b.id', 't.board_id')
      .select(THREAD_COLUMNS)
      .where('t.board_id', 'in', ids)
      .orderBy('t.pinned', 'desc')
      .orderBy('t.updated_at', 'desc')
      .orderBy('t.id', 'desc')
      .execute();
    return threads.map((row) => toForumThreadRecord(row, row.room_id));
  }

  // Also the existence check behind replies, deletions and page reads: a missing thread throws, so
  // callers don't test for undefined.
  async function getThreadById(threadId: unknown, handle: QueryHandle = db) {
    const id = parseForumId(threadId, 'threadId');
    const row = await threadById.first(handle, { threadId: id });
    if (row === undefined) throw forumNotFound(FORUM_STORE_MESSAGES.threadNotFound);
    return toForumThreadRecord(row, row.room_id) satisfies ForumThreadRecord;
  }

  // Reads the room, then its boards, then the threads of those boards, each step using the ids
  // found by the one before.
  async function getForumSnapshot(roomId: unknown) {
    const room = await getForumRoomById(roomId);
    const boards = await boardsOf(room.roomId, db);
    const threads = await getThreadsForBoards(boards.map((board) => board.boardId));
    const threadsByBoardId: Record<string, ForumThreadRecord[]> = {};
    // Gives a board without threads an empty list, so a client can tell it from an unknown board
    // id.
    for (const board of boards) threadsByBoardId[board.boardId] = [];
    // Appending in query order keeps the pinned-first, latest-first order within each board.
    for (const thread of threads) threadsByBoardId[thread.boardId]?.push(thread);
    return { roomId: room.roomId, boards, threadsByBoardId };
  }

  async function createForumBoard(
    args: {
      roomId: unknown;
      name: unknown;
      description?: unknown;
      sortOrder?: unknown;
      createdBy: unknown;
    },
    options?: StoreWriteOptions<ForumBoardRecord>,
  ) {
    // The text and number arguments are checked before a transaction is opened, so bad input costs
    // no database work.
    const name = normalizeForumBoardName(args?.name);
    const description = normalizeForumBoardDescription(args.description);
    const sortOrder = parseSortOrder(args.sortOrder);
    const createdBy = requireForumText(args.createdBy, 'createdBy');
    return runStoreWrite(db, FORUM_REQUESTS.createForumBoard, options, async (trx) => {
      // Read on `trx`, in the same transaction as the insert. It refuses a room that is missing or
      // not a forum before a board can be attached to it.
      const room = await getForumRoomById(args.roomId, trx);
      const row = await forumTables(trx)
        .insertInto('forum_boards')
        .values({
          room_id: room.roomId,
          name,
          description,
          sort_order: sortOrder,
          created_by: createdBy,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      return toForumBoardRecord(row);
    });
  }

  // Changes just the fields that are given; undefined means "leave as it is". The row's existence
  // is learned from the update itself, which returns nothing for an unknown id.
  async function updateForumBoard(
    boardId: unknown,
    changes: { name?: unknown; description?: unknown; sortOrder?: unknown },
    options?: StoreWriteOptions<ForumBoardRecord>,
  ) {
    const id = parseForumId(boardId, 'boardId');
    const set: { name?: string; description?: string | null; sort_order?: number } = {};
    if (changes?.name !== undefined) set.name = normalizeForumBoardName(changes.name);
    if (changes?.description !== undefined) {
      set.description = normalizeForumBoardDescription(changes.description);
    }
    if (changes?.sortOrder !== undefined) set.sort_order = parseSortOrder(changes.sortOrder);
    // Has to be tested before `updated_at` is added below, as that field would make the set look
    // non-empty and a call with no changes would merely touch the row.
    if (Object.keys(set).length === 0) throw forumBadRequest(FORUM_STORE_MESSAGES.noBoardFields);
    return runStoreWrite(db, FORUM_REQUESTS.updateForumBoard, options, async (trx) => {
      const row = await forumTables(trx)
        .updateTable('forum_boards')
        .set({ ...set, updated_at: now() })
        .where('id', '=', id)
        .returningAll()
        .executeTakeFirst();
      if (row === undefined) throw forumNotFound(FORUM_STORE_MESSAGES.boardNotFound);
      return toForumBoardRecord(row);
    });
  }

  async function deleteForumBoard(
    boardId: unknown,
    options?: StoreWriteOptions<ForumBoardDeletion>,
  ) {
    const id = parseForumId(boardId, 'boardId');
    return runStoreWrite(db, FORUM_REQUESTS.deleteForumBoard, options, async (trx) => {
      // Throws for an unknown board and supplies the room id for the result, which can't be read
      // once the row is deleted.
      const board = await getBoardById(id, trx);
      const result = await forumTables(trx)
        .deleteFrom('forum_boards')
        .where('id', '=', id)
        .executeTakeFirst();
      return {
        boardId: board.boardId,
        roomId: board.roomId,
        deleted: Number(result.numDeletedRows) > 0,
      };
    });
  }

  // Thread and root message refer to each other, so the work takes three steps: insert the thread
  // to get its id, insert the message with that id, then write the message's id back to the
  // thread. One transaction holds all three, so no other reader sees a thread without its root.
  async function createForumThread(
    args: { boardId: unknown; title: unknown; message: unknown; createdBy: unknown } & MessageWrite,
    options?: StoreWriteOptions<ForumThreadCreation>,
  ) {
    const boardId = parseForumId(args?.boardId, 'boardId');
    const title = normalizeForumThreadTitle(args.title);
    const message = normalizeForumMessageText(args.message);
    const metadata = normalizeForumMessageMetadata(args.metadata);
    const createdBy = requireForumText(args.createdBy, 'createdBy');
    const linkPreviewReferences = references(args.linkPreviewReferences);
    return runStoreWrite(db, FORUM_REQUESTS.createForumThread, options, async (trx) => {
      const board = await getBoardById(boardId, trx);
      const thread = await forumTables(trx)
        .insertInto('forum_threads')
        .values({ board_id: boardId, title, created_by: createdBy })
        .returning('id')
        .executeTakeFirstOrThrow();
      const rootMessage = await rows.insertForumMessage(trx, {
        roomId: board.roomId,
        forumThreadId: thread.id,
        userId: createdBy,
        message,
        metadata,
        linkPreviewReferences,
      });
      // With a first message 31, root and last message ids both become 31. `reply_count` is left
      // alone, since the root message is not a reply.
      const updated = await forumTables(trx)
        .updateTable('forum_threads')
        .set({
          root_message_id: rootMessage.id,
          last_message_id: rootMessage.id,
          updated_at: now(),
        })
        .where('id', '=', thread.id)
        .returningAll()
        .executeTakeFirstOrThrow();
      return { thread: toForumThreadRecord(updated, board.roomId), rootMessage };
    });
  }

  // Also the way to lock and unlock a thread, so it doesn't refuse a locked one. The `locked`
  // value written here is what the counter update of a reply tests.
  async function updateForumThread(
    threadId: unknown,
    changes: { title?: unknown; pinned?: unknown; locked?: unknown },
    options?: StoreWriteOptions<ForumThreadRecord>,
  ) {
    const id = parseForumId(threadId, 'threadId');
    const set: { title?: string; pinned?: boolean; locked?: boolean } = {};
    if (changes?.title !== undefined) set.title = normalizeForumThreadTitle(changes.title);
    // The flags are compared with undefined below, not tested for truth, because false is a real
    // change: `{ pinned: false }` unpins the thread and must not be taken for "no fields".
    const pinned = parseOptionalBoolean(changes?.pinned, 'pinned');
    const locked = parseOptionalBoolean(changes?.locked, 'locked');
    if (pinned !== undefined) set.pinned = pinned;
    if (locked !== undefined) set.locked = locked;
    if (Object.keys(set).length === 0) throw forumBadRequest(FORUM_STORE_MESSAGES.noThreadFields);
    return runStoreWrite(db, FORUM_REQUESTS.updateForumThread, options, async (trx) => {
      const row = await forumTables(trx)
        .updateTable('forum_threads')
        .set({ ...set, updated_at: now() })
        .where('id', '=', id)
        .returningAll()
        .executeTakeFirst();
      if (row === undefined) throw forumNotFound(FORUM_STORE_MESSAGES.threadNotFound);
      // The updated row has a board id but no room id, so the board is read for it. If that read
      // refuses, the throw happens inside the transaction and the update is rolled back.
      const board = await getBoardById(row.board_id, trx);
      return toForumThreadRecord(row, board.roomId);
    });
  }

  async function deleteForumThread(
    threadId: unknown,
    options?: StoreWriteOptions<ForumThreadDeletion>,
  ) {
    const id = parseForumId(threadId, 'threadId');
    return runStoreWrite(db, FORUM_REQUESTS.deleteForumThread, options, async (trx) => {
      // Throws for an unknown thread, and keeps its board and room ids for the result before the
      // row goes.
      const thread = await getThreadById(id, trx);
      const result = await forumTables(trx)
        .deleteFrom('forum_threads')
        .where('id', '=', id)
        .executeTakeFirst();
      return {
        threadId: thread.threadId,
        boardId: thread.boardId,
        roomId: thread.roomId,
        deleted: Number(result.numDeletedRows) > 0,
      };
    });
  }

  // A reply after argument checks, common to text and poll replies.
  interface ReplyWrite {
    readonly threadId: number;
    readonly message: string;
    readonly createdBy: string;
    readonly metadata: Record<string, unknown> | null;
    /**
     * Still the caller's raw value: the two insert paths parse it themselves, so that a bad target
     * is reported after a missing or locked thread.
     */
    readonly replyToId: unknown;
    readonly messageType: 'text' | 'poll';
    readonly linkPreviewReferences: readonly LinkPreviewReference[];
    /**
     * Names the request whose in-transaction work `readInTransaction` looks up in the caller's
     * options.
     */
    readonly write:
      typeof FORUM_REQUESTS.createForumReply | typeof FORUM_REQUESTS.createForumPollReply;
  }

  // The caller's work runs after the post is stored and before the thread's counters change, so
  // the thread row, which every reply to the thread updates, stays locked only from its update to
  // the commit; the caller's rows still commit or roll back with the reply. The counter update
  // only touches an open thread, so a lock or a purge that commits while the reply waits for the
  // row refuses the reply instead of letting it through.
  async function writeReply(reply: ReplyWrite, options?: StoreWriteOptions<ForumReplyPost>) {
    try {
      // The `await` is needed: returning the bare promise would let a rejection leave this
      // function without passing through the catch.
      return await writeReplyOnce(reply, options);
    } catch (error) {
      const refusal = purgedReferenceRefusal(error);
      // Errors other than a foreign key violation go on unchanged, including the refusals thrown
      // inside the transaction.
      if (refusal === null) throw error;
      // The transaction is over: what the purge left decides which refusal the reply gets.
      await refuseClosedThread(db, reply.threadId);
      throw refusal;
    }
  }

  async function writeReplyOnce(reply: ReplyWrite, options?: StoreWriteOptions<ForumReplyPost>) {
    // Read before the transaction starts, so a problem with the options shows up before a row is
    // written.
    const work = readInTransaction(options, reply.write);
    // Stores the post, runs the caller's work, then updates the counters. A throw at any step
    // undoes the ones before it, so a post is not kept without its count. It works on the `trx` it
    // is given and must not reach for `db`, because the transaction may be one shared with other
    // replies.
    const replyWork = async (trx: QueryHandle): Promise<ForumReplyCreation> => {
      const message =
        migrationDialectOf(trx) === 'postgres'
          ? await insertFoldedReply(trx, reply)
          : await insertCheckedReply(trx, reply);
      // Gets the stored message but not the thread record, as the counters have not changed yet.
      if (work !== null) await work(trx, { threadId: String(reply.threadId), message });
      const updated = await threadAfterReply.first(trx, {
        threadId: reply.threadId,
        messageId: message.id,
        updatedAt: now(),
      });
      // No row means the thread was locked or deleted after the post was inserted. The check below
      // throws the matching refusal; if the thread has been unlocked again by then, the check
      // passes and the line after it still refuses, so the uncounted post is rolled back.
      if (updated === undefined) {
        await refuseClosedThread(trx, reply.threadId);
        throw forumForbidden(FORUM_STORE_MESSAGES.threadLocked);
      }
      // The room id is taken from the stored message, which spares a read of the board.
      return { thread: toForumThreadRecord(updated, message.room_id), message };
    };
    // The same work serves both ways of running: grouped with other replies, or alone in the
    // transaction opened by the callback.
    return deps.runReplyTransaction(reply.threadId, replyWork, () =>
      db.transaction().execute(replyWork),
    );
  }

  // The part of the insert that both paths share. Room id and reply target are missing on purpose:
  // the checked path adds both from its reads, the folded path adds the target alone.
  function storedFields(reply: ReplyWrite) {
    return {
      forumThreadId: reply.threadId,
      userId: reply.createdBy,
      message: reply.message,
      messageType: reply.messageType,
      metadata: reply.metadata,
      linkPreviewReferences: reply.linkPreviewReferences,
    };
  }

  // The thread and the reply target are read first, then the reply is inserted.
  async function insertCheckedReply(trx: QueryHandle, reply: ReplyWrite) {
    const thread = await getThreadById(reply.threadId, trx);
    // This order decides which refusal wins: missing thread, then locked thread, then bad target.
    // A reply with a bad target to a locked thread is told about the lock.
    if (thread.locked) throw forumForbidden(FORUM_STORE_MESSAGES.threadLocked);
    const replyToId = await rows.validateForumReplyTarget(trx, {
      replyToId: reply.replyToId,
      roomId: thread.roomId,
      forumThreadId: reply.threadId,
    });
    return rows.insertForumMessage(trx, {
      ...storedFields(reply),
      roomId: thread.roomId,
      replyToId,
    });
  }

  // One conditional insert stands for the reads; only a reply that stored nothing reads why. A
  // reply racing a lock, a purge or a change of its target gets the refusal of what it read then.
  async function insertFoldedReply(trx: QueryHandle, reply: ReplyWrite) {
    const replyToId = parseReplyTargetId(reply.replyToId);
    // A target such as 'abc' can't be bound as an id, so the reply takes the checked path, which
    // reports the thread's own refusals first.
    if (replyToId === undefined) return insertCheckedReply(trx, reply);
    const message = await rows.insertReplyIfOpen(trx, { ...storedFields(reply), replyToId });
    if (message !== undefined) return message;
    // Undefined means that nothing was stored. If the thread proves to exist and be open, the
    // target is the remaining reason, and the next line refuses with it.
    await refuseClosedThread(trx, reply.threadId);
    throw forumBadRequest(REPLY_TARGET_REFUSAL);
  }

  // Throws when the thread is missing or locked and returns quietly when it is open. Returning is
  // not an approval: callers use it after a reply has already failed and must follow it with a
  // refusal of their own.
  async function refuseClosedThread(trx: QueryHandle, threadId: number): Promise<void> {
    const thread = await getThreadById(threadId, trx);
    if (thread.locked) throw forumForbidden(FORUM_STORE_MESSAGES.threadLocked);
  }

  async function createForumReply(
    args: {
      threadId: unknown;
      message: unknown;
      createdBy: unknown;
      replyToId?: unknown;
      messageType?: unknown;
    } & MessageWrite,
    options?: StoreWriteOptions<ForumReplyPost>,
  ) {
    const threadId = parseForumId(args?.threadId, 'threadId');
    const message = normalizeForumMessageText(args.message);
    const metadata = normalizeForumMessageMetadata(args.metadata);
    const createdBy = requireForumText(args.createdBy, 'createdBy');
    // Null and undefined both fall back to 'text'. A 'poll' is accepted here too, with the
    // metadata the caller supplies; `createForumPollReply` builds that metadata itself.
    const messageType = args.messageType ?? 'text';
    if (messageType !== 'text' && messageType !== 'poll') {
      throw forumBadRequest('messageType must be "text" or "poll"');
    }
    return writeReply(
      {
        threadId,
        message,
        createdBy,
        metadata,
        replyToId: args.replyToId,
        messageType,
        linkPreviewReferences: references(args.linkPreviewReferences),
        write: FORUM_REQUESTS.createForumReply,
      },
      options,
    );
  }

  // Turns poll arguments into message metadata and stores them through the same path as a text
  // reply. The poll's choices are called `options`, hence `writeOptions` for the store's own.
  async function createForumPollReply(
    args: {
      threadId: unknown;
      question: unknown;
      options: unknown;
      createdBy: unknown;
      multiChoice?: unknown;
      anonymous?: unknown;
      hiddenResults?: unknown;
      expiresAt?: unknown;
      linkPreviewReferences?: readonly LinkPreviewReference[];
    },
    writeOptions?: StoreWriteOptions<ForumReplyPost>,
  ) {
    const threadId = parseForumId(args?.threadId, 'threadId');
    const question = normalizeForumPollQuestion(args.question);
    const options = normalizeForumPollOptions(args.options);
    const createdBy = requireForumText(args.createdBy, 'createdBy');
    // The flags are on for exactly `true`; 'true' or 1 leaves them off. A new poll starts with
    // `closed` false whatever the caller sends.
    const metadata = normalizeForumMessageMetadata({
      question,
      options,
      multiChoice: args.multiChoice === true,
      anonymous: args.anonymous === true,
      hiddenResults: args.hiddenResults === true,
      expiresAt: expiryText(args.expiresAt),
      closed: false,
    });
    // The question is stored twice, in the metadata and as the message text, so it has to pass the
    // rules for both. The target is null because a poll answers the thread and not a single post.
    return writeReply(
      {
        threadId,
        message: normalizeForumMessageText(question),
        createdBy,
        metadata,
        replyToId: null,
        messageType: 'poll',
        linkPreviewReferences: references(args.linkPreviewReferences),
        write: FORUM_REQUESTS.createForumPollReply,
      },
      writeOptions,
    );
  }

  async function getForumThreadSnapshot(args: {
    threadId: unknown;
    userId: unknown;
    limit?: unknown;
  }): Promise<{
    thread: ForumThreadRecord;
    messages: StoredForumMessage[];
    readState: ForumReadStateRecord;
    page: ForumPage;
  }> {
    const userId = requireForumText(args?.userId, 'userId');
    const limit = parsePageLimit(args.limit);
    // Read before the other two, so a missing thread is refused without starting them.
    const thread = await getThreadById(args.threadId);
    const id = Number(thread.threadId);
    // Neither read needs the other's result, so they run side by side; if one fails, the whole
    // call fails. The null anchor asks for a page that isn't tied to a message.
    const [page, readStateRecord] = await Promise.all([
      rows.readThreadPage(db, id, { limit, userId, anchorMessageId: null }),
      readState.getForumThreadReadState(id, userId),
    ]);
    return { thread, messages: page.messages, readState: readStateRecord, page: page.page };
  }

  async function getForumThreadHistoryPage(args: {
    threadId: unknown;
    userId: unknown;
    page: unknown;
    limit?: unknown;
  }) {
    const userId = requireForumText(args?.userId, 'userId');
    const limit = parsePageLimit(args.limit);
    const page = args.page as { direction?: unknown; anchorMessageId?: unknown } | null | undefined;
    // Paging goes one way, back from an anchor. The optional access lets a missing `page` end in
    // this same refusal instead of a TypeError.
    if (page?.direction !== 'before') throw forumBadRequest('page.direction must be "before"');
    // Required here, unlike in the snapshot: a history page has no meaning without the message it
    // precedes.
    const anchorMessageId = parseForumId(page.anchorMessageId, 'page.anchorMessageId');
    const thread = await getThreadById(args.threadId);
    const result = await rows.readThreadPage(db, Number(thread.threadId), {
      limit,
      userId,
      anchorMessageId,
    });
    return {
      threadId: thread.threadId,
      roomId: thread.roomId,
      messages: result.messages,
      page: result.page,
    };
  }

  // Counts a user's unread messages across the forum room. Threads with counts 3, 0 and 2 give
  // `unreadThreads` 2, `unreadMessages` 5 and three entries, in the order of
  // `getThreadsForBoards`.
  async function getForumUnreadCounts(args: { roomId: unknown; userId: unknown }) {
    const userId = requireForumText(args?.userId, 'userId');
    const room = await getForumRoomById(args.roomId);
    const boards = await boardsOf(room.roomId, db);
    const threads = await getThreadsForBoards(boards.map((board) => board.boardId));
    const entries: ForumUnreadThread[] = [];
    let unreadThreads = 0;
    let unreadMessages = 0;
    for (const thread of threads) {
      const unreadCount = await readState.countUnread(Number(thread.threadId), userId);
      if (unreadCount > 0) {
        unreadThreads += 1;
        unreadMessages += unreadCount;
      }
      entries.push({
        threadId: thread.threadId,
        boardId: thread.boardId,
        unreadCount,
        lastMessageId: thread.lastMessageId,
      });
    }
    return { roomId: room.roomId, unreadThreads, unreadMessages, threads: entries };
  }

  // The store's public face. The read-state and message-row functions are passed through, so other
  // code works with the same instances, clock and dependencies as the methods above.
  return {
    getForumRoomById,
    getBoardById,
    getBoardsForRoom,
    getThreadsForBoards,
    getThreadById,
    getForumSnapshot,
    createForumBoard,
    updateForumBoard,
    deleteForumBoard,
    createForumThread,
    updateForumThread,
    deleteForumThread,
    createForumReply,
    createForumPollReply,
    getForumThreadSnapshot,
    getForumThreadHistoryPage,
    markForumThreadRead: readState.markForumThreadRead,
    getForumThreadReadState: readState.getForumThreadReadState,
    getThreadUnreadCount: readState.getThreadUnreadCount,
    getForumUnreadCounts,
    insertForumMessage: rows.insertForumMessage,
    validateForumReplyTarget: rows.validateForumReplyTarget,
    // The handle is required here, with no fallback to `db`, so the caller has to say which
    // transaction the read belongs to.
    getMessageUserInfo: (userId: string, handle: QueryHandle) =>
      rows.getMessageUserInfo(userId, handle),
  };
}
