// Cloudflare: the zone of the host name is found by name (longest suffix first), then the host's
// A record in it is created or updated. Only exact zone-name matches count; two of them are an
// error rather than a guess. The token travels only as the bearer header.
import { domainToASCII } from 'node:url';
import {
  SELF_HOST_DDNS_PROVIDER,
  SELF_HOST_DDNS_STATUS,
  SelfHostedDdnsError,
  ddnsResult,
  normalizeDdnsHostname,
} from './ddnsSyncResult.js';
import type { DdnsUpdater, DdnsUpdaterOptions, Fetch } from './ddnsSyncResult.js';
import { createDdnsUpdater } from './ddnsUpdaterBase.js';
import type { DdnsServiceDefinition } from './ddnsUpdaterBase.js';

export const CLOUDFLARE_API_URL = 'https://api.cloudflare.com';

/**
 * Lists the names that could be the zone, longest first: a.b.example.com gives a.b.example.com,
 * b.example.com and example.com. A name with a single label is returned as it is.
 */
export function buildZoneCandidates(hostname: string): string[] {
  const labels = normalizeDdnsHostname(hostname).split('.');
  if (labels.length < 2) return [labels.join('.')];
  const candidates: string[] = [];
  // Stops while two labels remain, so a bare top-level name such as com is not asked for.
  for (let start = 0; start <= labels.length - 2; start += 1)
    candidates.push(labels.slice(start).join('.'));
  return [...new Set(candidates)];
}

export async function fetchCloudflareJson(
  fetcher: Fetch,
  url: string,
  init: RequestInit,
): Promise<Record<string, unknown>> {
  const response = await fetcher(url, init);
  // Read as text before any check, so that both errors below can carry the raw body, even when it
  // is not JSON.
  const body = await response.text();
  if (!response.ok) {
    const hint = response.status === 403 ? ' (the token needs DNS Edit on this zone)' : '';
    throw new SelfHostedDdnsError(
      `Cloudflare request failed with HTTP ${response.status}${hint}.`,
      {
        url,
        status: response.status,
        body,
      },
    );
  }
  let parsed: Record<string, unknown> | null = null;
  try {
    parsed = JSON.parse(body) as Record<string, unknown>;
  } catch {
    parsed = null;
  }
  // A good HTTP status is not enough, because the API also reports its outcome in the success
  // field. A body that cannot be parsed takes the same path, with an empty error list.
  if (parsed === null || parsed.success !== true) {
    throw new SelfHostedDdnsError('Cloudflare API responded with an error.', {
      url,
      status: response.status,
      body,
      errors: (parsed?.errors as unknown[]) ?? [],
    });
  }
  return parsed;
}

interface CloudflareRequestContext {
  readonly fetcher: Fetch;
  readonly baseUrl: string;
  readonly token: string;
  readonly signal: AbortSignal | null;
}

/**
 * The content type is added only for requests that send a JSON body.
 */
function headers(token: string, json = false): Record<string, string> {
  return {
    authorization: `Bearer ${token}`,
    accept: 'application/json',
    ...(json ? { 'content-type': 'application/json' } : {}),
  };
}

export async function resolveCloudflareZoneId(
  context: CloudflareRequestContext,
  options: { zoneId?: string; zoneName?: string; hostname: string; recordName?: string },
): Promise<string> {
  // A configured zone id is used as given and saves the lookup requests.
  if (options.zoneId) return options.zoneId;
  // A configured zone name is the only candidate, with no fallback to its suffixes. Otherwise the
  // record name decides, since the record may differ from the host name.
  const zoneCandidates = options.zoneName
    ? [normalizeDdnsHostname(options.zoneName, 'zoneName')]
    : buildZoneCandidates(options.recordName ?? options.hostname);
  // Asked one after another, so the most specific zone wins: if both b.example.com and example.com
  // exist, the record goes into the first.
  for (const candidate of zoneCandidates) {
    const query = new URLSearchParams({ name: candidate, per_page: '50' });
    const answer = await fetchCloudflareJson(
      context.fetcher,
      `${context.baseUrl}/client/v4/zones?${query}`,
      {
        headers: headers(context.token),
        ...(context.signal ? { signal: context.signal } : {}),
      },
    );
    const zones = Array.isArray(answer.result)
      ? (answer.result as { id: unknown; name: unknown }[])
      : [];
    // The candidate is in normalized form, so the returned name is brought to lower-case ASCII
    // before comparing; bücher.example matches as xn--bcher-kva.example.
    const matches = zones.filter(
      (zone) => domainToASCII(String(zone.name ?? '').toLowerCase()) === candidate,
    );
    if (matches.length > 1) {
      throw new SelfHostedDdnsError('Cloudflare zone lookup returned multiple exact matches.', {
        zoneName: candidate,
        matches: matches.map((zone) => ({ id: zone.id, name: zone.name })),
      });
    }
    if (matches.length === 1) return String(matches[0]?.id);
  }
  // Reached only after every candidate came back without a match; the error lists the names that
  // were tried.
  throw new SelfHostedDdnsError('Cloudflare zone not found for DDNS sync.', { zoneCandidates });
}

