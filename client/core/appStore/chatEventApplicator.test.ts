/*
 * Drives accepted chat, read, typing, policy and forum events through a real AppStore and checks
 * the slices that come out. Most tests start from the signed-in fixture state, send events one
 * after another with apply, and read the tree it returns through small selectors. The order of the
 * events is often the very thing under test, as with a reaction before its message or a snapshot
 * asked for before later writes. Comparing slices by identity shows that an event wrote nothing at
 * all. The last group calls the room checks and the event summary directly, without a store.
 */
import { describe, expect, it } from 'vitest';
import { AppStore } from '../AppStore.js';
import type { AppState } from '../appState.js';
import { getEventSummary, isKnownChatRoom, isKnownForumRoom } from './chatEventApplicator.js';
import type { ConversationsSlice } from './conversationsReducer.js';
import type { ForumsSlice } from './forumReducer.js';
import { findMessage, messageListRows, type MessageList } from './messageList.js';
import {
  ALICE,
  ME,
  OTHER_ROOM,
  ROOM,
  accepted,
  chatRow,
  signedInState,
} from './testFixtures/storeFixtures.js';

/**
 * The default argument is evaluated on each call without a state, not once for the module, so
 * signedInState runs anew for every such store.
 */
function storeWith(state: AppState = signedInState()): AppStore {
  return new AppStore({ initialState: state });
}

/**
 * Dispatch is synchronous, so the returned tree already includes the event, and an error thrown
 * while applying it leaves through this call. The extra fields describe the event around the dto,
 * such as direction, canonicalName or baseForumsRevision.
 */
function apply(
  store: AppStore,
  eventName: string,
  dto: unknown,
  fields: Record<string, unknown> = {},
) {
  store.dispatch({ type: 'chat/inboundEventAccepted', payload: accepted(eventName, dto, fields) });
  return store.getState();
}

/**
 * Gives undefined for a room without a stored list, which differs from a list that exists and is
 * empty.
 */
const list = (state: AppState, roomId = ROOM) =>
  (state.messages.byRoomId as Record<string, MessageList>)[roomId];
const record = (state: AppState, roomId = ROOM) =>
  (state.conversations as ConversationsSlice).byId[roomId];
/**
 * Reads the chat shell's copy of the count. The conversation record holds another in unreadCount,
 * and writeUnread updates both, so some tests check the two side by side.
 */
const unread = (state: AppState, roomId = ROOM) =>
  (state.ui.chatShell as { unreadByRoom: Record<string, number> }).unreadByRoom[roomId];
/**
 * With forumThreadId null the dto gives no hint of a forum, so the reaction is handled as one to a
 * chat message.
 */
const reaction = {
  messageId: '5',
  roomId: ROOM,
  forumThreadId: null,
  reaction: '🎉',
  userId: ALICE,
};
/**
 * A null readState is not a record, so the applicator merges the messages and skips the read-state
 * step. The page values only fill out the shape, as these tests do not check them.
 */
const snapshot = (messages: unknown[], readState: unknown) => ({
  roomId: ROOM,
  messages,
  undecryptableHistoryEventCount: 0,
  readState,
  page: {
    direction: 'latest',
    hasMoreBefore: false,
    hasMoreAfter: false,
    oldestMessageId: null,
    newestMessageId: null,
  },
});

