// The two scores that the diagnostics owner, Tier 2 and the panel show: the stream health of one
// capture heartbeat, and the network quality of one set of screen-share RTP statistics.

export interface DiagnosticsHeartbeatMetrics {
  readonly tsfnQueueDepth?: number;
  readonly cpuUsagePercent?: number;
  readonly fragmentRate?: number;
  readonly avgEncodingMs?: number;
  readonly avgFrameCaptureMs?: number;
}

export interface DiagnosticsHeartbeat {
  readonly component?: string;
  readonly status?: string;
  readonly lastFragmentAge?: number;
  readonly metrics?: DiagnosticsHeartbeatMetrics;
}

export interface RtpStatistics {
  readonly bitrate?: number;
  readonly packetLossPercent?: number;
  readonly rttMs?: number;
  readonly jitter?: number;
  readonly frameRate?: number;
  readonly qualityLimitationReason?: string;
}

function numberOrZero(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** 100, less the costs of a stall or gap, a filling capture queue and an old last fragment. */
export function streamHealthScore(heartbeat: DiagnosticsHeartbeat | null | undefined): number {
  let score = 100;
  if (heartbeat?.status === 'stall') score -= 40;
  else if (heartbeat?.status === 'gap') score -= 20;
  const queueDepth = numberOrZero(heartbeat?.metrics?.tsfnQueueDepth);
  if (queueDepth > 480) score -= 30;
  else if (queueDepth > 384) score -= 15;
  const age = numberOrZero(heartbeat?.lastFragmentAge);
  if (age > 500) score -= 20;
  else if (age > 250) score -= 10;
  return Math.max(0, score);
}

export const NETWORK_QUALITY_LABELS = Object.freeze([
  'Poor',
  'Bad',
  'Fair',
  'Good',
  'Great',
  'Excellent',
]);

/** A whole number from 0 to 5: 5, less the costs of packet loss, round-trip time and bandwidth. */
export function networkQualityScore(stats: RtpStatistics): number {
  let score = 5;
  const loss = numberOrZero(stats.packetLossPercent);
  if (loss > 5) score -= 2;
  else if (loss > 2) score -= 1;
  const rtt = numberOrZero(stats.rttMs);
  if (rtt > 300) score -= 2;
  else if (rtt > 150) score -= 1;
  if (stats.qualityLimitationReason === 'bandwidth') score -= 1;
  return Math.max(0, score);
}

/** The average encode time shown for a heartbeat: capture time, else encode time, else 0. */
export function averageEncodeMs(heartbeat: DiagnosticsHeartbeat | null | undefined): number {
  const capture = numberOrZero(heartbeat?.metrics?.avgFrameCaptureMs);
  if (capture !== 0) return capture;
  return numberOrZero(heartbeat?.metrics?.avgEncodingMs);
}
