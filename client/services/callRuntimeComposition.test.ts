// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CallManager } from './CallManager.js';
import { createCallComposition } from './callRuntimeComposition.js';
import type { CallCompositionDependencies } from './callRuntimeComposition.js';
import type { SessionCompositionContext } from './sessionCompositionContext.js';
import { CALL_ID, ME, PEER, callDto } from './testFixtures/callHarness.js';
import { commandTableOf } from '../core/kernel/testFixtures/commandTables.js';

type VoiceJoin = CallCompositionDependencies['voiceRoomCommands']['joinVoiceRoom'];

/** What the call side is composed with on a page of one signed-in user and no voice yet. */
function pageDependencies(
  commands: Parameters<typeof commandTableOf>[0] = {},
): CallCompositionDependencies {
  return {
    document,
    store: {
      getState: () => ({ session: { currentUser: { id: ME } } }),
      subscribe: () => () => undefined,
    },
    commands: commandTableOf(commands),
    // A request that a test did not plan for rejects with the event's name, so the failure says
    // which message was sent.
    sendSocketRequest: async (_socket, message) => {
      throw new Error(`no reply for ${message.event}`);
    },
    webSocketOpenState: 1,
    voiceRoomCommands: {
      joinVoiceRoom: async () => ({ disposition: 'refused', reason: 'no voice on this page' }),
      leaveVoiceRoom: async () => ({ disposition: 'applied' }),
    },
    getDeviceIdentityWait: () => null,
    getRealtimeSession: () => null,
    getMultiRoomManager: () => null,
    getSoundManager: () => null,
    getBrowserNotificationManager: () => null,
    getSelectedOutputDeviceId: () => '',
    createObjectURL: () => 'blob:ring',
    setTimeout: (callback, delay) => setTimeout(callback, delay),
    clearTimeout: (handle) => clearTimeout(handle),
    isAppFocused: () => true,
    dispatchEvent: () => undefined,
    conversationOwnerConfigurations: () => [],
  };
}

/**
 * The given members are spread last and therefore replace the defaults, which is how a test swaps
 * in a logger it can inspect. The cast hides that the rest of the context is absent: code that
 * reaches for another member fails at that call.
 */
function sessionContext(members: Record<string, unknown> = {}): SessionCompositionContext {
  return {
    getClientId: () => 'abcd1234',
    getLogger: () => ({ debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() }),
    ...members,
  } as unknown as SessionCompositionContext;
}

/**
 * The call manager as start-up composes it, over a server that lets this user join a live call
 * and a voice room join that, like the page's, waits for the device identity when it is given
 * the wait and otherwise finds the identity as it is at that moment.
 */
function composedCall(
  wait: (() => Promise<unknown>) | null,
  inVoice: { hiddenRoom: boolean } | null = null,
  chatUI: unknown = null,
) {
  // A shared mutable object rather than a plain boolean, so that a test can flip ready after the
  // manager has been built and the join below sees the new value.
  const identity = { ready: false };
  let activeSession = inVoice;
  const order: string[] = [];
  // Leaving also clears activeSession, which getActiveVoiceSession reads afresh on each call, so
  // after the leave the manager sees a page that is in no voice room.
  const leave = vi.fn(async () => {
    order.push('leave');
    activeSession = null;
    return { disposition: 'applied' };
  });
  const socket = { readyState: 1 };
  const join = vi.fn<VoiceJoin>(async (_socket, _clientId, roomId, _name, options) => {
    const waitForIdentity = options.waitForE2eeDeviceIdentityReady;
    if (typeof waitForIdentity === 'function') await (waitForIdentity as () => unknown)();
    if (!identity.ready) throw new Error('DeviceIdentityManager scope is unavailable');
    order.push('join');
    return { disposition: 'applied', reason: null, session: { requestOwner: `voice:${roomId}` } };
  });
  const joined = callDto({
    status: 'active',
    participantUserIds: [PEER, ME],
    ringingUserIds: [],
    revision: 2,
  });
  // The spread supplies the idle page, and the members after it replace the socket replies, the
  // voice commands, the identity wait and the realtime session with the ones this helper controls.
  const composition = createCallComposition({
    ...pageDependencies(),
    sendSocketRequest: async (_socket, message) => {
      // Joining and settling the join get the same reply, a call at revision 2 in which both users
      // take part and nobody is still ringing.
      if (
        message.event === 'joinConversationCall' ||
        message.event === 'settleConversationCallJoin'
      )
        return { event: 'conversationCallJoined', data: joined, id: '1' };
      if (message.event === 'leaveConversationCall')
        return { event: 'conversationCallLeft', data: joined, id: '2' };
      throw new Error(`no reply for ${message.event}`);
    },
    voiceRoomCommands: { joinVoiceRoom: join, leaveVoiceRoom: leave },
    getDeviceIdentityWait: () => wait,
    getRealtimeSession: () => ({
      getActiveVoiceSession: () => activeSession,
      clearActiveVoiceSession: async () => ({ disposition: 'applied' }),
    }),
  });
  const context = sessionContext({
    getConnectionSocket: () => socket,
    getChatUI: () => chatUI,
  });
  // The configuration type does not say what create returns, so the cast names the CallManager
  // that callManagerConfiguration builds.
  const configuration = composition.callManagerConfiguration(context) as unknown as {
    create(): CallManager;
  };
  const manager = configuration.create();
  return { manager, identity, join, leave, order };
}

