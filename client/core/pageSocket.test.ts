/*
 * Checks that a gateway request refused by a rate limit is sent again after the wait the server
 * named, and that the caller sees only the final reply. A fake socket records the frames the
 * registry sends, the test feeds replies back to the registry under each frame's id, and fake
 * timers drive the wait.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPageSocket } from './pageSocket.js';
import type { RuntimeSocketTransport } from './socketGateway.js';

const OPEN = 1;

class FakeSocket {
  readonly readyState = OPEN;
  readonly sent: { event: string; id: string; data: unknown }[] = [];
  send(data: string) {
    this.sent.push(JSON.parse(data) as { event: string; id: string; data: unknown });
  }
}

const rateLimited = (id: string | undefined, retryAfterMs: number) => ({
  event: 'error',
  id,
  error: {
    code: 'RATE_LIMIT_EXCEEDED',
    message: 'slow down',
    details: { policyId: 'ws.e2ee.delivery', windowMs: 1000, retryAfterMs },
  },
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the page socket', () => {
  it('sends a delivery request again once the rate limit the server named has passed', async () => {
    vi.useFakeTimers();
    const { socketMessages, socketGateway } = createPageSocket();
    socketMessages.configureSocketMessages({ webSocketOpenState: OPEN });
    const socket = new FakeSocket();
    const transport: RuntimeSocketTransport = {
      getConnectionSocket: () => socket,
      // Requests leave through the same registry that later receives the replies, so a reply finds
      // its request by the frame's id.
      request: (envelope, options) => socketMessages.sendSocketMessage(socket, envelope, options),
      sendBinary: () => true,
      isServerResponseError: () => false,
    };
    socketGateway.attachTransport(transport);
    socketGateway.beginIngressConnection();

    const delivery = socketGateway.request('e2eeSend', { a: 1 }, { owner: 'e2ee' });
    await vi.advanceTimersByTimeAsync(0);
    expect(socket.sent).toHaveLength(1);
    socketMessages.resolveSocketCallback(rateLimited(socket.sent[0]?.id, 500));
    // With a wait of 500 ms, 499 ms must leave one frame on the socket, and one more millisecond
    // must add the second.
    await vi.advanceTimersByTimeAsync(499);
    expect(socket.sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(socket.sent.map((frame) => [frame.event, frame.data])).toEqual([
      ['e2eeSend', { a: 1 }],
      ['e2eeSend', { a: 1 }],
    ]);
    socketMessages.resolveSocketCallback({
      event: 'e2eeSend',
      id: socket.sent[1]?.id,
      data: { ok: true },
    });
    await expect(delivery).resolves.toMatchObject({ data: { ok: true } });
  });
});
