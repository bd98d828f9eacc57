// The policy every outbound fetch of an outside URL passes: a canonical HTTPS URL without
// credentials, a host that is neither a local name nor a blocked domain, and addresses that are
// all public. The addresses validated here are the only ones the fetch may connect to.
import { createRefusal } from '../utilities/errorCodeRegistry.js';
import { OUTBOUND_FETCH_REFUSAL_CODES } from './outboundFetchErrorCodes.js';

import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import { createCodedError } from '../../../shared/codedError.js';
import { ipv4ToInteger, isPrivateOrReservedIpAddress } from './outboundAddressClassification.js';

export const DEFAULT_OUTBOUND_DNS_TIMEOUT_MS = 3_000;
export const DEFAULT_OUTBOUND_REQUEST_TIMEOUT_MS = 10_000;

export interface ResolvedOutboundAddress {
  readonly address: string;
  readonly family: 4 | 6;
}

/** Answers every address of a host name, both families, in the resolver's order. */
export type OutboundHostResolver = (
  hostname: string,
) => Promise<readonly { readonly address: string; readonly family: number }[]>;

export interface ValidatedOutboundUrl {
  readonly url: string;
  readonly parsedUrl: URL;
  readonly hostname: string;
  readonly resolvedAddresses: readonly ResolvedOutboundAddress[];
  readonly resolvedIPs: readonly string[];
}

export interface OutboundUrlPolicyOptions {
  readonly blockedDomains?: unknown;
  readonly dnsTimeoutMs?: number;
  readonly requireHttps?: boolean;
  /** The resolver to ask; the system resolver when absent. */
  readonly resolveHost?: OutboundHostResolver;
}

export const systemHostResolver: OutboundHostResolver = (hostname) =>
  lookup(hostname, { all: true, family: 0, verbatim: true });

// Names that only ever mean this machine or its local network.
const BLOCKED_HOSTNAME_PATTERNS: readonly RegExp[] = [
  /^localhost$/,
  /\.localhost$/,
  /\.local$/,
  /\.localdomain$/,
  /\.internal$/,
  /\.intranet$/,
  /\.lan$/,
  /\.home\.arpa$/,
];

/** Trims and lower-cases the blocked domains; anything but a set or a list counts as empty. */
export function normalizeBlockedDomains(value: unknown): ReadonlySet<string> {
  const entries = value instanceof Set ? [...value] : Array.isArray(value) ? value : [];
  const domains = new Set<string>();
  for (const entry of entries) {
    if (typeof entry !== 'string') continue;
    const domain = entry.trim().toLowerCase().replace(/\.+$/, '');
    if (domain !== '') domains.add(domain);
  }
  return domains;
}

function withoutBrackets(hostname: string): string {
  return hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname;
}

/** Parses, checks and canonicalises an outbound URL without resolving its host. */
export function normalizeOutboundUrl(rawUrl: unknown, requireHttps = true): URL {
  const text = typeof rawUrl === 'string' ? rawUrl.trim() : '';
  if (text === '')
    throw createRefusal(OUTBOUND_FETCH_REFUSAL_CODES.OUTBOUND_URL_INVALID, 'URL is required');
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    throw createRefusal(OUTBOUND_FETCH_REFUSAL_CODES.OUTBOUND_URL_INVALID, 'Invalid URL format');
  }
  parsed.hash = '';
  parsed.hostname = parsed.hostname.toLowerCase();
  if (requireHttps) {
    if (parsed.protocol !== 'https:')
      throw createRefusal(
        OUTBOUND_FETCH_REFUSAL_CODES.OUTBOUND_URL_INVALID,
        'Only HTTPS URLs are allowed',
      );
  } else if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
    throw createRefusal(
      OUTBOUND_FETCH_REFUSAL_CODES.OUTBOUND_URL_INVALID,
      'Only HTTP and HTTPS URLs are allowed',
    );
  }
  if (parsed.username !== '' || parsed.password !== '') {
    throw createRefusal(
      OUTBOUND_FETCH_REFUSAL_CODES.OUTBOUND_URL_INVALID,
      'Credentials in URLs are not allowed',
    );
  }
  if (
    (parsed.protocol === 'https:' && parsed.port === '443') ||
    (parsed.protocol === 'http:' && parsed.port === '80')
  ) {
    parsed.port = '';
  }
  return parsed;
}

function isBlockedDomain(host: string, blockedDomains: ReadonlySet<string>): boolean {
  for (const domain of blockedDomains) {
    if (host === domain || host.endsWith(`.${domain}`)) return true;
  }
  return false;
}

