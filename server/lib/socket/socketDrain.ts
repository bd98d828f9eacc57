// The orderly end of the socket API: every socket handed over is kept within reach, and the drain
// asks each client to go with 1012 "Server is draining", terminates those that do not close within
// the grace time and settles once every socket's retirement has settled.

import { WebSocket } from 'ws';
import type { ServerWebSocket } from './serverWebSocket.js';
import { SOCKET_CLOSE } from './socketErrors.js';
import type { ServingRuntimeFlags, WsConnectionHandler } from './wsConnectionHandler.js';

export type DrainedConnections = Pick<
  WsConnectionHandler,
  'closeSocketForServerShutdown' | 'joinAuthenticatedSocketFinalizations'
>;

export interface SocketDrain {
  /** The runtime record's flags as the connections read them, draining once the drain began. */
  readonly servingRuntime: ServingRuntimeFlags;
  /** Keeps a handed-over socket within reach; once draining, closes it with 1012 and answers false. */
  admit(socket: ServerWebSocket): boolean;
  /** Runs once; later calls share its result. */
  drain(connections: DrainedConnections): Promise<void>;
}

function closedWithin(socket: ServerWebSocket, graceMs: number): Promise<void> {
  if (socket.readyState === WebSocket.CLOSED) return Promise.resolve();
  return new Promise((resolve) => {
    const done = (): void => {
      clearTimeout(timer);
      socket.off('close', done);
      resolve();
    };
    const timer = setTimeout(done, graceMs);
    socket.on('close', done);
  });
}

function closeForDrain(socket: ServerWebSocket): void {
  if (socket.readyState === WebSocket.OPEN) {
    socket.close(SOCKET_CLOSE.draining.code, SOCKET_CLOSE.draining.reason);
  }
}

export function createSocketDrain(runtime: ServingRuntimeFlags, graceMs: number): SocketDrain {
  const sockets = new Set<ServerWebSocket>();
  let draining = false;
  let drained: Promise<void> | null = null;

  async function drainSockets(connections: DrainedConnections): Promise<void> {
    draining = true;
    const handedOver = [...sockets];
    for (const socket of handedOver) closeForDrain(socket);
    await Promise.all(handedOver.map((socket) => closedWithin(socket, graceMs)));
    const failures: unknown[] = [];
    const lingering = handedOver.filter((socket) => socket.readyState !== WebSocket.CLOSED);
    for (const outcome of await Promise.allSettled(
      lingering.map((socket) => connections.closeSocketForServerShutdown(socket)),
    )) {
      if (outcome.status === 'rejected') failures.push(outcome.reason);
    }
    await connections.joinAuthenticatedSocketFinalizations().catch((error: unknown) => {
      failures.push(error);
    });
    if (failures.length === 1) throw failures[0];
    if (failures.length > 1) throw new AggregateError(failures, 'Socket API drain failed');
  }

  return Object.freeze({
    servingRuntime: Object.freeze({
      get servingRuntimeDraining() {
        return draining || runtime.servingRuntimeDraining === true;
      },
      get servingRuntimeStopping() {
        return runtime.servingRuntimeStopping === true;
      },
      get servingRuntimeOwnershipLost() {
        return runtime.servingRuntimeOwnershipLost === true;
      },
    }),
    admit(socket: ServerWebSocket): boolean {
      if (draining) {
        closeForDrain(socket);
        return false;
      }
      sockets.add(socket);
      socket.once('close', () => sockets.delete(socket));
      return true;
    },
    drain: (connections: DrainedConnections) => (drained ??= drainSockets(connections)),
  });
}
