// A test page for the chat screen under the web client's policy: the chat libraries load from
// the server's own files, the one chat services bundle and the conversation renderer draw a room
// whose history is fed into the real store through its accepted-event road (the encrypted
// pipeline that would deliver it does not exist yet), and a gateway of this page stands in for
// the conversation services: it puts the user's message into the store as a pending row, then
// commits it or fails it as the suite asks. Older history arrives after a visible wait.
import { AppStore } from '../../client/core/AppStore.js';
import { createInitialAppState } from '../../client/core/appState.js';
import { createWindowBrowserRuntime } from '../../client/core/browserRuntime.js';
import { createChatPresentationDependencies, initializeChatBootstrap } from '../../client/chat/chatBootstrap.js';
import { createConversationRenderer } from '../../client/chat/createConversationRenderer.js';
import { FileUploadHandler } from '../../client/chat/FileUploadHandler.js';
import { MessageRenderer } from '../../client/chat/MessageRenderer.js';
import { createClientV2NotificationPreferenceStore } from '../../client/core/notificationPreferenceStore.js';

type Row = Record<string, unknown>;

const ROOM = '11111111-1111-4111-8111-111111111111';
const EMPTY_ROOM = '22222222-2222-4222-8222-222222222222';
const ME = 'user-me';
const ANN = 'user-ann';
// The history ends a few minutes before now, so the messages sent here follow it.
const start = Date.now() - 30 * 60_000;
/**
 * Minutes count from half an hour before the page loaded: at(10) is 20 minutes before load, at(16)
 * is 14 minutes before it, and at(30) would be the load itself.
 */
const at = (minutes: number) => new Date(start + minutes * 60_000).toISOString();

/**
 * The id doubles as the minute offset, so a higher id is also a later message. The given fields
 * are spread last and win over the defaults. commit relies on that: it passes its own createdAt,
 * because at(100) would put a message 70 minutes after the page loaded.
 */
function message(id: number, fields: Row = {}): Row {
  return {
    id: String(id),
    roomId: ROOM,
    userId: ANN,
    userDisplayName: 'Ann Lee',
    avatarUrl: null,
    message: `message ${id}`,
    type: 'text',
    createdAt: at(id),
    editedAt: null,
    editedBy: null,
    deletedAt: null,
    replyToId: null,
    replyTo: null,
    metadata: {},
    mentions: [],
    reactions: [],
    attachments: [],
    linkPreviews: [],
    isOwn: false,
    ...fields,
  };
}

/**
 * The rows run from oldest to newest, which openRoom needs, since it reports the first row's id as
 * the oldest one. They cover different drawing cases: bold text, an own message with a link, a
 * code block with a mention and a reaction of mine, an image, two other kinds of file, a message
 * whose sender did not match, and a reply with a task list.
 */
const history = [
  message(10, { message: 'Morning! Has anyone tried the **new build**?' }),
  message(11, {
    userId: ME,
    userDisplayName: 'Me',
    isOwn: true,
    message: 'Yes — it fixed the reconnect loop. Details: https://example.org/notes/42.',
  }),
  message(12, {
    message: 'Nice. @Me here is the patch:\n```ts\nexport function retry(delayMs: number): number {\n  return Math.min(delayMs * 2, 30_000);\n}\n```',
    mentions: [ME],
    reactions: [{ emoji: '🎉', count: 2, users: ['Me', 'Bo'], userIds: [ME, 'user-bo'], userReacted: true }],
  }),
  message(13, {
    message: 'Screenshot of the settings:',
    attachments: [
      { id: '7', roomId: ROOM, filename: 'settings.png', size: 2048, mimeType: 'image/png', downloadUrl: '/api/files/7/download/settings.png' },
    ],
  }),
  message(14, {
    message: 'And the log file',
    attachments: [
      { id: '8', roomId: ROOM, filename: 'client.log', size: 5_432_100, mimeType: 'text/plain', downloadUrl: '/api/files/8/download/client.log' },
      { id: '9', roomId: ROOM, filename: 'voice-note.wav', size: 16_044, mimeType: 'audio/wav', downloadUrl: '/api/files/9/download/voice-note.wav' },
    ],
  }),
  message(15, {
    userDisplayName: 'Unavailable message',
    message: '',
    e2ee: { eventId: 'e-15', decryptionState: 'sender-mismatch' },
  }),
  message(16, { message: '> quoting the plan\n\n- [x] ship it\n- [ ] write notes', replyToId: '10', replyTo: { id: '10', userDisplayName: 'Ann Lee', text: 'Morning! Has anyone tried the new build?' } }),
];
/**
 * Ids 3 and 4 lie before the 10 that opens the history, in id and in time. The first must stay
 * '3', because the fetch below names that id as the page's oldest.
 */
