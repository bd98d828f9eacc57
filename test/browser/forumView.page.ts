// A test page for the forum screen under the web client's policy: the chat libraries load from
// the server's own files, the one chat services bundle is made, and the forum view draws a forum
// room from a store of this page, whose forum commands answer as the conversation services would
// (posting in forum rooms goes through services the page does not start here). The suite switches
// the store between a room where posting works and one whose privacy evidence is incomplete.
import { createWindowBrowserRuntime } from '../../client/core/browserRuntime.js';
import { createChatPresentationDependencies, initializeChatBootstrap } from '../../client/chat/chatBootstrap.js';
import { FileUploadHandler } from '../../client/chat/FileUploadHandler.js';
import { MessageRenderer } from '../../client/chat/MessageRenderer.js';
import { ReactionsController } from '../../client/chat/ReactionsController.js';
import { ForumView } from '../../client/forum/ForumView.js';

/**
 * The suite calls the window handle set at the end. Its calls go through the view, the commands
 * record what the view asked for, and setState tells the view to read the store again.
 */
type Row = Record<string, unknown>;

const ROOM = '11111111-1111-4111-8111-111111111111';
/**
 * The base time is one hour before the page loads, and at() counts minutes forward from it, so
 * posts with small ids lie in the past and sort by id.
 */
const start = Date.now() - 60 * 60_000;
const at = (minutes: number) => new Date(start + minutes * 60_000).toISOString();

/**
 * Fills in a complete text post by Ann in thread 7, then lets fields override any part, because
 * the spread comes last. The creation time is derived from the id: post('2') is dated two minutes
 * after start, 58 minutes before the page loaded. The id must therefore read as a number, since
 * toISOString throws on an invalid date.
 */
function post(messageId: string, fields: Row = {}): Row {
  return {
    messageId,
    roomId: ROOM,
    threadId: '7',
    authorId: 'user-ann',
    authorDisplayName: 'Ann Lee',
    authorAvatarUrl: null,
    content: '',
    type: 'text',
    createdAt: at(Number(messageId)),
    updatedAt: null,
    editedAt: null,
    deletedAt: null,
    deletedBy: null,
    replyTo: null,
    metadata: {},
    attachments: [],
    pollMetadata: null,
    pollResults: null,
    reactions: [],
    linkPreviews: [],
    ...fields,
  };
}

/**
 * Board b1 holds both threads and b2 is empty. Only thread 7 has messages here: root '1' plus
 * posts '2' and '3', which matches its replyCount of 2. Thread 8 is listed as locked, with a root
 * id but no posts, so a test that opens it gets no content from this store.
 */
const room: Row = {
  name: 'Lounge',
  maxFileSize: 10_000_000,
  boardIds: ['b1', 'b2'],
  boardsById: { b1: { boardId: 'b1', name: 'General' }, b2: { boardId: 'b2', name: 'Help' } },
  threadIdsByBoardId: { b1: ['7', '8'], b2: [] },
  threadsByBoardId: {
    b1: {
      '7': { threadId: '7', boardId: 'b1', roomId: ROOM, title: 'Welcome to the lounge', replyCount: 2, pinned: true, locked: false, rootMessageId: '1' },
      '8': { threadId: '8', boardId: 'b1', roomId: ROOM, title: 'Weekend plans', replyCount: 1, pinned: false, locked: true, rootMessageId: '20' },
    },
  },
  messagesByThreadId: {
    '7': [
      post('1', { content: 'Welcome! Read the **rules** first, then say hello.' }),
      post('2', {
        authorId: 'user-bob',
        authorDisplayName: 'Bob',
        content: 'Hello everyone :wave:',
        reactions: [
          { emoji: '👍', count: 2, users: ['Ann Lee', 'Me'], userIds: ['user-ann', 'user-me'], userReacted: true },
          { emoji: ':wave:', count: 1, users: ['Ann Lee'], userIds: ['user-ann'], userReacted: false },
        ],
      }),
      post('3', {
        authorId: 'user-me',
        authorDisplayName: 'Me',
        content: 'https://youtu.be/dQw4w9WgXcQ',
        replyTo: { messageId: '2', authorId: 'user-bob', authorDisplayName: 'Bob', content: 'Hello everyone :wave:' },
        linkPreviews: [
          {
            url: 'https://youtu.be/dQw4w9WgXcQ',
            title: 'YouTube video',
            domain: 'youtu.be',
            siteName: 'YouTube',
            embed: { provider: 'youtube', type: 'video', url: 'https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ', embedUrl: 'https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ', originalUrl: 'https://youtu.be/dQw4w9WgXcQ', title: 'YouTube video', width: 560, height: 315 },
          },
        ],
      }),
    ],
  },
  unreadMessages: 3,
};

/**
 * Builds fresh outer objects on each call, while the room is the same shared object each time. A
 * change made inside room would therefore show in every state built before or after it.
 */
const available = (): Row => ({
  bootstrap: { remoteResetCount: 0 },
  serverProfiles: { activeProfileId: 'profile-1' },
  session: { currentUser: { id: 'user-me' } },
  conversations: { byId: { [ROOM]: { chatPolicy: { allowReplies: true, allowReactions: true, maxMessageLength: 2000 } } } },
  directory: { rooms: [{ roomId: ROOM, roomType: 'forum' }], classificationRefusedRooms: [] },
  forums: { byRoomId: { [ROOM]: room }, admissionByRoomId: {}, privacy: { state: 'complete', setAsideCount: 0, rebuilt: false, cause: null } },
});

let state = available();
const listeners = new Set<() => void>();
/**
 * The new state is in place before the first listener runs, so a listener that reads the store
 * sees it. The set is copied first because listeners may unsubscribe, or subscribe again, while
 * they are being called.
 */
