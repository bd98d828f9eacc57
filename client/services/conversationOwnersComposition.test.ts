/*
 * Checks that the composition publishes its three owners until it is destroyed, and that room
 * opens land in whichever chat services bundle is current. Each test but the last goes through
 * `compose`, which builds the composition over a navigation harness page and starts only the
 * navigation owner. The tests then open rooms through that owner or through `openTextRoom`, and
 * read the result back from the bundle's spies, the composition's getters and the page store. The
 * last test calls the factory directly, to see it refuse incomplete dependencies.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createConversationOwnersComposition } from './conversationOwnersComposition.js';
import type {
  ConversationNavigationOwner,
  NavigationChatServices,
} from './conversationNavigationOwner.js';
import { createNavigationPage, ROOM_A, ROOM_B } from './testFixtures/navigationHarness.js';

/**
 * Both rooms share this record, so tests tell them apart by id alone. Its `maxFileSize` of 4096 is
 * the value expected later in the upload handler's `setConversation` call.
 */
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

/**
 * Takes a getter instead of a bundle because the composition calls it again on every access; a
 * test can therefore publish a chat screen after composing.
 */
function compose(getChatScreenServices: () => NavigationChatServices | null) {
  const page = createNavigationPage({ [ROOM_A]: ROOM, [ROOM_B]: ROOM });
  const composition = createConversationOwnersComposition({
    ...page.dependencies,
    // The send-and-reply owner is built with the navigation owner: its runtime face is added.
    browserRuntime: {
      ...(page.dependencies.browserRuntime as object),
      addDocumentEventListener: vi.fn(),
      removeDocumentEventListener: vi.fn(),
      createEvent: vi.fn(),
    } as never,
    commands: { ...page.dependencies.commands, sendMessage: vi.fn(), createPoll: vi.fn() },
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
    pageEvents: new EventTarget(),
  });
  // Index 0 is the navigation owner, as `managerConfigurations` lists the owners in start order.
  const configuration = composition.managerConfigurations()[0];
  // `create` builds nothing: it returns the instance made inside the factory, so this is the same
  // object `getNavigationOwner` answers.
  const navigation = configuration.create!() as ConversationNavigationOwner;
  configuration.start!(navigation);
  return {
    composition,
    navigation,
    store: page.store,
    anchors: page.dependencies.pendingRoomOpenAnchorState,
  };
}

// Runs even when a test fails midway, so fake timers cannot leak into the next one.
afterEach(() => vi.useRealTimers());

describe('conversation owners: publication', () => {
  it('publishes the owners it built before any chat screen, the ones it starts, until it is destroyed', async () => {
    const { composition, navigation } = compose(() => null);
    // The first slot is skipped because `compose` already holds that owner. Calling `create` a
    // second time is harmless, since it returns the existing instances.
    const [, sendReply, control] = composition.managerConfigurations().map((entry) => entry.create!());
    expect(composition.getNavigationOwner()).toBe(navigation);
    expect(composition.getSendReplyOwner()).toBe(sendReply);
    expect(composition.getControlOwner()).toBe(control);
    // Only clears what the getters answer; it stops no owner. Retiring them is the job of each
    // configuration's `dispose`.
    composition.destroy();
    expect([
      composition.getNavigationOwner(),
      composition.getSendReplyOwner(),
      composition.getControlOwner(),
    ]).toEqual([null, null, null]);
    // The stand-in bundle's gateway finds no owner after teardown: its wait ends at the time-out.
    vi.useFakeTimers();
    // The catch is attached before the clock moves, so the rejection is handled as soon as it
    // occurs and `marking` resolves to the error's message.
    const marking = composition.chatServices.gateway
      .markAsRead({ roomId: ROOM_A })
      .catch((error: Error) => error.message);
    // Reaches exactly the 10000 ms quoted in the expected message. The async variant also lets
    // pending promise callbacks run between timers.
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(marking).resolves.toBe('ConversationNavigationOwner was unavailable after 10000ms');
  });
});

