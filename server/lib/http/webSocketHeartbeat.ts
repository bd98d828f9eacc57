// Pings every open socket on each tick and terminates those that did not answer the previous
// tick's ping (the connection handler marks a socket alive on each pong). A client that vanished
// without closing therefore keeps no live peer for longer than two intervals.
import type { FastifyInstance } from 'fastify';
import { WebSocket } from 'ws';

export const WEBSOCKET_HEARTBEAT_INTERVAL_MS = 30_000;

interface HeartbeatSocket {
  isAlive?: boolean;
  peerId?: string;
  readonly readyState: number;
  ping(): void;
  terminate(): void;
}

export interface WebSocketHeartbeatOptions {
  readonly intervalMs?: number;
  readonly console?: Pick<Console, 'warn'>;
}

function clientsOf(app: FastifyInstance): Iterable<HeartbeatSocket> {
  return app.webSocketUpgrades.clients;
}

/** One tick over the sockets: terminate the silent ones, ping the others. */
export function runWebSocketHeartbeatTick(
  clients: Iterable<HeartbeatSocket>,
  out: Pick<Console, 'warn'> = console,
): void {
  for (const socket of clients) {
    if (socket.isAlive === false) {
      out.warn(
        `💔 Terminating unresponsive WebSocket (peerId: ${socket.peerId ?? 'unauthenticated'})`,
      );
      socket.terminate();
      continue;
    }
    socket.isAlive = false;
    if (socket.readyState === WebSocket.OPEN) socket.ping();
  }
}

/** Starts the heartbeat timer, which never keeps the process alive by itself. */
export function startWebSocketHeartbeat(
  app: FastifyInstance,
  options: WebSocketHeartbeatOptions = {},
): NodeJS.Timeout {
  const intervalMs = options.intervalMs ?? WEBSOCKET_HEARTBEAT_INTERVAL_MS;
  if (!Number.isSafeInteger(intervalMs) || intervalMs < 1) {
    throw new TypeError('startWebSocketHeartbeat requires a positive whole intervalMs');
  }
  const out = options.console ?? console;
  const timer = setInterval(() => {
    runWebSocketHeartbeatTick(clientsOf(app), out);
  }, intervalMs);
  timer.unref();
  return timer;
}
