// While transform timing is on and attachments exist, the worker measures its own scheduling: an
// interval tick records the largest gap between ticks, and every few seconds a zero-delay task
// reports how long it waited behind the worker's frame work, with the attachments and the frames
// in flight at that moment.
import type { TimeoutHandle } from '../../core/timeoutHandle.js';

export const TRANSFORM_WORKER_HEARTBEAT_INTERVAL_MS = 250;
export const TRANSFORM_WORKER_HEALTH_INTERVAL_MS = 2000;

export interface HeartbeatHost {
  readonly monotonicNow: () => number;
  readonly setInterval: (callback: () => void, delayMs: number) => TimeoutHandle;
  readonly clearInterval: (handle: TimeoutHandle) => void;
  readonly setTimeout: (callback: () => void, delayMs: number) => TimeoutHandle;
  readonly clearTimeout: (handle: TimeoutHandle) => void;
}

export interface HeartbeatSubject {
  readonly attachmentCount: () => number;
  readonly inFlightTotal: () => number;
  readonly post: (message: Record<string, unknown>) => void;
}

export class TransformWorkerHeartbeat {
  readonly #host: HeartbeatHost;
  readonly #subject: HeartbeatSubject;
  /**
   * Doubles as the running flag: null means stopped.
   */
  #interval: TimeoutHandle | null = null;
  /**
   * Set from the moment a sample is scheduled until it runs or is cancelled, so at most one is
   * waiting.
   */
  #pendingSample: TimeoutHandle | null = null;
  #lastTick: number | null = null;
  #lastHealth: number | null = null;
  #gapMax = 0;
  /**
   * Not reset by a stop, so the numbers keep rising when the same heartbeat is started again.
   */
  #sequence = 0;

  constructor(host: HeartbeatHost, subject: HeartbeatSubject) {
    this.#host = host;
    this.#subject = subject;
  }

  get running(): boolean {
    return this.#interval !== null;
  }

  /**
   * Starting while already running does nothing, which keeps the current baselines and avoids a
   * second interval.
   */
  startTransformWorkerHeartbeat(timingEnabled: boolean): void {
    if (!timingEnabled || this.#interval !== null) return;
    const now = this.#host.monotonicNow();
    this.#lastTick = now;
    this.#lastHealth = now;
    this.#interval = this.#host.setInterval(
      () => this.#tick(),
      TRANSFORM_WORKER_HEARTBEAT_INTERVAL_MS,
    );
  }

  stopTransformWorkerHeartbeat(): void {
    if (this.#interval === null) return;
    this.#host.clearInterval(this.#interval);
    // Without this, a sample already scheduled could still post after the stop.
    if (this.#pendingSample !== null) this.#host.clearTimeout(this.#pendingSample);
    this.#interval = null;
    this.#pendingSample = null;
    this.#lastTick = null;
    this.#lastHealth = null;
    this.#gapMax = 0;
  }

  stopTransformWorkerHeartbeatIfIdle(): void {
    if (this.#subject.attachmentCount() === 0) this.stopTransformWorkerHeartbeat();
  }

  #tick(): void {
    const now = this.#host.monotonicNow();
    // Recorded before the early return below, so ticks that schedule no report still count towards
    // the largest gap.
    this.#gapMax = Math.max(this.#gapMax, now - (this.#lastTick ?? now));
    this.#lastTick = now;
    if (
      this.#pendingSample !== null ||
      now - (this.#lastHealth ?? now) < TRANSFORM_WORKER_HEALTH_INTERVAL_MS
    ) {
      return;
    }
    // The period is counted from the scheduling tick and not from the sample, so a delayed sample
    // does not push the next report back.
    this.#lastHealth = now;
    this.#pendingSample = this.#host.setTimeout(() => this.#sample(now), 0);
  }

  /**
   * The wait is the time now less the time of the scheduling tick: a tick at 2090 sampled at 2097
   * reports a lag of 7 ms.
   */
  #sample(tickTime: number): void {
    this.#pendingSample = null;
    // The attachments may have gone since the tick, and the heartbeat then ends itself without a
    // report.
    if (this.#subject.attachmentCount() === 0) {
      this.stopTransformWorkerHeartbeat();
      return;
    }
    const sampledAt = this.#host.monotonicNow();
    this.#sequence += 1;
    this.#subject.post({
      type: 'media-e2ee-transform-worker-health',
      sequence: this.#sequence,
      sampledAtMs: Math.round(sampledAt),
      heartbeatGapMaxMs: Math.round(this.#gapMax),
      loopLagMs: Math.round(sampledAt - tickTime),
      attachmentCount: this.#subject.attachmentCount(),
      inFlightTotal: this.#subject.inFlightTotal(),
    });
    // Each report covers just the gaps since the previous one.
    this.#gapMax = 0;
  }
}
