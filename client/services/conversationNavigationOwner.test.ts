/*
 * Drives the conversation navigation owner through a harness whose store, shell, readiness,
 * history and command doubles the tests can inspect. An open passes from the room's readiness to
 * its history and ends in the store, the shell and a recorded last action; the tests hold one of
 * those steps back and move the world meanwhile to see which open survives. Window events for a
 * ready room or a ready device identity are delivered by calling the registered listeners
 * directly. The later groups cover read marks and unread counts, and the reopening of a room whose
 * first open came before the device identity was ready. Most tests need `start()` before they act,
 * since the owner's listeners and subscriptions are what they exercise.
 */
import { describe, expect, it, vi } from 'vitest';
import { createConversationNavigationOwner } from './conversationNavigationOwner.js';
import {
  createNavigationHarness,
  createNavigationPage,
  encryptedRow,
  ROOM_A,
  ROOM_B,
} from './testFixtures/navigationHarness.js';
import {
  TEXT_ROOM_MLS_READY_EVENT,
  type ConversationHistoryAnswer,
} from './conversationHistoryOwner.js';
import { E2EE_DEVICE_IDENTITY_READY_EVENT } from '../core/e2eeRuntimeManagers.js';

/**
 * The room record that most tests seed. The positive whole `maxFileSize` matters: an open rejects
 * without one, as the table on `maxFileSize` below shows.
 */
const ENCRYPTED = { title: 'General', kind: 'chat', encryptionMode: 'mls_v2', maxFileSize: 1024 };
/**
 * A promise that the test settles by hand, to freeze an open at a chosen step. The executor runs
 * synchronously, so `release` is set before the function returns. Releasing it with a rejected
 * promise makes it reject, which one table below uses for its throwing cases.
 */
const held = <T = unknown>() => {
  let release!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (release = resolve));
  return { promise, release };
};
const conversation = (h: ReturnType<typeof createNavigationHarness>, roomId: string) =>
  (h.store.getState().conversations.byId as Record<string, Record<string, unknown>>)[roomId];