describe('chat messages and mutations', () => {
  it('buffers a reaction for a message not yet stored and shows it once the message arrives', () => {
    const store = storeWith();
    const before = store.getState();
    // Message 5 is not stored yet, so the reaction is admitted to the mutation index and no row is
    // touched. The room therefore still has no list.
    const after = apply(store, 'reactionAdded', reaction);
    expect(list(after)).toBeUndefined();
    // The bookkeeping moves although nothing visible changed: the event was accepted, and the
    // room's mutation revision counts admitted mutations, not altered rows.
    expect(after.messages).toMatchObject({
      revision: 1,
      acceptedEventCount: 1,
      mutationRevisionByRoomId: { [ROOM]: 1 },
    });
    expect(after.conversations).toBe(before.conversations);
    // Storing the row hands the mutation index to upsertMessage, and that is where the waiting
    // reaction is joined to message 5. userReacted stays false because ALICE reacted, not the
    // signed-in user.
    const stored = apply(store, 'newChatMessage', chatRow(5));
    expect(findMessage(list(stored), '5')?.reactions).toEqual([
      { emoji: '🎉', count: 1, users: [], userIds: [ALICE], userReacted: false },
    ]);
  });

  it('applies a mutation at once to a stored message', () => {
    const store = storeWith();
    apply(store, 'newChatMessage', chatRow(5));
    // Here the row exists, so the edit is admitted to the index and the row is rebuilt from it
    // within the same event.
    const edited = apply(store, 'chatMessageEdited', {
      messageId: '5',
      roomId: ROOM,
      message: 'changed',
      editedAt: '2026-01-01T00:01:00Z',
      editedBy: ALICE,
      normalizedMessage: null,
    });
    expect(findMessage(list(edited), '5')).toMatchObject({
      message: 'changed',
      editedAt: '2026-01-01T00:01:00Z',
    });
    // Hiding a message takes its row out of the list instead of leaving an empty placeholder
    // behind.
    const hidden = apply(store, 'chatMessageDeletedForMe', { messageId: '5', roomId: ROOM });
    expect(messageListRows(list(hidden))).toEqual([]);
  });

  it('raises the unread count once for the same push applied twice, and sets the mention', () => {
    const store = storeWith();
    apply(store, 'newChatMessage', chatRow(5, { mentions: [ME] }));
    // On the second dispatch the list from before the event already holds message 5, so the push
    // counts as a repeat. Without that check the count would go from 1 to 2.
    const twice = apply(store, 'newChatMessage', chatRow(5, { mentions: [ME] }));
    expect(unread(twice)).toBe(1);
    expect(record(twice)).toMatchObject({
      unreadCount: 1,
      firstUnreadMessageId: '5',
      hasMention: true,
      mentionMessageId: '5',
    });
    // The badge is a third place that shows the count, derived in the chat shell together with
    // unreadByRoom, so it has to agree with the 1 above.
    expect((twice.ui.chatShell as { badgesByRoom: object }).badgesByRoom).toMatchObject({
      [ROOM]: { count: 1, hasMention: true, visible: true },
    });
  });

  // Each case must still store the row and merely leave the count alone. The last column holds
  // event fields, except for active, which describes the starting state.
  it.each([
    ['history replay', chatRow(6), { direction: 'response' }],
    ['the open room', chatRow(6), { active: true }],
    ["the user's own message", chatRow(6, { userId: ME }), {}],
  ])('does not raise the unread count for %s', (_name, row, options) => {
    const state = signedInState();
    // Taking active out keeps it from reaching the event. It opens the room in the conversations
    // slice before the store is made.
    const { active, ...fields } = options as { active?: boolean };
    const initial = active
      ? { ...state, conversations: { ...state.conversations, activeRoomId: ROOM } }
      : state;
    const after = apply(storeWith(initial), 'newChatMessage', row, fields);
    // The fallback to 0 accepts a missing entry, since an event that does not count writes no
    // unread value for the room.
    expect(unread(after) ?? 0).toBe(0);
    expect(findMessage(list(after), '6')).toBeDefined();
  });

  it('removes the pending row that the committed message answers', () => {
    const state = signedInState();
    const store = storeWith({
      ...state,
      messages: {
        ...state.messages,
        pendingByRoomId: {
          [ROOM]: [{ id: 'pending:c-1', clientEventId: 'c-1', sendStatus: 'sending' }],
        },
      },
    });
    // The clientEventId c-1 links the committed row to the pending one. The expected map is empty,
    // so the room's key goes away with its last pending row instead of keeping an empty array.
    const after = apply(store, 'newChatMessage', chatRow(7, { userId: ME, clientEventId: 'c-1' }));
    expect(after.messages.pendingByRoomId).toEqual({});
  });

  it('stores a protocol notice that carries a row and only counts one that does not', () => {
    const store = storeWith();
    const notice = apply(store, 'chatMessageSent', chatRow(8, { type: 'system', userId: ME }));
    expect(findMessage(list(notice), '8')).toMatchObject({ type: 'system' });
    // Without an id the notice is not storable, so it passes through without a row being written.
    // Comparing byRoomId by identity proves that, while the accepted count still reaches 2, one
    // for each notice.
    const bare = apply(store, 'chatMessageSent', { roomId: ROOM, clientEventId: 'c-2' });
    expect(bare.messages.byRoomId).toBe(notice.messages.byRoomId);
    expect(bare.messages.acceptedEventCount).toBe(2);
  });

  it('fails the dispatch and keeps the tree for a chat message carrying forum fields', () => {
    const store = storeWith();
    const before = store.getState();
    expect(() => apply(store, 'newChatMessage', { ...chatRow(1), threadId: '2' })).toThrow(
      'ForumMessageDTO must be stored',
    );
    // The error arises before the store takes over a new tree, so the state is the same object as
    // before, with no partial write and no raised counter.
    expect(store.getState()).toBe(before);
  });
});

