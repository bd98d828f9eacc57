// Samples the sending side of a browser screen share every two seconds while the capture owner's
// telemetry session runs, and records each sample into that session: frame rate, bitrate, encode
// time per frame, loss, round trip, jitter and the estimated bandwidth. The next sample is
// scheduled only after the previous one finished, so a slow statistics query never piles up.
import { missingFunctionMember } from '../../shared/dependencyCheck.js';
import type { MediaLogger } from '../core/mediaCommandResults.js';

/**
 * Counted from the end of one tick to the start of the next, so samples lie slightly further apart
 * than this. Rates therefore divide by the reports' own timestamps and not by this constant.
 */
export const RTP_TELEMETRY_INTERVAL_MS = 2000;
export const RTP_TELEMETRY_COMPONENT = 'browser-rtp-sender';

interface StatsSource {
  getStats(): Promise<RTCStatsReport | Map<string, unknown>>;
}

/**
 * Read afresh through its getter at every check. A missing videoProducer skips the snapshot but
 * does not end the run; isScreenSharing turning false does.
 */
export interface ScreenProducerPort {
  readonly isScreenSharing: boolean;
  readonly videoProducer?: StatsSource | null;
}

export interface TelemetryCollectorPort {
  readonly isActive: boolean;
  recordSnapshot(metrics: Record<string, unknown>): void;
}

export interface RtpTelemetrySnapshotOwnerDependencies {
  readonly logger?: MediaLogger | null;
  readonly getScreenProducer: () => ScreenProducerPort | null | undefined;
  readonly getTransportManager: () =>
    { readonly sendTransport: StatsSource | null } | null | undefined;
  readonly getCaptureTelemetryCollector: () => TelemetryCollectorPort | null | undefined;
}

/** The counters kept from one sample to derive the next sample's rates. */
export interface RtpSample {
  /**
   * In milliseconds, whereas totalEncodeTime is in seconds; the rate formulas depend on this
   * difference.
   */
  readonly timestamp: number;
  readonly bytesSent: number;
  readonly packetsSent: number;
  readonly packetsLost: number;
  readonly framesEncoded: number;
  readonly totalEncodeTime: number;
}

/**
 * One statistic for a snapshot: absent reads as 0; anything but a finite, non-negative number
 * (a safe integer where asked) is refused, so a malformed report never reaches the server.
 */
export function readRtpMetric(value: unknown, name: string, integer = false): number {
  if (value === undefined || value === null) return 0;
  if (
    typeof value !== 'number' ||
    !Number.isFinite(value) ||
    value < 0 ||
    (integer && !Number.isSafeInteger(value))
  ) {
    throw new Error(`Invalid RTP ${name}`);
  }
  return value;
}

type Stat = Record<string, unknown>;

/**
 * A null or undefined report gives an empty list, which lets a missing send transport pass through
 * without a special case.
 */
function statsOf(report: RTCStatsReport | Map<string, unknown> | null | undefined): Stat[] {
  const stats: Stat[] = [];
  report?.forEach((stat: unknown) => {
    if (stat !== null && typeof stat === 'object') stats.push(stat as Stat);
  });
  return stats;
}

/**
 * Growth of a cumulative counter. Without an earlier sample it is 0, and a counter that fell, say
 * from 1500 to 900, also gives 0 instead of a negative rate.
 */
const delta = (now: number, before: number | undefined) =>
  before === undefined ? 0 : Math.max(0, now - before);

/**
 * A run is identified by its generation number. Every start and stop raises it, so a tick still
 * waiting for statistics can tell that its run is over and leave the newer run's state alone.
 */
class RtpTelemetrySnapshotOwner {
  readonly #deps: RtpTelemetrySnapshotOwnerDependencies;
  #collector: TelemetryCollectorPort | null = null;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #generation = 0;
  /**
   * Null until a run has its first sample, which is why that sample reports zero rates.
   */
  #lastRtpStats: RtpSample | null = null;

