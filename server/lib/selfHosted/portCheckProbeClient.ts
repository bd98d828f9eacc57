// The client of the public port-check service that reaches this server's public ports from its
// probe nodes: one check per run (one per sample port for a range), the result polled until every
// node answered, and a range's samples combined into one result. The service's origin is a setting.
import { createFault } from '../utilities/errorCodeRegistry.js';
import { SELF_HOSTED_ERROR_CODES } from './selfHostedErrors.js';
import {
  createReachabilityCheckResult,
  normalizeProbeResponse,
} from './reachabilityVerification.js';
import type {
  ProbeStartRequest,
  ReachabilityCheck,
  ReachabilityCheckResult,
  ReachabilityProbeClient,
  ReachabilityStatus,
} from './reachabilityVerification.js';

export const DEFAULT_CHECK_HOST_BASE_URL = 'https://check-host.net';
export const DEFAULT_MAX_NODES = 2;
export const PORT_CHECK_SERVICE_NAME = 'The port-check service';

type Fetch = typeof fetch;

const CHECK_TYPES: Readonly<Record<string, string>> = Object.freeze({
  'http-request': 'http',
  'https-request': 'http',
  'tcp-connect': 'tcp',
  'tcp-range-sample': 'tcp',
  'udp-probe': 'udp',
  'udp-range-sample': 'udp',
});
const RANGE_KINDS: ReadonlySet<string> = new Set(['tcp-range-sample', 'udp-range-sample']);

export interface PortCheckSettings {
  readonly baseUrl: string;
  readonly maxNodes: number;
}

function checkType(kind: string): string {
  const type = CHECK_TYPES[kind];
  if (type === undefined) throw new TypeError(`Unsupported reachability probe kind "${kind}".`);
  return type;
}

export function buildTarget(
  request: Pick<ProbeStartRequest, 'kind' | 'host' | 'requestPath'>,
  port: number,
): string {
  if (request.kind === 'http-request' || request.kind === 'https-request') {
    const scheme = request.kind === 'http-request' ? 'http' : 'https';
    return `${scheme}://${request.host}:${port}${request.requestPath || '/'}`;
  }
  return `${request.host}:${port}`;
}

export function buildStartUrl(
  request: Pick<ProbeStartRequest, 'kind' | 'host' | 'requestPath'>,
  settings: PortCheckSettings = {
    baseUrl: DEFAULT_CHECK_HOST_BASE_URL,
    maxNodes: DEFAULT_MAX_NODES,
  },
  port: number,
): string {
  const query = new URLSearchParams({
    host: buildTarget(request, port),
    max_nodes: String(settings.maxNodes),
  });
  return `${settings.baseUrl}/check-${checkType(request.kind)}?${query.toString()}`;
}

function combinedStatus(samples: readonly ReachabilityCheckResult[]): ReachabilityStatus {
  if (samples.length === 0) return 'indeterminate';
  const statuses = samples.map((sample) => sample.status);
  if (statuses.every((status) => status === 'reachable')) return 'reachable';
  if (statuses.some((status) => status === 'reachable')) return 'indeterminate';
  if (statuses.every((status) => status === 'timeout')) return 'timeout';
  if (statuses.every((status) => status === 'error')) return 'error';
  return 'indeterminate';
}

function sampleCheck(check: ReachabilityCheck, port: number): ReachabilityCheck {
  return {
    id: `${check.id}:sample:${port}`,
    roleId: check.roleId,
    targetKind: 'single',
    protocol: check.protocol,
    method: check.protocol === 'udp' ? 'udp-probe' : 'tcp-connect',
    host: check.host,
    publicPort: port,
  };
}

export function createCheckHostProbeClient(
  deps: { readonly baseUrl?: string; readonly maxNodes?: number; readonly fetch?: Fetch } = {},
): ReachabilityProbeClient {
  const fetcher = deps.fetch ?? globalThis.fetch;
  if (typeof fetcher !== 'function') {
    throw new TypeError('An HTTP fetch implementation is required for port-check probes.');
  }
  const settings: PortCheckSettings = {
    baseUrl: String(deps.baseUrl ?? DEFAULT_CHECK_HOST_BASE_URL)
      .trim()
      .replace(/\/+$/, ''),
    maxNodes:
      Number.isInteger(deps.maxNodes) && (deps.maxNodes as number) > 0
        ? (deps.maxNodes as number)
        : DEFAULT_MAX_NODES,
  };

  async function getJson(url: string, signal?: AbortSignal): Promise<Record<string, unknown>> {
    const response = await fetcher(url, {
      headers: { Accept: 'application/json' },
      ...(signal ? { signal } : {}),
    });
    if (!response.ok)
      throw createFault(
        SELF_HOSTED_ERROR_CODES.SELF_HOST_PROBE_FAILED,
        `${PORT_CHECK_SERVICE_NAME} answered HTTP ${response.status}.`,
      );
    return (await response.json()) as Record<string, unknown>;
  }

  const resultUrl = (requestId: string) =>
    `${settings.baseUrl}/check-result/${encodeURIComponent(requestId)}`;

  return Object.freeze({
    async startProbe(check: ReachabilityCheck, request: ProbeStartRequest, signal?: AbortSignal) {
      if (RANGE_KINDS.has(request.kind)) {
        const ports = request.samplePorts;
        const raw = await Promise.all(
          ports.map((port) => getJson(buildStartUrl(request, settings, port), signal)),
        );
        return {
          check,
          samplePorts: [...ports],
          requestIds: raw.map((answer) => String(answer.request_id)),
          permanentLinks: raw
            .map((answer) => answer.permanent_link)
            .filter((link) => typeof link === 'string' && link !== ''),
          raw,
        };
      }
      const answer = await getJson(
        buildStartUrl(request, settings, request.publicPort as number),
        signal,
      );
      return {
        requestId: String(answer.request_id),
        permanentLink: typeof answer.permanent_link === 'string' ? answer.permanent_link : null,
        raw: answer,
        check,
      };
    },

    async pollProbe(
      requestId: string | null,
      start: Record<string, unknown>,
      signal?: AbortSignal,
    ) {
      const requestIds = start.requestIds;
      if (!Array.isArray(requestIds)) return getJson(resultUrl(String(requestId)), signal);
      const check = start.check as ReachabilityCheck;
      const ports = start.samplePorts as number[];
      const answers = await Promise.all(
        requestIds.map((id: string) => getJson(resultUrl(id), signal)),
      );
      const observedAt = new Date().toISOString();
      const samples = answers.map((answer, index) =>
        normalizeProbeResponse(answer, {
          check: sampleCheck(check, ports[index] as number),
          observedAt,
        }),
      );
      const pending = samples.some(
        (sample) => Number((sample.details.counts as { pending?: number }).pending) > 0,
      );
      if (pending) return { completed: false, samples };
      const status = combinedStatus(samples);
      return {
        completed: true,
        result: createReachabilityCheckResult({
          checkId: check.id,
          roleId: check.roleId,
          targetKind: check.targetKind,
          protocol: check.protocol,
          method: check.method,
          host: check.host,
          publicStartPort: check.publicStartPort ?? null,
          publicEndPort: check.publicEndPort ?? null,
          status,
          latencyMs: samples.find((sample) => sample.reachable)?.latencyMs ?? null,
          observedAt,
          details: { samplePorts: ports, samples },
        }),
      };
    },
  });
}
