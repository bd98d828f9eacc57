// The messages between the main thread and a socket worker, and the batch that carries them: each
// side gathers what one turn of its event loop says to the other and posts it as one message at
// the turn's end, the byte buffers moved rather than copied. A payload sent to many sockets in one
// turn (a push to every reader of a thread) is copied and moved once: its messages share one
// buffer, which the post carries once and the worker writes to each socket. Sends of one payload
// to sockets one after another are one message naming every socket, and so are the worker's
// answers that such sends were written: a fan-out to a thousand readers is a few messages each
// way, not a thousand.
import type { MessagePort, Worker } from 'node:worker_threads';

/** What a socket worker needs to listen: where, with which certificate pair, and how. */
export interface SocketWorkerSettings {
  readonly host: string;
  /** The port to listen on; 0 has the first worker take a free one, which the others then share. */
  readonly port: number;
  /** The pair to terminate TLS with; null serves plain HTTP. */
  readonly tls: { readonly cert: string; readonly key: string } | null;
  /** The TLS protocol options the server offers. */
  readonly tlsOptions: Readonly<Record<string, unknown>>;
  /** The canonical origin plain HTTP on the HTTPS port is redirected to; null answers no plain HTTP. */
  readonly redirectOrigin: string | null;
  /** The largest WebSocket message a client may send. */
  readonly maxPayload: number;
  /** The keys of the TLS session tickets, the same in every worker (made by the pool). */
  readonly ticketKeys?: Uint8Array;
}

/** The facts of an accepted connection that the HTTP server reads from its socket. */
export interface ConnectionFacts {
  readonly remoteAddress: string | undefined;
  readonly remotePort: number | undefined;
  readonly remoteFamily: string | undefined;
  readonly localAddress: string | undefined;
  readonly localPort: number | undefined;
  readonly encrypted: boolean;
}

/** The request line and headers of an admitted WebSocket upgrade, as the main thread parsed them. */
export interface UpgradeRequestHead {
  readonly method: string;
  readonly url: string;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
}

export type MainToWorker =
  | { readonly t: 'write'; readonly id: number; readonly data: Uint8Array }
  | { readonly t: 'end'; readonly id: number }
  | { readonly t: 'destroy'; readonly id: number }
  | { readonly t: 'pause'; readonly id: number }
  | { readonly t: 'resume'; readonly id: number }
  | {
      readonly t: 'upgrade';
      readonly id: number;
      readonly request: UpgradeRequestHead;
      readonly head: Uint8Array;
    }
  | {
      readonly t: 'send';
      /** The sockets, each with the number of its send, in the order the sends were made. */
      readonly ids: number[];
      readonly seqs: number[];
      readonly data: Uint8Array;
      readonly binary: boolean;
    }
  | { readonly t: 'close'; readonly id: number; readonly code?: number; readonly reason?: string }
  | { readonly t: 'terminate'; readonly id: number }
  | { readonly t: 'ping'; readonly id: number }
  | { readonly t: 'context'; readonly cert: string; readonly key: string }
  | { readonly t: 'listen'; readonly port: number }
  | { readonly t: 'stop' };

export type WorkerToMain =
  | { readonly t: 'listening'; readonly port: number }
  | {
      readonly t: 'listen-failed';
      readonly message: string;
      readonly code?: string;
      readonly syscall?: string;
      readonly address?: string;
      readonly port?: number;
    }
  | { readonly t: 'stopped' }
  | { readonly t: 'connection'; readonly id: number; readonly facts: ConnectionFacts }
  | { readonly t: 'data'; readonly id: number; readonly data: Uint8Array }
  | { readonly t: 'eof'; readonly id: number }
  | { readonly t: 'closed'; readonly id: number }
  | { readonly t: 'written'; readonly id: number; readonly bytes: number }
  | { readonly t: 'open'; readonly id: number; readonly protocol: string }
  | {
      readonly t: 'message';
      readonly id: number;
      readonly data: Uint8Array;
      readonly binary: boolean;
    }
  | {
      readonly t: 'sent';
      /** The sockets whose sends ended alike, each with the number of its send. */
      readonly ids: number[];
      readonly seqs: number[];
      readonly error: string | null;
    }
  | { readonly t: 'pong'; readonly id: number }
  | {
      readonly t: 'ws-error';
      readonly id: number;
      readonly code?: string;
      readonly message: string;
    }
  | {
      readonly t: 'ws-close';
      readonly id: number;
      readonly code: number;
      readonly reason: Uint8Array;
    };

/** A copy of the bytes in a buffer of their own, which a post can move. */
export function ownBytes(bytes: Uint8Array): Uint8Array {
  const copy = new Uint8Array(bytes.byteLength);
  copy.set(bytes);
  return copy;
}

type Target = Pick<MessagePort, 'postMessage'> | Pick<Worker, 'postMessage'>;

/** The message queued last, while it can still name further sockets. */
interface OpenRun {
  readonly key: unknown;
  readonly variant: unknown;
  readonly ids: number[];
  readonly seqs: number[];
}

/** Messages said in one turn, posted together when the turn ends. */
export class MessageBatch<Message> {
  readonly #target: Target;
  #messages: Message[] = [];
  #transfer = new Set<ArrayBuffer>();
  /** The bytes of each payload shared by this batch's messages. */
  #shared = new Map<string | Uint8Array, Uint8Array>();
  #run: OpenRun | null = null;
  #scheduled = false;

  constructor(target: Target) {
    this.#target = target;
  }

  /**
   * The bytes of `payload` (UTF-8 for text) in a buffer that moves with this batch, the same for
   * every call with the same payload until the batch is posted. Like a socket's own send, the
   * caller leaves a payload it handed over unchanged.
   */
  sharedBytes(payload: string | Uint8Array): Uint8Array {
    let bytes = this.#shared.get(payload);
    if (bytes === undefined) {
      bytes = typeof payload === 'string' ? new TextEncoder().encode(payload) : ownBytes(payload);
      this.#shared.set(payload, bytes);
    }
    return bytes;
  }

  /**
   * Queues that socket `id`'s message `seq` is `key` with `variant` (a payload and how it is
   * framed, an outcome). When the message queued last says the same of other sockets, it names
   * this one too; else `open` makes a new message of the lists it is handed, and the buffer of
   * `bytes`, when given, moves with it. Only the last message is joined, so each socket's
   * messages keep their order among all the others of the batch.
   */
  postRun(
    key: unknown,
    variant: unknown,
    id: number,
    seq: number,
    open: (ids: number[], seqs: number[]) => Message,
    bytes?: Uint8Array,
  ): void {
    const run = this.#run;
    if (run !== null && run.key === key && run.variant === variant) {
      run.ids.push(id);
      run.seqs.push(seq);
      return;
    }
    const ids = [id];
    const seqs = [seq];
    this.post(open(ids, seqs), bytes);
    this.#run = { key, variant, ids, seqs };
  }

  /** Queues a message; the buffer of `bytes`, when given, moves with it. */
  post(message: Message, bytes?: Uint8Array): void {
    this.#run = null;
    this.#messages.push(message);
    if (bytes !== undefined && bytes.byteLength > 0)
      this.#transfer.add(bytes.buffer as ArrayBuffer);
    if (this.#scheduled) return;
    this.#scheduled = true;
    setImmediate(() => this.flush());
  }

  flush(): void {
    this.#scheduled = false;
    this.#run = null;
    if (this.#messages.length === 0) return;
    const messages = this.#messages;
    const transfer = [...this.#transfer];
    this.#messages = [];
    this.#transfer.clear();
    this.#shared.clear();
    this.#target.postMessage(messages, transfer);
  }
}