  constructor(deps: RtpTelemetrySnapshotOwnerDependencies) {
    if (missingFunctionMember(deps, ['getScreenProducer']) !== null) {
      throw new TypeError('RtpTelemetrySnapshotOwner requires getScreenProducer function');
    }
    if (missingFunctionMember(deps, ['getTransportManager']) !== null) {
      throw new TypeError('RtpTelemetrySnapshotOwner requires getTransportManager function');
    }
    if (missingFunctionMember(deps, ['getCaptureTelemetryCollector']) !== null) {
      throw new TypeError(
        'RtpTelemetrySnapshotOwner requires getCaptureTelemetryCollector function',
      );
    }
    this.#deps = deps;
  }

  get generation(): number {
    return this.#generation;
  }

  /**
   * Ends any earlier run first, even when no new one can begin. A successful start raises the
   * generation twice, once through stop and once here, so from 0 it becomes 2.
   */
  start(): void {
    this.stop();
    if (this.#deps.getScreenProducer()?.isScreenSharing !== true) return;
    const collector = this.#deps.getCaptureTelemetryCollector();
    if (collector === null || collector === undefined || collector.isActive !== true) {
      this.#deps.logger?.debug?.(
        '[VoiceSession] No active telemetry session from CaptureProviderLifecycleOwner',
      );
      return;
    }
    this.#deps.logger?.debug?.(
      '[VoiceSession] Using active CaptureProviderLifecycleOwner telemetry session',
    );
    this.#generation += 1;
    // Held for the whole run, so if the getter later returns another collector, this run does not
    // switch to it.
    this.#collector = collector;
    this.#lastRtpStats = null;
    this.#schedule(this.#generation);
  }

  stop(): void {
    // Clearing the timer cancels a waiting tick, but cannot cancel one already awaiting
    // statistics; the raised generation handles that case.
    this.#generation += 1;
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
    this.#collector = null;
    this.#lastRtpStats = null;
  }

  #schedule(generation: number): void {
    this.#timer = setTimeout(() => void this.#tick(generation), RTP_TELEMETRY_INTERVAL_MS);
  }

  /**
   * After stop the collector is null, which also counts as ended.
   */
  #runEnded(): boolean {
    return (
      this.#deps.getScreenProducer()?.isScreenSharing !== true || this.#collector?.isActive !== true
    );
  }

  /**
   * Checks the run before collecting, collects and records, then checks again before scheduling. A
   * failed collection is only logged, so the loop carries on at the next interval.
   */
  async #tick(generation: number): Promise<void> {
    this.#timer = null;
    if (generation !== this.#generation) return;
    if (this.#runEnded()) {
      this.stop();
      return;
    }
    try {
      const metrics = await this._collectComprehensiveRtpStats(this.#lastRtpStats, (sample) => {
        // A collection overtaken by stop or a restart must not leave its counters behind as the
        // new run's baseline.
        if (generation === this.#generation) this.#lastRtpStats = sample;
      });
      // Read again after the await, because the session may have ended or been replaced while the
      // statistics were pending.
      const collector = this.#collector;
      if (generation === this.#generation && metrics !== null && collector?.isActive === true) {
        collector.recordSnapshot(metrics);
      }
    } catch (error) {
      this.#deps.logger?.warn?.('[VoiceSession] RTP telemetry snapshot collection failed:', error);
    }
    // Without this check, an overtaken tick would schedule a second chain of timers beside the new
    // run's.
    if (generation !== this.#generation) return;
    if (this.#runEnded()) {
      this.stop();
      return;
    }
    this.#schedule(generation);
  }

  /**
   * Reads the share's outbound video streams and the send transport's selected candidate pair.
   * The new counters are handed to `keep` before any value is checked, so one malformed report
   * costs one snapshot and the next sample's rates still start from real counters.
   */
  async _collectComprehensiveRtpStats(
    last: RtpSample | null,
    keep: (sample: RtpSample) => void,
  ): Promise<Record<string, unknown> | null> {
    const producer = this.#deps.getScreenProducer()?.videoProducer ?? null;
    if (producer === null) return null;
    const transport = this.#deps.getTransportManager()?.sendTransport ?? null;
    // Both queries run at once, and if either rejects, the whole snapshot fails and the tick logs
    // it.
    const [producerReport, transportReport] = await Promise.all([
      producer.getStats(),
      transport === null ? Promise.resolve(null) : transport.getStats(),
    ]);
    const sending = statsOf(producerReport);
    const outbound = sending.filter((stat) => stat.type === 'outbound-rtp');
    // Nothing is being sent yet, so no snapshot results and the previous counters stay; the next
    // rates then span the longer gap.
    if (outbound.length === 0) return null;
    const remote = sending.filter((stat) => stat.type === 'remote-inbound-rtp');
    // If no pair matches, its fields are read as absent and the bandwidth becomes 0.
    const pair = statsOf(transportReport).find(
      (stat) =>
        stat.type === 'candidate-pair' && stat.state === 'succeeded' && stat.nominated === true,
    );
    // Adds a counter over all matching streams, checking each value before it enters the total.
    const sum = (stats: Stat[], field: string, integer: boolean) =>
      stats.reduce((total, stat) => total + readRtpMetric(stat[field], field, integer), 0);
    // Takes the highest value where adding would mislead: streams at 30 and 15 frames per second
    // report 30, not 45. An empty list gives 0.
    const max = (stats: Stat[], field: string) =>
      stats.reduce((top, stat) => Math.max(top, readRtpMetric(stat[field], field)), 0);
    const sample: RtpSample = Object.freeze({
      timestamp: max(outbound, 'timestamp'),
      bytesSent: sum(outbound, 'bytesSent', true),
      packetsSent: sum(outbound, 'packetsSent', true),
      packetsLost: sum(remote, 'packetsLost', true),
      framesEncoded: sum(outbound, 'framesEncoded', true),
      totalEncodeTime: sum(outbound, 'totalEncodeTime', false),
    });
    keep(sample);
    const elapsedMs = delta(sample.timestamp, last?.timestamp);
    const frames = delta(sample.framesEncoded, last?.framesEncoded);
    const sent = delta(sample.packetsSent, last?.packetsSent);
    const lost = delta(sample.packetsLost, last?.packetsLost);
    // The remote report's round trip wins; a 0 there, whether absent or real, falls back to the
    // candidate pair.
    const roundTrip =
      max(remote, 'roundTripTime') ||
      readRtpMetric(pair?.currentRoundTripTime, 'currentRoundTripTime');
    // Bytes times 8000 over milliseconds gives bits per second: 500,000 bytes in 2000 ms is
    // 2,000,000. Encode time goes from seconds to milliseconds per frame, so 0.3 s over 60 frames
    // is 5. Loss is a share of sent plus lost, so 4 lost beside 400 sent is about 0.99 percent.
    // Each division is guarded, giving 0 when its divisor is 0.
    return {
      component: RTP_TELEMETRY_COMPONENT,
      frameRate: max(outbound, 'framesPerSecond'),
      bitrate:
        elapsedMs > 0
          ? Math.round((delta(sample.bytesSent, last?.bytesSent) * 8000) / elapsedMs)
          : 0,
      encodeLatencyAvgMs:
        frames > 0 ? (delta(sample.totalEncodeTime, last?.totalEncodeTime) * 1000) / frames : 0,
      packetLossPercent: sent + lost > 0 ? (lost * 100) / (sent + lost) : 0,
      rttMs: Math.round(roundTrip * 1000),
      jitterMs: max(remote, 'jitter') * 1000,
      availableBandwidthMbps:
        readRtpMetric(pair?.availableOutgoingBitrate, 'availableOutgoingBitrate') / 1_000_000,
    };
  }

  readRtpMetric(value: unknown, name: string, integer = false): number {
    return readRtpMetric(value, name, integer);
  }
}

/**
 * Only the type is exported, so other modules can name an owner but must build one through the
 * factory below.
 */
export type { RtpTelemetrySnapshotOwner };

export function createRtpTelemetrySnapshotOwner(
  deps: RtpTelemetrySnapshotOwnerDependencies,
): RtpTelemetrySnapshotOwner {
  return new RtpTelemetrySnapshotOwner(deps);
}