const older = [message(3, { message: 'An older message from last week' }), message(4, { message: 'Another older one' })];

const initial = createInitialAppState();
/**
 * The session starts signed in and connected, with the same user id that the own rows carry. The
 * rest of the state keeps its initial values.
 */
const store = new AppStore({
  initialState: {
    ...initial,
    session: { ...initial.session, currentUser: { id: ME, displayName: 'Me' }, connectionStatus: 'connected' },
  },
});

/**
 * The snapshot, the older page, committed messages and typing notices go through here, so they
 * share one envelope and differ in event name and dto. The remote generation stays 0 because this
 * page has no connection that could be replaced.
 */
function accepted(eventName: string, dto: unknown): void {
  store.dispatch({
    type: 'chat/inboundEventAccepted',
    payload: {
      source: 'chat-view-test-page',
      eventName,
      canonicalName: null,
      direction: 'push',
      receivedAt: new Date().toISOString(),
      remoteGeneration: 0,
      dto,
    },
  });
}

/**
 * The room is made active before its snapshot is dispatched. The hasMoreBefore flag given here is
 * what fetchOlderWithV2 later looks for in the conversation's page. With no messages the oldest id
 * is null.
 */
function openRoom(roomId: string, title: string, messages: Row[], hasMoreBefore: boolean): void {
  store.dispatch({ type: 'conversations/activeChanged', payload: { roomId, title } });
  accepted('getConversationSnapshot', {
    roomId,
    messages,
    page: { direction: 'latest', hasMoreBefore, oldestMessageId: messages[0]?.id ?? null },
  });
}

/**
 * In 'hold' a sent row stays pending until the suite calls commitAll. The mode is read when a row
 * is queued, so a later change leaves timers that are already running as they are.
 */
let sendMode: 'commit' | 'fail' | 'hold' = 'hold';
/**
 * Committed messages are numbered from 100, well above the history's last id of 16, so the ids
 * cannot collide.
 */
let nextSequence = 100;
/**
 * This map is the page's outbox, keyed by client event id. After a change the complete list of
 * rows is projected into the store again, not just the row that changed. A Map keeps insertion
 * order, so the rows stay in the order they were first sent.
 */
const pendingByClientEvent = new Map<string, Row>();

function pendingRows(): Row[] {
  return [...pendingByClientEvent.values()];
}

/**
 * An id that is no longer pending is ignored. That matters when commitAll runs 100 ms after a send
 * in 'commit' mode: the timer still fires at 300 ms, finds no row and does not commit the message
 * twice.
 */
function commit(clientEventId: string): void {
  const pending = pendingByClientEvent.get(clientEventId);
  if (pending === undefined) return;
  pendingByClientEvent.delete(clientEventId);
  // The outbox without the row is projected first, and the accepted message follows with the same
  // client event id, so the store is not handed the pending and the committed form side by side.
  store.dispatch({ type: 'messages/outboxProjected', payload: { roomId: ROOM, rows: pendingRows() } });
  const id = nextSequence++;
  accepted('newChatMessage', message(id, {
    userId: ME,
    userDisplayName: 'Me',
    isOwn: true,
    clientEventId,
    message: pending.message,
    mentions: pending.mentions,
    createdAt: new Date().toISOString(),
  }));
}

/**
 * A failed row stays in the map, where a retry finds its text and mentions and commitAll can still
 * commit it. Setting an existing key keeps its place in the order.
 */
function fail(clientEventId: string): void {
  const pending = pendingByClientEvent.get(clientEventId);
  if (pending === undefined) return;
  pendingByClientEvent.set(clientEventId, { ...pending, sendStatus: 'failed', sendError: 'The server could not be reached.' });
  store.dispatch({ type: 'messages/outboxProjected', payload: { roomId: ROOM, rows: pendingRows() } });
}

/**
 * A new message gets a fresh id, while a retry passes the old one and so overwrites the failed row
 * in place: its status returns to 'sending', the error is cleared and the creation time is
 * renewed.
 */
