/*
 * Runs a conversation service's chat commands and checks what they answer, what they put in the
 * store and what they send. Each test builds its own harness, giving replies keyed by event name
 * first and facade methods second, then awaits a command. Results are read from the answer, the
 * store state, the dispatched actions or the harness's record of sent events. Order is often the
 * point: facade methods capture state while they run, and dispatch spies are set after the setup
 * so that they see the tested command alone.
 */
import { describe, expect, it, vi } from 'vitest';
import { checkConversationRoomId } from '../core/checkedRoomId.js';
import { createConversationHarness, FORUM_ROOM, TEXT_ROOM } from './testFixtures/conversationHarness.js';

const NOT_READY = Object.freeze({ outcome: 'unavailable', reason: 'identity-not-ready' });

/**
 * Reads the state at the moment of the call, so using it inside a facade method shows the rows as
 * they stood then. A room without rows gives an empty list.
 */
const pending = (h: ReturnType<typeof createConversationHarness>) =>
  (h.store.getState().messages.pendingByRoomId as Record<string, Record<string, unknown>[]>)[
    TEXT_ROOM
  ] ?? [];

describe('the chat send road', () => {
  it('places the pending row before the facade answers, and keeps it while the message is queued', async () => {
    let seen: unknown[] = [];
    const h = createConversationHarness(
      {},
      {
        sendMessage: async (roomId, _text, _metadata, clientEventId) => {
          // Captured inside the facade call, because reading the store after the await could not
          // tell whether the row came before or after the hand-over.
          seen = pending(h);
          return { status: 'queued', roomId, clientEventId: String(clientEventId) } as const;
        },
      },
    );
    const result = await h.service.sendMessage({
      roomId: checkConversationRoomId(TEXT_ROOM),
      text: 'see https://youtu.be/abc',
      metadata: {},
    });
    expect(result).toMatchObject({ status: 'queued', roomId: TEXT_ROOM });
    expect(seen).toHaveLength(1);
    // The row's id is built from the client event id handed to the facade, so an id of 'c1' must
    // give 'pending:c1'. That shared id ties the row to its message.
    expect(seen[0]).toMatchObject({
      id: `pending:${(result as { clientEventId: string }).clientEventId}`,
      userDisplayName: 'Me',
      sendStatus: 'sending',
      isOwn: true,
      source: 'client-v2-conversation-service',
    });
    // Queued is not yet delivered, so the row must neither vanish nor be doubled when the facade
    // answers.
    expect(pending(h)).toHaveLength(1);
  });

  it('stamps the start of the service on the sender trace before the facade sees it', async () => {
    let stampAtSend: unknown;
    const h = createConversationHarness(
      {},
      {
        sendMessage: async (roomId, _text, _metadata, clientEventId, trace) => {
          // Copied out at call time: the trace is a mutable object, and looking at it later would
          // not show that the stamp was already there.
          stampAtSend = (trace as Record<string, unknown> | null)?.conversationServiceStartedAtMs;
          return { status: 'queued', roomId, clientEventId: String(clientEventId) } as const;
        },
      },
    );
    const before = Date.now();
    // The test keeps hold of this object and inspects it afterwards, so the service has to write
    // its stamps into the caller's trace and not into a copy.
    const trace: Record<string, unknown> = { schemaVersion: 1 };
    await h.service.sendMessage({ roomId: checkConversationRoomId(TEXT_ROOM), text: 'hi', metadata: {}, phase2Trace: trace });
    expect(stampAtSend).toBe(trace.conversationServiceStartedAtMs);
    // Both bounds are inclusive, since the whole send can finish within one millisecond.
    expect(trace.conversationServiceStartedAtMs).toBeGreaterThanOrEqual(before);
    expect(trace.conversationServiceStartedAtMs).toBeLessThanOrEqual(Date.now());
  });

  // The client event id is made during the send and cannot be written in the table, so 'same' asks
  // the facade to build an outcome with the real id. An outcome for 'other' says nothing about
  // this message, which goes straight to failed.
  it.each([
    [
      'an error for another message',
      { status: 'indeterminate', roomId: TEXT_ROOM, clientEventId: 'other' },
      ['messages/pendingFailed'],
    ],
    [
      'an error whose outcome is this message',
      'same',
      ['messages/pendingIndeterminate', 'messages/pendingFailed'],
    ],
  ])('marks a send that throws %s', async (_label, outcome, actions) => {
    const h = createConversationHarness(
      {},
      {
        sendMessage: async (roomId, _text, _metadata, clientEventId) => {
          // The outcome travels as a property on a real Error, so the caller can still match its
          // message while the service reads sendOutcome.
          throw Object.assign(new Error('socket closed'), {
            sendOutcome:
              outcome === 'same' ? { status: 'indeterminate', roomId, clientEventId } : outcome,
          });
        },
      },
    );
    // The spy still calls through to the store, which the final check on the row's status depends
    // on.
    const dispatch = vi.spyOn(h.store, 'dispatch');
    const trace: Record<string, unknown> = {};
    await expect(
      h.service.sendMessage({ roomId: checkConversationRoomId(TEXT_ROOM), text: 'hi', phase2Trace: trace }),
    ).rejects.toThrow('socket closed');
    // The hand-over's spans close even though the facade threw.
    expect(Object.keys(trace).sort()).toEqual([
      'conversationServiceStartedAtMs',
      'cryptoSendFinishedAtMs',
      'cryptoSendStartedAtMs',
      'transportSendFinishedAtMs',
      'transportSendStartedAtMs',
    ]);
    // Leaves the marks made after the row was placed, in order: the matching outcome must pass
    // through indeterminate before failed.
    expect(
      dispatch.mock.calls
        .map(([action]) => action.type)
        .filter((type) => type.startsWith('messages/pending') && type !== 'messages/pendingPlaced'),
    ).toEqual(actions);
    // Both cases end here, because the indeterminate mark is itself followed by a failed one.
    expect(pending(h)[0]).toMatchObject({ sendStatus: 'failed' });
  });

  it('refuses a send without the user display name before anything is placed or sent', async () => {
    const sendMessage = vi.fn();
    const h = createConversationHarness({}, { sendMessage });
    // The name is a single space, not missing, so the refusal also has to cover names that are
    // blank once trimmed.
    h.store.dispatch({
      type: 'session/updated',
      payload: { currentUser: { id: 'user-me', displayName: ' ' } },
    });
    await expect(h.service.sendMessage({ roomId: checkConversationRoomId(TEXT_ROOM), text: 'hi' })).rejects.toThrow(
      'buildPendingMessageRow requires session currentUser.displayName',
    );
    expect(sendMessage).not.toHaveBeenCalled();
    expect(pending(h)).toEqual([]);
  });

  it('answers a denied conversation with its refusal for every gated command, even with bad options', async () => {
    const sendMessage = vi.fn();
    const h = createConversationHarness({}, { sendMessage });
    h.store.dispatch({ type: 'conversations/accessDenied', payload: { roomId: TEXT_ROOM } });
    // The inputs lack a text, a list of options or a message id. A resolved refusal therefore
    // shows that the access gate answers before such gaps can raise an error.
    for (const run of [
      () => h.service.sendMessage({ roomId: checkConversationRoomId(TEXT_ROOM) }),
      () => h.service.createPoll({ roomId: TEXT_ROOM, options: 'not a list' }),
      () => h.service.deleteMessage({ roomId: TEXT_ROOM }),
      () => h.service.markConversationRead({ roomId: TEXT_ROOM }),
    ]) {
      await expect(run()).resolves.toMatchObject({ outcome: 'refused' });
    }
    expect(sendMessage).not.toHaveBeenCalled();
    // Covers the commands that do not go through sendMessage: no event may leave for a denied
    // room.
    expect(h.sent).toEqual([]);
  });
});

