// One guarded HTTPS GET of an outside URL: the URL passes the outbound policy, the connection
// may only reach the addresses validated there, nothing is followed, and the body is buffered
// under a byte cap and an idle time-out.

import { request } from 'node:https';
import type { IncomingMessage } from 'node:http';
import type { LookupAddress } from 'node:dns';
import { connect as tlsConnect } from 'node:tls';
import type { ConnectionOptions, TLSSocket } from 'node:tls';
import { createCodedError } from '../../../shared/codedError.js';
import { BufferedFetchResponse } from './bufferedFetchResponse.js';
import {
  DEFAULT_OUTBOUND_DNS_TIMEOUT_MS,
  DEFAULT_OUTBOUND_REQUEST_TIMEOUT_MS,
  normalizeBlockedDomains,
  normalizeOutboundUrl,
  resolvePublicAddresses,
  systemHostResolver,
} from './outboundUrlPolicy.js';
import type { OutboundHostResolver, ResolvedOutboundAddress } from './outboundUrlPolicy.js';

/** Opens the TLS connection of a fetch; the system's TLS client when absent. */
export type OutboundTlsConnector = (options: ConnectionOptions) => TLSSocket;

/**
 * Only maxResponseBytes must be given; the other settings fall back to defaults in
 * createSecureFetch. resolveHost and connectTls replace the system resolver and TLS client, and
 * blockedDomains may have any shape because normalizeBlockedDomains reads it first.
 */
export interface SecureFetchOptions {
  readonly blockedDomains?: unknown;
  readonly dnsTimeoutMs?: number;
  readonly requestTimeoutMs?: number;
  readonly headers?: Readonly<Record<string, string>>;
  readonly requireHttps?: boolean;
  readonly maxResponseBytes: number;
  readonly resolveHost?: OutboundHostResolver;
  readonly connectTls?: OutboundTlsConnector;
}

export type SecureFetch = (
  url: string,
  init?: { readonly signal?: AbortSignal },
) => Promise<BufferedFetchResponse>;