function queue(text: string, mentions: unknown, clientEventId: string = crypto.randomUUID()): string {
  pendingByClientEvent.set(clientEventId, {
    id: `pending:${clientEventId}`,
    clientEventId,
    roomId: ROOM,
    userId: ME,
    userDisplayName: 'Me',
    message: text,
    type: 'text',
    createdAt: new Date().toISOString(),
    mentions,
    metadata: { mentions },
    reactions: [],
    attachments: [],
    linkPreviews: [],
    isOwn: true,
    sendStatus: 'sending',
    sendError: null,
  });
  store.dispatch({ type: 'messages/outboxProjected', payload: { roomId: ROOM, rows: pendingRows() } });
  // The timer carries the id and not the row, so commit and fail look up whatever is pending under
  // that id 300 ms later. In 'hold' neither timer is set.
  if (sendMode === 'commit') setTimeout(() => commit(clientEventId), 300);
  if (sendMode === 'fail') setTimeout(() => fail(clientEventId), 300);
  return clientEventId;
}

/**
 * This holds what the chat services asked the gateway to send. A retry click goes straight to
 * queue and adds nothing here.
 */
const sentRequests: Row[] = [];
const gateway = {
  isConnected: () => true,
  isRequestReady: () => true,
  setActiveRoom: () => undefined,
  resetState: () => undefined,
  sendTyping: () => undefined,
  // The answer is 'queued' as soon as the pending row is in the store. Success or failure shows up
  // later through the store, not through this promise.
  sendMessage: async (request: { roomId: string; text: string; metadata: Row }) => {
    sentRequests.push(request);
    queue(request.text, request.metadata.mentions);
    return { status: 'queued' };
  },
  uploadFileAttachment: async () => ({ status: 'queued' }),
};

// A retry of a failed row sends the same client event again.
document.addEventListener('click', (event) => {
  // Listening on the document covers rows drawn later, and closest also finds the button when the
  // click lands on an element inside it.
  const button = (event.target as Element | null)?.closest<HTMLElement>('[data-pending-message-action="retry"]');
  if (!button) return;
  const clientEventId = button.dataset.clientEventId ?? '';
  const pending = pendingByClientEvent.get(clientEventId);
  if (pending === undefined) return;
  queue(String(pending.message), pending.mentions, clientEventId);
});

const controlOwner = {
  setConversationTyping: async () => undefined,
  // The result is null when there is nothing older. Otherwise the page is put into the store first
  // and the same rows are then returned to the caller.
  fetchOlderWithV2: async ({ roomId }: { roomId: string }) => {
    // Like the conversation services: a room whose page says nothing lies before has no older page.
    const conversation = ((store.getState().conversations as Row).byId as Row)[roomId] as Row | undefined;
    // The main room's snapshot says true and gets past this check. The empty room's says false, so
    // it answers null without the wait.
    if ((conversation?.page as Row | undefined)?.hasMoreBefore !== true) return null;
    await new Promise((resolve) => setTimeout(resolve, 1500));
    accepted('getConversationHistory', {
      roomId,
      messages: older,
      page: { direction: 'before', hasMoreBefore: false, oldestMessageId: '3' },
    });
    return { messages: older };
  },
};
Object.assign(window, { getClientV2ConversationControlOwner: () => controlOwner });

// The page's notification preferences (the desktop bridge that would keep them accepts every
// write here) and a delivery service that notes what it was asked to play.
const notificationPrefsStore = createClientV2NotificationPreferenceStore({
  bridgeAdapter: { setNotificationPref: async () => true } as never,
  bootstrapSnapshot: null,
  getActiveServerProfileId: () => 'profile-1',
});
Object.assign(window, { notificationPrefsStore });
const plays: Row[] = [];
/**
 * The event name is recorded next to the payload's own fields. The void drops the length that push
 * returns, so the promise resolves to undefined.
 */
const notificationDelivery = { play: async (event: string, payload: Row) => void plays.push({ event, ...payload }) };

const browserRuntime = createWindowBrowserRuntime(window);
/**
 * This top-level await holds back everything below it, so the suite cannot find chatTest on the
 * window until the chat libraries have loaded.
 */
const presentation = await createChatPresentationDependencies({ runtimeObject: window as never, browserRuntime });
/**
 * TestGateway is a plain function that returns an object, so calling it with new yields this
 * page's gateway instead of a new instance. That is how messages sent in the chat reach
 * sendMessage above.
 */
