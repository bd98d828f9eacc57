/*
 * Exercises the state transitions and read-only questions of the conversations reducer under
 * Vitest. Slices come from the initial or signed-in app state, pass through one or more reducer
 * functions, and the result is compared with the rule. Where a call has nothing to change, the
 * check is often toBe, so an equal copy would fail it. Message rows are built by the real message
 * list and messages reducer, so a change in those modules can fail tests here too.
 */
import { describe, expect, it } from 'vitest';
import { createInitialAppState } from '../appState.js';
import {
  adoptRoomChatPolicy,
  applyChatShellUnreadState,
  clearConversationRoomLocalState,
  recordedAccessDenial,
  countUnreadMessagesAfter,
  denyConversationAccess,
  ensureConversation,
  findFirstUnreadMessageId,
  getCurrentUserId,
  getMentionMessageIdForCurrentUser,
  getUnreadCountFromState,
  isConversationMlsReadinessBlocked,
  isLocalReadStateEvent,
  markRoomChatPoliciesUnconfirmed,
  preserveClientV2ConversationState,
  roomRefusesWireForumContent,
  shouldIncrementUnreadForChatMessage,
  shouldKeepExistingReadState,
  updateTypingState,
  type ConversationsSlice,
  type RoomLocalSlices,
} from './conversationsReducer.js';
import { indexMessageReferences } from './messageList.js';
import { upsertMessage } from './messagesReducer.js';
import {
  ALICE,
  ME,
  OTHER_ROOM,
  ROOM,
  THIRD_ROOM,
  accepted,
  chatRow,
  signedInState,
} from './testFixtures/storeFixtures.js';

const empty = () => createInitialAppState().conversations as ConversationsSlice;
/**
 * A complete policy that varies by revision alone, so the outcome of an adoption turns on revision
 * order unless a test overrides a field itself.
 */
const policy = (revision: number) => ({
  chatPolicyRevision: revision,
  allowReactions: true,
  allowReplies: true,
  allowEdits: false,
  editTimeLimitMinutes: 15,
  maxMessageLength: 2000,
});

describe('conversation records', () => {
  it('keeps one order entry, overrides only what the patch names and starts at zero unread', () => {
    const once = ensureConversation(empty(), ROOM, { title: 'General' });
    const twice = ensureConversation(once, ROOM, { kind: 'text' });
    expect(twice.order).toEqual([ROOM]);
    expect(twice.byId[ROOM]).toMatchObject({
      id: ROOM,
      roomId: ROOM,
      title: 'General',
      kind: 'text',
      unreadCount: 0,
    });
    expect(ensureConversation(twice, ROOM, { title: 'Renamed' }).byId[ROOM].title).toBe('Renamed');
    // This record has no unreadCount field, the case where the 0 has to come from the defaults in
    // ensureConversation and not from the stored record.
    const noCount = {
      ...twice,
      byId: { [ROOM]: { id: ROOM, roomId: ROOM } },
    } as ConversationsSlice;
    expect(ensureConversation(noCount, ROOM, {}).byId[ROOM].unreadCount).toBe(0);
    const slice = empty();
    expect(ensureConversation(slice, '', { title: 'x' })).toBe(slice);
  });

  it('keeps client-owned state across a runtime sync and leaves runtime records alone', () => {
    const payload = {
      id: ROOM,
      roomId: ROOM,
      unreadCount: 0,
      hasMention: false,
      snapshotLoadError: 'from runtime',
    };
    // The label lacks the 'client-v2-' prefix and no loaded flag is set, so the payload comes back
    // as the same object and the stored count of 3 is dropped.
    const runtime = { id: ROOM, roomId: ROOM, unreadCount: 3, source: 'runtime-sync:directory' };
    expect(preserveClientV2ConversationState(payload, runtime)).toBe(payload);
    // The owner label makes this record client-owned. Its null snapshotLoadError is a field that
    // exists, so it replaces 'from runtime', while hasMention is absent here and keeps the
    // payload's false.
    const owned = {
      id: ROOM,
      roomId: ROOM,
      unreadCount: 4,
      snapshotLoadError: null,
      owner: 'client-v2-conversation-event-owner',
    };
    const kept = preserveClientV2ConversationState(payload, owned);
    expect(kept).toMatchObject({ unreadCount: 4, snapshotLoadError: null, hasMention: false });
    // No owner or source is present here; historyLoaded set to true is enough by itself to keep
    // the count of 2 over the payload's 0.
    expect(
      preserveClientV2ConversationState(payload, { historyLoaded: true, unreadCount: 2 })
        .unreadCount,
    ).toBe(2);
  });
});

