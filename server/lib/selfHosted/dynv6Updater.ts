// dynv6: the zone is looked up by name on its REST interface and its IPv4 address patched when
// it differs. A zone that does not exist for the token is a failed result a person can mend.
import {
  SELF_HOST_DDNS_PROVIDER,
  SELF_HOST_DDNS_STATUS,
  SelfHostedDdnsError,
  ddnsResult,
} from './ddnsSyncResult.js';
import type { DdnsUpdater, DdnsUpdaterOptions, Fetch } from './ddnsSyncResult.js';
import { createDdnsUpdater } from './ddnsUpdaterBase.js';
import type { DdnsServiceDefinition } from './ddnsUpdaterBase.js';

export const DYNV6_API_URL = 'https://dynv6.com/api/v2';
const EXAMPLE_ZONE = 'myhome.dynv6.net';

/**
 * Sends one authorised request and sorts the answer into three outcomes: absent (found false), a
 * thrown error for other unsuccessful statuses, or found with the parsed body. A network failure
 * or abort rejects straight from the fetcher.
 */
export async function requestDynv6Json(
  fetcher: Fetch,
  input: {
    baseUrl: string;
    path: string;
    method: string;
    token: string;
    body?: unknown;
    signal: AbortSignal | null;
    /**
     * Turns a 404 into an ordinary answer. Without it a 404 throws like other failed statuses.
     */
    notFoundIsAbsent?: boolean;
  },
): Promise<{ found: boolean; json: Record<string, unknown> | null }> {
  const url = `${input.baseUrl}${input.path}`;
  const headers: Record<string, string> = {
    authorization: `Bearer ${input.token}`,
    accept: 'application/json',
  };
  if (input.body !== undefined) headers['content-type'] = 'application/json';
  const response = await fetcher(url, {
    method: input.method,
    headers,
    ...(input.body === undefined ? {} : { body: JSON.stringify(input.body) }),
    ...(input.signal ? { signal: input.signal } : {}),
  });
  // Read before the status is judged, so that a thrown error can carry the service's own text.
  const body = await response.text();
  // Must come before the ok check, which would otherwise throw for the 404.
  if (response.status === 404 && input.notFoundIsAbsent) return { found: false, json: null };
  if (!response.ok) {
    const hint = response.status === 401 ? ' (check the dynv6 token)' : '';
    throw new SelfHostedDdnsError(
      `dynv6 API ${input.method} ${input.path} failed with HTTP ${response.status}${hint}.`,
      { url, status: response.status, body },
    );
  }
  let json: Record<string, unknown> | null = null;
  try {
    // An empty body counts as an empty object. Text that is not JSON gives null while found stays
    // true, so callers must test the json themselves.
    json = body === '' ? {} : (JSON.parse(body) as Record<string, unknown>);
  } catch {
    json = null;
  }
  return { found: true, json };
}

/**
 * Returns null only when the service answers 404 for the name. Other failures throw, so the caller
 * can treat null as a missing zone and nothing else.
 */
export async function findDynv6Zone(
  fetcher: Fetch,
  input: { baseUrl: string; zoneName: string; token: string; signal: AbortSignal | null },
): Promise<Record<string, unknown> | null> {
  const answer = await requestDynv6Json(fetcher, {
    baseUrl: input.baseUrl,
    path: `/zones/by-name/${encodeURIComponent(input.zoneName)}`,
    method: 'GET',
    token: input.token,
    signal: input.signal,
    notFoundIsAbsent: true,
  });
  if (!answer.found) return null;
  // A null json also lands here through the optional chaining. An id of 0 would pass, since only
  // undefined and null are refused.
  if (answer.json?.id === undefined || answer.json?.id === null) {
    throw new SelfHostedDdnsError('dynv6 zone lookup returned no zone id.', {
      zoneName: input.zoneName,
    });
  }
  return answer.json;
}

const DYNV6_SERVICE = Object.freeze<DdnsServiceDefinition>({
  provider: SELF_HOST_DDNS_PROVIDER.DYNV6,
  serviceName: 'dynv6',
  defaultBaseUrl: DYNV6_API_URL,
  publicIpRequiredMessage: 'publicIp is required for dynv6 sync.',
  ipv4OnlyMessage: 'dynv6 sync currently supports IPv4 updates only.',
  // Looks the zone up first, because the PATCH path needs its id and the stored address decides
  // whether a write is needed at all. A missing zone becomes a failed result, while HTTP errors
  // throw.
  run: async ({ hostname, token, fetcher, baseUrl, publicIp, signal }) => {
    const base = { provider: SELF_HOST_DDNS_PROVIDER.DYNV6, hostname, publicIp };
    const zone = await findDynv6Zone(fetcher, { baseUrl, zoneName: hostname, token, signal });
    if (zone === null) {
      return ddnsResult({
        ...base,
        status: SELF_HOST_DDNS_STATUS.FAILED,
        reason: `dynv6 has no zone named ${hostname} for this token. Enter the zone name exactly as dynv6 shows it, such as ${EXAMPLE_ZONE}.`,
        details: { requestUrl: `${baseUrl}/zones/by-name/${hostname}` },
      });
    }
    const zoneId = String(zone.id);
    // A missing or non-text address becomes null, which differs from an address string and so
    // leads to the PATCH.
    const previousIpv4 = typeof zone.ipv4address === 'string' ? zone.ipv4address : null;
    if (previousIpv4 === publicIp) {
      return ddnsResult({
        ...base,
        status: SELF_HOST_DDNS_STATUS.UNCHANGED,
        changed: false,
        operation: 'nochange',
        details: { zoneId },
      });
    }
    // No notFoundIsAbsent here: a zone that vanishes between lookup and update throws instead of
    // being reported as updated.
    await requestDynv6Json(fetcher, {
      baseUrl,
      path: `/zones/${encodeURIComponent(zoneId)}`,
      method: 'PATCH',
      token,
      body: { ipv4address: publicIp },
      signal,
    });
    return ddnsResult({
      ...base,
      status: SELF_HOST_DDNS_STATUS.UPDATED,
      details: { zoneId, previousIpv4 },
    });
  },
});

export function createDynv6Updater(options: DdnsUpdaterOptions): DdnsUpdater {
  return createDdnsUpdater(DYNV6_SERVICE, options);
}
