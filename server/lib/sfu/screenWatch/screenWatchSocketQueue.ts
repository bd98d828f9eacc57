// The ghost-peer operations of one watching socket run one after another: an admission, a stop,
// a consumer start and a removal of the same socket never interleave. A failed operation does not
// stop the queue; the next one reports it and runs. A socket's queue goes once it drains.
import type { WatchSocket } from './watchSocket.js';

interface SocketTail {
  tail: Promise<unknown>;
  count: number;
}

export class ScreenWatchSocketQueue {
  readonly #queues = new Map<WatchSocket, SocketTail>();
  readonly #onPreviousFailure: (error: unknown) => void;

  constructor(onPreviousFailure: (error: unknown) => void) {
    if (typeof onPreviousFailure !== 'function') {
      throw new TypeError('ScreenWatchSocketQueue requires onPreviousFailure');
    }
    this.#onPreviousFailure = onPreviousFailure;
  }

  /** The sockets with an operation queued or running. */
  get socketCount(): number {
    return this.#queues.size;
  }

  /** The last operation of every socket, for a close that waits for them all. */
  tails(): Promise<unknown>[] {
    return [...this.#queues.values()].map((queue) => queue.tail);
  }

  /** Runs the operation after the socket's earlier ones; without a socket it runs at once. */
  run<T>(socket: WatchSocket | null, operation: () => Promise<T>): Promise<T> {
    if (socket === null) return operation();
    let queue = this.#queues.get(socket);
    if (queue === undefined) {
      queue = { tail: Promise.resolve(), count: 0 };
      this.#queues.set(socket, queue);
    }
    const current = queue;
    current.count += 1;
    const run = current.tail
      .catch((previous: unknown) => this.#onPreviousFailure(previous))
      .then(operation);
    current.tail = run.catch((error: unknown) => {
      throw error;
    });
    // The tail's failure is reported by the next operation; an unobserved tail is not a fault.
    current.tail.catch(() => undefined);
    return run.finally(() => {
      current.count -= 1;
      if (current.count === 0 && this.#queues.get(socket) === current) this.#queues.delete(socket);
    });
  }
}
