/*
 * Runs the conversation service against a scripted harness: a test supplies reply builders keyed
 * by request event, calls a service method, then reads back the requests sent, the store state and
 * the fatal marks. The cases move from forum commands and room creation to inbound pushes, and end
 * with user lists, group names and encrypted sends. Refusals come in two shapes that the
 * assertions keep apart: a resolved object whose outcome is 'refused', and a rejected promise with
 * a code or message. Pins, directory data and listing answers are set before the call under test,
 * since they decide how it ends.
 */
import { describe, expect, it } from 'vitest';
import { checkConversationRoomId } from '../core/checkedRoomId.js';
import {
  createConversationHarness,
  FORUM_ROOM,
  TEXT_ROOM,
} from './testFixtures/conversationHarness.js';
import { createCommandHarness } from '../core/kernel/testFixtures/kernelCommandHarness.js';

/**
 * The id '3' has to match the thread's boardId and the key in threadsByBoardId, otherwise the
 * snapshot would contradict itself.
 */
const board = {
  boardId: '3',
  roomId: FORUM_ROOM,
  name: 'General',
  description: null,
  sortOrder: 0,
};
const thread = {
  threadId: '30',
  boardId: '3',
  roomId: FORUM_ROOM,
  title: 'Welcome',
  createdBy: null,
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
  rootMessageId: null,
  lastMessageId: null,
  pinned: false,
  locked: false,
  replyCount: 0,
};
/**
 * Writes the room id into the envelope, the board and the thread alike, so one argument moves the
 * whole reply to another room without leaving a stray id behind.
 */
const snapshot = (roomId = FORUM_ROOM) => ({
  event: 'getForumSnapshot',
  data: {
    roomId,
    boards: [{ ...board, roomId }],
    threadsByBoardId: { '3': [{ ...thread, roomId }] },
  },
});

/**
 * Gives undefined for a room the store does not hold, which is why some callers read it with
 * optional chaining. The fallback covers a missing byRoomId, but state.forums itself must exist.
 */
const forumRoom = (state: Record<string, unknown>, roomId = FORUM_ROOM) =>
  ((state.forums as { byRoomId: Record<string, Record<string, unknown>> }).byRoomId ?? {})[roomId];

