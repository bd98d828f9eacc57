// One serial inbound queue per socket: frames run one after another in arrival order, liveness
// pings run at once beside the chain, and the number and bytes of unsettled frames are bounded.

import { createCodedError } from '../../../shared/codedError.js';
import {
  SOCKET_PENDING_FRAME_MAX_BYTES,
  SOCKET_PENDING_FRAME_MAX_COUNT,
} from '../../../shared/socketEnvelopeContract.js';

export const SOCKET_FRAME_PROCESSED = 'SOCKET_FRAME_PROCESSED';
export const SOCKET_FRAME_CONNECTION_RETIRED = 'SOCKET_FRAME_CONNECTION_RETIRED';
export const SOCKET_FRAME_RUNTIME_REFUSED = 'SOCKET_FRAME_RUNTIME_REFUSED';
export const SOCKET_QUEUE_CAPACITY_EXCEEDED_CODE = 'SOCKET_QUEUE_CAPACITY_EXCEEDED';

export type SocketFrameDisposition =
  | typeof SOCKET_FRAME_PROCESSED
  | typeof SOCKET_FRAME_CONNECTION_RETIRED
  | typeof SOCKET_FRAME_RUNTIME_REFUSED;

export interface QueuedFrame {
  readonly byteLength: number;
  /** A liveness ping: processed at once, beside the serial chain. */
  readonly concurrent: boolean;
  readonly run: () => Promise<SocketFrameDisposition | void> | SocketFrameDisposition | void;
}

interface InboundQueue {
  closed: boolean;
  pendingCount: number;
  pendingBytes: number;
  tail: Promise<void>;
  readonly concurrent: Set<Promise<void>>;
  readonly failures: unknown[];
  retirement: Promise<void> | null;
}

export interface AuthenticatedSocketQueueOptions {
  /** Which failures the retirement reports; failures already answered to the client are not. */
  readonly isReportedFailure: (error: unknown) => boolean;
}

const settledNothing = (): void => undefined;

export class AuthenticatedSocketQueueManager {
  readonly #queues = new WeakMap<object, InboundQueue>();
  readonly #isReportedFailure: (error: unknown) => boolean;

  constructor(options: AuthenticatedSocketQueueOptions) {
    if (typeof options?.isReportedFailure !== 'function') {
      throw new TypeError('AuthenticatedSocketQueueManager requires isReportedFailure');
    }
    this.#isReportedFailure = options.isReportedFailure;
  }

  #create(socket: object, closed: boolean, tail: Promise<void>): InboundQueue {
    const queue: InboundQueue = {
      closed,
      pendingCount: 0,
      pendingBytes: 0,
      tail,
      concurrent: new Set(),
      failures: [],
      retirement: null,
    };
    this.#queues.set(socket, queue);
    return queue;
  }

  /**
   * Opens the socket's queue behind `gate`: frames wait until it settles and are retired unless it
   * resolves true (the socket's start-up published it).
   */
  open(socket: object, gate: Promise<boolean>): void {
    if (this.#queues.has(socket)) return;
    const queue = this.#create(socket, false, Promise.resolve());
    queue.tail = gate.then(
      (published) => {
        if (!published) queue.closed = true;
      },
      () => {
        queue.closed = true;
      },
    );
  }

  enqueue(socket: object, frame: QueuedFrame): Promise<SocketFrameDisposition> {
    const queue = this.#queues.get(socket) ?? this.#create(socket, false, Promise.resolve());
    if (queue.closed) return Promise.resolve(SOCKET_FRAME_CONNECTION_RETIRED);
    if (
      queue.pendingCount + 1 > SOCKET_PENDING_FRAME_MAX_COUNT ||
      queue.pendingBytes + frame.byteLength > SOCKET_PENDING_FRAME_MAX_BYTES
    ) {
      return Promise.reject(
        createCodedError(
          SOCKET_QUEUE_CAPACITY_EXCEEDED_CODE,
          'Authenticated socket message queue capacity exceeded',
        ),
      );
    }
    queue.pendingCount += 1;
    queue.pendingBytes += frame.byteLength;
    const release = (): void => {
      queue.pendingCount -= 1;
      queue.pendingBytes -= frame.byteLength;
    };
    const running = frame.concurrent
      ? new Promise<SocketFrameDisposition | void>((resolve) => resolve(frame.run()))
      : queue.tail.then(() => (queue.closed ? SOCKET_FRAME_CONNECTION_RETIRED : frame.run()));
    const settled = running.then(release, (error: unknown) => {
      release();
      if (this.#isReportedFailure(error)) queue.failures.push(error);
    });
    if (frame.concurrent) {
      queue.concurrent.add(settled);
      void settled.then(() => queue.concurrent.delete(settled));
    } else {
      queue.tail = settled;
    }
    return running.then((disposition) => disposition ?? SOCKET_FRAME_PROCESSED);
  }

  /**
   * Closes the queue; frames still waiting are retired. Every call returns the one retirement, which
   * settles when the chain and every ping have settled and fails over the reported failures.
   */
  close(socket: object): Promise<void> {
    const queue = this.#queues.get(socket) ?? this.#create(socket, true, Promise.resolve());
    queue.closed = true;
    if (queue.retirement === null) {
      queue.retirement = (async () => {
        await queue.tail;
        await Promise.all([...queue.concurrent]);
        if (queue.failures.length > 0) {
          throw new AggregateError(
            queue.failures,
            'Authenticated socket request processing failed',
          );
        }
      })();
      queue.retirement.catch(settledNothing);
    }
    return queue.retirement;
  }
}