async function resolveWithin(
  resolveHost: OutboundHostResolver,
  hostname: string,
  timeoutMs: number,
): Promise<readonly { readonly address: string; readonly family: number }[]> {
  let timer: NodeJS.Timeout | undefined;
  const query = resolveHost(hostname);
  // A late answer or failure of a query that outlived its wait is ignored.
  query.catch(() => undefined);
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      reject(createCodedError('OUTBOUND_DNS_TIMEOUT', 'DNS resolution timeout'));
    }, timeoutMs);
  });
  try {
    return await Promise.race([query, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/** Resolves a host to its addresses and refuses local names, blocked domains and private addresses. */
export async function resolvePublicAddresses(
  hostname: string,
  options: {
    readonly blockedDomains: ReadonlySet<string>;
    readonly dnsTimeoutMs: number;
    readonly resolveHost: OutboundHostResolver;
  },
): Promise<ResolvedOutboundAddress[]> {
  const host = withoutBrackets(hostname);
  // A trailing dot names the same host; the checks must not be escaped by adding one.
  const checkedHost = host.replace(/\.+$/, '');
  if (BLOCKED_HOSTNAME_PATTERNS.some((pattern) => pattern.test(checkedHost))) {
    throw createRefusal(
      OUTBOUND_FETCH_REFUSAL_CODES.OUTBOUND_HOST_BLOCKED,
      'Blocked hostname pattern detected',
    );
  }
  if (isBlockedDomain(checkedHost, options.blockedDomains)) {
    throw createRefusal(
      OUTBOUND_FETCH_REFUSAL_CODES.OUTBOUND_HOST_BLOCKED,
      `Blocked domain policy: ${host}`,
    );
  }
  const literalFamily = ipv4ToInteger(host) !== null ? 4 : isIP(host) === 6 ? 6 : 0;
  if (literalFamily !== 0 || host.includes(':')) {
    if (literalFamily === 0 || isPrivateOrReservedIpAddress(host)) {
      throw createRefusal(
        OUTBOUND_FETCH_REFUSAL_CODES.OUTBOUND_HOST_BLOCKED,
        'Direct access to private IP addresses is not allowed',
      );
    }
    return [{ address: host, family: literalFamily }];
  }
  const answers = await resolveWithin(options.resolveHost, host, options.dnsTimeoutMs);
  const addresses: ResolvedOutboundAddress[] = [];
  const seen = new Set<string>();
  for (const answer of answers) {
    const family = answer.family === 6 || answer.address.includes(':') ? 6 : 4;
    if (seen.has(answer.address)) continue;
    seen.add(answer.address);
    addresses.push({ address: answer.address, family });
  }
  if (addresses.length === 0)
    throw createRefusal(
      OUTBOUND_FETCH_REFUSAL_CODES.OUTBOUND_HOST_UNRESOLVED,
      'Unable to resolve hostname to IP address',
    );
  for (const { address } of addresses) {
    if (isPrivateOrReservedIpAddress(address)) {
      throw createRefusal(
        OUTBOUND_FETCH_REFUSAL_CODES.OUTBOUND_HOST_BLOCKED,
        `Hostname resolves to private IP address: ${address}`,
      );
    }
  }
  return addresses;
}

function positiveOr(value: number | undefined, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

/** Runs the whole policy on a URL and answers the validated URL record, without connecting. */
export async function validateOutboundUrl(
  rawUrl: unknown,
  options: OutboundUrlPolicyOptions = {},
): Promise<ValidatedOutboundUrl> {
  const parsedUrl = normalizeOutboundUrl(rawUrl, options.requireHttps ?? true);
  const resolvedAddresses = await resolvePublicAddresses(parsedUrl.hostname, {
    blockedDomains: normalizeBlockedDomains(options.blockedDomains),
    dnsTimeoutMs: positiveOr(options.dnsTimeoutMs, DEFAULT_OUTBOUND_DNS_TIMEOUT_MS),
    resolveHost: options.resolveHost ?? systemHostResolver,
  });
  return Object.freeze({
    url: parsedUrl.toString(),
    parsedUrl,
    hostname: withoutBrackets(parsedUrl.hostname),
    resolvedAddresses: Object.freeze(resolvedAddresses.map((entry) => Object.freeze(entry))),
    resolvedIPs: Object.freeze(resolvedAddresses.map((entry) => entry.address)),
  });
}

/** The form of an outbound URL written to logs: origin and path, never query or credentials. */
export function toLoggableOutboundUrl(url: unknown): string {
  if (typeof url !== 'string') return '[invalid-url]';
  try {
    const parsed = new URL(url.trim());
    return `${parsed.protocol}//${parsed.host}${parsed.pathname}`;
  } catch {
    return '[invalid-url]';
  }
}