type LookupCallback = (
  error: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;

/**
 * Node may ask for a family as a number or as a name. Anything else, undefined included, becomes
 * 0, which createPinnedLookup treats as either family.
 */
function requestedFamily(family: unknown): 0 | 4 | 6 {
  if (family === 4 || family === 'IPv4') return 4;
  if (family === 6 || family === 'IPv6') return 6;
  return 0;
}

/** An address lookup that answers only from the validated addresses, never from a resolver. */
export function createPinnedLookup(
  hostname: string,
  addresses: readonly ResolvedOutboundAddress[],
) {
  return (
    _name: string,
    options: { readonly family?: unknown; readonly all?: boolean },
    callback: LookupCallback,
  ): void => {
    const family = requestedFamily(options?.family);
    const matching = addresses.filter((entry) => family === 0 || entry.family === family);
    const first = matching[0];
    if (first === undefined) {
      const error = new Error(`No validated IP addresses available for ${hostname}`);
      // The callback runs on the next tick, so a caller sees the same asynchronous order as with a
      // real lookup. The empty result keeps the shape asked for: a list for all, a string
      // otherwise.
      process.nextTick(() => callback(error, options?.all === true ? [] : ''));
      return;
    }
    if (options?.all === true) {
      const all = matching.map((entry) => ({ address: entry.address, family: entry.family }));
      process.nextTick(() => callback(null, all));
      return;
    }
    process.nextTick(() => callback(null, first.address, first.family));
  };
}

/**
 * Raw headers alternate name and value, hence the step of two: in ['Content-Type', 'text/html',
 * 'Content-Length', '512'] the match is at index 2 and gives 512. Null means no usable length was
 * declared, which leaves the decision to the running count in fetchPinned.
 */
function declaredLength(rawHeaders: readonly string[]): number | null {
  for (let index = 0; index + 1 < rawHeaders.length; index += 2) {
    if (rawHeaders[index]?.toLowerCase() !== 'content-length') continue;
    const value = (rawHeaders[index + 1] ?? '').trim();
    if (value === '') return null;
    const length = Number.parseInt(value, 10);
    return Number.isFinite(length) && length >= 0 ? length : null;
  }
  return null;
}

function abortError(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('This operation was aborted', 'AbortError');
}

/**
 * Checks and fixes the settings once, then returns a function that runs each fetch in order:
 * normalise the URL, resolve and validate its addresses, check for an abort, connect. A cap that
 * is zero, negative, fractional or missing throws here, before any fetch exists.
 */
export function createSecureFetch(options: SecureFetchOptions): SecureFetch {
  const maxResponseBytes = options?.maxResponseBytes;
  if (
    typeof maxResponseBytes !== 'number' ||
    !Number.isSafeInteger(maxResponseBytes) ||
    maxResponseBytes <= 0
  ) {
    throw new TypeError('createSecureFetch requires a positive maxResponseBytes');
  }
  const blockedDomains = normalizeBlockedDomains(options.blockedDomains);
  const dnsTimeoutMs = options.dnsTimeoutMs ?? DEFAULT_OUTBOUND_DNS_TIMEOUT_MS;
  const requestTimeoutMs = options.requestTimeoutMs ?? DEFAULT_OUTBOUND_REQUEST_TIMEOUT_MS;
  const requireHttps = options.requireHttps ?? true;
  // Copied, so later changes to the caller's object do not alter the headers of future fetches.
  const headers: Record<string, string> = { ...(options.headers ?? {}) };
  const resolveHost = options.resolveHost ?? systemHostResolver;
  const connectTls = options.connectTls ?? tlsConnect;

  return async function secureFetch(url, init = {}) {
    const parsed = normalizeOutboundUrl(url, requireHttps);
    // URL keeps brackets around an IPv6 literal, but a socket needs it bare: '[2001:db8::1]'
    // becomes '2001:db8::1'.
    const hostname = parsed.hostname.replace(/^\[(.*)\]$/, '$1');
    const addresses = await resolvePublicAddresses(parsed.hostname, {
      blockedDomains,
      dnsTimeoutMs,
      resolveHost,
    });
    const signal = init.signal;
    // An abort during address resolution fired before fetchPinned added its listener, so it must
    // be caught here. Nothing awaits between this check and that listener, so no abort can slip
    // between them.
    if (signal?.aborted) throw abortError(signal);
    return fetchPinned({
      parsed,
      hostname,
      addresses,
      headers,
      requestTimeoutMs,
      maxResponseBytes,
      connectTls,
      signal,
    });
  };
}

/**
 * Header names are compared without case, so a caller's 'accept-encoding' replaces the default
 * 'Accept-Encoding' instead of being sent beside it. Among several caller spellings of one name,
 * the last wins.
 */
function requestHeaders(callerHeaders: Readonly<Record<string, string>>) {
  const merged: Record<string, string> = { 'Accept-Encoding': 'identity' };
  for (const [name, value] of Object.entries(callerHeaders)) {
    for (const existing of Object.keys(merged)) {
      if (existing.toLowerCase() === name.toLowerCase()) delete merged[existing];
    }
    merged[name] = value;
  }
  return merged;
}

function fetchPinned(input: {
  readonly parsed: URL;
  readonly hostname: string;
  readonly addresses: readonly ResolvedOutboundAddress[];
  readonly headers: Readonly<Record<string, string>>;
  readonly requestTimeoutMs: number;
  readonly maxResponseBytes: number;
  readonly connectTls: OutboundTlsConnector;
  readonly signal: AbortSignal | undefined;
}): Promise<BufferedFetchResponse> {
  const { parsed, hostname, maxResponseBytes, signal } = input;
  // URL leaves port empty when it is the scheme's default; an explicit 8443 is kept as a number.
  const port = parsed.port === '' ? 443 : Number(parsed.port);
  // A colon marks IPv6, digits and dots alone mark IPv4. TLS server names may not be IP addresses,
  // so servername is left out for these.
  const isLiteral = hostname.includes(':') || /^[0-9.]+$/.test(hostname);
  const lookup = createPinnedLookup(hostname, input.addresses);
  const sizeError = () => new Error(`Response exceeded size limit of ${maxResponseBytes} bytes`);

  return new Promise<BufferedFetchResponse>((resolve, reject) => {
    let settled = false;
    const onAbort = () => req.destroy(abortError(signal as AbortSignal) as Error);
    // Several events can report the same ending, and the first one decides the promise. Removing
    // the abort listener keeps a long-lived signal from holding on to finished requests.
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', onAbort);
      outcome();
    };
    const fail = (error: unknown) => settle(() => reject(error));

    const req = request({
      method: 'GET',
      host: hostname,
      port,
      path: `${parsed.pathname}${parsed.search}`,
      headers: requestHeaders(input.headers),
      // With no agent set, Node takes the socket from this function instead of its shared pool, so
      // each request opens its own connection with its own pinned lookup.
      createConnection: () =>
        input.connectTls({
          host: hostname,
          port,
          lookup: lookup as unknown as ConnectionOptions['lookup'],
          ...(isLiteral ? {} : { servername: hostname }),
        }),
    });
    // Node only reports an idle socket and leaves it open, so the callback destroys the request;
    // the coded error then reaches fail through the 'error' event.
    req.setTimeout(input.requestTimeoutMs, () => {
      req.destroy(
        createCodedError(
          'OUTBOUND_REQUEST_TIMEOUT',
          `Request timed out after ${input.requestTimeoutMs}ms`,
        ),
      );
    });
    signal?.addEventListener('abort', onAbort, { once: true });
    req.on('error', fail);
    req.on('response', (response: IncomingMessage) => {
      response.on('error', fail);
      const refuseOversize = () => {
        const error = sizeError();
        // Settle first: destroying the response reports its own premature end.
        fail(error);
        response.destroy(error);
        req.destroy(error);
      };
      const length = declaredLength(response.rawHeaders);
      // Refuses before buffering any body. With a cap of 1000, a declared 1000 passes and 1001
      // fails.
      if (length !== null && length > maxResponseBytes) {
        refuseOversize();
        return;
      }
      const chunks: Buffer[] = [];
      let received = 0;
      response.on('data', (chunk: Buffer) => {
        if (settled) return;
        received += chunk.byteLength;
        // Counts the bytes that really arrive, for bodies with no declared length. The check
        // precedes the push, so chunks never hold more than the cap: with a cap of 1000, chunks of
        // 600 and 500 reach 1100 and the second is not kept.
        if (received > maxResponseBytes) {
          refuseOversize();
          return;
        }
        chunks.push(chunk);
      });
      response.on('end', () => {
        const body = Buffer.concat(chunks, received);
        // Every status resolves, redirects and server errors included; judging it is left to the
        // caller.
        settle(() =>
          resolve(new BufferedFetchResponse(response.statusCode ?? 0, response.rawHeaders, body)),
        );
      });
      // A connection lost mid-body must reject, so that a partial body is never handed over as a
      // whole one.
      response.on('aborted', () => fail(new Error('Response aborted before its end')));
    });
    req.end();
  });
}
