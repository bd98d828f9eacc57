// Settles the local ports of a packaged install before its environment is written: the ACME
// HTTP-01 challenge listener, the HTTPS listener and the SFU's shared WebRTC port. A port the user
// named is taken as given; otherwise the first free candidate wins. A probe only shows that the
// port was free at that moment, so the server may still lose it to another program.
import { createFault } from '../utilities/errorCodeRegistry.js';
import { SELF_HOSTED_ERROR_CODES } from './selfHostedErrors.js';
import dgram from 'node:dgram';
import net from 'node:net';

import { normalizePortNumber } from './selfHostedPortRoles.js';

/** The port at which the certificate authority connects for an HTTP-01 challenge. */
export const ACME_HTTP_PUBLIC_PORT = 80;
/**
 * The order of these lists is the order of preference, since probing stops at the first free port.
 */
export const DEFAULT_ACME_HTTP_LOCAL_PORT_CANDIDATES: readonly number[] = Object.freeze([
  80, 8080, 8880,
]);
export const DEFAULT_FASTIFY_LISTEN_PORT_CANDIDATES: readonly number[] = Object.freeze([
  8443, 9443, 10443,
]);
export const DEFAULT_WEBRTC_PORT_CANDIDATES: readonly number[] = Object.freeze([
  44444, 44445, 44446, 44447,
]);
/**
 * All IPv4 interfaces, used for probing unless the caller names a listen host.
 */
const DEFAULT_LISTEN_HOST = '0.0.0.0';

/**
 * May answer directly or through a promise; the resolvers await both.
 */
export type PortAvailabilityProbe = (port: number, host: string) => boolean | Promise<boolean>;

/**
 * The result of the three resolvers, frozen before it is returned. The candidate list holds the
 * ports that were considered, or just the given port when the user named one.
 */
export interface PortSelection {
  readonly localPort: number;
  readonly publicPort: number;
  /**
   * False for a port the user gave. For HTTPS and WebRTC a probed choice is true even when it is
   * the first candidate; for the challenge port it is true only when the choice is not 80.
   */
  readonly autoSelected: boolean;
  readonly candidatePorts: readonly number[];
}

export interface AcmeHttpPortSelection extends PortSelection {
  readonly preferredPortAvailable: boolean;
}

interface ProbeOptions {
  readonly listenHost?: string;
  readonly checkLocalTcpPortAvailability?: PortAvailabilityProbe;
}

/**
 * Where two fields name the same port, the first one with a value wins. The candidates matter only
 * when neither has one.
 */
export interface AcmeHttpPortSelectionOptions extends ProbeOptions {
  readonly acmeHttpLocalPort?: unknown;
  readonly httpChallengePort?: unknown;
  readonly acmeHttpLocalPortCandidates?: readonly unknown[];
}

export interface FastifyPortSelectionOptions extends ProbeOptions {
  readonly fastifyListenPort?: unknown;
  readonly httpsPort?: unknown;
  readonly publicHttpsPort?: unknown;
  readonly httpsPublicPort?: unknown;
  readonly fastifyListenPortCandidates?: readonly unknown[];
}

export interface WebRtcPortSelectionOptions extends ProbeOptions {
  readonly mediasoupWebRtcPort?: unknown;
  readonly webrtcPort?: unknown;
  readonly webRtcPortCandidates?: readonly unknown[];
  readonly checkLocalUdpPortAvailability?: PortAvailabilityProbe;
}

/**
 * Only undefined, null and empty text count as absent. A 0 counts as given, so it is refused as a
 * bad port instead of silently starting the probing.
 */
function isGiven(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/**
 * Takes the first present value and normalises it, or returns null when none is present. For an
 * empty first value and a second of '8081' the result is 8081. Errors carry the field name passed
 * here, even when the value came from the alternative name.
 */
function givenPort(field: string, ...values: unknown[]): number | null {
  const value = values.find(isGiven);
  return value === undefined ? null : normalizePortNumber(value, field, 0);
}

/** Flattens one level, drops absent entries, normalises each port and keeps first occurrences. */
export function normalizePortCandidates(values: readonly unknown[], field: string): number[] {
  const ports: number[] = [];
  for (const entry of values.flat(1)) {
    if (!isGiven(entry)) continue;
    const port = normalizePortNumber(entry, field, 0);
    if (!ports.includes(port)) ports.push(port);
  }
  return ports;
}

/**
 * Finds out by really listening, then resolves true only after the listener has closed, so the
 * probe does not hold the port itself. Failures of other kinds, such as lacking permission for a
 * low port, also count as not free.
 */
export function canListenOnTcpPort({
  port,
  host,
}: {
  port: number;
  host: string;
}): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    // exclusive stops a cluster worker from sharing a handle with its siblings, which could make a
    // busy port look free.
    server.listen({ port, host, exclusive: true }, () => {
      server.close(() => resolve(true));
    });
  });
}

export function canBindUdpPort({ port, host }: { port: number; host: string }): Promise<boolean> {
  return new Promise((resolve) => {
    // With address reuse on, the bind could succeed on a port another socket holds.
    const socket = dgram.createSocket({ type: 'udp4', reuseAddr: false });
    // Shared ending for both outcomes: it gives the socket up and then settles the promise.
    const finish = (free: boolean): void => {
      try {
        socket.close();
      } catch {
        // The socket may already be closed after a failed bind.
      }
      resolve(free);
    };
    socket.once('error', () => finish(false));
    socket.bind({ port, address: host, exclusive: true }, () => finish(true));
  });
}

