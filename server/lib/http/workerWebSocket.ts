// The main thread's stand-in for a WebSocket whose connection a socket worker owns. It has the
// members and events of the WebSocket library's socket that the server uses: its state, sends that
// call back once the worker wrote them (the bytes still unwritten are its buffered amount, so the
// slow-reader cut keeps its meaning), close codes, termination, pings and pongs, messages and
// errors as the worker's socket reports them.
import { EventEmitter } from 'node:events';
import type { MainToWorker, UpgradeRequestHead } from './socketWorkerMessages.js';

const CONNECTING = 0;
const OPEN = 1;
const CLOSING = 2;
const CLOSED = 3;
const STATE_NAMES = ['CONNECTING', 'OPEN', 'CLOSING', 'CLOSED'] as const;

type SendCallback = (error?: Error) => void;

/** What the socket says to the worker that owns its connection. */
export interface WorkerSocketLink {
  post(message: MainToWorker, bytes?: Uint8Array): void;
  /** Queues the socket's send `seq` of the payload's bytes (see `MessageBatch.postRun`). */
  postSend(id: number, seq: number, bytes: Uint8Array, binary: boolean): void;
  /** The payload's bytes, shared by the sends of one payload until they are posted. */
  sharedBytes(payload: string | Uint8Array): Uint8Array;
}

interface PendingSend {
  readonly bytes: number;
  readonly callback: SendCallback | undefined;
}

export class WorkerWebSocket extends EventEmitter {
  static readonly CONNECTING = CONNECTING;
  static readonly OPEN = OPEN;
  static readonly CLOSING = CLOSING;
  static readonly CLOSED = CLOSED;
  readonly CONNECTING = CONNECTING;
  readonly OPEN = OPEN;
  readonly CLOSING = CLOSING;
  readonly CLOSED = CLOSED;
  readonly binaryType = 'nodebuffer';
  readonly extensions = '';
  /** The upgrade request the socket was admitted with. */
  readonly upgradeRequest: UpgradeRequestHead;
  readonly #link: WorkerSocketLink;
  readonly #id: number;
  readonly #pending = new Map<number, PendingSend>();
  #state: number = CONNECTING;
  #protocol = '';
  #buffered = 0;
  #nextSeq = 1;

  constructor(link: WorkerSocketLink, id: number, upgradeRequest: UpgradeRequestHead) {
    super();
    this.upgradeRequest = upgradeRequest;
    this.#link = link;
    this.#id = id;
  }

  get readyState(): number {
    return this.#state;
  }

  get protocol(): string {
    return this.#protocol;
  }

  /** Bytes sent and not yet written by the worker. */
  get bufferedAmount(): number {
    return this.#buffered;
  }

  send(
    data: string | Buffer | Uint8Array,
    options?: { readonly binary?: boolean } | SendCallback,
    callback?: SendCallback,
  ): void {
    const done = typeof options === 'function' ? options : callback;
    const binary =
      typeof options === 'object' && typeof options.binary === 'boolean'
        ? options.binary
        : typeof data !== 'string';
    if (this.#state !== OPEN) {
      if (this.#state === CONNECTING)
        throw new Error('WebSocket is not open: readyState 0 (CONNECTING)');
      const error = new Error(
        `WebSocket is not open: readyState ${this.#state} (${STATE_NAMES[this.#state]})`,
      );
      if (done !== undefined) process.nextTick(done, error);
      return;
    }
    const bytes = this.#link.sharedBytes(data);
    const seq = this.#nextSeq;
    this.#nextSeq += 1;
    this.#buffered += bytes.byteLength;
    this.#pending.set(seq, { bytes: bytes.byteLength, callback: done });
    this.#link.postSend(this.#id, seq, bytes, binary);
  }

  close(code?: number, reason?: string): void {
    if (this.#state >= CLOSING) return;
    this.#state = CLOSING;
    this.#link.post({ t: 'close', id: this.#id, code, reason });
  }

  terminate(): void {
    if (this.#state === CLOSED) return;
    this.#state = CLOSING;
    this.#link.post({ t: 'terminate', id: this.#id });
  }

  ping(): void {
    if (this.#state !== OPEN) return;
    this.#link.post({ t: 'ping', id: this.#id });
  }

  /** The worker answered the upgrade and the socket is open. */
  receiveOpen(protocol: string): void {
    this.#protocol = protocol;
    this.#state = OPEN;
  }

  receiveMessage(data: Uint8Array, binary: boolean): void {
    this.emit('message', Buffer.from(data.buffer, data.byteOffset, data.byteLength), binary);
  }

  receiveSent(seq: number, error: string | null): void {
    const pending = this.#pending.get(seq);
    if (pending === undefined) return;
    this.#pending.delete(seq);
    this.#buffered -= pending.bytes;
    // A write the worker could not make ends its socket: the library closes a socket whose write
    // failed and refuses sends to one no longer open. Its close may come in a later batch, so the
    // state says so before the sender hears of the failure, as the library's own socket does, and
    // the sender counts the frame's recipient as gone rather than a live socket that failed.
    if (error !== null && this.#state === OPEN) this.#state = CLOSING;
    pending.callback?.(error === null ? undefined : new Error(error));
  }

  receivePong(): void {
    this.emit('pong', Buffer.alloc(0));
  }

  receiveError(message: string, code: string | undefined): void {
    // The library's socket is closing once it reports a failure (it closes itself, its close
    // comes later): nothing more is sent to it, as the library refuses sends to it too.
    if (this.#state === OPEN) this.#state = CLOSING;
    this.emit('error', Object.assign(new Error(message), code === undefined ? {} : { code }));
  }

  receiveClose(code: number, reason: Uint8Array): void {
    this.#state = CLOSED;
    // The worker reports its socket's failed writes before its close; what it had not yet seen
    // was sent while the socket was open as far as this side knew, as the worker answers it too.
    for (const [seq] of this.#pending) this.receiveSent(seq, null);
    this.emit('close', code, Buffer.from(reason.buffer, reason.byteOffset, reason.byteLength));
  }
}
