// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthenticatedAssetPath } from '../core/authenticatedAssetPath.js';
import { createClientV2NotificationPreferenceStore } from '../core/notificationPreferenceStore.js';
import { createChatSupportServices, type ChatSupportDependencies } from './ChatSupportServices.js';
import { MarkdownEditorLibrary } from './MarkdownEditor.js';
import { MessageRenderer } from './MessageRenderer.js';
import { mountChatScreen } from './testFixtures/chatScreenMarkup.js';

/**
 * The fakes below read these three through closures at the moment they are called, so a test can
 * switch the room or sign the user out halfway through without building a new bundle.
 */
let activeRoom: string | null;
let userId: string;
let typing: Array<{ roomId: string; isTyping: boolean }>;

/**
 * Builds the bundle over fakes for every name in `CHAT_SUPPORT_DEPENDENCY_NAMES`. The getters may
 * return null, but a slot itself may not be null or undefined, because the constructor then
 * throws. The cast is needed since the fakes implement only part of each declared type.
 */
function makeServices() {
  const deps = {
    awaitBrowserDownloadOutcome: async () => ({ state: 'completed' }),
    runtimeObject: window,
    documentObject: document,
    createGateway: () => ({ isConnected: () => false, sendMessage: async () => null, sendTyping: () => undefined }),
    authenticatedAssetPath: AuthenticatedAssetPath,
    chatPresentationDependencies: {
      getSyntaxHighlighter: () => null,
      getToolbarButtons: () => MarkdownEditorLibrary.TOOLBAR_BUTTONS,
      getRichTextEditor: () => MarkdownEditorLibrary,
    },
    chatTransportDependencies: {},
    authSessionState: { getCurrentUserId: () => userId, getAuthToken: () => 'token-1' },
    getActiveVoiceSession: () => null,
    getNotificationDeliveryService: () => null,
    getClientV2ConversationCryptoManager: () => null,
    // The gateway is a fake here: the owners carry only what the bundle itself runs.
    getClientV2ConversationSendReplyOwner: () => ({ clearReplyQuote: () => undefined }),
    // Typing announcements land in `typing`. The bundle makes this call from a promise callback,
    // so a test has to let queued callbacks run before it reads the array.
    getClientV2ConversationControlOwner: () => ({
      setConversationTyping: async (request: { roomId: string; isTyping: boolean }) => void typing.push(request),
    }),
    getClientV2ConversationNavigationOwner: () => null,
    getActiveConversationRoomId: () => activeRoom,
    getActiveServerOrigin: () => 'https://chat.example:4443',
    resolveServerAuthUrl: (path: string) => `https://chat.example:4443${path}`,
    renderMarkdownToHtml: (text: string) => `<p>${text}</p>`,
    sanitizeUrl: () => '',
    openExternalUrl: () => undefined,
    // `setTimeout` is looked up when a task is scheduled, so fake timers installed at the start of
    // a test also govern the bundle's delays.
    scheduleTask: (task: () => void, delay = 0) => setTimeout(task, delay),
    cancelScheduledTask: (handle: ReturnType<typeof setTimeout>) => clearTimeout(handle),
    scheduleAnimationFrame: (callback: () => void) => setTimeout(callback, 16),
    cancelScheduledAnimationFrame: (handle: ReturnType<typeof setTimeout>) => clearTimeout(handle),
    addRuntimeEventListener: () => undefined,
  } as unknown as ChatSupportDependencies;
  return createChatSupportServices(deps);
}

beforeEach(() => {
  activeRoom = 'room-1';
  userId = 'user-1';
  typing = [];
  mountChatScreen(document);
});

