// The edge listener of the HTTPS port: it looks at the first bytes of each connection. A plain
// HTTP request line is answered with a permanent redirect to the same path on the canonical
// origin; every other connection (a TLS handshake above all) is handed, bytes and all, to the TLS
// server. So a user who types the address without https:// still arrives.
import { createServer } from 'node:net';
import type { Server as NetServer, Socket } from 'node:net';

type Environment = Readonly<Record<string, string | undefined>>;

export const REDIRECT_PEEK_TIMEOUT_MS = 5_000;
export const REDIRECT_REQUEST_LINE_MAX_BYTES = 8_192;

const OFF_VALUES: ReadonlySet<string> = new Set(['0', 'false', 'no', 'off']);
const REQUEST_LINE = /^(GET|HEAD|POST|PUT|PATCH|DELETE|OPTIONS|TRACE) (\S*) HTTP\/\d(?:\.\d)?$/;
const TLS_HANDSHAKE_RECORD = 0x16;

export function isHttpsPortHttpRedirectEnabled(env: Environment): boolean {
  return !OFF_VALUES.has((env.SELFHOST_ENABLE_HTTPS_PORT_HTTP_REDIRECT ?? '').trim().toLowerCase());
}

/** Where a request for `target` goes: its path and query on the canonical origin, never elsewhere. */
export function httpsPortRedirectLocation(target: string, canonicalServerOrigin: string): string {
  const origin = new URL(canonicalServerOrigin).origin;
  const root = `${origin}/`;
  if (target === '') return root;
  let location: URL;
  try {
    const source = target.startsWith('/')
      ? new URL(`/${target.replace(/^\/+/, '')}`, origin)
      : new URL(target);
    location = new URL(`${source.pathname}${source.search}`, origin);
    if (target.startsWith('/') && source.origin !== origin) return root;
  } catch {
    return root;
  }
  return location.origin === origin ? location.href : root;
}

export function buildRedirectResponse(location: string): string {
  const body = `Redirecting to ${location}\n`;
  return [
    'HTTP/1.1 308 Permanent Redirect',
    `Location: ${location}`,
    'Connection: close',
    'Cache-Control: no-store',
    'Content-Type: text/plain; charset=utf-8',
    `Content-Length: ${Buffer.byteLength(body)}`,
    '',
    body,
  ].join('\r\n');
}

/** The request target of a complete plain-HTTP request line, or null for anything else. */
export function parseRequestLineTarget(firstLine: string): string | null {
  const match = REQUEST_LINE.exec(firstLine);
  return match === null ? null : (match[2] as string);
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
  const origin = new URL(input.canonicalServerOrigin).origin;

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
      const end = buffered.indexOf(0x0a);
      if (end === -1) {
        if (buffered.length >= REDIRECT_REQUEST_LINE_MAX_BYTES) handOver();
        return;
      }
      const line = buffered
        .subarray(0, Math.min(end, REDIRECT_REQUEST_LINE_MAX_BYTES))
        .toString('latin1')
        .replace(/\r$/, '');
      const target = parseRequestLineTarget(line);
      if (target === null) return handOver();
      settle();
      socket.end(buildRedirectResponse(httpsPortRedirectLocation(target, origin)));
    };
    const timer = setTimeout(handOver, REDIRECT_PEEK_TIMEOUT_MS);
    socket.on('data', onData);
    socket.on('error', onError);
    socket.resume();
  }

  return createServer({ pauseOnConnect: true }, inspect);
}
