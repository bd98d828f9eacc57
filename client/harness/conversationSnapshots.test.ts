// @vitest-environment happy-dom
// Conversation snapshots and waits of the harness over the page's real store and the real
// conversation renderer drawing into the page's own chat screen markup.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppStore } from '../core/AppStore.js';
import { createWindowBrowserRuntime } from '../core/browserRuntime.js';
import { AuthenticatedAssetPath } from '../core/authenticatedAssetPath.js';
import {
  ALICE,
  ME,
  OTHER_ROOM,
  ROOM,
  accepted,
  chatRow,
  signedInState,
} from '../core/appStore/testFixtures/storeFixtures.js';
import { MessageRenderer } from '../chat/MessageRenderer.js';
import { createConversationRenderer } from '../chat/createConversationRenderer.js';
import { mountChatScreen } from '../chat/testFixtures/chatScreenMarkup.js';
import { createAttachedHarnessLayer } from './testFixtures/bareHarnessLayer.js';
import { harnessRuntimeManagersOf } from './testFixtures/harnessRuntimeManagersDouble.js';

type Row = Record<string, unknown>;

/**
 * Teardown callbacks gathered while a test runs. The helper below adds one per layer and a test
 * may add its own; `afterEach` empties the list.
 */
const stops: Array<() => unknown> = [];

/**
 * Builds a real `AppStore` with a harness layer attached to it and to the test document. State
 * changes go through `store.dispatch`, so what the layer reads is what the store's own handling of
 * the action produced. `managers` supplies the getters a test needs for conversation owners.
 */
function harness(managers: Row = {}, initialState = signedInState()) {
  const store = new AppStore({ initialState });
  const layer = createAttachedHarnessLayer(
    { kernelStore: store as never, kernelRuntimeManagers: harnessRuntimeManagersOf(managers) },
    { document },
  );
  stops.push(() => layer.destroy());
  // `fields` is spread last, so a test can override any of the default payload members.
  const open = (roomId: string, fields: Row = {}) =>
    store.dispatch({
      type: 'conversations/activeChanged',
      payload: { roomId, title: 'general', source: 'test', owner: 'test', ...fields },
    });
  // Takes a numeric id, but the stored row carries it as text: `post(7)` is later found as '7'.
  const post = (id: number, fields: Row = {}) =>
    store.dispatch({
      type: 'chat/inboundEventAccepted',
      payload: accepted('newChatMessage', chatRow(id, fields)),
    });
  return { store, layer, open, post };
}

// All tests here share one `document`, so the chat screen markup is mounted again before each of
// them.
beforeEach(() => {
  mountChatScreen(document);
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands the callbacks over, so none runs again after a later
  // test. The reverse order stops what was started last first: a renderer stops before the layer
  // made ahead of it is destroyed.
  for (const stop of stops.splice(0).reverse()) await stop();
});

