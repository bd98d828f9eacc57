// The board, thread, reply and read-state handlers on the test router over the real stores of
// both dialects: what each replies, who receives the push, what is audited and what is refused.
import { sql } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { UNEXPECTED_SOCKET_ERROR_MESSAGE } from '../../socket/socketErrors.js';
import { createCodedError } from '../../utilities/codedError.js';
import { createFault } from '../../utilities/errorCodeRegistry.js';
import { FORUM_FAULT_CODES } from '../domain/forumFaultCodes.js';
import type { FakeSocket } from '../../socket/testFixtures/socketFakes.js';
import {
  ACCESS_LEVELS,
  createForumHandlerHarness,
  pushedFrames,
} from './testFixtures/forumHandlerTestHarness.js';
import type { ForumHandlerHarness } from './testFixtures/forumHandlerTestHarness.js';
import { FORUM_THREAD_HANDLER_ENTRIES } from './forumHandlerRegistry.js';
import {
  FORUM_TEST_DIALECTS,
  ROOMS,
  USERS,
  openForumStoreKit,
} from './testFixtures/forumStoreTestKit.js';
import type { ForumStoreKit } from './testFixtures/forumStoreTestKit.js';

const { alice, bob, carol } = USERS;

describe.each(FORUM_TEST_DIALECTS)(
  'forum thread handlers on $dialect',
  ({ dialect, available }) => {
    let kit: ForumStoreKit;
    let forum: ForumHandlerHarness;
    let aliceSocket: FakeSocket;
    let aliceSecond: FakeSocket;
    let bobSocket: FakeSocket;

    beforeAll(async () => {
      if (available) kit = await openForumStoreKit(dialect);
    });
    afterAll(async () => {
      await kit?.close();
    });

    beforeEach(async () => {
      if (!available) return;
      for (const table of ['forum_thread_read_state', 'link_preview_references', 'chat_messages']) {
        await sql`DELETE FROM ${sql.table(table)}`.execute(kit.db);
      }
      await sql`DELETE FROM forum_threads`.execute(kit.db);
      await sql`DELETE FROM forum_boards`.execute(kit.db);
      await sql`UPDATE rooms SET allow_replies = ${true}, max_message_length = 4000`.execute(
        kit.db,
      );
      forum = createForumHandlerHarness(kit, FORUM_THREAD_HANDLER_ENTRIES);
      forum.grant(alice, ROOMS.forum, ACCESS_LEVELS.manager);
      forum.grant(bob, ROOMS.forum, ACCESS_LEVELS.member);
      forum.grant(alice, ROOMS.text, ACCESS_LEVELS.manager);
      aliceSocket = forum.connect(alice);
      aliceSecond = forum.connect(alice);
      bobSocket = forum.connect(bob);
    });

    async function board(name = 'General', sortOrder: number | null = null) {
      const frame = await forum.requestOne(aliceSocket, 'createForumBoard', {
        roomId: ROOMS.forum,
        name,
        description: null,
        sortOrder,
      });
      return frame.data as { boardId: string; roomId: string };
    }

    async function thread(boardId: string, socket = aliceSocket, message = 'Opening post') {
      const frame = await forum.requestOne(socket, 'createForumThread', {
        boardId,
        title: 'Topic',
        message,
        metadata: {},
      });
      expect(frame.event).toBe('forumThreadCreated');
      return frame.data as {
        thread: { threadId: string; roomId: string };
        rootMessage: { messageId: string; isOwn: boolean };
      };
    }

    async function replyTo(
      threadId: string,
      socket: FakeSocket,
      message: string,
      replyToId = null as string | null,
    ) {
      return forum.requestOne(socket, 'createForumReply', {
        threadId,
        message,
        metadata: {},
        replyToId,
      });
    }

    describe.skipIf(!available)('boards', () => {
      it('creates, updates and deletes a board, pushing each change to the other windows only', async () => {
        const created = await forum.requestOne(aliceSocket, 'createForumBoard', {
          roomId: ROOMS.forum,
          name: '  General  ',
          description: '  ',
          sortOrder: null,
        });
        expect(created).toMatchObject({
          event: 'forumBoardCreated',
          id: 'req-1',
          data: {
            roomId: ROOMS.forum,
            name: 'General',
            description: null,
            sortOrder: 0,
            createdBy: alice,
          },
        });
        for (const socket of [aliceSecond, bobSocket]) {
          expect(pushedFrames(socket, 'forumBoardCreated')).toEqual([
            { event: 'forumBoardCreated', data: created.data },
          ]);
        }
        const { boardId } = created.data as { boardId: string };
        expect(forum.audits).toEqual([
          expect.objectContaining({
            actorId: alice,
            action: 'ws.forum_board_create',
            targetType: 'forum_board',
            targetId: boardId,
            data: { handlerName: 'CreateForumBoardHandler', ...created.data },
          }),
        ]);

        const updated = await forum.requestOne(aliceSocket, 'updateForumBoard', {
          boardId,
          sortOrder: 3,
        });
        expect(updated.data).toMatchObject({ name: 'General', sortOrder: 3 });
        expect(pushedFrames(bobSocket, 'forumBoardUpdated')).toHaveLength(1);
        const nothing = await forum.requestOne(aliceSocket, 'updateForumBoard', { boardId });
        expect(nothing.error).toEqual({
          code: 'BAD_REQUEST',
          message: 'No forum board fields to update',
        });

        const deleted = await forum.requestOne(aliceSocket, 'deleteForumBoard', { boardId });
        expect(deleted).toMatchObject({
          event: 'forumBoardDeleted',
          data: { boardId, roomId: ROOMS.forum, deleted: true },
        });
        expect(pushedFrames(aliceSecond, 'forumBoardDeleted')).toHaveLength(1);
        expect(pushedFrames(aliceSocket, 'forumBoardDeleted')).toHaveLength(0);
        expect(forum.sweepWakes).toEqual(['linkPreviewMaintenance']);
        const gone = await forum.requestOne(aliceSocket, 'deleteForumBoard', { boardId });
        expect(gone.error).toMatchObject({ code: 'NOT_FOUND', message: 'Forum board not found' });
      });

      it('refuses a text room before any access check and a member without the manage right', async () => {
        const outsider = forum.connect(carol);
        const textRoom = await forum.requestOne(outsider, 'createForumBoard', {
          roomId: ROOMS.text,
          name: 'X',
        });
        expect(textRoom.error).toEqual({ code: 'NOT_FOUND', message: 'Forum room not found' });
        const member = await forum.requestOne(bobSocket, 'createForumBoard', {
          roomId: ROOMS.forum,
          name: 'X',
        });
        expect(member.error).toMatchObject({
          code: 'CONVERSATION_ACCESS_DENIED',
          details: { reason: 'rbac_permission_denied' },
        });
        expect(forum.audits).toEqual([]);
      });

      it('refuses data outside the event list before the handler reads anything', async () => {
        let reads = 0;
        const counted = createForumHandlerHarness(kit, FORUM_THREAD_HANDLER_ENTRIES, {
          forumDb: {
            ...kit.forumDb,
            getForumSnapshot: async (roomId: unknown) => (
              reads++,
              kit.forumDb.getForumSnapshot(roomId)
            ),
          },
        });
        counted.grant(alice, ROOMS.forum, ACCESS_LEVELS.reader);
        const frames = await counted.request(counted.connect(alice), 'getForumSnapshot', {
          roomId: ROOMS.forum,
          notes: 'x',
        });
        expect(frames).toEqual([
          expect.objectContaining({
            event: 'error',
            error: expect.objectContaining({ code: 'BAD_REQUEST' }),
          }),
        ]);
        expect(reads).toBe(0);
      });
    });

    describe.skipIf(!available)('snapshots', () => {
      it('lists empty boards and puts pinned threads first whatever their age', async () => {
        const { boardId } = await board('B', 1);
        const empty = await board('A', 1);
        const old = await thread(boardId);
        const recent = await thread(boardId);
        await forum.requestOne(aliceSocket, 'updateForumThread', {
          threadId: old.thread.threadId,
          pinned: true,
        });
        await sql`UPDATE forum_threads SET updated_at = ${new Date('2001-01-01T00:00:00Z').toISOString()} WHERE id = ${Number(old.thread.threadId)}`.execute(
          kit.db,
        );

        const snapshot = await forum.requestOne(bobSocket, 'getForumSnapshot', {
          roomId: ROOMS.forum,
        });
        const data = snapshot.data as {
          boards: { boardId: string }[];
          threadsByBoardId: Record<string, { threadId: string; pinned: boolean }[]>;
        };
        expect(data.boards.map((entry) => entry.boardId)).toEqual([boardId, empty.boardId]);
        expect(data.threadsByBoardId[empty.boardId]).toEqual([]);
        expect(data.threadsByBoardId[boardId]?.map((entry) => entry.threadId)).toEqual([
          old.thread.threadId,
          recent.thread.threadId,
        ]);
      });

      it('answers a room the user may not read with the denial and a readable text room as not found', async () => {
        const denied = await forum.requestOne(forum.connect(carol), 'getForumSnapshot', {
          roomId: ROOMS.forum,
        });
        expect(denied.error).toMatchObject({ code: 'CONVERSATION_ACCESS_DENIED' });
        const text = await forum.requestOne(aliceSocket, 'getForumSnapshot', {
          roomId: ROOMS.text,
        });
        expect(text.error).toEqual({ code: 'NOT_FOUND', message: 'Forum room not found' });
      });
    });

    describe.skipIf(!available)('threads and replies', () => {
      it('gives each reader the new posts as that reader sees them and stores their links', async () => {
        const { boardId } = await board();
        const created = await thread(
          boardId,
          bobSocket,
          'See https://example.test/a and https://example.test/a',
        );
        expect(created.rootMessage.isOwn).toBe(true);
        const [pushed] = pushedFrames(aliceSocket, 'forumThreadCreated');
        expect(pushed?.data).toMatchObject({
          thread: created.thread,
          rootMessage: { isOwn: false },
        });
        expect(pushedFrames(bobSocket, 'forumThreadCreated')).toHaveLength(0);
        const references = await sql<{
          posted_url: string;
        }>`SELECT posted_url FROM link_preview_references`.execute(kit.db);
        expect(references.rows.map((row) => row.posted_url)).toEqual(['https://example.test/a']);

        const reply = await replyTo(
          created.thread.threadId,
          aliceSocket,
          'Welcome',
          created.rootMessage.messageId,
        );
        expect(reply.data).toMatchObject({
          thread: { replyCount: 1 },
          message: {
            isOwn: true,
            replyToMessageId: created.rootMessage.messageId,
            replyTo: { content: expect.any(String) },
          },
        });
        const message = (reply.data as { message: { messageId: string } }).message;
        expect(forum.audits.map((entry) => [entry.action, entry.targetId, entry.data])).toEqual([
          ['ws.forum_board_create', boardId, expect.anything()],
          [
            'ws.forum_thread_create',
            created.thread.threadId,
            { handlerName: 'CreateForumThreadHandler', boardId },
          ],
          [
            'ws.forum_reply_create',
            message.messageId,
            { handlerName: 'CreateForumReplyHandler', threadId: created.thread.threadId },
          ],
        ]);
        expect(forum.sweepWakes).toHaveLength(2);
      });

      it('refuses a reply in a locked thread until a manager reopens it', async () => {
        const { thread: topic } = await thread((await board()).boardId);
        await forum.requestOne(aliceSocket, 'updateForumThread', {
          threadId: topic.threadId,
          locked: true,
        });
        const refused = await replyTo(topic.threadId, bobSocket, 'Anyone?');
        expect(refused.error).toEqual({ code: 'FORBIDDEN', message: 'Forum thread is locked' });
        await forum.requestOne(aliceSocket, 'updateForumThread', {
          threadId: topic.threadId,
          locked: false,
        });
        expect((await replyTo(topic.threadId, bobSocket, 'Anyone?')).event).toBe(
          'forumReplyCreated',
        );
      });

      it('refuses a reply target of another thread and writes nothing', async () => {
        const { boardId } = await board();
        const first = await thread(boardId);
        const second = await thread(boardId);
        const refused = await replyTo(
          first.thread.threadId,
          bobSocket,
          'Wrong place',
          second.rootMessage.messageId,
        );
        expect(refused.error).toEqual({
          code: 'BAD_REQUEST',
          message: 'Forum reply target must be a non-hidden message in the same thread',
        });
        const count = await sql<{
          n: number | string;
        }>`SELECT count(*) AS n FROM chat_messages`.execute(kit.db);
        expect(Number(count.rows[0]?.n)).toBe(2);
      });

      it.each([
        ['replies are off', { allow_replies: false }, 'x', true, 'ROOM_CHAT_REPLIES_DISABLED'],
        [
          'the text is too long',
          { max_message_length: 3 },
          'four',
          false,
          'ROOM_CHAT_MESSAGE_TOO_LONG',
        ],
      ])('applies the room chat policy when %s', async (_case, columns, text, withTarget, code) => {
        const created = await thread((await board()).boardId);
        const [[column, value]] = Object.entries(columns) as [[string, unknown]];
        await sql`UPDATE rooms SET ${sql.ref(column)} = ${value}`.execute(kit.db);
        const refused = await replyTo(
          created.thread.threadId,
          bobSocket,
          text,
          withTarget ? created.rootMessage.messageId : null,
        );
        expect(refused.error).toMatchObject({ code });
      });
    });

    describe.skipIf(!available)('reply deletion', () => {
      it('lets an author delete their own reply with delete-own and refuses another reply', async () => {
        forum.permit(bob, 'chat.message.delete_own');
        const created = await thread((await board()).boardId);
        const mine = (await replyTo(created.thread.threadId, bobSocket, 'Oops')).data as {
          message: { messageId: string };
        };
        const theirs = (await replyTo(created.thread.threadId, aliceSocket, 'Stay')).data as {
          message: { messageId: string };
        };

        const deleted = await forum.requestOne(bobSocket, 'deleteForumReply', {
          roomId: ROOMS.forum,
          messageId: mine.message.messageId,
        });
        expect(deleted).toMatchObject({
          event: 'chatMessageDeleted',
          data: { messageId: mine.message.messageId, roomId: ROOMS.forum, deletedBy: bob },
        });
        expect(pushedFrames(aliceSocket, 'chatMessageDeleted')).toEqual([
          { event: 'chatMessageDeleted', data: deleted.data },
        ]);
        const refused = await forum.requestOne(bobSocket, 'deleteForumReply', {
          roomId: ROOMS.forum,
          messageId: theirs.message.messageId,
        });
        expect(refused.error).toMatchObject({
          code: 'FORBIDDEN',
          message: expect.stringContaining('chat.message.delete_any for deleteForumReply'),
        });

        const snapshot = await forum.requestOne(bobSocket, 'getForumThreadSnapshot', {
          threadId: created.thread.threadId,
        });
        const data = snapshot.data as {
          thread: { replyCount: number };
          messages: { messageId: string; content: string; deletedAt: string | null }[];
        };
        expect(data.thread.replyCount).toBe(2);
        expect(
          data.messages.find((entry) => entry.messageId === mine.message.messageId),
        ).toMatchObject({
          content: '',
          deletedAt: expect.any(String),
        });
      });

      it.each([
        [
          'the thread root',
          'root',
          'BAD_REQUEST',
          'Cannot delete a forum thread root message; use deleteForumThread',
        ],
        ['a post of another room', 'other', 'NOT_FOUND', 'Forum reply not found'],
      ])('refuses %s', async (_case, target, code, message) => {
        // A reader of both rooms: the post-level refusals show only past the room access check.
        forum.grant(alice, ROOMS.other, ACCESS_LEVELS.member);
        forum.permit(alice, 'chat.message.delete_any');
        const created = await thread((await board()).boardId);
        const refused = await forum.requestOne(aliceSocket, 'deleteForumReply', {
          roomId: target === 'other' ? ROOMS.other : ROOMS.forum,
          messageId: created.rootMessage.messageId,
        });
        expect(refused.error).toEqual({ code, message });
      });
    });

    describe.skipIf(!available)('history, read state and unread counts', () => {
      it('pages before an anchor and refuses another direction only after the thread and access checks', async () => {
        const created = await thread((await board()).boardId);
        const later = (await replyTo(created.thread.threadId, bobSocket, 'Later')).data as {
          message: { messageId: string };
        };
        const page = await forum.requestOne(bobSocket, 'getForumThreadHistoryPage', {
          threadId: created.thread.threadId,
          page: { direction: 'before', anchorMessageId: later.message.messageId },
          limit: 10,
        });
        expect(
          (page.data as { messages: { messageId: string }[] }).messages.map((m) => m.messageId),
        ).toEqual([created.rootMessage.messageId]);
        const missing = await forum.requestOne(bobSocket, 'getForumThreadHistoryPage', {
          threadId: '999999',
          page: { direction: 'latest', anchorMessageId: '1' },
        });
        expect(missing.error).toMatchObject({ code: 'NOT_FOUND' });
        const latest = await forum.requestOne(bobSocket, 'getForumThreadHistoryPage', {
          threadId: created.thread.threadId,
          page: { direction: 'latest', anchorMessageId: '1' },
        });
        expect(latest.error).toEqual({
          code: 'BAD_REQUEST',
          message: 'page.direction must be before',
        });
        const extra = await forum.requestOne(bobSocket, 'getForumThreadHistoryPage', {
          threadId: created.thread.threadId,
          page: { direction: 'before', anchorMessageId: '1', limit: 5 },
        });
        expect(extra.error).toMatchObject({
          code: 'BAD_REQUEST',
          message: expect.stringContaining('unsupported field(s): limit'),
        });
      });

      it('moves the read position back on an older post and never counts own posts as unread', async () => {
        const created = await thread((await board()).boardId);
        const { threadId } = created.thread;
        const second = (await replyTo(threadId, aliceSocket, 'Two')).data as {
          message: { messageId: string };
        };
        const third = (await replyTo(threadId, aliceSocket, 'Three')).data as {
          message: { messageId: string };
        };

        const own = await forum.requestOne(aliceSocket, 'getForumUnreadCounts', {
          roomId: ROOMS.forum,
        });
        expect(own.data).toMatchObject({
          unreadThreads: 0,
          unreadMessages: 0,
          threads: [{ threadId, unreadCount: 0 }],
        });

        const ahead = await forum.requestOne(bobSocket, 'markForumThreadRead', {
          threadId,
          lastReadMessageId: third.message.messageId,
        });
        expect(ahead).toMatchObject({
          event: 'forumThreadRead',
          data: { threadId, roomId: ROOMS.forum, unreadCount: 0 },
        });
        const back = await forum.requestOne(bobSocket, 'markForumThreadRead', {
          threadId,
          lastReadMessageId: second.message.messageId,
        });
        expect(back.data).toMatchObject({
          lastReadMessageId: second.message.messageId,
          unreadCount: 1,
        });
        expect(pushedFrames(aliceSocket, 'forumThreadRead')).toEqual([]);

        const counts = await forum.requestOne(bobSocket, 'getForumUnreadCounts', {
          roomId: ROOMS.forum,
        });
        expect(counts.data).toMatchObject({
          unreadThreads: 1,
          unreadMessages: 1,
          threads: [{ threadId, unreadCount: 1 }],
        });
        const foreign = await forum.requestOne(bobSocket, 'markForumThreadRead', {
          threadId,
          lastReadMessageId: '999999',
        });
        expect(foreign.error).toEqual({
          code: 'NOT_FOUND',
          message: 'Forum read target message not found in thread',
        });
      });
    });

    describe.skipIf(!available)('after the change', () => {
      it('keeps the single success reply when a push fails and logs the failure', async () => {
        const broken = forum.connect(bob);
        Object.assign(broken, {
          send: (_payload: Buffer, _options: unknown, done: (error?: Error) => void) =>
            done(new Error('wire cut')),
        });
        const frames = await forum.request(aliceSocket, 'createForumBoard', {
          roomId: ROOMS.forum,
          name: 'General',
        });
        expect(frames.map((frame) => frame.event)).toEqual(['forumBoardCreated']);
        expect(
          forum.lines.some(
            (line) => line.level === 'warn' && String(line.text).includes('push failed'),
          ),
        ).toBe(true);
      });

      it("pushes a stored reply to the other readers when the requester's own reply fails to write", async () => {
        const { boardId } = await board();
        const created = await thread(boardId);
        const leaving = forum.connect(alice);
        // The requester's connection takes no frame: its reply fails to write.
        leaving.frames.push = () => {
          throw new Error('wire cut');
        };
        await forum.request(leaving, 'createForumReply', {
          threadId: created.thread.threadId,
          message: 'Sent as the connection dropped',
          metadata: {},
          replyToId: null,
        });
        for (const reader of [bobSocket, aliceSocket]) {
          expect(pushedFrames(reader, 'forumReplyCreated')).toEqual([
            expect.objectContaining({
              data: expect.objectContaining({
                message: expect.objectContaining({ content: 'Sent as the connection dropped' }),
              }),
            }),
          ]);
        }
      });

      // A fault answers the fixed text under INTERNAL_ERROR, or under its own code when no feature
      // registered that code.
      it.each([
        ['an error without a code', true, 'INTERNAL_ERROR'],
        [
          'a registered forum fault',
          createFault(FORUM_FAULT_CODES.FORUM_STORED_VALUE_INVALID, 'Invalid stored file size'),
          'INTERNAL_ERROR',
        ],
        [
          'an unregistered code',
          createCodedError('SQLITE_IOERR', 'disk I/O error at /var/db'),
          'SQLITE_IOERR',
        ],
      ] as const)(
        'answers a failed audit write (%s) with the fixed text and neither replies success nor pushes',
        async (_case, failure, code) => {
          forum.failAudits(failure);
          const frames = await forum.request(aliceSocket, 'createForumBoard', {
            roomId: ROOMS.forum,
            name: 'General',
          });
          expect(frames).toEqual([
            {
              event: 'error',
              id: 'req-1',
              error: { code, message: UNEXPECTED_SOCKET_ERROR_MESSAGE },
            },
          ]);
          expect(bobSocket.frames).toEqual([]);
        },
      );
    });
  },
);