describe('polls, read marks and unread counts', () => {
  // In the first case four entries shrink to the single usable 'A', one short of two. The second
  // has two good options, so only the anonymous flag can cause its refusal.
  it.each([
    [
      'one text, a blank, an empty text and a missing entry',
      ['A', '  ', '', undefined],
      undefined,
      'at least two options',
    ],
    ['an anonymous poll', ['A', 'B'], { anonymous: true }, 'non-anonymous with visible results'],
  ])('refuses a poll with %s', async (_label, options, extra, message) => {
    const createPoll = vi.fn();
    const h = createConversationHarness({}, { createPoll });
    await expect(
      h.service.createPoll({ roomId: TEXT_ROOM, question: 'Q?', options, ...extra }),
    ).rejects.toThrow(message);
    expect(createPoll).not.toHaveBeenCalled();
  });

  // Zero is tested beside undefined because a default applied only to missing values would let a
  // limit of 0 through.
  it.each([[undefined], [0]])(
    'asks for a 24-hour poll when the limit is %s',
    async (timeLimitHours) => {
      const createPoll = vi.fn(async () => ({
        status: 'queued' as const,
        roomId: TEXT_ROOM,
        clientEventId: 'c',
      }));
      const h = createConversationHarness({}, { createPoll });
      await h.service.createPoll({
        roomId: TEXT_ROOM,
        question: 'Q?',
        options: ['A', 'B'],
        timeLimitHours,
      });
      expect(createPoll).toHaveBeenCalledWith(
        TEXT_ROOM,
        expect.objectContaining({ timeLimitHours: 24 }),
      );
    },
  );

  it('publishes a read mark without waiting for it, and the store keeps a later one', async () => {
    const h = createConversationHarness(
      {},
      {
        // Echoes the id it was asked to mark, so the second answer really does carry the older '9'
        // to the store.
        markAsRead: async (roomId, lastReadMessageId) => ({
          roomId,
          lastReadMessageId,
          readAt: '2026-01-01T00:00:00.000Z',
          unreadCount: 0,
        }),
      },
    );
    await h.service.markConversationRead({ roomId: TEXT_ROOM, lastReadMessageId: '12' });
    // Later in time but lower as a number. Compared as text, '9' would sort after '12' and move
    // the mark back, so this pair catches a plain string comparison.
    await h.service.markConversationRead({ roomId: TEXT_ROOM, lastReadMessageId: '9' });
    expect(
      (h.store.getState().conversations.byId as Record<string, Record<string, unknown>>)[TEXT_ROOM],
    ).toMatchObject({
      lastReadMessageId: '12',
    });
  });

  it('asks once per room for unread counts and publishes nothing after an abort', async () => {
    const asked: unknown[] = [];
    const controller = new AbortController();
    const h = createConversationHarness(
      {},
      {
        getUnreadCounts: async (roomIds) => {
          asked.push(roomIds);
          // Aborts while the request is under way and still returns counts, so the service must
          // look at the signal again after the answer arrives.
          controller.abort();
          return { [TEXT_ROOM]: 3 };
        },
      },
    );
    await expect(
      h.service.refreshConversationUnreadCounts({
        roomIds: ['', TEXT_ROOM, TEXT_ROOM],
        signal: controller.signal,
      }),
    ).rejects.toMatchObject({ code: 'CLIENT_V2_OPERATION_CANCELLED' });
    // The blank is dropped and the repeated room merged: three entries become one request for one
    // room.
    expect(asked).toEqual([[TEXT_ROOM]]);
    expect(
      (h.store.getState().ui as { chatShell: { unreadByRoom: unknown } }).chatShell.unreadByRoom,
    ).toEqual({});
    // A list of nothing but blanks is empty after that clean-up and is refused instead of being
    // asked.
    await expect(h.service.refreshConversationUnreadCounts({ roomIds: ['', ''] })).rejects.toThrow(
      'requires roomIds',
    );
    // The same facade answer without a signal does reach the store, which shows that the abort
    // alone held it back before.
    await h.service.refreshConversationUnreadCounts({ roomIds: [TEXT_ROOM] });
    expect(
      (h.store.getState().ui as { chatShell: { unreadByRoom: unknown } }).chatShell.unreadByRoom,
    ).toEqual({
      [TEXT_ROOM]: 3,
    });
  });

  // The second case passes an empty facade, so getUnreadCounts does not exist there at all; both
  // ways of being unable to ask must end in the same outcome.
  it.each([
    ['the device identity is not ready', { getUnreadCounts: async () => NOT_READY }],
    ['the page has no encrypted conversations', {}],
  ])(
    'answers unread counts it could not ask for while %s, and the connection stays sound',
    async (_label, facade) => {
      const h = createConversationHarness({}, facade as never);
      const answer = await h.service.refreshConversationUnreadCounts({ roomIds: [TEXT_ROOM] });
      expect(answer).toMatchObject({ outcome: 'unavailable' });
      // Being unavailable is an ordinary answer here and must not be reported as a fatal
      // connection error.
      expect(h.fatal).toEqual([]);
      expect(
        (h.store.getState().ui as { chatShell: { unreadByRoom: unknown } }).chatShell.unreadByRoom,
      ).toEqual({});
    },
  );
});

