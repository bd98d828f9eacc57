// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppStore } from '../core/AppStore.js';
import type { AppState } from '../core/appState.js';
import { indexMessageReferences, messageListRows } from '../core/appStore/messageList.js';
import { ALICE, chatRow, ME, OTHER_ROOM, ROOM, signedInState } from '../core/appStore/testFixtures/storeFixtures.js';
import { createWindowBrowserRuntime } from '../core/browserRuntime.js';
import { AuthenticatedAssetPath } from '../core/authenticatedAssetPath.js';
import { MessageRenderer } from './MessageRenderer.js';
import { compareMessageIds, mergeMessageRows } from './conversationRows.js';
import { continuesPrevious, createConversationRenderer } from './createConversationRenderer.js';
import { filterMessagesForSearch, typingText } from './conversationNotices.js';
import { mountChatScreen } from './testFixtures/chatScreenMarkup.js';

type Row = Record<string, unknown>;

/**
 * Builds a signed-in state with one open room. The given fields are spread last and so override
 * the title and page set here. Pending rows are kept apart from the committed ones, and their room
 * key is left out entirely when there are none.
 */
function stateWith(rows: Row[], fields: Partial<Record<string, unknown>> = {}, pending: Row[] = []): AppState {
  const base = signedInState();
  return {
    ...base,
    conversations: {
      ...base.conversations,
      activeRoomId: ROOM,
      byId: { [ROOM]: { roomId: ROOM, title: 'general', page: { hasMoreBefore: false }, ...fields } },
    },
    messages: {
      ...base.messages,
      byRoomId: { [ROOM]: indexMessageReferences(rows) },
      pendingByRoomId: pending.length > 0 ? { [ROOM]: pending } : {},
    },
  } as AppState;
}

/**
 * Holds the frame callbacks the renderer has asked for. Nothing runs them by itself: a test calls
 * them by hand, which lets it look at the list both before and after a frame.
 */
let frames: Array<() => void>;

/**
 * Creates a renderer without starting it, so a test can set up the screen first. The extra values
 * are spread last and replace any default dependency, and the renderer is registered for the
 * cleanup after the test.
 */
function makeRenderer(store: AppStore, extra: Record<string, unknown> = {}) {
  const runtime = createWindowBrowserRuntime(window as never);
  const frameRuntime = {
    ...runtime,
    requestAnimationFrame: (callback: () => void) => {
      frames.push(callback);
      return { type: 'animation-frame', handle: frames.length };
    },
    // Cancelling does not take the callback out of the queue, so a frame the renderer has given up
    // would still be counted and run by a test that empties the queue.
    cancelAnimationFrame: () => undefined,
  };
  const renderer = createConversationRenderer({
    browserRuntime: frameRuntime,
    store: store as never,
    messageRenderer: MessageRenderer as never,
    getChatServices: () => null,
    historyRecovery: null,
    pendingOpenAnchorState: null,
    scheduleTimeout: (callback, delay) => setTimeout(callback, delay),
    clearScheduledTimeout: (handle) => clearTimeout(handle as never),
    resizeObserverClass: null,
    writeClipboardText: async () => undefined,
    getDeleteMessageCommand: () => null,
    getDeleteMessageForMeCommand: () => null,
    getEditMessageCommand: () => null,
    ...extra,
  });
  made.push(renderer);
  return renderer;
}

// Every renderer listens on the document; each test's renderers are stopped after it.
const made: Array<{ stop(): void }> = [];

/**
 * Looked up anew at each call, because several tests mount the screen more than once and must read
 * the list that is in the document at that moment.
 */
const list = () => document.getElementById('messagesList')!;
/**
 * Returns the ids in document order, so comparing them checks the position of the rows as well as
 * their presence.
 */
const rowIds = () => [...list().querySelectorAll<HTMLElement>('.message-item')].map((row) => row.dataset.messageId);

beforeEach(() => {
  frames = [];
  mountChatScreen(document);
  MessageRenderer.configure({
    getCurrentUserId: () => ME,
    renderMarkdownToHtml: (text) => `<p>${text.replaceAll('<', '&lt;')}</p>`,
    sanitizeUrl: () => '',
    getChatUI: () => null,
    getEmbedController: () => null,
    openExternalUrl: () => undefined,
    scheduleTask: (task) => setTimeout(task, 0),
    getAuthenticatedAssetPath: () => AuthenticatedAssetPath,
    getUnverifiedUserRootClaim: () => null,
  });
});