describe('the composed call manager and the device identity', () => {
  it('joins a call pressed before the identity is ready once the identity is ready', async () => {
    // The placeholder is replaced when the wait is called, because a promise runs its executor at
    // once. By the time join counts as called, settle already resolves the promise the join is
    // waiting on.
    let settle: () => void = () => undefined;
    const { manager, identity, join } = composedCall(
      () => new Promise<void>((resolve) => (settle = resolve)),
    );
    const joining = manager.joinCall(CALL_ID);
    // The composition awaits the leave check before it reaches the join, so the call cannot be
    // expected in the same tick as joinCall.
    await vi.waitFor(() => expect(join).toHaveBeenCalledOnce());
    expect(manager.activeCall).toMatchObject({ callId: CALL_ID, status: 'joining' });
    // The identity is marked ready before the wait is released. The join resumes in a later
    // microtask and then finds ready true; released without this, it would throw.
    identity.ready = true;
    settle();
    expect(await joining).toMatchObject({
      kind: 'event',
      eventName: 'conversationCallJoined',
      call: { callId: CALL_ID, status: 'active' },
    });
    expect(manager.activeCall).toMatchObject({ callId: CALL_ID, status: 'active' });
    await manager.destroy();
  });

  it('without a device identity on the page the join runs at once', async () => {
    const { manager, identity, join } = composedCall(null);
    identity.ready = true;
    expect(await manager.joinCall(CALL_ID)).toMatchObject({
      kind: 'event',
      call: { status: 'active' },
    });
    // Index 4 is the options argument. The exact comparison proves that with a null wait the
    // options pass through without a waitForE2eeDeviceIdentityReady function.
    expect(join.mock.calls[0]?.[4]).toEqual({
      hiddenRoom: true,
      mediaRoomId: callDto().roomId,
      roomType: 'voice',
    });
    await manager.destroy();
  });

  // The rows cover the three outcomes of the leave check. A visible room gives leave then join,
  // while a hidden room, which is another call's media, and no room at all both give a join alone.
  // Comparing the whole order list also catches a leave that comes after the join.
  it.each([
    ['in a voice room leaves it first', { hiddenRoom: false }, ['leave', 'join']],
    ['in another call leaves nothing itself', { hiddenRoom: true }, ['join']],
    ['in no room only joins', null, ['join']],
  ])('a call joined while %s', async (_case, inVoice, expected) => {
    const { manager, identity, order } = composedCall(null, inVoice);
    identity.ready = true;
    expect(await manager.joinCall(CALL_ID)).toMatchObject({ call: { status: 'active' } });
    expect(order).toEqual(expected);
    await manager.destroy();
  });
});

describe('the composed call manager and the chat screen', () => {
  it("loads the caller's avatar of a ringing call through the chat screen's image loader", async () => {
    const loaded: Element[] = [];
    const chatUI = {
      // The loader does what the assertions need and no more: it records the element it was handed
      // and gives the image a source, which stands for a finished load.
      loadAuthenticatedImagesWithin: async (element: Element) => {
        loaded.push(element);
        element.querySelector('img')?.setAttribute('src', 'blob:avatar');
      },
    };
    const { manager } = composedCall(null, null, chatUI);
    manager._showIncomingCallOverlay('Ada', { avatarUrl: `/api/users/${PEER}/avatar` });
    await vi.waitFor(() => expect(loaded).toHaveLength(1));
    const avatar = loaded[0]!;
    expect(avatar.querySelector('img')?.getAttribute('data-auth-src')).toBe(
      `/api/users/${PEER}/avatar`,
    );
    // The fallback is polled for because it is hidden only after the loader's promise has settled,
    // later than the moment the element was recorded.
    await vi.waitFor(() =>
      expect(avatar.querySelector<HTMLElement>('.inline-user-avatar-fallback')?.hidden).toBe(true),
    );
    manager.destroy();
  });
});

describe('the composed forum room dialog', () => {
  // The composition finds its elements by id in the one shared document, so a heading or dialog
  // left by one case would be found by the next.
  afterEach(() => document.body.replaceChildren());

  it.each([
    ['the forum view start-up handed in', true],
    ['nothing where the page has no forum view', false],
  ])('opens the room it created through %s', async (_case, withForumView) => {
    // The heading has to be in the page before create runs, since the configuration looks it up at
    // that moment.
    document.body.innerHTML = '<h3 id="forumRoomsHeading">Forums</h3>';
    const created = { roomId: 'room-9', name: 'Book club' };
    const composition = createCallComposition(
      pageDependencies({ createForumRoom: async () => created as never }),
    );
    const opened: unknown[] = [];
    const debug = vi.fn();
    const entry = composition
      .pageConfigurations(
        sessionContext({ getLogger: () => ({ debug, info: vi.fn(), warn: vi.fn(), error: vi.fn() }) }),
        withForumView ? { openForumRoom: (room) => opened.push(room) } : null,
      )
      .find((configuration) => configuration.name === 'forumRoomCreationDialog');
    const dialog = entry!.create!() as { open(): void; create(): Promise<void>; destroy(): void };
    dialog.open();
    (document.getElementById('newForumRoomName') as HTMLInputElement).value = 'Book club';
    // In both rows this await resolves. Without a forum view the room is still created, and the
    // failed open shows up only as the debug entry checked below.
    await dialog.create();
    if (withForumView) {
      await vi.waitFor(() => expect(opened).toEqual([{ roomId: 'room-9', roomName: 'Book club' }]));
    } else {
      await vi.waitFor(() =>
        expect(debug).toHaveBeenCalledWith(
          '[ForumRoomCreationDialog] The new forum room did not open',
          expect.objectContaining({ message: '[ClientV2] The forum view is not available' }),
        ),
      );
    }
    dialog.destroy();
  });
});