describe('conversation owners: the chat services the navigation owner drives', () => {
  it('opens rooms into the chat screen bundle once published, and reports the open room from it', async () => {
    // Reassigned below; the getter closes over the variable, so it answers null for the first open
    // and the bundle for the second.
    let screen: ReturnType<typeof chatScreenServices> | null = null;
    const { composition, navigation } = compose(() => screen);

    // Before the chat screen exists the stand-in bundle carries the open room.
    await navigation.joinTextRoom(ROOM_A, 'General');
    expect(composition.chatServices.currentRoomId).toBe(ROOM_A);
    expect(composition.getOpenConversationRoomId()).toBe(ROOM_A);

    // This assignment is the whole switch: `getChatScreenServices() ?? chatServices` now yields
    // the screen, with no rebuild or restart of the owner.
    screen = chatScreenServices();
    await navigation.joinTextRoom(ROOM_B, 'General');
    expect(screen.currentRoomId).toBe(ROOM_B);
    expect(screen.fileUploadHandler.setConversation).toHaveBeenCalledWith(
      expect.objectContaining({ roomId: ROOM_B, maxFileSize: 4096 }),
    );
    expect(screen.gateway?.setActiveRoom).toHaveBeenCalledWith(ROOM_B);
    expect(screen.hideTypingIndicator).toHaveBeenCalled();
    // The answer moves from ROOM_A to ROOM_B because it is read from the driven bundle, not from a
    // copy kept by the composition.
    expect(composition.getOpenConversationRoomId()).toBe(ROOM_B);
  });

  it('opens a clicked room through the navigation owner, at the unread message a badge names', async () => {
    const screen = chatScreenServices();
    const { composition, navigation, store, anchors } = compose(() => screen);
    await expect(
      composition.openTextRoom({ roomId: ROOM_A, roomName: ' General ' }),
    ).resolves.toMatchObject({ outcome: 'available' });
    expect(screen.currentRoomId).toBe(ROOM_A);
    expect(screen.gateway?.setActiveRoom).toHaveBeenCalledWith(ROOM_A);
    expect(navigation.getDiagnostics().lastAction).toMatchObject({
      method: 'joinTextRoom',
      command: 'client-v2-navigation-state',
    });
    expect(store.getState().conversations.activeRoomId).toBe(ROOM_A);

    // `openTextRoom` passes the id and name as separate arguments and the remaining fields as
    // options, which is how the anchor reaches the navigation owner.
    await composition.openTextRoom({
      roomId: ROOM_B,
      roomName: 'Other',
      openAnchorMessageId: 'message-7',
      openedFromUnreadBadge: true,
    });
    expect(screen.currentRoomId).toBe(ROOM_B);
    expect(anchors.getSnapshot()).toMatchObject({ roomId: ROOM_B, messageId: 'message-7' });
  });

  it('clears the open room and the upload context of the chat screen bundle', async () => {
    const screen = chatScreenServices();
    const { composition, navigation } = compose(() => screen);
    await navigation.joinTextRoom(ROOM_A, 'General');
    expect(composition.chatServices.currentRoomId).toBeNull();
    navigation.clearActiveConversationContext();
    expect(screen.fileUploadHandler.clearConversation).toHaveBeenCalledTimes(1);
    expect(screen.resetChatState).toHaveBeenCalledTimes(1);
    expect(screen.currentRoomId).toBeNull();
    expect(composition.getOpenConversationRoomId()).toBeNull();
  });

  it('names the missing chat screen getter', () => {
    const page = createNavigationPage();
    expect(() =>
      createConversationOwnersComposition({
        ...page.dependencies,
        // The cast to `never` lets the incomplete object past the type checker, leaving the
        // runtime check to throw. `getChatScreenServices` is left out, and the pattern requires
        // its name to follow the factory's in the message.
        getSocket: () => null,
        socketGateway: { getState: () => ({}), subscribe: () => () => undefined },
        webSocketOpenState: 1,
      } as never),
    ).toThrow(/createConversationOwnersComposition.*getChatScreenServices/);
  });
});