afterEach(() => {
  for (const renderer of made.splice(0)) renderer.stop();
  vi.useRealTimers();
});

describe('merging pending rows', () => {
  // The rows lie one second apart, and the third has a different author. That lets the cases below
  // tell placement by time from the rule that a pending row does not go before a committed row of
  // its own author.
  const committed = indexMessageReferences([
    chatRow(1, { createdAt: '2026-01-01T00:00:01.000Z' }),
    chatRow(2, { createdAt: '2026-01-01T00:00:02.000Z' }),
    chatRow(3, { createdAt: '2026-01-01T00:00:03.000Z', userId: 'user-bob' }),
  ]);
  const pending = (id: string, createdAt: string, userId = ME) => ({ id: `pending:${id}`, clientEventId: id, userId, createdAt, sendStatus: 'sending' });
  // The last column is the number of committed rows that stand before the first pending one. For a
  // pending row at 2.000 s the order is 1, 2, pending, 3, which gives 2; without pending rows it
  // is the full 3. The ids "e" before "d" and "z" before "y" run against the alphabet, so an order
  // taken from the ids would show.
  it.each([
    ['newer than every row: appended, prefix whole', [pending('a', '2026-01-01T00:00:09.000Z')], ['1', '2', '3', 'pending:a'], 3],
    ['same time as a committed row: placed after it', [pending('b', '2026-01-01T00:00:02.000Z')], ['1', '2', 'pending:b', '3'], 2],
    ['older than every row: first', [pending('c', '2026-01-01T00:00:00.000Z')], ['pending:c', '1', '2', '3'], 0],
    [
      'two pending rows in conversation order',
      [pending('e', '2026-01-01T00:00:08.000Z'), pending('d', '2026-01-01T00:00:01.500Z')],
      ['1', 'pending:d', '2', '3', 'pending:e'],
      1,
    ],
    ['no pending rows', [], ['1', '2', '3'], 3],
    [
      // Written while away, before the author's message 2 went out under its later sending time.
      "older than the author's committed row: after it",
      [pending('f', '2026-01-01T00:00:01.500Z', ALICE)],
      ['1', '2', 'pending:f', '3'],
      2,
    ],
    [
      'two pending rows of one instant in the order written',
      [pending('z', '2026-01-01T00:00:01.500Z'), pending('y', '2026-01-01T00:00:01.500Z')],
      ['1', 'pending:z', 'pending:y', '2', '3'],
      1,
    ],
  ])('%s', (_label, rows, ids, prefix) => {
    const merged = mergeMessageRows(committed, rows);
    expect(messageListRows(merged.list).map((row) => row.id)).toEqual(ids);
    expect(merged.committedPrefixLength).toBe(prefix);
  });

  // Numeric ids are ordered by value, as plain text order would put "10" before "9". The 20-digit
  // pair differs only in its last digit, which a JavaScript number cannot hold, so converting with
  // Number() would make the two equal. A null id counts like an empty one, and pending ids compare
  // as text.
  it.each([
    ['9', '10', -1],
    ['10', '9', 1],
    ['12345678901234567890', '12345678901234567891', -1],
    [null, '1', -1],
    [null, '', 0],
    ['pending:b', 'pending:a', 1],
  ])('orders ids %s and %s', (left, right, sign) => {
    // Only the sign is compared, since a comparator's result has no fixed size.
    expect(Math.sign(compareMessageIds(left, right))).toBe(sign);
  });
});