describe('room chat policy', () => {
  const withRecord = ensureConversation(empty(), ROOM, {});

  it('ignores an older revision of a confirmed policy, replaces on an equal one, and any once unconfirmed', () => {
    // Revision 3 is the held policy for the steps below. Revision 2 is older and gives back the
    // same slice; a second revision 3 is not older, so its allowEdits value gets in.
    const at3 = adoptRoomChatPolicy(withRecord, ROOM, policy(3));
    expect(at3.byId[ROOM].chatPolicy).toEqual({ ...policy(3), confirmed: true });
    expect(adoptRoomChatPolicy(at3, ROOM, policy(2))).toBe(at3);
    expect(
      adoptRoomChatPolicy(at3, ROOM, { ...policy(3), allowEdits: true }).byId[ROOM].chatPolicy,
    ).toMatchObject({ allowEdits: true });
    const unconfirmed = markRoomChatPoliciesUnconfirmed(at3);
    expect(unconfirmed.byId[ROOM].chatPolicy).toMatchObject({ confirmed: false });
    expect(adoptRoomChatPolicy(unconfirmed, ROOM, policy(1)).byId[ROOM].chatPolicy).toEqual({
      ...policy(1),
      confirmed: true,
    });
  });

  it('refuses an invalid policy even for an unknown room, and changes nothing for an unknown room', () => {
    // The slice holds no rooms, so the throw shows that the policy is validated before the room is
    // looked up. With the steps swapped, a malformed policy for an unknown room would pass
    // unnoticed.
    expect(() => adoptRoomChatPolicy(empty(), ROOM, { ...policy(1), allowEdits: 'yes' })).toThrow(
      'Invalid room chat policy field: allowEdits',
    );
    const slice = empty();
    expect(adoptRoomChatPolicy(slice, ROOM, policy(1))).toBe(slice);
    expect(markRoomChatPoliciesUnconfirmed(withRecord)).toBe(withRecord);
  });
});

describe('typing', () => {
  const start = (userId: string, name = 'Alice') => ({
    roomId: ROOM,
    userId,
    userDisplayName: name,
    isTyping: true,
  });

  it("ignores the user's own typing and moves a repeated typer to the end", () => {
    const slice = empty();
    expect(updateTypingState(slice, start(ME), ME)).toBe(slice);
    // The third event drops Alice's old row before appending a new one, which gives Bob, then
    // Alice, with no duplicate.
    let next = updateTypingState(slice, start(ALICE), ME);
    next = updateTypingState(next, start('user-bob', ''), ME);
    next = updateTypingState(next, start(ALICE), ME);
    expect(next.typingByRoomId).toMatchObject({
      [ROOM]: [{ userId: 'user-bob', userDisplayName: 'user-bob' }, { userId: ALICE }],
    });
  });

  it('records the time of a stop event for a user without a row, and removes an emptied room', () => {
    // Alice has no row to remove. The typing map gets no key for the room, yet the room's record
    // is created and stamped with the event time.
    const stopped = updateTypingState(
      empty(),
      { roomId: ROOM, userId: ALICE, isTyping: false },
      ME,
    );
    expect(stopped.typingByRoomId).toEqual({});
    expect(typeof stopped.byId[ROOM].lastTypingEventAt).toBe('string');
    const typed = updateTypingState(empty(), start(ALICE), ME);
    expect(
      updateTypingState(typed, { roomId: ROOM, userId: ALICE, isTyping: false }, ME).typingByRoomId,
    ).toEqual({});
  });
});