// Fake timers and stubbed globals would otherwise leak into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('chat support services', () => {
  it('names a missing dependency', () => {
    // The constructor checks names in list order, so an empty object fails on the first one.
    expect(() => createChatSupportServices({} as never)).toThrow(
      '[ClientV2] createChatSupportServices requires awaitBrowserDownloadOutcome',
    );
  });

  // The first call only moves the composer from no room to room-1 and announces nothing. 'h' at 0
  // ms announces typing and sets the end for 2000 ms. 'hi' at 1000 ms announces again and moves
  // the end to 3000 ms, so 2999 ms still shows two entries and the next millisecond adds the
  // third.
  it('announces typing twice and its end once, 2 s after the second change', async () => {
    vi.useFakeTimers();
    const services = makeServices();
    services.handleComposerChange('');
    services.handleComposerChange('h');
    await vi.advanceTimersByTimeAsync(1000);
    services.handleComposerChange('hi');
    await vi.advanceTimersByTimeAsync(1999);
    expect(typing).toEqual([
      { roomId: 'room-1', isTyping: true },
      { roomId: 'room-1', isTyping: true },
    ]);
    await vi.advanceTimersByTimeAsync(1);
    expect(typing.at(-1)).toEqual({ roomId: 'room-1', isTyping: false });
    expect(typing).toHaveLength(3);
  });

  // Moving to room-2 with the same text ends the typing in room-1 and says nothing about room-2.
  // The later 'draft 2' is a real change, so it announces room-2.
  it('announces nothing for a new room until its text changes, and a reset stops silently', async () => {
    vi.useFakeTimers();
    const services = makeServices();
    services.handleComposerChange('');
    services.handleComposerChange('draft');
    activeRoom = 'room-2';
    services.handleComposerChange('draft');
    // Advancing by zero runs the queued promise callbacks without reaching the 2 s end timer.
    await vi.advanceTimersByTimeAsync(0);
    expect(typing).toEqual([
      { roomId: 'room-1', isTyping: true },
      { roomId: 'room-1', isTyping: false },
    ]);
    services.handleComposerChange('draft 2');
    services.resetChatState();
    // 5000 ms is well past the 2 s delay, so an end timer that survived the reset would have added
    // a room-2 entry with `isTyping: false` as the last one.
    await vi.advanceTimersByTimeAsync(5000);
    expect(typing.at(-1)).toEqual({ roomId: 'room-2', isTyping: true });
  });

  // Each row gives a label, the keyboard event fields and the expected number of clicks. Control
  // does not change what Enter does, while Shift or a running composition stops it from sending.
  it.each([
    ['Enter', { key: 'Enter' }, 1],
    ['Enter with Control', { key: 'Enter', ctrlKey: true }, 1],
    ['Shift+Enter', { key: 'Enter', shiftKey: true }, 0],
    ['Enter while composing', { key: 'Enter', isComposing: true }, 0],
    ['another key', { key: 'a' }, 0],
  ])('%s clicks the send button %i time(s)', (_label, init, clicks) => {
    const services = makeServices();
    const send = document.getElementById('btn_sendMessage')!;
    const clicked = vi.fn();
    send.addEventListener('click', clicked, true);
    services.handleComposerKeydown(new KeyboardEvent('keydown', { cancelable: true, ...init }));
    expect(clicked).toHaveBeenCalledTimes(clicks);
  });

  it('ties the room sounds controls to the page store and retires them with the chat state', () => {
    const room = '11111111-1111-4111-8111-111111111111';
    const store = createClientV2NotificationPreferenceStore({
      bridgeAdapter: { setNotificationPref: async () => true } as never,
      bootstrapSnapshot: null,
      getActiveServerProfileId: () => 'profile-1',
    });
    // The bundle's `runtimeObject` is `window`, and the store is read from it on each use, so
    // stubbing the global is enough to supply it.
    vi.stubGlobal('notificationPrefsStore', store);
    const services = makeServices();
    const button = document.getElementById('btn_toggleRoomSounds') as HTMLButtonElement;
    // The sound controls follow `currentRoomId`, not the `activeRoom` fake, so the room has to be
    // set here before the button is updated.
    services.currentRoomId = room;
    services._updateRoomSoundsButton();
    services.openSoundSettingsModal({ roomType: 'text', roomId: room });
    const modal = document.getElementById('soundSettingsModal')!;
    expect([button.disabled, modal.classList.contains('is-open')]).toEqual([false, true]);
    // The reset empties `currentRoomId` and closes the modal, then updates the button, which finds
    // no room and is disabled.
    services.resetChatState('signed-out');
    expect([button.disabled, modal.classList.contains('is-open')]).toEqual([true, false]);
  });

  // The second call must find what the first one added and add nothing more. Send is appended
  // again after the poll button, which keeps it last.
  it('installs its toolbar buttons once, with the poll and send buttons at the end', () => {
    const services = makeServices();
    services.installToolbarButtons();
    services.installToolbarButtons();
    const toolbar = document.querySelector('#messageEditor .md-editor-toolbar')!;
    expect(toolbar.querySelectorAll('#btn_emojiPicker')).toHaveLength(1);
    expect(toolbar.querySelectorAll('[data-client-v2-toolbar-spacer="1"]')).toHaveLength(1);
    expect(toolbar.querySelectorAll('#btn_attachFile')).toHaveLength(1);
    expect([...toolbar.children].slice(-2).map((child) => child.id)).toEqual(['btn_createPoll', 'btn_sendMessage']);
  });

  it.each([
    { owner: 'the composer', composerButton: true },
    { owner: 'the bundle', composerButton: false },
  ])('toggles one emoji picker per click of a button made by $owner, and inserts the choice', ({ composerButton }) => {
    // Each toggle also asks for the custom emoji catalog, so `fetch` needs an answer even though
    // this test uses no custom emoji.
    vi.stubGlobal('fetch', async () => Response.json({ enabled: false, emojis: [] }));
    const services = makeServices();
    // Without the composer's button, the bundle's toolbar step makes one.
    if (!composerButton) document.getElementById('btn_emojiPicker')!.remove();
    services.installToolbarButtons();
    const button = document.getElementById('btn_emojiPicker')!;
    const open = () => document.querySelectorAll('.emoji-picker:not([hidden])').length;
    button.click();
    // The owner mark shows that the click went through the bundle's own picker, whichever side
    // made the button.
    expect([open(), button.dataset.clientV2EmojiPickerOwner]).toEqual([1, 'client-v2-chat-services']);
    // Passing a button does not create a second picker, as both calls return the one made by the
    // first click.
    expect(services.getEmojiPickerController()).toBe(services.getEmojiPickerController(button));
    button.click();
    expect(open()).toBe(0);
    button.click();
    document.querySelector<HTMLElement>('.emoji-picker .emoji-item')!.click();
    const textarea = document.querySelector<HTMLTextAreaElement>('#messageEditor textarea')!;
    // Choosing an emoji closes the picker, puts text into the composer and gives the textarea the
    // focus back.
    expect([open(), textarea.value !== '', document.activeElement === textarea]).toEqual([0, true, true]);
  });

  // The first two failures carry a code from the fetch step. In the third the reply arrives, but
  // `shortcodes` is a string where a list is expected, so the renderer rejects it. That row has no
  // code, and the test checks instead that the catalog stayed empty.
  it.each([
    ['an unreachable server', () => Promise.reject(new TypeError('fetch failed')), 'CUSTOM_EMOJI_CATALOG_UNREACHABLE', undefined],
    ['an HTTP 500', async () => new Response('{}', { status: 500 }), 'CUSTOM_EMOJI_CATALOG_UNAVAILABLE', 500],
    [
      'a catalog whose emoji lacks its shortcode list',
      async () => Response.json({ enabled: true, emojis: [{ id: 3, shortcode: 'party', shortcodes: 'party', retired: false, contentUrl: '/api/custom-emojis/3/content' }] }),
      undefined,
      undefined,
    ],
  ])('marks the catalog failed after %s', async (_label, answer, code, httpStatus) => {
    vi.stubGlobal('fetch', vi.fn(answer));
    const services = makeServices();
    // The promise resolves even when the load fails, so the outcome has to be read from the
    // status.
    await services.requestCustomEmojiCatalogRefresh({ force: true });
    expect(services.customEmojiCatalogStatus.state).toBe('failed');
    if (code !== undefined) expect(services.customEmojiCatalogStatus.error).toMatchObject({ code, ...(httpStatus ? { httpStatus } : {}) });
    else expect(services.customEmojiCatalog).toEqual([]);
  });

  it('fetches the catalog with the bearer token and empties it everywhere on reset', async () => {
    const fetchMock = vi.fn(async () =>
      Response.json({
        enabled: true,
        canManage: false,
        policy: null,
        emojis: [{ id: 3, shortcode: 'party', shortcodes: ['party'], retired: false, contentUrl: '/api/custom-emojis/3/content' }],
      }),
    );
    vi.stubGlobal('fetch', fetchMock);
    const services = makeServices();
    await services.requestCustomEmojiCatalogRefresh({ force: true });
    const [, init] = fetchMock.mock.calls[0] as unknown as [string, RequestInit];
    expect(init).toMatchObject({ credentials: 'omit', cache: 'no-store', headers: { Authorization: 'Bearer token-1' } });
    expect(services.customEmojiEnabled).toBe(true);
    // The renderer holds its catalog on the class, not on the bundle, so the test draws one
    // message before the reset and one after it to see that copy cleared too.
    const before = MessageRenderer.createMessageElement({ id: '1', message: ':party:' });
    expect(before.querySelector('img.custom-emoji')).not.toBeNull();
    // Server and user stay the same across the reset. The scope still changes because its first
    // element, the support generation, goes from 0 to 1.
    const scope = services._getAttachmentCacheScope();
    services.resetChatState();
    expect(services.customEmojiCatalog).toEqual([]);
    expect(services.customEmojiCatalogStatus).toEqual({ state: 'idle', error: null });
    expect(MessageRenderer.createMessageElement({ id: '1', message: ':party:' }).querySelector('img.custom-emoji')).toBeNull();
    expect(services._getAttachmentCacheScope()).not.toBe(scope);
    // An empty user id counts as signed out, and the scope then throws because there is no account
    // to key a cache by.
    userId = '';
    expect(() => services._getAttachmentCacheScope()).toThrow(
      '[ClientV2] Attachment blob cache requires active server origin and user',
    );
  });
});