describe('search filter and typing text', () => {
  const rows = indexMessageReferences([chatRow(1, { message: 'Hello World' }), chatRow(2, { message: 'bye' })]);
  // A pattern without flags ignores case, so /world/ finds "Hello World"; with flags written out,
  // only those apply, and /world/g finds nothing. The doubled flag in /o/gg is a syntax error: all
  // rows stay and the error is reported beside them. A pattern without its closing slash gives no
  // error and does not match "bye", although that contains a b.
  it.each([
    [{ query: '   ', regex: false }, ['1', '2'], null],
    [{ query: 'WORLD', regex: false }, ['1'], null],
    [{ query: '/world/', regex: true }, ['1'], null],
    [{ query: '/world/g', regex: true }, [], null],
    [{ query: '/o/gg', regex: true }, ['1', '2'], 'SyntaxError'],
    [{ query: '/b', regex: true }, [], null],
  ])('filters %j', (search, ids, errorName) => {
    const result = filterMessagesForSearch(rows, search);
    expect(messageListRows(result.messages).map((row) => row.id)).toEqual(ids);
    expect(result.error?.name ?? null).toBe(errorName);
  });

  // At most two people are named and the others are only counted, so four typers give two names
  // "and 2 more". The verb is singular for exactly one person.
  it.each([
    [['Ann'], 'Ann is typing...'],
    [['Ann', 'Bo'], 'Ann, Bo are typing...'],
    [['Ann', 'Bo', 'Cy'], 'Ann, Bo and 1 more are typing...'],
    [['Ann', 'Bo', 'Cy', 'Di'], 'Ann, Bo and 2 more are typing...'],
  ])('names typers %j', (names, expected) => {
    expect(typingText(names.map((userDisplayName) => ({ userDisplayName })))).toBe(expected);
  });
});

describe('rows that continue the one before', () => {
  // Gives a time that many minutes into one fixed UTC day, so the gaps between rows do not depend
  // on the clock or time zone of the machine.
  const at = (minutes: number) => new Date(Date.UTC(2026, 0, 1, 0, minutes)).toISOString();
  // Each refusing case changes one thing against the first: the gap, the author, the kind of row,
  // a time that cannot be parsed, or a previous row that could not be decrypted. The limit itself
  // is only known from here to lie between one and six minutes.
  it.each([
    ['the same author a minute later', { userId: 'a', createdAt: at(0) }, { userId: 'a', createdAt: at(1) }, true],
    ['the same author six minutes later', { userId: 'a', createdAt: at(0) }, { userId: 'a', createdAt: at(6) }, false],
    ['another author', { userId: 'a', createdAt: at(0) }, { userId: 'b', createdAt: at(1) }, false],
    ['after a system notice', { userId: 'a', type: 'system', createdAt: at(0) }, { userId: 'a', createdAt: at(1) }, false],
    ['an unreadable time', { userId: 'a', createdAt: 'soon' }, { userId: 'a', createdAt: at(1) }, false],
    [
      'after an unavailable placeholder',
      { userId: 'a', createdAt: at(0), e2ee: { decryptionState: 'sender-mismatch' } },
      { userId: 'a', createdAt: at(1) },
      false,
    ],
  ])('%s', (_label, previous, row, continues) => {
    expect(continuesPrevious(previous, row)).toBe(continues);
  });
});

