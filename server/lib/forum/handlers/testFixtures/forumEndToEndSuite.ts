// A forum thread's whole life in the running server over real sockets, on one database dialect.
// The administrator works in two windows; a second member with the room's required role reads and
// writes alongside; an outsider, a member of the server who reads another forum room, lacks the
// role. After every change the requesting window must have the reply and no push, each other
// window of the room's readers exactly one push, and the outsider nothing at all.
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  ROOM_UPLOAD_CHUNK_BYTES,
  encodeRoomUploadChunk,
} from '../../../../../shared/roomUploadChunkContract.js';
import { createAvatarMetadataApplier } from '../../../auth/profiles/index.js';
import { createChatDb, createLinkPreviewReferenceStore } from '../../../chat/index.js';
import { normalizeUserAvatarAssetPath } from '../../../http/authenticatedAssetPaths.js';
import { db } from '../../../storage/index.js';
import { startRunningTestServer } from '../../../../runtime/testFixtures/runningTestServer.js';
import type {
  RunningTestServer,
  TestDialect,
} from '../../../../runtime/testFixtures/runningTestServer.js';
import { ForumPeer } from './forumPeer.js';
import type { Frame } from './forumPeer.js';

/**
 * Setup looks this role up by name in the roles table with a query that throws when no row
 * matches, so a database without it fails before any test runs.
 */
const REQUIRED_ROLE_NAME = 'Moderator';
const ACCESS_DENIED = 'CONVERSATION_ACCESS_DENIED';

/**
 * Both fields are text: the token opens sockets and authorises downloads, and the user id is
 * compared with the author, voter and deleter ids found in frames.
 */
interface Account {
  readonly token: string;
  readonly userId: string;
}

type Body = Record<string, unknown>;

/**
 * The cast checks nothing at run time. A missing key gives undefined here and shows up in the
 * assertion or property read that follows.
 */
function body(frame: Frame, key: string): Body {
  return frame.data[key] as Body;
}

/** A text file of `size` bytes that the upload cuts into full chunks and a shorter last one. */
function minutesFile(size: number): Buffer {
  // The line is 50 bytes long, so a file of 120 bytes takes copies at offsets 0, 50 and 100.
  // Buffer.copy stops at the end of the target, which leaves 20 bytes of the third copy and needs
  // no length check in the loop.
  const line = Buffer.from('Decisions: ship the search first, then the polls.\n');
  const file = Buffer.alloc(size);
  for (let offset = 0; offset < size; offset += line.length) line.copy(file, offset);
  return file;
}

/**
 * The tests form one story and must run in the order written: the board made first holds the
 * thread, the thread holds the posts, and the last test removes them all. A test picked out alone
 * would lack the ids that earlier ones store.
 */
