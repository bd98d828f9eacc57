// The two measurements of the forum bench. Sustained replies: writer sockets, each its own
// account, post in a closed loop spread over the threads, each keeping a number of replies in
// flight; every reply is also pushed to the other writers, who read the room. Push latency: one
// writer posts marked replies one at a time to N reader sockets, each its own account, and each
// reader stamps the push's arrival. Each phase reads the server's CPU time over its window.
import { loadavg } from 'node:os';
import type { TestSocket } from '../../runtime/testFixtures/runningTestServer.js';
import { BenchClientPool } from './benchClientPool.js';
import { socketRequest } from './benchForumSetup.js';
import { nowMs, summarizeTimes } from './benchStats.js';
import type { TimeSummary } from './benchStats.js';
import { REPLY_MARKER } from './benchWorkerProtocol.js';
import { FORUM_REQUESTS } from '../../../shared/forumEventTable.js';
import { mainThreadCpuMs, processCpuMs } from './benchProcessCpu.js';

const READERS_PER_THREAD = 125;
const MAX_READER_THREADS = 8;
const MAX_WRITER_THREADS = 4;
const DELIVERY_TIMEOUT_MS = 30_000;
const WARMUP_REPLIES = 10;

function shares<T>(items: readonly T[], count: number): T[][] {
  const result = Array.from({ length: count }, () => [] as T[]);
  items.forEach((item, index) => result[index % count]?.push(item));
  return result;
}

/** The server's CPU time over a measured window, per reply. */
export interface ServerCpu {
  /** The main thread's share of the window it was busy. */
  readonly mainThreadBusy: number;
  /** Milliseconds of the main thread's CPU per reply. */
  readonly mainThreadMsPerReply: number;
  /** Milliseconds of CPU per reply over every thread of the server (socket workers included). */
  readonly processMsPerReply: number;
}

interface CpuMark {
  readonly atMs: number;
  readonly mainMs: number;
  readonly processMs: number;
}

function markCpu(pid: number): CpuMark {
  return { atMs: nowMs(), mainMs: mainThreadCpuMs(pid), processMs: processCpuMs(pid) };
}

function cpuBetween(from: CpuMark, to: CpuMark, replies: number): ServerCpu {
  const mainMs = to.mainMs - from.mainMs;
  return {
    mainThreadBusy: mainMs / (to.atMs - from.atMs),
    mainThreadMsPerReply: replies === 0 ? 0 : mainMs / replies,
    processMsPerReply: replies === 0 ? 0 : (to.processMs - from.processMs) / replies,
  };
}

/** Reads the server's CPU when the clock reaches `atMs`. */
function cpuAt(pid: number, atMs: number): Promise<CpuMark> {
  return new Promise((resolve) => {
    setTimeout(() => resolve(markCpu(pid)), Math.max(0, atMs - nowMs()));
  });
}

export interface ThroughputResult {
  readonly writers: number;
  readonly depth: number;
  readonly seconds: number;
  readonly repliesPerSecond: number;
  /** Replies the server acknowledged over the whole phase, warm-up included. */
  readonly acknowledged: number;
  readonly replyLatencyMs: TimeSummary;
  readonly errors: number;
  readonly firstError: string | null;
  readonly serverCpu: ServerCpu;
  /** The machine's one-minute load average at the window's end. */
  readonly load: number;
}

export async function measureSustainedReplies(args: {
  readonly address: string;
  /** The server's process, whose CPU time the window reads. */
  readonly serverPid: number;
  readonly tokens: readonly string[];
  readonly threadIds: readonly string[];
  readonly depth: number;
  readonly warmupSeconds: number;
  readonly seconds: number;
}): Promise<ThroughputResult> {
  const threads = Math.min(MAX_WRITER_THREADS, args.tokens.length);
  const pool = await BenchClientPool.start('writers', args.address, shares(args.tokens, threads));
  try {
    const startMs = nowMs() + 200;
    const measureFromMs = startMs + args.warmupSeconds * 1000;
    const endMs = measureFromMs + args.seconds * 1000;
    const cpuFrom = cpuAt(args.serverPid, measureFromMs);
    const cpuTo = cpuAt(args.serverPid, endMs);
    const results = await pool.run({
      type: 'run',
      threadIds: args.threadIds,
      depth: args.depth,
      startMs,
      measureFromMs,
      endMs,
    });
    const replies = results.reduce((sum, result) => sum + result.replies, 0);
    return {
      writers: args.tokens.length,
      depth: args.depth,
      seconds: args.seconds,
      repliesPerSecond: replies / args.seconds,
      acknowledged: results.reduce((sum, result) => sum + result.acknowledged, 0),
      replyLatencyMs: summarizeTimes(results.flatMap((result) => [...result.latencies])),
      errors: results.reduce((sum, result) => sum + result.errors, 0),
      firstError: results.find((result) => result.firstError !== null)?.firstError ?? null,
      serverCpu: cpuBetween(await cpuFrom, await cpuTo, replies),
      load: loadavg()[0] ?? Number.NaN,
    };
  } finally {
    await pool.close();
  }
}