const setState = (next: Row) => {
  state = next;
  for (const listener of [...listeners]) listener();
};
/**
 * Holds command names with their payloads in call order. Nothing here empties it, so entries add
 * up over the life of the page.
 */
const sent: Array<[string, Row]> = [];
const commandNames = [
  'getForumSnapshot', 'getForumUnreadCounts', 'getChatPermissions', 'getForumThreadSnapshot', 'markForumThreadRead',
  'updateForumThread', 'loadForumThreadHistory', 'addForumReaction', 'removeForumReaction', 'votePoll',
  'deleteForumMessage', 'deleteMessageForMe', 'createForumBoard', 'createForumThread', 'createForumReply',
  'createForumPollReply', 'uploadFileAttachment',
];
/**
 * Turns the names into one object of async functions. A command the view needs must be in the list
 * above; a name left out is undefined on this object, and calling it throws.
 */
const commands = Object.fromEntries(
  commandNames.map((name) => [
    name,
    async (payload: Row) => {
      // Recorded before the answer is given, so the call is visible to the suite even while the
      // view still waits on the promise.
      sent.push([name, payload]);
      // Names post '3', the last one in thread 7. The same answer is given whichever thread the
      // payload asks for.
      if (name === 'getForumThreadSnapshot') return { page: { newestMessageId: '3' } };
      return {};
    },
  ]),
);

/**
 * One shared object serves as the gateway. TestGateway below returns it, and a constructor that
 * returns an object yields that object instead of a new instance.
 */
const gateway = { isConnected: () => true, addReaction: async () => undefined, removeReaction: async () => undefined };
const browserRuntime = createWindowBrowserRuntime(window);
/**
 * The module waits here for the chat libraries, so the window handle at the end appears only once
 * they have loaded.
 */
const presentation = await createChatPresentationDependencies({ runtimeObject: window as never, browserRuntime });
const chatUI = initializeChatBootstrap({
  runtimeObject: window as never,
  documentObject: document,
  chatPresentationDependencies: presentation,
  chatTransportDependencies: { source: 'client-v2-chat-transport-dependencies', ChatGatewayClass: function TestGateway() { return gateway; } as never, FileUploadHandlerClass: FileUploadHandler },
  authSessionState: { getCurrentUserId: () => 'user-me', getAuthToken: () => 'test-token' },
  awaitBrowserDownloadOutcome: async () => ({ state: 'browser-owned' }),
  getActiveVoiceSession: () => null,
  getNotificationDeliveryService: () => null,
  getClientV2ConversationCryptoManager: () => null,
  // The page's gateway is a fake: the owners carry what the chat services run themselves.
  getClientV2ConversationSendReplyOwner: () => ({ clearReplyQuote: () => undefined }) as never,
  getClientV2ConversationControlOwner: () => ({ setConversationTyping: async () => undefined }) as never,
  getClientV2ConversationNavigationOwner: () => null,
  getActiveConversationRoomId: () => null,
  getActiveServerOrigin: () => location.origin,
  resolveServerAuthUrl: (path: string) => `${location.origin}${path}`,
  getSocket: () => null,
  getClientV2SocketGateway: () => null,
  chatDTO: { normalizeChatMessageEditedDTO: () => null },
  webSocketOpenState: 1,
  // Reads the variable at call time. Passing the object itself would leave the chat services on
  // the first state after setState replaces it.
  getStoreState: () => state as never,
});
// Provider pages are not reachable from the test's network: embeds wait for a click.
chatUI.embedController.setClickToLoadEnabled(true);

const view = new ForumView({
  documentObject: document,
  commands: commands as never,
  getState: () => state,
  // Hands back the function that unsubscribes. Listeners sit in a set, so a function added twice
  // is held once and one removal ends it.
  subscribe: (listener) => {
    listeners.add(listener);
    return () => void listeners.delete(listener);
  },
  // The view gets the same chat services instance whose embeds were set to wait for a click above.
  getChatUI: () => chatUI,
  messageRenderer: MessageRenderer,
  ReactionsControllerClass: ReactionsController,
  getRichTextEditor: () => presentation.getRichTextEditor(),
  getToolbarButtons: () => presentation.getToolbarButtons(),
  getSyntaxHighlighter: () => presentation.getSyntaxHighlighter(),
  // Measured on each call, so a resized window is taken into account.
  getViewportSize: () => ({ width: innerWidth, height: innerHeight }),
});
view.start();

const violations: string[] = [];
// Each blocked load becomes one string, the directive followed by what was blocked, for example
// "script-src-elem inline".
document.addEventListener('securitypolicyviolation', (event) => violations.push(`${event.violatedDirective} ${event.blockedURI}`));

Object.assign(window, {
  forumTest: {
    ready: true,
    // Gives the live array, not a copy, so code in the page that keeps it sees later commands too.
    sent: () => sent,
    violations: () => violations,
    // Opens the room and waits for it before opening thread 7, the thread that has posts.
    open: async () => {
      await view.openForumRoom({ roomId: ROOM, roomName: 'Lounge' });
      await view.openThread('7');
    },
    // Starts from the working state and replaces only the forums part. The chat policy still
    // allows replies and reactions, so what changes for the view is the refused admission and the
    // incomplete privacy state. The room content is the same object as before.
    pausePosting: () =>
      setState({
        ...available(),
        forums: {
          byRoomId: { [ROOM]: room },
          admissionByRoomId: { [ROOM]: { outcome: 'refused', code: 'ROOM_CLASSIFICATION_UNAVAILABLE', cause: 'privacy-evidence-unreadable' } },
          privacy: { state: 'incomplete-damaged', setAsideCount: 1, rebuilt: false, cause: 'privacy-evidence-unreadable' },
        },
      }),
  },
});
