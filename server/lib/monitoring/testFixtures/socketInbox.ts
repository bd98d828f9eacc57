// A test socket's frames taken by what a test waits for, keeping every other frame for later, so
// pushes of several streams can be awaited in any order.
import type { TestSocket } from '../../../runtime/testFixtures/runningTestServer.js';

export interface Frame {
  readonly event: string;
  readonly id?: string;
  readonly data?: Record<string, unknown>;
  readonly error?: { readonly code: string; readonly message: string };
}

let requests = 0;

export class SocketInbox {
  readonly socket: TestSocket;
  readonly #kept: Frame[] = [];
  readonly #waiters: { match: (frame: Frame) => boolean; resolve: (frame: Frame) => void }[] = [];

  constructor(socket: TestSocket) {
    this.socket = socket;
    void this.#pump();
  }

  // One reader of the socket hands each frame to the first waiter it matches, else keeps it.
  async #pump(): Promise<void> {
    for (;;) {
      const frame = (await this.socket.next()) as Frame;
      const index = this.#waiters.findIndex((waiter) => waiter.match(frame));
      if (index < 0) this.#kept.push(frame);
      else this.#waiters.splice(index, 1)[0]?.resolve(frame);
    }
  }

  take(match: (frame: Frame) => boolean): Promise<Frame> {
    const index = this.#kept.findIndex(match);
    if (index >= 0) return Promise.resolve(this.#kept.splice(index, 1)[0] as Frame);
    return new Promise((resolve) => this.#waiters.push({ match, resolve }));
  }

  takeEvent(event: string): Promise<Frame> {
    return this.take((frame) => frame.event === event && frame.id === undefined);
  }

  /** Sends a request and answers its reply (success or error). */
  ask(event: string, data?: unknown): Promise<Frame> {
    requests += 1;
    const id = `ask-${requests}`;
    this.socket.send(data === undefined ? { event, id } : { event, id, data });
    return this.take((frame) => frame.id === id);
  }

  /** The frames received and not yet taken. */
  kept(): readonly Frame[] {
    return [...this.#kept];
  }
}