describe('conversation navigation: opening', () => {
  // The store given here can be read but not subscribed to, and the factory itself must throw
  // rather than leave the failure to a later `start()`.
  it('refuses to be made over a store it cannot follow', () => {
    const { dependencies } = createNavigationPage({});
    const store = { getState: () => dependencies.store.getState() };
    expect(() =>
      createConversationNavigationOwner({
        ...dependencies,
        store: store as unknown as typeof dependencies.store,
        getChatUI: () => null,
      }),
    ).toThrow('[ClientV2] Conversation navigation owner requires store.subscribeSelector');
  });

  // The name passed is blank, which is why the stored title turns from 'General' into the fallback
  // 'Conversation'. The answer, the shell, its gateway, the store and the recorded action are
  // checked together, as one open has to bring them into agreement.
  it('opens a text room into the shell and records its answer in the store', async () => {
    const h = createNavigationHarness({ [ROOM_A]: ENCRYPTED });
    h.owner.start();
    const result = await h.owner.joinTextRoom(ROOM_A, '  ', {});
    expect(result).toMatchObject({ outcome: 'available', value: { activeRoomId: ROOM_A } });
    expect(h.chat.currentRoomId).toBe(ROOM_A);
    expect(h.chat.gateway?.setActiveRoom).toHaveBeenCalledWith(ROOM_A);
    expect(conversation(h, ROOM_A)).toMatchObject({ title: 'Conversation' });
    expect(h.readiness.ensureRoomMlsReady).toHaveBeenCalledWith(
      ROOM_A,
      'join-room-conversation-silently',
    );
    expect(h.navigation()?.lastAction).toMatchObject({ method: 'joinTextRoom', error: null });
  });

  // Room A is stopped at its history load, room B opens completely, and then A's load is let go. A
  // must settle without an error and leave B active in both the store and the shell.
  it('lets the latest open win: an earlier one ends stale without touching the shell', async () => {
    const h = createNavigationHarness({ [ROOM_A]: ENCRYPTED, [ROOM_B]: ENCRYPTED });
    h.owner.start();
    const slow = held<ConversationHistoryAnswer>();
    h.history.loadConversationSnapshot.mockReturnValueOnce(slow.promise);
    const first = h.owner.joinTextRoom(ROOM_A, 'A');
    // B may start only after A has taken the held answer. Otherwise B could take that one-time
    // answer itself, and the wrong open would hang.
    await vi.waitFor(() => expect(h.history.loadConversationSnapshot).toHaveBeenCalledTimes(1));
    await h.owner.joinTextRoom(ROOM_B, 'B');
    slow.release([]);
    await expect(first).resolves.toMatchObject({ outcome: 'available' });
    expect(h.store.getState().conversations.activeRoomId).toBe(ROOM_B);
    expect(h.chat.currentRoomId).toBe(ROOM_B);
    // The stale open recorded why it stopped: a later open had begun.
    expect(h.navigation()?.lastAction).toMatchObject({
      method: 'joinTextRoom',
      args: { properties: { roomId: ROOM_A, stage: 'snapshot-loaded' } },
    });
    // Searching the serialized record checks the reason without tying the test to the field that
    // holds it.
    expect(JSON.stringify(h.navigation()?.lastAction)).toContain('stale-open-sequence');
  });

  // The open is frozen one step earlier than in the test above, at the readiness answer. Even when
  // that answer is a good one, a reset or stop in the meantime must keep the history from being
  // loaded.
  it.each([
    [
      'a remote reset',
      (h: ReturnType<typeof createNavigationHarness>) =>
        h.store.dispatch({ type: 'remote/reset', payload: { reason: 'test' } }),
    ],
    ['a stop', (h: ReturnType<typeof createNavigationHarness>) => h.owner.stop()],
  ])('makes an open stale on %s', async (_label, move) => {
    const h = createNavigationHarness({ [ROOM_A]: ENCRYPTED });
    h.owner.start();
    const slow = held();
    h.readiness.ensureRoomMlsReady.mockReturnValueOnce(slow.promise as never);
    const open = h.owner.joinTextRoom(ROOM_A, 'A');
    await vi.waitFor(() => expect(h.readiness.ensureRoomMlsReady).toHaveBeenCalled());
    move(h);
    slow.release({ outcome: 'available', value: {} });
    await expect(open).resolves.toMatchObject({ outcome: 'available' });
    expect(h.history.loadConversationSnapshot).not.toHaveBeenCalled();
  });

  // A sign-out (or a switch of server) resets the store and the page signs in again, maybe as
  // another account: what the first session clicked must not open in the next one.
  const NOT_READY_CODE = 'E2EE_DEVICE_IDENTITY_NOT_READY';
  // Crosses the two ways an open can be ended with the two ways its readiness wait can then fail.
  // The code used is the one that normally earns a reopen, so the cases prove that an ended open
  // loses that right.
  it.each([
    ['a sign-out', 'refuses'],
    ['a sign-out', 'throws'],
    ['a stop', 'refuses'],
    ['a stop', 'throws'],
  ] as const)(
    'ends quietly and never makes again an open that %s ended and whose identity wait then %s',
    async (ending, answer) => {
      const h = createNavigationHarness({ [ROOM_A]: ENCRYPTED });
      h.owner.start();
      const wait = held();
      h.readiness.ensureRoomMlsReady.mockReturnValueOnce(wait.promise as never);
      const open = h.owner.joinTextRoom(ROOM_A, 'General');
      await vi.waitFor(() => expect(h.readiness.ensureRoomMlsReady).toHaveBeenCalledTimes(1));
      // Copies the listener map before the ending, because a stop or a restart may change the live
      // map and the old listeners are still to be called below.
      const listeners = new Map(h.windowListeners);
      if (ending === 'a stop') h.owner.stop();
      else h.store.dispatch({ type: 'remote/reset', payload: { reason: 'logout' } });
      // The ended open's answer is the refusal a ready identity would otherwise take again.
      if (answer === 'refuses') wait.release({ outcome: 'refused', code: NOT_READY_CODE });
      else wait.release(Promise.reject(Object.assign(new Error('not ready'), { code: NOT_READY_CODE })));
      // It is no failure of the open: nothing is reported, and its record says why it ended.
      await expect(open).resolves.toMatchObject({ outcome: 'available' });
      expect(JSON.stringify(h.navigation()?.lastAction)).toContain('stale-open-sequence');
      // After a stop the owner runs again, so that a reopen would be possible if the ended open
      // were still remembered.
      if (ending === 'a stop') h.owner.start();
      for (const [name, detail] of [
        [E2EE_DEVICE_IDENTITY_READY_EVENT, undefined],
        [TEXT_ROOM_MLS_READY_EVENT, { roomId: ROOM_A }],
      ] as const) {
        // The event goes to the listener registered now, and to the earlier one too if that is a
        // different function. Comparing the two first keeps one listener from receiving the same
        // event twice.
        const event = new CustomEvent(name, { detail });
        h.windowListeners.get(name)?.(event);
        if (listeners.get(name) !== h.windowListeners.get(name)) listeners.get(name)?.(event);
      }
      // A reopen would ask for the room's readiness within the events' own turn.
      await new Promise((resolve) => setTimeout(resolve, 0));
      // The single call is that of the original open; a second would mean that an event had opened
      // the room again.
      expect(h.readiness.ensureRoomMlsReady).toHaveBeenCalledTimes(1);
      expect(h.history.loadConversationSnapshot).not.toHaveBeenCalled();
    },
  );

  it('forgets the open room in the store and the shell alike on a stop, and a start again reopens nothing', async () => {
    const h = createNavigationHarness({
      [ROOM_A]: { ...ENCRYPTED, mlsReadiness: 'sync_pending' },
      [ROOM_B]: ENCRYPTED,
    });
    h.owner.start();
    await h.owner.joinTextRoom(ROOM_A, 'General');
    expect([h.store.getState().conversations.activeRoomId, h.chat.currentRoomId]).toEqual([
      ROOM_A,
      ROOM_A,
    ]);
    // Both places are read as a pair, since a room left open in just one of them would make the
    // store and the shell disagree after the stop.
    h.owner.stop();
    expect([h.store.getState().conversations.activeRoomId, h.chat.currentRoomId]).toEqual([
      null,
      null,
    ]);
    h.owner.start();
    // The room's rebuilt group would reopen it were it still the store's open room: a reopen
    // takes its open sequence within the event's own call.
    const sequence = h.owner.getDiagnostics().latestOpenSequence;
    // The listener is called synchronously and the sequence is read straight after. If it were 1
    // before, a reopen would already have made it 2, so no waiting is needed to see that nothing
    // happened.
    h.windowListeners.get(TEXT_ROOM_MLS_READY_EVENT)?.(
      new CustomEvent(TEXT_ROOM_MLS_READY_EVENT, { detail: { roomId: ROOM_A } }),
    );
    expect(h.owner.getDiagnostics().latestOpenSequence).toBe(sequence);
    // Opening another room afterwards shows that the stop cleared the old room without leaving the
    // owner unable to open new ones.
    await expect(h.owner.joinTextRoom(ROOM_B, 'Other')).resolves.toMatchObject({
      outcome: 'available',
    });
    expect([h.store.getState().conversations.activeRoomId, h.chat.currentRoomId]).toEqual([
      ROOM_B,
      ROOM_B,
    ]);
  });

  it('publishes a refusal once per code and opens a known denied room as saved', async () => {
    const h = createNavigationHarness({ [ROOM_A]: ENCRYPTED });
    h.owner.start();
    const refusal = { outcome: 'refused', code: 'E2EE_DEVICE_PENDING_LINK' };
    h.readiness.ensureRoomMlsReady.mockResolvedValue(refusal);
    // The spy still runs the real dispatch, so the second open meets the state that the first one
    // left behind. Both opens must answer the refusal, while the filter below finds one published
    // 'refused' stage for the two.
    const dispatch = vi.spyOn(h.store, 'dispatch');
    await expect(h.owner.joinTextRoom(ROOM_A, 'A')).resolves.toEqual(refusal);
    await expect(h.owner.joinTextRoom(ROOM_A, 'A')).resolves.toEqual(refusal);
    const refusals = dispatch.mock.calls.filter(
      ([action]) =>
        action.type === 'conversations/snapshotLoadStateChanged' &&
        (action.payload as { stage?: unknown }).stage === 'refused',
    );
    expect(refusals).toHaveLength(1);

    // The same room now meets a different code. Access denied does not end the open: it is
    // answered from local history, with a limit of 50, and counts as available.
    h.readiness.ensureRoomMlsReady.mockResolvedValue({
      outcome: 'refused',
      code: 'CONVERSATION_ACCESS_DENIED',
    });
    await expect(h.owner.joinTextRoom(ROOM_A, 'A')).resolves.toMatchObject({
      outcome: 'available',
    });
    expect(h.history.prepareLocalConversationOpen).toHaveBeenCalledWith({
      roomId: ROOM_A,
      limit: 50,
    });
  });

  // Seeding no conversation makes the metadata check fail. The caller gets the rejection, the
  // recorded action keeps the error, and no room becomes active that the store could not describe.
  it('presents nothing for a room the store does not know', async () => {
    const h = createNavigationHarness({});
    h.owner.start();
    await expect(h.owner.joinTextRoom(ROOM_B, 'B')).rejects.toThrow(
      'requires canonical conversation metadata before enabling uploads',
    );
    expect(h.store.getState().conversations.activeRoomId).toBeNull();
    expect(h.navigation()?.lastAction).toMatchObject({
      method: 'joinTextRoom',
      error: { name: 'Error' },
    });
  });

  it('turns a foreground load the open left behind into a failure', async () => {
    const h = createNavigationHarness({ [ROOM_A]: ENCRYPTED });
    h.owner.start();
    // An unavailable answer is returned, not thrown, so it could easily pass without closing the
    // loading state. The assertions on the stored record require that state to end as failed and
    // to name the stage it had reached.
    h.readiness.ensureRoomMlsReady.mockResolvedValue({
      outcome: 'unavailable',
      reason: 'no enrolment',
    });
    await expect(h.owner.joinTextRoom(ROOM_A, 'A')).resolves.toMatchObject({
      outcome: 'unavailable',
    });
    expect(conversation(h, ROOM_A)).toMatchObject({
      snapshotLoadStatus: 'failed',
      snapshotLoadStage: 'room-mls-foreground',
      snapshotLoadError: {
        message: '[ClientV2] Conversation open ended before foreground history disposition',
      },
    });
  });

  // A valid `roomId` next to an alias does not rescue the payload. In the second case the label
  // 'id and conversationId' is turned into 'id, conversationId', the form in which the message
  // lists the fields.
  it.each([
    ['channelId', () => ({ roomId: ROOM_A, channelId: ROOM_A })],
    ['id and conversationId', () => ({ id: 1, conversationId: 2, roomId: ROOM_A })],
  ])('refuses a payload holding %s before anything else', async (names, payload) => {
    const h = createNavigationHarness({ [ROOM_A]: ENCRYPTED });
    h.owner.start();
    // The call is wrapped in a function because the refusal is thrown at once. A rejected promise
    // would not satisfy this assertion.
    expect(() => h.owner.updateActiveRoom(payload())).toThrow(
      `rejects room command alias fields: ${names.replace(' and ', ', ')}`,
    );
  });

  it.each([
    ['decimal text', '2048', true],
    ['zero', 0, false],
    ['a fraction', 1.5, false],
    ['nothing', undefined, false],
  ])('takes maxFileSize given as %s accordingly', async (_label, maxFileSize, ok) => {
    // The value is spread over the shared record, so the undefined case truly replaces 1024
    // instead of leaving it in place. Of the four inputs only '2048' is a positive whole number
    // once converted.
    const h = createNavigationHarness({ [ROOM_A]: { ...ENCRYPTED, maxFileSize } });
    h.owner.start();
    const open = h.owner.joinTextRoom(ROOM_A, 'A');
    if (ok) await expect(open).resolves.toMatchObject({ outcome: 'available' });
    else await expect(open).rejects.toThrow('missing positive integer maxFileSize');
  });

  // The harness's second argument makes the first owner answer as if no connection existed. It
  // must then use local history without asking for readiness, while the connected owner asks for
  // readiness first.
  it('joins silently without a connection from local history, and after MLS readiness with one', async () => {
    const offline = createNavigationHarness(
      { [ROOM_A]: ENCRYPTED },
      { outcome: 'unavailable', reason: 'connection-unavailable' },
    );
    offline.owner.start();
    await expect(
      offline.owner.joinRoomConversationSilently({ roomId: ROOM_A }),
    ).resolves.toMatchObject({ data: { conversation: { roomId: ROOM_A } } });
    expect(offline.history.prepareLocalConversationOpen).toHaveBeenCalledWith({ roomId: ROOM_A });
    expect(offline.readiness.ensureRoomMlsReady).not.toHaveBeenCalled();
    const online = createNavigationHarness({ [ROOM_A]: ENCRYPTED });
    online.owner.start();
    const joined = await online.owner.joinRoomConversationSilently({ roomId: ROOM_A });
    expect(joined).toMatchObject({ data: { conversation: { roomId: ROOM_A } } });
    expect(online.readiness.ensureRoomMlsReady).toHaveBeenCalledWith(
      ROOM_A,
      'join-room-conversation-silently',
    );
    // A silent join returns the conversation without making it the active room, which sets it
    // apart from `joinTextRoom`.
    expect(online.store.getState().conversations.activeRoomId).toBeNull();
  });
});

