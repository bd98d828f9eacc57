// Putting the HTTP server on its port: directly, or, when the server terminates TLS itself and the
// HTTPS-port redirect is on, behind an edge listener on the same port that answers plain HTTP
// with redirects and hands every other connection to the TLS server. Start-up's serving check
// runs first, so a drain or a lost serving lock stops the server before anything listens.
// A stop waits for no idle client: on either listener, connections without a request in progress
// close at once, and every response sent once the stop began closes its connection after it.
import type { FastifyInstance } from 'fastify';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Server as NetServer, Socket } from 'node:net';
import { requireDependencies } from '../../../shared/dependencyCheck.js';

/** What the edge listener offers: a TCP listener. */
export type HttpsPortRedirectServer = Pick<
  NetServer,
  'listen' | 'close' | 'once' | 'off' | 'on' | 'address'
>;

export interface HttpListenerDependencies<Drained> {
  readonly listenPort: number;
  readonly listenIp: string;
  readonly canonicalServerOrigin: string;
  /** Throws when the serving lock was lost; returns the drain outcome, or null to go on. */
  readonly checkStartup: () => Drained | null;
  readonly isHttpsPortHttpRedirectEnabled: () => boolean;
  readonly createHttpsPortRedirectServer: (input: {
    readonly tlsServer: FastifyInstance['server'];
    readonly canonicalServerOrigin: string;
  }) => HttpsPortRedirectServer;
  readonly logger: { info(message: string, ...details: unknown[]): void };
  readonly console?: Pick<Console, 'log'>;
}

export interface HttpListener<Drained> {
  /** The listening address, or the drain outcome. */
  listenHttpServer(server: FastifyInstance, useInternalTls: boolean): Promise<string | Drained>;
  listenHttpServerWithHttpsPortRedirect(server: FastifyInstance): Promise<string | Drained>;
}

function listenEdge(edge: HttpsPortRedirectServer, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const fail = (error: Error) => reject(error);
    edge.once('error', fail);
    edge.listen(port, host, () => {
      edge.off('error', fail);
      resolve();
    });
  });
}

function closeEdge(edge: HttpsPortRedirectServer): Promise<void> {
  return new Promise((resolve, reject) => {
    edge.close((error) => (error ? reject(error) : resolve()));
  });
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

function connectionKey(socket: Socket): string {
  return `${socket.remoteAddress}|${socket.remotePort}`;
}

/**
 * The connections the edge accepted and, by their peer address, those with a request in progress
 * on the TLS server. The TLS server never listens itself, so it keeps no account of them and its
 * own close would leave every one open.
 */
function trackEdgeConnections(edge: HttpsPortRedirectServer, tlsServer: FastifyInstance['server']) {
  const open = new Set<Socket>();
  const busy = new Map<string, number>();
  edge.on('connection', (socket: Socket) => {
    open.add(socket);
    socket.once('close', () => open.delete(socket));
  });
  tlsServer.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const key = connectionKey(request.socket);
    busy.set(key, (busy.get(key) ?? 0) + 1);
    response.once('close', () => {
      const left = (busy.get(key) ?? 1) - 1;
      if (left > 0) busy.set(key, left);
      else busy.delete(key);
    });
  });
  return {
    /** Ends every connection without a request in progress. */
    closeIdle(): void {
      for (const socket of open) {
        if (!busy.has(connectionKey(socket))) socket.destroy();
      }
    },
  };
}

function hostForUrl(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

const EVERY_INTERFACE = new Set(['0.0.0.0', '::']);

/**
 * What the server listens on, said apart from the address to open: a wildcard address is no
 * address a browser can be sent to, and sign-in expects the canonical origin anyway.
 */
function listeningLine(address: string, suffix = ''): string {
  const url = new URL(address);
  const bare = url.hostname.replace(/^\[|\]$/g, '');
  const scope = EVERY_INTERFACE.has(bare) ? ' (every interface)' : '';
  const protocol = url.protocol === 'https:' ? 'HTTPS' : 'HTTP';
  return `Listening on ${url.host}${scope}, ${protocol}${suffix}`;
}

export function createHttpListener<Drained>(
  deps: HttpListenerDependencies<Drained>,
): HttpListener<Drained> {
  requireDependencies('createHttpListener', deps, [
    'listenPort',
    'listenIp',
    'canonicalServerOrigin',
    'checkStartup',
    'isHttpsPortHttpRedirectEnabled',
    'createHttpsPortRedirectServer',
    'logger',
  ]);
  const out = deps.console ?? console;
  const port = deps.listenPort;
  const host = deps.listenIp;

  async function listenHttpServerWithHttpsPortRedirect(
    server: FastifyInstance,
  ): Promise<string | Drained> {
    const edge = deps.createHttpsPortRedirectServer({
      tlsServer: server.server,
      canonicalServerOrigin: deps.canonicalServerOrigin,
    });
    let started = false;
    closeConnectionsAfterResponsesOnStop(server);
    const connections = trackEdgeConnections(edge, server.server);
    // The idle connections are ended here; the edge's close waits for the busy ones to answer.
    server.addHook('onClose', async () => {
      if (!started) return;
      const closed = closeEdge(edge);
      connections.closeIdle();
      await closed;
    });
    await server.ready();
    const drained = deps.checkStartup();
    if (drained !== null) return drained;
    await listenEdge(edge, port, host);
    started = true;
    const bound = edge.address();
    const boundPort = typeof bound === 'object' && bound !== null ? bound.port : port;
    const address = `https://${hostForUrl(host)}:${boundPort}`;
    const line = listeningLine(address, ' with HTTPS-port HTTP redirects');
    out.log(`✅ ${line}`);
    deps.logger.info(line);
    return address;
  }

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
    closeConnectionsAfterResponsesOnStop(server);
    const address = await server.listen({ port, host });
    // The framework answers one of the addresses it listens on; the line names what it listens on.
    const bound = server.server.address();
    const boundPort = typeof bound === 'object' && bound !== null ? bound.port : port;
    const protocol = useInternalTls ? 'https' : 'http';
    const line = listeningLine(`${protocol}://${hostForUrl(host)}:${boundPort}`);
    out.log(`✅ ${line}`);
    deps.logger.info(line);
    return address;
  }

  return Object.freeze({ listenHttpServer, listenHttpServerWithHttpsPortRedirect });
}
