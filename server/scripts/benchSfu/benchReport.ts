// The bench's report: one table row per window, then per arm the largest consumer count that met
// the target, what stopped the ramp there, and how the layer compares with the bare library.
import type { ArmResult, RampStep } from './benchRamp.js';
import { TARGET_LOSS_PERCENT, TARGET_SOURCE_RATE_PERCENT } from './benchRamp.js';
import type { BenchArmName } from './benchArm.js';
import { WORKER_ANSWER_TIMEOUT_MS } from './measurementWindow.js';

const SATURATED_CPU_PERCENT = 90;
const SLOW_ANSWER_MS = 100;
const LAYER_TOLERANCE_PERCENT = 10;

const COLUMNS = [
  ['arm', 5],
  ['M', 5],
  ['peers', 5],
  ['cpu%', 5],
  ['cpu% rep', 8],
  ['ans ms', 6],
  ['loss%', 6],
  ['a/v loss%', 11],
  ['silent', 6],
  ['src%', 5],
  ['out kpps', 8],
  ['out Mb/s', 8],
  ['rcvbuf drop', 11],
  ['loop%', 5],
  ['setup s', 7],
] as const;

const fixed = (value: number, digits: number) => value.toFixed(digits);

function row(cells: readonly string[]): string {
  return cells.map((cell, index) => cell.padStart(COLUMNS[index][1])).join(' | ');
}

export function formatTableHeader(): string {
  const header = row(COLUMNS.map(([name]) => name));
  return `${header}\n${'-'.repeat(header.length)}`;
}

function kindLoss(step: RampStep, kind: 'audio' | 'video'): string {
  const { expected, lost } = step.figures.byKind[kind];
  return expected === 0 ? '-' : fixed((lost / expected) * 100, 2);
}

export function formatStepRow(arm: BenchArmName, step: RampStep): string {
  const { figures } = step;
  return row([
    arm,
    String(figures.consumers),
    String(step.consumerPeers),
    fixed(figures.workerCpuPercent, 1),
    figures.reportedCpuPercent === null ? '-' : fixed(figures.reportedCpuPercent, 1),
    figures.workerAnswerMs === null
      ? `>${WORKER_ANSWER_TIMEOUT_MS}`
      : fixed(figures.workerAnswerMs, 1),
    fixed(figures.lossPercent, 3),
    `${kindLoss(step, 'audio')}/${kindLoss(step, 'video')}`,
    String(figures.silentConsumers),
    fixed(step.sourceRatePercent, 0),
    fixed(figures.outPacketsPerSecond / 1000, 1),
    fixed(figures.outMegabitsPerSecond, 0),
    String(figures.udp.receiveBufferErrors),
    fixed(figures.mainThreadPercent, 0),
    fixed(step.setupSeconds, 1),
  ]);
}

/** The step with the most consumers that met the target, before the first that did not. */
export function largestStepMeetingTarget(result: ArmResult): RampStep | null {
  let best: RampStep | null = null;
  for (const step of result.steps) {
    if (!step.meetsTarget) break;
    best = step;
  }
  return best;
}

function causesOf(step: RampStep): string[] {
  const { figures } = step;
  const causes: string[] = [];
  if (figures.workerCpuPercent >= SATURATED_CPU_PERCENT) {
    causes.push(`the worker's core is saturated (${fixed(figures.workerCpuPercent, 0)} % CPU)`);
  }
  if (figures.workerAnswerMs === null || figures.workerAnswerMs >= SLOW_ANSWER_MS) {
    const answer =
      figures.workerAnswerMs === null
        ? `more than ${WORKER_ANSWER_TIMEOUT_MS}`
        : fixed(figures.workerAnswerMs, 0);
    causes.push(`its loop answers requests in ${answer} ms`);
  }
  if (step.sourceRatePercent < TARGET_SOURCE_RATE_PERCENT) {
    causes.push(
      `the pages' congestion control cut their send rate to ${fixed(step.sourceRatePercent, 0)} %`,
    );
  }
  if (figures.udp.receiveBufferErrors > 0) {
    causes.push(
      `${figures.udp.receiveBufferErrors} datagrams overflowed receive buffers ` +
        '(the worker falling behind its input, or a sink behind its output)',
    );
  }
  if (figures.udp.sendBufferErrors > 0) {
    causes.push(`${figures.udp.sendBufferErrors} datagrams overflowed send buffers`);
  }
  if (figures.mainThreadPercent >= SATURATED_CPU_PERCENT) {
    causes.push(`the bench's event loop is saturated (${fixed(figures.mainThreadPercent, 0)} %)`);
  }
  if (figures.silentConsumers > 0) {
    causes.push(`${figures.silentConsumers} consumers received nothing`);
  }
  return causes;
}

