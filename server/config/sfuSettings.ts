// The SFU's start-up settings read exactly: the listen and announced addresses, the RTC port range
// of the workers, the WebRTC server port plan, the worker executable and the free-port switch of
// servers that run side by side. A malformed value stops start-up with the variable's name instead
// of surfacing later as an obscure failure inside a worker.
import { isIP } from 'node:net';
import { createCodedError, resolveServerPath } from '../lib/storage/index.js';
import { presentText } from './settingValues.js';
import type { Environment } from './settingValues.js';

export const MEDIASOUP_SETTING_INVALID = 'MEDIASOUP_SETTING_INVALID';
export const MEDIASOUP_ANNOUNCED_IP_REQUIRED = 'MEDIASOUP_ANNOUNCED_IP_REQUIRED';

export const ANNOUNCED_IP_REQUIRED = Object.freeze({
  code: MEDIASOUP_ANNOUNCED_IP_REQUIRED,
  message: 'MEDIASOUP_ANNOUNCED_IP is required when MEDIASOUP_LISTEN_IP is a wildcard address',
});

export const DEFAULT_SFU_LISTEN_IP = '0.0.0.0';
export const DEFAULT_SFU_RTC_MIN_PORT = 50000;
export const DEFAULT_SFU_RTC_MAX_PORT = 59999;
const HIGHEST_PORT = 65535;

// Only these two spellings bind every address; the SFU cannot tell clients such an address.
const WILDCARD_ADDRESSES: ReadonlySet<string> = new Set(['0.0.0.0', '::']);
const HOST_NAME =
  /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;
const DECIMAL_DIGITS = /^[0-9]+$/;

export interface SfuAddressSettings {
  readonly listenIp: string;
  readonly announcedIp: string | null;
}

function invalid(setting: string, message: string): Error {
  return createCodedError(MEDIASOUP_SETTING_INVALID, message, { fields: { setting } });
}

/** The listen address (an IP address) and the address announced to clients (IP or host name). */
export function readSfuAddresses(env: Environment): SfuAddressSettings {
  const listenIp = presentText(env.MEDIASOUP_LISTEN_IP) ?? DEFAULT_SFU_LISTEN_IP;
  if (isIP(listenIp) === 0) {
    throw invalid('MEDIASOUP_LISTEN_IP', 'MEDIASOUP_LISTEN_IP must be an IPv4 or IPv6 address');
  }
  const announcedIp = presentText(env.MEDIASOUP_ANNOUNCED_IP);
  if (announcedIp !== null && isIP(announcedIp) === 0 && !HOST_NAME.test(announcedIp)) {
    throw invalid(
      'MEDIASOUP_ANNOUNCED_IP',
      'MEDIASOUP_ANNOUNCED_IP must be an IP address or a host name',
    );
  }
  if (WILDCARD_ADDRESSES.has(listenIp) && announcedIp === null) {
    throw createCodedError(ANNOUNCED_IP_REQUIRED.code, ANNOUNCED_IP_REQUIRED.message);
  }
  return { listenIp, announcedIp };
}

function readPort(env: Environment, name: string, fallback: number): number {
  const text = presentText(env[name]);
  if (text === null) return fallback;
  const port = DECIMAL_DIGITS.test(text) ? Number(text) : Number.NaN;
  if (!(port >= 1 && port <= HIGHEST_PORT)) {
    throw invalid(name, `${name} must be a whole number from 1 to ${HIGHEST_PORT}`);
  }
  return port;
}

/** `MEDIASOUP_MIN_PORT` and `MEDIASOUP_MAX_PORT`: the ports of the workers' own transports. */
export function readSfuRtcPortRange(env: Environment): { rtcMinPort: number; rtcMaxPort: number } {
  const rtcMinPort = readPort(env, 'MEDIASOUP_MIN_PORT', DEFAULT_SFU_RTC_MIN_PORT);
  const rtcMaxPort = readPort(env, 'MEDIASOUP_MAX_PORT', DEFAULT_SFU_RTC_MAX_PORT);
  if (rtcMinPort > rtcMaxPort) {
    throw invalid(
      'MEDIASOUP_MIN_PORT',
      'MEDIASOUP_MIN_PORT must not be greater than MEDIASOUP_MAX_PORT',
    );
  }
  return { rtcMinPort, rtcMaxPort };
}

/**
 * The last worker's WebRTC server must still have a port: the SFU library keeps only the low 16
 * bits of a larger number and would bind an unrelated port without complaint.
 */
export function assertSfuWebRtcPortPlan(basePort: number, workerCount: number): void {
  if (basePort + workerCount - 1 > HIGHEST_PORT) {
    throw invalid(
      'MEDIASOUP_WEBRTC_PORT',
      `MEDIASOUP_WEBRTC_PORT plus one port per SFU worker (${workerCount}) passes port ${HIGHEST_PORT}`,
    );
  }
}

/** `MEDIASOUP_WORKER_BIN`, resolved against the server directory, or null when unset. */
export function readSfuWorkerBin(env: Environment): string | null {
  const configured = presentText(env.MEDIASOUP_WORKER_BIN);
  return configured === null ? null : resolveServerPath(configured);
}

/**
 * `MEDIASOUP_WEBRTC_FREE_PORTS`: "1" lets each WebRTC server take a free port of the RTC port
 * range instead of its planned one, so that test servers side by side never compete for a port.
 */
export function readSfuWebRtcFreePorts(env: Environment): boolean {
  const value = presentText(env.MEDIASOUP_WEBRTC_FREE_PORTS);
  if (value === null || value === '0') return false;
  if (value === '1') return true;
  throw invalid('MEDIASOUP_WEBRTC_FREE_PORTS', 'MEDIASOUP_WEBRTC_FREE_PORTS must be 0 or 1');
}