interface CloudflareSettings {
  readonly recordName: string;
  readonly zoneId?: string;
  readonly zoneName?: string;
}

/**
 * Holds only what is particular to this provider. The settings made by settle are what run
 * receives, and the shared updater base drives both.
 */
const CLOUDFLARE_SERVICE = Object.freeze<DdnsServiceDefinition<CloudflareSettings>>({
  provider: SELF_HOST_DDNS_PROVIDER.CLOUDFLARE,
  serviceName: 'Cloudflare',
  defaultBaseUrl: CLOUDFLARE_API_URL,
  publicIpRequiredMessage: 'publicIp is required for Cloudflare sync.',
  ipv4OnlyMessage: 'Cloudflare sync currently supports IPv4 updates only.',
  settle: (options, hostname) => ({
    recordName: options.recordName
      ? normalizeDdnsHostname(options.recordName, 'recordName')
      : hostname,
    ...(options.zoneId ? { zoneId: options.zoneId } : {}),
    ...(options.zoneName ? { zoneName: options.zoneName } : {}),
  }),
  run: async ({ hostname, token, fetcher, baseUrl, publicIp, signal, settings }) => {
    const { recordName } = settings;
    const base = { provider: SELF_HOST_DDNS_PROVIDER.CLOUDFLARE, hostname, publicIp };
    const context = { fetcher, baseUrl, token, signal };
    // The settings carry the record name along with any configured zone, so the lookup follows the
    // record, not the host.
    const zoneId = await resolveCloudflareZoneId(context, { hostname, ...settings });
    const records = `${baseUrl}/client/v4/zones/${encodeURIComponent(zoneId)}/dns_records`;
    const signalled = signal ? { signal } : {};
    const listing = await fetchCloudflareJson(
      fetcher,
      `${records}?${new URLSearchParams({ type: 'A', name: recordName })}`,
      {
        headers: headers(token),
        ...signalled,
      },
    );
    // Only the first A record of that name is looked at; an empty or malformed listing gives
    // undefined, which leads to creation below.
    const existing = (Array.isArray(listing.result) ? listing.result : [])[0] as
      { id: string; content?: string; proxied?: boolean; ttl?: number } | undefined;
    // The address is already right, so no write request is sent.
    if (existing?.content === publicIp) {
      return ddnsResult({
        ...base,
        status: SELF_HOST_DDNS_STATUS.UNCHANGED,
        details: { zoneId, recordId: existing.id },
      });
    }
    // PUT replaces the whole record, so the current ttl and proxied setting are carried over;
    // leaving them out could reset choices made elsewhere. The ?? operator keeps a proxied value
    // of false.
    const record = {
      type: 'A',
      name: recordName,
      content: publicIp,
      ttl: existing?.ttl ?? 1,
      proxied: existing?.proxied ?? false,
    };
    // An existing record is replaced under its own id; otherwise a new one is posted to the
    // collection.
    const written = await fetchCloudflareJson(
      fetcher,
      existing ? `${records}/${encodeURIComponent(existing.id)}` : records,
      {
        method: existing ? 'PUT' : 'POST',
        headers: headers(token, true),
        body: JSON.stringify(record),
        ...signalled,
      },
    );
    // The id comes from the answer, or else from the record found earlier. previousIpv4 is null
    // when the record was newly created.
    return ddnsResult({
      ...base,
      status: SELF_HOST_DDNS_STATUS.UPDATED,
      details: {
        zoneId,
        recordId: (written.result as { id?: unknown } | undefined)?.id ?? existing?.id ?? null,
        previousIpv4: existing?.content ?? null,
      },
    });
  },
});

/**
 * All updaters share the one frozen definition; whatever differs between them comes in through the
 * options.
 */
export function createCloudflareUpdater(options: DdnsUpdaterOptions): DdnsUpdater {
  return createDdnsUpdater(CLOUDFLARE_SERVICE, options);
}
