// A connection that a socket worker accepted, as the main thread's HTTP server sees it: a duplex
// stream of the connection's plain bytes with the socket facts the server reads (addresses, TLS).
// Writes beyond the high-water mark wait for the worker to report earlier ones written, and a full
// read side pauses the connection in the worker. An admitted WebSocket upgrade hands the
// connection back to the worker, which then owns its framing; the stream ends there.
import { Duplex } from 'node:stream';
import { ownBytes } from './socketWorkerMessages.js';
import type { ConnectionFacts, UpgradeRequestHead } from './socketWorkerMessages.js';
import { WorkerWebSocket } from './workerWebSocket.js';
import type { WorkerSocketLink } from './workerWebSocket.js';

/** Bytes handed to the worker and not yet written, past which a write waits. */
const WRITE_HIGH_WATER_BYTES = 256 * 1024;

/** The worker side of the connections of one socket worker. */
export interface SocketWorkerLink extends WorkerSocketLink {
  /** Routes the worker's reports about connection `id` to the socket that now stands for it. */
  adoptWebSocket(id: number, socket: WorkerWebSocket): void;
}

export class WorkerConnectionStream extends Duplex {
  readonly remoteAddress: string | undefined;
  readonly remotePort: number | undefined;
  readonly remoteFamily: string | undefined;
  readonly localAddress: string | undefined;
  readonly localPort: number | undefined;
  readonly encrypted: boolean;
  readonly #link: SocketWorkerLink;
  readonly #id: number;
  #unwritten = 0;
  #waitingWrite: (() => void) | null = null;
  #pausedInWorker = false;
  #goneInWorker = false;
  #handedBack = false;
  #idleMs = 0;
  #idleTimer: NodeJS.Timeout | null = null;
  #upgrade: ((socket: WorkerWebSocket | null) => void) | null = null;

  constructor(link: SocketWorkerLink, id: number, facts: ConnectionFacts) {
    super({ allowHalfOpen: true });
    this.#link = link;
    this.#id = id;
    this.remoteAddress = facts.remoteAddress;
    this.remotePort = facts.remotePort;
    this.remoteFamily = facts.remoteFamily;
    this.localAddress = facts.localAddress;
    this.localPort = facts.localPort;
    this.encrypted = facts.encrypted;
  }

  /** Bytes the client sent. */
  receive(data: Uint8Array): void {
    this.#touch();
    if (this.#handedBack) return;
    if (
      !this.push(Buffer.from(data.buffer, data.byteOffset, data.byteLength)) &&
      !this.#pausedInWorker
    ) {
      this.#pausedInWorker = true;
      this.#link.post({ t: 'pause', id: this.#id });
    }
  }

  /** The client ended its side. */
  receiveEnd(): void {
    this.push(null);
  }

  /** The worker wrote `bytes` of what was handed to it. */
  acknowledgeWritten(bytes: number): void {
    this.#unwritten -= bytes;
    if (this.#waitingWrite !== null && this.#unwritten <= WRITE_HIGH_WATER_BYTES) {
      const resume = this.#waitingWrite;
      this.#waitingWrite = null;
      resume();
    }
  }

  /** The connection closed in the worker. */
  receiveClosed(): void {
    this.#goneInWorker = true;
    this.#upgrade?.(null);
    this.#upgrade = null;
    this.destroy();
  }

  /** The worker took the upgraded connection over; null when it closed instead. */
  receiveUpgraded(socket: WorkerWebSocket): void {
    const settle = this.#upgrade;
    this.#upgrade = null;
    settle?.(socket);
  }

  /**
   * Hands the connection back to the worker for a WebSocket: `head` is what followed the upgrade
   * request. Resolves with the socket that stands for it, or null when the connection ended first.
   */
  upgradeWebSocket(request: UpgradeRequestHead, head: Buffer): Promise<WorkerWebSocket | null> {
    this.#handedBack = true;
    this.#clearIdle();
    const following: Buffer[] = [head];
    for (
      let chunk = this.read() as Buffer | null;
      chunk !== null;
      chunk = this.read() as Buffer | null
    ) {
      following.push(chunk);
    }
    const bytes = ownBytes(Buffer.concat(following));
    return new Promise((resolve) => {
      this.#upgrade = (socket) => {
        resolve(socket);
        this.destroy();
      };
      if (this.#goneInWorker) {
        this.#upgrade(null);
        return;
      }
      this.#link.adoptWebSocket(this.#id, new WorkerWebSocket(this.#link, this.#id, request));
      this.#link.post(
        {
          t: 'upgrade',
          id: this.#id,
          request: { method: request.method, url: request.url, headers: request.headers },
          head: bytes,
        },
        bytes,
      );
    });
  }

  override _read(): void {
    if (!this.#pausedInWorker) return;
    this.#pausedInWorker = false;
    this.#link.post({ t: 'resume', id: this.#id });
  }

  override _write(
    chunk: Buffer,
    _encoding: BufferEncoding,
    callback: (error?: Error | null) => void,
  ): void {
    if (this.#handedBack || this.#goneInWorker) {
      callback();
      return;
    }
    this.#touch();
    const data = ownBytes(chunk);
    this.#unwritten += data.byteLength;
    this.#link.post({ t: 'write', id: this.#id, data }, data);
    if (this.#unwritten <= WRITE_HIGH_WATER_BYTES) callback();
    else this.#waitingWrite = () => callback();
  }

  override _final(callback: (error?: Error | null) => void): void {
    if (!this.#handedBack && !this.#goneInWorker) this.#link.post({ t: 'end', id: this.#id });
    callback();
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this.#clearIdle();
    if (!this.#handedBack && !this.#goneInWorker) this.#link.post({ t: 'destroy', id: this.#id });
    this.#waitingWrite?.();
    this.#waitingWrite = null;
    callback(error);
  }

  /** As a socket's: 'timeout' once the connection was idle for `ms` (0 stops it). */
  setTimeout(ms: number, onTimeout?: () => void): this {
    this.#clearIdle();
    this.#idleMs = ms;
    if (onTimeout !== undefined) this.once('timeout', onTimeout);
    this.#touch();
    return this;
  }

  setNoDelay(): this {
    return this;
  }

  setKeepAlive(): this {
    return this;
  }

  #touch(): void {
    if (this.#idleMs === 0 || this.destroyed) {
      this.#clearIdle();
      return;
    }
    if (this.#idleTimer !== null) {
      this.#idleTimer.refresh();
      return;
    }
    this.#idleTimer = setTimeout(() => this.emit('timeout'), this.#idleMs);
    this.#idleTimer.unref();
  }

  #clearIdle(): void {
    if (this.#idleTimer !== null) clearTimeout(this.#idleTimer);
    this.#idleTimer = null;
  }
}
