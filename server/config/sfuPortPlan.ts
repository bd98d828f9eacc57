// The SFU's share of the machine: how many media workers run and the base port of their WebRTC
// servers. Every worker owns one WebRTC server, worker i (counted from 0 in start order) on the
// base port plus i; self-hosting plans its port forwarding with the same two rules.
import { availableParallelism } from 'node:os';
import { leadingWholeNumber } from './settingValues.js';
import type { Environment } from './settingValues.js';

export const MEDIASOUP_DEFAULT_WEBRTC_PORT = 44444;

/** `MEDIASOUP_NUM_WORKERS` when above 0; else half the logical processors, at least 1. */
export function resolveMediasoupWorkerCount(
  env: Environment = process.env,
  cpuCount: number = availableParallelism(),
): number {
  const configured = leadingWholeNumber(env.MEDIASOUP_NUM_WORKERS);
  if (configured !== null && configured > 0) return configured;
  return Math.max(1, Math.floor(cpuCount / 2));
}

/** `MEDIASOUP_WEBRTC_PORT` when above 0 (no upper bound here); else the default base port. */
export function resolveMediasoupWebRtcPort(env: Environment = process.env): number {
  const configured = leadingWholeNumber(env.MEDIASOUP_WEBRTC_PORT);
  return configured !== null && configured > 0 ? configured : MEDIASOUP_DEFAULT_WEBRTC_PORT;
}