describe('createConversationRenderer', () => {
  it('refuses a browser runtime without one of its methods', () => {
    expect(() => createConversationRenderer({} as never)).toThrow(
      '[ClientV2] createConversationRenderer requires browserRuntime',
    );
    // The key is present but holds undefined, so the check has to look for a function and not
    // merely for the name.
    const runtime = { ...createWindowBrowserRuntime(window as never), showModalAlert: undefined };
    expect(() => createConversationRenderer({ browserRuntime: runtime } as never)).toThrow(
      '[ClientV2] createConversationRenderer browserRuntime requires showModalAlert()',
    );
  });

  it('draws the history with its chrome, and the empty-room text', () => {
    const store = new AppStore({ initialState: stateWith([chatRow(1), chatRow(2)]) });
    makeRenderer(store).start();
    // No frame has been run at this point, so the first drawing must happen inside start() itself.
    expect(rowIds()).toEqual(['1', '2']);
    const drawn = [...list().querySelectorAll('.message-item')].map((row) => row.classList.contains('continued-from-previous'));
    expect(drawn).toEqual([false, true]);
    expect(list().dataset).toMatchObject({ roomId: ROOM, clientV2Owner: 'client-v2-conversation-renderer' });
    expect(document.getElementById('channelName')!.textContent).toBe('general');
    expect(document.getElementById('noChannelSelected')!.style.display).toBe('none');
    // The renderer also writes what it has drawn back to the store. Both counts are 2 because no
    // search narrows the list.
    expect((store.getState().ui.chatShell as Record<string, unknown>).rendering).toMatchObject({ roomId: ROOM, filteredMessageCount: 2, totalMessageCount: 2 });
    const empty = new AppStore({ initialState: stateWith([]) });
    mountChatScreen(document);
    makeRenderer(empty).start();
    expect(list().querySelector('[data-empty-fallback="1"]')?.textContent).toBe('No messages yet');
    // Messages the server keeps but this device never had are not "no messages": their notice
    // counts them, and no empty-room text stands beside it.
    const absent = new AppStore({ initialState: stateWith([], { undecryptableHistoryEventCount: 2 }) });
    mountChatScreen(document);
    makeRenderer(absent).start();
    expect(list().querySelector('[data-undecryptable-history-notice="1"]')?.textContent).toMatch(/^2 earlier messages are not on this device yet\./);
    expect(list().querySelector('[data-empty-fallback="1"]')).toBeNull();
  });

  it('shows a room this device is still joining as joining, its composer held, until it is in', () => {
    // The room counts as being joined through these values together: a load still running in the
    // group stage of an encrypted room, while its readiness is null. The test then changes the
    // readiness first and the load state second, to show what each one controls.
    const joining = { snapshotLoadStatus: 'loading', snapshotLoadStage: 'room-mls-foreground', encryptionMode: 'mls_v2' };
    const store = new AppStore({ initialState: stateWith([], { ...joining, mlsReadiness: null }) });
    mountChatScreen(document);
    const composer = document.getElementById('messageEditor')!.appendChild(document.createElement('textarea'));
    // Set before the renderer starts, because the renderer replaces this text while the room is
    // being joined and has to bring back exactly this one afterwards.
    composer.placeholder = 'Type a message...';
    const send = document.getElementById('btn_sendMessage') as HTMLButtonElement;
    makeRenderer(store).start();
    expect(list().querySelector('[data-history-loading="1"]')?.textContent).toBe('Joining this room…');
    expect(list().querySelector('[data-empty-fallback="1"]')).toBeNull();
    expect([composer.disabled, send.disabled, composer.placeholder]).toEqual([true, true, 'Joining this room…']);
    // In the group, the history loads as usual and the composer takes messages again.
    store.dispatch({ type: 'conversations/mlsReadinessChanged', payload: { roomId: ROOM, status: 'ready' } });
    // splice(0) takes the whole queue out before running it, so a frame requested by one of these
    // callbacks waits for the next round and cannot keep the loop going.
    frames.splice(0).forEach((frame) => frame());
    // The load status is still "loading", so the line stays and only its words change. The
    // composer is already free, as it depends on the readiness and not on the history.
    expect(list().querySelector('[data-history-loading="1"]')?.textContent).toBe('Decrypting history…');
    expect(list().querySelector('[data-empty-fallback="1"]')).toBeNull();
    expect([composer.disabled, send.disabled, composer.placeholder]).toEqual([false, false, 'Type a message...']);
    store.dispatch({ type: 'conversations/snapshotLoadStateChanged', payload: { roomId: ROOM, status: 'loaded', stage: 'snapshot' } });
    frames.splice(0).forEach((frame) => frame());
    expect(list().querySelector('[data-empty-fallback="1"]')?.textContent).toBe('No messages yet');
  });

  // The same reason can reach the renderer in two shapes: as a refusal with the status back at
  // "idle", or as an error with the status "failed". Both carry the same code, and both must lead
  // to the same waiting text.
  it.each([
    ['refused', { snapshotLoadStatus: 'idle', snapshotLoadStage: 'refused', snapshotLoadRefusal: { outcome: 'refused', code: 'E2EE_DEVICE_IDENTITY_NOT_READY', roomId: ROOM } }],
    ['failed', { snapshotLoadStatus: 'failed', snapshotLoadStage: 'room-mls-foreground', snapshotLoadError: { message: 'identity not ready', code: 'E2EE_DEVICE_IDENTITY_NOT_READY' } }],
  ])('shows a room whose open was %s for want of the device identity as getting ready, not empty, until it opens', (_label, ended) => {
    const store = new AppStore({ initialState: stateWith([], { encryptionMode: 'mls_v2', ...ended }) });
    mountChatScreen(document);
    makeRenderer(store).start();
    // Reads all children of the list, so each comparison also proves that no second notice or
    // empty-room text stands beside the expected one.
    const shown = () => [...list().children].map((child) => child.textContent);
    expect(shown()).toEqual(['Getting this device ready to open this room…']);
    expect(list().querySelector('[data-awaiting-identity="1"]')).not.toBeNull();
    expect((store.getState().ui.chatShell as Record<string, unknown>).rendering).toMatchObject({ emptyFallbackVisible: false });
    // The page opens the room again once the identity is ready: from then on the load speaks.
    store.dispatch({ type: 'conversations/snapshotLoadStateChanged', payload: { roomId: ROOM, status: 'loading', stage: 'remote-snapshot' } });
    frames.splice(0).forEach((frame) => frame());
    expect(shown()).toEqual(['Decrypting history…']);
    store.dispatch({ type: 'conversations/snapshotLoadStateChanged', payload: { roomId: ROOM, status: 'loaded', stage: 'snapshot' } });
    frames.splice(0).forEach((frame) => frame());
    expect(shown()).toEqual(['No messages yet']);
  });

  // The last column says whether a retry is offered. Lost access offers none, while a handover can
  // end by itself, so that notice carries a button.
  it.each([
    ['access denied', 'CONVERSATION_ACCESS_DENIED', "You don't have access to this conversation anymore.", false],
    ['authority being handed over', 'E2EE_ROOM_AUTHORITY_RETIRED', "This conversation's encryption is being handed to a new owner. Try again in a moment.", true],
  ] as const)('tells a room whose open was refused (%s) why its messages cannot be shown, never that it is empty', async (_label, code, said, retry) => {
    const refused = { snapshotLoadStatus: 'idle', snapshotLoadStage: 'refused', snapshotLoadRefusal: { outcome: 'refused', code, roomId: ROOM } };
    const store = new AppStore({ initialState: stateWith([], { encryptionMode: 'mls_v2', ...refused }) });
    mountChatScreen(document);
    // Resolves without dispatching anything, so the refusal is still in the store after the retry
    // and the next step can check it against the room's blocked notice.
    const loadSnapshot = vi.fn(async () => []);
    makeRenderer(store, { getLoadConversationSnapshotCommand: () => loadSnapshot }).start();
    const shown = () => [...list().children].map((child) => child.textContent);
    // textContent joins the notice and its button without a space, hence "Try again" directly
    // after the sentence.
    expect(shown()).toEqual([retry ? `${said}Try again` : said]);
    expect(list().querySelector<HTMLElement>('[data-history-loading="1"]')?.dataset.historyLoadErrorCode).toBe(code);
    expect((store.getState().ui.chatShell as Record<string, unknown>).rendering).toMatchObject({ emptyFallbackVisible: false });
    // Without a button the optional call does nothing, and the expectation below then requires
    // that no load was requested. With one, the load must name the room and the retry as its
    // reason.
    list().querySelector<HTMLButtonElement>('[data-history-load-retry="1"]')?.click();
    await Promise.resolve();
    expect(loadSnapshot.mock.calls).toEqual(retry ? [[{ roomId: ROOM, reason: 'history-load-retry' }]] : []);
    // The room's blocked notice that tells the same refusal stands alone.
    store.dispatch({ type: 'conversations/mlsReadinessChanged', payload: { roomId: ROOM, status: 'access_lost', error: { code } } });
    frames.splice(0).forEach((frame) => frame());
    // Both places know the same refusal by now. The line in the history gives way, so the user
    // reads the reason once.
    expect(list().querySelectorAll('[data-history-loading="1"]')).toHaveLength(0);
    expect(list().querySelector('[data-blocked-room-notice="1"]')?.textContent).toContain(said);
    expect(list().querySelector('[data-empty-fallback="1"]')).toBeNull();
  });

  it("tells what is left of this device's link, follows its stage, and claims no empty room or load failure", () => {
    // The code is the same each time and only the link stage differs, so a change in the text can
    // come from nothing but the stage.
    const refusedFor = (linkStage: string) => ({
      type: 'conversations/mlsReadinessChanged',
      payload: { roomId: ROOM, status: 'access_lost', error: { outcome: 'refused', code: 'E2EE_DEVICE_PENDING_LINK', linkStage } },
    });
    // The room starts with a failed load of its own. While the link is unfinished that failure
    // must stay hidden behind the link notice, and it has to come back once the room is ready.
    const store = new AppStore({
      initialState: stateWith([], {
        encryptionMode: 'mls_v2',
        snapshotLoadStatus: 'failed',
        snapshotLoadStage: 'room-mls-foreground',
        snapshotLoadError: { message: 'the open ended', code: null },
      }),
    });
    mountChatScreen(document);
    makeRenderer(store).start();
    const shown = () => [...list().children].map((child) => child.textContent);
    store.dispatch(refusedFor('not-linked'));
    frames.splice(0).forEach((frame) => frame());
    expect(shown()).toEqual(['Link this device from one of your other devices before sending messages.']);
    store.dispatch(refusedFor('approved'));
    frames.splice(0).forEach((frame) => frame());
    expect(shown()).toEqual([
      'Your other device approved this one. Select Finish linking and check that both devices show the same identity key to read and send messages here.',
    ]);
    // Linked, the room is ready: the load failure is its own again, and the room may be empty.
    store.dispatch({ type: 'conversations/mlsReadinessChanged', payload: { roomId: ROOM, status: 'ready' } });
    frames.splice(0).forEach((frame) => frame());
    // The failure and the empty-room text may stand together here, unlike in the refused cases
    // above, where the list must not claim that there are no messages.
    expect(shown()).toEqual(["Messages couldn't load. Try again, and restart the app if it keeps happening.Try again", 'No messages yet']);
  });

  it('coalesces changes of one frame and draws a room change inside the dispatch', () => {
    const store = new AppStore({ initialState: stateWith([chatRow(1)]) });
    const renderer = makeRenderer(store);
    renderer.start();
    const pending = { id: 'pending:c1', clientEventId: 'c1', roomId: ROOM, userId: ME, message: 'mine', createdAt: '2026-01-01T00:01:00.000Z', sendStatus: 'sending', isOwn: true };
    store.dispatch({ type: 'messages/outboxProjected', payload: { roomId: ROOM, rows: [pending] } });
    store.dispatch({ type: 'messages/pendingFailed', payload: { roomId: ROOM, clientEventId: 'c1', error: new Error('offline') } });
    // Two dispatches have asked for only one frame, and the list still shows the old rows. When
    // the frame runs, it draws the latest state: the pending row appears as failed straight away
    // and its "sending" state is never drawn.
    expect(frames).toHaveLength(1);
    expect(rowIds()).toEqual(['1']);
    frames.shift()!();
    expect(rowIds()).toEqual(['1', 'pending:c1']);
    expect(list().querySelector<HTMLElement>('[data-message-id="pending:c1"]')!.dataset.sendStatus).toBe('failed');
    store.dispatch({ type: 'conversations/activeChanged', payload: { roomId: OTHER_ROOM, title: 'random' } });
    // No frame is run between the dispatch and this check. A change of room must not wait, or the
    // old room's messages would stand under the new room's name until the next frame.
    expect(document.getElementById('channelName')!.textContent).toBe('random');
    expect(rowIds()).toEqual([]);
    expect(frames).toHaveLength(0);
  });

  it('updates a reaction in place and rebuilds an edited or deleted row', () => {
    const store = new AppStore({ initialState: stateWith([chatRow(1), chatRow(2)]) });
    const renderer = makeRenderer(store);
    renderer.start();
    // The elements are kept to compare them by identity later: the same node means the row was
    // updated in place, a different one that it was rebuilt.
    const [first, second] = [...list().querySelectorAll('.message-item')];
    const reacted = stateWith([chatRow(1, { reactions: [{ emoji: '👍', count: 1, users: ['A'], userIds: ['a'], userReacted: false }] }), chatRow(2, { message: 'edited', editedAt: '2026-01-01T00:05:00.000Z' })]);
    // render() is handed a state directly, so the store still holds the old rows and no frame is
    // involved. One pass covers both ways, as row 1 only gains a reaction while row 2 has a new
    // text.
    renderer.render(reacted);
    const [firstAfter, secondAfter] = [...list().querySelectorAll('.message-item')];
    expect(firstAfter).toBe(first);
    expect((firstAfter!.querySelector('.reaction.aggregated') as HTMLElement).dataset.reaction).toBe('👍');
    expect(secondAfter).not.toBe(second);
    expect(secondAfter!.querySelector('.message-text')?.textContent).toBe('edited');
    // A delete for everyone changes nothing but the deletion marks: the row is rebuilt as deleted.
    renderer.render(stateWith([chatRow(1), chatRow(2, { message: 'edited', editedAt: '2026-01-01T00:05:00.000Z', deletedAt: '2026-01-01T00:06:00.000Z', deletedBy: 'a' })]));
    const deleted = list().querySelectorAll('.message-item')[1];
    // Text and edit time equal those of the previous drawing, so this fails if the comparison of
    // rows leaves out the deletion marks.
    expect(deleted).not.toBe(secondAfter);
    expect(deleted?.textContent).toContain('This message was deleted.');
  });

  it('shows the top loader, the typing line and the unread divider from the conversation record', () => {
    // The real clock is used because the renderer judges the age of typing entries. The entry from
    // seven seconds ago still says isTyping but counts as expired, so only the fresh one is named.
    const now = Date.now();
    // Message 1 is the last one read, so the two unread messages are 2 and 3 and the divider
    // belongs directly before row 2.
    const state = stateWith([chatRow(1, { userId: ME }), chatRow(2), chatRow(3)], {
      page: { hasMoreBefore: true },
      unreadCount: 2,
      lastReadMessageId: '1',
    });
    const typing = { ...state, conversations: { ...state.conversations, typingByRoomId: { [ROOM]: [
      { roomId: ROOM, userId: 'u-a', userDisplayName: 'Ann', isTyping: true, updatedAt: new Date(now).toISOString() },
      { roomId: ROOM, userId: 'u-old', userDisplayName: 'Old', isTyping: true, updatedAt: new Date(now - 7000).toISOString() },
    ] } } } as AppState;
    const store = new AppStore({ initialState: typing });
    makeRenderer(store).start();
    const loader = document.getElementById('messagesTopLoader')!;
    expect(loader.style.display).toBe('block');
    expect(loader.textContent).toBe('Load older messages... (click)');
    expect(document.querySelector('#typingIndicator .typing-text')!.textContent).toBe('Ann is typing...');
    expect(list().dataset.firstUnreadMessageId).toBe('2');
    const divider = list().querySelector('.new-messages-divider')!;
    expect((divider.nextElementSibling as HTMLElement).dataset.messageId).toBe('2');
  });

  it('records a failed render and keeps rendering on the next change', () => {
    const store = new AppStore({ initialState: stateWith([chatRow(1)]) });
    const renderer = makeRenderer(store);
    renderer.start();
    const original = MessageRenderer.createMessageElement;
    // The method is replaced on the shared MessageRenderer, so the finally block must put it back
    // even when an expectation fails; otherwise later tests would draw with the broken one.
    MessageRenderer.createMessageElement = () => {
      throw new RangeError('broken row');
    };
    try {
      store.dispatch({ type: 'messages/outboxProjected', payload: { roomId: ROOM, rows: [{ id: 'pending:x', clientEventId: 'x', roomId: ROOM, message: 'm', createdAt: '2026-01-01T00:02:00.000Z', sendStatus: 'sending' }] } });
      frames.shift()!();
      // The frame above was run by a direct call, so an error escaping from it would have failed
      // the test there. The renderer keeps its name and message instead.
      expect(renderer.getDiagnostics().lastError).toEqual({ name: 'RangeError', message: 'broken row' });
    } finally {
      MessageRenderer.createMessageElement = original;
    }
    store.dispatch({ type: 'messages/outboxProjected', payload: { roomId: ROOM, rows: [{ id: 'pending:y', clientEventId: 'y', roomId: ROOM, message: 'm', createdAt: '2026-01-01T00:03:00.000Z', sendStatus: 'sending' }] } });
    frames.shift()!();
    // A successful drawing clears the recorded error, so the value tells about the latest attempt
    // and not about any earlier one.
    expect(renderer.getDiagnostics().lastError).toBeNull();
    // The second projection replaces the room's pending rows as a whole, which is why pending:x
    // does not appear beside pending:y.
    expect(rowIds()).toEqual(['1', 'pending:y']);
  });

  it('offers the history request of an undecryptable notice only when it can be sent', async () => {
    const requested: string[] = [];
    // Gives a fixed snapshot and a subscription that reports no changes, so each renderer in this
    // test sees one recovery situation from start to stop.
    const recovery = (snapshot: Record<string, unknown>) => ({ snapshot: () => snapshot, subscribe: () => () => undefined });
    const state = stateWith([chatRow(1)], { undecryptableHistoryEventCount: 1 });
    mountChatScreen(document);
    // This renderer is stopped without having been started, which must not throw.
    makeRenderer(new AppStore({ initialState: state }), {
      historyRecovery: recovery({ ready: true, otherDeviceCount: 0, state: 'idle', requesting: false, transferAvailable: true }),
    }).stop();
    mountChatScreen(document);
    const lonely = makeRenderer(new AppStore({ initialState: state }), {
      historyRecovery: recovery({ ready: true, otherDeviceCount: 0, state: 'idle', requesting: false, transferAvailable: true }),
    });
    lonely.start();
    const notice = list().querySelector('[data-undecryptable-history-notice="1"]')!;
    expect(notice.textContent).toContain('1 earlier message is not on this device yet. There is no other trusted device');
    // A transfer would be possible for this room, but no other device could answer. The button is
    // therefore shown but disabled, and the text gives the reason.
    expect(notice.querySelector<HTMLButtonElement>('[data-history-recovery-request="1"]')!.disabled).toBe(true);
    lonely.stop();
    mountChatScreen(document);
    // With two other devices the button works, and the "error" state does not block it, so the
    // user can ask again after a failed request.
    const renderer = makeRenderer(new AppStore({ initialState: state }), {
      historyRecovery: recovery({ ready: true, otherDeviceCount: 2, state: 'error', requesting: false, transferAvailable: true }),
      requestHistoryForRoom: (roomId: string) => void requested.push(roomId),
    });
    renderer.start();
    list().querySelector<HTMLButtonElement>('[data-history-recovery-request="1"]')!.click();
    // The command is not expected to have run within the click itself; the two awaits let pending
    // promise callbacks finish before the calls are compared.
    await Promise.resolve();
    await Promise.resolve();
    expect(requested).toEqual([ROOM]);
    renderer.stop();
    // A room that keeps its history to the devices that saw it offers no copy.
    mountChatScreen(document);
    // Only transferAvailable decides here: other devices exist, yet no button may appear, and the
    // text has to explain where the messages remain.
    const kept = makeRenderer(new AppStore({ initialState: state }), {
      historyRecovery: recovery({ ready: true, otherDeviceCount: 2, state: 'idle', requesting: false, transferAvailable: false }),
    });
    kept.start();
    const keptNotice = list().querySelector('[data-undecryptable-history-notice="1"]')!;
    expect(keptNotice.textContent).toBe('1 earlier message is not on this device yet. History transfer is not available for this room. Messages already on your other devices stay there.');
    expect(keptNotice.querySelector('[data-history-recovery-request]')).toBeNull();
    kept.stop();
    // Someone with no other device asked for nothing a transfer could give: the count is all.
    mountChatScreen(document);
    const newcomer = makeRenderer(new AppStore({ initialState: state }), {
      historyRecovery: recovery({ ready: true, otherDeviceCount: 0, state: 'idle', requesting: false, transferAvailable: false }),
    });
    newcomer.start();
    const newcomerNotice = list().querySelector('[data-undecryptable-history-notice="1"]')!;
    // An exact comparison, so that no sentence about transfers or other devices may follow the
    // count.
    expect(newcomerNotice.textContent).toBe('1 earlier message is not on this device yet.');
    expect(newcomerNotice.querySelector('[data-history-recovery-request]')).toBeNull();
    newcomer.stop();
  });

  it('marks a single-choice vote at once and sends it with the row and option', async () => {
    const votes: unknown[] = [];
    // The user's vote is held as a list of option indexes counted from 0, so [0] marks "Pizza"
    // before the click.
    const poll = chatRow(5, { type: 'poll', message: 'Lunch?', pollMetadata: { question: 'Lunch?', options: ['Pizza', 'Soup'] }, pollResults: { counts: [1, 0], userVotes: [0] } });
    const renderer = makeRenderer(new AppStore({ initialState: stateWith([poll]) }), {
      getVotePollCommand: () => async (payload: unknown) => void votes.push(payload),
    });
    renderer.start();
    const options = [...list().querySelectorAll<HTMLButtonElement>('.poll-option')];
    expect(options.map((option) => option.querySelector('.poll-option-indicator')!.textContent)).toEqual(['◉', '○']);
    options[1]!.click();
    await Promise.resolve();
    await Promise.resolve();
    // The buttons were collected before the click, so this also shows that the marks change on the
    // existing elements. The first option has to lose its mark, as a single-choice poll holds one
    // vote per user.
    expect(options.map((option) => option.querySelector('.poll-option-indicator')!.textContent)).toEqual(['○', '◉']);
    // The message id is sent as a string, though the row was built from the number 5, and the
    // index 1 means the second option.
    expect(votes).toEqual([{ roomId: ROOM, messageId: '5', optionIndex: 1 }]);
    renderer.stop();
  });
});