describe('read state', () => {
  it('leaves the read state alone for a snapshot without read authority, and adopts one that has it', () => {
    const store = storeWith();
    // The read state says one unread as of message 11, while the page itself goes on to 12. The
    // applicator takes the server's 1 and adds the rows after 11 that count as unread.
    apply(
      store,
      'getConversationSnapshot',
      snapshot([chatRow(10), chatRow(11), chatRow(12)], {
        lastReadMessageId: '10',
        unreadCount: 1,
        unreadCountAsOfMessageId: '11',
      }),
      { direction: 'response', canonicalName: 'ConversationSnapshotDTO' },
    );
    const adopted = store.getState();
    // The server counted one unread up to 11; row 12 arrived after its count.
    expect(record(adopted)).toMatchObject({
      lastReadMessageId: '10',
      unreadCount: 2,
      firstUnreadMessageId: '11',
      snapshotLoaded: true,
      historyLoaded: true,
    });
    expect(unread(adopted)).toBe(2);
    // This page brings row 13 with a null read state. The row is merged behind the earlier ones,
    // yet the count stays at 2, because without a read state the page has no say over unread
    // values.
    const kept = apply(store, 'getConversationSnapshot', snapshot([chatRow(13)], null), {
      direction: 'response',
    });
    expect(record(kept)).toMatchObject({ lastReadMessageId: '10', unreadCount: 2 });
    expect(messageListRows(list(kept)).map((row) => row.id)).toEqual(['10', '11', '12', '13']);
  });

  it('ignores a read state counted before what the user has read since', () => {
    const store = storeWith();
    // The reply has no unreadCountAsOfMessageId, so its count is taken to hold up to the read
    // target, 12. That becomes the mark later read states are measured against.
    apply(
      store,
      'markConversationRead',
      { roomId: ROOM, lastReadMessageId: '12', readAt: '2026-01-01T00:00:00Z', unreadCount: 0 },
      { direction: 'response' },
    );
    // Counted as of 10, this state is older than the stored mark of 12. Adopting it would move the
    // read position back to 9 and bring three read messages back as unread.
    const after = apply(
      store,
      'getConversationSnapshot',
      snapshot([], { lastReadMessageId: '9', unreadCount: 3, unreadCountAsOfMessageId: '10' }),
      { direction: 'response' },
    );
    expect(record(after)).toMatchObject({ lastReadMessageId: '12', unreadCount: 0 });
  });

  it('keeps a live message that arrived after the read target unread', () => {
    const store = storeWith();
    apply(store, 'newChatMessage', chatRow(20));
    apply(store, 'newChatMessage', chatRow(21));
    // The server's count of 0 holds up to message 20. Row 21 lies after it and is added, giving 0
    // + 1 = 1 and making 21 the first unread message.
    const after = apply(
      store,
      'markConversationRead',
      { roomId: ROOM, lastReadMessageId: '20', readAt: null, unreadCount: 0 },
      { direction: 'response' },
    );
    expect(record(after)).toMatchObject({
      lastReadMessageId: '20',
      unreadCount: 1,
      firstUnreadMessageId: '21',
    });
  });

  it("does not let another user's read update change the room's unread state", () => {
    const store = storeWith();
    apply(store, 'newChatMessage', chatRow(20));
    const before = store.getState();
    // The update tells how far ALICE has read. Applied to the signed-in user, it would clear the
    // unread message 20.
    const after = apply(store, 'messageReadUpdate', {
      roomId: ROOM,
      lastReadMessageId: '20',
      readByUserId: ALICE,
      unreadCount: 0,
    });
    // Identity is stricter than equality here: even rewriting the same values would fail, since a
    // write replaces the slice object.
    expect(after.conversations).toBe(before.conversations);
    expect(after.ui).toBe(before.ui);
  });
});

describe('typing and policy', () => {
  it("records another user's typing and adopts a changed room chat policy", () => {
    const store = storeWith();
    apply(store, 'typing', {
      roomId: ROOM,
      userId: ALICE,
      userDisplayName: 'Alice',
      isTyping: true,
    });
    const policy = {
      roomId: ROOM,
      chatPolicyRevision: 4,
      allowReactions: false,
      allowReplies: true,
      allowEdits: true,
      editTimeLimitMinutes: 0,
      maxMessageLength: 500,
    };
    const after = apply(store, 'roomChatPolicyChanged', policy);
    expect((after.conversations as ConversationsSlice).typingByRoomId).toMatchObject({
      [ROOM]: [{ userId: ALICE }],
    });
    // The payload has no confirmed field. It is added when the policy is adopted, marking these
    // values as having come from the server.
    expect(record(after).chatPolicy).toMatchObject({
      chatPolicyRevision: 4,
      allowReactions: false,
      confirmed: true,
    });
  });
});