describe('reactions in forum rooms', () => {
  const refusal = { outcome: 'refused' as const, code: 'ROOM_CLASSIFICATION_REFUSED', roomId: FORUM_ROOM };

  it('loads the thread of a reacted message the store does not hold before publishing anything', async () => {
    // Its threadId '30' matches the forumThreadId in the facade's reaction reply, which is how the
    // service can tell which thread to load.
    const thread = { threadId: '30', boardId: '3', roomId: FORUM_ROOM, title: 'Welcome', createdBy: null, createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z', rootMessageId: null, lastMessageId: null, pinned: false, locked: false, replyCount: 0 };
    const h = createConversationHarness(
      {
        getForumSnapshot: () => ({
          event: 'getForumSnapshot',
          data: {
            roomId: FORUM_ROOM,
            boards: [{ boardId: '3', roomId: FORUM_ROOM, name: 'General', description: null, sortOrder: 0 }],
            threadsByBoardId: { '3': [thread] },
          },
        }),
        // Failing the load exposes the order: had the reaction been published first, its action
        // would already be among the dispatches.
        getForumThreadSnapshot: () => Promise.reject(new Error('thread load failed')),
      },
      {
        removeReaction: async (messageId, reaction) =>
          ({ messageId, reaction, userId: 'user-me', roomId: FORUM_ROOM, forumThreadId: '30' }) as never,
      },
    );
    // Puts the board and thread in the store but not message '5', so the reaction concerns a
    // message that still has to be loaded.
    await h.service.getForumSnapshot({ roomId: FORUM_ROOM });
    const dispatch = vi.spyOn(h.store, 'dispatch');
    await expect(
      h.service.removeReaction({ roomId: FORUM_ROOM, kind: 'forum', messageId: '5', reaction: '👍' }),
    ).rejects.toThrow('thread load failed');
    // The record covers the whole test, so the setup's snapshot request comes first, with null for
    // its absent threadId.
    expect(h.sent.map(({ event, data }) => [event, data.threadId ?? null])).toEqual([
      ['getForumSnapshot', null],
      ['getForumThreadSnapshot', '30'],
    ]);
    expect(dispatch.mock.calls.map(([action]) => action.type)).not.toContain('chat/inboundEventAccepted');
  });

  it('returns the forum gate refusal and publishes nothing when the room refuses plaintext forum content', async () => {
    const h = createConversationHarness(
      {},
      {
        // Would answer with a valid reaction, so the refusal below can only come from the room's
        // pin.
        addReaction: async (messageId, reaction) =>
          ({ messageId, reaction, userId: 'user-me', roomId: FORUM_ROOM }) as never,
      },
    );
    h.setPins({ [FORUM_ROOM]: refusal });
    const dispatch = vi.spyOn(h.store, 'dispatch');
    const result = await h.service.addReaction({ roomId: FORUM_ROOM, kind: 'forum', messageId: '5', reaction: '👍' });
    expect(result).toEqual(refusal);
    // A returned refusal is not enough on its own; the reaction must also stay out of the store's
    // inbound events.
    expect(dispatch.mock.calls.map(([action]) => action.type)).not.toContain('chat/inboundEventAccepted');
  });
});