describe('clearConversationRoomLocalState', () => {
  function populated(): RoomLocalSlices {
    const state = createInitialAppState();
    const byRoomId = upsertMessage({}, chatRow(1), {}, ME).byRoomId;
    return {
      conversations: {
        ...ensureConversation(state.conversations as ConversationsSlice, ROOM),
        typingByRoomId: { [ROOM]: [{}], [THIRD_ROOM]: [{}] },
      },
      forums: state.forums as RoomLocalSlices['forums'],
      messages: {
        ...state.messages,
        byRoomId,
        pendingByRoomId: { [ROOM]: [{}] },
        mutationRevisionByRoomId: { [ROOM]: 2 },
      },
      ui: {
        chatShell: {
          ...(state.ui.chatShell as object),
          replyQuote: { id: '1', roomId: THIRD_ROOM },
          unreadByRoom: { [ROOM]: 3, [THIRD_ROOM]: 1 },
          badgesByRoom: { [ROOM]: {} },
        },
      },
    };
  }

  it('returns the same slices when no usable id is given', () => {
    const slices = populated();
    // With no id left after normalization, the result is a new wrapper around the same four
    // slices, so the test compares each slice and not the wrapper.
    const cleared = clearConversationRoomLocalState(slices, ['', null]);
    expect(cleared.conversations).toBe(slices.conversations);
    expect(cleared.messages).toBe(slices.messages);
    expect(cleared.forums).toBe(slices.forums);
    expect(cleared.ui).toBe(slices.ui);
  });

  it("raises the revisions once per call and once per room, and keeps another room's quote", () => {
    const slices = populated();
    // The overall revision goes up by one for the whole call, while each room takes its own step:
    // ROOM from 2 to 3, and OTHER_ROOM, which had no entry, from 0 to 1.
    const cleared = clearConversationRoomLocalState(slices, [ROOM, OTHER_ROOM]);
    expect(cleared.messages).toMatchObject({
      revision: 1,
      mutationRevisionByRoomId: { [ROOM]: 3, [OTHER_ROOM]: 1 },
      byRoomId: {},
      pendingByRoomId: {},
    });
    expect(cleared.conversations.typingByRoomId).toEqual({ [THIRD_ROOM]: [{}] });
    expect(cleared.conversations.byId[ROOM]).toBeDefined();
    expect(cleared.ui.chatShell).toMatchObject({
      unreadByRoom: { [THIRD_ROOM]: 1 },
      badgesByRoom: {},
      replyQuote: { roomId: THIRD_ROOM },
    });
    expect(clearConversationRoomLocalState(slices, [THIRD_ROOM]).ui.chatShell).toMatchObject({
      replyQuote: null,
    });
  });
});