describe('forum events', () => {
  const forumRoom = {
    roomId: OTHER_ROOM,
    name: 'Forum',
    roomType: 'forum',
    maxFileSize: 100,
    peerCount: 0,
    peers: [],
  };
  const thread = {
    threadId: '30',
    boardId: '3',
    roomId: OTHER_ROOM,
    title: 'Hello',
    createdBy: ME,
    rootMessageId: '300',
    lastMessageId: '300',
    replyCount: 0,
    pinned: false,
    locked: false,
    createdAt: '2026-01-01T00:00:00Z',
    updatedAt: '2026-01-01T00:00:00Z',
  };
  // Builds a post of thread 30 whose content repeats its id, so replies can be told apart from the
  // root post 300.
  const post = (messageId: string) => ({
    messageId,
    roomId: OTHER_ROOM,
    threadId: '30',
    authorId: ME,
    content: `post ${messageId}`,
    createdAt: '2026-01-01T00:00:00Z',
    reactions: [],
    attachments: [],
    linkPreviews: [],
    isOwn: true,
  });
  const forumState = (state: AppState) => (state.forums as ForumsSlice).byRoomId[OTHER_ROOM];

  // The order matters. The directory sync has to come first, because a board event for a room not
  // known as a forum is dropped, and the thread needs its board.
  function forumStore(): AppStore {
    const store = storeWith();
    store.dispatch({ type: 'directory/synced', payload: { rooms: [forumRoom] } });
    apply(store, 'forumBoardCreated', {
      boardId: '3',
      roomId: OTHER_ROOM,
      name: 'General',
      description: null,
      sortOrder: 0,
    });
    apply(store, 'forumThreadCreated', { thread, rootMessage: post('300') });
    return store;
  }

  it('builds boards, threads and posts, raising the forums revision with every write', () => {
    const store = forumStore();
    const before = (store.getState().forums as ForumsSlice).revision;
    // This dto has no roomId of its own, so the applicator finds the room through the thread it
    // carries.
    const after = apply(store, 'forumReplyCreated', {
      thread: { ...thread, replyCount: 1, lastMessageId: '301' },
      message: post('301'),
    });
    const room = forumState(after);
    expect(
      (room.threadsByBoardId as Record<string, Record<string, object>>)['3']['30'],
    ).toMatchObject({ title: 'Hello', replyCount: 1 });
    expect(
      (room.messagesByThreadId as Record<string, { messageId: string }[]>)['30'].map(
        (row) => row.messageId,
      ),
    ).toEqual(['300', '301']);
    expect((after.forums as ForumsSlice).revision).toBeGreaterThan(before);
    expect((after.forums as ForumsSlice).lastEvent).toMatchObject({
      eventName: 'forumReplyCreated',
    });
  });

  it.each([
    ['', false],
    [' after the room got a conversation record for its chat permissions', true],
  ])(
    'applies a reaction to a forum post in the forum domain and counts it for the room%s',
    (_case, permitted) => {
      const store = forumStore();
      // The forum view asks for the room's chat permissions, which makes a conversation record.
      if (permitted)
        store.dispatch({
          type: 'conversations/chatPermissionsResolved',
          payload: { roomId: OTHER_ROOM, permissions: { canSend: true } },
        });
      const after = apply(store, 'reactionAdded', {
        messageId: '300',
        roomId: OTHER_ROOM,
        forumThreadId: '30',
        reaction: '👍',
        userId: ALICE,
      });
      const rows = (
        forumState(after).messagesByThreadId as Record<string, { reactions: unknown[] }[]>
      )['30'];
      expect(rows[0].reactions).toHaveLength(1);
      // The post lives in the forums slice, but the per-room mutation revision is kept in the
      // messages slice for both domains, so the reaction is counted there.
      expect(after.messages.mutationRevisionByRoomId).toEqual({ [OTHER_ROOM]: 1 });
      const updated = apply(store, 'forumThreadUpdated', {
        ...thread,
        title: 'Renamed',
        updatedAt: '2026-01-02T00:00:00Z',
      });
      // Renaming a thread is a forum event and not a message mutation, so the revision stays at 1.
      expect(updated.messages.mutationRevisionByRoomId).toEqual({ [OTHER_ROOM]: 1 });
      expect(
        (forumState(updated).threadsByBoardId as Record<string, Record<string, { title: string }>>)[
          '3'
        ]['30'].title,
      ).toBe('Renamed');
    },
  );

  it('drops a deleted thread and every later post for it', () => {
    const store = forumStore();
    apply(store, 'forumThreadDeleted', {
      threadId: '30',
      boardId: '3',
      roomId: OTHER_ROOM,
      deleted: true,
    });
    // The reply carries the full thread again, as a late event might. It must not bring the
    // deleted thread or its posts back, so both maps stay empty for it.
    const after = apply(store, 'forumReplyCreated', { thread, message: post('302') });
    expect(forumState(after).messagesByThreadId).toEqual({});
    expect((forumState(after).threadIdsByBoardId as Record<string, string[]>)['3']).toEqual([]);
  });

  it('lets a snapshot asked for before later writes keep what those writes brought', () => {
    const store = forumStore();
    // Taken before board 4 is created, this stands for the moment a snapshot was requested.
    const asked = (store.getState().forums as ForumsSlice).revision;
    apply(store, 'forumBoardCreated', {
      boardId: '4',
      roomId: OTHER_ROOM,
      name: 'Later',
      description: null,
      sortOrder: 1,
    });
    const listing = {
      roomId: OTHER_ROOM,
      boards: [
        { boardId: '3', roomId: OTHER_ROOM, name: 'General', description: null, sortOrder: 0 },
      ],
      threadsByBoardId: { '3': [thread] },
    };
    // The listing lacks board 4, but that board was written after the recorded revision, so its
    // absence does not mean it was deleted.
    const stale = apply(store, 'getForumSnapshot', listing, {
      direction: 'response',
      baseForumsRevision: asked,
    });
    expect(forumState(stale).boardIds).toEqual(['3', '4']);
    const current = (stale.forums as ForumsSlice).revision;
    // Asked for at the current revision, the same listing is newer than the write of board 4, so
    // leaving the board out now removes it.
    const fresh = apply(store, 'getForumSnapshot', listing, {
      direction: 'response',
      baseForumsRevision: current,
    });
    expect(forumState(fresh).boardIds).toEqual(['3']);
  });

  it("applies a snapshot of boards and threads and keeps unknown rooms' events out", () => {
    const store = storeWith();
    // The room was not announced by a directory sync and the dto has no thread id, so the event is
    // dropped before a forum entry is made.
    const ignored = apply(store, 'forumBoardCreated', {
      boardId: '1',
      roomId: OTHER_ROOM,
      name: 'x',
      description: null,
      sortOrder: 0,
    });
    expect((ignored.forums as ForumsSlice).byRoomId).toEqual({});
    // A snapshot loads the room as a whole and is applied without the room being known first, so
    // the same unknown room gets its boards and threads here.
    const after = apply(
      store,
      'getForumSnapshot',
      {
        roomId: OTHER_ROOM,
        boards: [
          { boardId: '3', roomId: OTHER_ROOM, name: 'General', description: null, sortOrder: 0 },
        ],
        threadsByBoardId: { '3': [thread] },
      },
      { direction: 'response' },
    );
    expect(forumState(after)).toMatchObject({
      boardIds: ['3'],
      threadIdsByBoardId: { '3': ['30'] },
    });
  });
});