describe('conversation and message snapshots', () => {
  it('projects rooms and messages, finds a message in the first room stored, and rows by client event', () => {
    const { layer, open, post } = harness();
    // With no room given and none opened, `messages` is null rather than an empty list, which sets
    // "no room" apart from "a room without messages".
    expect(layer.getMessagesSnapshot()).toMatchObject({ roomId: null, messages: null });
    open(OTHER_ROOM);
    open(ROOM);
    // The same message id goes into two rooms, and only `clientEventId` tells the rows apart. The
    // lookups below rely on that to show which room answered.
    post(7, { roomId: OTHER_ROOM, clientEventId: 'c-other' });
    post(7, { roomId: ROOM, clientEventId: 'c-room' });
    post(8, { roomId: ROOM });
    // The blanks around the room id are deliberate: the snapshot trims the id and reports it in
    // the trimmed form.
    const snapshot = layer.getMessagesSnapshot({ roomId: ` ${ROOM} ` })!;
    // Comparing the key list with `toEqual` fixes the order as well as the names, so adding or
    // moving a member of the snapshot fails here.
    expect(Object.keys(snapshot)).toEqual([
      'roomId',
      'messages',
      'pendingMessages',
      'byRoomId',
      'pendingByRoomId',
      'revision',
      'owner',
      'stateSource',
      'lastEvent',
      'invalidEventCount',
      'acceptedEventCount',
      'source',
    ]);
    // The accepted count covers the whole store, not the requested room: two events for message 7
    // and one for message 8 make 3.
    expect(snapshot).toMatchObject({
      roomId: ROOM,
      pendingMessages: [],
      acceptedEventCount: 3,
      source: 'client-v2-store-messages',
    });
    expect((snapshot.messages as Row[]).map((row) => row.id)).toEqual(['7', '8']);
    expect(Object.keys(snapshot.byRoomId as Row).sort()).toEqual([ROOM, OTHER_ROOM].sort());

    // Without a room the search walks the stored rooms and stops at its first hit, here the row
    // posted to `OTHER_ROOM`. Naming the room, as the next call does, selects the other row.
    expect(layer.getMessage({ messageId: '7' })).toMatchObject({
      roomId: OTHER_ROOM,
      message: { clientEventId: 'c-other' },
      source: 'client-v2-store-messages',
    });
    expect(layer.getMessage({ messageId: '7', roomId: ROOM })).toMatchObject({
      roomId: ROOM,
      message: { clientEventId: 'c-room' },
    });
    // Row ids are text and compared strictly, so the number 7 finds nothing although '7' exists.
    expect(layer.getMessage({ messageId: 7 })).toBeNull();
    expect(
      layer.getMessageRowByClientEventId({ roomId: ROOM, clientEventId: 'c-room' }),
    ).toMatchObject({ id: '7' });
    // Unlike the messages snapshot, this lookup takes the room id exactly as given; one leading
    // blank is enough to miss the row.
    expect(
      layer.getMessageRowByClientEventId({ roomId: ` ${ROOM}`, clientEventId: 'c-room' }),
    ).toBeNull();
    // An unknown key is refused by a synchronous throw, not ignored.
    expect(() =>
      layer.getMessageRowByClientEventId({ roomId: ROOM, clientEventId: 'c', extra: 1 }),
    ).toThrow('Message row by client event has unexpected fields');
    expect(layer.getRoomChatRecord(ROOM)).toMatchObject({
      conversation: { roomId: ROOM },
      activeRoomId: ROOM,
      source: 'client-v2-store-conversations',
    });
    expect(layer.getRoomChatRecord('absent-room')).toBeNull();
  });

  it('lists direct message rooms from the directory first, then direct conversations', () => {
    const base = signedInState();
    // Leaves the avatar key out altogether when none is passed, so the record for dm-4 has no such
    // member at all.
    const direct = (
      roomId: string,
      kind: string,
      userId: string,
      name: string,
      avatar?: string,
    ) => ({
      roomId,
      kind,
      directUserId: userId,
      directDisplayName: name,
      ...(avatar === undefined ? {} : { directAvatarUrl: avatar }),
    });
    // One record passes and two must be left out. ' Direct ' counts as direct after trimming and
    // lower-casing, dm-4 fails on its blank name, and `ROOM` fails on its kind. The order puts
    // dm-4 ahead of dm-3, so a rejected record comes first.
    const { store, layer } = harness(
      {},
      {
        ...base,
        conversations: {
          ...base.conversations,
          order: ['dm-4', 'dm-3', ROOM],
          activeRoomId: ROOM,
          byId: {
            'dm-3': direct('dm-3', ' Direct ', 'u-3', 'Tre again', 'https://avatar/3'),
            'dm-4': direct('dm-4', 'DIRECT', 'u-4', ' '),
            [ROOM]: direct(ROOM, 'text', 'u-5', 'Not direct'),
          },
        },
      },
    );
    // A second, separate harness on the plain signed-in state shows that no direct rooms gives an
    // empty list, not a missing member.
    expect(harness().layer.getRoomChatSnapshot()).toMatchObject({ directMessages: [] });
    // dm-2 has an empty name and must drop out. dm-3 is also a direct conversation in the initial
    // state, so it shows which source wins; its numeric avatar is not usable text.
    store.dispatch({
      type: 'directory/synced',
      payload: {
        directMessages: [
          { roomId: 'dm-1', directUserId: 'u-1', directDisplayName: ' Una ', unreadCount: 2 },
          { roomId: 'dm-2', directUserId: 'u-2', directDisplayName: '' },
          { roomId: 'dm-3', directUserId: 'u-3', directDisplayName: 'Tre', directAvatarUrl: 7 },
        ],
      },
    });
    // dm-3 takes its name and avatar from the conversation record, which replaces the whole
    // directory row. Its unread count is 0 because that record has none. It still follows dm-1,
    // the place its directory entry gave it.
    expect(layer.getRoomChatSnapshot()).toMatchObject({
      activeRoomId: ROOM,
      source: 'client-v2-store-conversations',
      directMessages: [
        {
          roomId: 'dm-1',
          directUserId: 'u-1',
          directDisplayName: 'Una',
          directAvatarUrl: null,
          unreadCount: 2,
        },
        {
          roomId: 'dm-3',
          directUserId: 'u-3',
          directDisplayName: 'Tre again',
          directAvatarUrl: 'https://avatar/3',
          unreadCount: 0,
        },
      ],
    });
  });
});

