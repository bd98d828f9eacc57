/*
 * Drives the root reducer with hand-made actions and checks the trees it returns. Almost all cases
 * start from the tree that populated builds and read single slices of the result. Where a case has
 * several steps, the tree from one call goes into the next, so the order of those steps is part of
 * what is tested. The first group checks object identity, because an unchanged tree must come back
 * as the same object. The second group checks what actions write, and ends with a failing action
 * sent through an AppStore.
 */
import { describe, expect, it } from 'vitest';
import { createCodedError } from '../../../shared/codedError.js';
import { AppStore } from '../AppStore.js';
import { createInitialAppState, type AppState } from '../appState.js';
import { ensureConversation, type ConversationsSlice } from './conversationsReducer.js';
import { findMessage } from './messageList.js';
import { upsertMessage } from './messagesReducer.js';
import { APP_ACTION_TYPES, reduceState, type AppAction } from './reduceState.js';
import { ALICE, ME, OTHER_ROOM, ROOM, chatRow } from './testFixtures/storeFixtures.js';

/**
 * The tree holds one conversation and one pending row, c1, both in ROOM. The cases below lean on
 * that: client event id c9 and room OTHER_ROOM are misses because neither has a pending row here.
 */
function populated(): AppState {
  const state = createInitialAppState();
  // Starting from an empty map makes this the sole stored message. The display name case later
  // looks it up under id '1' and expects it to belong to ALICE.
  const byRoomId = upsertMessage({}, chatRow(1), {}, ME).byRoomId;
  return {
    ...state,
    conversations: ensureConversation(state.conversations as ConversationsSlice, ROOM, {
      title: 'General',
      owner: 'client-v2-conversation-event-owner',
    }),
    messages: {
      ...state.messages,
      byRoomId,
      pendingByRoomId: {
        [ROOM]: [{ id: 'pending:c1', clientEventId: 'c1', sendStatus: 'sending' }],
      },
    },
  };
}

/**
 * The payload defaults to an empty record, since an AppAction must carry one and handlers read
 * fields from it directly.
 */
const act = (type: string, payload: Record<string, unknown> = {}): AppAction => ({ type, payload });

describe('root reducer: actions that change nothing hand back the very tree', () => {
  // Each row holds a title, which fills the %s, and an action. The rows reach "no change" by
  // different ways: some fail a guard such as a missing id, some find no matching row, and some
  // merge values the slice already holds.
  it.each([
    ['preferences with the values it holds', act('preferences/synced', { audioInputId: '' })],
    ['a session claim of the current status', act('session/updated', { connectionStatus: 'idle' })],
    [
      'clearing a reply quote that is not set',
      act('chatShell/replyQuoteChanged', { replyQuote: null, clear: true }),
    ],
    [
      'clearing a mention that is not set',
      act('chatShell/mentionUpdated', { roomId: ROOM, clear: true }),
    ],
    [
      'discarding an unknown pending row',
      act('messages/pendingDiscarded', { roomId: ROOM, clientEventId: 'c9' }),
    ],
    [
      'failing an unknown pending row',
      act('messages/pendingFailed', {
        roomId: OTHER_ROOM,
        clientEventId: 'c1',
        error: { code: 'X' },
      }),
    ],
    [
      'an empty outbox projection of a room without pending rows',
      act('messages/outboxProjected', { roomId: OTHER_ROOM, rows: [] }),
    ],
    ['an upsert without a room id', act('conversations/upserted', { roomId: '', title: 'x' })],
    [
      'a profile update of a user without stored rows',
      act('messages/userProfileUpdated', { roomId: ROOM, displayName: 'x' }),
    ],
    ['a voice sync of the values held', act('voice/synced', { state: 'idle' })],
    ['a start-up status already shown', act('bootstrap/updated', { status: 'starting' })],
    ['a directory listing of no forum room, to the forum projection', act('directory/synced', {})],
  ])('%s', (_name, action) => {
    // The tree is kept in a variable because toBe compares references. A handler that returned an
    // equal copy would fail here, though toEqual would accept it.
    const state = populated();
    const next = reduceState(state, action);
    // This row is judged by its forums slice alone. Its payload has no rooms field, so the
    // projection receives undefined and has to hand back the slice it was given.
    if (action.type === 'directory/synced') {
      expect(next.forums).toBe(state.forums);
    } else {
      expect(next).toBe(state);
    }
  });
});

