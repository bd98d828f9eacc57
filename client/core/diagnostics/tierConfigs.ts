// The configuration records of the three stream diagnostics tiers. The capture pipeline is sized
// for 120 frames per second, and its native capture queue holds 512 entries (about 3 seconds at
// 120 frames per second plus audio).
import { deepFreeze } from '../../../shared/deepFreeze.js';

/** Always-on, lightweight monitoring for continuous baselines and early detection. */
export const TIER1_CONFIG = deepFreeze({
  enabled: true,
  interval: 1000,
  bufferSize: 300,
  gapThreshold: 100,
  stallThreshold: 250,
  metrics: [
    'heartbeat.seq',
    'heartbeat.lastFragmentAge',
    'queue.tsfnDepth',
    'queue.bufferedAmount',
    'transport.rtt',
    'system.cpu',
  ],
  thresholds: { fragmentAge: 100, tsfnQueue: 384, bufferedAmount: 1048576, rtt: 100, cpu: 70 },
  storage: 'ringbuffer',
  retentionMs: 300000,
});

/** Deep collection that a trigger or the user switches on for a short time. */
export const TIER2_CONFIG = deepFreeze({
  enabled: true,
  autoTrigger: true,
  maxDuration: 60000,
  cooldownMs: 60000,
  triggers: {
    fragmentGap: 250,
    tsfnQueue: 448,
    bufferedAmount: 2097152,
    cpuPercent: 85,
    decoderQueue: 15,
    consecutiveGaps: 3,
    healthScore: 50,
  },
  metrics: [
    'encode.latency',
    'decode.latency',
    'bridge.latency',
    'delivery.latency',
    'queue.tsfnDepth',
    'queue.decoderQueue',
    'queue.fragmentQueue',
    'queue.bufferedAmount',
    'transport.rtt',
    'transport.packetLoss',
    'transport.jitter',
    'system.cpu',
    'system.memory',
    'system.gpu',
    'sequence.gaps',
    'sequence.dropped',
  ],
  snapshotInterval: 5000,
  snapshotDepth: 12,
  storage: 'ringbuffer',
  persistToServer: true,
  retentionMs: 600000,
});

const range = (from: number, to: number, step: number) =>
  Array.from({ length: Math.floor((to - from) / step) + 1 }, (_, index) => from + index * step);

/** Statistical profiling of a random sample of sessions, for long-term baselines and trends. */
export const TIER3_CONFIG = deepFreeze({
  enabled: true,
  samplingRate: 0.01,
  rotationInterval: 3600000,
  alwaysIncludeProblematic: true,
  problematicThresholds: {
    healthScoreBelow: 70,
    gapCountAbove: 5,
    stallCountAbove: 1,
    errorCountAbove: 3,
  },
  baseline: {
    collectBaseline: true,
    baselineWindowMs: 300000,
    updateIntervalMs: 86400000,
    metricsToBaseline: [
      'frameInterval.avg',
      'frameInterval.p95',
      'tsfnQueue.avg',
      'tsfnQueue.max',
      'cpuUsage.avg',
      'memoryUsage.avg',
      'healthScore.avg',
    ],
  },
  aggregation: {
    summaryIntervalMs: 3600000,
    retentionDays: 30,
    anomalyDetection: true,
    anomalyThreshold: 2.0,
  },
  sampledMetrics: [
    'frame.interval.histogram',
    'frame.jitter.histogram',
    'queue.tsfn.histogram',
    'queue.decoder.histogram',
    'cpu.process.histogram',
    'memory.heap.histogram',
    'network.rtt.histogram',
    'network.packetLoss.histogram',
  ],
  histogramBuckets: {
    frameInterval: [0, 5, 8, 10, 12, 15, 20, 30, 50, 100, 250, 500],
    queueDepth: range(0, 512, 64),
    cpuPercent: range(0, 100, 10),
    rttMs: [0, 20, 50, 100, 150, 200, 300, 500, 1000],
  },
});
