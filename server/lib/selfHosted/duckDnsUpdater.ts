// DuckDNS: one GET of its update endpoint with the sub-domain, the token and, when known, the
// address; its plain-text answer says OK or KO.
import {
  SELF_HOST_DDNS_PROVIDER,
  SELF_HOST_DDNS_STATUS,
  SelfHostedDdnsError,
  syncThroughTextEndpoint,
  normalizeDdnsHostname,
} from './ddnsSyncResult.js';
import type { DdnsUpdater, DdnsUpdaterOptions, TextAnswer } from './ddnsSyncResult.js';
import { createDdnsUpdater } from './ddnsUpdaterBase.js';
import type { DdnsServiceDefinition } from './ddnsUpdaterBase.js';

export const DUCKDNS_UPDATE_URL = 'https://www.duckdns.org/update';
const DUCKDNS_DOMAIN = 'duckdns.org';
const HIDDEN_TOKEN = 'REDACTED';

/**
 * A comma would make the sub-domain parameter a list, so it is refused on the raw text before
 * normalising. A name under the DuckDNS domain is cut to its label: home.duckdns.org loses its
 * last 12 characters and becomes home. Other names pass through as normalised.
 */
export function normalizeDuckDnsDomain(hostname: unknown): string {
  const raw = String(hostname ?? '');
  if (raw.includes(','))
    throw new SelfHostedDdnsError('DuckDNS helper supports a single domain only.');
  const name = normalizeDdnsHostname(raw);
  return name.endsWith(`.${DUCKDNS_DOMAIN}`) ? name.slice(0, -(DUCKDNS_DOMAIN.length + 1)) : name;
}

/**
 * Trims the lines and drops blank ones, so CRLF endings and trailing newlines do not matter. An
 * empty answer leaves no first line and ends in the last return with the fixed text.
 */
export function parseDuckDnsResponse(text: unknown): TextAnswer {
  const body = String(text ?? '').trim();
  const lines = body
    .split('\n')
    .map((line) => line.replace(/\r$/, '').trim())
    .filter((line) => line !== '');
  if (lines[0] === 'OK') {
    // The last line tells the two successes apart, and a bare OK counts as an update. With verbose
    // switched off the caller may therefore see updated even though the address stayed the same.
    return lines.at(-1) === 'NOCHANGE'
      ? { ok: true, status: SELF_HOST_DDNS_STATUS.UNCHANGED, changed: false, operation: 'nochange' }
      : { ok: true, status: SELF_HOST_DDNS_STATUS.UPDATED, changed: true, operation: 'updated' };
  }
  if (/^ko\b/i.test(lines[0] ?? '')) return { ok: false, reason: body || 'DuckDNS returned KO' };
  return { ok: false, reason: body || 'DuckDNS returned an unexpected response' };
}

const DUCKDNS_SERVICE = Object.freeze<DdnsServiceDefinition>({
  provider: SELF_HOST_DDNS_PROVIDER.DUCKDNS,
  serviceName: 'DuckDNS',
  defaultBaseUrl: DUCKDNS_UPDATE_URL,
  publicIpRequiredMessage: null,
  ipv4OnlyMessage: 'DuckDNS only supports IPv4 updates in this helper.',
  normalizeHostname: normalizeDuckDnsDomain,
  run: ({ hostname, token, fetcher, baseUrl, publicIp, sync, signal }) => {
    const query = new URLSearchParams({ domains: hostname, token });
    // Without the ip parameter DuckDNS uses the address the request comes from.
    if (publicIp !== null) query.set('ip', publicIp);
    if (sync.verbose !== false) query.set('verbose', 'true');
    const url = `${baseUrl}?${query.toString()}`;
    // The real URL goes to the fetcher. This second copy has its token overwritten, so the
    // requestUrl handed on for the result does not carry it.
    const shown = new URL(url);
    shown.searchParams.set('token', HIDDEN_TOKEN);
    return syncThroughTextEndpoint({
      fetcher,
      url,
      headers: { accept: 'text/plain' },
      signal,
      parse: parseDuckDnsResponse,
      result: { provider: SELF_HOST_DDNS_PROVIDER.DUCKDNS, hostname, publicIp },
      requestUrl: shown.toString(),
      serviceName: 'DuckDNS',
    });
  },
});

export function createDuckDnsUpdater(options: DdnsUpdaterOptions): DdnsUpdater {
  return createDdnsUpdater(DUCKDNS_SERVICE, options);
}
