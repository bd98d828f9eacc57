// The dynamic DNS providers this server can keep a name current with, the single entry point the
// self-host automation calls, and the decision whether the published record is still current.
import { createCloudflareUpdater } from './cloudflareUpdater.js';
import { createDesecUpdater } from './desecUpdater.js';
import { createDuckDnsUpdater } from './duckDnsUpdater.js';
import { createDynv6Updater } from './dynv6Updater.js';
import {
  SELF_HOST_DDNS_PROVIDER,
  SelfHostedDdnsError,
  isIpv4Address,
  requireFetch,
} from './ddnsSyncResult.js';
import type {
  DdnsSyncOptions,
  DdnsSyncResult,
  DdnsUpdater,
  DdnsUpdaterOptions,
  Fetch,
} from './ddnsSyncResult.js';

export const DEFAULT_PUBLIC_IP_LOOKUP_URL = 'https://api.ipify.org';
export const DEFAULT_PUBLIC_IP_TIMEOUT_MS = 10_000;

export interface SelfHostDdnsProviderEntry {
  readonly id: string;
  readonly label: string;
  readonly createUpdater: (options: DdnsUpdaterOptions) => DdnsUpdater;
  /** Base name of the tool that serves ACME DNS-01 records with this provider, when there is one. */
  readonly dnsHook?: string;
}

/**
 * Keyed by the lower-case provider word. A new provider needs only an entry here to be accepted by
 * syncSelfHostedDdns, and a dnsHook as well to be listed for DNS-01 challenges.
 */
const REGISTRY: ReadonlyMap<string, SelfHostDdnsProviderEntry> = new Map(
  [
    {
      id: SELF_HOST_DDNS_PROVIDER.DUCKDNS,
      label: 'DuckDNS',
      createUpdater: createDuckDnsUpdater,
      dnsHook: 'duckdns-dns-hook',
    },
    { id: SELF_HOST_DDNS_PROVIDER.DESEC, label: 'deSEC', createUpdater: createDesecUpdater },
    { id: SELF_HOST_DDNS_PROVIDER.DYNV6, label: 'dynv6', createUpdater: createDynv6Updater },
    {
      id: SELF_HOST_DDNS_PROVIDER.CLOUDFLARE,
      label: 'Cloudflare',
      createUpdater: createCloudflareUpdater,
    },
  ].map((entry) => [entry.id, Object.freeze(entry) as SelfHostDdnsProviderEntry]),
);

/**
 * The match is exact and an unknown id gives undefined, so callers trim and lower-case first, as
 * syncSelfHostedDdns does.
 */
export function getSelfHostDdnsProvider(providerId: string): SelfHostDdnsProviderEntry | undefined {
  return REGISTRY.get(providerId);
}

export function listSelfHostDnsChallengeProviders(): string[] {
  return [...REGISTRY.values()]
    .filter((entry) => entry.dnsHook !== undefined)
    .map((entry) => entry.id);
}

/** The public IPv4 address as an echo service sees this machine. */
export async function lookupPublicIpv4(options: {
  fetchImpl?: Fetch;
  url?: string;
  timeoutMs?: number;
  signal?: AbortSignal | null;
}): Promise<string> {
  const fetcher = requireFetch(options.fetchImpl, 'public IP lookup');
  const timeout = AbortSignal.timeout(options.timeoutMs ?? DEFAULT_PUBLIC_IP_TIMEOUT_MS);
  // Whichever signal fires first ends the request, and since the same signal covers reading the
  // body, a stalled answer is cut off too.
  const signal = options.signal ? AbortSignal.any([options.signal, timeout]) : timeout;
  const response = await fetcher(options.url ?? DEFAULT_PUBLIC_IP_LOOKUP_URL, {
    headers: { accept: 'text/plain' },
    signal,
  });
  // Echo services may end the line with a newline, which the strict address check would refuse.
  const text = (await response.text()).trim();
  // The body is checked even on a success status, so an HTML page or an IPv6 address is never
  // handed on as the address to publish.
  if (!response.ok || !isIpv4Address(text)) {
    throw new SelfHostedDdnsError('The public IP lookup did not answer an IPv4 address.', {
      status: response.status,
    });
  }
  return text;
}

export interface SyncSelfHostedDdnsOptions extends DdnsUpdaterOptions, DdnsSyncOptions {
  readonly provider: string;
  readonly resolvePublicIp?: boolean;
  readonly publicIpTimeoutMs?: number;
  readonly publicIpLookupUrl?: string;
}

export async function syncSelfHostedDdns(
  options: SyncSelfHostedDdnsOptions,
): Promise<DdnsSyncResult> {
  const provider = String(options.provider ?? '')
    .trim()
    .toLowerCase();
  if (provider === '') throw new SelfHostedDdnsError('provider is required for DDNS sync.');
  const entry = getSelfHostDdnsProvider(provider);
  if (!entry) throw new SelfHostedDdnsError(`Unsupported DDNS provider "${provider}".`);
  // An explicit address wins. Both null and undefined fall through to the lookup, so a caller who
  // wants to sync without an address must also pass resolvePublicIp: false. The lookup has its own
  // time-out: options.timeoutMs does not apply to it, and a publicIpTimeoutMs of 0 falls back to
  // the default of 10 seconds.
  const publicIp =
    options.publicIp ??
    (options.resolvePublicIp === false
      ? null
      : await lookupPublicIpv4({
          ...(options.fetchImpl ? { fetchImpl: options.fetchImpl } : {}),
          ...(options.publicIpLookupUrl ? { url: options.publicIpLookupUrl } : {}),
          ...(options.publicIpTimeoutMs ? { timeoutMs: options.publicIpTimeoutMs } : {}),
          ...(options.signal ? { signal: options.signal } : {}),
        }));
  // The host name and token are checked when the updater is made, thus after any lookup. publicIp
  // is spread last so that the resolved address replaces the one in options.
  return entry.createUpdater(options).sync({ ...options, publicIp });
}

/**
 * Answers true only when every check passes; missing, malformed or mismatched state counts as not
 * current, which leads to another update rather than a stale record. The address is compared
 * strictly, so null matches only a stored null.
 */
export function isDdnsRecordCurrent(
  state: Readonly<Record<string, unknown>> | null | undefined,
  input: {
    provider: string;
    hostname: string;
    ipAddress: string | null;
    nowMs: number;
    reassertIntervalMs: number;
  },
): boolean {
  if (!state || state.status !== 'updated') return false;
  if (state.blocker !== undefined && state.blocker !== null && state.blocker !== '') return false;
  if (state.provider !== input.provider || state.hostname !== input.hostname) return false;
  if (state.lastKnownPublicIp !== input.ipAddress) return false;
  const updatedAt =
    typeof state.lastSuccessfulUpdateAt === 'string'
      ? Date.parse(state.lastSuccessfulUpdateAt)
      : Number.NaN;
  if (!Number.isFinite(updatedAt)) return false;
  // A negative age means the stored time lies in the future, for instance after the clock was set
  // back, and would otherwise keep the record current for too long.
  const age = input.nowMs - updatedAt;
  return age >= 0 && age < input.reassertIntervalMs;
}
