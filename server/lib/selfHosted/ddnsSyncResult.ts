// What every dynamic DNS updater shares: the provider and status words, the one result record a
// sync answers, the error kind of refused input and failed requests, the per-request deadline,
// and the host name and address checks. The user's token never appears in a reason or details.
export const SELF_HOST_DDNS_PROVIDER = Object.freeze({
  DUCKDNS: 'duckdns',
  DESEC: 'desec',
  DYNV6: 'dynv6',
  CLOUDFLARE: 'cloudflare',
} as const);

export const SELF_HOST_DDNS_STATUS = Object.freeze({
  UPDATED: 'updated',
  UNCHANGED: 'unchanged',
  FAILED: 'failed',
} as const);
export type SelfHostDdnsStatus = (typeof SELF_HOST_DDNS_STATUS)[keyof typeof SELF_HOST_DDNS_STATUS];

export type Fetch = typeof fetch;

export interface DdnsSyncResult {
  readonly provider: string;
  readonly hostname: string;
  readonly publicIp: string | null;
  readonly status: SelfHostDdnsStatus;
  readonly changed: boolean;
  readonly operation: 'updated' | 'nochange' | null;
  readonly blocked: boolean;
  readonly reason: string | null;
  readonly details: Readonly<Record<string, unknown>>;
}

export class SelfHostedDdnsError extends Error {
  readonly details: Readonly<Record<string, unknown>>;
  constructor(message: string, details: Record<string, unknown> = {}) {
    super(message);
    this.name = 'SelfHostedDdnsError';
    this.details = Object.freeze({ ...details });
  }
}

export function ddnsResult(
  fields: Pick<DdnsSyncResult, 'provider' | 'hostname' | 'publicIp' | 'status'> &
    Partial<DdnsSyncResult>,
): DdnsSyncResult {
  const failed = fields.status === SELF_HOST_DDNS_STATUS.FAILED;
  return {
    provider: fields.provider,
    hostname: fields.hostname,
    publicIp: fields.publicIp,
    status: fields.status,
    changed: fields.changed ?? fields.status === SELF_HOST_DDNS_STATUS.UPDATED,
    operation: failed
      ? null
      : (fields.operation ?? (fields.status === 'updated' ? 'updated' : 'nochange')),
    blocked: failed,
    reason: fields.reason ?? null,
    details: { ...(fields.details ?? {}) },
  };
}

/**
 * The caller's signal bounded by a deadline: a time-out that is not a number above 0 adds none.
 * The clean-up clears the timer and runs after every request.
 */
export function createTimeoutSignal(
  timeoutMs: unknown,
  externalSignal?: AbortSignal | null,
): { signal: AbortSignal | null; cleanup: () => void } {
  const ms = typeof timeoutMs === 'number' ? timeoutMs : Number.NaN;
  if (!(Number.isFinite(ms) && ms > 0))
    return { signal: externalSignal ?? null, cleanup: () => undefined };
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error(`Timed out after ${ms}ms`)), ms);
  timer.unref?.();
  const forward = () => controller.abort(externalSignal?.reason);
  if (externalSignal?.aborted) controller.abort(externalSignal.reason);
  else externalSignal?.addEventListener('abort', forward, { once: true });
  return {
    signal: controller.signal,
    cleanup: () => {
      clearTimeout(timer);
      externalSignal?.removeEventListener('abort', forward);
    },
  };
}

export function isIpv4Address(value: unknown): value is string {
  if (typeof value !== 'string' || !/^\d{1,3}(?:\.\d{1,3}){3}$/.test(value)) return false;
  return value.split('.').every((octet) => Number(octet) <= 255 && String(Number(octet)) === octet);
}

/** Lower case, no blanks, no trailing dot; refused when it is not a DNS name. */
export function normalizeDdnsHostname(value: unknown, label = 'hostname'): string {
  const name = String(value ?? '')
    .trim()
    .toLowerCase()
    .replace(/\.$/, '');
  if (
    name === '' ||
    name.length > 253 ||
    !/^[a-z0-9_](?:[a-z0-9_.-]*[a-z0-9])?$/.test(name) ||
    name.includes('..')
  ) {
    throw new SelfHostedDdnsError(`${label} must be a DNS host name.`, { [label]: value ?? null });
  }
  return name;
}

export function requireFetch(fetchImpl: Fetch | undefined, service: string): Fetch {
  const chosen = fetchImpl ?? globalThis.fetch;
  if (typeof chosen !== 'function')
    throw new SelfHostedDdnsError(`fetch is not available for ${service} sync.`);
  return chosen;
}

export function requireToken(token: unknown, service: string): string {
  const trimmed = String(token ?? '').trim();
  if (trimmed === '') throw new SelfHostedDdnsError(`token is required for ${service} sync.`);
  return trimmed;
}

/** Runs one request chain under the sync's deadline; the deadline is always cleared. */
export async function withDeadline<T>(
  timeoutMs: unknown,
  signal: AbortSignal | null | undefined,
  work: (signal: AbortSignal | null) => Promise<T>,
): Promise<T> {
  const deadline = createTimeoutSignal(timeoutMs, signal);
  try {
    if (deadline.signal?.aborted) throw deadline.signal.reason;
    return await work(deadline.signal);
  } finally {
    deadline.cleanup();
  }
}

export interface DdnsUpdaterOptions {
  readonly hostname?: string;
  readonly domain?: string;
  readonly token?: string;
  readonly fetchImpl?: Fetch;
  readonly timeoutMs?: number;
  readonly baseUrl?: string;
  readonly zoneId?: string;
  readonly zoneName?: string;
  readonly recordName?: string;
}

export interface DdnsSyncOptions {
  readonly publicIp?: string | null;
  readonly timeoutMs?: number;
  readonly signal?: AbortSignal | null;
  readonly verbose?: boolean;
}

export interface DdnsUpdater {
  readonly provider: string;
  readonly hostname: string;
  sync(options?: DdnsSyncOptions): Promise<DdnsSyncResult>;
}

/** A plain-text answer of a service: parsed, or a failure naming the parse or the HTTP status. */
export type TextAnswer =
  | { ok: true; status: SelfHostDdnsStatus; changed: boolean; operation: 'updated' | 'nochange' }
  | { ok: false; reason: string };

/** One GET of an update endpoint that answers plain text, turned into the sync result. */
export async function syncThroughTextEndpoint(input: {
  readonly fetcher: Fetch;
  readonly url: string;
  readonly headers: Record<string, string>;
  readonly signal: AbortSignal | null;
  readonly parse: (text: string) => TextAnswer;
  readonly result: Pick<DdnsSyncResult, 'provider' | 'hostname' | 'publicIp'>;
  readonly requestUrl: string;
  readonly serviceName: string;
}): Promise<DdnsSyncResult> {
  const response = await input.fetcher(input.url, {
    headers: input.headers,
    ...(input.signal ? { signal: input.signal } : {}),
  });
  const responseText = await response.text();
  const parsed = input.parse(responseText);
  const details = { status: response.status, responseText, requestUrl: input.requestUrl };
  if (!response.ok || !parsed.ok) {
    return ddnsResult({
      ...input.result,
      status: SELF_HOST_DDNS_STATUS.FAILED,
      reason: parsed.ok ? `${input.serviceName} HTTP ${response.status}` : parsed.reason,
      details,
    });
  }
  return ddnsResult({
    ...input.result,
    status: parsed.status,
    changed: parsed.changed,
    operation: parsed.operation,
    details,
  });
}
