import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';
import { EventEmitter, once } from 'node:events';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { ServerWebSocket } from '../socket/serverWebSocket.js';
import { runWebSocketHeartbeatTick, startWebSocketHeartbeat } from './webSocketHeartbeat.js';
import { answerWithWebSocket, registerWebSocketServer } from './webSocketRoute.js';

const INTERVAL_MS = 60;

interface ServerSocket extends ServerWebSocket {
  isAlive?: boolean;
  peerId?: string;
}

describe('WebSocket heartbeat', () => {
  let app: FastifyInstance;
  let url: string;
  let timer: NodeJS.Timeout | undefined;
  const warnings: string[] = [];
  // What the server side of a connection did: its handler ran, a pong came (by peer id).
  const served = new EventEmitter();

  beforeAll(async () => {
    app = Fastify();
    await registerWebSocketServer(app);
    // What the connection handler does: a peer id once registered, alive again on every pong.
    app.get(
      '/ws',
      answerWithWebSocket((webSocket, request) => {
        const socket: ServerSocket = webSocket;
        const peerId = request.headers['x-peer-id'];
        if (typeof peerId === 'string') socket.peerId = peerId;
        if (request.headers['x-mark-alive'] === '1') socket.isAlive = true;
        socket.on('pong', () => {
          socket.isAlive = true;
          served.emit(`pong:${socket.peerId}`);
        });
        served.emit(`handled:${socket.peerId}`);
      }),
    );
    url = (await app.listen({ port: 0, host: '127.0.0.1' })).replace(/^http/, 'ws');
  });

  afterAll(async () => {
    if (timer !== undefined) clearInterval(timer);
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

  /** Connects once the server's handler for the peer ran, so that no tick comes before it. */
  async function connectHandled(peerId: string, autoPong: boolean) {
    const handled = once(served, `handled:${peerId}`);
    const connected = await connect({ 'x-mark-alive': '1', 'x-peer-id': peerId }, autoPong);
    await handled;
    return connected;
  }

  // Ticks driven one by one, each after what it waits for arrived: the outcome never depends on
  // how quickly a busy machine runs the timer.
  it('keeps a socket that answers, and terminates one that stopped answering by the second tick', async () => {
    const answering = await connectHandled('peer-ok', true);
    const silent = await connectHandled('peer-gone', false);
    const clients = app.webSocketUpgrades.clients;
    const out = { warn: (line: string) => warnings.push(line) };

    const ponged = once(served, 'pong:peer-ok');
    runWebSocketHeartbeatTick(clients, out);
    await ponged;
    const pongedAgain = once(served, 'pong:peer-ok');
    runWebSocketHeartbeatTick(clients, out);

    // Terminated on the tick after its one unanswered ping, never later.
    expect(await silent.closed).toBe(1006);
    expect(silent.pings).toHaveLength(1);
    expect(warnings).toContain('💔 Terminating unresponsive WebSocket (peerId: peer-gone)');
    await pongedAgain;
    expect(answering.socket.readyState).toBe(WebSocket.OPEN);
    expect(answering.pings).toHaveLength(2);
    answering.socket.close();
  });

  it('pings a socket whose flag was never set on the first tick, and names it unauthenticated', async () => {
    timer = startWebSocketHeartbeat(app, {
      intervalMs: INTERVAL_MS,
      console: { warn: (line: string) => warnings.push(line) },
    });
    const fresh = await connect({}, false);
    expect(await fresh.closed).toBe(1006);
    expect(fresh.pings).toHaveLength(1);
    expect(warnings).toContain('💔 Terminating unresponsive WebSocket (peerId: unauthenticated)');
  });
});
