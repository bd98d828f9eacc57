// The one shape of every dynamic DNS updater: its host name normalised and its token and fetch
// checked when it is made, the sync's address checked (IPv4 only; required by the services that
// write a record themselves), and the service's own requests run under the sync's deadline. What
// differs between services is one definition each: its provider word, its name in messages, its
// default address, how it normalises the host name and what one sync asks of it.
import {
  SelfHostedDdnsError,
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
  Fetch,
} from './ddnsSyncResult.js';

/** What one sync hands a service's requests. */
export interface DdnsSyncContext<P> {
  readonly hostname: string;
  readonly token: string;
  readonly fetcher: Fetch;
  readonly baseUrl: string;
  /** The address to write; never null where the service requires one. */
  readonly publicIp: string | null;
  readonly sync: DdnsSyncOptions;
  readonly signal: AbortSignal | null;
  /** What the service settled from the updater's options when it was made. */
  readonly settings: P;
}

export interface DdnsServiceDefinition<P = null> {
  readonly provider: string;
  /** The service's name in messages. */
  readonly serviceName: string;
  readonly defaultBaseUrl: string;
  /** The refusal of a sync without an address, for a service that cannot take the request's own. */
  readonly publicIpRequiredMessage: string | null;
  /** The refusal of an address that is not IPv4. */
  readonly ipv4OnlyMessage: string;
  readonly normalizeHostname?: (value: unknown) => string;
  /** Settings read from the options once, after the host name and before the token. */
  readonly settle?: (options: DdnsUpdaterOptions, hostname: string) => P;
  readonly run: (context: DdnsSyncContext<P>) => Promise<DdnsSyncResult>;
}

export function createDdnsUpdater<P>(
  service: DdnsServiceDefinition<P>,
  options: DdnsUpdaterOptions,
): DdnsUpdater {
  const hostname = (service.normalizeHostname ?? normalizeDdnsHostname)(
    options.hostname ?? options.domain,
  );
  const settings = (service.settle?.(options, hostname) ?? null) as P;
  const token = requireToken(options.token, service.serviceName);
  const fetcher = requireFetch(options.fetchImpl, service.serviceName);
  const baseUrl = options.baseUrl ?? service.defaultBaseUrl;
  return Object.freeze({
    provider: service.provider,
    hostname,
    async sync(sync: DdnsSyncOptions = {}): Promise<DdnsSyncResult> {
      const publicIp = sync.publicIp ?? null;
      if (publicIp === null && service.publicIpRequiredMessage !== null) {
        throw new SelfHostedDdnsError(service.publicIpRequiredMessage);
      }
      if (publicIp !== null && !isIpv4Address(publicIp)) {
        throw new SelfHostedDdnsError(service.ipv4OnlyMessage, { publicIp });
      }
      return withDeadline(sync.timeoutMs ?? options.timeoutMs, sync.signal, (signal) =>
        service.run({ hostname, token, fetcher, baseUrl, publicIp, sync, signal, settings }),
      );
    },
  });
}
