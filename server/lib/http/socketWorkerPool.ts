// The socket workers of the server process: worker threads that listen on the server's port, own
// its connections and their TLS, and carry their bytes to the main thread's HTTP server, which
// keeps every route and all state. The first worker takes the port (a free one when asked for
// port 0); the others then listen on the same one. A worker that ends while the server runs is a
// fault of the server: its connections end with it and the failure is reported.
import { randomBytes } from 'node:crypto';
import { availableParallelism } from 'node:os';
import type { Server as HttpServer } from 'node:http';
import { Worker } from 'node:worker_threads';
import { siblingWorkerModule } from '../utilities/siblingWorkerModule.js';
import { MessageBatch } from './socketWorkerMessages.js';
import { refuseTakenPort } from './takenPortRefusal.js';
import type { MainToWorker, SocketWorkerSettings, WorkerToMain } from './socketWorkerMessages.js';
import { WorkerConnectionStream } from './workerConnectionStream.js';
import type { SocketWorkerLink } from './workerConnectionStream.js';
import type { WorkerWebSocket } from './workerWebSocket.js';

/** At most this many workers; one core is left to the main thread. */
const MAX_SOCKET_WORKERS = 4;

export interface SocketWorkerPoolDependencies {
  readonly settings: SocketWorkerSettings;
  /** Told when a worker ends or fails while the server runs. */
  readonly onWorkerFailure: (error: Error) => void;
  readonly workers?: number;
}

/** The HTTP server that parses and routes the workers' connections; it never listens itself. */
export type RoutingHttpServer = Pick<HttpServer, 'emit' | 'on'>;

export interface SocketWorkerPool {
  /** Has the workers listen and hand their connections to `server`; resolves with the port. */
  listen(server: RoutingHttpServer): Promise<number>;
  /** Serves a new certificate pair from here on. */
  setSecureContext(options: { readonly cert: string; readonly key: string }): void;
  /**
   * Stops listening, ends the connections without a request in progress and waits for the others
   * to answer theirs, then ends the workers.
   */
  close(): Promise<void>;
}

// The compiled worker loads a handful of modules and none of the compiled server's preloads, which
// are there for its own fifteen hundred (each worker would load them again, a tenth of a second
// apiece on a busy machine).
const WORKER_MODULE = siblingWorkerModule(import.meta.url, 'socketWorkerThread');

function listenFailure(message: Extract<WorkerToMain, { t: 'listen-failed' }>): Error {
  const { message: text, ...facts } = message;
  return Object.assign(new Error(text), {
    code: facts.code,
    syscall: facts.syscall,
    address: facts.address,
    port: facts.port,
  });
}

class SocketWorker implements SocketWorkerLink {
  readonly #worker: Worker;
  readonly #batch: MessageBatch<MainToWorker>;
  readonly #onFailure: (error: Error) => void;
  readonly #streams = new Map<number, WorkerConnectionStream>();
  readonly #webSockets = new Map<number, WorkerWebSocket>();
  readonly #busy = new Map<WorkerConnectionStream, number>();
  readonly #listening: Promise<number>;
  readonly #stopped: Promise<void>;
  #onListening!: (port: number) => void;
  #onListenFailure!: (error: Error) => void;
  #onConnection: ((stream: WorkerConnectionStream) => void) | null = null;
  #onStopped!: () => void;
  #ending = false;