describe('conversation navigation: read state', () => {
  it('marks the newest visible decrypted message read, never a notice or a pending row', async () => {
    const h = createNavigationHarness({ [ROOM_A]: ENCRYPTED });
    h.owner.start();
    await h.owner.joinTextRoom(ROOM_A, 'A');
    // The rows are out of order on purpose. The expected answer is 12: message 9 is lower on the
    // screen and would also win a comparison as text, and 20 is higher but is a system notice.
    h.addRows(ROOM_A, [
      encryptedRow('7', ROOM_A),
      encryptedRow('12', ROOM_A),
      encryptedRow('9', ROOM_A),
      encryptedRow('20', ROOM_A, { type: 'system' }),
    ]);
    // Places 30 and 'pending:x' have no row added to the store, so neither may be marked even
    // though both have a position. The id '1' passed to `markAsRead` gives way to what is found
    // here.
    h.place([
      { messageId: '7', roomId: ROOM_A, top: 10 },
      { messageId: '12', roomId: ROOM_A, top: 60 },
      { messageId: '9', roomId: ROOM_A, top: 110 },
      { messageId: '20', roomId: ROOM_A, top: 160 },
      { messageId: '30', roomId: ROOM_A, top: 520 },
      { messageId: 'pending:x', roomId: ROOM_A, top: 200 },
    ]);
    // Opening the room may have sent marks of its own; clearing them leaves just the call under
    // test to be counted.
    h.commands.markConversationRead.mockClear();
    await expect(
      h.owner.markAsRead({ roomId: ROOM_A, lastReadMessageId: '1' }),
    ).resolves.toMatchObject({
      lastReadMessageId: '12',
    });
    expect(h.commands.markConversationRead).toHaveBeenCalledWith({
      roomId: ROOM_A,
      lastReadMessageId: '12',
    });
  });

  it.each([['another room is active', ROOM_B, 'stale-active-room']])(
    'skips a read mark when %s',
    async (_label, active, reason) => {
      const h = createNavigationHarness({ [ROOM_A]: ENCRYPTED, [ROOM_B]: ENCRYPTED });
      h.owner.start();
      await h.owner.joinTextRoom(active, 'other');
      // Room A gets a message and a position so that there is something to mark. The skip must
      // therefore come from the other room being active, not from an empty view.
      h.addRows(ROOM_A, [encryptedRow('5', ROOM_A)]);
      h.place([{ messageId: '5', roomId: ROOM_A, top: 10 }]);
      h.commands.markConversationRead.mockClear();
      await expect(h.owner.markAsRead({ roomId: ROOM_A })).resolves.toMatchObject({
        skipped: true,
        reason,
      });
      expect(h.commands.markConversationRead).not.toHaveBeenCalled();
    },
  );

  // Two rooms become ready within one turn and must share a single request. The room that becomes
  // ready later gets a second request naming it alone, which shows that a batch is emptied once it
  // has been sent.
  it('asks the server for the unread counts of the rooms that became ready, once per batch', async () => {
    const h = createNavigationHarness({ [ROOM_A]: ENCRYPTED, [ROOM_B]: ENCRYPTED });
    h.owner.start();
    h.commands.refreshConversationUnreadCounts.mockClear();
    const ready = (roomId: string) =>
      h.windowListeners.get(TEXT_ROOM_MLS_READY_EVENT)?.(
        new CustomEvent(TEXT_ROOM_MLS_READY_EVENT, { detail: { roomId } }),
      );
    // After a sign-in or a reload the rooms catch up one after another.
    ready(ROOM_A);
    ready(ROOM_B);
    await vi.waitFor(() =>
      expect(h.commands.refreshConversationUnreadCounts).toHaveBeenCalledTimes(1),
    );
    expect(h.commands.refreshConversationUnreadCounts).toHaveBeenCalledWith({
      roomIds: [ROOM_A, ROOM_B],
    });
    // A reconnect brings the room ready again, and with it the server's count.
    ready(ROOM_A);
    await vi.waitFor(() =>
      expect(h.commands.refreshConversationUnreadCounts).toHaveBeenLastCalledWith({
        roomIds: [ROOM_A],
      }),
    );
    expect(h.commands.refreshConversationUnreadCounts).toHaveBeenCalledTimes(2);
  });

  it('asks the server for the unread counts of the encrypted rooms after a reconnect, not after the first welcome', async () => {
    // Room B has no `encryptionMode`, so it must be absent from the request even though it is an
    // ordinary chat room in the same store.
    const h = createNavigationHarness({
      [ROOM_A]: ENCRYPTED,
      [ROOM_B]: { title: 'Plain', kind: 'chat' },
    });
    h.owner.start();
    h.commands.refreshConversationUnreadCounts.mockClear();
    const welcome = (at: number) =>
      h.store.dispatch({ type: 'session/updated', payload: { lastWelcomeAt: at } });
    // The first welcome is followed by the rooms becoming ready, which ask for themselves.
    welcome(1_000);
    // The second, later welcome stands for the reconnect. One call after two welcomes shows that
    // the first did not ask.
    welcome(2_000);
    await vi.waitFor(() =>
      expect(h.commands.refreshConversationUnreadCounts).toHaveBeenCalledTimes(1),
    );
    expect(h.commands.refreshConversationUnreadCounts).toHaveBeenCalledWith({
      roomIds: [ROOM_A],
    });
  });

  // Two harnesses give two separate stores, one for each socket. Both begin with a badge of 2, and
  // the read event is put into the second store alone.
  it('keeps read state across two sockets of one account: a read on one blanks the badge on the other', () => {
    const first = createNavigationHarness({ [ROOM_A]: ENCRYPTED });
    const second = createNavigationHarness({ [ROOM_A]: ENCRYPTED });
    for (const page of [first, second]) {
      page.owner.start();
      page.addRows(ROOM_A, [encryptedRow('5', ROOM_A), encryptedRow('6', ROOM_A)]);
      page.store.dispatch({
        type: 'chatShell/unreadBadgeUpdated',
        payload: { roomId: ROOM_A, count: 2, hasMention: false, source: 't', owner: 't' },
      });
    }
    // The first socket read up to 6; the server tells the account's other socket.
    const read = {
      roomId: ROOM_A,
      readByUserId: 'user-me',
      lastReadMessageId: '6',
      unreadCount: 0,
      readAt: '2026-01-02T00:00:00.000Z',
    };
    // Dispatches the read update in the form of an accepted server push, so the store and the
    // unread projection are tested without a socket.
    const pushRead = (dto: Record<string, unknown>) =>
      second.store.dispatch({
        type: 'chat/inboundEventAccepted',
        payload: {
          source: 'client-v2-conversation-event-owner',
          eventName: 'messageReadUpdate',
          canonicalName: null,
          direction: 'push',
          receivedAt: '2026-01-02T00:00:00.000Z',
          remoteGeneration: 0,
          dto,
        },
      });
    pushRead(read);
    // The room stays in the projection with a count of 0 instead of disappearing from it.
    expect(second.owner.getUnreadProjection()).toEqual([
      { roomId: ROOM_A, count: 0, mentionMessageId: null },
    ]);
    // The first store was sent no event and still shows 2, which confirms that the harnesses share
    // no state.
    expect(first.owner.getUnreadCount(ROOM_A)).toBe(2);
    // A late, older read mark does not bring the count back.
    pushRead({ ...read, lastReadMessageId: '5', unreadCount: 1 });
    // The mark up to 5 claims one unread message, but the store has already seen a read up to 6,
    // so the count stays 0.
    expect(second.owner.getUnreadCount(ROOM_A)).toBe(0);
  });
});

