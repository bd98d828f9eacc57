// The bench's RTP sinks: a few UDP sockets, each in a process of its own, that the consumers'
// plain transports send to. Consumer transports are spread over the sinks, so no single event loop
// has to take every packet the SFU sends. The sinks run with the bench's own Node options, so they
// load as TypeScript the way the bench does.
import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { StreamWindowCount } from './rtpSequenceTally.js';
import type { SinkCommand, SinkReply } from './rtpSinkMessages.js';

export interface SinkEndpoint {
  readonly ip: string;
  readonly port: number;
}

export interface SinkWindowCounts {
  /** Per SSRC over every sink. */
  readonly streams: ReadonlyMap<number, StreamWindowCount>;
  readonly bytes: number;
}

export interface RtpSinks {
  /**
   * Listed in the order the sinks were started, one for each sink process.
   */
  readonly endpoints: readonly SinkEndpoint[];
  /** The receive buffer the kernel granted each socket, as it reports it (twice the asked size). */
  readonly receiveBufferBytes: number;
  mark(): Promise<void>;
  collect(): Promise<SinkWindowCounts>;
  close(): Promise<void>;
}

export interface RtpSinkOptions {
  readonly ip: string;
  readonly count: number;
  readonly receiveBufferBytes: number;
}

type ReplyType = SinkReply['type'];

const SINK_PROCESS = fileURLToPath(new URL('./rtpSinkProcess.ts', import.meta.url));

/**
 * Pairs each message from one forked sink with the oldest outstanding request. Messages carry no
 * request id, so the pairing rests on order: after a mark and a collect sent back to back,
 * `marked` has to arrive before `collected`.
 */
class SinkProcess {
  readonly #child: ChildProcess;
  readonly #waiting: {
    readonly type: ReplyType;
    readonly resolve: (reply: SinkReply) => void;
    readonly reject: (error: Error) => void;
  }[] = [];
  /**
   * The first failure seen, kept for good: once set, new requests reject at once and no further
   * command is sent.
   */
  #failure: Error | null = null;
  #exited = false;

  constructor(ip: string, receiveBufferBytes: number) {
    // `fork` adds the IPC channel to the inherited stdio by itself; the arguments travel as
    // strings, hence the conversion of the buffer size.
    this.#child = fork(SINK_PROCESS, [ip, String(receiveBufferBytes)], { stdio: 'inherit' });
    this.#child.on('message', (reply: SinkReply) => this.#receive(reply));
    this.#child.on('error', (error) => this.#fail(error));
    this.#child.on('exit', (code, signal) => {
      this.#exited = true;
      this.#fail(new Error(`RTP sink process exited (${signal ?? code})`));
    });
  }

  #receive(reply: SinkReply): void {
    if (reply.type === 'failed') {
      this.#fail(new Error(`RTP sink failed: ${reply.message}`));
      return;
    }
    // Only the head of the queue may be answered. A reply of another type, or one with nobody
    // waiting, means the order is lost, so the whole sink is failed rather than a later waiter
    // matched.
    const next = this.#waiting[0];
    if (next === undefined || next.type !== reply.type) {
      this.#fail(new Error(`RTP sink answered ${reply.type} unasked`));
      return;
    }
    this.#waiting.shift();
    next.resolve(reply);
  }

  #fail(error: Error): void {
    this.#failure ??= error;
    // `splice(0)` empties the queue as it hands the waiters over, so none is settled again by the
    // exit that may follow an error.
    for (const waiter of this.#waiting.splice(0)) waiter.reject(error);
  }

  /**
   * Queues a waiter without sending anything, which suits `ready`, a reply that no command asks
   * for.
   */
  expect<T extends ReplyType>(type: T): Promise<Extract<SinkReply, { type: T }>> {
    if (this.#failure !== null) return Promise.reject(this.#failure);
    return new Promise((resolve, reject) => {
      this.#waiting.push({
        type,
        resolve: (reply) => resolve(reply as Extract<SinkReply, { type: T }>),
        reject,
      });
    });
  }

  send<T extends ReplyType>(
    command: SinkCommand,
    answer: T,
  ): Promise<Extract<SinkReply, { type: T }>> {
    // The waiter is queued before the command leaves. On a failed sink `expect` has already
    // returned a rejection, and the check below skips the send.
    const reply = this.expect(answer);
    if (this.#failure === null) this.#child.send(command);
    return reply;
  }

  /** Ends the process if it is still running, and completes once it has exited. */
  async terminate(): Promise<void> {
    // An exit event that has already fired would not fire again, so waiting for it here would
    // hang.
    if (this.#exited) return;
    const exited = new Promise((resolve) => this.#child.once('exit', resolve));
    this.#child.kill();
    await exited;
  }
}

/**
 * Sums the sinks' counts by SSRC, since one stream may reach several sinks: 100 expected and 98
 * received on one, 100 and 100 on another, become 200 and 198.
 */
function mergeCounts(
  collected: readonly Extract<SinkReply, { type: 'collected' }>[],
): SinkWindowCounts {
  const streams = new Map<number, StreamWindowCount>();
  let bytes = 0;
  for (const { counts } of collected) {
    bytes += counts.bytes;
    for (const stream of counts.streams) {
      const known = streams.get(stream.ssrc);
      streams.set(
        stream.ssrc,
        known === undefined
          ? stream
          : {
              ssrc: stream.ssrc,
              expected: known.expected + stream.expected,
              received: known.received + stream.received,
            },
      );
    }
  }
  return { streams, bytes };
}

export async function startRtpSinks(options: RtpSinkOptions): Promise<RtpSinks> {
  if (!Number.isSafeInteger(options?.count) || options.count < 1) {
    throw new TypeError('startRtpSinks requires a positive whole count');
  }
  const sinks = Array.from(
    { length: options.count },
    () => new SinkProcess(options.ip, options.receiveBufferBytes),
  );
  let ready;
  try {
    // The waiters are queued in the same turn as the forks, before any message event can run, so
    // an early `ready` is not taken for an unasked one.
    ready = await Promise.all(sinks.map((sink) => sink.expect('ready')));
  } catch (error) {
    // `Promise.all` rejects on the first failure while other sinks may still be running, so all
    // are ended before the error is passed on.
    await Promise.all(sinks.map((sink) => sink.terminate()));
    throw error;
  }
  // The smallest granted buffer stands for all sinks: grants of 400000 and 200000 are reported as
  // 200000.
  return {
    endpoints: ready.map((reply) => ({ ip: options.ip, port: reply.port })),
    receiveBufferBytes: Math.min(...ready.map((reply) => reply.receiveBufferBytes)),
    mark: async () => {
      await Promise.all(sinks.map((sink) => sink.send({ type: 'mark' }, 'marked')));
    },
    // A single failing sink rejects the whole call, so totals that lack its share are not
    // returned.
    collect: async () =>
      mergeCounts(
        await Promise.all(sinks.map((sink) => sink.send({ type: 'collect' }, 'collected'))),
      ),
    // A sink that has failed or exits before answering must not keep the others from being ended,
    // so rejections are ignored here and every process is then terminated.
    close: async () => {
      await Promise.allSettled(sinks.map((sink) => sink.send({ type: 'close' }, 'closed')));
      await Promise.all(sinks.map((sink) => sink.terminate()));
    },
  };
}
