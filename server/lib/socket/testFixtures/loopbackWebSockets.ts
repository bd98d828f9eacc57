// WebSocket connections on loopback, over TLS or plain TCP: the server's side of each as the
// WebSocket library hands it to the server, what the client of each receives, and how many writes
// the server's stream of each connection makes.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Writable } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import { WEBSOCKET_SERVER_OPTIONS } from '../../http/webSocketRoute.js';
import { writeSelfSignedCertificate } from '../../../../test/support/selfSignedCertificate.js';

export interface ReceivedFrame {
  readonly text: string;
  readonly binary: boolean;
}

export interface LoopbackConnection {
  /** The server's side of the connection. */
  readonly socket: WebSocket;
  /** Frames the client received, in order. */
  readonly received: ReceivedFrame[];
  /** Writes the server's stream of the connection has made to the channel under it. */
  writes(): number;
  /** Resolves once the client has received `count` frames in all. */
  receivedCount(count: number): Promise<void>;
  /** Resolves once the client's side has closed. */
  readonly clientClosed: Promise<void>;
}

export interface LoopbackWebSockets {
  readonly connections: readonly LoopbackConnection[];
  close(): Promise<void>;
}

function selfSignedCertificate(): { key: Buffer; cert: Buffer } {
  const directory = mkdtempSync(join(tmpdir(), 'corvelant-ws-tls-'));
  try {
    const { key, cert } = writeSelfSignedCertificate(directory, { days: 1 });
    return { key: readFileSync(key), cert: readFileSync(cert) };
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

function countWrites(transport: Writable): () => number {
  let writes = 0;
  const counted = transport as Writable & {
    _write: Writable['_write'];
    _writev?: Writable['_writev'];
  };
  const write = counted._write.bind(counted);
  counted._write = (chunk, encoding, callback) => {
    writes += 1;
    write(chunk, encoding, callback);
  };
  const writev = counted._writev?.bind(counted);
  if (writev !== undefined) {
    counted._writev = (chunks, callback) => {
      writes += 1;
      writev(chunks, callback);
    };
  }
  return () => writes;
}

/** Opens `count` connections to a fresh WebSocket server on loopback. */
export async function openLoopbackWebSockets(
  count: number,
  transport: 'tls' | 'tcp',
): Promise<LoopbackWebSockets> {
  const server =
    transport === 'tls' ? createHttpsServer(selfSignedCertificate()) : createHttpServer();
  const webSockets = new WebSocketServer({ server, ...WEBSOCKET_SERVER_OPTIONS });
  const accepted: WebSocket[] = [];
  const acceptedWaiters: (() => void)[] = [];
  webSockets.on('connection', (socket) => {
    accepted.push(socket);
    acceptedWaiters.shift()?.();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const clients: WebSocket[] = [];
  const connections: LoopbackConnection[] = [];
  for (let index = 0; index < count; index += 1) {
    const serverSide = new Promise<void>((resolve) => acceptedWaiters.push(resolve));
    const scheme = transport === 'tls' ? 'wss' : 'ws';
    const client = new WebSocket(`${scheme}://127.0.0.1:${port}/`, { rejectUnauthorized: false });
    clients.push(client);
    const received: ReceivedFrame[] = [];
    const waiters: { count: number; resolve: () => void }[] = [];
    client.on('message', (data, binary) => {
      received.push({ text: String(data), binary });
      for (const waiter of waiters.filter((entry) => received.length >= entry.count)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    });
    const clientClosed = new Promise<void>((resolve) => client.once('close', () => resolve()));
    await new Promise<void>((resolve, reject) => {
      client.once('open', resolve);
      client.once('error', reject);
    });
    await serverSide;
    const socket = accepted[index] as WebSocket;
    const stream = (socket as unknown as { _socket: Writable })._socket;
    connections.push({
      socket,
      received,
      writes: countWrites(stream),
      receivedCount: (total) =>
        received.length >= total
          ? Promise.resolve()
          : new Promise((resolve) => waiters.push({ count: total, resolve })),
      clientClosed,
    });
  }
  return {
    connections,
    async close() {
      for (const client of clients) client.terminate();
      for (const socket of accepted) socket.terminate();
      await new Promise<void>((resolve) => webSockets.close(() => resolve()));
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
