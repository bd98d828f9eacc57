// One load-generating thread of the forum bench: it holds a share of the sockets, either readers
// that stamp the arrival of each marked reply push, or writers that post replies in a closed loop
// for a timed window. Frames are scanned as bytes; only writers' own replies are parsed.
import { parentPort, workerData } from 'node:worker_threads';
import { WebSocket } from 'ws';
import {
  createServerTestClient,
  registrationFrame,
} from '../../runtime/testFixtures/runningTestServer.js';
import { nowMs } from './benchStats.js';
import type { WorkerCommand, WorkerInit, WorkerReport } from './benchWorkerProtocol.js';
import { REPLY_MARKER } from './benchWorkerProtocol.js';
import { FORUM_REQUESTS } from '../../../shared/forumEventTable.js';

/**
 * Opens this thread's share of sockets, reports ready, and then serves the commands of the thread
 * that started it. In the reader role, arrival times are collected per sequence number and sent
 * off once every local socket has its push. A run command starts one closed loop per socket, all
 * adding to one tally, which is reported when the last loop has drained. Times in a command are
 * compared with this thread's nowMs, so both threads must read the same clock.
 */
const OPEN_CONCURRENCY = 16;
const MARKER = Buffer.from(REPLY_MARKER);
const TILDE = '~'.charCodeAt(0);

const init = workerData as WorkerInit;
const port = parentPort;
if (port === null) throw new Error('benchClientWorker runs as a worker thread');
const report = (message: WorkerReport, transfer: ArrayBuffer[] = []) =>
  port.postMessage(message, transfer);

function frameBytes(data: WebSocket.RawData): Buffer {
  // A message may arrive as a list of fragments, which must be joined before a marker spanning two
  // of them can be found.
  return Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
}

async function openSocket(token: string, clientId: string): Promise<WebSocket> {
  const client = createServerTestClient(init.address);
  const ticket = await client.issueTicket(token);
  // Only the leading "http" is replaced, so an https address becomes wss. The ticket travels as
  // the WebSocket subprotocol.
  const socket = new WebSocket(`${init.address.replace(/^http/, 'ws')}/ws`, [ticket]);
  await new Promise<void>((resolve, reject) => {
    const onClose = (code: number, reason: Buffer) =>
      reject(new Error(`socket ${clientId} closed before its welcome: ${code} ${String(reason)}`));
    const onMessage = (data: WebSocket.RawData) => {
      const frame = JSON.parse(String(frameBytes(data))) as { event?: string };
      if (frame.event !== 'welcome') return;
      socket.off('message', onMessage);
      socket.off('error', reject);
      socket.off('close', onClose);
      resolve();
    };
    socket.once('error', reject);
    // A close before the welcome would otherwise leave the promise pending; the rejection reaches
    // main's catch and becomes a failed report.
    socket.once('close', onClose);
    socket.once('open', () => socket.send(JSON.stringify(registrationFrame(clientId))));
    socket.on('message', onMessage);
  });
  return socket;
}

async function openAll(): Promise<WebSocket[]> {
  const sockets: WebSocket[] = new Array<WebSocket>(init.tokens.length);
  let next = 0;
  const opener = async () => {
    while (next < init.tokens.length) {
      // The index is claimed with no await between the check and the increment, so concurrent
      // openers never take the same token.
      const index = next;
      next += 1;
      // For example, thread 2 and index 37 give "b2" followed by "000011", as 37 is "11" in base
      // 36.
      sockets[index] = await openSocket(
        init.tokens[index] as string,
        // Eight lower-case letters or digits, distinct across the bench's threads.
        `b${init.workerIndex.toString(36)}${index.toString(36).padStart(6, '0')}`,
      );
    }
  };
  await Promise.all(Array.from({ length: OPEN_CONCURRENCY }, opener));
  return sockets;
}

/** The sequence number in the marked text of a reply push, or null when the frame has none. */
function markedSequence(bytes: Buffer): number | null {
  const at = bytes.indexOf(MARKER);
  if (at < 0) return null;
  let value = 0;
  for (let index = at + MARKER.length; index < bytes.length; index += 1) {
    const byte = bytes[index] as number;
    if (byte === TILDE) return value;
    // Builds the decimal number from ASCII digits: "42~" gives 4, then 4 * 10 + 2 = 42, and the
    // tilde ends it. Without a closing tilde the result is null.
    value = value * 10 + (byte - 48);
  }
  return null;
}

function runReaders(sockets: readonly WebSocket[]): void {
  const arrivals = new Map<number, Float64Array>();
  const counts = new Map<number, number>();
  sockets.forEach((socket, index) => {
    socket.on('message', (data) => {
      // Stamped before the frame is scanned, so the scan's own cost stays out of the measured
      // latency.
      const at = nowMs();
      const sequence = markedSequence(frameBytes(data));
      if (sequence === null) return;
      let stamps = arrivals.get(sequence);
      if (stamps === undefined) {
        stamps = new Float64Array(sockets.length);
        arrivals.set(sequence, stamps);
      }
      stamps[index] = at;
      const count = (counts.get(sequence) ?? 0) + 1;
      counts.set(sequence, count);
      // Counting assumes one push per socket and sequence. Both entries are dropped before the
      // report because transferring the buffer detaches it from this thread.
      if (count === sockets.length) {
        arrivals.delete(sequence);
        counts.delete(sequence);
        report({ type: 'delivered', sequence, arrivals: stamps }, [stamps.buffer as ArrayBuffer]);
      }
    });
  });
}