describe('forum commands through the admission, the transport and the event owner', () => {
  it('puts a forum snapshot into the store under the lease of its request', async () => {
    const h = createConversationHarness({ getForumSnapshot: () => snapshot() });
    const result = await h.service.getForumSnapshot({ roomId: FORUM_ROOM });
    expect(result).toMatchObject({ roomId: FORUM_ROOM });
    // Comparing the whole list proves that exactly one request went out and that it carried a
    // lease object.
    expect(h.sent).toEqual([
      { event: 'getForumSnapshot', data: { roomId: FORUM_ROOM }, lease: expect.any(Object) },
    ]);
    // The reply nests whole thread objects under their board, while the store is expected to keep
    // only ids there: board '3' maps to ['30'].
    expect(forumRoom(h.store.getState())).toMatchObject({ threadIdsByBoardId: { '3': ['30'] } });
  });

  // The first pin is itself a refusal, and its code is expected back unchanged. The second is a
  // definite classification that contradicts a forum room, which gives the general refused code
  // instead.
  it.each([
    [
      'incomplete evidence refuses posting',
      { outcome: 'refused' as const, code: 'ROOM_CLASSIFICATION_UNAVAILABLE', roomId: FORUM_ROOM },
      'ROOM_CLASSIFICATION_UNAVAILABLE',
    ],
    [
      'a room pinned as encrypted refuses posting',
      { roomType: 'text', encryptionMode: 'mls_v2' },
      'ROOM_CLASSIFICATION_REFUSED',
    ],
  ])('%s and sends nothing', async (_label, pin, code) => {
    // A valid reply is scripted on purpose: if the command got as far as the transport it would
    // succeed, so the empty sent list shows that the refusal came first.
    const h = createConversationHarness({
      createForumBoard: () => ({ event: 'forumBoardCreated', data: board }),
    });
    h.setPins({ [FORUM_ROOM]: pin });
    expect(await h.service.createForumBoard({ roomId: FORUM_ROOM, name: 'General' })).toMatchObject(
      {
        outcome: 'refused',
        code,
      },
    );
    expect(h.sent).toEqual([]);
  });

  // Counterpart to the posting case: the same incomplete evidence that stops createForumBoard must
  // not stop a read.
  it('reads a room whose classification evidence is incomplete', async () => {
    const h = createConversationHarness({ getForumSnapshot: () => snapshot() });
    h.setPins({
      [FORUM_ROOM]: {
        outcome: 'refused',
        code: 'ROOM_CLASSIFICATION_UNAVAILABLE',
        roomId: FORUM_ROOM,
      },
    });
    await h.service.getForumSnapshot({ roomId: FORUM_ROOM });
    expect(h.sent.map((request) => request.event)).toEqual(['getForumSnapshot']);
  });

  // The snapshot reply is scripted but not requested beforehand, so board '3' is unknown to the
  // store. The empty sent list also shows that the command does not load the board by itself.
  it('refuses a board that the store does not hold under the room', async () => {
    const h = createConversationHarness({ getForumSnapshot: () => snapshot() });
    expect(
      await h.service.updateForumBoard({ roomId: FORUM_ROOM, boardId: '3', name: 'x' }),
    ).toMatchObject({
      code: 'FORUM_TARGET_UNAVAILABLE',
    });
    // Without a roomId the room would have to be found through the board, and an unknown board
    // leads to the same refusal.
    expect(await h.service.updateForumBoard({ boardId: '3', name: 'x' })).toMatchObject({
      code: 'FORUM_TARGET_UNAVAILABLE',
    });
    expect(h.sent).toEqual([]);
  });

  // Each row contradicts a plaintext forum in its own way. The second shows that roomType 'forum'
  // is not enough when the encryption mode is 'mls_v2', and the third has no room row at all, only
  // a direct message entry.
  it.each([
    [
      'another room type than forum',
      { rooms: [{ roomId: FORUM_ROOM, roomType: 'text', name: 'chat' }] },
    ],
    [
      'an encrypted room',
      {
        rooms: [{ roomId: FORUM_ROOM, roomType: 'forum', name: 'chat', encryptionMode: 'mls_v2' }],
      },
    ],
    ['a direct conversation', { rooms: [], directMessages: [{ roomId: FORUM_ROOM }] }],
  ])('refuses a reply that names a room the directory lists as %s', async (_case, directory) => {
    const h = createConversationHarness({ getForumSnapshot: () => snapshot() });
    // The directory must be in the store before the request, because the reply is judged against
    // the state found there.
    h.store.dispatch({ type: 'directory/synced', payload: directory });
    expect(await h.service.getForumSnapshot({ roomId: FORUM_ROOM })).toMatchObject({
      outcome: 'refused',
      code: 'ROOM_CLASSIFICATION_REFUSED',
      roomId: FORUM_ROOM,
    });
    // The snapshot's board never reaches the store (a listed forum room is projected empty).
    expect(forumRoom(h.store.getState())?.boardIds ?? []).toEqual([]);
  });

  it('refuses a reply with the wrong event and marks the ingress of its connection fatal', async () => {
    const h = createConversationHarness({
      // The board data is valid and only the event name differs from the expected
      // 'forumBoardCreated', so the mismatch alone causes the refusal.
      createForumBoard: () => ({ event: 'forumBoardUpdated', data: board }),
    });
    // No snapshot reply is scripted here, so a failure of this call is swallowed and the test goes
    // on to the mismatch.
    await h.service.getForumSnapshot({ roomId: FORUM_ROOM }).catch(() => undefined);
    // Turns the rejection into a value so that code and reason can be checked together. Had the
    // call succeeded, its result would land here and fail the match.
    const error = await h.service
      .createForumBoard({ roomId: FORUM_ROOM, name: 'General' })
      .catch((caught: unknown) => caught);
    expect(error).toMatchObject({
      code: 'CONVERSATION_REPLY_REFUSED',
      reason: 'reply-event-mismatch',
    });
    expect(h.fatal).toHaveLength(1);
    expect(h.eventOwner.getDiagnostics()).toMatchObject({ rejectedCount: 1, acceptedCount: 0 });
  });

  it('keeps what a later forum change brought when a snapshot asked for before it arrives', async () => {
    // The promise executor runs synchronously, so the real resolver has replaced this placeholder
    // well before release is called.
    let release: (value: ReturnType<typeof snapshot>) => void = () => undefined;
    const late = new Promise<ReturnType<typeof snapshot>>((resolve) => {
      release = resolve;
    });
    let calls = 0;
    const h = createConversationHarness({
      // The first request is answered at once and fills the store; the second gets the pending
      // promise and stays open until the test releases it.
      getForumSnapshot: () => ((calls += 1) === 1 ? snapshot() : (late as never)),
      createForumBoard: () => ({
        event: 'forumBoardCreated',
        data: { ...board, boardId: '4', name: 'Later' },
      }),
    });
    await h.service.getForumSnapshot({ roomId: FORUM_ROOM });
    // Deliberately not awaited: this request has to be under way while the board is created.
    const stale = h.service.getForumSnapshot({ roomId: FORUM_ROOM });
    // Gives pending microtasks a turn, so the second snapshot request can leave before the board
    // creation starts.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await h.service.createForumBoard({ roomId: FORUM_ROOM, name: 'Later' });
    // This snapshot lists only board '3'. If it simply replaced the room's boards, the newly
    // created '4' would be lost; the expected result is ['3', '4'].
    release(snapshot());
    await stale;
    expect(forumRoom(h.store.getState())?.boardIds).toEqual(['3', '4']);
  });
});

