// deSEC: one GET of its dynamic update endpoint with the host name and the IPv4 address, the
// token only in the authorization header; the IPv6 record is left as it is.
import {
  SELF_HOST_DDNS_PROVIDER,
  SELF_HOST_DDNS_STATUS,
  SelfHostedDdnsError,
  syncThroughTextEndpoint,
  isIpv4Address,
  normalizeDdnsHostname,
  requireFetch,
  requireToken,
  withDeadline,
} from './ddnsSyncResult.js';
import type {
  DdnsSyncOptions,
  DdnsSyncResult,
  DdnsUpdater,
  DdnsUpdaterOptions,
  TextAnswer,
} from './ddnsSyncResult.js';

export const DESEC_UPDATE_URL = 'https://update.dedyn.io/';

export function parseDesecResponse(text: unknown): TextAnswer {
  const body = String(text ?? '').trim();
  if (/^nochg\b/i.test(body))
    return {
      ok: true,
      status: SELF_HOST_DDNS_STATUS.UNCHANGED,
      changed: false,
      operation: 'nochange',
    };
  if (/^good\b/i.test(body))
    return { ok: true, status: SELF_HOST_DDNS_STATUS.UPDATED, changed: true, operation: 'updated' };
  return { ok: false, reason: body || 'deSEC returned an unexpected response' };
}

/** deSEC names are whole DNS names under the user's domain; a trailing dot is dropped. */
function normalizeDesecHostname(value: unknown): string {
  return normalizeDdnsHostname(value);
}

export function createDesecUpdater(options: DdnsUpdaterOptions): DdnsUpdater {
  const hostname = normalizeDesecHostname(options.hostname ?? options.domain);
  const token = requireToken(options.token, 'deSEC');
  const fetcher = requireFetch(options.fetchImpl, 'deSEC');
  const baseUrl = options.baseUrl ?? DESEC_UPDATE_URL;
  return Object.freeze({
    provider: SELF_HOST_DDNS_PROVIDER.DESEC,
    hostname,
    async sync(sync: DdnsSyncOptions = {}): Promise<DdnsSyncResult> {
      const publicIp = sync.publicIp ?? null;
      if (publicIp !== null && !isIpv4Address(publicIp)) {
        throw new SelfHostedDdnsError('deSEC guided sync currently supports IPv4 updates only.', {
          publicIp,
        });
      }
      const query = new URLSearchParams({ hostname });
      if (publicIp !== null) query.set('myipv4', publicIp);
      query.set('myipv6', 'preserve');
      const requestUrl = `${baseUrl}?${query.toString()}`;
      return withDeadline(sync.timeoutMs ?? options.timeoutMs, sync.signal, (signal) =>
        syncThroughTextEndpoint({
          fetcher,
          url: requestUrl,
          headers: { authorization: `Token ${token}`, accept: 'text/plain' },
          signal,
          parse: parseDesecResponse,
          result: { provider: SELF_HOST_DDNS_PROVIDER.DESEC, hostname, publicIp },
          requestUrl,
          serviceName: 'deSEC',
        }),
      );
    },
  });
}