describe('conversation waits', () => {
  it('settles message and room waits on store changes and at once where the condition holds', async () => {
    const { layer, open, post } = harness();
    // An empty room already satisfies a negative minimum, so the wait settles at once with an
    // empty list, even for a room that was never opened.
    await expect(layer.waitForMessages({ roomId: ROOM, minCount: -3 })).resolves.toMatchObject({
      roomId: ROOM,
      messages: [],
      source: 'client-v2-store-messages',
    });
    // The message is absent from the start, so this settles without a store change. `roomId` is
    // null because the caller named no room.
    await expect(layer.waitForMessage({ messageId: '9', requireMissing: true })).resolves.toEqual({
      messageId: '9',
      roomId: null,
      message: null,
      source: 'client-v2-store-messages',
    });
    // These three waits start before their conditions hold and are deliberately not awaited yet.
    // Each dispatch below then completes the next one: opening the room, the first message, the
    // second message.
    const record = layer.waitForRoomChatRecord({ roomId: ROOM, requireActive: true });
    const message = layer.waitForMessage({ messageId: '9', roomId: ROOM });
    const two = layer.waitForMessages({ roomId: ROOM, minCount: 2 });
    open(ROOM);
    await expect(record).resolves.toMatchObject({ roomId: ROOM, activeRoomId: ROOM });
    post(9, { roomId: ROOM });
    await expect(message).resolves.toMatchObject({ roomId: ROOM, message: { id: '9' } });
    // The second row brings the room to the minimum of 2; after message 9 alone the wait was still
    // one short.
    post(10, { roomId: ROOM });
    await expect(two).resolves.toMatchObject({ messages: [{ id: '9' }, { id: '10' }] });
    // Waiting for absence ignores the active requirement.
    await expect(
      layer.waitForRoomChatRecord({
        roomId: OTHER_ROOM,
        requireMissing: true,
        requireActive: true,
      }),
    ).resolves.toMatchObject({ roomId: OTHER_ROOM, conversation: null, activeRoomId: ROOM });
    // The error carries the state at the deadline as JSON, so the member order of the timeout
    // description is part of the expected text.
    await expect(
      layer.waitForRoomChatRecord({ roomId: OTHER_ROOM, requireActive: true, timeoutMs: 30 }),
    ).rejects.toThrow(
      `Timed out waiting for Client V2 room chat record ${OTHER_ROOM} after 30ms; {"recordPresent":false,"activeRoomId":"${ROOM}","requireActive":true,"requireMissing":false}`,
    );
    // Missing arguments throw before any promise exists, so these calls are wrapped in functions
    // and checked with `toThrow` instead of `rejects`.
    expect(() => layer.waitForMessages({})).toThrow('[ClientV2] waitForMessages requires roomId');
    expect(() => layer.waitForMessage({})).toThrow('[ClientV2] waitForMessage requires messageId');
    // A room id of blanks only normalizes to null and is treated like a missing one.
    expect(() => layer.waitForRoomChatRecord({ roomId: ' ' })).toThrow(
      '[ClientV2] waitForRoomChatRecord requires roomId',
    );
  });

  it('reads the chat shell from the store and the page, and waits on its search and unread state', async () => {
    const { store, layer, open } = harness();
    open(ROOM);
    // These page values are set by hand, independently of the store. The snapshot reports the
    // input's text as `inputValue` and the store's text as `query`.
    const input = document.getElementById('messageSearch') as HTMLInputElement;
    input.value = 'needle';
    input.setAttribute('data-client-v2-owner', 'client-v2-shell');
    (document.getElementById('btn_clearSearch') as HTMLElement).style.display = 'none';
    // The badge has blanks around its room id and its text, which the snapshot trims, and no owner
    // attribute, which the snapshot reports as null.
    const badge = document.createElement('span');
    badge.className = 'unread-badge';
    badge.setAttribute('data-unread-for', ` ${OTHER_ROOM} `);
    badge.setAttribute('data-has-mention', '1');
    badge.textContent = ' 3 ';
    document.body.append(badge);
    // All the options must hold in one and the same snapshot. The search update below satisfies
    // only the query, so the wait needs the unread update too before it can settle.
    const wait = layer.waitForChatShellState({
      query: '  needle ',
      unreadRoomId: OTHER_ROOM,
      unreadCount: 3,
      expectMention: true,
    });
    store.dispatch({
      type: 'chatShell/searchUpdated',
      payload: {
        roomId: ROOM,
        query: 'needle',
        regex: false,
        error: null,
        source: 's',
        owner: 'o',
      },
    });
    // The count answers `unreadCount`, and the mention's message id is what `expectMention` looks
    // for.
    store.dispatch({
      type: 'chatShell/unreadBadgeUpdated',
      payload: { roomId: OTHER_ROOM, count: 3, mentionMessageId: '44' },
    });
    const snapshot = (await wait) as Row;
    // The order is checked here as well: the four members copied by name from the chat shell state
    // stand between `search` and `renderedBadges`.
    expect(Object.keys(snapshot)).toEqual([
      'source',
      'pathClassification',
      'v2Owned',
      'roomId',
      'search',
      'rendering',
      'unreadByRoom',
      'mentionByRoom',
      'badgesByRoom',
      'renderedBadges',
      'profileUpdates',
      'diagnostics',
      'navigationDiagnostics',
    ]);
    expect(snapshot).toMatchObject({
      roomId: ROOM,
      search: {
        query: 'needle',
        regex: false,
        inputValue: 'needle',
        inputOwner: 'client-v2-shell',
        regexChecked: false,
        clearVisible: false,
        inputTitle: '',
      },
      renderedBadges: [
        { roomId: OTHER_ROOM, owner: null, text: '3', visible: true, hasMention: true, title: '' },
      ],
    });
    // The stored search has `regex: false` and nothing changes it, so the wait can only end by its
    // timeout.
    await expect(layer.waitForChatShellState({ regex: true, timeoutMs: 250 })).rejects.toThrow(
      'Timed out waiting for Client V2 chat shell state after 250ms',
    );
  });
});