  constructor(settings: SocketWorkerSettings, onFailure: (error: Error) => void) {
    this.#onFailure = onFailure;
    this.#listening = new Promise((resolve, reject) => {
      this.#onListening = resolve;
      this.#onListenFailure = reject;
    });
    this.#listening.catch(() => undefined);
    this.#stopped = new Promise((resolve) => {
      this.#onStopped = resolve;
    });
    this.#worker = new Worker(WORKER_MODULE.url, {
      workerData: settings,
      execArgv: [...WORKER_MODULE.execArgv],
    });
    this.#batch = new MessageBatch(this.#worker);
    this.#worker.on('message', (messages: readonly WorkerToMain[]) => {
      for (const message of messages) this.#receive(message);
    });
    this.#worker.on('error', (error) => this.#fail(error));
    this.#worker.on('exit', (code) => {
      this.#onStopped();
      if (!this.#ending) this.#fail(new Error(`A socket worker ended with exit code ${code}`));
    });
  }

  post(message: MainToWorker, bytes?: Uint8Array): void {
    this.#batch.post(message, bytes);
  }

  postSend(id: number, seq: number, bytes: Uint8Array, binary: boolean): void {
    this.#batch.postRun(
      bytes,
      binary,
      id,
      seq,
      (ids, seqs) => ({ t: 'send', ids, seqs, data: bytes, binary }),
      bytes,
    );
  }

  sharedBytes(payload: string | Uint8Array): Uint8Array {
    return this.#batch.sharedBytes(payload);
  }

  /** Listens on `port` and hands each connection to `onConnection`; resolves with the port. */
  listen(port: number, onConnection: (stream: WorkerConnectionStream) => void): Promise<number> {
    this.#onConnection = onConnection;
    this.post({ t: 'listen', port });
    return this.#listening;
  }

  adoptWebSocket(id: number, socket: WorkerWebSocket): void {
    this.#webSockets.set(id, socket);
  }

  /** A request began on one of this worker's connections. */
  noteRequest(stream: WorkerConnectionStream, finished: Promise<void>): void {
    this.#busy.set(stream, (this.#busy.get(stream) ?? 0) + 1);
    void finished.then(() => {
      const left = (this.#busy.get(stream) ?? 1) - 1;
      if (left > 0) this.#busy.set(stream, left);
      else this.#busy.delete(stream);
    });
  }

  setSecureContext(cert: string, key: string): void {
    this.post({ t: 'context', cert, key });
  }

  async stop(): Promise<void> {
    this.post({ t: 'stop' });
    for (const stream of this.#streams.values()) {
      if (!this.#busy.has(stream)) stream.destroy();
    }
    for (const socket of this.#webSockets.values()) socket.terminate();
    await this.#stopped;
    await this.end();
  }

  async end(): Promise<void> {
    this.#ending = true;
    await this.#worker.terminate();
  }

  #fail(error: Error): void {
    this.#onListenFailure(error);
    for (const stream of this.#streams.values()) stream.receiveClosed();
    for (const socket of this.#webSockets.values()) socket.receiveClose(1006, new Uint8Array(0));
    this.#streams.clear();
    this.#webSockets.clear();
    if (!this.#ending) this.#onFailure(error);
  }

  #receive(message: WorkerToMain): void {
    switch (message.t) {
      case 'listening':
        this.#onListening(message.port);
        return;
      case 'listen-failed':
        this.#onListenFailure(listenFailure(message));
        return;
      case 'stopped':
        this.#onStopped();
        return;
      case 'connection': {
        const stream = new WorkerConnectionStream(this, message.id, message.facts);
        this.#streams.set(message.id, stream);
        stream.once('close', () => {
          if (this.#streams.get(message.id) === stream) this.#streams.delete(message.id);
          this.#busy.delete(stream);
        });
        this.#onConnection?.(stream);
        return;
      }
      case 'data':
        this.#streams.get(message.id)?.receive(message.data);
        return;
      case 'eof':
        this.#streams.get(message.id)?.receiveEnd();
        return;
      case 'written':
        this.#streams.get(message.id)?.acknowledgeWritten(message.bytes);
        return;
      case 'closed':
        this.#webSockets.delete(message.id);
        this.#streams.get(message.id)?.receiveClosed();
        return;
      case 'open': {
        const socket = this.#webSockets.get(message.id);
        if (socket === undefined) return;
        socket.receiveOpen(message.protocol);
        this.#streams.get(message.id)?.receiveUpgraded(socket);
        return;
      }
      case 'message':
        this.#webSockets.get(message.id)?.receiveMessage(message.data, message.binary);
        return;
      case 'sent':
        message.ids.forEach((id, index) =>
          this.#webSockets.get(id)?.receiveSent(message.seqs[index] as number, message.error),
        );
        return;
      case 'pong':
        this.#webSockets.get(message.id)?.receivePong();
        return;
      case 'ws-error':
        this.#webSockets.get(message.id)?.receiveError(message.message, message.code);
        return;
      case 'ws-close': {
        const socket = this.#webSockets.get(message.id);
        this.#webSockets.delete(message.id);
        socket?.receiveClose(message.code, message.reason);
        return;
      }
    }
  }
}

/** How many workers a machine of this size gets. */
export function socketWorkerCount(): number {
  return Math.max(1, Math.min(MAX_SOCKET_WORKERS, availableParallelism() - 1));
}

export function createSocketWorkerPool(deps: SocketWorkerPoolDependencies): SocketWorkerPool {
  if (deps?.settings == null) throw new TypeError('createSocketWorkerPool requires settings');
  if (typeof deps.onWorkerFailure !== 'function') {
    throw new TypeError('createSocketWorkerPool requires onWorkerFailure');
  }
  // The workers start at once and load their modules while the server builds the rest. They share
  // one set of TLS session ticket keys, so a client resumes its session on whichever it reaches.
  const settings: SocketWorkerSettings = { ...deps.settings, ticketKeys: randomBytes(48) };
  const workers = Array.from(
    { length: deps.workers ?? socketWorkerCount() },
    () => new SocketWorker(settings, deps.onWorkerFailure),
  );
  const streamWorkers = new WeakMap<WorkerConnectionStream, SocketWorker>();
  let closing: Promise<void> | null = null;

  async function listen(server: RoutingHttpServer): Promise<number> {
    server.on('request', (request, response) => {
      const stream = request.socket;
      if (!(stream instanceof WorkerConnectionStream)) return;
      streamWorkers
        .get(stream)
        ?.noteRequest(stream, new Promise((resolve) => response.once('close', () => resolve())));
    });
    const listenOn = (worker: SocketWorker, port: number) =>
      worker.listen(port, (stream) => {
        streamWorkers.set(stream, worker);
        server.emit('connection', stream);
      });
    const [first, ...others] = workers as [SocketWorker, ...SocketWorker[]];
    let port: number;
    try {
      // The workers share the port through reusePort, which would as well let another server of
      // this user listening the same way take a share of the connections: a taken port fails here.
      await refuseTakenPort(deps.settings);
      port = await listenOn(first, deps.settings.port);
    } catch (error) {
      await Promise.allSettled(workers.map((worker) => worker.end()));
      throw error;
    }
    // The server answers from the first worker on; the others join it on the same port as they
    // come up, and one that cannot is a failure of the running server.
    for (const worker of others) {
      listenOn(worker, port).catch((error: unknown) =>
        deps.onWorkerFailure(error instanceof Error ? error : new Error(String(error))),
      );
    }
    return port;
  }

  return Object.freeze({
    listen,
    setSecureContext({ cert, key }: { readonly cert: string; readonly key: string }) {
      for (const worker of workers) worker.setSecureContext(cert, key);
    },
    close: () =>
      (closing ??= Promise.all(workers.map((worker) => worker.stop())).then(() => undefined)),
  });
}
