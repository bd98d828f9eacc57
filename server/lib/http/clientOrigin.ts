// Web origins from configuration: the host named by the configured domain, the client origin
// that follows from it, and the check that a configured origin is an absolute https address.
import { createFault } from '../utilities/errorCodeRegistry.js';
import { HTTP_FAULT_CODES } from './httpErrorCodes.js';

const DEFAULT_DEV_CLIENT_ORIGIN = 'http://localhost:3000';
const SCHEME_PREFIX = /^https?:\/\//i;
// A port right before the first slash, or at the very end, goes with what follows it.
const PORT_AND_REST = /:\d*(\/.*)?$|\/.*$/s;

function hostWithoutParser(text: string): string {
  return text
    .replace(SCHEME_PREFIX, '')
    .replace(PORT_AND_REST, '')
    .replace(/\.$/, '')
    .toLowerCase();
}

/** The lower-case host name of a configured domain (a bare host or a URL), or "". */
export function normalizeDomainHost(domainValue: unknown): string {
  if (typeof domainValue !== 'string') return '';
  const text = domainValue.trim();
  if (text === '') return '';
  try {
    return new URL(text.includes('://') ? text : `https://${text}`).hostname.toLowerCase();
  } catch {
    return hostWithoutParser(text);
  }
}

export interface DefaultClientOriginInput {
  readonly explicitClientOrigin?: string | null;
  readonly domainValue?: string | null;
}

/** The explicit client origin when given, else https on the domain's host, else the dev origin. */
export function computeDefaultClientOrigin(input: DefaultClientOriginInput): string {
  const explicit = input.explicitClientOrigin;
  if (typeof explicit === 'string' && explicit !== '') return explicit;
  const host = normalizeDomainHost(input.domainValue);
  return host === '' ? DEFAULT_DEV_CLIENT_ORIGIN : `https://${host}`;
}

/** The origin (scheme, host, non-default port) of a configured absolute https URL. */
export function normalizeConfiguredWebOrigin(value: unknown, label = 'origin'): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '')
    throw createFault(HTTP_FAULT_CODES.HTTP_ORIGIN_CONFIG_INVALID, `${label} is required`);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw createFault(
      HTTP_FAULT_CODES.HTTP_ORIGIN_CONFIG_INVALID,
      `${label} must be an absolute URL`,
    );
  }
  if (url.hostname === '')
    throw createFault(
      HTTP_FAULT_CODES.HTTP_ORIGIN_CONFIG_INVALID,
      `${label} must include a hostname`,
    );
  if (url.username !== '' || url.password !== '') {
    throw createFault(
      HTTP_FAULT_CODES.HTTP_ORIGIN_CONFIG_INVALID,
      `${label} must not include credentials`,
    );
  }
  const inTests = process.env.NODE_ENV === 'test';
  const allowed = url.protocol === 'https:' || (inTests && url.protocol === 'http:');
  if (!allowed) {
    throw createFault(
      HTTP_FAULT_CODES.HTTP_ORIGIN_CONFIG_INVALID,
      inTests
        ? `${label} must use https:// (http:// is allowed only in tests)`
        : `${label} must use https://`,
    );
  }
  return url.origin;
}