describe('rendered messages and conversation owners', () => {
  it('settles on the renderer’s own element and not while another element claims the message', async () => {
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
    const { store, layer, open, post } = harness();
    // The renderer shares the store and the window with the layer, so what it draws for a dispatch
    // is what the layer finds in the page.
    const renderer = createConversationRenderer({
      browserRuntime: createWindowBrowserRuntime(window as never),
      store: store as never,
      messageRenderer: MessageRenderer as never,
      getChatServices: () => null,
      historyRecovery: null,
      pendingOpenAnchorState: null,
      scheduleTimeout: (callback, delay) => setTimeout(callback, delay),
      clearScheduledTimeout: (handle) => clearTimeout(handle),
      resizeObserverClass: null,
      writeClipboardText: async () => undefined,
      getDeleteMessageCommand: () => null,
      getDeleteMessageForMeCommand: () => null,
      getEditMessageCommand: () => null,
    });
    // Registered after the layer's own teardown, so it runs before it.
    stops.push(() => renderer.stop());
    renderer.start();
    // The wait starts while the room is not open and the message not posted. It needs both the
    // labelled list and the drawn row.
    const rendered = layer.waitForRenderedRoomMessage({ roomId: ROOM, messageId: '5' });
    open(ROOM);
    post(5, { roomId: ROOM, userId: ALICE });
    await expect(rendered).resolves.toMatchObject({
      listTagged: true,
      renderedMessages: [
        { messageId: '5', roomId: ROOM, owner: 'client-v2-conversation-renderer' },
      ],
      nonClientV2DuplicateCount: 0,
    });
    // This element claims message 5 but lacks the renderer's owner label. Two claims minus one
    // rendered element leave one duplicate, and the wait accepts none, even outside the message
    // list.
    const stray = document.createElement('div');
    stray.setAttribute('data-message-id', '5');
    document.body.append(stray);
    await expect(
      layer.waitForRenderedRoomMessage({ roomId: ROOM, messageId: '5', timeoutMs: 250 }),
    ).rejects.toThrow('Timed out waiting for Client V2 rendered room message 5 after 250ms');
    expect(() => layer.waitForRenderedRoomMessage({ roomId: ROOM })).toThrow(
      '[ClientV2] waitForRenderedRoomMessage requires roomId and messageId',
    );
  });

  it('waits for a conversation owner to be ready, with the control owner’s required flags', async () => {
    // `getDiagnostics` reads this variable at each call, so assigning to it changes what the owner
    // reports next.
    let diagnostics: Row = { ready: false };
    const owner = { getDiagnostics: () => diagnostics };
    const { layer } = harness({
      getConversationControlOwner: () => owner,
    });
    const ready = layer.waitForConversationControlOwner({ requireTyping: true });
    // Ready alone is not enough here, because `requireTyping` also asks for `typingReady`.
    diagnostics = { ready: true, typingReady: false };
    // No store action accompanies this change, so the wait settles only if it reads the
    // diagnostics again by itself.
    setTimeout(() => {
      diagnostics = { ready: true, typingReady: true };
    }, 150);
    await expect(ready).resolves.toEqual({ ready: true, typingReady: true });
    // No send/reply owner was supplied, so the snapshot is null and the wait that follows runs
    // into its timeout.
    expect(layer.getConversationSendReplyOwnerSnapshot()).toBeNull();
    await expect(layer.waitForConversationSendReplyOwner({ timeoutMs: 120 })).rejects.toThrow(
      'Timed out waiting for Client V2 conversation send/reply owner after 120ms',
    );
  });
});
