// The wait for a socket's first frame (its registration). It settles once: the first frame, the
// socket's close, its error, the auth timeout or a cancel, whichever comes first.

import type { Buffer } from 'node:buffer';
import { SOCKET_CLOSE } from './socketErrors.js';
import type { HandshakeLog } from './handshakeLog.js';
import type { SocketLogger } from './socketHandlerTypes.js';

export const SOCKET_HANDSHAKE_RETIRED = 'SOCKET_HANDSHAKE_RETIRED';
export const SOCKET_AUTH_TIMEOUT_CODE = 'SOCKET_AUTH_TIMEOUT';

export interface InitialFrame {
  readonly data: Buffer;
  readonly isBinary: boolean;
}

export interface HandshakeSocket {
  readonly readyState: number;
  on(event: 'close', listener: () => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  off(event: 'close', listener: () => void): unknown;
  off(event: 'error', listener: (error: Error) => void): unknown;
  close(code?: number, reason?: string): void;
}

export interface InitialFrameWait {
  readonly promise: Promise<InitialFrame | typeof SOCKET_HANDSHAKE_RETIRED>;
  /** Hands over a frame; true when it was the first frame and settled the wait. */
  receive(frame: InitialFrame): boolean;
  cancel(): void;
}

export function createInitialAuthMessageWait(
  socket: HandshakeSocket,
  timeoutMs: number,
  handshakeLog: HandshakeLog,
  logger: SocketLogger,
): InitialFrameWait {
  let settled = false;
  let resolveWait!: (value: InitialFrame | typeof SOCKET_HANDSHAKE_RETIRED) => void;
  let rejectWait!: (error: unknown) => void;
  const promise = new Promise<InitialFrame | typeof SOCKET_HANDSHAKE_RETIRED>((resolve, reject) => {
    resolveWait = resolve;
    rejectWait = reject;
  });
  const onClose = (): void => {
    settle(() => resolveWait(SOCKET_HANDSHAKE_RETIRED));
  };
  const onError = (error: Error): void => {
    settle(() => rejectWait(error));
  };
  const timer = setTimeout(() => {
    settle(() => {
      handshakeLog(
        'WebSocket auth timeout before initial auth message',
        { timeoutMs, readyState: socket.readyState },
        'warn',
      );
      logger.warn(`WebSocket auth timeout - no auth message received within ${timeoutMs}ms`);
      rejectWait(
        Object.assign(new Error('WebSocket auth timeout'), { code: SOCKET_AUTH_TIMEOUT_CODE }),
      );
      try {
        socket.close(SOCKET_CLOSE.authTimeout.code, SOCKET_CLOSE.authTimeout.reason);
      } catch {
        // The socket is going away already; the timeout stands either way.
      }
    });
  }, timeoutMs);

  function settle(outcome: () => void): boolean {
    if (settled) return false;
    settled = true;
    clearTimeout(timer);
    socket.off('close', onClose);
    socket.off('error', onError);
    outcome();
    return true;
  }

  socket.on('close', onClose);
  socket.on('error', onError);

  return Object.freeze({
    promise,
    receive(frame: InitialFrame): boolean {
      return settle(() => {
        const length = frame.isBinary ? frame.data.length : frame.data.toString('utf8').length;
        handshakeLog('WebSocket initial auth message received', { length });
        resolveWait(frame);
      });
    },
    cancel(): void {
      settle(() => resolveWait(SOCKET_HANDSHAKE_RETIRED));
    },
  });
}
