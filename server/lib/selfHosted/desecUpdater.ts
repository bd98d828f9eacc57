// deSEC: one GET of its dynamic update endpoint with the host name (a whole DNS name under the
// user's domain) and the IPv4 address, the token only in the authorization header; the IPv6
// record is left as it is.
import {
  SELF_HOST_DDNS_PROVIDER,
  SELF_HOST_DDNS_STATUS,
  syncThroughTextEndpoint,
} from './ddnsSyncResult.js';
import type { DdnsUpdater, DdnsUpdaterOptions, TextAnswer } from './ddnsSyncResult.js';
import { createDdnsUpdater } from './ddnsUpdaterBase.js';
import type { DdnsServiceDefinition } from './ddnsUpdaterBase.js';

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

const DESEC_SERVICE = Object.freeze<DdnsServiceDefinition>({
  provider: SELF_HOST_DDNS_PROVIDER.DESEC,
  serviceName: 'deSEC',
  defaultBaseUrl: DESEC_UPDATE_URL,
  publicIpRequiredMessage: null,
  ipv4OnlyMessage: 'deSEC guided sync currently supports IPv4 updates only.',
  run: ({ hostname, token, fetcher, baseUrl, publicIp, signal }) => {
    const query = new URLSearchParams({ hostname });
    if (publicIp !== null) query.set('myipv4', publicIp);
    query.set('myipv6', 'preserve');
    const requestUrl = `${baseUrl}?${query.toString()}`;
    return syncThroughTextEndpoint({
      fetcher,
      url: requestUrl,
      headers: { authorization: `Token ${token}`, accept: 'text/plain' },
      signal,
      parse: parseDesecResponse,
      result: { provider: SELF_HOST_DDNS_PROVIDER.DESEC, hostname, publicIp },
      requestUrl,
      serviceName: 'deSEC',
    });
  },
});

export function createDesecUpdater(options: DdnsUpdaterOptions): DdnsUpdater {
  return createDdnsUpdater(DESEC_SERVICE, options);
}