interface WriterTally {
  replies: number;
  acknowledged: number;
  errors: number;
  firstError: string | null;
  readonly latencies: number[];
}

/**
 * Keeps `depth` replies in flight on the socket until the window ends; the server answers one
 * socket's requests in order, so a deeper pipeline keeps it busy with fewer sockets to push to.
 */
function runWriter(
  socket: WebSocket,
  index: number,
  command: Extract<WorkerCommand, { type: 'run' }>,
  tally: WriterTally,
): Promise<void> {
  // The trailing "x" keeps socket 1 ("bw0x1x") from matching the ids of socket 11 ("bw0x11x").
  const prefix = `bw${init.workerIndex}x${index}x`;
  // Includes the id key because the prefix also occurs in the message text, which is pushed to
  // other writers; the bare prefix would match those pushes as well.
  const idMarker = Buffer.from(`"id":"${prefix}`);
  const threadId = command.threadIds[(init.workerIndex + index) % command.threadIds.length];
  const sentAt = new Map<string, number>();
  let sent = 0;
  return new Promise((resolve) => {
    const send = () => {
      // After the window nothing more is sent, but the loop resolves only when the last
      // outstanding reply is in, so late acknowledgements still reach the tally.
      if (nowMs() >= command.endMs) {
        if (sentAt.size === 0) {
          socket.off('message', onMessage);
          resolve();
        }
        return;
      }
      sent += 1;
      const id = `${prefix}${sent}`;
      sentAt.set(id, nowMs());
      socket.send(
        JSON.stringify({
          event: FORUM_REQUESTS.createForumReply,
          id,
          data: { threadId, message: `load ${id}`, metadata: {}, replyToId: null },
        }),
      );
    };
    const onMessage = (data: WebSocket.RawData) => {
      const bytes = frameBytes(data);
      if (bytes.indexOf(idMarker) < 0) return;
      const answeredAt = nowMs();
      const frame = JSON.parse(String(bytes)) as {
        event: string;
        id: string;
        error?: { message: string };
      };
      // An unknown id yields NaN, which fails the window comparison below and so adds no latency.
      const startedAt = sentAt.get(frame.id) ?? Number.NaN;
      sentAt.delete(frame.id);
      if (frame.event === 'error') {
        tally.errors += 1;
        tally.firstError ??= frame.error?.message ?? 'error';
      } else {
        tally.acknowledged += 1;
        // Only replies both sent and answered inside the measured window count towards the rate;
        // acknowledged also covers the warm-up and the drain.
        if (startedAt >= command.measureFromMs && answeredAt <= command.endMs) {
          tally.replies += 1;
          tally.latencies.push(answeredAt - startedAt);
        }
      }
      // Each answer, error or not, frees one slot and triggers one new send, which holds the
      // number in flight at depth.
      send();
    };
    socket.on('message', onMessage);
    const wait = command.startMs - nowMs();
    setTimeout(
      () => {
        // Fills the pipeline: with depth 3, three requests leave at once and each answer replaces
        // its own.
        for (let slot = 0; slot < command.depth; slot += 1) send();
      },
      Math.max(0, wait),
    );
  });
}

async function main(): Promise<void> {
  const sockets = await openAll();
  // Reader listeners are attached before ready is reported, so the first marked push finds them in
  // place.
  if (init.role === 'readers') runReaders(sockets);
  port?.on('message', (command: WorkerCommand) => {
    if (command.type === 'close') {
      for (const socket of sockets) socket.close();
      report({ type: 'closed' });
      return;
    }
    const tally: WriterTally = {
      replies: 0,
      acknowledged: 0,
      errors: 0,
      firstError: null,
      latencies: [],
    };
    void Promise.all(sockets.map((socket, index) => runWriter(socket, index, command, tally))).then(
      () => {
        // Copied into a typed array so its buffer can be transferred to the pool instead of
        // cloned.
        const latencies = Float64Array.from(tally.latencies);
        report(
          {
            type: 'result',
            replies: tally.replies,
            acknowledged: tally.acknowledged,
            errors: tally.errors,
            firstError: tally.firstError,
            latencies,
          },
          [latencies.buffer as ArrayBuffer],
        );
      },
    );
  });
  // Sent last, when the sockets are registered and the command listener is installed, because the
  // pool may post a command as soon as it arrives.
  report({ type: 'ready' });
}

main().catch((error: unknown) => {
  report({ type: 'failed', message: error instanceof Error ? error.message : String(error) });
});
