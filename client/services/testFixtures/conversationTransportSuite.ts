// The conversation transport's forum and private-room operations against the running server over
// real sockets, on the named database: what the transport sends is what the server takes, and
// what the server answers passes the transport's reply checks.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRunningTestServer } from '../../../server/runtime/testFixtures/runningTestServer.js';
import type {
  RunningTestServer,
  TestDialect,
} from '../../../server/runtime/testFixtures/runningTestServer.js';
import { signUpAndSignIn } from '../../../server/runtime/testFixtures/testServerAccounts.js';
import { createUnavailableFacade } from './unavailableFacade.js';
import { createConversationTransport } from '../conversationTransport.js';
import { openServerSocketGateway } from './serverSocketGateway.js';
import { AppStore } from '../../core/AppStore.js';
import { createInitialAppState } from '../../core/appState.js';
import { createConversationEventOwner } from '../conversationEventOwner.js';
import { createChatCommands } from '../conversationChatCommands.js';
import { createPrivateConversationBootstrapService } from '../privateConversationBootstrapService.js';

type Opened = Awaited<ReturnType<typeof openServerSocketGateway>>;

/**
 * Signed up before the cases run and later looked up by name. The search for Bob must find exactly
 * one account, so another account that matches it would break those cases.
 */
const BOB = { name: 'Bob Example', email: 'bob@example.test', password: 'Correct-Horse-Battery-8' };
const CAROL = {
  name: 'Carol Example',
  email: 'carol@example.test',
  password: 'Correct-Horse-Battery-9',
};

/**
 * Registers the cases for one database dialect. They share one server, its accounts and the
 * admin's transport, so their order matters: the forum case expects no recorded error and has to
 * run before the case that provokes a refusal.
 */