describe('unread rules', () => {
  // Row 11 is the user's own and row 12 is a system notice, which leaves 10 and 13 as the rows
  // that can be unread. Past message 10 the count is therefore 1.
  const rows = indexMessageReferences([
    chatRow(10),
    chatRow(11, { userId: ME }),
    chatRow(12, { type: 'system' }),
    chatRow(13),
  ]);

  it('counts and finds unread rows, skipping own rows and system notices', () => {
    expect(countUnreadMessagesAfter(rows, '10', ME)).toBe(1);
    // A missing marker means different things to the two functions: the count answers 0, while the
    // search below is not limited by id and returns 10.
    expect(countUnreadMessagesAfter(rows, null, ME)).toBe(0);
    expect(findFirstUnreadMessageId(rows, null, ME)).toBe('10');
    expect(findFirstUnreadMessageId(rows, '10', ME)).toBe('13');
    expect(findFirstUnreadMessageId(rows, '13', ME)).toBeNull();
  });

  // Columns are the incoming state, the held record and the answer; the function takes the held
  // record first. Held markers at 12 or 11 are ahead of an incoming 10 and win. A held 10 is
  // equal, not ahead, and gives way. The last incoming state has no unreadCountAsOfMessageId, so
  // there is nothing to compare.
  it.each([
    [{ unreadCountAsOfMessageId: '10' }, { lastReadMessageId: '12' }, true],
    [
      { unreadCountAsOfMessageId: '10' },
      { unreadCountAsOfMessageId: '10', lastReadMessageId: '9' },
      false,
    ],
    [{ unreadCountAsOfMessageId: '10' }, { unreadCountAsOfMessageId: '11' }, true],
    [{ lastReadMessageId: '5' }, { lastReadMessageId: '12' }, false],
  ])('shouldKeepExistingReadState(%j over %j) is %s', (incoming, record, expected) => {
    expect(shouldKeepExistingReadState(record, incoming)).toBe(expected);
  });

  it('reads the unread count from the chat shell first, then the record, never below zero', () => {
    const state = signedInState();
    const withRecord = {
      ...state,
      conversations: ensureConversation(state.conversations as ConversationsSlice, ROOM, {
        unreadCount: 5,
      }),
    };
    expect(getUnreadCountFromState(withRecord, ROOM)).toBe(5);
    // A shell entry of 0 is a real count and beats the record's 5; a truthiness test in place of
    // the null check would return 5 here.
    const shell = { ...withRecord, ui: applyChatShellUnreadState(withRecord.ui, ROOM, 0) };
    expect(getUnreadCountFromState(shell, ROOM)).toBe(0);
    const negative = {
      ...state,
      conversations: ensureConversation(state.conversations as ConversationsSlice, ROOM, {
        unreadCount: -2,
      }),
    };
    expect(getUnreadCountFromState(negative, ROOM)).toBe(0);
    expect(getUnreadCountFromState(state, '')).toBe(0);
  });

  it('matches a mention by text and finds the current user through the session', () => {
    // The session has no currentUserId, so the id comes from currentUser. The mention is the
    // number 42 and the user id the text '42', which match once the mention is turned into a
    // string.
    const state = { ...signedInState(), session: { currentUser: { id: '42' } } } as never;
    expect(getMentionMessageIdForCurrentUser(state, { id: '7', mentions: [42] })).toBe('7');
    expect(getMentionMessageIdForCurrentUser(state, { id: '7', mentions: ['41'] })).toBeNull();
    expect(getCurrentUserId({ session: { clientId: 'abcd1234' } })).toBe('abcd1234');
    expect(getCurrentUserId({ session: { currentUserId: 'u1', currentUser: { id: 'u2' } } })).toBe(
      'u1',
    );
  });

  // The first row is the case that counts. The others each change one fact about the event, the
  // state or the message, and that one fact is enough for a false.
  it.each([
    ['a live push in another room', {}, {}, true],
    ['a history reply', { direction: 'response' }, {}, false],
    ['a message already stored', {}, { id: '1' }, false],
    ['a message in the open room', { active: true }, {}, false],
    ["the user's own message", {}, { userId: ME }, false],
    ['a system notice', {}, { type: 'system' }, false],
  ])('raises the unread count for %s: %s', (_name, eventFields, rowFields, expected) => {
    const { active, ...fields } = eventFields as { active?: boolean };
    const state = signedInState();
    const withActive = active
      ? { ...state, conversations: { ...state.conversations, activeRoomId: ROOM } }
      : state;
    // Message 1 is already stored and the new one is 2 by default, so the row that overrides the
    // id with '1' meets an existing message.
    const before = upsertMessage({}, chatRow(1), {}, ME).byRoomId;
    const dto = chatRow(2, rowFields);
    expect(
      shouldIncrementUnreadForChatMessage(
        withActive,
        accepted('newChatMessage', dto, fields),
        dto,
        before,
      ),
    ).toBe(expected);
  });

  // messagesRead is judged by direction and messageReadUpdate by who read. The last row shows that
  // a response is not enough under another event name.
  it.each([
    ['messagesRead', 'response', {}, true],
    ['messagesRead', 'push', {}, false],
    ['messageReadUpdate', 'push', { readByUserId: ME }, true],
    ['messageReadUpdate', 'push', { readByUserId: ALICE }, false],
    ['newChatMessage', 'response', {}, false],
  ])('isLocalReadStateEvent(%s, %s, %j) is %s', (eventName, direction, dto, expected) => {
    expect(
      isLocalReadStateEvent(signedInState(), accepted(eventName, dto, { direction }), dto),
    ).toBe(expected);
  });

  it('writes the chat shell badge: zero for a non-number, clearing wins, a mention alone shows no badge', () => {
    const ui = createInitialAppState().ui;
    const abc = applyChatShellUnreadState(ui, ROOM, 'abc');
    expect(abc.chatShell).toMatchObject({
      unreadByRoom: { [ROOM]: 0 },
      badgesByRoom: { [ROOM]: { count: 0, visible: false, hasMention: false } },
    });
    // The mention is recorded even at count 0, but visibility follows the count. The next call
    // passes no mention, keeps the stored one and shows the badge because the count is 2.
    const mentioned = applyChatShellUnreadState(ui, ROOM, 0, { mentionMessageId: '9' });
    expect(mentioned.chatShell).toMatchObject({
      badgesByRoom: { [ROOM]: { hasMention: true, mentionMessageId: '9', visible: false } },
    });
    const kept = applyChatShellUnreadState(mentioned, ROOM, 2);
    expect(kept.chatShell).toMatchObject({
      badgesByRoom: { [ROOM]: { hasMention: true, visible: true } },
    });
    // Clearing is tested before the new mention is looked at, so message 10 is not recorded and
    // the stored 9 is removed.
    const cleared = applyChatShellUnreadState(mentioned, ROOM, 2, {
      mentionMessageId: '10',
      clearMention: true,
    });
    expect(cleared.chatShell).toMatchObject({
      mentionByRoom: {},
      badgesByRoom: { [ROOM]: { hasMention: false, mentionMessageId: null } },
    });
    expect(applyChatShellUnreadState(ui, null, 3)).toBe(ui);
  });
});

