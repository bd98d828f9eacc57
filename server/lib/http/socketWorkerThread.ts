// One socket worker of the server process, started with the server and listening when told to.
// Several listen on the server's port side by side (the
// kernel spreads the connections over them); each terminates TLS, answers plain HTTP on the HTTPS
// port with the redirect, and carries each connection's bytes to the main thread, whose HTTP
// server parses and routes them. Once the main thread admits a WebSocket upgrade, the worker takes
// the connection back and does the handshake's answer and the framing itself: the main thread
// sees whole messages and sends whole messages.
import { createServer as createNetServer } from 'node:net';
import type { Server as NetServer, Socket } from 'node:net';
import { createServer as createTlsServer } from 'node:tls';
import type { Server as TlsServer, TLSSocket } from 'node:tls';
import { parentPort, workerData } from 'node:worker_threads';
import { WebSocketServer } from 'ws';
import type { WebSocket } from 'ws';
import type { IncomingMessage } from 'node:http';
import { createHttpsPortRedirectServer } from './httpsPortRedirectServer.js';
import { MessageBatch, ownBytes } from './socketWorkerMessages.js';
import type { MainToWorker, SocketWorkerSettings, WorkerToMain } from './socketWorkerMessages.js';

/**
 * The two listeners are kept by reference because `upgrade` must remove exactly these functions
 * with `off` when the connection stops being relayed.
 */
interface Bridged {
  readonly socket: Socket;
  readonly onData: (chunk: Buffer) => void;
  readonly onEnd: () => void;
}

const port = parentPort;
if (port === null) throw new Error('the socket worker runs as a worker thread');
const settings = workerData as SocketWorkerSettings;
const out = new MessageBatch<WorkerToMain>(port);
/**
 * A connection's id is in this map only while its raw bytes are relayed. `upgrade` takes it out,
 * so a late 'write', 'pause' or 'end' for an upgraded connection finds nothing and is dropped.
 */
const bridged = new Map<number, Bridged>();
const webSockets = new Map<number, { readonly ws: WebSocket; readonly socket: Socket }>();
const upgrading = new Set<number>();
const held = new Set<Socket>();
/**
 * Ids are unique within this worker only; the main thread keeps separate maps for each worker.
 */
let nextId = 1;
let releaseScheduled = false;

const webSocketServer = new WebSocketServer({
  noServer: true,
  clientTracking: false,
  maxPayload: settings.maxPayload,
});

/**
 * Each socket in `held` was corked once, so one `uncork` here balances it and lets its gathered
 * frames go out.
 */
function releaseHeld(): void {
  releaseScheduled = false;
  for (const socket of held) socket.uncork();
  held.clear();
}

/** Frames written to one socket within a turn leave together. */
function hold(socket: Socket): void {
  // Node counts `cork` calls, so a second one in the same turn would need a second `uncork`. Three
  // sends to two sockets in a turn make two corks and one scheduled release.
  if (held.has(socket)) return;
  held.add(socket);
  socket.cork();
  if (releaseScheduled) return;
  releaseScheduled = true;
  setImmediate(releaseHeld);
}

function accept(socket: Socket, encrypted: boolean): void {
  const id = nextId;
  nextId += 1;
  const onData = (chunk: Buffer): void => {
    const data = ownBytes(chunk);
    out.post({ t: 'data', id, data }, data);
  };
  // Only the peer's sending side has ended. On the plain listener `allowHalfOpen` keeps the socket
  // writable, so the response can still go out.
  const onEnd = (): void => out.post({ t: 'eof', id });
  bridged.set(id, { socket, onData, onEnd });
  socket.on('data', onData);
  socket.on('end', onEnd);
  // An 'error' event without a listener would throw and end the worker with all its connections.
  // The 'close' that follows does the reporting.
  socket.on('error', () => undefined);
  socket.once('close', () => {
    if (bridged.get(id)?.socket === socket) bridged.delete(id);
    // An open WebSocket reports its end as 'ws-close' instead. A connection whose handshake was
    // refused never entered `webSockets`, so it is reported here.
    if (!webSockets.has(id)) out.post({ t: 'closed', id });
  });
  // Posted before this function returns, hence ahead of any 'data' or 'eof': the main thread
  // creates the stream for this id on this message and ignores bytes for ids it doesn't know.
  out.post({
    t: 'connection',
    id,
    facts: {
      remoteAddress: socket.remoteAddress,
      remotePort: socket.remotePort,
      remoteFamily: socket.remoteFamily,
      localAddress: socket.localAddress,
      localPort: socket.localPort,
      encrypted,
    },
  });
}

