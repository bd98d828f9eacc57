/*
 * Drives the chat gateway with stub owners and a fake socket gateway whose transport starts
 * detached. Requests that need the transport therefore stall until a case connects it or lets the
 * fake clock reach the time-out, while those that do not need it finish at once. Unexpected calls
 * fail by name, since the owner operations and the owner waits throw unless a case supplies its
 * own. The cases cover construction checks, late owners, readiness waits, what each owner is
 * handed and the little state the gateway keeps.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChatGateway, type ChatGatewayOptions } from './ChatGateway.js';
import { normalizeChatMessageEditedDTO } from '../../shared/conversationDtoContract.js';
import { CONTROL_OPERATIONS, NAVIGATION_OPERATIONS } from './testFixtures/conversationOwnerOperations.js';

const ROOM = '11111111-1111-4111-8111-111111111111';


/** An owner whose every operation fails the case that reaches it unasked. */
function ownerOf(names: readonly string[], given: Record<string, unknown> = {}) {
  const owner: Record<string, unknown> = {};
  for (const name of names) {
    owner[name] = vi.fn(() => {
      throw new Error(`unexpected ${name}`);
    });
  }
  // The case's operations are spread last and replace the throwing stubs of the same name.
  return { ...owner, ...given };
}

/**
 * Builds a working gateway along with the pieces it was made from, so a case can alter `options`
 * or `published` and construct a second one.
 */
function gatewayWith(
  owners: {
    navigation?: Record<string, unknown>;
    sendReply?: Record<string, unknown>;
    control?: Record<string, unknown>;
  } = {},
) {
  let attached = false;
  const listeners = new Set<() => void>();
  const socketGateway = {
    // Reads `attached` at each call, so the gateway sees a later connect.
    getState: () => ({ attached, healthy: true }),
    subscribe: (listener: () => void) => {
      listeners.add(listener);
      // Unsubscribing really removes the listener, which lets `listenerCount` show a wait that
      // forgot to clean up.
      return () => listeners.delete(listener);
    },
  };
  const published = {
    sendReply: ownerOf(['sendMessage'], owners.sendReply),
    control: ownerOf(CONTROL_OPERATIONS, owners.control),
    navigation: ownerOf(NAVIGATION_OPERATIONS, owners.navigation),
  };
  // The owners are published before the gateway is made: no case waits for one.
  const noWait = (name: string) =>
    vi.fn(async () => {
      throw new Error(`unexpected wait for ${name}`);
    });
  const options = {
    // The socket counts as open from the start although the transport is detached: being connected
    // and being ready for requests are separate questions. The number here is matched against an
    // open state given as text below.
    getSocket: () => ({ readyState: 1 }),
    getClientV2SocketGateway: () => socketGateway,
    // Null is accepted, because construction checks only that this getter is a function.
    getClientV2ConversationCryptoManager: () => null,
    getClientV2ConversationSendReplyOwner: () => published.sendReply,
    getClientV2ConversationControlOwner: () => published.control,
    getClientV2ConversationNavigationOwner: () => published.navigation,
    waitForClientV2ConversationSendReplyOwner: noWait('sendReply'),
    waitForClientV2ConversationControlOwner: noWait('control'),
    waitForClientV2ConversationNavigationOwner: noWait('navigation'),
    chatDTO: { normalizeChatMessageEditedDTO },
    webSocketOpenState: '1',
  } as unknown as ChatGatewayOptions;
  return {
    gateway: new ChatGateway(options),
    options,
    published,
    connect: () => {
      // Set before the listeners run: they are told nothing and read the state again themselves.
      attached = true;
      for (const listener of listeners) listener();
    },
    listenerCount: () => listeners.size,
  };
}

// Restores the clock even when a case fails after installing the fake one.
afterEach(() => vi.useRealTimers());