describe('forum room creation', () => {
  const created = {
    roomId: FORUM_ROOM,
    name: 'Town',
    roomType: 'forum',
    maxFileSize: 10,
    peers: [],
  };

  it('lists the new room at once under the authority of its reply, then syncs the runtime', async () => {
    const h = createConversationHarness({
      adminCreateRoom: () => ({ event: 'adminCreateRoom', data: created }),
    });
    // The blanks around the name test trimming: the request is expected to carry 'Town'.
    const room = await h.service.createForumRoom({ name: ' Town ' });
    expect(room).toMatchObject({ roomId: FORUM_ROOM, roomType: 'forum' });
    expect(h.sent.map((entry) => [entry.event, entry.data])).toEqual([
      ['adminCreateRoom', { roomName: 'Town', roomType: 'forum', options: {} }],
    ]);
    expect(h.listings).toHaveLength(1);
    // Compares identity, not content: the object handed to the listing is the very one returned to
    // the caller.
    expect(h.listings[0]!.room).toBe(room);
    // The authority is the one the request went out under, with its connection lease.
    expect(h.listings[0]!.authority).toMatchObject({ connectionLease: h.sent[0]!.lease });
    expect(h.syncCount()).toBe(1);
    expect(forumRoom(h.store.getState())).toMatchObject({ name: 'Town' });
  });

  it('answers the refusal of a listing whose connection went stale, without a sync', async () => {
    const h = createConversationHarness({
      adminCreateRoom: () => ({ event: 'adminCreateRoom', data: created }),
    });
    const stale = {
      outcome: 'refused',
      code: 'CLIENT_V2_SOCKET_CONNECTION_STALE',
      roomId: FORUM_ROOM,
    };
    // Room creation itself succeeds here and only the listing step is refused, so the refusal must
    // come back as it is and the sync count must stay at zero.
    h.answerListings(() => stale);
    expect(await h.service.createForumRoom({ name: 'Town' })).toEqual(stale);
    expect(h.syncCount()).toBe(0);
  });

  it('lists nothing for a room this device knows as encrypted', async () => {
    const h = createConversationHarness({
      adminCreateRoom: () => ({ event: 'adminCreateRoom', data: created }),
    });
    // The creation request names no room id, so this pin can only be matched once the reply tells
    // which room was created.
    h.setPins({ [FORUM_ROOM]: { roomType: 'text', encryptionMode: 'mls_v2' } });
    expect(await h.service.createForumRoom({ name: 'Town' })).toMatchObject({
      outcome: 'refused',
      code: 'ROOM_CLASSIFICATION_REFUSED',
    });
    expect(h.listings).toEqual([]);
  });
});

