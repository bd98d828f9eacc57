// The WebSocket upgrades of the HTTP server and the sockets they admitted. An upgrade request is
// held while it is routed: a route that takes it answers it, any other answers over HTTP, and the
// connection then ends. An upgrade on a
// connection that a socket worker owns is answered by that worker, which frames the socket from
// then on; the socket here is its stand-in. One on a connection of this thread (a test's, say) is
// answered by a WebSocket server of the library here. Once closed, every upgrade is refused as the
// library's closed server refuses it.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { ServerWebSocket } from '../socket/serverWebSocket.js';
import { WorkerConnectionStream } from './workerConnectionStream.js';

export interface WebSocketUpgradesOptions {
  /** The largest frame a socket takes, in bytes. */
  readonly maxPayload: number;
}

/** An upgrade request's connection and the bytes that followed the request. */
export interface HeldUpgrade {
  readonly socket: Duplex;
  readonly head: Buffer;
}

// The HTTP server leaves an upgrade request's connection without an error listener.
function destroyOnError(this: Duplex): void {
  this.destroy();
}

export class WebSocketUpgrades {
  readonly #here: WebSocketServer;
  readonly #clients = new Set<ServerWebSocket>();
  readonly #held = new WeakMap<IncomingMessage, HeldUpgrade>();
  #closed = false;

  constructor(options: WebSocketUpgradesOptions) {
    this.#here = new WebSocketServer({
      noServer: true,
      clientTracking: false,
      maxPayload: options.maxPayload,
    });
  }

  /** The open and closing sockets. */
  get clients(): ReadonlySet<ServerWebSocket> {
    return this.#clients;
  }

  /** Holds an upgrade request while it is routed; its connection ends on an error. */
  hold(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', destroyOnError);
    this.#held.set(request, { socket, head });
  }

  /** The held upgrade of `request`, taken from the hold; null for any other request. */
  take(request: IncomingMessage): HeldUpgrade | null {
    const held = this.#held.get(request);
    if (held === undefined) return null;
    this.#held.delete(request);
    held.socket.removeListener('error', destroyOnError);
    return held;
  }

  /** Answers an admitted upgrade; `done` gets the socket once it is open. */
  upgrade(
    request: IncomingMessage,
    socket: Duplex,
    head: Buffer,
    done: (socket: ServerWebSocket) => void,
  ): void {
    if (this.#closed || !(socket instanceof WorkerConnectionStream)) {
      this.#here.handleUpgrade(request, socket, head, (webSocket) => this.#admit(webSocket, done));
      return;
    }
    const { method = 'GET', url = '/', headers } = request;
    void socket.upgradeWebSocket({ method, url, headers }, head).then((upgraded) => {
      if (upgraded !== null) this.#admit(upgraded, done);
    });
  }

  /** Closes every socket and refuses upgrades from now on. */
  close(): void {
    this.#closed = true;
    for (const client of this.#clients) client.close();
    this.#here.close();
  }

  #admit(socket: ServerWebSocket, done: (socket: ServerWebSocket) => void): void {
    this.#clients.add(socket);
    socket.once('close', () => this.#clients.delete(socket));
    done(socket);
  }
}