describe('chat gateway', () => {
  // Each row spoils one option of an otherwise valid set and expects the refusal to name it. The
  // text 'open' converts to NaN, which is not a finite number.
  it.each<[string, Record<string, unknown>, string]>([
    ...(
      [
        'getSocket',
        'getClientV2SocketGateway',
        'getClientV2ConversationCryptoManager',
        'getClientV2ConversationSendReplyOwner',
        'getClientV2ConversationControlOwner',
        'getClientV2ConversationNavigationOwner',
        'waitForClientV2ConversationSendReplyOwner',
        'waitForClientV2ConversationControlOwner',
        'waitForClientV2ConversationNavigationOwner',
      ] as const
    ).map(
      (name): [string, Record<string, unknown>, string] => [
        name,
        { [name]: undefined },
        `ChatGateway requires function option: ${name}`,
      ],
    ),
    ['chatDTO', { chatDTO: {} }, 'ChatGateway requires canonical chatDTO'],
    [
      'webSocketOpenState',
      { webSocketOpenState: 'open' },
      'ChatGateway requires numeric option: webSocketOpenState',
    ],
  ])('refuses construction without %s', (_label, patch, message) => {
    const { options } = gatewayWith();
    expect(() => new ChatGateway({ ...options, ...patch } as ChatGatewayOptions)).toThrow(message);
  });

  // One row per operation, so an owner lacking any listed method must be refused with that
  // method's name.
  it.each([
    ['sendReply', 'sendMessage', 'Client V2 conversation send/reply owner missing method: sendMessage'],
    ...NAVIGATION_OPERATIONS.map(
      (name) =>
        ['navigation', name, `Client V2 conversation navigation owner missing method: ${name}`] as const,
    ),
    ...CONTROL_OPERATIONS.map(
      (name) =>
        ['control', name, `Client V2 conversation control owner missing method: ${name}`] as const,
    ),
  ] as const)('refuses construction with a published %s owner lacking %s', (owner, name, message) => {
    const h = gatewayWith();
    // The getter returns this same object, so the deletion is visible to the second construction;
    // the first, inside the helper, has already passed.
    delete (h.published[owner] as Record<string, unknown>)[name];
    expect(() => new ChatGateway(h.options)).toThrow(message);
  });

  it("reaches an owner published after it was made through that owner's wait", async () => {
    const h = gatewayWith();
    const sendMessage = vi.fn(async () => ({ success: true, message: { id: 'late' } }));
    const late = { sendMessage };
    const options = {
      ...h.options,
      // A null owner is skipped by the construction check and looked for again when a request
      // needs it.
      getClientV2ConversationSendReplyOwner: () => null,
      waitForClientV2ConversationSendReplyOwner: vi.fn(async () => late),
      getClientV2ConversationControlOwner: () => null,
      waitForClientV2ConversationControlOwner: vi.fn(async () => {
        // Stands for an owner that never appears; the wait's own error must reach the caller
        // unchanged.
        throw new Error('Conversation control owner was unavailable after 10000ms');
      }),
    };
    const gateway = new ChatGateway(options);
    await expect(gateway.sendMessage({ roomId: ROOM, text: 'hi' })).resolves.toEqual({ id: 'late' });
    // The operation has to be called as a method of the owner, so that an owner relying on `this`
    // keeps working.
    expect(sendMessage.mock.contexts[0]).toBe(late);
    await expect(gateway.addReaction({ roomId: ROOM, messageId: '5', reaction: 'x' })).rejects.toThrow(
      'Conversation control owner was unavailable after 10000ms',
    );
  });

  it('reads an open state given as text, and completes a readiness wait once', async () => {
    const h = gatewayWith();
    expect(h.gateway.isConnected()).toBe(true);
    vi.useFakeTimers();
    // A limit of zero still goes through a timer, so the clock must be advanced, by 0, before the
    // wait answers false.
    const zero = h.gateway.waitForRequestReady(0);
    await vi.advanceTimersByTimeAsync(0);
    await expect(zero).resolves.toBe(false);
    const wait = h.gateway.waitForRequestReady(1000);
    h.connect();
    // The first connect settles the wait and unsubscribes it, so this one finds no listener left.
    h.connect();
    await expect(wait).resolves.toBe(true);
    expect(h.listenerCount()).toBe(0);
  });

  it('refuses an open without a room before waiting, and one the transport never carries after the wait', async () => {
    const navigation = { openConversation: vi.fn() };
    const h = gatewayWith({ navigation });
    // Runs on the real clock: the missing room is refused without any timer having to fire.
    await expect(h.gateway.openConversation({})).rejects.toThrow(
      'ChatGateway.openConversation requires roomId',
    );
    vi.useFakeTimers();
    const open = h.gateway.openConversation({ roomId: ROOM });
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens.
    const settled = expect(open).rejects.toMatchObject({
      code: 'CHAT_GATEWAY_REQUEST_TRANSPORT_UNAVAILABLE',
    });
    // Matches the gateway's default readiness time-out.
    await vi.advanceTimersByTimeAsync(10_000);
    await settled;
    // The room is recorded only after the transport is ready, so a failed open leaves no active
    // room behind.
    expect(h.gateway.roomId).toBeNull();
    expect(navigation.openConversation).not.toHaveBeenCalled();
  });

  it('hands the listed control commands over at once, others only once the transport is ready', async () => {
    const control = {
      addReaction: vi.fn(async () => 'added'),
      uploadFile: vi.fn(async () => ({ status: 'queued' })),
      getChatPermissions: vi.fn(async () => 'permissions'),
    };
    // Never connected in this case, so a command that resolves cannot have waited for the
    // transport.
    const h = gatewayWith({ control });
    await expect(
      h.gateway.addReaction({ roomId: ROOM, messageId: '5', reaction: 'x' }),
    ).resolves.toBe('added');
    // The composer's upload handler reaches the control owner's upload, before the transport too.
    const upload = { roomId: ROOM, messageId: null, operationId: 'upload_1', filename: 'a.txt' };
    await expect(h.gateway.uploadFileAttachment(upload)).resolves.toEqual({ status: 'queued' });
    expect(control.uploadFile).toHaveBeenCalledWith(upload);
    vi.useFakeTimers();
    const permissions = h.gateway.getChatPermissions({ roomId: ROOM });
    // The error carries the name of the command that could not be sent.
    const settled = expect(permissions).rejects.toMatchObject({ method: 'getChatPermissions' });
    await vi.advanceTimersByTimeAsync(10_000);
    await settled;
    expect(control.getChatPermissions).not.toHaveBeenCalled();
  });

  // A sent message is unwrapped from its success record, a record with neither message nor special
  // status becomes null, and a queued record comes back whole.
  it.each([
    ['a committed message', { success: true, message: { id: '9' } }, { id: '9' }],
    ['an empty text', { success: false }, null],
    [
      'a queued send',
      { status: 'queued', roomId: ROOM, clientEventId: 'c' },
      { status: 'queued', roomId: ROOM, clientEventId: 'c' },
    ],
  ])('answers %s of the send-and-reply owner', async (_label, answer, expected) => {
    const sendReply = { sendMessage: vi.fn(async () => answer) };
    const h = gatewayWith({ sendReply });
    const request = { roomId: ROOM, text: 'hi', metadata: { mentions: ['u-ann'] } };
    await expect(h.gateway.sendMessage(request)).resolves.toEqual(expected);
    // The request arrives with its metadata untouched, and without a connect: a send leaves the
    // question of transport to its owner.
    expect(sendReply.sendMessage).toHaveBeenCalledWith(request);
  });

  it('refuses malformed invite page and reservation requests before waiting or reaching the owner', async () => {
    const control = {
      listPendingPrivateRoomInvites: vi.fn(async () => 'page'),
      reservePrivateConversation: vi.fn(async () => 'reserved'),
    };
    const h = gatewayWith({ control });
    // The calls are wrapped in functions so that each starts inside the loop, where its rejection
    // is awaited at once.
    const refusals: Array<[() => Promise<unknown>, string]> = [
      [
        () =>
          h.gateway.listPendingPrivateRoomInvites({
            limit: 0,
            afterAuthorizedAt: null,
            afterAuthorizationId: null,
          }),
        'limit',
      ],
      [() => h.gateway.listPendingPrivateRoomInvites({ limit: 10, roomId: ROOM }), 'roomId'],
      [
        () => h.gateway.reservePrivateConversation({ memberUserIds: [], name: null }),
        'memberUserIds',
      ],
      [
        () =>
          h.gateway.reservePrivateConversation({ memberUserIds: ['u1'], name: null, topic: 'x' }),
        'topic',
      ],
    ];
    for (const [call, message] of refusals) await expect(call()).rejects.toThrow(message);
    expect(control.listPendingPrivateRoomInvites).not.toHaveBeenCalled();
    expect(control.reservePrivateConversation).not.toHaveBeenCalled();
  });

  // The third item is what the owner must be handed: an open gains a limit of 50, a silent join
  // loses its extra field, and a read mark without a message id gets null.
  it.each([
    [
      'openConversation',
      (gateway: ChatGateway) => gateway.openConversation({ roomId: ROOM, roomName: 'General' }),
      { roomId: ROOM, roomName: 'General', kind: undefined, limit: 50, timeoutMs: undefined },
    ],
    [
      'joinRoomConversationSilently',
      (gateway: ChatGateway) => gateway.joinRoomConversationSilently({ roomId: ROOM, extra: 1 }),
      { roomId: ROOM },
    ],
    [
      'markAsRead',
      (gateway: ChatGateway) => gateway.markAsRead({ roomId: ROOM }),
      { roomId: ROOM, lastReadMessageId: null },
    ],
  ] as const)('runs %s on the navigation owner it was handed', async (method, call, request) => {
    const operation = vi.fn(() => ({ outcome: 'ok' }));
    const h = gatewayWith({ navigation: { [method]: operation } });
    // Needed for the open, which waits for the transport; the other two would run without it.
    h.connect();
    await expect(call(h.gateway)).resolves.toEqual({ outcome: 'ok' });
    expect(operation).toHaveBeenCalledWith(request);
    expect(operation.mock.contexts[0]).toBe(h.published.navigation);
  });

  it('keeps a silently joined room joined whatever the owner answers, and forgets it on reset', async () => {
    const navigation = {
      joinRoomConversationSilently: vi.fn(async () => ({ outcome: 'refused', code: 'X' })),
    };
    const h = gatewayWith({ navigation });
    await expect(h.gateway.joinRoomConversationSilently({ roomId: ROOM })).resolves.toMatchObject({
      outcome: 'refused',
    });
    // The room is noted before the owner is asked, so a refusal does not take it out again.
    expect([...h.gateway.joinedRooms]).toEqual([ROOM]);
    h.gateway.setActiveRoom(ROOM);
    h.gateway.resetState();
    expect(h.gateway.roomId).toBeNull();
    // Read from the gateway afresh, because the getter hands out a copy that a later reset does
    // not change.
    expect([...h.gateway.joinedRooms]).toEqual([]);
  });
});
