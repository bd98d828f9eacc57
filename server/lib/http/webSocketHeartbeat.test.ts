import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startWebSocketHeartbeat } from './webSocketHeartbeat.js';
import { registerWebSocketServer } from './webSocketRoute.js';

const INTERVAL_MS = 60;

interface ServerSocket extends WebSocket {
  isAlive?: boolean;
  peerId?: string;
}

describe('WebSocket heartbeat', () => {
  let app: FastifyInstance;
  let url: string;
  let timer: NodeJS.Timeout;
  const warnings: string[] = [];

  beforeAll(async () => {
    app = Fastify();
    await registerWebSocketServer(app);
    // What the connection handler does: a peer id once registered, alive again on every pong.
    app.get('/ws', { websocket: true }, (socket: ServerSocket, request) => {
      const peerId = request.headers['x-peer-id'];
      if (typeof peerId === 'string') socket.peerId = peerId;
      if (request.headers['x-mark-alive'] === '1') socket.isAlive = true;
      socket.on('pong', () => {
        socket.isAlive = true;
      });
    });
    url = (await app.listen({ port: 0, host: '127.0.0.1' })).replace(/^http/, 'ws');
    timer = startWebSocketHeartbeat(app, {
      intervalMs: INTERVAL_MS,
      console: { warn: (line: string) => warnings.push(line) },
    });
  });

  afterAll(async () => {
    clearInterval(timer);
    await app.close();
  });

  function connect(headers: Record<string, string>, autoPong: boolean) {
    const socket = new WebSocket(`${url}/ws`, { headers, autoPong });
    const pings: number[] = [];
    const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
    socket.on('ping', () => pings.push(Date.now()));
    return new Promise<{ socket: WebSocket; pings: number[]; closed: Promise<number> }>(
      (resolve) => {
        socket.once('open', () => resolve({ socket, pings, closed }));
      },
    );
  }

  it('keeps a socket that answers, and terminates one that stopped answering by the second tick', async () => {
    const answering = await connect({ 'x-mark-alive': '1', 'x-peer-id': 'peer-ok' }, true);
    const silent = await connect({ 'x-mark-alive': '1', 'x-peer-id': 'peer-gone' }, false);

    // Terminated on the tick after its one unanswered ping, never later.
    expect(await silent.closed).toBe(1006);
    expect(silent.pings).toHaveLength(1);
    expect(warnings).toContain('💔 Terminating unresponsive WebSocket (peerId: peer-gone)');

    await new Promise((resolve) => setTimeout(resolve, 4 * INTERVAL_MS));
    expect(answering.socket.readyState).toBe(WebSocket.OPEN);
    expect(answering.pings.length).toBeGreaterThanOrEqual(2);
    answering.socket.close();
  });

  it('pings a socket whose flag was never set on the first tick, and names it unauthenticated', async () => {
    const fresh = await connect({}, false);
    expect(await fresh.closed).toBe(1006);
    expect(fresh.pings).toHaveLength(1);
    expect(warnings).toContain('💔 Terminating unresponsive WebSocket (peerId: unauthenticated)');
  });
});
