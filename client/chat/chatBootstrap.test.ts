// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { normalizeChatMessageEditedDTO } from '../../shared/conversationDtoContract.js';
import { AuthenticatedAssetPath } from '../core/authenticatedAssetPath.js';
import { ChatGateway } from './ChatGateway.js';
import {
  createChatPresentationDependencies,
  initializeChatBootstrap,
  type ChatBootstrapOptions,
} from './chatBootstrap.js';
import { MarkdownEditorLibrary } from './MarkdownEditor.js';
import { mountChatScreen } from './testFixtures/chatScreenMarkup.js';
import { CONTROL_OPERATIONS, NAVIGATION_OPERATIONS } from './testFixtures/conversationOwnerOperations.js';

const ROOM = '11111111-1111-4111-8111-111111111111';

/** The three owners with every operation the gateway runs; each case replaces what it reaches. */
function owners() {
  // Every stub rejects with its operation's name, so a case that reaches an operation it did not
  // replace fails with, for example, "unexpected sendMessage" instead of quietly resolving to
  // undefined.
  const refuse = (name: string) =>
    vi.fn(async (..._request: unknown[]): Promise<unknown> => {
      throw new Error(`unexpected ${name}`);
    });
  // Builds one refusing stub per listed name. The result is typed as a plain string-keyed record,
  // so the compiler will not catch a misspelt operation when a case assigns to it.
  const of = (names: readonly string[]) =>
    Object.fromEntries(names.map((name) => [name, refuse(name)]));
  // `clearReplyQuote` is the one stub that does not refuse: it returns undefined at once, because
  // the reply quote is cleared without awaiting anything.
  return {
    sendReply: { sendMessage: refuse('sendMessage'), clearReplyQuote: vi.fn() },
    control: of(CONTROL_OPERATIONS),
    navigation: of(NAVIGATION_OPERATIONS),
  };
}

type Owners = ReturnType<typeof owners>;

/** The bootstrap's options over owners published the way the composition does: read at each call. */
function bootstrapOptions(published: {
  /**
   * Null stands for an owner that is not published yet. The fields are writable, so a case can
   * fill one in after the gateway has been made.
   */
  sendReply: Partial<Owners['sendReply']> | null;
  control: Partial<Owners['control']> | null;
  navigation: Partial<Owners['navigation']> | null;
}): ChatBootstrapOptions {
  // The record holds a reduced presentation, without the controller classes and the message
  // renderer of the real one, which is why it has to be cast through unknown.
  return {
    runtimeObject: window,
    documentObject: document,
    chatPresentationDependencies: {
      authenticatedAssetPath: AuthenticatedAssetPath,
      // Takes an object with `text`, the shape that the bootstrap's `renderMarkdownToHtml` passes
      // on after wrapping its string.
      renderMarkdown: ({ text }: { text: string }) => `<p>${text}</p>`,
      getSyntaxHighlighter: () => null,
      getToolbarButtons: () => MarkdownEditorLibrary.TOOLBAR_BUTTONS,
      getRichTextEditor: () => MarkdownEditorLibrary,
    },
    chatTransportDependencies: { ChatGatewayClass: ChatGateway },
    authSessionState: { getCurrentUserId: () => 'user-1', getAuthToken: () => 'token-1' },
    awaitBrowserDownloadOutcome: async () => ({ state: 'completed' }),
    getActiveVoiceSession: () => null,
    getNotificationDeliveryService: () => null,
    getClientV2ConversationCryptoManager: () => null,
    // These three getters look the owner up on `published` at each call. Returning a value
    // captured here would hide an owner assigned later, and the late-owner case could not succeed.
    getClientV2ConversationSendReplyOwner: () => published.sendReply,
    getClientV2ConversationControlOwner: () => published.control,
    getClientV2ConversationNavigationOwner: () => published.navigation,
    getActiveConversationRoomId: () => ROOM,
    getActiveServerOrigin: () => 'https://chat.example:4443',
    resolveServerAuthUrl: (path: string) => `https://chat.example:4443${path}`,
    // The socket's readyState equals the `webSocketOpenState` of 1 given below, so it counts as
    // open.
    getSocket: () => ({ readyState: 1 }),
    getClientV2SocketGateway: () => ({
      getState: () => ({ attached: true, healthy: true }),
      subscribe: () => () => undefined,
    }),
    chatDTO: { normalizeChatMessageEditedDTO },
    webSocketOpenState: 1,
  } as unknown as ChatBootstrapOptions;
}

// Each case starts with fresh chat markup and no `chatServices` on the shared window; a bundle
// left by an earlier case would break the check that a refused start publishes nothing.
beforeEach(() => {
  mountChatScreen(document);
  delete (window as { chatServices?: unknown }).chatServices;
});

// Real timers are restored here rather than in the case that fakes them, so they come back even
// when an assertion in that case fails.
afterEach(() => {
  vi.useRealTimers();
  delete (window as { chatServices?: unknown }).chatServices;
});

