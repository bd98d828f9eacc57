import { describe, expect, it } from 'vitest';
import { sendSocketMessage } from './socketMessageSender.js';
import type { OutboundSocket } from './socketMessageSender.js';

type SendCallback = (error?: Error | null) => void;

function fakeSocket(options: { readyState?: number; bufferedAmount?: unknown } = {}) {
  const socket = {
    id: 'peer0001',
    readyState: options.readyState ?? 1,
    bufferedAmount: options.bufferedAmount ?? 0,
    sent: [] as string[],
    callbacks: [] as SendCallback[],
    terminated: 0,
    send(payload: string, callback: SendCallback) {
      socket.sent.push(payload);
      socket.callbacks.push(callback);
    },
    terminate() {
      socket.terminated += 1;
    },
  };
  return socket satisfies OutboundSocket;
}

describe('message size', () => {
  it.each([
    ['exactly 4,500,000 bytes', 'x'.repeat(4_500_000), true],
    ['4,500,001 bytes', 'x'.repeat(4_500_001), false],
    ['4,500,003 UTF-8 bytes of three-byte characters', '€'.repeat(1_500_001), false],
  ])('%s', async (_label, payload, accepted) => {
    const socket = fakeSocket();
    const sending = sendSocketMessage(socket, payload);
    if (accepted) {
      socket.callbacks[0]?.();
      await expect(sending).resolves.toEqual({ success: true });
    } else {
      await expect(sending).rejects.toMatchObject({ code: 'SOCKET_MESSAGE_TOO_LARGE' });
      expect(socket.sent).toEqual([]);
    }
  });

  it('refuses an oversized message before it looks at the socket', async () => {
    await expect(sendSocketMessage(null, 'x'.repeat(4_500_001))).rejects.toMatchObject({
      code: 'SOCKET_MESSAGE_TOO_LARGE',
      message: 'Socket message exceeds 4500000 bytes',
      payloadBytes: 4_500_001,
    });
  });

  it('serialises records once as JSON', async () => {
    const socket = fakeSocket();
    const sending = sendSocketMessage(socket, { event: 'pong', data: { ok: true } });
    socket.callbacks[0]?.();
    await sending;
    expect(socket.sent).toEqual(['{"event":"pong","data":{"ok":true}}']);
  });
});

describe('outbound backlog', () => {
  it.each([
    ['admits exactly 8,000,000 bytes', 7_000_000, 1_000_000, false],
    ['terminates one byte above', 7_000_001, 1_000_000, true],
    ['ignores a negative buffered amount', -5, 1_000_000, false],
  ])('%s', async (_label, bufferedAmount, payloadBytes, terminated) => {
    const socket = fakeSocket({ bufferedAmount });
    const sending = sendSocketMessage(socket, 'x'.repeat(payloadBytes));
    socket.callbacks[0]?.();
    if (terminated) {
      await expect(sending).rejects.toMatchObject({
        code: 'SOCKET_BACKPRESSURE_LIMIT',
        socketId: 'peer0001',
        payloadBytes,
        admittedBytes: bufferedAmount + payloadBytes,
      });
    } else {
      await expect(sending).resolves.toEqual({ success: true });
    }
    expect(socket.terminated).toBe(terminated ? 1 : 0);
  });

  it.each([
    [1_999_999, false],
    [2_000_001, true],
  ])(
    'with 5,000,000 admitted and 6,000,000 buffered, %i bytes terminate: %s',
    async (size, terminated) => {
      const socket = fakeSocket();
      const admitted = [
        sendSocketMessage(socket, 'x'.repeat(2_500_000)),
        sendSocketMessage(socket, 'x'.repeat(2_500_000)),
      ];
      socket.bufferedAmount = 6_000_000;
      const sending = sendSocketMessage(socket, 'x'.repeat(size));
      expect(socket.terminated).toBe(terminated ? 1 : 0);
      for (const callback of socket.callbacks) callback();
      await Promise.all(admitted);
      if (terminated) await expect(sending).rejects.toMatchObject({ admittedBytes: 8_000_001 });
      else await expect(sending).resolves.toEqual({ success: true });
    },
  );

  it('releases the count when a write completes, also when it failed', async () => {
    const socket = fakeSocket();
    const failing = sendSocketMessage(socket, 'x'.repeat(4_000_000));
    const cause = new Error('write after end');
    socket.callbacks[0]?.(cause);
    await expect(failing).rejects.toMatchObject({
      code: 'SOCKET_SEND_FAILED',
      socketId: 'peer0001',
      cause,
    });

    const sending = sendSocketMessage(socket, 'x'.repeat(4_500_000));
    expect(socket.terminated).toBe(0);
    socket.callbacks[1]?.();
    await expect(sending).resolves.toEqual({ success: true });
  });

  it('releases the count when the transport throws at once', async () => {
    const socket = fakeSocket();
    const cause = new Error('socket gone');
    socket.send = () => {
      throw cause;
    };
    await expect(sendSocketMessage(socket, 'x'.repeat(4_500_000))).rejects.toMatchObject({
      code: 'SOCKET_SEND_FAILED',
      cause,
    });
    await expect(sendSocketMessage(socket, 'x'.repeat(4_500_000))).rejects.toMatchObject({
      code: 'SOCKET_SEND_FAILED',
    });
  });
});

it.each([
  ['a closed socket', fakeSocket({ readyState: 3 }), 'peer0001'],
  ['no socket', undefined, undefined],
])('refuses %s with SOCKET_NOT_OPEN', async (_label, socket, socketId) => {
  const refusal = await sendSocketMessage(socket, { event: 'x' }).catch((error: unknown) => error);
  expect(refusal).toMatchObject({ code: 'SOCKET_NOT_OPEN', message: 'Socket is not open' });
  expect((refusal as { socketId?: string }).socketId).toBe(socketId);
});
