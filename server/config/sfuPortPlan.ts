// The SFU's share of the machine: how many media workers run and the one WebRTC server port that
// every room shares. Self-hosting plans its port forwarding with the same two rules.
import { availableParallelism } from 'node:os';
import { leadingWholeNumber } from './settingValues.js';
import type { Environment } from './settingValues.js';

export const DEFAULT_SFU_WEBRTC_PORT = 44444;

/** `MEDIASOUP_NUM_WORKERS` when above 0; else half the logical processors, at least 1. */
export function resolveSfuWorkerCount(
  env: Environment,
  cpuCount: number = availableParallelism(),
): number {
  const configured = leadingWholeNumber(env.MEDIASOUP_NUM_WORKERS);
  if (configured !== null && configured > 0) return configured;
  return Math.max(1, Math.floor(cpuCount / 2));
}

/** `MEDIASOUP_WEBRTC_PORT` when above 0; else the default shared port. */
export function resolveSfuWebRtcPort(env: Environment): number {
  const configured = leadingWholeNumber(env.MEDIASOUP_WEBRTC_PORT);
  return configured !== null && configured > 0 ? configured : DEFAULT_SFU_WEBRTC_PORT;
}
