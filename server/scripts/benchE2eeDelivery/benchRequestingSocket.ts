// A bench device's socket that answers its own requests by id and hands every other frame, the
// pushes, to a listener.
import type { TestSocket } from '../../runtime/testFixtures/runningTestServer.js';

/**
 * Turns a message socket into awaitable calls: request files a resolver under a fresh id and sends
 * the frame, and the message handler removes and calls that resolver when a frame with the same id
 * comes back.
 */
export class RequestingSocket {
  readonly #socket: TestSocket;
  readonly #waiting = new Map<string, (message: Record<string, unknown>) => void>();
  #next = 0;
  onPush: ((message: Record<string, unknown>) => void) | null = null;

  constructor(socket: TestSocket) {
    this.#socket = socket;
    socket.socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as Record<string, unknown>;
      const id = message.id;
      if (typeof id === 'string' && this.#waiting.has(id)) {
        const resolve = this.#waiting.get(id) as (message: Record<string, unknown>) => void;
        this.#waiting.delete(id);
        resolve(message);
        return;
      }
      this.onPush?.(message);
    });
  }

  request(event: string, data: unknown): Promise<Record<string, unknown>> {
    this.#next += 1;
    const id = `b${this.#next}`;
    // An error frame with this id resolves the promise too, so the caller must inspect the frame
    // it receives.
    return new Promise((resolve) => {
      this.#waiting.set(id, resolve);
      this.#socket.send({ event, id, data });
    });
  }

  close(): void {
    this.#socket.socket.close();
  }
}