describe('access, readiness and forum refusal', () => {
  it('blocks only MLS rooms in a blocked readiness status', () => {
    const slice = ensureConversation(empty(), ROOM, {
      encryptionMode: 'mls_v2',
      mlsReadiness: 'sync_pending',
    });
    const forum = ensureConversation(slice, OTHER_ROOM, {
      encryptionMode: 'plaintext_forum',
      mlsReadiness: 'sync_pending',
    });
    expect(isConversationMlsReadinessBlocked(forum, ROOM)).toBe(true);
    expect(isConversationMlsReadinessBlocked(forum, OTHER_ROOM)).toBe(false);
    expect(
      isConversationMlsReadinessBlocked(
        ensureConversation(slice, ROOM, { mlsReadiness: 'ready' }),
        ROOM,
      ),
    ).toBe(false);
    expect(isConversationMlsReadinessBlocked(slice, '')).toBe(false);
  });

  it('refuses a denied conversation and only that one', () => {
    const slice = ensureConversation(empty(), OTHER_ROOM, {});
    const denied = denyConversationAccess(slice, ROOM);
    expect(recordedAccessDenial(denied.byId[ROOM])).toEqual({
      outcome: 'refused',
      code: 'CONVERSATION_ACCESS_DENIED',
      roomId: ROOM,
    });
    expect(recordedAccessDenial(denied.byId[OTHER_ROOM])).toBeNull();
    // The denial lives in client-owned fields, so a runtime sync keeps it.
    const synced = preserveClientV2ConversationState(
      { id: ROOM, roomId: ROOM, mlsReadiness: null },
      denied.byId[ROOM],
    );
    // The default writer label marks the denied record as client-owned; without it, the payload's
    // null readiness would win and the denial would be gone.
    expect(recordedAccessDenial(synced)).not.toBeNull();
  });

  // A refusal needs at least one fact against the room. With none, as in the last row, the answer
  // is false, and a forum listing is no such fact.
  it.each([
    ['a pinned room', { pinned: true }, true],
    ['an encrypted record', { record: { encryptionMode: 'mls_v2' } }, true],
    ['a listed text room', { listed: 'text' }, true],
    ['a listed forum room', { listed: 'forum' }, false],
    ['a classification-refused room', { refused: true }, true],
    ['an unknown room', {}, false],
  ])('refuses wire forum content for %s: %s', (_name, facts, expected) => {
    const { pinned, record, listed, refused } = facts as {
      pinned?: boolean;
      record?: Record<string, unknown>;
      listed?: string;
      refused?: boolean;
    };
    // Facts go where the reducer reads them: a record into the conversations, a listing into
    // directory.rooms, a refusal into classificationRefusedRooms. The pin is handed over
    // separately, through the lookup function.
    const base = createInitialAppState();
    const state = {
      ...base,
      conversations: record
        ? ensureConversation(base.conversations as ConversationsSlice, ROOM, record)
        : base.conversations,
      directory: {
        ...base.directory,
        rooms: listed ? [{ roomId: ROOM, roomType: listed }] : [],
        classificationRefusedRooms: refused ? [{ roomId: ROOM }] : [],
      },
    };
    expect(
      roomRefusesWireForumContent(state, ROOM, () => (pinned ? { code: 'PINNED' } : null)),
    ).toBe(expected);
  });
});
