// One measurement window, read from outside the worker so that a saturated worker cannot stretch
// it: the worker's CPU time from /proc, and per consumer the packets its sequence numbers say the
// SFU sent against what reached the sinks. The worker's own CPU report is taken too, with its
// answer time.
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import type { types } from 'mediasoup';
import type { BenchConsumer } from './benchArm.js';
import {
  cpuPercent,
  readUdpCounters,
  sampleProcCpu,
  sampleResourceUsage,
  udpCountersDelta,
} from './processCounters.js';
import type { UdpCounters } from './processCounters.js';
import { tallyConsumerLoss } from './consumerLossTally.js';
import type { KindTally } from './consumerLossTally.js';
import type { RtpSinks } from './rtpSinks.js';

/** How long the worker may take to answer before it counts as not answering. */
export const WORKER_ANSWER_TIMEOUT_MS = 2_000;

export type KindRates = Readonly<Record<types.MediaKind, number>>;

export interface WindowInput {
  readonly worker: types.Worker;
  readonly sinks: RtpSinks;
  readonly consumers: readonly BenchConsumer[];
  readonly windowMs: number;
}

export interface WindowFigures {
  readonly seconds: number;
  readonly consumers: number;
  /** The worker's CPU use from /proc, in percent of one core. */
  readonly workerCpuPercent: number;
  /** The same from the worker's own report; null when it did not answer in time. */
  readonly reportedCpuPercent: number | null;
  /** The slower of the worker's two answers; null when one did not come in time. */
  readonly workerAnswerMs: number | null;
  /** How busy the bench's own event loop was, in percent. */
  readonly mainThreadPercent: number;
  readonly expectedPackets: number;
  readonly lostPackets: number;
  readonly lossPercent: number;
  readonly byKind: Readonly<Record<types.MediaKind, KindTally>>;
  /** Consumers that received no packet at all in the window. */
  readonly silentConsumers: number;
  readonly outPacketsPerSecond: number;
  readonly outMegabitsPerSecond: number;
  /** The producers' packets per second in the window, over all producers of a kind. */
  readonly sourceRates: KindRates;
  readonly udp: UdpCounters;
}

function percent(part: number, whole: number): number {
  return whole === 0 ? 0 : (part / whole) * 100;
}

export async function measureWindow(input: WindowInput): Promise<WindowFigures> {
  const udpBefore = await readUdpCounters();
  await input.sinks.mark();
  const procBefore = await sampleProcCpu(input.worker.pid);
  const reportedBefore = sampleResourceUsage(input.worker, WORKER_ANSWER_TIMEOUT_MS);
  const loopBefore = performance.eventLoopUtilization();
  await sleep(input.windowMs);
  const loop = performance.eventLoopUtilization(loopBefore);
  const procAfter = await sampleProcCpu(input.worker.pid);
  const reportedAfter = sampleResourceUsage(input.worker, WORKER_ANSWER_TIMEOUT_MS);
  const counts = await input.sinks.collect();
  const udpAfter = await readUdpCounters();
  const [usageBefore, usageAfter] = await Promise.all([reportedBefore, reportedAfter]);
  const seconds = (procAfter.atMs - procBefore.atMs) / 1000;
  const tally = tallyConsumerLoss(input.consumers, counts.streams);
  const expected = tally.byKind.audio.expected + tally.byKind.video.expected;
  const lost = tally.byKind.audio.lost + tally.byKind.video.lost;
  const sourceRates: KindRates = {
    audio: tally.sent.audio / seconds,
    video: tally.sent.video / seconds,
  };
  const answered = usageBefore !== null && usageAfter !== null;
  return {
    seconds,
    consumers: input.consumers.length,
    workerCpuPercent: cpuPercent(procBefore, procAfter),
    reportedCpuPercent: answered ? cpuPercent(usageBefore, usageAfter) : null,
    workerAnswerMs: answered ? Math.max(usageBefore.roundTripMs, usageAfter.roundTripMs) : null,
    mainThreadPercent: loop.utilization * 100,
    expectedPackets: expected,
    lostPackets: lost,
    lossPercent: percent(lost, expected),
    byKind: tally.byKind,
    silentConsumers: tally.silent,
    outPacketsPerSecond: tally.received / seconds,
    outMegabitsPerSecond: (counts.bytes * 8) / seconds / 1e6,
    sourceRates,
    udp: udpCountersDelta(udpBefore, udpAfter),
  };
}
