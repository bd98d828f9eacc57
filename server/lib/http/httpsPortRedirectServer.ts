// The edge listener of the HTTPS port: it looks at the first bytes of each connection. A plain
// HTTP request line is answered with a permanent redirect to the same path on the canonical
// origin; every other connection (a TLS handshake above all) is handed, bytes and all, to the TLS
// server. So a user who types the address without https:// still arrives.
import { createServer } from 'node:net';
import type { Server as NetServer, Socket } from 'node:net';
import { normalizeConfiguredWebOrigin } from './clientOrigin.js';

type Environment = Readonly<Record<string, string | undefined>>;

export const DEFAULT_PEEK_TIMEOUT_MS = 5_000;
export const MAX_HTTP_REQUEST_LINE_BYTES = 8_192;
export const HTTP_METHODS: readonly string[] = Object.freeze([
  'GET',
  'HEAD',
  'POST',
  'PUT',
  'PATCH',
  'DELETE',
  'OPTIONS',
  'TRACE',
]);

const OFF_VALUES: ReadonlySet<string> = new Set(['0', 'false', 'no', 'off']);
const REQUEST_LINE = /^([A-Z]+)\s+(\S+)\s+HTTP\/\d(?:\.\d)?$/;
const TLS_HANDSHAKE_RECORD = 0x16;

export function isHttpsPortHttpRedirectEnabled(env: Environment = process.env): boolean {
  return !OFF_VALUES.has((env.SELFHOST_ENABLE_HTTPS_PORT_HTTP_REDIRECT ?? '').trim().toLowerCase());
}

/** The request's path and query; a leading run of slashes never names another host. */
export function normalizeRedirectPath(target: unknown): string {
  if (typeof target !== 'string' || target === '') return '/';
  if (target.startsWith('/')) return `/${target.replace(/^\/+/, '')}`;
  try {
    const url = new URL(target);
    return `${url.pathname}${url.search}`;
  } catch {
    return '/';
  }
}

/** Where a request for `target` goes: its path and query on the canonical origin, never elsewhere. */
export function buildCanonicalRedirectLocation(canonicalOrigin: string, target: unknown): string {
  const origin = new URL(canonicalOrigin).origin;
  const resolved = new URL(normalizeRedirectPath(target), origin);
  return resolved.origin === origin ? resolved.href : `${origin}/`;
}

/** The method and target of a plain HTTP request line of the eight methods, or null. */
export function parseHttpRequestLine(
  firstBytes: Uint8Array,
): { readonly method: string; readonly target: string } | null {
  const text = Buffer.from(firstBytes.subarray(0, MAX_HTTP_REQUEST_LINE_BYTES)).toString('latin1');
  const end = text.indexOf('\n');
  const line = (end === -1 ? text : text.slice(0, end)).trimEnd();
  const match = REQUEST_LINE.exec(line);
  if (match === null || !HTTP_METHODS.includes(match[1] as string)) return null;
  return { method: match[1] as string, target: match[2] as string };
}

export function writeRedirect(connection: Socket, location: string): void {
  const body = `Redirecting to ${location}\n`;
  connection.end(
    [
      'HTTP/1.1 308 Permanent Redirect',
      `Location: ${location}`,
      'Connection: close',
      'Cache-Control: no-store',
      'Content-Type: text/plain; charset=utf-8',
      `Content-Length: ${Buffer.byteLength(body)}`,
      '',
      body,
    ].join('\r\n'),
  );
}

export interface HttpsPortRedirectServerInput {
  /** The server that owns every connection that is not answered here. */
  readonly tlsServer: { emit(event: 'connection', socket: Socket): boolean };
  readonly canonicalServerOrigin: string;
}

export function createHttpsPortRedirectServer(input: HttpsPortRedirectServerInput): NetServer {
  if (typeof input?.tlsServer?.emit !== 'function') {
    throw new TypeError('createHttpsPortRedirectServer requires tlsServer');
  }
  const origin = normalizeConfiguredWebOrigin(input.canonicalServerOrigin, 'canonicalServerOrigin');

  function inspect(socket: Socket): void {
    let buffered = Buffer.alloc(0);
    let settled = false;
    const settle = () => {
      settled = true;
      clearTimeout(timer);
      socket.off('data', onData);
      socket.off('error', onError);
    };
    const handOver = () => {
      settle();
      socket.pause();
      if (buffered.length > 0) socket.unshift(buffered);
      input.tlsServer.emit('connection', socket);
    };
    const onError = () => {
      settle();
      socket.destroy();
    };
    const onData = (chunk: Buffer) => {
      if (settled) return;
      buffered = Buffer.concat([buffered, chunk]);
      if (buffered[0] === TLS_HANDSHAKE_RECORD) return handOver();
      if (buffered.indexOf(0x0a) === -1 && buffered.length < MAX_HTTP_REQUEST_LINE_BYTES) return;
      const request = parseHttpRequestLine(buffered);
      if (request === null) return handOver();
      settle();
      writeRedirect(socket, buildCanonicalRedirectLocation(origin, request.target));
    };
    const timer = setTimeout(handOver, DEFAULT_PEEK_TIMEOUT_MS);
    socket.on('data', onData);
    socket.on('error', onError);
    socket.resume();
  }

  return createServer({ pauseOnConnect: true }, inspect);
}