/** Ends a connection once what was written to it is out. */
function destroyAfterWrites(socket: Socket): void {
  // With nothing queued the socket can go at once. Otherwise `destroy` would discard the queued
  // bytes, so `end` flushes them first and 'finish' triggers the destroy.
  if (socket.writableLength === 0 || socket.destroyed) {
    socket.destroy();
    return;
  }
  socket.once('finish', () => socket.destroy());
  socket.end();
}

function upgrade(message: Extract<MainToWorker, { t: 'upgrade' }>): void {
  const entry = bridged.get(message.id);
  // The connection closed while the upgrade was on its way. The answer lets the main thread drop
  // the WebSocket it may have adopted under this id.
  if (entry === undefined) {
    out.post({ t: 'closed', id: message.id });
    return;
  }
  const { socket } = entry;
  bridged.delete(message.id);
  // From here on the bytes are WebSocket frames; left attached, these listeners would also relay
  // them as raw HTTP data. The 'error' and 'close' listeners from `accept` stay.
  socket.off('data', entry.onData);
  socket.off('end', entry.onEnd);
  upgrading.add(message.id);
  const request = {
    method: message.request.method,
    url: message.request.url,
    headers: message.request.headers,
  } as unknown as IncomingMessage;
  // `head` holds bytes that the main thread received beyond the request, which may already be
  // frames. If the handshake is refused, the callback does not run and the socket's 'close'
  // reports the end.
  webSocketServer.handleUpgrade(request, socket, Buffer.from(message.head), (ws) => {
    upgrading.delete(message.id);
    openWebSocket(message.id, ws, socket);
  });
  // A 'pause' from the main thread may still be in force, and adding a 'data' listener does not
  // lift an explicit pause.
  socket.resume();
}

function openWebSocket(id: number, ws: WebSocket, socket: Socket): void {
  webSockets.set(id, { ws, socket });
  ws.on('message', (data: Buffer, binary: boolean) => {
    const bytes = ownBytes(data);
    out.post({ t: 'message', id, data: bytes, binary }, bytes);
  });
  ws.on('pong', () => out.post({ t: 'pong', id }));
  ws.on('error', (error: Error & { code?: string }) =>
    out.post({ t: 'ws-error', id, message: error.message, code: error.code }),
  );
  ws.on('close', (code: number, reason: Buffer) => {
    webSockets.delete(id);
    const bytes = ownBytes(reason);
    out.post({ t: 'ws-close', id, code, reason: bytes }, bytes);
  });
  out.post({ t: 'open', id, protocol: ws.protocol });
}

/** Tells the main thread that socket `id`'s send `seq` ended, written or failed. */
function reportSent(id: number, seq: number, error: string | null): void {
  // `ids` and `seqs` run in parallel: ids [4, 7] with seqs [2, 5] mean that send 2 of socket 4 and
  // send 5 of socket 7 ended with the same result.
  out.postRun(error, null, id, seq, (ids, seqs) => ({ t: 'sent', ids, seqs, error }));
}

function send(id: number, seq: number, data: Uint8Array, binary: boolean): void {
  const open = webSockets.get(id);
  // The main thread sent while the socket was open as far as it knew: the connection ended
  // meanwhile, and the frame goes where the bytes written just before a peer's end go.
  if (open === undefined || open.ws.readyState !== open.ws.OPEN) {
    reportSent(id, seq, null);
    return;
  }
  hold(open.socket);
  open.ws.send(data, { binary }, (error) => reportSent(id, seq, error?.message ?? null));
}

