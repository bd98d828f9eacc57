// A forum view over the page's own markup, a store of the test's own and forum commands that
// record their payloads and answer what each test sets.
import { AuthenticatedAssetPath } from '../../core/authenticatedAssetPath.js';
import { MarkdownEditorLibrary } from '../../chat/MarkdownEditor.js';
import { MessageRenderer } from '../../chat/MessageRenderer.js';
import { ReactionsController } from '../../chat/ReactionsController.js';
import { mountChatScreen } from '../../chat/testFixtures/chatScreenMarkup.js';
import { ForumView } from '../ForumView.js';

type Row = Record<string, unknown>;

export const ROOM = '11111111-1111-4111-8111-111111111111';
export const OTHER_ROOM = '22222222-2222-4222-8222-222222222222';

/**
 * The overrides are spread last, so they replace any default. The seconds of createdAt come from
 * the length of the id, not from its value: '1' and '2' both get 00:00:01, '10' gets 00:00:02. Ids
 * have to stay under ten characters for the time to be well formed, and a test that needs distinct
 * times passes its own createdAt.
 */
export function post(messageId: string, overrides: Row = {}): Row {
  return {
    messageId,
    roomId: ROOM,
    threadId: '7',
    authorId: 'u-ann',
    authorDisplayName: 'Ann',
    authorAvatarUrl: null,
    content: `post ${messageId}`,
    type: 'text',
    createdAt: `2026-12-28T00:00:0${messageId.length}.000Z`,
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
    ...overrides,
  };
}

/**
 * Thread 7 of board b1 is described in four maps that have to agree: its id, its record, its root
 * message 1 and the one reply that replyCount counts. Overrides replace top-level keys whole, so a
 * test that changes one map repeats whatever it wants to keep of it.
 */
export function forumRoom(overrides: Row = {}): Row {
  return {
    name: 'Lounge',
    maxFileSize: 1000,
    boardIds: ['b1'],
    boardsById: { b1: { boardId: 'b1', name: 'General' } },
    threadIdsByBoardId: { b1: ['7'] },
    threadsByBoardId: {
      b1: { '7': { threadId: '7', boardId: 'b1', roomId: ROOM, title: 'Welcome', replyCount: 1, pinned: false, locked: false, rootMessageId: '1' } },
    },
    messagesByThreadId: { '7': [post('1'), post('2')] },
    unreadMessages: 0,
    ...overrides,
  };
}

export function createStore(initial: Row) {
  let state = initial;
  const listeners = new Set<() => void>();
  return {
    getState: () => state,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    set(next: (current: Row) => Row) {
      // The new state is in place before the first listener runs, so a listener that calls
      // getState reads the new one.
      state = next(state);
      // The copy fixes who is called in this round: a listener added meanwhile waits for the next
      // change, and one removed meanwhile is still called once.
      for (const listener of [...listeners]) listener();
    },
  };
}

/**
 * Only an omitted argument takes the default room. Passing null keeps the room in the directory
 * and conversations but leaves it out of the forums, as before its first snapshot.
 */
export function baseState(room: Row | null = forumRoom()): Row {
  return {
    bootstrap: { remoteResetCount: 0 },
    serverProfiles: { activeProfileId: 'p1' },
    session: { currentUser: { id: 'u-me' } },
    // The user manages the room unless a test takes that away.
    conversations: {
      byId: { [ROOM]: { chatPolicy: { allowReplies: true, allowReactions: true, maxMessageLength: 2000 }, chatPermissions: { canManage: true } } },
    },
    directory: { rooms: [{ roomId: ROOM, roomType: 'forum' }], classificationRefusedRooms: [] },
    forums: { byRoomId: room === null ? {} : { [ROOM]: room }, admissionByRoomId: {}, privacy: null },
  };
}

export type Calls = Array<[string, Row]>;

export function createCommands(calls: Calls, answers: Record<string, (payload: Row) => unknown> = {}) {
  const names = [
    'getForumSnapshot', 'getForumUnreadCounts', 'getChatPermissions', 'getForumThreadSnapshot', 'markForumThreadRead',
    'updateForumThread', 'loadForumThreadHistory', 'addForumReaction', 'removeForumReaction', 'votePoll',
    'deleteForumMessage', 'deleteMessageForMe', 'createForumBoard', 'createForumThread', 'createForumReply',
    'createForumPollReply', 'uploadFileAttachment',
  ];
  return Object.fromEntries(
    names.map((name) => [
      name,
      async (payload: Row) => {
        // The call is recorded before the answer runs, so a test also sees calls whose answer
        // throws. As the function is async, such a throw reaches the view as a rejected promise.
        calls.push([name, payload]);
        return answers[name] ? answers[name]!(payload) : {};
      },
    ]),
  );
}

export function createChatUI() {
  const cleaned: Element[] = [];
  const chat = {
    customEmojiCatalog: [] as Row[],
    customEmojiCatalogStatus: { state: 'ready', error: null },
    refreshes: 0,
    cleaned,
    embedController: { cleanupEmbed: (container: Element) => void cleaned.push(container) },
    async requestCustomEmojiCatalogRefresh() {
      // The count is kept through chat and not through this, so it works when the method is passed
      // on detached.
      chat.refreshes += 1;
    },
    subscribeCustomEmojiCatalog: () => () => undefined,
    getAuthenticatedAssetPath: () => AuthenticatedAssetPath,
    getAppLogger: () => null,
    loadAuthenticatedImagesWithin: async () => undefined,
  };
  return chat;
}

export function mountForumView(options: { state?: Row; answers?: Record<string, (payload: Row) => unknown> } = {}) {
  mountChatScreen(document);
  // Code that opens a file picker then runs through in a test without a real picker.
  for (const input of document.querySelectorAll<HTMLInputElement>('input[type=file]')) input.showPicker = () => undefined;
  const chat = createChatUI();
  MessageRenderer.configure({
    getCurrentUserId: () => 'u-me',
    // Only the opening bracket is escaped, which is enough to keep markup in a post from becoming
    // elements: '<b>' turns into '<p>&lt;b></p>'.
    renderMarkdownToHtml: (text) => `<p>${text.replaceAll('<', '&lt;')}</p>`,
    sanitizeUrl: (raw) => (raw.startsWith('https://') ? raw : null),
    getChatUI: () => chat,
    getEmbedController: () => chat.embedController,
    openExternalUrl: () => undefined,
    scheduleTask: (task, delay) => setTimeout(task, delay),
    getAuthenticatedAssetPath: () => AuthenticatedAssetPath,
    getUnverifiedUserRootClaim: () => null,
  });
  const store = createStore(options.state ?? baseState());
  const calls: Calls = [];
  const commands = createCommands(calls, options.answers);
  const view = new ForumView({
    documentObject: document,
    commands: commands as never,
    getState: store.getState,
    subscribe: store.subscribe,
    getChatUI: () => chat,
    messageRenderer: MessageRenderer,
    ReactionsControllerClass: ReactionsController,
    getRichTextEditor: () => MarkdownEditorLibrary,
    getToolbarButtons: () => MarkdownEditorLibrary.TOOLBAR_BUTTONS,
    getSyntaxHighlighter: () => null,
    getViewportSize: () => ({ width: 1200, height: 800 }),
  });
  // The view starts before the test gets hold of it, so commands it runs synchronously on start
  // are already in calls.
  view.start();
  return { view, store, calls, chat, commands };
}

export const byId = (id: string) => document.getElementById(id)!;
/**
 * A zero timer fires after the promise callbacks queued so far and those they queue in turn, so
 * chains of answered commands have run out. It needs real timers and does not wait for longer
 * ones.
 */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
