// Putting the HTTP server on its port: the socket workers listen there, terminate TLS when the
// server does (and then, when the HTTPS-port redirect is on, answer plain HTTP on the same port
// with redirects) and hand every connection's bytes to the HTTP server, which never listens
// itself. Start-up's serving check runs first, so a drain or a lost serving lock stops the server
// before anything listens. The workers are not this module's to close: they start before the HTTP
// server exists, and their owner closes them after it (their close ends the idle connections and
// waits for the busy ones to answer); from the start of the HTTP server's close on, every response
// closes its connection.
import type { FastifyInstance } from 'fastify';
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import type { SocketWorkerPool } from './socketWorkerPool.js';

export interface HttpListenerDependencies<Drained> {
  readonly listenPort: number;
  readonly listenIp: string;
  /** Throws when the serving lock was lost; returns the drain outcome, or null to go on. */
  readonly checkStartup: () => Drained | null;
  readonly isHttpsPortHttpRedirectEnabled: () => boolean;
  /** The workers that listen for the server and own its connections. */
  readonly socketWorkers: Pick<SocketWorkerPool, 'listen'>;
  readonly logger: { info(message: string, ...details: unknown[]): void };
  readonly console?: Pick<Console, 'log'>;
}

export interface HttpListener<Drained> {
  /** The listening address, or the drain outcome. */
  listenHttpServer(server: FastifyInstance, useInternalTls: boolean): Promise<string | Drained>;
  /** Listens behind the HTTPS-port edge: plain HTTP on the TLS port is answered with redirects. */
  listenHttpServerWithHttpsPortRedirect(server: FastifyInstance): Promise<string | Drained>;
}

/** From the start of the server's close on, each response ends its connection. */
function closeConnectionsAfterResponsesOnStop(server: FastifyInstance): void {
  let stopping = false;
  server.addHook('preClose', async () => {
    stopping = true;
  });
  server.addHook('onSend', async (_request, reply, payload) => {
    if (stopping) reply.header('connection', 'close');
    return payload;
  });
}

function hostForUrl(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

const EVERY_INTERFACE = new Set(['0.0.0.0', '::']);
const LOOPBACK = /^(?:127\.\d{1,3}\.\d{1,3}\.\d{1,3}|::1)$/;

/**
 * What the server listens on, said apart from the address to open: a wildcard address is no
 * address a browser can be sent to, and sign-in expects the canonical origin anyway.
 */
function listeningLine(address: string, suffix = ''): string {
  const url = new URL(address);
  const bare = url.hostname.replace(/^\[|\]$/g, '');
  const scope = EVERY_INTERFACE.has(bare)
    ? ' (every interface)'
    : LOOPBACK.test(bare)
      ? ' (loopback only)'
      : '';
  const protocol = url.protocol === 'https:' ? 'HTTPS' : 'HTTP';
  return `Listening on ${url.host}${scope}, ${protocol}${suffix}`;
}

export function createHttpListener<Drained>(
  deps: HttpListenerDependencies<Drained>,
): HttpListener<Drained> {
  requireDependencies('createHttpListener', deps, [
    'listenPort',
    'listenIp',
    'checkStartup',
    'isHttpsPortHttpRedirectEnabled',
    'socketWorkers',
    'logger',
  ]);
  const out = deps.console ?? console;
  const port = deps.listenPort;
  const host = deps.listenIp;

  async function listenHttpServer(
    server: FastifyInstance,
    useInternalTls: boolean,
  ): Promise<string | Drained> {
    const drained = deps.checkStartup();
    if (drained !== null) return drained;
    out.log(`🚀 Starting ${useInternalTls ? 'HTTPS' : 'HTTP'} server on port ${port}`);
    if (useInternalTls && deps.isHttpsPortHttpRedirectEnabled()) {
      return listenHttpServerWithHttpsPortRedirect(server);
    }
    return listenOnWorkers(server, useInternalTls ? 'https' : 'http', '');
  }

  async function listenHttpServerWithHttpsPortRedirect(
    server: FastifyInstance,
  ): Promise<string | Drained> {
    return listenOnWorkers(server, 'https', ' with HTTPS-port HTTP redirects');
  }

  async function listenOnWorkers(
    server: FastifyInstance,
    protocol: 'http' | 'https',
    lineSuffix: string,
  ): Promise<string | Drained> {
    closeConnectionsAfterResponsesOnStop(server);
    await server.ready();
    const drainedWhileReady = deps.checkStartup();
    if (drainedWhileReady !== null) return drainedWhileReady;
    const boundPort = await deps.socketWorkers.listen(server.server);
    const address = `${protocol}://${hostForUrl(host)}:${boundPort}`;
    const line = listeningLine(address, lineSuffix);
    out.log(`✅ ${line}`);
    deps.logger.info(line);
    return address;
  }

  return Object.freeze({ listenHttpServer, listenHttpServerWithHttpsPortRedirect });
}