const chatUI = initializeChatBootstrap({
  runtimeObject: window as never,
  documentObject: document,
  chatPresentationDependencies: presentation,
  chatTransportDependencies: { source: 'client-v2-chat-transport-dependencies', ChatGatewayClass: function TestGateway() { return gateway; } as never, FileUploadHandlerClass: FileUploadHandler },
  authSessionState: { getCurrentUserId: () => ME, getAuthToken: () => 'test-token' },
  awaitBrowserDownloadOutcome: async () => ({ state: 'browser-owned' }),
  getActiveVoiceSession: () => null,
  getNotificationDeliveryService: () => notificationDelivery,
  getClientV2ConversationCryptoManager: () => null,
  // The page's gateway is a fake: the owners carry what the chat services run themselves.
  getClientV2ConversationSendReplyOwner: () => ({ clearReplyQuote: () => undefined }) as never,
  getClientV2ConversationControlOwner: () => controlOwner as never,
  getClientV2ConversationNavigationOwner: () => null,
  getActiveConversationRoomId: () => String((store.getState().conversations as Row).activeRoomId ?? '') || null,
  getActiveServerOrigin: () => location.origin,
  resolveServerAuthUrl: (path: string) => `${location.origin}${path}`,
  getSocket: () => null,
  getClientV2SocketGateway: () => null,
  chatDTO: { normalizeChatMessageEditedDTO: () => null },
  webSocketOpenState: 1,
  getStoreState: () => store.getState() as never,
});
chatUI.installToolbarButtons();
const renderer = createConversationRenderer({
  browserRuntime,
  store: store as never,
  messageRenderer: MessageRenderer as never,
  getChatServices: () => chatUI,
  historyRecovery: null,
  pendingOpenAnchorState: null,
  scheduleTimeout: (callback, delay) => setTimeout(callback, delay),
  clearScheduledTimeout: (handle) => clearTimeout(handle as never),
  resizeObserverClass: ResizeObserver,
  writeClipboardText: (text) => navigator.clipboard.writeText(text),
  getDeleteMessageCommand: () => null,
  getDeleteMessageForMeCommand: () => null,
  getEditMessageCommand: () => null,
});
// The renderer and the observer below are both running before openMainRoom dispatches the first
// rows.
renderer.start();
const list = document.getElementById('messagesList')!;
// Added or removed nodes at any depth of the list start another pass over its images. Attributes
// are not observed, so setting an image's source does not by itself start one.
new MutationObserver(() => void chatUI.loadAuthenticatedImagesWithin(list)).observe(list, { childList: true, subtree: true });

/**
 * The room id is set on the chat services before the snapshot is dispatched, and the scroll
 * controller is attached after it. The suite can call this again to come back from the empty room,
 * which dispatches the same seven rows.
 */
function openMainRoom(): void {
  chatUI.currentRoomId = ROOM;
  chatUI.attachmentBlobCache.trackRoom(ROOM);
  openRoom(ROOM, 'general', history, true);
  chatUI.scrollController.attach(ROOM);
  (chatUI.fileUploadHandler as FileUploadHandler | null)?.setConversation({ roomId: ROOM, maxFileSize: 10_000_000 });
  chatUI._updateRoomSoundsButton();
}
openMainRoom();

const violations: string[] = [];
// An entry joins the directive and what it blocked, in the form 'script-src-elem inline'.
document.addEventListener('securitypolicyviolation', (event) => violations.push(`${event.violatedDirective} ${event.blockedURI}`));

// This is the last statement of the module, so finding ready means the room has been opened and
// the listeners are in place.
Object.assign(window, {
  chatTest: {
    ready: true,
    setSendMode: (mode: typeof sendMode) => (sendMode = mode),
    // The keys are copied into an array first, because commit deletes from the map while the loop
    // runs. Failed rows are still in the map and get committed too.
    commitAll: () => [...pendingByClientEvent.keys()].forEach(commit),
    sentRequests: () => sentRequests,
    pendingStates: () => pendingRows().map((row) => row.sendStatus),
    violations: () => violations,
    renderMarkdown: (text: string) => presentation.renderMarkdown({ text }),
    // The snapshot has no rows and says nothing lies before it, so the room has a null oldest id
    // and a request for older messages ends at once.
    openEmptyRoom: () => {
      chatUI.currentRoomId = EMPTY_ROOM;
      openRoom(EMPTY_ROOM, 'quiet-corner', [], false);
      chatUI.scrollController.attach(EMPTY_ROOM);
      chatUI._updateRoomSoundsButton();
    },
    plays: () => plays,
    roomPrefs: () => notificationPrefsStore.getRoomPrefs(ROOM, 'text'),
    openSoundSettings: (roomType: string) => chatUI.openSoundSettingsModal({ roomType, roomId: ROOM, roomName: 'General' }),
    openMainRoom,
    addTyping: () =>
      accepted('typing', { roomId: ROOM, userId: ANN, userDisplayName: 'Ann Lee', isTyping: true }),
  },
});