/** Why the ramp went no further: the first window that missed the target, or none. */
export function describeLimit(result: ArmResult): string {
  const missed = result.steps.find((step) => !step.meetsTarget);
  if (missed === undefined) {
    const last = result.steps.at(-1);
    if (last === undefined) return 'no step was measured';
    return (
      `not reached up to M=${last.figures.consumers}, ` +
      `the worker at ${fixed(last.figures.workerCpuPercent, 0)} % of its core`
    );
  }
  const causes = causesOf(missed);
  const found = causes.length === 0 ? 'no saturated resource found' : causes.join('; ');
  return (
    `M=${missed.figures.consumers} missed it (${fixed(missed.figures.lossPercent, 2)} % loss, ` +
    `send rate ${fixed(missed.sourceRatePercent, 0)} %): ${found}`
  );
}

function perConsumerRates(step: RampStep): string {
  const { figures } = step;
  const rate = (kind: 'audio' | 'video') => {
    const { consumers, expected } = figures.byKind[kind];
    return consumers === 0 ? 0 : expected / consumers / figures.seconds;
  };
  return `${fixed(rate('audio'), 0)} pps per audio consumer, ${fixed(rate('video'), 0)} pps per video consumer`;
}

function armSummary(result: ArmResult): string[] {
  const best = largestStepMeetingTarget(result);
  const lines = [`[${result.arm}] ${result.description}; video ${result.videoCodec}`];
  if (best === null) {
    lines.push('  no step met the target');
  } else {
    const { figures } = best;
    const cpu = figures.workerCpuPercent;
    lines.push(
      `  largest M per worker core meeting the target: ${figures.consumers} ` +
        `(${fixed(figures.lossPercent, 3)} % loss, ${fixed(cpu, 1)} % CPU, ` +
        `${fixed(figures.outPacketsPerSecond / 1000, 1)} kpps out; ${perConsumerRates(best)})`,
    );
    if (result.arm === 'layer') {
      const messages = Object.entries(best.socketMessages);
      lines.push(
        `  messages the layer sent its peers in that window: ${
          messages.length === 0
            ? 'none'
            : messages.map(([event, count]) => `${event} ${count}`).join(', ')
        }`,
      );
    }
    if (cpu > 0) {
      lines.push(
        `  linear estimate for a full core at that mix: ${Math.round((figures.consumers * 100) / cpu)} consumers`,
      );
    }
  }
  lines.push(`  limit: ${describeLimit(result)}`);
  return lines;
}

function comparison(bare: ArmResult, layer: ArmResult): string[] {
  const lines = ['[layer vs bare]'];
  const overheads: number[] = [];
  for (const step of layer.steps) {
    const match = bare.steps.find((other) => other.figures.consumers === step.figures.consumers);
    if (match === undefined) continue;
    const bareCpu = match.figures.workerCpuPercent;
    const layerCpu = step.figures.workerCpuPercent;
    const overhead = ((layerCpu - bareCpu) / bareCpu) * 100;
    if (step.meetsTarget && match.meetsTarget) overheads.push(overhead);
    lines.push(
      `  M=${step.figures.consumers}: worker CPU ${fixed(layerCpu, 1)} % vs ${fixed(bareCpu, 1)} % ` +
        `(${overhead >= 0 ? '+' : ''}${fixed(overhead, 1)} %), loss ${fixed(step.figures.lossPercent, 3)} % ` +
        `vs ${fixed(match.figures.lossPercent, 3)} %, bench loop ${fixed(step.figures.mainThreadPercent, 0)} % ` +
        `vs ${fixed(match.figures.mainThreadPercent, 0)} %`,
    );
  }
  if (overheads.length > 0) {
    const mean = overheads.reduce((sum, value) => sum + value, 0) / overheads.length;
    lines.push(
      `  mean worker CPU difference over the ${overheads.length} steps both met: ` +
        `${mean >= 0 ? '+' : ''}${fixed(mean, 1)} %`,
    );
  }
  const bareBest = largestStepMeetingTarget(bare)?.figures.consumers ?? 0;
  const layerBest = largestStepMeetingTarget(layer)?.figures.consumers ?? 0;
  const within = layerBest >= bareBest * (1 - LAYER_TOLERANCE_PERCENT / 100);
  lines.push(
    `  largest M meeting the target: layer ${layerBest}, bare ${bareBest} ` +
      `(${within ? 'within' : 'not within'} ${LAYER_TOLERANCE_PERCENT} %)`,
  );
  return lines;
}

export function formatSummary(results: readonly ArmResult[]): string {
  const lines = [
    `target: under ${TARGET_LOSS_PERCENT} % loss with the pages sending at least ` +
      `${TARGET_SOURCE_RATE_PERCENT} % of their reference rate`,
    ...results.flatMap(armSummary),
  ];
  const bare = results.find((result) => result.arm === 'bare');
  const layer = results.find((result) => result.arm === 'layer');
  if (bare !== undefined && layer !== undefined) lines.push(...comparison(bare, layer));
  return lines.join('\n');
}
