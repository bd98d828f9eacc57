// The forum family in the real server over real sockets: a forum room made by the administrator,
// a board, a thread and a reply, the thread read back and marked read, the unread counts. The
// administrator's second window receives each push once; the requesting window gets only replies.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { assertSocketClientIds } from '../../../../shared/socketClientIdContract.js';
import { startRunningTestServer } from '../../../runtime/testFixtures/runningTestServer.js';
import type {
  RunningTestServer,
  TestSocket,
} from '../../../runtime/testFixtures/runningTestServer.js';

/**
 * Events outside this set, such as the welcome frame or the adminCreateRoom reply, pass through
 * checkedByClient without an id check. Pushes and replies share one list because both carry the
 * same kind of data for an event name.
 */
const FORUM_EVENTS: ReadonlySet<string> = new Set([
  'forumBoardCreated',
  'forumThreadCreated',
  'forumReplyCreated',
  'getForumThreadSnapshot',
  'forumThreadRead',
  'getForumUnreadCounts',
  'getForumSnapshot',
]);

type Frame = Record<string, unknown> & { data: Record<string, unknown> };

// Every forum frame a client receives must pass the client's id schema of its event.
function checkedByClient(message: Frame): Frame {
  // The assertion throws on a bad id, so the failure surfaces at whichever reply or push call
  // happened to read the frame.
  if (FORUM_EVENTS.has(message.event as string))
    assertSocketClientIds(message.event as string, message.data);
  return message;
}

/**
 * Sends the request, then reads frames until one carries the request's id. Frames read on the way
 * are checked and dropped, so an unexpected push does not fail here; the last step of the test
 * looks for one.
 */
async function reply(socket: TestSocket, frame: { event: string; id: string; data: unknown }) {
  socket.send(frame);
  for (;;) {
    const message = checkedByClient((await socket.next()) as Frame);
    if (message.id === frame.id) return message;
  }
}

/**
 * Matches by event name alone, since pushes carry no id to wait for.
 */
async function push(socket: TestSocket, event: string) {
  return checkedByClient((await socket.nextOf(event)) as Frame);
}

describe('the forum family in the running server on sqlite', () => {
  let server: RunningTestServer;
  let writer: TestSocket;
  let reader: TestSocket;

  beforeAll(async () => {
    server = await startRunningTestServer('sqlite');
    // Both sockets open with this one token, so writer and reader are two windows of the same
    // user. That is why the reader's pushed posts are also marked as its own.
    const token = await server.signIn();
    writer = await server.openSocket(token);
    await writer.nextOf('welcome');
    reader = await server.openSocket(token);
    await reader.nextOf('welcome');
  }, 120_000);

  afterAll(async () => {
    // The optional calls cover a setup that failed before these variables were assigned; the
    // teardown then still gets through instead of hiding the first error behind its own.
    writer?.socket.close();
    reader?.socket.close();
    await server?.stop();
    await server?.dispose();
  });

  it('creates a board, a thread and a reply, reads them back and counts what is unread', async () => {
    const room = await reply(writer, {
      event: 'adminCreateRoom',
      id: 'r1',
      data: { roomName: 'Town square', roomType: 'forum', options: {} },
    });
    expect(room.event).toBe('adminCreateRoom');
    // The ids returned by the server feed the later requests: room to board, board to thread,
    // thread and opening post to reply. The steps therefore cannot be reordered.
    const roomId = room.data.roomId as string;

    const board = await reply(writer, {
      event: 'createForumBoard',
      id: 'f1',
      data: { roomId, name: 'General', description: null, sortOrder: null },
    });
    expect(board).toMatchObject({ event: 'forumBoardCreated', data: { roomId, name: 'General' } });
    expect(await push(reader, 'forumBoardCreated')).toMatchObject({ data: board.data });
    const boardId = board.data.boardId as string;

    const thread = await reply(writer, {
      event: 'createForumThread',
      id: 'f2',
      data: { boardId, title: 'Welcome', message: 'Hello all', metadata: {} },
    });
    expect(thread.event).toBe('forumThreadCreated');
    const threadId = (thread.data.thread as { threadId: string }).threadId;
    const rootMessage = thread.data.rootMessage as Record<string, unknown>;
    expect(rootMessage).toMatchObject({ content: 'Hello all', isOwn: true, threadId });
    const pushedThread = await push(reader, 'forumThreadCreated');
    // A pushed frame has no id, which keeps reply() from mistaking it for the answer to a request.
    expect(pushedThread.id).toBeUndefined();
    expect(pushedThread.data).toMatchObject({
      thread: thread.data.thread,
      rootMessage: { isOwn: true },
    });

    const replied = await reply(writer, {
      event: 'createForumReply',
      id: 'f3',
      data: { threadId, message: 'First!', metadata: {}, replyToId: rootMessage.messageId },
    });
    // The opening post is not counted as a reply, so after one reply to it replyCount is 1
    // although the thread holds two posts.
    expect(replied).toMatchObject({
      event: 'forumReplyCreated',
      data: {
        thread: { threadId, replyCount: 1 },
        message: { content: 'First!', replyToMessageId: rootMessage.messageId },
      },
    });
    const replyMessage = replied.data.message as { messageId: string };
    expect(await push(reader, 'forumReplyCreated')).toMatchObject({
      data: { message: { messageId: replyMessage.messageId } },
    });

    const snapshot = await reply(writer, {
      event: 'getForumThreadSnapshot',
      id: 'f4',
      data: { threadId, limit: 50 },
    });
    expect(snapshot.event).toBe('getForumThreadSnapshot');
    // Comparing the whole list fixes the order as well as the content: the opening post comes
    // before its reply.
    expect((snapshot.data.messages as { content: string }[]).map((m) => m.content)).toEqual([
      'Hello all',
      'First!',
    ]);

    const read = await reply(writer, {
      event: 'markForumThreadRead',
      id: 'f5',
      data: { threadId, lastReadMessageId: rootMessage.messageId },
    });
    // The read mark is set at the opening post, although 'First!' comes after it. The unread count
    // is still 0; that later post was written by the same user.
    expect(read).toMatchObject({
      event: 'forumThreadRead',
      data: { threadId, roomId, lastReadMessageId: rootMessage.messageId, unreadCount: 0 },
    });

    const unread = await reply(writer, {
      event: 'getForumUnreadCounts',
      id: 'f6',
      data: { roomId },
    });
    // A thread with nothing unread is still listed under threads, so the entry must be present
    // even though both totals are 0.
    expect(unread).toMatchObject({
      event: 'getForumUnreadCounts',
      data: { roomId, unreadThreads: 0, unreadMessages: 0, threads: [{ threadId, boardId }] },
    });

    // Nothing else reached the requesting window: one more round trip sees no stray push first.
    writer.send({ event: 'getForumSnapshot', id: 'f7', data: { roomId } });
    // Uses plain next() because reply() would skip a stray frame. A push left in the queue would
    // come out here in place of the answer to f7 and fail the match.
    expect(await writer.next()).toMatchObject({ event: 'getForumSnapshot', id: 'f7' });
  }, 60_000);
});