export function describeConversationTransport(dialect: TestDialect) {
  describe(`the conversation transport against the running server on ${dialect}`, () => {
    let server: RunningTestServer;
    let admin: Opened;
    let bob: Opened;
    let transport: ReturnType<typeof createConversationTransport>;
    let bobTransport: ReturnType<typeof createConversationTransport>;
    const facade = createUnavailableFacade();

    // The server must be up before either sign-in, and each transport needs its own signed-in
    // gateway. The long limit covers starting the server and its database.
    beforeAll(async () => {
      server = await startRunningTestServer(dialect);
      admin = await openServerSocketGateway(server, await server.signIn());
      bob = await openServerSocketGateway(server, await signUpAndSignIn(server, BOB));
      transport = createConversationTransport({
        socketGateway: admin.gateway,
        conversationFacade: facade,
      });
      bobTransport = createConversationTransport({
        socketGateway: bob.gateway,
        conversationFacade: facade,
      });
    }, 120_000);

    // The optional calls let the teardown finish when the setup failed halfway and left some of
    // these unset. Transports stop before their gateways close, and the server goes last, so
    // nothing is cut off while still in use.
    afterAll(async () => {
      await transport?.stop();
      await bobTransport?.stop();
      await admin?.close();
      await bob?.close();
      await server?.stop();
      await server?.dispose();
    });

    it('creates a forum room, a board, a thread and replies, and reads them back', async () => {
      // Captures the lease anew for each request from the connection generation current at that
      // moment, and returns it as the options object the transport takes. Without a connection it
      // throws here, which keeps that failure apart from a refusal by the server.
      const lease = () => {
        const captured = admin.gateway.tryCaptureConnectionLease(
          admin.gateway.getState().connectionGeneration,
        );
        if (captured.outcome !== 'available') throw new Error('no connection');
        return { connectionLease: captured.value };
      };
      const room = await transport.createForumRoom(
        { name: 'Town square', maxFileSize: 1_000_000 },
        lease(),
      );
      expect(room.event).toBe('adminCreateRoom');
      const roomId = room.dto.roomId as string;
      expect(room.dto).toMatchObject({ roomType: 'forum', maxFileSize: 1_000_000 });

      // No description is given, and the reply must carry it as null instead of leaving it out.
      const board = await transport.createForumBoard({ roomId, name: 'General' }, lease());
      expect(board).toMatchObject({
        event: 'forumBoardCreated',
        dto: { roomId, name: 'General', description: null },
      });
      const boardId = board.dto.boardId as string;
      const renamed = await transport.updateForumBoard({ boardId, name: 'Main' }, lease());
      expect(renamed.dto).toMatchObject({ boardId, name: 'Main' });

      // Creating a thread also stores its opening message. The reply carries both, and the root
      // message's id is what the first reply and the reactions below refer to.
      const thread = await transport.createForumThread(
        { boardId, title: 'Welcome', message: 'Hello all' },
        lease(),
      );
      expect(thread.event).toBe('forumThreadCreated');
      const threadId = (thread.dto.thread as { threadId: string }).threadId;
      const root = thread.dto.rootMessage as { messageId: string; threadId: string };
      expect(root.threadId).toBe(threadId);

      const first = await transport.createForumReply(
        { threadId, message: 'First!', replyToId: root.messageId },
        lease(),
      );
      expect(first).toMatchObject({ event: 'forumReplyCreated', dto: { message: { threadId } } });
      // The anonymous flag here and the option index of the vote below are passed as strings, so
      // the case also holds the transport to taking them in that form.
      const poll = await transport.createForumPollReply(
        { threadId, question: 'Lunch?', options: ['Soup', 'Salad'], anonymous: 'true' },
        lease(),
      );
      // A poll is stored as a message of the thread, so its message id identifies it for the vote
      // and the results, and later serves as the history anchor and the read marker.
      const pollId = (poll.dto.message as { messageId: string }).messageId;
      const vote = await transport.votePoll(
        { roomId, messageId: pollId, optionIndex: '1', kind: 'forum' },
        lease(),
      );
      expect((vote as { event: string }).event).toBe('pollVoteResult');
      const results = await transport.getPollResults(
        { roomId, messageId: pollId, kind: 'forum' },
        lease(),
      );
      expect(results.event).toBe('pollResults');

      const snapshot = await transport.getForumSnapshot({ roomId }, lease());
      expect(snapshot.event).toBe('getForumSnapshot');
      // The arrays must match in length, so this also shows that the board holds this one thread
      // and no other.
      expect(snapshot.dto.threadsByBoardId).toMatchObject({
        [boardId]: [{ threadId, title: 'Welcome' }],
      });

      const threadSnapshot = await transport.getForumThreadSnapshot({ threadId }, lease());
      const messages = threadSnapshot.dto.messages as { content: string; messageId: string }[];
      // The order is that of posting: root message, reply, poll. The poll's content is only
      // required to be a string, since its stored form is not what this case is about.
      expect(messages.map((message) => message.content)).toEqual([
        'Hello all',
        'First!',
        expect.any(String),
      ]);
      const history = await transport.loadForumThreadHistory(
        { threadId, page: { direction: 'before', anchorMessageId: pollId } },
        lease(),
      );
      expect(history.event).toBe('getForumThreadHistoryPage');

      const reaction = await transport.addForumReaction(
        { roomId, messageId: root.messageId, reaction: '👍' },
        lease(),
      );
      expect(reaction).toMatchObject({
        event: 'reactionAdded',
        dto: { messageId: root.messageId, reaction: '👍' },
      });
      // Removal names the same room, message and reaction as the addition did, and so takes back
      // exactly that one.
      const removed = await transport.removeForumReaction(
        { roomId, messageId: root.messageId, reaction: '👍' },
        lease(),
      );
      expect(removed.event).toBe('reactionRemoved');

      // The poll is the newest message, so reading up to it leaves nothing unread in the thread.
      // As this is the room's only thread, the room's count of unread threads below must be zero
      // too.
      const read = await transport.markForumThreadRead(
        { threadId, lastReadMessageId: pollId },
        lease(),
      );
      expect(read).toMatchObject({ event: 'forumThreadRead', dto: { threadId, unreadCount: 0 } });
      const unread = await transport.getForumUnreadCounts({ roomId }, lease());
      expect(unread.dto).toMatchObject({ roomId, unreadThreads: 0 });

      // The size sent is that of the encoded bytes, not of the string. Both are 27 for this plain
      // text, but they would differ as soon as the text held characters outside ASCII.
      const bytes = new TextEncoder().encode('plain notes for the thread\n');
      // The file is attached to the first reply, so the upload has to happen before that reply is
      // deleted below.
      const uploaded = await transport.uploadFile({
        kind: 'forum',
        roomId,
        messageId: first.dto.message && (first.dto.message as { messageId: string }).messageId,
        filename: 'notes.txt',
        mimeType: 'text/plain',
        size: bytes.length,
        file: bytes,
      });
      expect(uploaded).toMatchObject({ success: true, roomId });
      // A finished upload must no longer be counted as active.
      expect(transport.getDiagnostics().activeUploadCount).toBe(0);

      // Deletion goes from the inside out: the reply, then the thread, then the board. Each
      // request then names something that still exists, which would be uncertain if the board went
      // first.
      const deleted = await transport.deleteForumMessage(
        { roomId, messageId: (first.dto.message as { messageId: string }).messageId },
        lease(),
      );
      expect(deleted.event).toBe('chatMessageDeleted');
      const threadGone = await transport.deleteForumThread({ threadId }, lease());
      expect(threadGone.event).toBe('forumThreadDeleted');
      const boardGone = await transport.deleteForumBoard({ boardId }, lease());
      expect(boardGone.event).toBe('forumBoardDeleted');
      // No request of this case may have left an error behind, including those whose replies were
      // only checked by event name.
      expect(transport.getDiagnostics()).toMatchObject({ ready: true, lastError: null });
    }, 60_000);

    it('passes a server refusal through unchanged and records it', async () => {
      // The room id is well formed but belongs to no room, so the refusal comes from the server.
      // The catch turns the rejection into a value, and if the board were created after all, its
      // result would fail the check for a code.
      const error = await transport
        .createForumBoard({ roomId: '00000000-0000-4000-8000-000000000000', name: 'Nowhere' })
        .catch((caught: unknown) => caught);
      expect(error).toMatchObject({ code: expect.any(String) });
      expect(transport.getDiagnostics().lastError).toMatchObject({
        code: (error as { code: string }).code,
      });
      // The caller gave only a name and a room id, yet four keys were sent: the transport adds
      // description and sortOrder itself. The keys are expected in alphabetical order.
      expect(transport.getDiagnostics().lastRequest).toMatchObject({
        eventName: 'createForumBoard',
        payloadKeys: ['description', 'name', 'roomId', 'sortOrder'],
      });
    });

    it('finds the people of the server and reserves a private conversation with one of them', async () => {
      const people = await transport.getOnlineUsers({ onlineOnly: false, limit: 0 });
      // Searches the serialised list, so the check does not depend on how the people are arranged
      // in it. Bob has to be there whether or not he is online, because onlineOnly is false.
      expect(JSON.stringify(people)).toContain('Bob Example');
      const found = await transport.searchUsers('Bob', 5);
      expect(found).toHaveLength(1);
      const bobId = (found[0] as { id: string }).id;

      const reservation = await transport.reservePrivateConversation({
        memberUserIds: [bobId],
        name: null,
      });
      // There is one entry for the invited member and none for the owner who made the reservation.
      expect(reservation.invitees).toEqual([
        { userId: bobId, authorizationId: expect.any(String) },
      ]);
      expect(reservation.roomId).toEqual(expect.any(String));

      // Both cursor fields are null, which asks for the first page. It must be empty: a
      // reservation alone does not yet give Bob a pending invite.
      const invites = await bobTransport.listPendingPrivateRoomInvites({
        afterAuthorizedAt: null,
        afterAuthorizationId: null,
        limit: 20,
      });
      expect(invites).toEqual({ invites: [], hasMore: false });

      // The owner's device is not registered here: the server's refusal comes back unchanged.
      const refused = await transport
        .createReservedRoomAdmissionAuthorizationChallenges({
          roomId: reservation.roomId,
          reserveOperationId: reservation.reserveOperationId,
          ownerDeviceId: '00000000-0000-4000-8000-000000000001',
        })
        .catch((caught: unknown) => caught);
      expect(refused).toMatchObject({ code: expect.any(String) });
    }, 30_000);

    it('reserves through the private conversation bootstrap and refuses a bad request unsent', async () => {
      // Carol is signed up here and not in the setup, so the earlier cases run without her.
      await signUpAndSignIn(server, CAROL);
      const bobId = ((await transport.searchUsers('Bob', 5))[0] as { id: string }).id;
      const carolId = ((await transport.searchUsers('Carol', 5))[0] as { id: string }).id;
      let syncs = 0;
      const bootstrap = createPrivateConversationBootstrapService({
        conversationTransport: transport,
        syncRuntimeState: () => (syncs += 1),
      });
      // Taken after the two searches, because they count as requests too. A baseline from before
      // them would be off by two.
      const before = transport.getDiagnostics().requestCount;
      // Naming Bob twice is rejected before the transport is called, so neither the request count
      // nor the sync count may move.
      await expect(
        bootstrap.reservePrivateConversation({ memberUserIds: [bobId, bobId], name: 'Twice' }),
      ).rejects.toThrow('must not contain duplicates');
      expect(transport.getDiagnostics().requestCount).toBe(before);
      expect(syncs).toBe(0);
      const reservation = await bootstrap.reservePrivateConversation({
        memberUserIds: [bobId, carolId],
        name: 'Trio',
      });
      // Both sides are sorted because the case does not rely on the order in which the invitees
      // come back.
      expect(reservation.invitees.map((invitee) => invitee.userId).sort()).toEqual(
        [bobId, carolId].sort(),
      );
      // The one sync belongs to the reservation that succeeded.
      expect(syncs).toBe(1);
    }, 30_000);

    it('resolves the chat permissions of a text room into the store', async () => {
      const listed = (await admin.gateway.request('getAllRooms', {}, { owner: 'test' })) as {
        data: { rooms: { roomId: string; roomType: string }[] };
      };
      // The server must offer a text room of its own, since the cases above create only a forum
      // room and a private reservation.
      const textRoom = listed.data.rooms.find((room) => room.roomType === 'text');
      expect(textRoom).toBeDefined();
      // A fresh store, so the permissions found in it at the end can only come from the request
      // made here.
      const store = new AppStore({ initialState: createInitialAppState() });
      const eventOwner = createConversationEventOwner({
        store: store,
        socketGateway: admin.gateway,
        getRoomClassificationPins: async () => () => undefined,
      });
      eventOwner.start();
      const chat = createChatCommands({
        store: store,
        transport,
        conversationFacade: facade,
        eventOwner,
        // Ignores the condition it is given and returns the current state at once. The commands
        // therefore get no waiting time from this stub.
        waitForState: async () => store.getState(),
        syncRuntimeState: () => undefined,
        logger: { debug: () => undefined },
        getRoomClassificationPins: async () => () => undefined,
        loadForumThreadForReactionIfMissing: async () => undefined,
      });
      const permissions = await chat.getChatPermissions({ roomId: textRoom!.roomId });
      expect(permissions).toMatchObject({
        roomId: textRoom!.roomId,
        canDeleteOwn: expect.any(Boolean),
      });
      const conversations = store.getState().conversations.byId as Record<
        string,
        Record<string, unknown>
      >;
      // The permissions must also be stored on the conversation's own record, not just returned to
      // the caller.
      expect(conversations[textRoom!.roomId]).toMatchObject({
        chatPermissions: { roomId: textRoom!.roomId },
      });
      // Only the event owner is stopped. The gateway it listened on is shared and stays open until
      // the teardown.
      eventOwner.stop();
    }, 30_000);
  });
}