const defaultTcpProbe: PortAvailabilityProbe = (port, host) => canListenOnTcpPort({ port, host });
const defaultUdpProbe: PortAvailabilityProbe = (port, host) => canBindUdpPort({ port, host });

/** Normalises the candidates first, so that a bad entry fails before any probe runs. */
async function firstFreeCandidate(
  values: readonly unknown[],
  field: string,
  isFree: (port: number) => Promise<boolean>,
  failureText: string,
): Promise<{ port: number; candidates: readonly number[] }> {
  // Frozen because this same array is handed out in the result as its candidate list.
  const candidates = Object.freeze(normalizePortCandidates(values, field));
  // One at a time on purpose: candidates after the first free one are not touched, and the
  // preferred order decides instead of the fastest answer.
  for (const port of candidates) {
    if (await isFree(port)) return { port, candidates };
  }
  throw createFault(
    SELF_HOSTED_ERROR_CODES.SELF_HOST_PORT_UNAVAILABLE,
    `${failureText} Tried: ${candidates.join(', ')}`,
  );
}

/**
 * Binds the host and the chosen probe once, leaving a function of the port alone.
 */
function tcpProbeOf(options: ProbeOptions): (port: number) => Promise<boolean> {
  const host = options.listenHost ?? DEFAULT_LISTEN_HOST;
  const probe = options.checkLocalTcpPortAvailability ?? defaultTcpProbe;
  // The async wrapper turns a plain boolean, or an error thrown by a custom probe, into a promise.
  return async (port) => await probe(port, host);
}

/**
 * The public port stays 80 whatever the local one is, so a local choice of 8080 needs something
 * outside to forward 80 to it.
 */
export async function resolveAcmeHttpPortSelection(
  options: AcmeHttpPortSelectionOptions = {},
): Promise<AcmeHttpPortSelection> {
  const field = 'acmeHttpLocalPort';
  const given = givenPort(field, options.acmeHttpLocalPort, options.httpChallengePort);
  if (given !== null) {
    return Object.freeze({
      localPort: given,
      publicPort: ACME_HTTP_PUBLIC_PORT,
      autoSelected: false,
      candidatePorts: Object.freeze([given]),
      preferredPortAvailable: given === ACME_HTTP_PUBLIC_PORT,
    });
  }
  const { port, candidates } = await firstFreeCandidate(
    options.acmeHttpLocalPortCandidates ?? DEFAULT_ACME_HTTP_LOCAL_PORT_CANDIDATES,
    field,
    tcpProbeOf(options),
    'No available local HTTP challenge port found.',
  );
  // The two flags are opposites here: 80 gives autoSelected false and preferredPortAvailable true,
  // while 8080 gives the reverse.
  return Object.freeze({
    localPort: port,
    publicPort: ACME_HTTP_PUBLIC_PORT,
    autoSelected: port !== ACME_HTTP_PUBLIC_PORT,
    candidatePorts: candidates,
    preferredPortAvailable: port === ACME_HTTP_PUBLIC_PORT,
  });
}

/**
 * A separate public port is honoured only beside a given listen port. With 8443 and 443 the result
 * is local 8443 and public 443; a probed 9443 is used for both.
 */
export async function resolveFastifyPortSelection(
  options: FastifyPortSelectionOptions = {},
): Promise<PortSelection> {
  const field = 'fastifyListenPort';
  const given = givenPort(field, options.fastifyListenPort, options.httpsPort);
  if (given !== null) {
    const publicPort =
      givenPort('publicHttpsPort', options.publicHttpsPort, options.httpsPublicPort) ?? given;
    return Object.freeze({
      localPort: given,
      publicPort,
      autoSelected: false,
      candidatePorts: Object.freeze([given]),
    });
  }
  const { port, candidates } = await firstFreeCandidate(
    options.fastifyListenPortCandidates ?? DEFAULT_FASTIFY_LISTEN_PORT_CANDIDATES,
    field,
    tcpProbeOf(options),
    'No available local HTTPS listen port found.',
  );
  return Object.freeze({
    localPort: port,
    publicPort: port,
    autoSelected: true,
    candidatePorts: candidates,
  });
}

/**
 * Like the HTTPS choice, but a candidate must be free for TCP and UDP at once, and local and
 * public port are the same in both branches.
 */
export async function resolveWebRtcPortSelection(
  options: WebRtcPortSelectionOptions = {},
): Promise<PortSelection> {
  const field = 'mediasoupWebRtcPort';
  const given = givenPort(field, options.mediasoupWebRtcPort, options.webrtcPort);
  if (given !== null) {
    return Object.freeze({
      localPort: given,
      publicPort: given,
      autoSelected: false,
      candidatePorts: Object.freeze([given]),
    });
  }
  const host = options.listenHost ?? DEFAULT_LISTEN_HOST;
  const tcpFree = tcpProbeOf(options);
  const udpProbe = options.checkLocalUdpPortAvailability ?? defaultUdpProbe;
  const { port, candidates } = await firstFreeCandidate(
    options.webRtcPortCandidates ?? DEFAULT_WEBRTC_PORT_CANDIDATES,
    field,
    async (candidate) => {
      // Both protocols are asked even if one is refused; the two probes do not disturb each other,
      // as TCP and UDP ports are separate.
      const [tcp, udp] = await Promise.all([tcpFree(candidate), udpProbe(candidate, host)]);
      return tcp && udp;
    },
    'No available local WebRTC port found.',
  );
  return Object.freeze({
    localPort: port,
    publicPort: port,
    autoSelected: true,
    candidatePorts: candidates,
  });
}
