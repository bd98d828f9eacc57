import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChatGateway, type ChatGatewayOptions } from './ChatGateway.js';
import { normalizeChatMessageEditedDTO } from '../../shared/conversationDtoContract.js';

const ROOM = '11111111-1111-4111-8111-111111111111';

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
    getState: () => ({ attached, healthy: true }),
    subscribe: (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  const options: ChatGatewayOptions = {
    getSocket: () => ({ readyState: 1 }),
    getClientV2SocketGateway: () => socketGateway,
    getClientV2ConversationCryptoManager: () => null,
    // The fake owners carry only the operations each case reaches.
    getClientV2ConversationSendReplyOwner: () => (owners.sendReply ?? null) as never,
    getClientV2ConversationControlOwner: () => (owners.control ?? null) as never,
    getClientV2ConversationNavigationOwner: () => (owners.navigation ?? null) as never,
    waitForClientV2ConversationSendReplyOwner: async () => (owners.sendReply ?? {}) as never,
    waitForClientV2ConversationControlOwner: async () => (owners.control ?? {}) as never,
    waitForClientV2ConversationNavigationOwner: async () => (owners.navigation ?? {}) as never,
    chatDTO: { normalizeChatMessageEditedDTO },
    webSocketOpenState: '1',
  };
  return {
    gateway: new ChatGateway(options),
    options,
    connect: () => {
      attached = true;
      for (const listener of listeners) listener();
    },
    listenerCount: () => listeners.size,
  };
}

afterEach(() => vi.useRealTimers());

describe('chat gateway', () => {
  it.each([
    [
      'waitForClientV2ConversationNavigationOwner',
      { waitForClientV2ConversationNavigationOwner: undefined },
      'ChatGateway requires function option: waitForClientV2ConversationNavigationOwner',
    ],
    ['chatDTO', { chatDTO: {} }, 'ChatGateway requires canonical chatDTO'],
    [
      'webSocketOpenState',
      { webSocketOpenState: 'open' },
      'ChatGateway requires numeric option: webSocketOpenState',
    ],
  ])('refuses construction without %s', (_label, patch, message) => {
    const { options } = gatewayWith();
    expect(() => new ChatGateway({ ...options, ...patch } as never)).toThrow(message);
  });

  it('reads an open state given as text, and completes a readiness wait once', async () => {
    const h = gatewayWith();
    expect(h.gateway.isConnected()).toBe(true);
    vi.useFakeTimers();
    const zero = h.gateway.waitForRequestReady(0);
    await vi.advanceTimersByTimeAsync(0);
    await expect(zero).resolves.toBe(false);
    const wait = h.gateway.waitForRequestReady(1000);
    h.connect();
    h.connect();
    await expect(wait).resolves.toBe(true);
    expect(h.listenerCount()).toBe(0);
  });

  it('refuses an open without a room before waiting, and one the transport never carries after the wait', async () => {
    const navigation = { openConversation: vi.fn() };
    const h = gatewayWith({ navigation });
    await expect(h.gateway.openConversation({})).rejects.toThrow(
      'ChatGateway.openConversation requires roomId',
    );
    vi.useFakeTimers();
    const open = h.gateway.openConversation({ roomId: ROOM });
    const settled = expect(open).rejects.toMatchObject({
      code: 'CHAT_GATEWAY_REQUEST_TRANSPORT_UNAVAILABLE',
    });
    await vi.advanceTimersByTimeAsync(10_000);
    await settled;
    expect(h.gateway.roomId).toBeNull();
    expect(navigation.openConversation).not.toHaveBeenCalled();
  });

  it('hands the listed control commands over at once, others only once the transport is ready', async () => {
    const control = {
      addReaction: vi.fn(async () => 'added'),
      uploadFile: vi.fn(async () => ({ status: 'queued' })),
      getChatPermissions: vi.fn(async () => 'permissions'),
    };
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
    const settled = expect(permissions).rejects.toMatchObject({ method: 'getChatPermissions' });
    await vi.advanceTimersByTimeAsync(10_000);
    await settled;
    expect(control.getChatPermissions).not.toHaveBeenCalled();
  });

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
    expect(sendReply.sendMessage).toHaveBeenCalledWith(request);
  });

  it('refuses malformed invite page and reservation requests before waiting or reaching the owner', async () => {
    const control = {
      listPendingPrivateRoomInvites: vi.fn(async () => 'page'),
      reservePrivateConversation: vi.fn(async () => 'reserved'),
    };
    const h = gatewayWith({ control });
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

  it.each([
    ['openConversation', (gateway: ChatGateway) => gateway.openConversation({ roomId: ROOM })],
    [
      'joinRoomConversationSilently',
      (gateway: ChatGateway) => gateway.joinRoomConversationSilently({ roomId: ROOM }),
    ],
    ['markAsRead', (gateway: ChatGateway) => gateway.markAsRead({ roomId: ROOM })],
  ] as const)(
    'refuses %s by name on a navigation owner without it, and runs it on the owner that has it',
    async (method, call) => {
      const others = {
        openConversation: vi.fn(),
        joinRoomConversationSilently: vi.fn(),
        markAsRead: vi.fn(),
      };
      const { [method]: _missing, ...incomplete } = others;
      const lacking = gatewayWith({ navigation: incomplete });
      lacking.connect();
      await expect(call(lacking.gateway)).rejects.toThrow(
        `Client V2 conversation navigation owner missing method: ${method}`,
      );
      for (const present of Object.values(incomplete)) expect(present).not.toHaveBeenCalled();

      const owner = {
        ...others,
        [method]: vi.fn(function (this: unknown) {
          return { outcome: 'ok', boundToOwner: this === owner };
        }),
      };
      const complete = gatewayWith({ navigation: owner });
      complete.connect();
      await expect(call(complete.gateway)).resolves.toEqual({ outcome: 'ok', boundToOwner: true });
    },
  );

  it('keeps a silently joined room joined whatever the owner answers, and forgets it on reset', async () => {
    const navigation = {
      joinRoomConversationSilently: vi.fn(async () => ({ outcome: 'refused', code: 'X' })),
    };
    const h = gatewayWith({ navigation });
    await expect(h.gateway.joinRoomConversationSilently({ roomId: ROOM })).resolves.toMatchObject({
      outcome: 'refused',
    });
    expect([...h.gateway.joinedRooms]).toEqual([ROOM]);
    h.gateway.setActiveRoom(ROOM);
    h.gateway.resetState();
    expect(h.gateway.roomId).toBeNull();
    expect([...h.gateway.joinedRooms]).toEqual([]);
  });
});
