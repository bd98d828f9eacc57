import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  normalizeForumBoardDTO,
  normalizeForumThreadDTO,
} from '../../../../shared/forumDtoContract.js';
import { normalizeConversationPageDTO } from '../../../../shared/conversationDtoContract.js';
import { createAvatarMetadataApplier } from '../../auth/profiles/index.js';
import { createLinkPreviewReferenceStore } from '../../chat/linkPreviewReferenceStore.js';
import { normalizeUserAvatarAssetPath } from '../../http/authenticatedAssetPaths.js';
import type { QueryHandle } from '../../storage/index.js';
import type { MigratedTestDatabase } from '../../../../test/support/migratedDatabase.js';
import { createForumDb } from './forumDb.js';
import type { ForumDb } from './forumDb.js';
import {
  FORUM_TEST_DIALECTS,
  ROOMS,
  USERS,
  openForumTestDatabase,
} from '../testFixtures/forumTestDatabase.js';

const REFERENCE = { position: 0, url: 'https://example.test/a', cacheKey: 'key-a' };

describe.each(FORUM_TEST_DIALECTS)('the forum store on $dialect', ({ dialect, available }) => {
  let database: MigratedTestDatabase;
  let db: QueryHandle;
  let forum: ForumDb;
  // The store's clock stamps updates while the database stamps new rows with its own time: a day
  // ahead, this clock stays ahead of the database's however long a loaded machine takes to get here.
  let clock = Date.now() + 86_400_000;

  function store(
    insertMessageReferences = createLinkPreviewReferenceStore({ db }).insertMessageReferences,
  ) {
    return createForumDb({
      db,
      runReplyTransaction: (_threadId, work) => db.transaction().execute(work),
      insertMessageReferences,
      applyAvatarMetadata: createAvatarMetadataApplier({ normalizeUserAvatarAssetPath }),
      now: () => new Date((clock += 1000)),
    });
  }

  beforeAll(async () => {
    if (!available) return;
    database = await openForumTestDatabase(dialect);
    db = database.db;
    forum = store();
  }, 60_000);

  afterAll(async () => {
    await database?.close();
  });

  async function board(name = 'General', sortOrder = 0) {
    return forum.createForumBoard({ roomId: ROOMS.forum, name, sortOrder, createdBy: USERS.alice });
  }

  async function thread(boardId: string, title = 'Hello', createdBy: string = USERS.alice) {
    return forum.createForumThread({ boardId, title, message: 'First post', createdBy });
  }

  async function setMessage(id: unknown, column: 'hidden' | 'deleted_at', value: unknown) {
    await sql`UPDATE chat_messages SET ${sql.ref(column)} = ${value} WHERE id = ${Number(id)}`.execute(
      db,
    );
  }

  async function deleteForSelf(userId: string, messageId: unknown) {
    await sql`INSERT INTO chat_message_user_deletions (user_id, room_id, message_id)
      VALUES (${userId}, ${ROOMS.forum}, ${String(messageId)})`.execute(db);
  }

  async function count(table: string, column: string, value: unknown) {
    const { rows } = await sql<{ n: number | string }>`SELECT count(*) AS n FROM ${sql.table(table)}
      WHERE ${sql.ref(column)} = ${value}`.execute(db);
    return Number(rows[0]?.n);
  }

  it.runIf(available)('reads forum rooms only, and lists boards in board order', async () => {
    expect(await forum.getForumRoomById(ROOMS.forum)).toEqual({
      roomId: ROOMS.forum,
      roomName: 'Forum',
      roomType: 'forum',
      encryptionMode: 'plaintext_forum',
      requiredRoleId: null,
      historyTransferEnabled: true,
    });
    for (const roomId of [ROOMS.text, 'not-a-room', '00000000-0000-4000-8000-0000000009ff']) {
      await expect(forum.getForumRoomById(roomId)).rejects.toThrow(/^Forum room not found$/);
    }
    const later = await forum.createForumBoard({
      roomId: ROOMS.other,
      name: ' Later ',
      sortOrder: 2,
      description: '  About  ',
      createdBy: USERS.alice,
    });
    const first = await forum.createForumBoard({
      roomId: ROOMS.other,
      name: 'First',
      description: '   ',
      createdBy: USERS.bob,
    });
    const tie = await forum.createForumBoard({
      roomId: ROOMS.other,
      name: 'Tie',
      sortOrder: 2,
      createdBy: USERS.bob,
    });
    expect(later).toMatchObject({ name: 'Later', description: 'About', sortOrder: 2 });
    expect(first).toMatchObject({ description: null, sortOrder: 0, createdBy: USERS.bob });
    expect(normalizeForumBoardDTO(later)).toEqual(later);
    const boards = await forum.getBoardsForRoom(ROOMS.other);
    expect(boards.map((b) => b.boardId)).toEqual([first.boardId, later.boardId, tie.boardId]);
    expect(await forum.getThreadsForBoards('nope')).toEqual([]);
  });

  it.runIf(available)(
    'refuses boards outside forum rooms and empty or missing updates',
    async () => {
      const { rows } = await sql<{ id: number }>`INSERT INTO forum_boards (room_id, name)
      VALUES (${ROOMS.text}, ${'Stray'}) RETURNING id`.execute(db);
      const stray = rows[0]!.id;
      await expect(forum.getBoardById(stray)).rejects.toThrow(/^Forum board not found$/);
      await expect(thread(String(stray))).rejects.toThrow(/^Forum board not found$/);
      await expect(forum.updateForumBoard(999_999, {})).rejects.toThrow(
        /^No forum board fields to update$/,
      );
      await expect(forum.updateForumBoard(999_999, { name: 'X' })).rejects.toThrow(
        /^Forum board not found$/,
      );
      await expect(forum.deleteForumBoard(999_999)).rejects.toThrow(/^Forum board not found$/);
      const general = await board('Renamable');
      const updated = await forum.updateForumBoard(general.boardId, {
        description: null,
        sortOrder: 5,
      });
      expect(updated).toMatchObject({ name: 'Renamable', description: null, sortOrder: 5 });
      expect(updated.updatedAt > general.updatedAt).toBe(true);
    },
  );

  it.runIf(available).each([
    [
      () => forum.createForumBoard({ roomId: ROOMS.forum, name: ' ', createdBy: USERS.alice }),
      'Forum board name is required',
    ],
    [
      () =>
        forum.createForumBoard({
          roomId: ROOMS.forum,
          name: 'x'.repeat(121),
          createdBy: USERS.alice,
        }),
      'Forum board name must be at most 120 characters',
    ],
    [
      () =>
        forum.createForumBoard({
          roomId: ROOMS.forum,
          name: 'B',
          sortOrder: -1,
          createdBy: USERS.alice,
        }),
      'sortOrder must be a non-negative integer',
    ],
    [
      () =>
        forum.createForumThread({
          boardId: '1x',
          title: 'T',
          message: 'M',
          createdBy: USERS.alice,
        }),
      'boardId must be a positive integer',
    ],
    [
      () =>
        forum.createForumThread({ boardId: 1, title: '', message: 'M', createdBy: USERS.alice }),
      'Forum thread title is required',
    ],
    [
      () =>
        forum.createForumThread({ boardId: 1, title: 'T', message: '  ', createdBy: USERS.alice }),
      'Forum message text is required',
    ],
    [
      () =>
        forum.createForumThread({
          boardId: 1,
          title: 'T',
          message: 'M',
          metadata: [],
          createdBy: USERS.alice,
        }),
      'Forum message metadata must be an object or null',
    ],
    [
      () => forum.createForumReply({ threadId: 1, message: 'M', createdBy: '' }),
      'createdBy is required',
    ],
    [
      () =>
        forum.createForumPollReply({
          threadId: 1,
          question: 'Q',
          options: ['only'],
          createdBy: USERS.alice,
        }),
      'Forum poll options must be a list of 2 to 20 options',
    ],
    [() => forum.updateForumThread(1, { pinned: 'yes' }), 'pinned must be a boolean'],
    [() => forum.updateForumThread(1, {}), 'No forum thread fields to update'],
  ])('refuses bad input before any database work (%#)', async (call, message) => {
    await expect(call()).rejects.toMatchObject({ message, code: 'BAD_REQUEST' });
  });

  it.runIf(available)(
    'creates a thread with its first message, author and link references',
    async () => {
      const general = await board();
      const created = await forum.createForumThread({
        boardId: general.boardId,
        title: ' Welcome ',
        message: 'Read https://example.test/a',
        createdBy: USERS.alice,
        metadata: { tag: 'intro' },
        linkPreviewReferences: [REFERENCE],
      });
      const { thread: record, rootMessage } = created;
      expect(normalizeForumThreadDTO(record)).toEqual(record);
      expect(record).toMatchObject({
        boardId: general.boardId,
        roomId: ROOMS.forum,
        title: 'Welcome',
        rootMessageId: String(rootMessage.id),
        lastMessageId: String(rootMessage.id),
        replyCount: 0,
        pinned: false,
        locked: false,
      });
      expect(rootMessage).toMatchObject({
        room_id: ROOMS.forum,
        forum_thread_id: Number(record.threadId),
        message_type: 'text',
        reply_to_id: null,
        metadata: { tag: 'intro' },
        user_name: 'alice-account',
        user_email: 'alice@example.test',
        display_name: 'Alice',
        user_display_name: 'Alice',
        avatarUrl: null,
      });
      const { rows } = await sql<{
        posted_url: string;
      }>`SELECT posted_url FROM link_preview_references
      WHERE message_id = ${rootMessage.id}`.execute(db);
      expect(rows).toEqual([{ posted_url: REFERENCE.url }]);
      expect(await forum.getThreadById(record.threadId)).toEqual(record);
    },
  );

  it.runIf(available)('rolls a thread back when its link references fail', async () => {
    const general = await board('Rollback');
    const failing = store(async () => {
      throw new Error('reference store down');
    });
    await expect(
      failing.createForumThread({
        boardId: general.boardId,
        title: 'T',
        message: 'M',
        createdBy: USERS.alice,
      }),
    ).rejects.toThrow('reference store down');
    expect(await count('forum_threads', 'board_id', Number(general.boardId))).toBe(0);
    const hello = await thread(general.boardId);
    await expect(
      failing.createForumReply({
        threadId: hello.thread.threadId,
        message: 'R',
        createdBy: USERS.bob,
      }),
    ).rejects.toThrow('reference store down');
    expect(await count('chat_messages', 'forum_thread_id', Number(hello.thread.threadId))).toBe(1);
    expect((await forum.getThreadById(hello.thread.threadId)).replyCount).toBe(0);
  });

  it.runIf(available)(
    "runs a reply's joined work on its transaction before the thread's counters change",
    async () => {
      const general = await board('Joined work');
      const { thread: opened } = await thread(general.boardId);
      const seen: { threadId: string; messageId: number; replyCount: number; posts: number }[] = [];
      const reply = await forum.createForumReply(
        { threadId: opened.threadId, message: 'R', createdBy: USERS.bob },
        {
          inTransaction: async (trx, post) => {
            const { rows } = await sql<{ reply_count: number | string }>`SELECT reply_count
              FROM forum_threads WHERE id = ${Number(post.threadId)}`.execute(trx);
            const posts = await sql<{ n: number | string }>`SELECT count(*) AS n FROM chat_messages
              WHERE id = ${post.message.id}`.execute(trx);
            seen.push({
              threadId: post.threadId,
              messageId: post.message.id,
              replyCount: Number(rows[0]?.reply_count),
              posts: Number(posts.rows[0]?.n),
            });
          },
        },
      );
      expect(seen).toEqual([
        { threadId: opened.threadId, messageId: reply.message.id, replyCount: 0, posts: 1 },
      ]);
      expect(reply.thread.replyCount).toBe(1);
      await expect(
        forum.createForumReply(
          { threadId: opened.threadId, message: 'R2', createdBy: USERS.bob },
          {
            inTransaction: async () => {
              throw new Error('audit down');
            },
          },
        ),
      ).rejects.toThrow('audit down');
      expect(await count('chat_messages', 'forum_thread_id', Number(opened.threadId))).toBe(2);
      expect((await forum.getThreadById(opened.threadId)).replyCount).toBe(1);
    },
  );

  it.runIf(available)('checks reply targets and refuses replies to a locked thread', async () => {
    const general = await board('Replies');
    const one = await thread(general.boardId, 'One');
    const two = await thread(general.boardId, 'Two');
    const threadId = one.thread.threadId;
    for (const replyToId of ['', null, undefined, '  ']) {
      const { message } = await forum.createForumReply({
        threadId,
        message: 'R',
        createdBy: USERS.bob,
        replyToId,
      });
      expect(message.reply_to_id).toBeNull();
    }
    const hidden = await forum.createForumReply({ threadId, message: 'H', createdBy: USERS.bob });
    await setMessage(hidden.message.id, 'hidden', true);
    const softDeleted = await forum.createForumReply({
      threadId,
      message: 'D',
      createdBy: USERS.bob,
    });
    await setMessage(softDeleted.message.id, 'deleted_at', new Date());
    for (const replyToId of [two.rootMessage.id, hidden.message.id, 999_999, 'abc']) {
      await expect(
        forum.createForumReply({ threadId, message: 'R', createdBy: USERS.bob, replyToId }),
      ).rejects.toThrow(/^Forum reply target must be a non-hidden message in the same thread$/);
    }
    const reply = await forum.createForumReply({
      threadId,
      message: 'R',
      createdBy: USERS.carol,
      replyToId: String(softDeleted.message.id),
    });
    expect(String(reply.message.reply_to_id)).toBe(String(softDeleted.message.id));
    expect(reply.message).toMatchObject({ user_display_name: 'carol-account', display_name: null });
    expect(reply.thread).toMatchObject({ replyCount: 7, lastMessageId: String(reply.message.id) });
    await forum.updateForumThread(threadId, { locked: true });
    await expect(
      forum.createForumReply({ threadId, message: 'R', createdBy: USERS.bob }),
    ).rejects.toThrow(/^Forum thread is locked$/);
    await expect(
      forum.createForumPollReply({
        threadId,
        question: 'Q',
        options: ['a', 'b'],
        createdBy: USERS.bob,
      }),
    ).rejects.toThrow(/^Forum thread is locked$/);
  });

  it.runIf(available)('stores poll replies with exact flags and a text expiry', async () => {
    const general = await board('Polls');
    const hello = await thread(general.boardId);
    const { message } = await forum.createForumPollReply({
      threadId: hello.thread.threadId,
      question: ' Lunch? ',
      options: [' Pizza ', 'Soup'],
      createdBy: USERS.bob,
      multiChoice: 'true',
      anonymous: true,
      expiresAt: '',
    });
    expect(message).toMatchObject({ message: 'Lunch?', message_type: 'poll', reply_to_id: null });
    expect(message.metadata).toEqual({
      question: 'Lunch?',
      options: ['Pizza', 'Soup'],
      multiChoice: false,
      anonymous: true,
      hiddenResults: false,
      expiresAt: null,
      closed: false,
    });
    const timed = await forum.createForumPollReply({
      threadId: hello.thread.threadId,
      question: 'Later?',
      options: ['a', 'b'],
      createdBy: USERS.bob,
      expiresAt: '2026-03-01T00:00:00.000Z',
    });
    expect(timed.message.metadata?.expiresAt).toBe('2026-03-01T00:00:00.000Z');
  });

  it.runIf(available)('orders threads pinned first, then by latest activity', async () => {
    const general = await board('Order');
    const empty = await board('Empty');
    const a = await thread(general.boardId, 'A');
    const b = await thread(general.boardId, 'B');
    const c = await thread(general.boardId, 'C');
    const order = async () =>
      (await forum.getForumSnapshot(ROOMS.forum)).threadsByBoardId[general.boardId]!.map(
        (t) => t.title,
      );
    expect(await order()).toEqual(['C', 'B', 'A']);
    await forum.updateForumThread(a.thread.threadId, { title: 'A2' });
    expect(await order()).toEqual(['A2', 'C', 'B']);
    await forum.updateForumThread(b.thread.threadId, { pinned: true });
    await forum.createForumReply({
      threadId: c.thread.threadId,
      message: 'bump',
      createdBy: USERS.bob,
    });
    expect(await order()).toEqual(['B', 'C', 'A2']);
    const snapshot = await forum.getForumSnapshot(ROOMS.forum);
    expect(snapshot.threadsByBoardId[empty.boardId]).toEqual([]);
    expect(snapshot.boards.map((x) => x.boardId)).toContain(empty.boardId);
    await expect(forum.updateForumThread(999_999, { locked: true })).rejects.toThrow(
      /^Forum thread not found$/,
    );
  });

  it.runIf(available)('counts unread messages the way readers see them', async () => {
    const general = await board('Unread');
    const quiet = await board('Quiet');
    const started = await thread(general.boardId, 'By Alice', USERS.alice);
    const threadId = started.thread.threadId;
    expect(await forum.getThreadUnreadCount(threadId, USERS.bob)).toBe(1);
    expect(await forum.getThreadUnreadCount(threadId, USERS.alice)).toBe(0);
    const reply = async (createdBy: string) =>
      (await forum.createForumReply({ threadId, message: 'R', createdBy })).message.id;
    const own = await reply(USERS.bob);
    const hidden = await reply(USERS.carol);
    const deletedForBob = await reply(USERS.carol);
    const softDeleted = await reply(USERS.carol);
    const last = await reply(USERS.carol);
    await setMessage(hidden, 'hidden', true);
    await deleteForSelf(USERS.bob, deletedForBob);
    await setMessage(softDeleted, 'deleted_at', new Date());
    expect(await forum.getThreadUnreadCount(threadId, USERS.bob)).toBe(3);
    expect(own).toBeLessThan(last);

    const marked = await forum.markForumThreadRead({
      threadId,
      userId: USERS.bob,
      lastReadMessageId: String(last),
    });
    expect(marked).toMatchObject({ threadId, lastReadMessageId: String(last), unreadCount: 0 });
    expect(Date.parse(marked.readAt!)).not.toBeNaN();
    const back = await forum.markForumThreadRead({
      threadId,
      userId: USERS.bob,
      lastReadMessageId: own,
    });
    expect(back.unreadCount).toBe(2);
    expect(await forum.getForumThreadReadState(threadId, USERS.bob)).toEqual(back);
    expect(await forum.getForumThreadReadState(threadId, USERS.carol)).toEqual({
      threadId,
      lastReadMessageId: null,
      readAt: null,
      unreadCount: 2,
    });
    for (const target of [hidden, started.rootMessage.id + 999_999]) {
      await expect(
        forum.markForumThreadRead({ threadId, userId: USERS.bob, lastReadMessageId: target }),
      ).rejects.toThrow(/^Forum read target message not found in thread$/);
    }

    const quietThread = await thread(quiet.boardId, 'Own', USERS.bob);
    const unread = await forum.getForumUnreadCounts({ roomId: ROOMS.forum, userId: USERS.bob });
    const entry = (id: string) => unread.threads.find((t) => t.threadId === id);
    expect(entry(threadId)).toEqual({
      threadId,
      boardId: general.boardId,
      unreadCount: 2,
      lastMessageId: String(last),
    });
    expect(entry(quietThread.thread.threadId)?.unreadCount).toBe(0);
    const positive = unread.threads.filter((t) => t.unreadCount > 0);
    expect(unread.unreadThreads).toBe(positive.length);
    expect(unread.unreadMessages).toBe(positive.reduce((sum, t) => sum + t.unreadCount, 0));
  });

  it.runIf(available)('pages a thread from the newest message backwards', async () => {
    const general = await board('Pages');
    const started = await thread(general.boardId);
    const threadId = started.thread.threadId;
    const ids = [Number(started.rootMessage.id)];
    for (let n = 0; n < 4; n += 1) {
      ids.push(
        Number(
          (await forum.createForumReply({ threadId, message: `R${n}`, createdBy: USERS.bob }))
            .message.id,
        ),
      );
    }
    await deleteForSelf(USERS.carol, ids[2]);
    const latest = await forum.getForumThreadSnapshot({ threadId, userId: USERS.carol, limit: 2 });
    expect(latest.messages.map((m) => Number(m.id))).toEqual([ids[3], ids[4]]);
    expect(latest.messages[0]).toMatchObject({ user_display_name: 'bob-account', metadata: null });
    expect(latest.page).toEqual({
      direction: 'latest',
      hasMoreBefore: true,
      hasMoreAfter: false,
      oldestMessageId: String(ids[3]),
      newestMessageId: String(ids[4]),
    });
    expect(normalizeConversationPageDTO(latest.page)).toEqual(latest.page);
    expect(latest.readState.unreadCount).toBe(4);
    const older = await forum.getForumThreadHistoryPage({
      threadId,
      userId: USERS.carol,
      limit: 2,
      page: { direction: 'before', anchorMessageId: ids[3] },
    });
    expect(older.messages.map((m) => Number(m.id))).toEqual([ids[0], ids[1]]);
    expect(older).toMatchObject({ threadId, roomId: ROOMS.forum });
    expect(older.page).toMatchObject({
      direction: 'before',
      hasMoreBefore: false,
      hasMoreAfter: true,
    });
    await expect(
      forum.getForumThreadHistoryPage({
        threadId,
        userId: USERS.carol,
        page: { direction: 'before', anchorMessageId: 0 },
      }),
    ).rejects.toThrow(/^page.anchorMessageId must be a positive integer$/);
  });

  it.runIf(available)(
    "keeps the newest reply as the thread's last message under simultaneous replies",
    async () => {
      const general = await board('Busy');
      for (let round = 0; round < 5; round += 1) {
        const { thread: opened } = await thread(general.boardId, `Round ${round}`);
        const replies = await Promise.all(
          Array.from({ length: 40 }, (_, n) =>
            forum.createForumReply({
              threadId: opened.threadId,
              message: `R${n}`,
              createdBy: USERS.bob,
            }),
          ),
        );
        const newest = Math.max(...replies.map((reply) => reply.message.id));
        const stored = await forum.getThreadById(opened.threadId);
        expect({
          round,
          lastMessageId: stored.lastMessageId,
          replyCount: stored.replyCount,
        }).toEqual({ round, lastMessageId: String(newest), replyCount: 40 });
        await forum.markForumThreadRead({
          threadId: opened.threadId,
          userId: USERS.carol,
          lastReadMessageId: stored.lastMessageId,
        });
        const snapshot = await forum.getForumThreadSnapshot({
          threadId: opened.threadId,
          userId: USERS.carol,
        });
        expect(snapshot.readState.unreadCount).toBe(0);
      }
    },
  );

  it.runIf(available)(
    'deletes a thread with its messages and read states, and a board with its threads',
    async () => {
      const general = await board('Doomed');
      const one = await thread(general.boardId, 'One');
      const two = await thread(general.boardId, 'Two');
      await forum.markForumThreadRead({
        threadId: one.thread.threadId,
        userId: USERS.bob,
        lastReadMessageId: one.rootMessage.id,
      });
      expect(await forum.deleteForumThread(one.thread.threadId)).toEqual({
        threadId: one.thread.threadId,
        boardId: general.boardId,
        roomId: ROOMS.forum,
        deleted: true,
      });
      expect(await count('chat_messages', 'forum_thread_id', Number(one.thread.threadId))).toBe(0);
      expect(await count('forum_thread_read_state', 'thread_id', Number(one.thread.threadId))).toBe(
        0,
      );
      await expect(forum.deleteForumThread(one.thread.threadId)).rejects.toThrow(
        /^Forum thread not found$/,
      );
      expect(await forum.deleteForumBoard(general.boardId)).toEqual({
        boardId: general.boardId,
        roomId: ROOMS.forum,
        deleted: true,
      });
      expect(await count('forum_threads', 'id', Number(two.thread.threadId))).toBe(0);
      expect(await count('chat_messages', 'id', Number(two.rootMessage.id))).toBe(0);
    },
  );
});
