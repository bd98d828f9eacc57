import { describe, expect, it, vi } from 'vitest';
import {
  createConversationOwnersComposition,
  type ConversationOwnersCompositionDependencies,
} from './conversationOwnersComposition.js';
import type {
  ConversationNavigationOwner,
  NavigationChatServices,
} from './conversationNavigationOwner.js';
import { createNavigationPage, ROOM_A, ROOM_B } from './testFixtures/navigationHarness.js';

const ROOM = { title: 'General', kind: 'chat', encryptionMode: 'mls_v2', maxFileSize: 4096 };

/** The chat screen's bundle as the navigation owner sees it, its members spies. */
function chatScreenServices(): NavigationChatServices & {
  fileUploadHandler: Record<string, ReturnType<typeof vi.fn>>;
} {
  return {
    currentRoomId: null,
    gateway: { setActiveRoom: vi.fn(), resetState: vi.fn() },
    fileUploadHandler: { setConversation: vi.fn(), clearConversation: vi.fn() },
    hideTypingIndicator: vi.fn(),
    resetChatState: vi.fn(),
  };
}

function compose(getChatScreenServices: () => NavigationChatServices | null) {
  const page = createNavigationPage({ [ROOM_A]: ROOM, [ROOM_B]: ROOM });
  const sendMessage = vi.fn(async () => ({ status: 'queued' as const }));
  const composition = createConversationOwnersComposition({
    ...page.dependencies,
    // The page runtime also offers the document listeners and events the send/reply owner uses.
    browserRuntime: {
      ...(page.dependencies.browserRuntime as object),
      addDocumentEventListener: vi.fn(),
      removeDocumentEventListener: vi.fn(),
      createEvent: (name: string) => new Event(name),
    } as unknown as ConversationOwnersCompositionDependencies['browserRuntime'],
    commands: { ...page.dependencies.commands, sendMessage, createPoll: vi.fn() },
    roomMlsReadiness: { ...page.dependencies.roomMlsReadiness, setRoomMlsReadiness: vi.fn() },
    conversationHistoryOwner: {
      ...page.dependencies.conversationHistoryOwner,
      loadConversationHistory: vi.fn(async () => []),
    },
    getSocket: () => null,
    socketGateway: {
      getState: () => ({ attached: true, healthy: true }),
      subscribe: () => () => undefined,
    },
    webSocketOpenState: 1,
    getChatScreenServices,
  });
  return { composition, sendMessage, store: page.store };
}

function composeStarted(getChatScreenServices: () => NavigationChatServices | null) {
  const composed = compose(getChatScreenServices);
  const configuration = composed.composition.managerConfigurations()[0];
  const navigation = configuration.create!() as ConversationNavigationOwner;
  configuration.start!(navigation);
  return { ...composed, navigation };
}

describe('conversation owners: the chat services the navigation owner drives', () => {
  it('opens rooms into the chat screen bundle once published, and reports the open room from it', async () => {
    let screen: ReturnType<typeof chatScreenServices> | null = null;
    const { composition, navigation } = composeStarted(() => screen);

    // Before the chat screen exists the stand-in bundle carries the open room.
    await navigation.joinTextRoom(ROOM_A, 'General');
    expect(composition.chatServices.currentRoomId).toBe(ROOM_A);
    expect(composition.getOpenConversationRoomId()).toBe(ROOM_A);

    screen = chatScreenServices();
    await navigation.joinTextRoom(ROOM_B, 'General');
    expect(screen.currentRoomId).toBe(ROOM_B);
    expect(screen.fileUploadHandler.setConversation).toHaveBeenCalledWith(
      expect.objectContaining({ roomId: ROOM_B, maxFileSize: 4096 }),
    );
    expect(screen.gateway?.setActiveRoom).toHaveBeenCalledWith(ROOM_B);
    expect(screen.hideTypingIndicator).toHaveBeenCalled();
    expect(composition.getOpenConversationRoomId()).toBe(ROOM_B);
  });

  it('clears the open room and the upload context of the chat screen bundle', async () => {
    const screen = chatScreenServices();
    const { composition, navigation } = composeStarted(() => screen);
    await navigation.joinTextRoom(ROOM_A, 'General');
    expect(composition.chatServices.currentRoomId).toBeNull();
    navigation.clearActiveConversationContext();
    expect(screen.fileUploadHandler.clearConversation).toHaveBeenCalledTimes(1);
    expect(screen.resetChatState).toHaveBeenCalledTimes(1);
    expect(screen.currentRoomId).toBeNull();
    expect(composition.getOpenConversationRoomId()).toBeNull();
  });

  it('hands the gateway the owners it built, before the runtime managers start them', async () => {
    const { composition, sendMessage } = compose(() => null);
    const configurations = composition.managerConfigurations();
    expect(configurations.map((entry) => entry.name)).toEqual([
      'conversationNavigationOwner',
      'conversationSendReplyOwner',
      'conversationControlOwner',
    ]);

    const answer = await composition.chatServices.gateway.sendMessage({
      roomId: ROOM_A,
      text: ' hi ',
    });
    expect(answer).toEqual({ status: 'queued' });
    expect(sendMessage).toHaveBeenCalledWith(
      expect.objectContaining({ roomId: ROOM_A, text: 'hi' }),
    );

    // Each runtime manager entry publishes the owner already built, the same one every time.
    const sendReply = configurations[1].create!();
    expect(sendReply).toBe(composition.sendReplyOwner);
    expect(configurations[1].create!()).toBe(sendReply);
    for (const entry of configurations) expect(entry.create!()).toBe(entry.create!());
  });

  it('names the missing chat screen getter', () => {
    const page = createNavigationPage();
    expect(() =>
      createConversationOwnersComposition({
        ...page.dependencies,
        getSocket: () => null,
        socketGateway: { getState: () => ({}), subscribe: () => () => undefined },
        webSocketOpenState: 1,
      } as never),
    ).toThrow(/createConversationOwnersComposition.*getChatScreenServices/);
  });
});