describe('initializeChatBootstrap', () => {
  it('publishes a bundle whose gateway and reply quote reach the owners it was handed', async () => {
    const given = owners();
    // The owner answers with an envelope of `success` and `message`, while the gateway is expected
    // to resolve to the message alone, here { id: 'm-1' }. The reaction's result below comes back
    // unchanged.
    given.sendReply.sendMessage = vi.fn(async () => ({ success: true, message: { id: 'm-1' } }));
    given.control.addReaction = vi.fn(async () => ({ outcome: 'added' }));
    const services = initializeChatBootstrap(bootstrapOptions(given));
    // Checked by identity: the published bundle and the returned one must be the same object, not
    // equal copies.
    expect((window as { chatServices?: unknown }).chatServices).toBe(services);
    const request = { roomId: ROOM, text: 'hello', metadata: {} };
    await expect(services.gateway.sendMessage(request)).resolves.toEqual({ id: 'm-1' });
    expect(given.sendReply.sendMessage).toHaveBeenCalledWith(request);
    const reaction = { roomId: ROOM, messageId: 'm-1', reaction: 'x' };
    await expect(services.gateway.addReaction(reaction)).resolves.toEqual({ outcome: 'added' });
    expect(given.control.addReaction).toHaveBeenCalledWith(reaction);
    services.clearReply();
    expect(given.sendReply.clearReplyQuote).toHaveBeenCalledTimes(1);
  });

  // Each row removes one operation from otherwise complete owners and gives the text the error
  // must contain. The third message is worded differently from the first two, so the rows pin each
  // wording separately.
  it.each([
    [
      'a send-and-reply owner without the reply quote',
      (given: ReturnType<typeof owners>) => ({ ...given, sendReply: { sendMessage: given.sendReply.sendMessage } }),
      '[ClientV2] Chat support requires conversationSendReplyOwner.clearReplyQuote',
    ],
    [
      'a control owner without typing',
      (given: ReturnType<typeof owners>) => {
        // Destructuring leaves the key out altogether, so the owner lacks the operation rather
        // than holding it as undefined.
        const { setConversationTyping: _typing, ...control } = given.control;
        return { ...given, control };
      },
      '[ClientV2] Chat support requires conversationControlOwner.setConversationTyping',
    ],
    [
      'a navigation owner without read marks',
      (given: ReturnType<typeof owners>) => {
        const { markAsRead: _marks, ...navigation } = given.navigation;
        return { ...given, navigation };
      },
      'Client V2 conversation navigation owner missing method: markAsRead',
    ],
  ] as const)('refuses %s and publishes nothing', (_label, incomplete, message) => {
    // The start is synchronous, so the refusal is a plain throw. It happens before `chatServices`
    // is assigned, which the next assertion confirms.
    expect(() => initializeChatBootstrap(bootstrapOptions(incomplete(owners())))).toThrow(message);
    expect((window as { chatServices?: unknown }).chatServices).toBeUndefined();
  });

  it("gives the gateway waits on the window's kernel-ready event for owners published later", async () => {
    const given = owners();
    // The spread makes a new object, so publishing an owner on it later leaves `given` as it was.
    // A null owner is accepted when the gateway is made, unlike the incomplete owners of the
    // previous cases.
    const published: Parameters<typeof bootstrapOptions>[0] = { ...given, sendReply: null, navigation: null };
    // The clock must be faked before the calls below, or their waits would start on real timers
    // that advancing cannot move.
    vi.useFakeTimers();
    const services = initializeChatBootstrap(bootstrapOptions(published));
    const sendMessage = vi.fn(async () => ({ success: true, message: { id: 'm-2' } }));
    // Left pending on purpose: its owner is still null, and awaiting it here would block the case
    // before the owner could be published.
    const sending = services.gateway.sendMessage({ roomId: ROOM, text: 'late', metadata: {} });
    // The bundle's gateway is the gateway class it was given.
    const gateway = services.gateway as unknown as ChatGateway;
    // The handler is attached at once, since the wait rejects while the clock is being advanced
    // and would otherwise surface as an unhandled rejection. `marking` therefore resolves to the
    // error's message.
    const marking = gateway.markAsRead({ roomId: ROOM }).catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(5000);
    expect(sendMessage).not.toHaveBeenCalled();
    // The owner is published first and the event sent second, so that whoever reads the getter on
    // the event finds it.
    published.sendReply = { ...given.sendReply, sendMessage };
    window.dispatchEvent(new Event('client-v2-kernel-ready'));
    await expect(sending).resolves.toEqual({ id: 'm-2' });
    // Together with the first 5000 ms this reaches the 10000 ms limit. The navigation wait ends
    // here, which shows that the event, arriving while its owner was still null, did not restart
    // its time.
    await vi.advanceTimersByTimeAsync(5000);
    await expect(marking).resolves.toBe('Conversation navigation owner was unavailable after 10000ms');
    expect(given.navigation.markAsRead).not.toHaveBeenCalled();
  });
});

describe('createChatPresentationDependencies', () => {
  it('names the missing options and runtime functions', async () => {
    // The function is async, so even its argument checks arrive as rejections and not as
    // synchronous throws.
    await expect(createChatPresentationDependencies(null as never)).rejects.toThrow(
      '[ClientV2] createChatPresentationDependencies requires options object',
    );
    await expect(createChatPresentationDependencies({ runtimeObject: {}, browserRuntime: null })).rejects.toThrow(
      '[ClientV2] createChatPresentationDependencies requires browserRuntime',
    );
    // `createElement` is present, so the error has to name the second required function. The empty
    // runtimeObject does no harm in these cases, as they fail before any library is loaded.
    await expect(
      createChatPresentationDependencies({ runtimeObject: {}, browserRuntime: { createElement: () => null } }),
    ).rejects.toThrow('[ClientV2] createChatPresentationDependencies browserRuntime requires appendDocumentHeadChild()');
  });
});