describe('conversation navigation: an open the device identity was not ready for', () => {
  const NOT_READY = 'E2EE_DEVICE_IDENTITY_NOT_READY';
  /** A device identity that becomes ready later; until then the room's readiness refuses. */
  function withIdentity(h: ReturnType<typeof createNavigationHarness>, refuse: () => unknown) {
    let ready = false;
    // The flag is read anew on each call, so one mock serves the first open and the reopen. As the
    // implementation is async, a `refuse` that throws turns into a rejected promise, just as a
    // failing readiness check would appear.
    h.readiness.ensureRoomMlsReady.mockImplementation(async (roomId: string) => {
      if (ready) return { outcome: 'available', value: { roomId } };
      return refuse();
    });
    return {
      becomeReady() {
        // Set before the event is sent. A reopen started from inside the listener asks for
        // readiness again, and with the order reversed it could still be refused.
        ready = true;
        h.windowListeners.get(E2EE_DEVICE_IDENTITY_READY_EVENT)?.(
          new CustomEvent(E2EE_DEVICE_IDENTITY_READY_EVENT),
        );
      },
    };
  }
  // These two return functions, so that each readiness call gets a fresh answer or a fresh error
  // object.
  const refusedWith = (code: string) => () => ({ outcome: 'refused', code });
  const thrownWith = (code: string) => () => {
    throw Object.assign(new Error('device identity is not ready'), { code });
  };

  // The failed open reaches its caller in the form in which readiness failed, either resolved with
  // the code or rejected with it. In both forms the owner must remember the room for the identity
  // event.
  it.each([
    ['answered as a refusal', refusedWith(NOT_READY), 'resolves'],
    ['thrown as a coded error', thrownWith(NOT_READY), 'rejects'],
  ] as const)(
    'opens the shown room again once the identity is ready, the refusal %s',
    async (_label, refuse, settles) => {
      const h = createNavigationHarness({ [ROOM_A]: ENCRYPTED });
      h.owner.start();
      const identity = withIdentity(h, refuse);
      const first = h.owner.joinTextRoom(ROOM_A, 'General');
      if (settles === 'resolves') await expect(first).resolves.toMatchObject({ code: NOT_READY });
      else await expect(first).rejects.toMatchObject({ code: NOT_READY });
      expect(h.history.loadConversationSnapshot).not.toHaveBeenCalled();

      identity.becomeReady();
      await vi.waitFor(() => expect(h.history.loadConversationSnapshot).toHaveBeenCalledTimes(1));
      expect(h.history.loadConversationSnapshot).toHaveBeenCalledWith(
        expect.objectContaining({ roomId: ROOM_A }),
      );
      // One call belongs to the failed open and one to the reopen.
      expect(h.readiness.ensureRoomMlsReady).toHaveBeenCalledTimes(2);
      // The reopen ends as an open does, after its read sweep found no message to mark.
      await vi.waitFor(
        () =>
          expect(h.navigation()?.lastAction).toMatchObject({
            method: 'synchronizeActiveConversation',
            command: 'client-v2-navigation-state',
            error: null,
          }),
        { timeout: 10_000 },
      );
      // One ready event takes the open once; a later one finds nothing waiting.
      identity.becomeReady();
      // Gives a wrongly started reopen a turn in which to show itself. Without this pause the
      // unchanged count could simply mean that it had been read too early.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(h.readiness.ensureRoomMlsReady).toHaveBeenCalledTimes(2);
    },
  );

  it('opens the room again at once when the identity became ready while the open ran', async () => {
    const h = createNavigationHarness({ [ROOM_A]: ENCRYPTED });
    h.owner.start();
    const answer = held();
    h.readiness.ensureRoomMlsReady.mockReturnValueOnce(answer.promise as never);
    const first = h.owner.joinTextRoom(ROOM_A, 'General');
    await vi.waitFor(() => expect(h.readiness.ensureRoomMlsReady).toHaveBeenCalledTimes(1));
    // The refusal was decided before the ready event; its answer arrives after it.
    h.windowListeners.get(E2EE_DEVICE_IDENTITY_READY_EVENT)?.(
      new CustomEvent(E2EE_DEVICE_IDENTITY_READY_EVENT),
    );
    // The event has already passed and no other follows, so the owner has to notice by itself that
    // the identity became ready during this open. The one-time mock is used up by now, and the
    // retry gets the harness's usual answer.
    answer.release({ outcome: 'refused', code: NOT_READY });
    await expect(first).resolves.toMatchObject({ code: NOT_READY });
    await vi.waitFor(() => expect(h.history.loadConversationSnapshot).toHaveBeenCalledTimes(1));
  });

  // The first two cases fail with codes that the identity event cannot cure. The third has the
  // right code, but room B has been opened since, and reopening A would take the user away from
  // it.
  it.each([
    ['another refusal', refusedWith('E2EE_DEVICE_PENDING_LINK'), ROOM_A],
    ['another failure', thrownWith('E2EE_ROOM_OPERATION_STALE'), ROOM_A],
    ['a room no longer shown', refusedWith(NOT_READY), ROOM_B],
  ] as const)('leaves %s as it was when the identity is ready', async (_label, refuse, shown) => {
    const h = createNavigationHarness({ [ROOM_A]: ENCRYPTED, [ROOM_B]: ENCRYPTED });
    h.owner.start();
    const identity = withIdentity(h, refuse);
    // The case that throws rejects here. The failure is expected and is swallowed, so that the
    // test can go on to the ready event.
    await h.owner.joinTextRoom(ROOM_A, 'General').catch(() => null);
    if (shown === ROOM_B) {
      // The identity is still not ready at this point, so the shared mock would refuse B as well.
      // A one-time answer takes precedence over it and lets B open.
      h.readiness.ensureRoomMlsReady.mockResolvedValueOnce({ outcome: 'available', value: {} });
      await h.owner.joinTextRoom(ROOM_B, 'Other');
    }
    // The count is taken at run time because it differs between the cases: the third has opened
    // two rooms and the others one. What matters is that it does not grow after the event.
    const calls = h.readiness.ensureRoomMlsReady.mock.calls.length;
    identity.becomeReady();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(h.readiness.ensureRoomMlsReady).toHaveBeenCalledTimes(calls);
    expect(h.store.getState().conversations.activeRoomId).toBe(shown);
  });
});