export interface LatencyResult {
  readonly readers: number;
  readonly replies: number;
  /** Replies the server acknowledged, warm-up included. */
  readonly acknowledged: number;
  /** Request sent to the push's arrival, over every reader of every reply. */
  readonly deliveryMs: TimeSummary;
  /** Request sent to the push's arrival at the last reader, per reply. */
  readonly lastReaderMs: TimeSummary;
  /** Request sent to the writer's own reply. */
  readonly replyMs: TimeSummary;
  /**
   * Over the timed replies, one at a time, each until its last reader has it; what else the
   * server does meanwhile (its timers, the readers' pings) counts too, which weighs more here,
   * where the server waits between replies, than in the sustained rate.
   */
  readonly serverCpu: ServerCpu;
}

export async function measurePushLatency(args: {
  readonly address: string;
  readonly serverPid: number;
  readonly writer: TestSocket;
  readonly tokens: readonly string[];
  readonly threadId: string;
  readonly samples: number;
  readonly firstSequence: number;
}): Promise<LatencyResult> {
  const threads = Math.min(MAX_READER_THREADS, Math.ceil(args.tokens.length / READERS_PER_THREAD));
  const pool = await BenchClientPool.start('readers', args.address, shares(args.tokens, threads));
  const pending = new Map<number, { arrivals: Float64Array[]; done: () => void }>();
  pool.onDelivered(({ sequence, arrivals }) => {
    const entry = pending.get(sequence);
    if (entry === undefined) return;
    entry.arrivals.push(arrivals);
    if (entry.arrivals.length === pool.size) entry.done();
  });
  const deliveries: number[] = [];
  const lastReader: number[] = [];
  const replies: number[] = [];
  let serverCpu: ServerCpu;
  try {
    let cpuFrom = markCpu(args.serverPid);
    for (let index = 0; index < WARMUP_REPLIES + args.samples; index += 1) {
      if (index === WARMUP_REPLIES) cpuFrom = markCpu(args.serverPid);
      const sequence = args.firstSequence + index;
      const arrivals: Float64Array[] = [];
      const delivered = new Promise<void>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`reply ${sequence} did not reach every reader`)),
          DELIVERY_TIMEOUT_MS,
        );
        pending.set(sequence, {
          arrivals,
          done: () => {
            clearTimeout(timer);
            resolve();
          },
        });
      });
      const sentAt = nowMs();
      await socketRequest(args.writer, `latency-${sequence}`, FORUM_REQUESTS.createForumReply, {
        threadId: args.threadId,
        message: `${REPLY_MARKER}${sequence}~`,
        metadata: {},
        replyToId: null,
      });
      const repliedAt = nowMs();
      await delivered;
      pending.delete(sequence);
      if (index < WARMUP_REPLIES) continue;
      let last = 0;
      for (const stamps of arrivals) {
        for (const at of stamps) {
          deliveries.push(at - sentAt);
          last = Math.max(last, at - sentAt);
        }
      }
      lastReader.push(last);
      replies.push(repliedAt - sentAt);
    }
    serverCpu = cpuBetween(cpuFrom, markCpu(args.serverPid), args.samples);
  } finally {
    await pool.close();
  }
  return {
    readers: args.tokens.length,
    replies: args.samples,
    acknowledged: WARMUP_REPLIES + args.samples,
    deliveryMs: summarizeTimes(deliveries),
    lastReaderMs: summarizeTimes(lastReader),
    replyMs: summarizeTimes(replies),
    serverCpu,
  };
}