export function describeForumEndToEnd(dialect: TestDialect) {
  describe(`a forum thread's life over real sockets on ${dialect}`, () => {
    // These are assigned step by step in the setup hook, so after a failed setup some are still
    // undefined. The teardown allows for that.
    let server: RunningTestServer;
    let accounts: { admin: Account; member: Account; outsider: Account };
    let admin: ForumPeer;
    // A second socket on the administrator's own token. It is a separate window for pushes but the
    // same user for ownership, so posts by the administrator arrive here with isOwn true.
    let adminTwin: ForumPeer;
    let member: ForumPeer;
    let outsider: ForumPeer;
    // The forum room without a required role. The peers name it in the snapshot request they are
    // built with, which the outsider may make too, unlike one for the restricted room.
    let commonsId = '';
    // Each id is stored by the setup or by the test that creates the thing, and read by later
    // tests. The upload id outlives its upload because the outsider later tries to finalise and
    // discard that same session.
    const ids = {
      roomId: '',
      boardId: '',
      threadId: '',
      rootId: '',
      memberReplyId: '',
      adminReplyId: '',
      pollId: '',
      minutesId: '',
      uploadId: '',
    };
    // Set once the attachment is finalised, then used again to show that the outsider cannot fetch
    // the same file.
    let downloadUrl = '';

    // Whitespace is stripped from the name before it goes into the password, so "Mira Member"
    // contributes "MiraMember". The status is checked before signing in, so a failed sign-up is
    // reported as such and not as a failed sign-in.
    async function signUp(name: string, email: string): Promise<Account> {
      const password = `${name.replace(/\s/g, '')}-Password-42`;
      const response = await server.request('/api/auth/sign-up/email', {
        method: 'POST',
        body: JSON.stringify({ name, email, password }),
      });
      expect(response.status).toBe(200);
      return { token: await server.signIn(email, password), userId: await userIdOf(email) };
    }

    // Reads the id straight from the database and throws when no such account exists. The id
    // becomes text so that it can be compared with the ids in frames.
    async function userIdOf(email: string): Promise<string> {
      const row = await db
        .selectFrom('user')
        .select('id')
        .where('email', '=', email)
        .executeTakeFirstOrThrow();
      return String(row.id);
    }

    // The server has no role-assignment route; the role is granted the way the store keeps
    // it, as a global role scope, which room access reads on every check.
    async function grantRole(userId: string, roleId: string): Promise<void> {
      await db
        .insertInto('user_role_scopes')
        .values({ id: randomUUID(), user_id: userId, role_id: roleId, room_id: null })
        .execute();
    }

    // The welcome frame is taken off the socket before the peer exists, so it cannot be mistaken
    // for a push. The snapshot request is passed as a function, which reads commonsId when called:
    // the administrator's peer is built before that room has been created.
    async function openPeer(name: string, token: string): Promise<ForumPeer> {
      const socket = await server.openSocket(token);
      await socket.nextOf('welcome');
      return new ForumPeer(name, socket, () => ({
        event: 'getForumSnapshot',
        data: { roomId: commonsId },
      }));
    }

    /**
     * The pushes of one change: one to each window of the room's readers other than the
     * requesting one, then nothing more anywhere, the requester's own window checked first.
     */
    async function fanOut(requester: ForumPeer, event: string): Promise<Map<ForumPeer, Frame>> {
      // Windows are compared by identity, not by user. A change made in the admin window is
      // therefore expected in adminTwin and member, and one made by the member in admin and
      // adminTwin. The outsider is not among the readers, so a push to it fails the quiet check
      // below.
      const readers = [admin, adminTwin, member].filter((peer) => peer !== requester);
      const pushes = new Map<ForumPeer, Frame>();
      // The expected pushes must be taken first, since the quiet check that follows allows no
      // further frame. The returned map lets a test compare what two readers were sent for one
      // change.
      for (const reader of readers) pushes.set(reader, await reader.push(event));
      await allQuiet(requester);
      return pushes;
    }

    // Covers all four windows, the requester first and then the others without checking it twice.
    // Tests call it directly after refusals and after requests that should push nothing; after a
    // successful change fanOut already includes it.
    async function allQuiet(requester: ForumPeer): Promise<void> {
      await requester.assertQuiet();
      for (const peer of [admin, adminTwin, member, outsider]) {
        if (peer !== requester) await peer.assertQuiet();
      }
    }

    // Order matters here: accounts come before the role grants that need their ids, and the role
    // id must be known before the restricted room can name it. Starting a server and signing up
    // accounts is slow, hence the limit of two minutes.
    beforeAll(async () => {
      server = await startRunningTestServer(dialect);
      const adminToken = await server.signIn();
      accounts = {
        admin: { token: adminToken, userId: await userIdOf('admin@example.test') },
        member: await signUp('Mira Member', 'mira@example.test'),
        outsider: await signUp('Otto Outsider', 'otto@example.test'),
      };
      const role = await db
        .selectFrom('roles')
        .select('id')
        .where('name', '=', REQUIRED_ROLE_NAME)
        .executeTakeFirstOrThrow();
      const requiredRoleId = String(role.id);
      // The administrator receives the role as well as the member, which leaves the outsider as
      // the one account without it.
      await grantRole(accounts.admin.userId, requiredRoleId);
      await grantRole(accounts.member.userId, requiredRoleId);

      // This window opens first because both rooms are created through it. The other three connect
      // once the rooms exist, so they are not yet listening while the setup makes its changes.
      admin = await openPeer('admin', accounts.admin.token);
      const commons = await admin.request('adminCreateRoom', {
        roomName: 'Commons',
        roomType: 'forum',
        options: {},
      });
      commonsId = commons.data.roomId as string;
      // This is the room under test. Its required role is what separates the member from the
      // outsider, since both were signed up in the same way.
      const steering = await admin.request('adminCreateRoom', {
        roomName: 'Steering',
        roomType: 'forum',
        options: { requiredRoleId },
      });
      expect(steering.data).toMatchObject({ name: 'Steering', roomType: 'forum' });
      ids.roomId = steering.data.roomId as string;
      adminTwin = await openPeer('adminTwin', accounts.admin.token);
      member = await openPeer('member', accounts.member.token);
      outsider = await openPeer('outsider', accounts.outsider.token);
    }, 120_000);

    // Collects the refused frames after each test and compares them by window name, so a failure
    // shows which window got which frame. The names given to openPeer have to match the four keys
    // expected here.
    afterEach(() => {
      const refusals = Object.fromEntries(
        [admin, adminTwin, member, outsider].map((peer) => [peer.name, peer.takeClientRefusals()]),
      );
      expect(refusals, 'frames the client refuses').toEqual({
        admin: [],
        adminTwin: [],
        member: [],
        outsider: [],
      });
    });

    afterAll(async () => {
      // Optional calls let the teardown run after a setup that failed halfway, so the original
      // error is not hidden by a second one. Sockets are closed before the server is stopped, and
      // its resources are disposed of last.
      for (const peer of [admin, adminTwin, member, outsider]) peer?.close();
      await server?.stop();
      await server?.dispose();
    });

    it('opens a board in the role-restricted room, pushed to the second window and the member', async () => {
      // The input tests two conversions: the description is padded with blanks and must come back
      // trimmed, and a null sort order must become 0 for the first board.
      const created = await admin.request('createForumBoard', {
        roomId: ids.roomId,
        name: 'Planning',
        description: '  Where we plan  ',
        sortOrder: null,
      });
      expect(created).toMatchObject({
        event: 'forumBoardCreated',
        data: { roomId: ids.roomId, name: 'Planning', description: 'Where we plan', sortOrder: 0 },
      });
      ids.boardId = created.data.boardId as string;
      // A board looks the same to all its readers, so the pushes must equal the reply in full,
      // unlike posts, which carry isOwn.
      for (const push of (await fanOut(admin, 'forumBoardCreated')).values()) {
        expect(push.data).toEqual(created.data);
      }
      // Exact equality shows that the board is stored, that it is the only one in the room, and
      // that a board without threads still has a key with an empty list.
      const snapshot = await member.request('getForumSnapshot', { roomId: ids.roomId });
      expect(snapshot.data).toEqual({
        roomId: ids.roomId,
        boards: [created.data],
        threadsByBoardId: { [ids.boardId]: [] },
      });
    });

    it('opens a thread with its root post, each reader receiving the post as that reader sees it', async () => {
      const created = await admin.request('createForumThread', {
        boardId: ids.boardId,
        title: 'Roadmap',
        message: 'What ships next?',
        metadata: {},
      });
      const thread = body(created, 'thread');
      const root = body(created, 'rootMessage');
      // The root post is not a reply, so a new thread starts with a count of 0 although it already
      // holds one message.
      expect(thread).toMatchObject({ boardId: ids.boardId, roomId: ids.roomId, replyCount: 0 });
      expect(root).toMatchObject({
        content: 'What ships next?',
        authorId: accounts.admin.userId,
        isOwn: true,
        type: 'text',
      });
      expect(thread.rootMessageId).toBe(root.messageId);
      ids.threadId = thread.threadId as string;
      ids.rootId = root.messageId as string;

      // One change yields two versions of the post. The twin belongs to the author and gets
      // exactly the reply; the member gets the same thread and post with isOwn turned to false.
      const pushes = await fanOut(admin, 'forumThreadCreated');
      expect(pushes.get(adminTwin)?.data).toEqual(created.data);
      expect(pushes.get(member)?.data).toEqual({ thread, rootMessage: { ...root, isOwn: false } });
    });

    it('takes replies and a reply to a reply, counting each once', async () => {
      const first = await member.request('createForumReply', {
        threadId: ids.threadId,
        message: 'Search first',
        metadata: {},
        replyToId: null,
      });
      expect(first.data).toMatchObject({
        thread: { threadId: ids.threadId, replyCount: 1 },
        message: { content: 'Search first', authorId: accounts.member.userId, isOwn: true },
      });
      ids.memberReplyId = body(first, 'message').messageId as string;
      // Both readers here are the administrator's windows, so the member's post must arrive as
      // someone else's in each.
      for (const push of (await fanOut(member, 'forumReplyCreated')).values()) {
        expect(push.data).toMatchObject({
          thread: first.data.thread,
          message: { messageId: ids.memberReplyId, isOwn: false },
        });
      }

      const answer = await admin.request('createForumReply', {
        threadId: ids.threadId,
        message: 'Agreed, search first.',
        metadata: {},
        replyToId: ids.memberReplyId,
      });
      // A reply to a post carries a short quotation of it, with author, display name and text, so
      // a reader can show the context without loading the parent.
      const replyTo = {
        messageId: ids.memberReplyId,
        authorId: accounts.member.userId,
        authorDisplayName: 'Mira Member',
        content: 'Search first',
      };
      // The count goes from 1 to 2: a reply to a reply adds one to the thread, just like a direct
      // reply, and becomes its last message.
      expect(answer.data).toMatchObject({
        thread: { replyCount: 2, lastMessageId: body(answer, 'message').messageId },
        message: { replyToMessageId: ids.memberReplyId, replyTo, isOwn: true },
      });
      ids.adminReplyId = body(answer, 'message').messageId as string;
      const pushes = await fanOut(admin, 'forumReplyCreated');
      expect(pushes.get(member)?.data).toMatchObject({ message: { replyTo, isOwn: false } });

      // The anchor itself is left out of the page. Of the three posts so far, asking before the
      // administrator's answer gives the root and the member's reply, oldest first.
      const page = await member.request('getForumThreadHistoryPage', {
        threadId: ids.threadId,
        page: { direction: 'before', anchorMessageId: ids.adminReplyId },
        limit: 50,
      });
      expect((page.data.messages as Body[]).map((post) => post.messageId)).toEqual([
        ids.rootId,
        ids.memberReplyId,
      ]);
    });

    it('edits the thread and the board, and a locked thread takes no reply until reopened', async () => {
      const renamed = await admin.request('updateForumThread', {
        threadId: ids.threadId,
        title: 'Roadmap for spring',
        pinned: true,
      });
      expect(renamed.data).toMatchObject({ title: 'Roadmap for spring', pinned: true });
      for (const push of (await fanOut(admin, 'forumThreadUpdated')).values()) {
        expect(push.data).toEqual(renamed.data);
      }
      // Updates are partial. Only the name is sent, so the description set when the board was
      // created must survive.
      const board = await admin.request('updateForumBoard', {
        boardId: ids.boardId,
        name: 'Planning desk',
      });
      expect(board.data).toMatchObject({ name: 'Planning desk', description: 'Where we plan' });
      await fanOut(admin, 'forumBoardUpdated');

      // The member may post but not manage: management needs the room's management permission.
      expect(
        await member.refusal('updateForumThread', { threadId: ids.threadId, locked: true }),
      ).toMatchObject({ code: ACCESS_DENIED });
      // The lock set here comes from the administrator; the member's attempt just before was
      // refused and must not have taken effect.
      await admin.request('updateForumThread', { threadId: ids.threadId, locked: true });
      await fanOut(admin, 'forumThreadUpdated');
      // The member does have access to the room, so the refusal carries a different code from the
      // access denial above: it is the state of the thread that blocks the reply.
      expect(
        await member.refusal('createForumReply', {
          threadId: ids.threadId,
          message: 'Late',
          metadata: {},
          replyToId: null,
        }),
      ).toMatchObject({ code: 'FORBIDDEN', message: 'Forum thread is locked' });
      // A refused reply must not reach any window, the member's own included.
      await allQuiet(member);
      const reopened = await admin.request('updateForumThread', {
        threadId: ids.threadId,
        locked: false,
      });
      // The count is still 2, which shows that the refused reply was not stored or counted.
      expect(reopened.data).toMatchObject({ locked: false, replyCount: 2 });
      await fanOut(admin, 'forumThreadUpdated');
    });

    it('deletes a reply, keeping its emptied row, and refuses to delete the root post as a request fault', async () => {
      // The member deletes their own post, which needs no management right. The push goes out
      // under the chat event name, not a forum one.
      const deleted = await member.request('deleteForumReply', {
        roomId: ids.roomId,
        messageId: ids.memberReplyId,
      });
      expect(deleted.data).toMatchObject({
        messageId: ids.memberReplyId,
        roomId: ids.roomId,
        deletedBy: accounts.member.userId,
      });
      for (const push of (await fanOut(member, 'chatMessageDeleted')).values()) {
        expect(push.data).toEqual(deleted.data);
      }

      // The administrator wrote this post and manages the room, so the refusal cannot come from a
      // lack of rights: it rests on the post being the root of its thread.
      const refused = await admin.refusal('deleteForumReply', {
        roomId: ids.roomId,
        messageId: ids.rootId,
      });
      expect(['BAD_REQUEST', 'NOT_FOUND']).toContain(refused.code);
      expect(refused.message).toBe(
        'Cannot delete a forum thread root message; use deleteForumThread',
      );
      await allQuiet(admin);

      const snapshot = await admin.request('getForumThreadSnapshot', {
        threadId: ids.threadId,
        limit: 50,
      });
      // Deleting a reply does not lower the count. The two replies are the member's emptied row
      // and the administrator's answer, and the emptied row keeps its place between the others, so
      // the answer still has a parent to point to.
      expect(body(snapshot, 'thread')).toMatchObject({ replyCount: 2 });
      const posts = snapshot.data.messages as Body[];
      expect(posts.map((post) => [post.messageId, post.content])).toEqual([
        [ids.rootId, 'What ships next?'],
        [ids.memberReplyId, ''],
        [ids.adminReplyId, 'Agreed, search first.'],
      ]);
      expect(posts[1]).toMatchObject({
        deletedAt: deleted.data.deletedAt,
        deletedBy: accounts.member.userId,
      });
    });

    it('adds and removes reactions, every reader told the count', async () => {
      // The same target serves both users and both directions, so the count can be followed
      // through the test: 1 after the member, 2 after the administrator, 1 again once the member
      // takes theirs back.
      const target = { roomId: ids.roomId, messageId: ids.rootId, reaction: '👍' };
      const added = await member.request('addForumReaction', target);
      expect(added.data).toMatchObject({
        ...target,
        forumThreadId: ids.threadId,
        userId: accounts.member.userId,
        count: 1,
      });
      for (const push of (await fanOut(member, 'reactionAdded')).values()) {
        expect(push.data).toEqual(added.data);
      }
      const second = await admin.request('addForumReaction', target);
      expect(second.data).toMatchObject({ count: 2, userId: accounts.admin.userId });
      await fanOut(admin, 'reactionAdded');
      const removed = await member.request('removeForumReaction', target);
      expect(removed).toMatchObject({ event: 'reactionRemoved', data: { count: 1 } });
      await fanOut(member, 'reactionRemoved');

      const reactionsSeenBy = async (peer: ForumPeer) => {
        const snapshot = await peer.request('getForumThreadSnapshot', {
          threadId: ids.threadId,
          limit: 50,
        });
        // Snapshots list posts oldest first, so index 0 is the root post that was reacted to.
        return (snapshot.data.messages as Body[])[0]?.reactions;
      };
      // What remains is the administrator's reaction. Count and user ids are the same for both
      // readers, while userReacted depends on who asks.
      const held = { emoji: '👍', count: 1, userIds: [accounts.admin.userId] };
      expect(await reactionsSeenBy(admin)).toEqual([
        expect.objectContaining({ ...held, userReacted: true }),
      ]);
      expect(await reactionsSeenBy(member)).toEqual([
        expect.objectContaining({ ...held, userReacted: false }),
      ]);
    });

    it('runs a poll: votes are pushed with each reader’s own view, and a closed poll refuses a vote as a request fault', async () => {
      const created = await admin.request('createForumPollReply', {
        threadId: ids.threadId,
        question: 'Release day?',
        options: ['Monday', 'Friday'],
        multiChoice: false,
        anonymous: false,
        hiddenResults: false,
        timeLimitHours: 24,
      });
      // A poll is stored as a reply whose text is the question, which is why the windows hear of
      // it through forumReplyCreated.
      const poll = body(created, 'message');
      expect(poll).toMatchObject({ type: 'poll', content: 'Release day?', isOwn: true });
      ids.pollId = poll.messageId as string;
      const pushes = await fanOut(admin, 'forumReplyCreated');
      expect(pushes.get(member)?.data).toMatchObject({
        message: { messageId: ids.pollId, type: 'poll', isOwn: false },
      });

      const vote = { roomId: ids.roomId, messageId: ids.pollId };
      // Option indexes start at 0, so this vote goes to Friday.
      const voted = await member.request('votePoll', { ...vote, optionIndex: 1 });
      expect(voted.data).toMatchObject({
        messageId: ids.pollId,
        action: 'replaced',
        voterId: accounts.member.userId,
        optionIndex: 1,
        results: { totalVotes: 1, userVotes: [1] },
      });
      const updates = await fanOut(member, 'pollVoteUpdate');
      // Neither window belongs to someone who has voted yet. They see the new total of 1, but
      // userVotes stays empty because it describes the reader and not the voter.
      for (const reader of [admin, adminTwin]) {
        expect(updates.get(reader)?.data).toMatchObject({
          voterId: accounts.member.userId,
          optionIndex: 1,
          results: { totalVotes: 1, userVotes: [] },
        });
      }
      await admin.request('votePoll', { ...vote, optionIndex: 0 });
      // The reverse case: the administrator has just voted for option 0, yet the member's push
      // must show the member's own vote, option 1, beside the total of 2.
      const memberView = (await fanOut(admin, 'pollVoteUpdate')).get(member);
      expect(memberView?.data).toMatchObject({ results: { totalVotes: 2, userVotes: [1] } });

      const results = await member.request('getPollResults', vote);
      expect(results).toMatchObject({
        event: 'pollResults',
        data: { results: { totalVotes: 2, closed: false } },
      });
      expect(
        (body(results, 'results').options as Body[]).map((option) => [option.text, option.votes]),
      ).toEqual([
        ['Monday', 1],
        ['Friday', 1],
      ]);

      // The socket family has no close request; the poll is closed through the chat store.
      const applyAvatarMetadata = createAvatarMetadataApplier({ normalizeUserAvatarAssetPath });
      // This store is built here, apart from the one the server uses, so the server can learn of
      // the closing only through the shared database. closePoll takes a number while frames carry
      // ids as text, hence the conversion.
      await createChatDb({
        db,
        dialect,
        applyAvatarMetadata,
        linkPreviewReferences: createLinkPreviewReferenceStore({ db }),
      }).closePoll(Number(ids.pollId));
      expect(await member.refusal('votePoll', { ...vote, optionIndex: 0 })).toEqual({
        code: 'BAD_REQUEST',
        message: 'Forum poll is closed',
      });
      await allQuiet(member);
    });

    it('keeps the member’s read position and unread counts, pushing nothing', async () => {
      // Sends a fresh request at each call, so the counts before and after marking can be
      // compared.
      const counts = async () =>
        (await member.request('getForumUnreadCounts', { roomId: ids.roomId })).data;
      // The administrator's root post, answer and poll; the member's own post never counts.
      expect(await counts()).toEqual({
        roomId: ids.roomId,
        unreadThreads: 1,
        unreadMessages: 3,
        threads: [
          {
            threadId: ids.threadId,
            boardId: ids.boardId,
            unreadCount: 3,
            lastMessageId: ids.pollId,
          },
        ],
      });
      const read = await member.request('markForumThreadRead', {
        threadId: ids.threadId,
        lastReadMessageId: ids.pollId,
      });
      expect(read.data).toMatchObject({
        threadId: ids.threadId,
        roomId: ids.roomId,
        lastReadMessageId: ids.pollId,
        unreadCount: 0,
      });
      await allQuiet(member);
      expect(await counts()).toMatchObject({ unreadThreads: 0, unreadMessages: 0 });

      // The read position may also move backwards. From the root onwards, the administrator's
      // answer and the poll are unread again, which makes 2; the member's deleted reply lies
      // between them and does not count.
      const back = await member.request('markForumThreadRead', {
        threadId: ids.threadId,
        lastReadMessageId: ids.rootId,
      });
      expect(back.data).toMatchObject({ lastReadMessageId: ids.rootId, unreadCount: 2 });
      const snapshot = await member.request('getForumThreadSnapshot', {
        threadId: ids.threadId,
        limit: 50,
      });
      // Reading the position back through a snapshot shows that it was stored and not merely
      // echoed in the reply.
      expect(body(snapshot, 'readState')).toMatchObject({ lastReadMessageId: ids.rootId });
      await allQuiet(member);
    });

    it('uploads an attachment in binary chunks and serves it to the room’s readers only', async () => {
      // The post must exist first, because an upload is opened against a message id.
      const minutes = await admin.request('createForumReply', {
        threadId: ids.threadId,
        message: 'Minutes attached.',
        metadata: {},
        replyToId: null,
      });
      ids.minutesId = body(minutes, 'message').messageId as string;
      await fanOut(admin, 'forumReplyCreated');

      // With a chunk size above 4,321 bytes this makes exactly two chunks, a full one and a last
      // one of 4,321 bytes, so both the split and the short end are exercised.
      const file = minutesFile(ROOM_UPLOAD_CHUNK_BYTES + 4_321);
      const opened = await admin.request('uploadForumFileAttachment', {
        roomId: ids.roomId,
        messageId: ids.minutesId,
        filename: 'minutes.txt',
        mimeType: 'text/plain',
        size: file.length,
      });
      expect(opened.data).toMatchObject({
        filename: 'minutes.txt',
        size: file.length,
        mimeType: 'text/plain',
      });
      ids.uploadId = opened.data.uploadId as string;
      for (
        let chunkIndex = 0;
        chunkIndex * ROOM_UPLOAD_CHUNK_BYTES < file.length;
        chunkIndex += 1
      ) {
        const start = chunkIndex * ROOM_UPLOAD_CHUNK_BYTES;
        // subarray cuts off at the end of the file, so the last chunk comes out shorter without a
        // separate case.
        const bytes = file.subarray(start, start + ROOM_UPLOAD_CHUNK_BYTES);
        // Chunks go out as binary frames on the raw socket, not as named requests, so the
        // acknowledgement is read as a push. Waiting for it before the next chunk keeps them in
        // order and leaves no stray frame for the quiet check after finalising.
        admin.socket.socket.send(
          encodeRoomUploadChunk({ kind: 'forum', uploadId: ids.uploadId, chunkIndex, bytes }),
        );
        expect((await admin.push('fileUploadChunkStored')).data).toEqual({
          uploadId: ids.uploadId,
          chunkIndex,
        });
      }
      const uploaded = await admin.request('finalizeForumFileAttachmentUpload', {
        uploadId: ids.uploadId,
      });
      expect(uploaded.data).toMatchObject({
        uploadId: ids.uploadId,
        messageId: ids.minutesId,
        roomId: ids.roomId,
        success: true,
        file: { filename: 'minutes.txt', size: file.length, mimeType: 'text/plain' },
      });
      for (const push of (await fanOut(admin, 'fileUploaded')).values()) {
        expect(push.data).toEqual(uploaded.data);
      }
      const stored = body(uploaded, 'file');
      downloadUrl = stored.downloadUrl as string;
      expect(downloadUrl).toBe(`/api/files/${stored.id as string}/download/minutes.txt`);

      const snapshot = await member.request('getForumThreadSnapshot', {
        threadId: ids.threadId,
        limit: 50,
      });
      // The post is looked up by id in the member's snapshot, which shows that the attachment
      // reaches a reader who did not upload it.
      const post = (snapshot.data.messages as Body[]).find((m) => m.messageId === ids.minutesId);
      expect(post?.attachments).toEqual([
        expect.objectContaining({
          id: stored.id,
          filename: 'minutes.txt',
          size: file.length,
          downloadUrl,
        }),
      ]);

      for (const account of [accounts.admin, accounts.member]) {
        const response = await server.request(downloadUrl, { token: account.token });
        expect(response.status).toBe(200);
        expect(response.headers.get('content-type')).toContain('text/plain');
        // Comparing all the bytes proves that the chunks were joined in the right order and that
        // the short last one was not padded.
        expect(Buffer.from(await response.arrayBuffer()).equals(file)).toBe(true);
      }
      // The file name is part of the address: a valid id with another name is not found, even for
      // the administrator who uploaded the file.
      const misnamed = await server.request(downloadUrl.replace('minutes.txt', 'other.txt'), {
        token: accounts.admin.token,
      });
      expect(misnamed.status).toBe(404);
      expect((await server.request(downloadUrl)).status).toBe(401);
    });

    it('refuses the outsider every forum request of the room, and the download, changing nothing', async () => {
      // Taken by the same window as the later snapshot, so fields that depend on the reader cannot
      // differ between the two.
      const before = await admin.request('getForumThreadSnapshot', {
        threadId: ids.threadId,
        limit: 50,
      });
      const { roomId, boardId, threadId, rootId, pollId, minutesId } = ids;
      // The ids belong to things that exist, so a refusal cannot be put down to a wrong id. Codes
      // are collected by event name, so an event listed twice would overwrite its first result;
      // give each event one row.
      const requests: readonly (readonly [string, Body])[] = [
        ['getForumSnapshot', { roomId }],
        ['createForumBoard', { roomId, name: 'Intrusion', description: null, sortOrder: null }],
        ['updateForumBoard', { boardId, name: 'Taken over' }],
        ['deleteForumBoard', { boardId }],
        ['createForumThread', { boardId, title: 'Mine', message: 'Mine now', metadata: {} }],
        ['updateForumThread', { threadId, locked: true }],
        ['deleteForumThread', { threadId }],
        ['deleteForumReply', { roomId, messageId: ids.adminReplyId }],
        ['getForumThreadSnapshot', { threadId, limit: 50 }],
        [
          'getForumThreadHistoryPage',
          { threadId, page: { direction: 'before', anchorMessageId: pollId }, limit: 50 },
        ],
        ['createForumReply', { threadId, message: 'Let me in', metadata: {}, replyToId: null }],
        [
          'createForumPollReply',
          {
            threadId,
            question: 'Open the room?',
            options: ['Yes', 'No'],
            multiChoice: false,
            anonymous: false,
            hiddenResults: false,
            timeLimitHours: 1,
          },
        ],
        [
          'uploadForumFileAttachment',
          { roomId, messageId: minutesId, filename: 'a.txt', mimeType: 'text/plain', size: 10 },
        ],
        ['addForumReaction', { roomId, messageId: rootId, reaction: '👎' }],
        ['removeForumReaction', { roomId, messageId: rootId, reaction: '👍' }],
        ['votePoll', { roomId, messageId: pollId, optionIndex: 0 }],
        ['getPollResults', { roomId, messageId: pollId }],
        ['markForumThreadRead', { threadId, lastReadMessageId: rootId }],
        ['getForumUnreadCounts', { roomId }],
      ];
      const codes: Record<string, string> = {};
      for (const [event, data] of requests) {
        const refusal = await outsider.refusal(event, data);
        codes[event] = refusal.code;
        // The reason is checked for being text, not for its wording, and nothing else may appear
        // in the details.
        if (refusal.code === ACCESS_DENIED) {
          expect(refusal.details).toEqual({ reason: expect.any(String) });
        }
      }
      // A request that names the room is denied; one that names only a board or thread is
      // answered as if neither existed.
      expect(codes).toEqual(
        Object.fromEntries(
          requests.map(([event, data]) => [event, 'roomId' in data ? ACCESS_DENIED : 'NOT_FOUND']),
        ),
      );

      // Another window's upload session is out of reach: nothing to finalise, nothing discarded.
      expect(
        (await outsider.refusal('finalizeForumFileAttachmentUpload', { uploadId: ids.uploadId }))
          .code,
      ).toBe('NOT_FOUND');
      // Discarding is not refused but answered normally with discarded false, so the outsider
      // learns nothing about whether the session exists.
      expect(
        (await outsider.request('discardForumFileAttachmentUpload', { uploadId: ids.uploadId }))
          .data,
      ).toEqual({ uploadId: ids.uploadId, discarded: false });

      // A signed-in account without access gets 404, as for a missing file, whereas a request
      // without a token got 401 in the upload test.
      const download = await server.request(downloadUrl, { token: accounts.outsider.token });
      expect(download.status).toBe(404);
      expect(await download.json()).toEqual({ error: 'File not found' });

      await allQuiet(outsider);
      const after = await admin.request('getForumThreadSnapshot', {
        threadId: ids.threadId,
        limit: 50,
      });
      // Equality of the whole snapshot covers posts, reactions, poll and attachments together, so
      // any refused request that still left a trace in the thread would show here.
      expect(after.data).toEqual(before.data);
    });

    it('deletes the thread and the board, each pushed once to every other reader', async () => {
      // The thread goes with its posts still in it, by one request. fanOut allows a single push
      // for each reader, so the removed posts must not be announced one by one.
      const thread = await admin.request('deleteForumThread', { threadId: ids.threadId });
      expect(thread.data).toEqual({
        threadId: ids.threadId,
        boardId: ids.boardId,
        roomId: ids.roomId,
        deleted: true,
      });
      for (const push of (await fanOut(admin, 'forumThreadDeleted')).values()) {
        expect(push.data).toEqual(thread.data);
      }
      const board = await admin.request('deleteForumBoard', { boardId: ids.boardId });
      expect(board.data).toEqual({ boardId: ids.boardId, roomId: ids.roomId, deleted: true });
      await fanOut(admin, 'forumBoardDeleted');
      // With the board gone its key disappears as well, in contrast to the first test, where an
      // existing board without threads kept an empty list.
      const snapshot = await member.request('getForumSnapshot', { roomId: ids.roomId });
      expect(snapshot.data).toEqual({ roomId: ids.roomId, boards: [], threadsByBoardId: {} });
    });
  });
}