function onMessage(message: MainToWorker): void {
  switch (message.t) {
    case 'write': {
      const socket = bridged.get(message.id)?.socket;
      if (socket === undefined) return;
      const bytes = message.data.byteLength;
      // The callback also runs when the write fails, so the byte count is reported in either case.
      socket.write(message.data, () => out.post({ t: 'written', id: message.id, bytes }));
      return;
    }
    case 'end':
      bridged.get(message.id)?.socket.end();
      return;
    case 'destroy': {
      const socket = bridged.get(message.id)?.socket;
      if (socket !== undefined) destroyAfterWrites(socket);
      return;
    }
    case 'pause':
      bridged.get(message.id)?.socket.pause();
      return;
    case 'resume':
      bridged.get(message.id)?.socket.resume();
      return;
    case 'upgrade':
      upgrade(message);
      return;
    case 'send':
      // One payload can go to many sockets, each with its own sequence number at the same index.
      message.ids.forEach((id, index) =>
        send(id, message.seqs[index] as number, message.data, message.binary),
      );
      return;
    case 'close':
      webSockets.get(message.id)?.ws.close(message.code, message.reason);
      return;
    case 'terminate':
      webSockets.get(message.id)?.ws.terminate();
      return;
    case 'ping':
      webSockets.get(message.id)?.ws.ping();
      return;
    case 'context':
      tlsServer?.setSecureContext({ cert: message.cert, key: message.key });
      return;
    case 'listen':
      listen(message.port);
      return;
    case 'stop':
      // There is nothing to close when listening failed or was never asked for, so the answer goes
      // out at once.
      if (!listener.listening) {
        out.post({ t: 'stopped' });
        out.flush();
        return;
      }
      // A net or TLS server calls back only after its open connections have ended, so requests in
      // progress can finish. The main thread terminates this worker after 'stopped'.
      listener.close(() => {
        out.post({ t: 'stopped' });
        out.flush();
      });
      return;
  }
}

/**
 * The certificate pair comes after the spread and so wins over `tlsOptions`. A Buffer arrives
 * through `workerData` as a plain Uint8Array, hence the wrapping of the ticket keys.
 */
const tlsServer: TlsServer | null =
  settings.tls === null
    ? null
    : createTlsServer(
        {
          ...settings.tlsOptions,
          cert: settings.tls.cert,
          key: settings.tls.key,
          noDelay: true,
          ALPNProtocols: ['http/1.1'],
          ...(settings.ticketKeys === undefined
            ? {}
            : { ticketKeys: Buffer.from(settings.ticketKeys) }),
        },
        (socket: TLSSocket) => accept(socket, true),
      );

const listener: NetServer =
  tlsServer === null
    ? createNetServer({ allowHalfOpen: true, noDelay: true }, (socket) => accept(socket, false))
    : settings.redirectOrigin === null
      ? tlsServer
      : createHttpsPortRedirectServer({
          tlsServer,
          canonicalServerOrigin: settings.redirectOrigin,
        });

// Attached last, because `onMessage` reads `tlsServer` and `listener`, which cannot be used before
// their declarations have run. Messages posted while the worker loads wait in the port.
port.on('message', (messages: readonly MainToWorker[]) => {
  for (const message of messages) onMessage(message);
});

function listen(listenPort: number): void {
  listener.once('error', (error: NodeJS.ErrnoException & { address?: string; port?: number }) => {
    out.post({
      t: 'listen-failed',
      message: error.message,
      code: error.code,
      syscall: error.syscall,
      address: error.address,
      port: error.port,
    });
    out.flush();
  });
  listener.listen({ host: settings.host, port: listenPort, reusePort: true }, () => {
    // For port 0 the system picks the port, so the bound one is read back; the other workers are
    // then told to listen on that number.
    const address = listener.address();
    const bound = typeof address === 'object' && address !== null ? address.port : listenPort;
    out.post({ t: 'listening', port: bound });
  });
}