describe('inbound conversation events', () => {
  // The first row has complete data and is refused for the event itself arriving as a push; the
  // second is a forum event whose data lacks the roomId.
  it.each([
    [
      'a local-only event from the wire',
      {
        event: 'newChatMessage',
        direction: 'push',
        source: 'SocketIngressDispatcher',
        data: {
          id: '5',
          roomId: TEXT_ROOM,
          userId: 'u',
          message: 'x',
          createdAt: '2026-01-01T00:00:00.000Z',
        },
      },
      null,
    ],
    [
      'a wire forum event without a room',
      {
        event: 'forumThreadDeleted',
        direction: 'push',
        source: 'SocketIngressDispatcher',
        data: { threadId: '30', boardId: '3' },
      },
      null,
    ],
  ])('rejects %s and ends the ingress of its connection', async (_label, envelope, reason) => {
    const h = createConversationHarness();
    await expect(h.deliver(envelope)).rejects.toMatchObject({
      code: 'CLIENT_V2_CONVERSATION_EVENT_REJECTED',
    });
    expect(h.fatal).toHaveLength(1);
    if (reason !== null)
      expect(h.eventOwner.getDiagnostics().lastRejected).toMatchObject({ reason });
  });

  it('records a rejection for a replaced connection without ending the new one', async () => {
    const h = createConversationHarness();
    // Carries the generation of the first connection, so it is out of date as soon as the harness
    // moves on to the next one.
    const stale = {
      connectionGeneration: 1,
      event: 'newChatMessage',
      direction: 'push',
      source: 'SocketIngressDispatcher',
      data: {},
    };
    h.nextConnection();
    await expect(h.deliver(stale)).rejects.toBeTruthy();
    // Both halves matter: the rejection is still counted, but a late event from the old connection
    // must not bring down its successor.
    expect(h.fatal).toEqual([]);
    expect(h.eventOwner.getDiagnostics().rejectedCount).toBe(1);
  });
});

describe('users, private rooms and the encrypted road', () => {
  it('lists the people of the server as user records and clamps the page', async () => {
    // Only the first entry survives. Its name is trimmed, the blank displayName and the unknown
    // field disappear, and online becomes false because 'yes' is not the boolean true. 'x' is no
    // object and the last entry has no id, so both are dropped.
    const users = [
      { id: 'user-bob', name: ' Bob ', displayName: '', online: 'yes', extra: 1 },
      'x',
      { name: 'nobody' },
    ];
    const h = createConversationHarness({
      getOnlineUsers: () => ({ event: 'onlineUsers', data: { users } }),
    });
    expect(await h.service.getOnlineUsers({ onlineOnly: false, limit: 1000, offset: -5 })).toEqual([
      { id: 'user-bob', name: 'Bob', online: false },
    ]);
    // The limit of 1000 is cut to 200 and the offset of -5 is raised to 0 before the request
    // leaves.
    expect(h.sent[0]?.data).toEqual({ onlineOnly: false, limit: 200, offset: 0 });
  });

  it.each([
    [
      'a user without a name fails the whole list',
      () =>
        createConversationHarness({
          // This entry has an id, so it is not skipped like one without; its blank name makes the
          // whole call fail.
          getOnlineUsers: () => ({ event: 'u', data: { users: [{ id: 'user-bob', name: ' ' }] } }),
        }).service.getOnlineUsers({}),
      'User search result user-bob is missing required name',
    ],
    [
      'a search without a query',
      () => createConversationHarness().service.searchUsers({ query: '  ' }),
      '[ClientV2] searchUsers requires query',
    ],
    [
      'a group name of 101 characters',
      () =>
        createConversationHarness().service.renamePrivateRoom({
          roomId: TEXT_ROOM,
          name: 'x'.repeat(101),
        }),
      'Group name must be between 1 and 100 characters',
    ],
    [
      'a group name of blanks',
      () =>
        createConversationHarness().service.renamePrivateRoom({ roomId: TEXT_ROOM, name: '   ' }),
      'Group name must be between 1 and 100 characters',
    ],
  ])('refuses %s', async (_label, run, message) => {
    // renamePrivateRoom is not async and throws while it is being called. Running it inside then
    // turns that throw into a rejection, so one assertion fits all rows.
    await expect(Promise.resolve().then(run as () => Promise<unknown>)).rejects.toThrow(message);
  });

  it('answers encrypted content as the absent facade does, never as done', async () => {
    const h = createConversationHarness();
    expect(await h.service.sendMessage({ roomId: checkConversationRoomId(TEXT_ROOM), text: 'hi' })).toEqual({
      outcome: 'unavailable',
      reason: 'ConversationCryptoManager is not available in this client',
    });
    // The row placed for the send leaves again: nothing went on its way.
    expect(h.store.getState().messages.pendingByRoomId).toEqual({});
    // A send's payload is checked by the kernel command that runs the service's send.
    const { commands } = createCommandHarness({ conversationService: h.service as never });
    // The extra channelId makes the command reject before a pending row is left in the store or a
    // request is sent, as the two checks below confirm.
    await expect(
      commands.sendMessage({ roomId: TEXT_ROOM, text: 'hi', channelId: TEXT_ROOM }),
    ).rejects.toThrow('rejects room command alias fields: channelId');
    expect(h.store.getState().messages.pendingByRoomId).toEqual({});
    expect(h.sent).toEqual([]);
  });
});