describe('root reducer: the action table', () => {
  it('names every action type of the table', () => {
    // A sample of five types, so a new handler needs no change here, while renaming or dropping
    // one of these five fails the case.
    for (const type of [
      'remote/reset',
      'chat/inboundEventAccepted',
      'conversations/synced',
      'chatShell/searchUpdated',
      'messages/outboxProjected',
    ]) {
      expect(APP_ACTION_TYPES).toContain(type);
    }
  });

  it('keeps client-owned conversation state across a runtime sync and stores the directory flag', () => {
    // The readiness is written before the sync so that there is something to preserve. Its owner
    // is the client kernel, which the sync's record for ROOM does not mention.
    const state = populated();
    const withUnread = reduceState(
      state,
      act('conversations/mlsReadinessChanged', {
        roomId: ROOM,
        status: 'ready',
        reason: null,
        error: null,
        updatedAt: 't',
        source: 'client-v2-kernel-command',
        owner: 'client-v2-kernel-command',
      }),
    );
    // ROOM arrives without mlsReadiness or owner and with a runtime source. Taking this record as
    // it stands would lose the 'ready' written above.
    const synced = reduceState(
      withUnread,
      act('conversations/synced', {
        byId: {
          [ROOM]: {
            id: ROOM,
            roomId: ROOM,
            title: 'General',
            unreadCount: 0,
            source: 'runtime-sync:conversations',
          },
          [OTHER_ROOM]: { id: OTHER_ROOM, roomId: OTHER_ROOM },
        },
        order: [OTHER_ROOM, ROOM],
        activeRoomId: ROOM,
        directoryComplete: true,
      }),
    );
    const conversations = synced.conversations as ConversationsSlice;
    expect(conversations.byId[ROOM]).toMatchObject({
      mlsReadiness: 'ready',
      owner: 'client-v2-kernel-command',
    });
    // The order is the one the payload gave, with OTHER_ROOM first, although ROOM was the first
    // conversation in the tree.
    expect(conversations).toMatchObject({
      order: [OTHER_ROOM, ROOM],
      activeRoomId: ROOM,
      directoryComplete: true,
    });
  });

  // OTHER_ROOM has no record in the populated tree, so making it active must also create one.
  // Otherwise activeRoomId would point at a conversation that byId does not hold.
  it('moves the active conversation and ensures its record', () => {
    const next = reduceState(
      populated(),
      act('conversations/activeChanged', {
        roomId: OTHER_ROOM,
        title: 'Forum',
        kind: 'forum',
        source: 's',
        owner: 'o',
      }),
    );
    const conversations = next.conversations as ConversationsSlice;
    expect(conversations.activeRoomId).toBe(OTHER_ROOM);
    expect(conversations.byId[OTHER_ROOM]).toMatchObject({ title: 'Forum', kind: 'forum' });
  });

  it('records load states, clearing a refusal that a later load state does not carry', () => {
    const refused = reduceState(
      populated(),
      act('conversations/snapshotLoadStateChanged', {
        roomId: ROOM,
        status: 'idle',
        stage: 'refused',
        error: null,
        refusal: { outcome: 'refused', code: 'X' },
      }),
    );
    expect((refused.conversations as ConversationsSlice).byId[ROOM]).toMatchObject({
      snapshotLoadStage: 'refused',
      snapshotLoadRefusal: { code: 'X' },
    });
    // This payload has no refusal field at all. The handler turns the absence into null, and that
    // null overwrites the stored refusal with code X. Skipping absent fields would leave the old
    // refusal beside a 'loading' status.
    const loading = reduceState(
      refused,
      act('conversations/snapshotLoadStateChanged', {
        roomId: ROOM,
        status: 'loading',
        stage: 'local-history',
        error: null,
      }),
    );
    expect((loading.conversations as ConversationsSlice).byId[ROOM]).toMatchObject({
      snapshotLoadStatus: 'loading',
      snapshotLoadRefusal: null,
    });
  });

  it('adopts the policy that resolved permissions carry, and unconfirms policies when the socket goes away', () => {
    // The record mixes rights such as canDeleteOwn with the chat policy fields. It has to pass the
    // reducer's full policy check, or no chatPolicy would be adopted from it.
    const permissions = {
      roomId: ROOM,
      canDeleteOwn: true,
      canDeleteAny: false,
      chatPolicyRevision: 2,
      allowReactions: true,
      allowReplies: true,
      allowEdits: true,
      editTimeLimitMinutes: 5,
      maxMessageLength: 100,
    };
    // The connected status has to be set first. The tree starts as 'idle', and policies lose their
    // confirmation only on a change away from 'connected', so without this step the last assertion
    // would fail.
    let state = reduceState(populated(), act('session/updated', { connectionStatus: 'connected' }));
    state = reduceState(
      state,
      act('conversations/chatPermissionsResolved', { roomId: ROOM, permissions }),
    );
    expect((state.conversations as ConversationsSlice).byId[ROOM]).toMatchObject({
      chatPermissions: permissions,
      chatPolicy: { chatPolicyRevision: 2, confirmed: true },
    });
    // The payload carries a status other than 'connected' while the held status is 'connected',
    // which is the one combination that turns confirmed from true to false.
    state = reduceState(state, act('session/updated', { connectionStatus: 'reconnecting' }));
    expect((state.conversations as ConversationsSlice).byId[ROOM]).toMatchObject({
      chatPolicy: { confirmed: false },
    });
  });

  it('denies access to a conversation', () => {
    // No source is given, so the reducer passes undefined on and the denial is recorded without
    // one from the caller.
    const next = reduceState(populated(), act('conversations/accessDenied', { roomId: ROOM }));
    expect((next.conversations as ConversationsSlice).byId[ROOM]).toMatchObject({
      mlsReadiness: 'access_lost',
      mlsReadinessError: { code: 'CONVERSATION_ACCESS_DENIED' },
    });
  });

  it("retires a room's local state for a runtime reset, keeping its record", () => {
    const next = reduceState(
      populated(),
      act('conversations/roomStateRetiredForRuntimeReset', { roomId: ROOM }),
    );
    // The messages slice counts the retirement: its overall revision and ROOM's own mutation
    // revision both read 1 afterwards.
    expect(next.messages).toMatchObject({
      byRoomId: {},
      pendingByRoomId: {},
      revision: 1,
      mutationRevisionByRoomId: { [ROOM]: 1 },
    });
    // The retirement concerns what is held for the room locally. The conversation stays known, so
    // its record must still be there.
    expect((next.conversations as ConversationsSlice).byId[ROOM]).toBeDefined();
  });

  it('moves a pending row to indeterminate and then failed, and discards it', () => {
    let state = reduceState(
      populated(),
      act('messages/pendingIndeterminate', { roomId: ROOM, clientEventId: 'c1' }),
    );
    // The row is found again by the same room and client event id, whatever its sendStatus is by
    // now. A plain Error has no code to go by, so the general sentence is expected and 'network
    // down' must not show up in it.
    state = reduceState(
      state,
      act('messages/pendingFailed', {
        roomId: ROOM,
        clientEventId: 'c1',
        error: new Error('network down'),
      }),
    );
    expect((state.messages.pendingByRoomId as Record<string, object[]>)[ROOM][0]).toMatchObject({
      sendStatus: 'failed',
      sendError: "This message couldn't be sent.",
    });
    state = reduceState(
      state,
      act('messages/pendingDiscarded', { roomId: ROOM, clientEventId: 'c1' }),
    );
    // Discarding the last row has to remove the room's key too. A leftover empty list under ROOM
    // would fail this comparison.
    expect(state.messages.pendingByRoomId).toEqual({});
  });

  // The columns are the title, the error and the sentence a user should read. The first row also
  // carries readiness fields, whose 'pending-link' reason belongs to the advice to link the
  // device. The bracketed messages are internal wording and appear in none of the expected
  // sentences.
  it.each([
    [
      'a device that waits for its link',
      createCodedError('E2EE_SEND_READINESS_REQUIRED', '[ClientV2] E2EE device identity pending', {
        fields: {
          readiness: { status: 'recovery-required', recoveryRequired: { reason: 'pending-link' } },
        },
      }),
      'Link this device from one of your other devices before sending messages.',
    ],
    [
      'a device identity still being set up',
      createCodedError('E2EE_DEVICE_IDENTITY_NOT_READY', '[ClientV2] E2EE device identity setup'),
      'This device is still getting ready to send messages. Try again in a moment.',
    ],
    [
      'a lost connection',
      createCodedError('SOCKET_SEND_UNAVAILABLE', '[sendSocketMessage] WebSocket is not open'),
      "Couldn't reach the server. Check your connection, then try again.",
    ],
  ])('keeps the sentence for %s on the failed pending row, not the error', (_name, error, text) => {
    const state = reduceState(
      populated(),
      act('messages/pendingFailed', { roomId: ROOM, clientEventId: 'c1', error }),
    );
    // toEqual on the whole row, not toMatchObject, so that an extra field such as the raw error or
    // its code would make the case fail.
    expect((state.messages.pendingByRoomId as Record<string, object[]>)[ROOM][0]).toEqual({
      id: 'pending:c1',
      clientEventId: 'c1',
      sendStatus: 'failed',
      sendError: text,
    });
  });

  it("lays a user's new display name over that user's stored rows and records the update", () => {
    // The payload names a user and no room, so the stored row in ROOM has to be found through its
    // user id.
    const next = reduceState(
      populated(),
      act('messages/userProfileUpdated', {
        userId: ALICE,
        displayName: 'Alice B',
        source: 's',
        owner: 'o',
      }),
    );
    // The cast to never just lets the untyped slice value be passed to findMessage.
    const list = (next.messages.byRoomId as Record<string, never>)[ROOM];
    expect(findMessage(list, '1')?.userDisplayName).toBe('Alice B');
    // The record lists the names of the changed fields. The payload also had userId, source and
    // owner, but these say whom and by whom, so 'displayName' is the single entry.
    expect((next.ui.chatShell as { profileUpdates: object }).profileUpdates).toMatchObject({
      [ALICE]: { fields: ['displayName'] },
    });
  });

  it('counts a rejected event', () => {
    expect(
      reduceState(populated(), act('chat/inboundEventRejected', { reason: 'bad' })).messages
        .invalidEventCount,
    ).toBe(1);
  });

  it('merges owned slices: a claim names its owner, a runtime sync keeps it', () => {
    // The claim comes first and sets owner, source and localShare. The sync that follows names no
    // owner and no localShare.
    let state = reduceState(
      populated(),
      act('screenShares/synced', {
        localShare: { producerId: 'p' },
        owner: 'client-v2-realtime-media-service',
        source: 'claim:start',
      }),
    );
    state = reduceState(
      state,
      act('screenShares/synced', {
        watchedByProducerId: {},
        source: 'runtime-sync:screen-share-engine-telemetry',
        engineTelemetry: true,
      }),
    );
    // The source is the sync's, since that payload named one, while the owner and localShare are
    // still those of the claim. Merging must therefore leave fields alone that the payload lacks.
    expect(state.screenShares).toMatchObject({
      owner: 'client-v2-realtime-media-service',
      source: 'runtime-sync:screen-share-engine-telemetry',
      engineTelemetry: true,
      localShare: { producerId: 'p' },
    });
  });

  it('resolves the soundboard owner from the payload, then the slice, then its default', () => {
    // Neither this payload nor the fresh slice has a usable owner, so the default is taken. The
    // second action names 'panel' and 'click', and the third names nothing and must find those two
    // still in the slice.
    let state = reduceState(populated(), act('soundboard/synced', { loaded: true }));
    expect(state.soundboard).toMatchObject({
      owner: 'client-v2-owned-soundboard-service-and-panel',
      loaded: true,
    });
    state = reduceState(
      state,
      act('soundboard/synced', { panelVisible: true, owner: 'panel', source: 'click' }),
    );
    state = reduceState(state, act('soundboard/synced', { panelVisible: false }));
    expect(state.soundboard).toMatchObject({ owner: 'panel', source: 'click' });
  });

  it('writes reply quotes, searches, renderings, badges and the counts reply into the chat shell', () => {
    let state = reduceState(
      populated(),
      act('chatShell/replyQuoteChanged', {
        replyQuote: { id: '1', roomId: ROOM, userId: ALICE, userDisplayName: 'Alice', text: 'hi' },
      }),
    );
    expect(state.ui.chatShell).toMatchObject({ replyQuote: { id: '1', text: 'hi' } });
    // A quote with nothing but an id is refused by throwing, not stored in part. The result is not
    // assigned, so the steps below go on with the valid quote.
    expect(() =>
      reduceState(state, act('chatShell/replyQuoteChanged', { replyQuote: { id: '1' } })),
    ).toThrow('replyQuote requires');
    state = reduceState(
      state,
      act('chatShell/searchUpdated', { roomId: ROOM, query: 'q', regex: false, error: null }),
    );
    state = reduceState(
      state,
      act('chatShell/unreadBadgeUpdated', {
        roomId: ROOM,
        count: 2,
        hasMention: true,
        mentionMessageId: '1',
      }),
    );
    // OTHER_ROOM has neither a conversation nor a badge yet. One entry of the counts reply has to
    // create both, with the same number 4.
    state = reduceState(
      state,
      act('conversations/unreadCountsSynced', {
        counts: [{ roomId: OTHER_ROOM, unreadCount: 4 }],
        source: 's',
        owner: 'o',
      }),
    );
    // Both badges are present at the end, which shows that the counts reply adds to the map and
    // leaves ROOM's badge with its count of 2 and its mention.
    expect(state.ui.chatShell).toMatchObject({
      searchByRoomId: { [ROOM]: { query: 'q' } },
      badgesByRoom: {
        [ROOM]: { count: 2, hasMention: true, visible: true },
        [OTHER_ROOM]: { count: 4 },
      },
    });
    expect((state.conversations as ConversationsSlice).byId[OTHER_ROOM]).toMatchObject({
      unreadCount: 4,
    });
  });

  it("records and clears a forum room's classification refusal and the privacy status", () => {
    const refusal = { outcome: 'refused', code: 'ROOM_CLASSIFICATION_UNAVAILABLE' };
    let state = reduceState(populated(), act('forums/admissionChanged', { roomId: ROOM, refusal }));
    expect(state.forums.admissionByRoomId).toEqual({ [ROOM]: refusal });
    state = reduceState(state, act('forums/admissionChanged', { roomId: ROOM, refusal: null }));
    expect(state.forums.admissionByRoomId).toEqual({});
    // The refusal is already gone, so a second clearing has nothing to delete and must return the
    // same tree.
    expect(
      reduceState(state, act('forums/admissionChanged', { roomId: ROOM, refusal: null })),
    ).toBe(state);
    state = reduceState(
      state,
      act('forums/privacyChanged', {
        state: 'incomplete-damaged',
        setAsideCount: 2,
        rebuilt: false,
        cause: null,
      }),
    );
    expect(state.forums.privacy).toEqual({
      state: 'incomplete-damaged',
      setAsideCount: 2,
      rebuilt: false,
      cause: null,
    });
  });

  it('leaves the tree as it was when a reducer fails', () => {
    // A real store is needed here, because the question is what it holds after a throw. The empty
    // room name makes the forum projection fail while the directory handler is still building its
    // slices, so nothing has been returned for the store to adopt.
    const store = new AppStore({ initialState: populated() });
    const before = store.getState();
    expect(() =>
      store.dispatch(
        act('directory/synced', { rooms: [{ roomId: ROOM, roomType: 'forum', name: '' }] }),
      ),
    ).toThrow('Directory forum room requires roomId and name');
    expect(store.getState()).toBe(before);
  });
});