describe('room knowledge and summaries', () => {
  // Shared by the tests of this group, which only read it.
  const state = signedInState();
  it('knows a chat room by an existing, even empty, message list and a forum room by a thread id', () => {
    const conversations = state.conversations as ConversationsSlice;
    // Having a key in the map is enough. The null rows and length 0 show that the check does not
    // look for messages.
    expect(
      isKnownChatRoom(
        null,
        { [ROOM]: { kind: 'message-list', rows: null, ids: null, length: 0 } },
        conversations,
        ROOM,
      ),
    ).toBe(true);
    expect(isKnownChatRoom(null, {}, conversations, ROOM)).toBe(false);
    // A result that reports an update settles the question by itself, though neither the map nor
    // the conversation record knows the room.
    expect(isKnownChatRoom({ updated: true }, {}, conversations, ROOM)).toBe(true);
    expect(
      isKnownForumRoom(state.forums as ForumsSlice, conversations, ROOM, { forumThreadId: '4' }),
    ).toBe(true);
    expect(isKnownForumRoom(state.forums as ForumsSlice, conversations, ROOM, {})).toBe(false);
  });

  it('dates an event summary without a receive time at its application', () => {
    const summary = getEventSummary({ eventName: 'typing' });
    expect(summary).toMatchObject({
      source: 'client-v2-conversation-event-owner',
      eventName: 'typing',
      canonicalName: null,
      direction: null,
    });
    // The clock value cannot be foretold, so the test only asks that it parses as a date.
    expect(Number.isNaN(Date.parse(summary.receivedAt))).toBe(false);
  });
});
